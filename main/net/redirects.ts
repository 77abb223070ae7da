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

/** Requests `start` and follows its redirects; the answer of the last hop, whatever its status. */
export async function fetchFollowingRedirects(start: URL, options: FollowOptions): Promise<Followed> {
  let url = start;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  let contentType = options.contentType;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  for (let index = 0; ; index++) {
    const headers = options.headers({ url, method, index });
    if (body !== undefined && contentType) headers['Content-Type'] = contentType;
    const response = await fetch(url, { method, headers, body, redirect: 'manual', signal: options.signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return { response, url };
    await response.body?.cancel().catch(() => {});
    if (index >= maxRedirects) throw options.tooMany();
    const next = options.onRedirect(new URL(location, url), url);
    const nextMethod = redirectedMethod(response.status, method);
    if (nextMethod !== method) {
      body = undefined;
      contentType = undefined;
    }
    method = nextMethod;
    url = next;
  }
}
