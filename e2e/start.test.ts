/*
 * Spawns scripts/start.mjs as a child process and checks that the core ends with it, that the page
 * it serves works, and that a second core on the same data folder gives way to the first. launch()
 * collects the launcher's output, returns once an address is printed, and records the process in a
 * shared list that afterEach empties. The signal cases then probe the port to learn whether the
 * core is still alive. The second-start cases go through the harness instead and do their own
 * stopping.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, PROJECT_DIR, startApp, startCore } from './harness.ts';

// `npm start` as a person runs it: scripts/start.mjs starting the core. Whatever ends the launcher,
// the core must not live on unseen, still holding the company database and the port.

const URL_LINE = /\[main\] URL (\S+)/;

interface Started {
  launcher: ChildProcess;
  url: string;
  port: number;
  userData: string;
  /**
   * Resolves with null when a signal ended the launcher, with its exit code otherwise.
   */
  exited: Promise<number | null>;
  /**
   * A function rather than a string, so that each call returns what has been printed up to that
   * moment.
   */
  output(): string;
}

const started: Started[] = [];

afterEach(() => {
  // Whatever a failed case left behind: the launcher's whole process group, then its folder.
  for (const s of started.splice(0)) {
    // The negative pid addresses the whole process group, which exists because launch() spawns
    // with detached. When the group is already gone, kill throws, and the folder must still be
    // removed.
    try {
      if (s.launcher.pid) process.kill(-s.launcher.pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
    fs.rmSync(s.userData, { recursive: true, force: true });
  }
});

/** Starts the launcher, directly or under `sh -c` as npm does, and waits for the page's address. */
async function launch(viaShell: boolean, extraEnv: Record<string, string> = {}): Promise<Started> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-start-'));
  const env: NodeJS.ProcessEnv = {};
  // Settings of the surrounding test run or of the developer's shell must not reach the launcher.
  // extraEnv is merged last below, so a case can still set a VELNORA_ variable itself.
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VITEST') && !k.startsWith('VELNORA_') && k !== 'CLOUD_API_URL') env[k] = v;
  }
  Object.assign(env, { VELNORA_NO_WINDOW: '1', VELNORA_PORT: '0', VELNORA_USER_DATA: userData }, extraEnv);
  const script = path.join(PROJECT_DIR, 'scripts', 'start.mjs');
  const launcher = viaShell
    ? spawn('sh', ['-c', `"${process.execPath}" "${script}"`], { cwd: PROJECT_DIR, env, detached: true })
    : spawn(process.execPath, [script], { cwd: PROJECT_DIR, env, detached: true });
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code) => resolve(code)));
  let text = '';
  const s: Started = { launcher, url: '', port: 0, userData, exited, output: () => text };
  // Registered before the wait for the address, so that a start which times out or dies is cleaned
  // up by afterEach too.
  started.push(s);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sin dirección en 30 s:\n${text}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Both streams feed one buffer, and the listeners stay attached after the address is found:
      // a later case reads the core's answer from output().
      text += chunk.toString();
      const m = URL_LINE.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    launcher.stdout?.on('data', onData);
    launcher.stderr?.on('data', onData);
    // Once the address has resolved the promise this rejection has no effect; it makes an early
    // exit fail at once, with the output, rather than after 30 s.
    void exited.then(() => reject(new Error(`el lanzador terminó:\n${text}`)));
  });
  s.url = url;
  s.port = Number(new URL(url).port);
  return s;
}

/**
 * A bare TCP connection is enough to tell whether something listens; an error such as a refused
 * connection counts as not serving.
 */
