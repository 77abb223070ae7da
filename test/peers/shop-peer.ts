import type { IncomingHttpHeaders } from 'node:http';
import { serveOnLoopback } from './loopback-http.ts';

/** One request as the peer received it. */
export interface PeerRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** Order of arrival and of the answer among all this peer's arrivals and answers. */
  arrived: number;
  answered?: number;
}

export interface PeerAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering (on top of the peer's own delay). */
  delayMs?: number;
  /** Never answers: the request runs into the client's time-out. */
  hang?: boolean;
}

/** A scripted answer; returning undefined leaves the request to the peer's own behaviour. */
export type Answerer = (request: PeerRequest) => PeerAnswer | undefined;

export interface ShopPeer {
  /** The address of the shop, as a store's `url` holds it. */
  url: string;
  requests: PeerRequest[];
  /**
   * Answers the requests of that method and path (a path ending in "*" matches every path that starts
   * with it) with `answer`, the next `times` of them or all of them; the latest script is tried first.
   */
  reply(method: string, path: string, answer: PeerAnswer | Answerer, times?: number): void;
  /** The most requests that were waiting for their answer at the same time. */
  maxInFlight(): number;
  close(): Promise<void>;
}

interface Script {
  method: string;
  path: string;
  answer: Answerer;
  left: number;
}

export interface ShopPeerOptions {
  /** Every answer waits this long (a shop's own response time), or as long as the function says. */
  delayMs?: number | ((request: PeerRequest) => number);
}

function matches(script: Script, request: PeerRequest): boolean {
  if (script.method !== request.method) return false;
  return script.path.endsWith('*')
    ? request.path.startsWith(script.path.slice(0, -1))
    : script.path === request.path;
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A shop stand-in on 127.0.0.1 with an ephemeral port: it records every request, answers the scripted
 * ones as scripted and the others with the platform's own behaviour (`serve`).
 */
export async function startShopPeer(
  serve: (request: PeerRequest) => PeerAnswer,
  options: ShopPeerOptions = {},
): Promise<ShopPeer> {
  const requests: PeerRequest[] = [];
  const scripts: Script[] = [];
  let sequence = 0;
  let inFlight = 0;
  let most = 0;

  const server = await serveOnLoopback((_req, res, seen) => {
    const request: PeerRequest = {
      method: seen.method,
      path: decodeURIComponent(seen.path),
      query: Object.fromEntries(seen.query),
      headers: seen.headers,
      body: seen.body,
      json: parseJson(seen.body),
      arrived: ++sequence,
    };
    requests.push(request);
    inFlight += 1;
    most = Math.max(most, inFlight);

    let answer: PeerAnswer | undefined;
    for (let i = scripts.length - 1; i >= 0 && !answer; i--) {
      const script = scripts[i];
      if (script.left <= 0 || !matches(script, request)) continue;
      answer = script.answer(request);
      if (answer) script.left -= 1;
    }
    answer ??= serve(request);
    if (answer.hang) return;

    const send = () => {
      const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
      const type = answer.contentType ?? (answer.json !== undefined ? 'application/json' : 'text/plain');
      res.writeHead(answer.status ?? 200, { 'Content-Type': `${type}; charset=utf-8`, ...answer.headers });
      res.end(text);
      inFlight -= 1;
      request.answered = ++sequence;
    };
    const own = typeof options.delayMs === 'function' ? options.delayMs(request) : (options.delayMs ?? 0);
    const wait = own + (answer.delayMs ?? 0);
    if (wait > 0) setTimeout(send, wait);
    else send();
  });

  return {
    url: server.url,
    requests,
    reply(method, path, answer, times = Number.POSITIVE_INFINITY) {
      const answerer: Answerer = typeof answer === 'function' ? answer : () => answer;
      scripts.push({ method, path, answer: answerer, left: times });
    },
    maxInFlight: () => most,
    close: server.close,
  };
}
