import type { IncomingHttpHeaders } from 'node:http';
import { startHttpPeer } from './loopback-http.ts';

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
  headers: IncomingHttpHeaders;
}

export interface ImageHostPeer {
  url: string;
  requests: ImageHostRequest[];
  /** Serves `file` at `path` (replacing what was there); unknown paths answer 404. */
  reply(path: string, file: HostedFile): void;
  close(): Promise<void>;
}

export async function startImageHost(): Promise<ImageHostPeer> {
  const peer = await startHttpPeer({
    status: 404,
    headers: { 'Content-Type': 'text/plain' },
    body: 'No encontrado',
  });
  return {
    url: peer.url,
    requests: peer.requests,
    reply(path, file) {
      peer.reply(path, async (_req, res) => {
        if (file.delayMs) await new Promise((r) => setTimeout(r, file.delayMs));
        if (res.destroyed) return;
        if (file.location) {
          res.writeHead(file.status ?? 302, { Location: file.location }).end();
          return;
        }
        res.writeHead(file.status ?? 200, { 'Content-Type': file.type ?? 'application/octet-stream' });
        res.end(file.body ?? '');
      });
    },
    close: peer.close,
  };
}
