/**
 * Browser-test harness: the real core as a child process, and its page in headless Chromium.
 *
 *   const app = await startApp({ env: { CLOUD_API_URL: cloud.url } });
 *   const info = await app.call('getAppInfo');              // hostApi.getAppInfo() inside the page
 *   const r = await app.callResult('products.list', {});     // { ok: true, value } or { ok: false, message }
 *   await app.page.getByRole('button', { name: 'Entrar' }).click();
 *   await app.restart();                                     // same user-data folder and port, page reloaded
 *   await app.stop();                                        // core, browser and the temporary folder
 *
 * What `startCore` runs: `node --import tsx main/index.ts` with a fresh temporary user-data folder
 * (`VELNORA_USER_DATA`), `VELNORA_NO_WINDOW=1`, `VELNORA_PORT=0` (a free port) and the caller's extra
 * environment; it waits for the line "[main] URL <address>". The page is opened at that address in
 * Chromium found on PATH, through `playwright-core` (no browser is downloaded). `testHooks: true`
 * adds `VELNORA_TEST_HOOKS=1`, whose commands `core.command({ do: … })` sends (main/shell/test-hooks.ts).
 *
 * Everything stays on 127.0.0.1. The page needs the built page (`vite build`), which `npm test` makes
 * before the tests run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Channel, HandlerArgs, HandlerResult } from '../contract/index.ts';

export const PROJECT_DIR = path.resolve(import.meta.dirname, '..');
const URL_LINE = /\[main\] URL (\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** Chromium (or Chrome) on PATH, for Playwright's `executablePath`. */
export function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('No se encuentra Chromium en el PATH (las pruebas de navegador lo necesitan)');
}

export interface CoreOptions {
  /** Extra environment for the core; it wins over the defaults. */
  env?: Record<string, string | undefined>;
  /** An existing user-data folder (kept on stop); by default a fresh temporary one (removed on stop). */
  userData?: string;
  /** A fixed port (a restart uses the same one); by default 0, any free port. */
  port?: number;
  /** Starts the core with its test hooks (`VELNORA_TEST_HOOKS=1`). */
  testHooks?: boolean;
  /** False: resolve once started, without waiting for the address line (a core expected to leave). */
  waitForUrl?: boolean;
  /** The folder the core runs from (a copy laid out as an installed build); by default this checkout. */
  projectDir?: string;
}

export interface CoreProcess {
  /** The page's address, token included ("" when not waited for). */
  readonly url: string;
  readonly port: number;
  readonly userData: string;
  readonly child: ChildProcess;
  /** Everything the core wrote to its standard output and error so far. */
  output(): string;
  /** Resolves when a line matching `pattern` has been written (also one written before the call). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Sends a test-hook command and resolves with its result (fails with its error). */
  command<T = unknown>(cmd: Record<string, unknown>): Promise<T>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL if it does not end in time; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** The environment of a core as a user would start it: no test-runner variables leak into it. */
function coreEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VITEST') && !k.startsWith('VELNORA_')) env[k] = v;
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export async function startCore(options: CoreOptions = {}): Promise<CoreProcess> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-'));
  const projectDir = options.projectDir ?? PROJECT_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectDir, 'main', 'index.ts')], {
    cwd: projectDir,
    env: coreEnv({
      VELNORA_USER_DATA: userData,
      VELNORA_NO_WINDOW: '1',
      VELNORA_PORT: String(options.port ?? 0),
      ...(options.testHooks ? { VELNORA_TEST_HOOKS: '1' } : {}),
      ...options.env,
    }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  let text = '';
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...watchers]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const w of [...watchers]) w();
  });

  const waitForOutput = (pattern: RegExp, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(text);
        if (m) {
          done();
          resolve(m);
        } else if (ended) {
          done();
          reject(new Error(`El núcleo terminó sin escribir ${pattern}:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`El núcleo no escribió ${pattern} en ${timeoutMs} ms:\n${text}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });

  let nextCommand = 1;
  const command = async <T>(cmd: Record<string, unknown>): Promise<T> => {
    const id = nextCommand++;
    child.stdin?.write(`${JSON.stringify({ ...cmd, id })}\n`);
    const m = await waitForOutput(new RegExp(`^\\[test\\] (\\{"id":${id},.*)$`, 'm'));
    const answer = JSON.parse(m[1]) as { result?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result as T;
  };

  let stopping: Promise<number | null> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (!ended) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      if (ownFolder) fs.rmSync(userData, { recursive: true, force: true });
      return exited;
    })();
    return stopping;
  };

  let url = '';
  try {
    if (options.waitForUrl !== false) url = (await waitForOutput(URL_LINE))[1];
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url,
    port: url ? Number(new URL(url).port) : 0,
    userData,
    child,
    output: () => text,
    waitForOutput,
    command,
    exited,
    stop,
  };
}

export type CallResult<T> = { ok: true; value: T } | { ok: false; message: string; isError: boolean };

export interface TestApp {
  core: CoreProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Calls a hostApi operation in the page ("getAppInfo", "products.list", …) and gives its result. */
  call<C extends Channel>(channel: C, ...args: HandlerArgs<C>): Promise<HandlerResult<C>>;
  /** The same, answering the outcome instead of failing: the page's `Error` message as it saw it. */
  callResult<C extends Channel>(channel: C, ...args: HandlerArgs<C>): Promise<CallResult<HandlerResult<C>>>;
  /** Stops the core and starts it again on the same user-data folder and port; the page loads the new address. */
  restart(env?: Record<string, string | undefined>): Promise<void>;
  stop(): Promise<void>;
}

async function callInPage(page: Page, channel: string, args: unknown[]) {
  return page.evaluate(
    async ({ channel, args }) => {
      const [first, second] = channel.split('.');
      const api = window.hostApi as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
      const fn = (second === undefined ? api[first] : api[first][second]) as (...a: unknown[]) => unknown;
      try {
        return { ok: true as const, value: await fn(...args) };
      } catch (e) {
        return { ok: false as const, message: String((e as Error)?.message), isError: e instanceof Error };
      }
    },
    { channel, args },
  );
}

export interface AppOptions extends CoreOptions {
  /** Opens the page (default true); false: only the core and the browser run. */
  openPage?: boolean;
}

/** Starts the core and opens its page in a fresh headless Chromium. */
export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-'));
  let core = await startCore({ ...options, userData });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium() });
  } catch (err) {
    await core.stop();
    throw err;
  }
  const context = await browser.newContext({ locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  const page = await context.newPage();
  if (options.openPage !== false) await page.goto(core.url);

  const app: TestApp = {
    get core() {
      return core;
    },
    browser,
    context,
    page,
    async call(channel, ...args) {
      const r = await callInPage(page, channel, args);
      if (!r.ok) throw new Error(r.message);
      return r.value as never;
    },
    callResult: (channel, ...args) => callInPage(page, channel, args) as never,
    async restart(env) {
      const port = core.port;
      await core.stop();
      core = await startCore({ ...options, env: { ...options.env, ...env }, userData, port });
      await page.goto(core.url);
    },
    async stop() {
      await browser.close().catch(() => {});
      await core.stop();
      if (ownFolder) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return app;
}
