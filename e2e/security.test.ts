import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type CoreProcess, startApp, startCore } from './harness.ts';

// Who may reach the core: only our own page, on 127.0.0.1, with the launch token.

let core: CoreProcess;
let origin: string;
let token: string;
let windowId: string;

beforeAll(async () => {
  core = await startCore({ testHooks: true });
  const url = new URL(core.url);
  origin = url.origin;
  token = url.searchParams.get('token')!;
  windowId = url.searchParams.get('w')!;
});

afterAll(async () => {
  await core?.stop();
});

interface Attempt {
  token?: string | null;
  origin?: string | null;
  host?: string;
}

/** Tries the upgrade; when it opens, sends one request at once. Resolves with the HTTP status or "open". */
function tryUpgrade(a: Attempt): Promise<number | 'open'> {
  const url = new URL('/__velnora/ws', origin.replace('http:', 'ws:'));
  if (a.token !== null) url.searchParams.set('token', a.token ?? token);
  url.searchParams.set('w', windowId);
  const headers: Record<string, string> = {};
  if (a.host) headers.host = a.host.replace('<port>', String(core.port));
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      headers,
      ...(a.origin === null ? {} : { origin: a.origin ?? origin }),
    });
    ws.on('open', () => {
      ws.send(JSON.stringify(['q', 1, 'getAppInfo', []]));
      setTimeout(() => {
        ws.close();
        resolve('open');
      }, 200);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => {});
  });
}

function request(
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; host?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(pathname, origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: { ...(options.host ? { host: options.host } : {}), ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.method === 'POST' ? 'contenido' : undefined);
  });
}

describe('the WebSocket upgrade', () => {
  it.each<[string, Attempt]>([
    ['without the token', { token: null }],
    ['with a wrong token', { token: 'x'.repeat(43) }],
    ['with a token of another length', { token: 'abc' }],
    ['from a foreign origin', { origin: 'http://evil.example' }],
    ['from our host name on another port', { origin: 'http://127.0.0.1:1' }],
    ['without an origin', { origin: null }],
    ['with a foreign Host', { host: 'evil.example' }],
    ['with localhost as Host', { host: 'localhost:<port>' }],
  ])('is refused %s, and no handler runs', async (_label, attempt) => {
    expect(await tryUpgrade(attempt)).toBe(403);
    expect(await core.command({ do: 'lastArgs', channel: 'getAppInfo' })).toBeNull();
  });

  it('is accepted for our own page, whose requests then run', async () => {
    expect(await tryUpgrade({})).toBe('open');
    expect(await core.command({ do: 'lastArgs', channel: 'getAppInfo' })).toEqual({
      count: 0,
      kinds: [],
      values: [],
    });
  });
});

describe('HTTP routes', () => {
  it('serves the page and the bridge without the token, under a strict security policy', async () => {
    const page = await request('/');
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<script src="\/__velnora\/bridge\.js"><\/script>[\s\S]*<script type="module"/);
    const csp = String(page.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${core.port}`,
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    const bridge = await request('/__velnora/bridge.js');
    expect(bridge.status).toBe(200);
    expect(bridge.headers['content-type']).toMatch(/javascript/);
    expect(bridge.body).toContain('hostApi');
  });

  it.each([
    ['an upload', '/__velnora/upload/abc', 'POST'],
    ['a download', '/__velnora/download/abc', 'GET'],
    ['any other route of the shell', '/__velnora/anything', 'GET'],
  ])('refuses %s without the token', async (_label, pathname, method) => {
    expect((await request(pathname, { method })).status).toBe(403);
    expect((await request(pathname, { method, headers: { 'x-velnora-token': 'nope' } })).status).toBe(403);
    // The token in the address is not enough: these routes take it only in their header.
    expect((await request(`${pathname}?token=${token}`, { method })).status).toBe(403);
  });

  it('refuses an upload or download that no dialog asked for, even with the token', async () => {
    const headers = { 'x-velnora-token': token };
    expect((await request('/__velnora/upload/abc', { method: 'POST', headers })).status).toBe(409);
    expect((await request('/__velnora/download/abc', { headers })).status).toBe(404);
  });

  it('refuses every request that names another host, and files outside the page', async () => {
    expect((await request('/', { host: 'evil.example' })).status).toBe(403);
    expect((await request('/', { host: `localhost:${core.port}` })).status).toBe(403);
    expect((await request('/%2e%2e/package.json')).status).toBe(404);
    expect((await request('/..%2f..%2fpackage.json')).status).toBe(404);
  });
});

/** Every folder and file below a folder, with its permission bits. */
function modesBelow(root: string): { file: string; dir: boolean; mode: number }[] {
  const out: { file: string; dir: boolean; mode: number }[] = [];
  for (const name of fs.readdirSync(root)) {
    const file = path.join(root, name);
    const st = fs.lstatSync(file);
    out.push({ file: path.relative(root, file), dir: st.isDirectory(), mode: st.mode & 0o777 });
    if (st.isDirectory()) out.push(...modesBelow(file).map((e) => ({ ...e, file: path.join(name, e.file) })));
  }
  return out;
}

describe.skipIf(process.platform === 'win32')('what the application keeps', () => {
  it('is readable by the user alone: its folders 0700, its files 0600, and no reset code in its log', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-modos-'));
    const userData = path.join(scratch, 'Velnora Rudev');
    const app = await startApp({ userData });
    try {
      await app.call('auth.register', 'rita@example.com', 'secreto-1234', 'Rita');
      await app.call('company.create', 'Tienda de Rita');
      await app.call('auth.forgotPassword', 'rita@example.com');
    } finally {
      await app.stop();
    }
    const entries = modesBelow(userData);
    // The log, the session, the company's database, the stand-in's database and its outbox.
    for (const name of ['velnora.log', 'session.json', 'velnora.db', 'cloud.db', 'outbox.jsonl'])
      expect(
        entries.some((e) => path.basename(e.file) === name),
        name,
      ).toBe(true);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(entries.filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))).toEqual([]);

    const outbox = fs.readFileSync(path.join(userData, 'cloud', 'outbox.jsonl'), 'utf8');
    const code = JSON.parse(outbox.trim().split('\n').at(-1) as string).code as string;
    expect(fs.readFileSync(path.join(userData, 'velnora.log'), 'utf8')).not.toContain(code);
    fs.rmSync(scratch, { recursive: true, force: true });
  });
});
