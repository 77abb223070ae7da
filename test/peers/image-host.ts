import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A web server on 127.0.0.1 that serves pictures (or anything else) at scripted paths, as the shops
// and suppliers whose image addresses the catalogue holds.

export interface HostedFile {
  status?: number;
  body?: Buffer | string;
  type?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers with a redirect to this address instead. */
  location?: string;
}

export interface ImageHostRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ImageHostPeer {
  url: string;
  requests: ImageHostRequest[];
  /** Serves `file` at `path` (replacing what was there); unknown paths answer 404. */
  reply(path: string, file: HostedFile): void;
  close(): Promise<void>;
}

export async function startImageHost(): Promise<ImageHostPeer> {
  const files = new Map<string, HostedFile>();
  const requests: ImageHostRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No encontrado');
      return;
    }
    if (file.delayMs) await new Promise((r) => setTimeout(r, file.delayMs));
    if (res.destroyed) return;
    if (file.location) {
      res.writeHead(file.status ?? 302, { Location: file.location }).end();
      return;
    }
    res.writeHead(file.status ?? 200, { 'Content-Type': file.type ?? 'application/octet-stream' });
    res.end(file.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(path, file) {
      files.set(path, file);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
