/*
 * Probes a running core from outside with raw WebSocket and HTTP requests and checks which ones it
 * turns away. The first two suites share one core, and the address it was started with supplies
 * the origin, token and window id that a valid request carries. Within the upgrade suite the order
 * counts: the refused attempts rely on no handler having been recorded yet, so the accepted one
 * comes last. The other two suites start their own instance in a scratch folder, one to inspect
 * file permissions after shutdown, one to try whatever a real window's command lines reveal.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type CoreProcess, findChromium, startApp, startCore } from './harness.ts';

// Who may reach the core: only our own page, on 127.0.0.1, with the launch token.

let core: CoreProcess;
let origin: string;
let token: string;
let windowId: string;

beforeAll(async () => {
  core = await startCore({ testHooks: true });
  // The launch address carries the token and the window id as query parameters. The "!" marks
  // below only quiet the type checker: a missing parameter would still be null at run time.
  const url = new URL(core.url);
  origin = url.origin;
  token = url.searchParams.get('token')!;
  windowId = url.searchParams.get('w')!;
});

afterAll(async () => {
  // The hook also runs when startCore has thrown, and then core is still undefined.
  await core?.stop();
});

/**
 * For token and origin, a left-out field means the correct value, null means send none at all, and
 * a string is sent as it is. An empty Attempt is therefore a fully valid upgrade.
 */
interface Attempt {
  token?: string | null;
  origin?: string | null;
  host?: string;
}

/** Tries the upgrade; when it opens, sends one request at once. Resolves with the HTTP status or "open". */
function tryUpgrade(a: Attempt): Promise<number | 'open'> {
  const url = new URL('/__velnora/ws', origin.replace('http:', 'ws:'));
  // With { token: null } the parameter is missing, with { token: 'abc' } it is "abc", and with {}
  // it is the real launch token.
  if (a.token !== null) url.searchParams.set('token', a.token ?? token);
  url.searchParams.set('w', windowId);
  const headers: Record<string, string> = {};
  // The table of attempts is built while tests are collected, before the core has a port, so the
  // rows write "<port>". On port 5000, "localhost:<port>" becomes "localhost:5000" here.
  if (a.host) headers.host = a.host.replace('<port>', String(core.port));
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      headers,
      ...(a.origin === null ? {} : { origin: a.origin ?? origin }),
    });
    // The request goes out as soon as the socket opens, so an upgrade accepted by mistake would
    // also leave a recorded handler call. The 200 ms give it time to arrive before the socket
    // closes.
    ws.on('open', () => {
      ws.send(JSON.stringify(['q', 1, 'getAppInfo', []]));
      setTimeout(() => {
        ws.close();
        resolve('open');
      }, 200);
    });
    // With this listener attached, ws leaves ending the refused handshake to us, hence the
    // terminate call after the status has been read.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that never opened emits an error, which would be thrown if nobody
    // listened. A connection that fails without any HTTP answer also lands here and leaves the
    // promise pending until the test times out.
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
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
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
  // Each row spoils one part of the upgrade and leaves the others valid, so a 403 can be traced to
  // that part.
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
    // null means that no call on this channel has been recorded since the core started.
    expect(await core.command({ do: 'lastArgs', channel: 'getAppInfo' })).toBeNull();
  });

  it('is accepted for our own page, whose requests then run', async () => {
    expect(await tryUpgrade({})).toBe('open');
    // The same query that gave null above now gives a record with no arguments, matching the empty
    // list tryUpgrade sends. This also shows that the null results were not due to a request that
    // never had time to run.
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
    // The order in the page matters: a plain script runs while the page is parsed, whereas a
    // module is deferred, so the bridge has run before the page's own code starts.
    expect(page.body).toMatch(/<script src="\/__velnora\/bridge\.js"><\/script>[\s\S]*<script type="module"/);
    // If the header were missing, this would become the text "undefined" and the first directive
    // check would fail.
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
    // The statuses 409 and 404 differ from the 403 above, which shows that the token was accepted
    // and that the unknown id "abc" caused the refusal.
    const headers = { 'x-velnora-token': token };
    expect((await request('/__velnora/upload/abc', { method: 'POST', headers })).status).toBe(409);
    expect((await request('/__velnora/download/abc', { headers })).status).toBe(404);
  });

  it('refuses every request that names another host, and files outside the page', async () => {
    expect((await request('/', { host: 'evil.example' })).status).toBe(403);
    // The port is right and localhost normally leads to the same machine, yet the name alone is
    // enough for a refusal.
    expect((await request('/', { host: `localhost:${core.port}` })).status).toBe(403);
    expect((await request('/%2e%2e/package.json')).status).toBe(404);
    // The URL parser does not treat "%2f" as a separator, so this path reaches the core
    // unshortened, as a single segment.
    expect((await request('/..%2f..%2fpackage.json')).status).toBe(404);
  });
});

/** Every folder and file below a folder, with its permission bits. */
function modesBelow(root: string): { file: string; dir: boolean; mode: number }[] {
  const out: { file: string; dir: boolean; mode: number }[] = [];
  for (const name of fs.readdirSync(root)) {
    const file = path.join(root, name);
    // lstat does not follow symbolic links, so a link is listed as itself and the walk cannot
    // leave the folder through it.
    const st = fs.lstatSync(file);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    out.push({ file: path.relative(root, file), dir: st.isDirectory(), mode: st.mode & 0o777 });
    // The inner call returns paths relative to the subfolder, so its name is put in front:
    // "outbox.jsonl" below "cloud" becomes "cloud/outbox.jsonl".
    if (st.isDirectory()) out.push(...modesBelow(file).map((e) => ({ ...e, file: path.join(name, e.file) })));
  }
  return out;
}

