/**
 * Follows HTTP redirects by hand, one hop at a time, so that the caller decides at every hop what the
 * next request may carry: credentials go to their own origin only, and an address of another scheme
 * is refused. Every peer client of the core follows redirects through here.
 */

/** Redirects followed for one request, as many as fetch itself would follow. */
export const MAX_REDIRECTS = 20;

/** One request of the chain: where it goes and how. */
export interface Hop {
  url: URL;
  method: string;
  /** The hop's number: 0 for the first request. */
  index: number;
}

export interface FollowOptions {
  method?: string;
  body?: string;
  /** The content type of the body; dropped with it when a redirect turns the request into a GET. */
  contentType?: string;
  /** The headers of each request, given its address (credential headers only to their origin). */
  headers: (hop: Hop) => Record<string, string>;
  /**
   * Called for every redirect with the next address, before it is requested: answers the address to
   * request (with credential parameters added or removed) or throws to refuse it.
   */
  onRedirect: (next: URL, from: URL) => URL;
  /** The error of a chain longer than `maxRedirects`. */
  tooMany: () => Error;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface Followed {
  response: Response;
  /** The address that answered. */
  url: URL;
}

/** The method a redirect's next request takes, as browsers and fetch do. */
export function redirectedMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/** One request of a chain, as it is sent. */
export interface HopRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What a chain needs of each hop's answer. */
export interface HopAnswer {
  status: number;
  /** The Location header, or null. */
  location: string | null;
  /** Lets go of the answer's body unread. */
  discard(): Promise<void>;
}

/**
 * Requests `start` with `send` and follows its redirects; the answer of the last hop, whatever its
 * status. `send` makes one request without following anything.
 */
export async function followRedirects<A extends HopAnswer>(
  start: URL,
  options: FollowOptions,
  send: (request: HopRequest) => Promise<A>,
): Promise<{ answer: A; url: URL }> {
  let url = start;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  let contentType = options.contentType;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  for (let index = 0; ; index++) {
    const headers = options.headers({ url, method, index });
    if (body !== undefined && contentType) headers['Content-Type'] = contentType;
    const answer = await send({ url, method, headers, body, signal: options.signal });
    const location = answer.location;
    if (answer.status < 300 || answer.status >= 400 || !location) return { answer, url };
    await answer.discard();
    if (index >= maxRedirects) throw options.tooMany();
    const next = options.onRedirect(new URL(location, url), url);
    const nextMethod = redirectedMethod(answer.status, method);
    if (nextMethod !== method) {
      body = undefined;
      contentType = undefined;
    }
    method = nextMethod;
    url = next;
  }
}

/** Requests `start` with fetch and follows its redirects; the answer of the last hop, whatever its status. */
export async function fetchFollowingRedirects(start: URL, options: FollowOptions): Promise<Followed> {
  const { answer, url } = await followRedirects(start, options, async (request) => {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: request.signal,
    });
    return {
      response,
      status: response.status,
      location: response.headers.get('location'),
      discard: () => response.body?.cancel().catch(() => {}) ?? Promise.resolve(),
    };
  });
  return { response: answer.response, url };
}
