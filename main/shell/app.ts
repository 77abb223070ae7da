/**
 * The application, in the shape of a desktop runtime's `app`: its lifecycle events, its folders,
 * its version and how it was installed.
 *
 * Events: 'ready' (the shell serves the page), 'window-all-closed', 'activate' (the application was
 * activated again, see `activate`), 'second-instance' (another start on the same user-data folder
 * found this one and left), 'before-quit' and 'will-quit' (the application is ending; handlers run in
 * turn and may return a promise that quitting waits for, a little while at most).
 *
 * Installed build or development run: running the core from the project's sources (the project
 * folder is a source checkout: it holds `.git`) is a development run; a copy without it (the one the
 * release archive unpacks) is the installed build. The portable build is the one started with
 * `PORTABLE_EXECUTABLE_DIR` set to a non-empty value.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { SHELL_CHANNELS } from '../../contract/wire.ts';
import { closeLogger, createLogger } from '../logger.ts';
import { downloadsDir, PRIVATE_FILE_MODE, PROJECT_DIR, tempDir, userDataDir } from '../paths.ts';
import { bridgeScript } from './bridge-bundle.ts';
import { installDialogs, removeUploads } from './dialog.ts';
import { handleRaw } from './ipc.ts';
import { removeStaleLaunchPages } from './launch.ts';
import { installNotifications } from './notification.ts';
import { openExternal } from './opener.ts';
import { ShellServer } from './server.ts';
import {
  acquireInstanceLock,
  INSTANCE_ROUTE,
  publishInstance,
  releaseInstanceLock,
  showRunningInstance,
} from './single-instance.ts';
import { BrowserWindow, windowEvents } from './window.ts';

const log = createLogger('shell');

/** The port the page is served on unless `VELNORA_PORT` says otherwise, so its origin stays the same. */
export const DEFAULT_PORT = 41730;
/** Where the port last used is remembered, in the user-data folder. */
export const PORT_FILE = 'shell-port.json';
/** How long quitting waits for the handlers of 'before-quit' and 'will-quit' at most. */
const QUIT_WAIT_MS = 5000;

export type PathName = 'userData' | 'temp' | 'downloads';

type Handler = (...args: unknown[]) => unknown;

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The port from `VELNORA_PORT`, or null when it is not set. */
export function configuredPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env.VELNORA_PORT?.trim();
  if (!text) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELNORA_PORT no es un puerto válido: ${text}`);
  }
  return port;
}

function rememberedPort(): number | null {
  try {
    const port = JSON.parse(fs.readFileSync(path.join(userDataDir(), PORT_FILE), 'utf8'))?.port;
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

function rememberPort(port: number): void {
  try {
    fs.writeFileSync(path.join(userDataDir(), PORT_FILE), JSON.stringify({ port }), {
      mode: PRIVATE_FILE_MODE,
    });
  } catch (err) {
    log.warn('No se pudo recordar el puerto de la página:', err);
  }
}

/** Listens on `VELNORA_PORT`; else the default port, the last one used, or any free one, in that order. */
export async function listenOnPreferredPort(
  server: ShellServer,
  defaultPort = DEFAULT_PORT,
): Promise<number> {
  const fixed = configuredPort();
  if (fixed !== null) return server.listen(fixed);
  const candidates = [...new Set([defaultPort, rememberedPort(), 0].filter((p) => p !== null))];
  let lastError: unknown;
  for (const port of candidates) {
    try {
      const bound = await server.listen(port);
      rememberPort(bound);
      return bound;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      lastError = err;
    }
  }
  throw lastError;
}

class App extends EventEmitter {
  private server: ShellServer | null = null;
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private version = readPackageVersion();
  private singleInstance = false;
  /** How the process ends once quitting is done; tests put their own in its place. */
  exit: (code: number) => void = (code) => process.exit(code);

  constructor() {
    super();
    windowEvents.on('window-all-closed', () => {
      if (!this.quitting) this.emit('window-all-closed');
    });
  }

  /** Starts the shell (the loopback server) once; resolves when it serves, after 'ready'. */
  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      const server = new ShellServer({
        uiDir: path.join(PROJECT_DIR, 'dist', 'ui'),
        bridgeScript,
        port: 0,
      });
      // The bundle is made while the rest starts, so that the first page load finds it ready.
      bridgeScript().catch(() => {});
      await listenOnPreferredPort(server);
      if (this.singleInstance) {
        const secret = publishInstance(userDataDir(), server.port);
        server.addTokenRoute(
          INSTANCE_ROUTE,
          (req, res) => {
            res.writeHead(req.method === 'POST' ? 204 : 405);
            res.end();
            if (req.method === 'POST') this.emit('second-instance');
          },
          secret,
        );
      }
      removeStaleLaunchPages(userDataDir());
      installDialogs(server);
      installNotifications();
      // A link of the page to the web opens in the system browser (http and https only).
      handleRaw(SHELL_CHANNELS.openExternal, (_event, address) => {
        openExternal(String(address)).catch((err) => log.warn('No se pudo abrir el enlace:', err));
      });
      this.server = server;
      this.emit('ready');
    })();
    return this.ready;
  }

  /**
   * Makes this process the one core of its user-data folder; false when another one already runs
   * there (this one should then leave: `showRunningInstance` asks that one to come forward).
   */
  requestSingleInstanceLock(): boolean {
    this.singleInstance = acquireInstanceLock(userDataDir());
    return this.singleInstance;
  }

  /** Asks the core that holds the user-data folder to bring its window forward; answers whether it heard. */
  showRunningInstance(): Promise<boolean> {
    return showRunningInstance(userDataDir());
  }

  isReady(): boolean {
    return this.server !== null;
  }

  /** The running shell server; fails before 'ready'. */
  get shellServer(): ShellServer {
    if (!this.server) throw new Error('La aplicación aún no está lista');
    return this.server;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return userDataDir();
      case 'temp':
        return tempDir();
      case 'downloads':
        return downloadsDir();
      default:
        throw new Error(`Carpeta desconocida: ${String(name)}`);
    }
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return 'Velnora Rudev';
  }

  /** The installed build (true) or a development run from the project's sources (false). */
  get isPackaged(): boolean {
    return !fs.existsSync(path.join(PROJECT_DIR, '.git'));
  }

  get isPortable(): boolean {
    return Boolean(process.env.PORTABLE_EXECUTABLE_DIR);
  }

  /** Reports that the application was activated again (with no window, one is made by the hook). */
  activate(): void {
    this.emit('activate', BrowserWindow.getAllWindows().length > 0);
  }

  /** Quits once: 'before-quit', windows closed, 'will-quit', the server and the log closed, then exit. */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      await this.runHandlers('before-quit');
      for (const w of BrowserWindow.getAllWindows()) w.close();
      await this.runHandlers('will-quit');
      try {
        await this.server?.close();
      } catch {
        // Closing anyway.
      }
      try {
        removeUploads();
      } catch {
        // Temporary files; the system cleans them up eventually.
      }
      await closeLogger();
      if (this.singleInstance) releaseInstanceLock(userDataDir());
      this.exit(code);
    })();
    return this.quitting;
  }

  private async runHandlers(name: string): Promise<void> {
    const waits = (this.listeners(name) as Handler[]).map(async (fn) => {
      try {
        await fn();
      } catch (err) {
        console.error(`[main] error al cerrar (${name}):`, err);
      }
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(waits),
      new Promise((resolve) => {
        timer = setTimeout(resolve, QUIT_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}

export const app = new App();