describe.skipIf(process.platform === 'win32')('what the application keeps', () => {
  it('is readable by the user alone: its folders 0700, its files 0600, and no reset code in its log', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-modos-'));
    // A folder inside the scratch one, because mkdtemp already creates its own folder as 0700 and
    // would prove nothing about the application.
    const userData = path.join(scratch, 'Velnora Rudev');
    const app = await startApp({ userData });
    try {
      await app.call('auth.register', 'rita@example.com', 'secreto-1234', 'Rita');
      await app.call('company.create', 'Tienda de Rita');
      await app.call('auth.forgotPassword', 'rita@example.com');
    } finally {
      await app.stop();
    }
    // Read after the application has stopped, so no file comes or goes during the walk.
    const entries = modesBelow(userData);
    // The log, the session, the company's database, the stand-in's database and its outbox.
    for (const name of ['velnora.log', 'session.json', 'velnora.db', 'cloud.db', 'outbox.jsonl'])
      expect(
        entries.some((e) => path.basename(e.file) === name),
        name,
      ).toBe(true);
    // modesBelow leaves out the root itself, so it is checked separately.
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    // Comparing the offenders with an empty list makes a failure name them: a file left at 0644
    // would show up with mode 420, its decimal value.
    expect(entries.filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))).toEqual([]);

    const outbox = fs.readFileSync(path.join(userData, 'cloud', 'outbox.jsonl'), 'utf8');
    // The last line is the newest mail, the one forgotPassword caused. Without trim, the final
    // line break would leave an empty last piece that JSON.parse rejects.
    const code = JSON.parse(outbox.trim().split('\n').at(-1) as string).code as string;
    expect(fs.readFileSync(path.join(userData, 'velnora.log'), 'utf8')).not.toContain(code);
    fs.rmSync(scratch, { recursive: true, force: true });
  });
});

/** A process and all its descendants, from /proc. */
function treePids(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last ")". For "42 (a b) S 7 1" the rest is "S 7 1", and item 1
      // is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  // A child may be listed before its parent, so passes repeat until one adds nobody. With root 10
  // and the entries 12→11 and 11→10, the first pass adds 11, the second 12, and the third ends the
  // loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  return [...tree];
}

/** The command lines of processes, from /proc: what `ps` shows every account. */
function treeCommandLines(pids: number[]): string[][] {
  const lines: string[][] = [];
  for (const pid of pids) {
    try {
      // Arguments are separated by NUL bytes with one at the end; the filter drops the empty piece
      // this leaves.
      lines.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {
      // Gone meanwhile.
    }
  }
  return lines;
}

describe.skipIf(process.platform !== 'linux')('the window’s command line', () => {
  it('holds nothing that opens a connection, though its page is connected', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-ventana-'));
    // The window's browser: real Chromium, headless here, given what the core gives a browser.
    const browser = path.join(scratch, 'navegador.mjs');
    // The script takes the address out of --app= (six characters) and hands it to Chromium as a
    // plain argument. Its own command line keeps the original option, which the test looks for
    // later, and it passes SIGTERM on so that the real browser ends too.
    fs.writeFileSync(
      browser,
      `#!${process.execPath}
import { spawn } from 'node:child_process';
const args = process.argv.slice(2);
const app = args.find((a) => a.startsWith('--app=')).slice(6);
const child = spawn(${JSON.stringify(findChromium())}, ['--headless=new', ...args.filter((a) => !a.startsWith('--app=')), app], { stdio: 'ignore' });
child.on('exit', (code) => process.exit(code ?? 0));
process.on('SIGTERM', () => child.kill('SIGTERM'));
`,
      { mode: 0o755 },
    );
    const windowed = await startCore({
      userData: path.join(scratch, 'datos'),
      testHooks: true,
      env: { VELNORA_NO_WINDOW: undefined, VELNORA_BROWSER: browser },
    });
    // Declared outside the try block because the cleanup needs it; it stays empty if the page
    // never connects.
    let tree: number[] = [];
    try {
      // The page loaded through the launch page and asks for the session, as it does at every start.
      await expect
        .poll(() => windowed.command({ do: 'lastArgs', channel: 'auth.session' }), { timeout: 20_000 })
        .not.toBeNull();
      // The address line names no token either.
      expect(windowed.url).toBe(`http://127.0.0.1:${windowed.port}`);

      // Taken once the page has connected, so the browser's processes are running and their
      // arguments can be read.
      tree = treePids(windowed.child.pid as number);
      const lines = treeCommandLines(tree);
      expect(lines.some((args) => args.some((a) => a.startsWith('--app=file:')))).toBe(true);
      // Anything on those command lines that could be a launch token is tried as one.
      const candidates = new Set(lines.flat().flatMap((a) => a.match(/[A-Za-z0-9_-]{20,}/g) ?? []));
      // An empty set would let the loop below pass without trying anything.
      expect(candidates.size).toBeGreaterThan(0);
      const ws = `ws://127.0.0.1:${windowed.port}/__velnora/ws`;
      for (const candidate of candidates) {
        const status = await new Promise<number | 'open'>((resolve) => {
          const socket = new WebSocket(`${ws}?token=${encodeURIComponent(candidate)}`, {
            origin: `http://127.0.0.1:${windowed.port}`,
          });
          socket.on('open', () => {
            socket.close();
            resolve('open');
          });
          socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          socket.on('error', () => {});
        });
        expect(status, candidate).toBe(403);
      }
    } finally {
      await windowed.stop();
      // The window's browser ends on its own once told; its profile is written until it has.
      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; it throws when the process no longer exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(() => tree.filter(alive), { timeout: 10_000 }).toEqual([]);
      fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