function serving(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves true once nothing answers on the port any more, false if something still does after 10 s. */
async function stopsServing(port: number): Promise<boolean> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (!(await serving(port))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

// The cases rely on POSIX signals, on sh and on process groups.
describe.skipIf(process.platform === 'win32')('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the launcher ends the core, and the launcher waits for it',
    async (signal) => {
      const s = await launch(false);
      expect(await serving(s.port)).toBe(true);
      s.launcher.kill(signal);
      expect(await s.exited).toBe(0);
      // The launcher ended only after the core did: the port is already free.
      expect(await serving(s.port)).toBe(false);
    },
  );

  it('SIGTERM to the shell that npm runs it under (which passes on nothing) still ends the core', async () => {
    const s = await launch(true);
    // This signals the shell alone, not its group. The shell's exit code is not checked, and since
    // the core may outlast the shell for a moment, the port is polled rather than probed once.
    s.launcher.kill('SIGTERM');
    await s.exited;
    expect(await stopsServing(s.port)).toBe(true);
  });

  it('runs the core from its bundle: a working page, and printing, pictures, workbooks and FTP not loaded before use', async () => {
    const s = await launch(false, { VELNORA_TEST_HOOKS: '1' });
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage();
      await page.goto(s.url);
      const answer = await page.evaluate(async () => {
        const info = await window.hostApi.getAppInfo();
        const { user } = await window.hostApi.auth.register('noa@example.com', 'secreto-1234', 'Noa');
        return { dbPath: info.dbPath, nombre: user.nombre };
      });
      expect(answer).toEqual({ dbPath: 'no iniciada', nombre: 'Noa' });
      // The request is one JSON line on the launcher's stdin, and the answer comes back in its
      // output after "[test]" with the same id. It is sent after the page has registered an
      // account, so the list reflects a core that has done some work.
      s.launcher.stdin?.write(`${JSON.stringify({ id: 1, do: 'loadedPackages' })}\n`);
      await expect.poll(() => /\[test\] (\{"id":1,.*)/.exec(s.output())?.[1] ?? null).not.toBeNull();
      const loaded = JSON.parse(/\[test\] (\{"id":1,.*)/.exec(s.output())?.[1] as string).result as string[];
      expect(loaded).toContain('better-sqlite3');
      for (const onUse of ['playwright-core', 'sharp', 'exceljs', 'basic-ftp'])
        expect(loaded).not.toContain(onUse);
    } finally {
      await browser.close();
      s.launcher.kill('SIGTERM');
      await s.exited;
    }
  });

  it('a launcher killed outright takes the core with it', async () => {
    const s = await launch(false);
    // SIGKILL cannot be caught, so the launcher gets no chance to pass anything on; the core has
    // to end without being told by it.
    s.launcher.kill('SIGKILL');
    await s.exited;
    expect(await stopsServing(s.port)).toBe(true);
  });
});

describe('a second start on the same user-data folder', () => {
  it('says in Spanish that the application is running, brings its window forward and leaves', async () => {
    const first = await startApp();
    try {
      // The window's page hears of it over its connection (opened anew, so that it can be watched).
      const frames: string[] = [];
      // Attached before the reload, because the websocket event fires when a socket opens and the
      // connection already in use would never be reported.
      first.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
      await first.page.reload();
      await first.call('getAppInfo');

      // A start that gives way prints no address, so waiting for one would not end well.
      const second = await startCore({ userData: first.core.userData, waitForUrl: false });
      // If the second core stays up, the race yields 'sigue' after 15 s and the comparison with 0
      // fails, instead of the case hanging.
      const ended = await Promise.race([
        second.exited,
        new Promise((r) => setTimeout(() => r('sigue'), 15_000)),
      ]);
      await second.stop();
      expect(ended).toBe(0);
      expect(second.output()).toContain(
        `[main] Velnora Rudev ya está en ejecución con la carpeta de datos ${first.core.userData}`,
      );
      expect(second.output()).not.toContain('[main] URL');
      await expect.poll(() => frames.some((f) => f.includes('shell:focus'))).toBe(true);
      // The first one goes on serving as before.
      expect((await first.call('getAppInfo')).dbPath).toBe('no iniciada');
    } finally {
      await first.stop();
    }
  });

  it('starts as usual once the first one has ended, whatever way it ended', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-instancia-'));
    const first = await startCore({ userData });
    // Killed outright, the first core cannot tidy up, so nothing it leaves in the folder may block
    // the next start.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = await startCore({ userData });
    expect(next.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    await next.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });
});
