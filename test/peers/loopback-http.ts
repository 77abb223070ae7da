import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the peer received it. */
export interface PeerRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A fixed answer, or a handler that writes its own. */
export type PeerAnswer =
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer }
  | ((req: IncomingMessage, res: ServerResponse, seen: PeerRequest) => void | Promise<void>);

export interface HttpPeer {
  /** The peer's base address, "http://127.0.0.1:<port>". */
  url: string;
  /** Every request received, in order. */
  requests: PeerRequest[];
  /** Answers requests for one path from now on (replacing an earlier answer of that path). */
  reply(path: string, answer: PeerAnswer): void;
  close(): Promise<void>;
}

function write(res: ServerResponse, answer: Exclude<PeerAnswer, (...args: never[]) => unknown>): void {
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  res.end(answer.body ?? '');
}

/** A server of this kind: its address, and the closing that ends the connections still open. */
export interface LoopbackServer {
  /** "http://127.0.0.1:<port>". */
  url: string;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 with an ephemeral port that reads each request whole before
 * `handle` answers it. A handler that throws answers 500 (or drops the connection when it had
 * started answering).
 */
export async function serveOnLoopback(
  handle: (req: IncomingMessage, res: ServerResponse, seen: PeerRequest) => void | Promise<void>,
): Promise<LoopbackServer> {
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const seen: PeerRequest = {
      method: req.method ?? 'GET',
      path: address.pathname,
      query: address.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    try {
      await handle(req, res, seen);
    } catch (err) {
      if (!res.headersSent) write(res, { status: 500, body: String(err) });
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A loopback server that answers each path as `reply` set it. Paths without an answer of their own
 * go to `fallback`, else get 404.
 */
export async function startHttpPeer(fallback?: PeerAnswer): Promise<HttpPeer> {
  const answers = new Map<string, PeerAnswer>();
  const requests: PeerRequest[] = [];
  const server = await serveOnLoopback(async (req, res, seen) => {
    requests.push(seen);
    const answer = answers.get(seen.path) ?? fallback ?? { status: 404, body: 'no encontrado' };
    if (typeof answer === 'function') await answer(req, res, seen);
    else write(res, answer);
  });
  return {
    url: server.url,
    requests,
    reply(path, answer) {
      answers.set(path, answer);
    },
    close: server.close,
  };
}
