import type { IncomingMessage, ServerResponse } from 'node:http';
import { type HttpPeer, type PeerAnswer, type PeerRequest, startHttpPeer } from './loopback-http.ts';

// A supplier's feed server: feed files in CSV, XML or JSON behind the four authentication kinds,
// redirects, a body that stops half-way and a body that stalls.

export type FeedServer = HttpPeer;

export function startFeedServer(): Promise<FeedServer> {
  return startHttpPeer();
}

const CONTENT_TYPES: Record<string, string> = {
  csv: 'text/csv; charset=utf-8',
  xml: 'application/xml',
  json: 'application/json',
};

/** A feed file; the content type from a format name, or as given. */
export function feedFile(body: string | Buffer, type = 'csv'): PeerAnswer {
  return { headers: { 'Content-Type': CONTENT_TYPES[type] ?? type }, body };
}

/** Who may read a guarded answer. */
export type Guard =
  { basic: { user: string; password: string } } | { bearer: string } | { header: string; value: string };

function admits(guard: Guard, seen: PeerRequest): boolean {
  const authorization = seen.headers.authorization;
  if ('basic' in guard) {
    const expected = Buffer.from(`${guard.basic.user}:${guard.basic.password}`, 'utf8').toString('base64');
    return authorization === `Basic ${expected}`;
  }
  if ('bearer' in guard) return authorization === `Bearer ${guard.bearer}`;
  return seen.headers[guard.header.toLowerCase()] === guard.value;
}

/** The answer for requests that carry the guard's credential; 401 for the others. */
export function guarded(guard: Guard, answer: PeerAnswer): PeerAnswer {
  return async (req, res, seen) => {
    if (!admits(guard, seen)) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="feed"' });
      res.end('no autorizado');
      return;
    }
    if (typeof answer === 'function') await answer(req, res, seen);
    else {
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    }
  };
}

/** A redirect to another address (absolute, or a path of this server). */
export function redirect(location: string, status = 302): PeerAnswer {
  return { status, headers: { Location: location } };
}

/**
 * A body that stops after `bytes` bytes: the connection closes although the declared length (or,
 * chunked, the final chunk) says more was coming.
 */
export function cutBody(
  body: string | Buffer,
  bytes: number,
  options: { chunked?: boolean } = {},
): PeerAnswer {
  const all = Buffer.from(body);
  return (_req: IncomingMessage, res: ServerResponse) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!options.chunked) headers['Content-Length'] = String(all.length);
    res.writeHead(200, headers);
    res.write(all.subarray(0, bytes), () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

/** A body that sends its first `bytes` bytes and then nothing, until the peer closes. */
export function stalledBody(body: string | Buffer, bytes: number): PeerAnswer {
  const all = Buffer.from(body);
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/csv' });
    res.write(all.subarray(0, bytes));
  };
}

/** A feed that sends its header at once and then one line every `everyMs`, for as long as it is read. */
export function drippingBody(header: string, line: (n: number) => string, everyMs: number): PeerAnswer {
  return (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/csv' });
    res.write(header);
    let n = 0;
    const timer = setInterval(() => res.write(line(++n)), everyMs);
    req.socket.once('close', () => clearInterval(timer));
  };
}

/**
 * A chunked body of `total` bytes made by repeating one buffer, written as fast as the reader takes
 * it: gigabytes can be served without the peer holding more than that one buffer.
 */
export function repeatedBody(chunk: Buffer, total: number, head: Buffer = Buffer.alloc(0)): PeerAnswer {
  return (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/csv' });
    let sent = 0;
    let closed = false;
    req.socket.once('close', () => {
      closed = true;
    });
    const pump = () => {
      if (head.length && sent === 0) {
        sent += head.length;
        res.write(head);
      }
      while (!closed && sent < total) {
        const piece = total - sent >= chunk.length ? chunk : chunk.subarray(0, total - sent);
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!closed) res.end();
    };
    pump();
  };
}
