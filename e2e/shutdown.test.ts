import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startApp, startCore } from './harness.ts';

// How the application ends: its window's browser ending (closing the last window), or a signal.
// The window's browser is a stand-in script here, started by the core as it would start Chromium.

let scratch: string;
let fakeBrowser: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-shutdown-'));
  fakeBrowser = path.join(scratch, 'navegador.mjs');
  // Records its command line and its pid, then stays up until it is ended (or at once with ENDS_AT_ONCE).
  fs.writeFileSync(
    fakeBrowser,
    `#!${process.execPath}
import fs from 'node:fs';
const out = process.env.FAKE_BROWSER_OUT;
fs.writeFileSync(out, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));
if (!process.env.ENDS_AT_ONCE) setInterval(() => {}, 1000);
`,
    { mode: 0o755 },
  );
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function waitForFile(file: string, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const text = fs.readFileSync(file, 'utf8');
      if (text) return text;
    } catch {
      // Not yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${file} no apareció`);
}

function companyDbFiles(userData: string): string[] {
  const root = path.join(userData, 'workspaces');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).flatMap((c) => fs.readdirSync(path.join(root, c)).map((f) => path.join(c, f)));
}

describe('closing the last window', () => {
  it('starts the application browser with its own profile, and ends cleanly when it closes', async () => {
    const out = path.join(scratch, 'navegador-1.json');
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-'));
    const core = await startCore({
      userData,
      env: { VELNORA_NO_WINDOW: undefined, VELNORA_BROWSER: fakeBrowser, FAKE_BROWSER_OUT: out },
    });
    const launched = JSON.parse(await waitForFile(out)) as { pid: number; args: string[] };
    // The window is given its launch page, never the page's address with the token.
    const launchPage = launched.args.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
    expect(launchPage).toMatch(/^file:\/\/.*\/launch-[\w-]+\.html$/);
    expect(path.dirname(fileURLToPath(launchPage))).toBe(userData);
    expect(launched.args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(userData, 'ventana')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=1400,900',
      ]),
    );
    expect(launched.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    // The window's page, reached through its launch page, with a company open: its database is in
    // use (write-ahead log present).
    const browser = await chromium.launch({ executablePath: findChromium() });
    const page = await browser.newPage();
    await page.goto(launchPage);
    await page.waitForURL(`${core.url}/?**`);
    await page.waitForFunction(() => window.hostApi !== undefined);
    await page.evaluate(async () => {
      await window.hostApi.auth.register('eva@example.com', 'secreto-1234', 'Eva');
      await window.hostApi.company.create('Tienda de Eva');
    });
    expect(companyDbFiles(userData).some((f) => f.endsWith('velnora.db-wal'))).toBe(true);
    // Its page connected: the launch page, which held the token, is gone.
    expect(fs.existsSync(fileURLToPath(launchPage))).toBe(false);

    await browser.close();
    process.kill(launched.pid, 'SIGTERM');
    expect(await core.exited).toBe(0);
    // Closed cleanly: SQLite folds the write-ahead log back in and removes it.
    expect(companyDbFiles(userData).filter((f) => /-wal$|-shm$/.test(f))).toEqual([]);
    expect(fs.readFileSync(path.join(userData, 'velnora.log'), 'utf8')).toContain('Creada la empresa');
    await core.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('ends the application when its browser ends and no page of the window ever comes', async () => {
    const out = path.join(scratch, 'navegador-2.json');
    const core = await startCore({
      env: {
        VELNORA_NO_WINDOW: undefined,
        VELNORA_BROWSER: fakeBrowser,
        FAKE_BROWSER_OUT: out,
        ENDS_AT_ONCE: '1',
      },
    });
    await waitForFile(out);
    expect(await core.exited).toBe(0);
    await core.stop();
  });
});

describe('a signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s closes the database and ends the process cleanly',
    async (signal) => {
      const app = await startApp();
      await app.call('auth.register', 'leo@example.com', 'secreto-1234', 'Leo');
      await app.call('company.create', 'Tienda de Leo');
      const userData = app.core.userData;
      expect(companyDbFiles(userData).some((f) => f.endsWith('velnora.db-wal'))).toBe(true);
      const keep = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-copia-'));
      app.core.child.kill(signal);
      expect(await app.core.exited).toBe(0);
      fs.cpSync(userData, keep, { recursive: true });
      await app.stop();
      expect(companyDbFiles(keep).filter((f) => /-wal$|-shm$/.test(f))).toEqual([]);
      fs.rmSync(keep, { recursive: true, force: true });
    },
  );
});

describe('a restart', () => {
  it('serves again on the same port with a new token; the old address no longer reaches the core', async () => {
    const app = await startApp();
    const first = new URL(app.core.url);
    await app.restart();
    const second = new URL(app.core.url);
    expect(second.port).toBe(first.port);
    expect(second.searchParams.get('token')).not.toBe(first.searchParams.get('token'));
    expect((await app.call('getAppInfo')).dbPath).toBe('no iniciada');
    // A page still holding the old address gets no connection.
    const stale = await app.context.newPage();
    await stale.goto(first.href);
    const answer = await stale.evaluate(() =>
      Promise.race([
        window.hostApi.getAppInfo().then(() => 'respondió'),
        new Promise((r) => setTimeout(() => r('sin respuesta'), 1500)),
      ]),
    );
    expect(answer).toBe('sin respuesta');
    await app.stop();
  });
});
