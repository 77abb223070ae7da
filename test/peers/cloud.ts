// The cloud service as tests meet it: the real stand-in on a loopback port, counting what it is asked
// and answering any path as a test scripts it; and a bare peer that answers only as scripted, for
// replies the real stand-in never gives (HTML error pages, empty bodies, refused ids).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type CloudServer, type CloudServerOptions, startCloudServer } from '../../cloud/server.ts';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velnora-${prefix}-`));
}

/** A scripted answer: its status and body (JSON unless the test writes something else). */
export interface FakeAnswer {
  status?: number;
  body?: string;
  contentType?: string;
}

export interface CountedCloud extends CloudServer {
  dataDir: string;
  /** Every answered request: method, raw path and route pattern. */
  requests: { method: string; path: string; route: string | null; status: number }[];
  /** Answers `path` as scripted from now on, in place of the stand-in (null: the stand-in again). */
  reply(path: string, answer: FakeAnswer | ((method: string) => FakeAnswer | undefined) | null): void;
}

/** A password-hash cost far below the real one: tests sign up many users and need no real hashing. */
export const TEST_HASH_COST = 16;

/**
 * The real stand-in on an ephemeral loopback port, in a fresh data folder, counting requests. It
 * hashes passwords at a test's low cost unless told otherwise.
 */
export async function startCountedCloud(options: Partial<CloudServerOptions> = {}): Promise<CountedCloud> {
  const dataDir = options.dataDir ?? tempDir('cloud');
  const requests: CountedCloud['requests'] = [];
  const scripted = new Map<string, FakeAnswer | ((method: string) => FakeAnswer | undefined)>();
  const server = await startCloudServer({
    passwordHashCost: TEST_HASH_COST,
    ...options,
    dataDir,
    onRequest: (r) => requests.push(r),
    override: (method, path) => {
      const a = scripted.get(path);
      const answer = typeof a === 'function' ? a(method) : a;
      return answer ? { status: answer.status ?? 200, body: answer.body } : undefined;
    },
  });
  const reply: CountedCloud['reply'] = (path, answer) => {
    if (answer === null) scripted.delete(path);
    else scripted.set(path, answer);
  };
  return Object.assign(server, { dataDir, requests, reply });
}

/** A parsed JSON answer, as `JSON.parse` gives it: each test reads the members it expects. */
export type JsonAnswer = ReturnType<typeof JSON.parse>;

/** A JSON request to a running stand-in, as any client would send it. */
export async function call(
  base: string,
  method: string,
  endpoint: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; data: JsonAnswer }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${endpoint}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakePeer {
  url: string;
  requests: Recorded[];
  /** Answers `path` as scripted from now on, ahead of the peer's own answer function. */
  reply(path: string, answer: FakeAnswer): void;
  close(): Promise<void>;
}

/** A loopback server that answers whatever a test tells it to; it records what it was sent. */
export async function startFakePeer(
  answer: (req: Recorded) => FakeAnswer | Promise<FakeAnswer>,
): Promise<FakePeer> {
  const requests: Recorded[] = [];
  const scripted = new Map<string, FakeAnswer>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      const fixed = scripted.get(rec.url.split('?')[0]);
      void Promise.resolve(fixed ?? answer(rec)).then((a) => {
        res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'application/json' });
        res.end(a.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, a) => scripted.set(path, a),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
