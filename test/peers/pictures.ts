import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers one path: a picture's bytes, or a scripted answer. */
export type PictureReply =
  | Buffer
  | { status: number; body?: Buffer | string; type?: string }
  /** Never answers: the request hangs until the server closes. */
  | 'hang'
  /** Sends the headers and part of a body, then cuts the connection. */
  | 'cut';

export interface PictureServer {
  url: string;
  /** The paths requested, in order. */
  requests: string[];
  /** The answers sent whole, in the order they were: the path and the status. */
  answered: { path: string; status: number }[];
  reply(path: string, answer: PictureReply): void;
  close(): Promise<void>;
}

function contentType(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

export interface PictureServerOptions {
  /**
   * Whether pictures are answered with an ETag and a Last-Modified (both follow their bytes), and a
   * request that names the current one is answered 304 Not Modified, as picture hosts and their CDNs
   * do; true by default.
   */
  validators?: boolean;
}

/** A fixed date for every picture's Last-Modified: the ETag alone tells one picture's bytes from another's. */
const LAST_MODIFIED = new Date(Date.UTC(2026, 0, 5, 9, 30)).toUTCString();

/**
 * A picture's ETag, made once per picture as a host keeps it beside the file: hashing every picture
 * again on every request made this one process, not the client, the slowest part of a large print.
 */
const etags = new WeakMap<Buffer, string>();
function etagOf(bytes: Buffer): string {
  let tag = etags.get(bytes);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
    etags.set(bytes, tag);
  }
  return tag;
}

/**
 * A web server of product pictures on 127.0.0.1, standing in for a shop's picture host. Paths without
 * a reply answer 404. `lookup` may answer paths that were not given one by one (large sets).
 */
export async function startPictureServer(
  lookup?: (path: string) => Buffer | undefined,
  options: PictureServerOptions = {},
): Promise<PictureServer> {
  const validators = options.validators ?? true;
  const replies = new Map<string, PictureReply>();
  const requests: string[] = [];
  const answered: { path: string; status: number }[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    res.on('finish', () => answered.push({ path, status: res.statusCode }));
    const answer = replies.get(path) ?? lookup?.(path);
    if (answer === undefined) {
      res.writeHead(404).end();
    } else if (answer === 'hang') {
      hanging.add(res);
    } else if (answer === 'cut') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100000' });
      res.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
      setTimeout(() => res.destroy(), 20);
    } else if (Buffer.isBuffer(answer)) {
      const tag = etagOf(answer);
      const headers = validators ? { etag: tag, 'last-modified': LAST_MODIFIED } : {};
      if (validators && req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, {
        'content-type': contentType(answer),
        'content-length': String(answer.length),
        ...headers,
      });
      res.end(answer);
    } else {
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/octet-stream' });
      res.end(answer.body ?? '');
    }
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answered,
    reply: (path, answer) => void replies.set(path, answer),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
