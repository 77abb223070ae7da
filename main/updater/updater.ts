/**
 * The self-updater: reads the release channel's version file, offers a newer version on the page
 * and in a notification, downloads its archive into memory, checks its SHA-256, stores it beside
 * the installed archive and, on request, ends the application while a swap script puts it in place.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdaterEvent } from '../../contract/index.ts';
import { EVENTS } from '../../contract/index.ts';
import { getCloudApiUrl } from '../cloud/cloud-api.ts';
import { lifecycle } from '../lifecycle.ts';
import { createLogger } from '../logger.ts';
import { makePrivateDir, PRIVATE_FILE_MODE, PROJECT_DIR, tempDir } from '../paths.ts';
import { type Clock, systemClock } from '../runs/runs.ts';
import { app } from '../shell/app.ts';
import type { Sender } from '../shell/ipc.ts';
import { Notification } from '../shell/notification.ts';
import type { BrowserWindow } from '../shell/window.ts';
import {
  channelGet,
  type Fetch,
  fetchChannelJson,
  isTrustedChannelUrl,
  untrustedUrlError,
} from './channel-client.ts';
import { type SwapLaunch, type SwapPlan, writeSwapScripts } from './swap.ts';
import { compareVersions, readVersionInfo } from './versions.ts';

const log = createLogger('updater');

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 10_000;
export const VERSION_IDLE_MS = 10_000;
export const ARCHIVE_IDLE_MS = 120_000;
/** The installed archive's file name: the application's built code, unpacked into the installation. */
export const APP_ARCHIVE_NAME = 'app.tgz';

export const NOT_INSTALLED = 'Las actualizaciones solo funcionan en la versión instalada';
export const VERSION_TIMEOUT = 'Timeout al conectar con el servidor de actualizaciones';
export const ARCHIVE_TIMEOUT = 'Timeout descargando actualización';
export const NO_HASH = 'No hay hash de integridad — abortando descarga';
export const HASH_MISMATCH = 'Verificación SHA-256 fallida — el archivo puede estar corrupto';
export const NOTHING_NEWER = 'No hay ninguna versión más reciente que descargar';
export const STALE_NOT_REMOVED =
  'No se pudo retirar una descarga anterior sin verificar; la aplicación sigue abierta';
export const SWAP_NOT_WRITTEN =
  'No se pudo escribir el script de actualización en la carpeta temporal; la aplicación sigue abierta';
export const SWAP_NOT_STARTED = 'No se pudo iniciar el script de actualización; la aplicación sigue abierta';
export const NOTIFICATION_TITLE = 'Nueva actualización disponible';

/** What the updater reaches outside itself; tests hand in their own. */
export interface UpdaterDeps {
  fetch: Fetch;
  clock: Clock;
  platform: NodeJS.Platform;
  /** The installed build (true) or a development run. */
  isInstalled(): boolean;
  appVersion(): string;
  /** The release channel's address, without a trailing "/". */
  channelUrl(): string;
  installDir: string;
  /** The installed archive; the verified download lies beside it with ".tmp" added. */
  archivePath: string;
  /** Where the swap scripts' private folder is made. */
  tempBase(): string;
  /** How the application starts again after the swap. */
  restart: { command: string; args: string[] };
  spawn(launch: SwapLaunch): ChildProcess;
  /** Ends the application with this code. */
  exit(code: number): void;
  notify(title: string, body: string, onClick: () => void): void;
}

/** The release channel: `RELEASE_CHANNEL_URL`, else the cloud service's channel "/releases". */
export function releaseChannelUrl(): string {
  const configured = process.env.RELEASE_CHANNEL_URL?.trim();
  const url = (configured || `${getCloudApiUrl()}/releases`).replace(/\/+$/, '');
  if (!isTrustedChannelUrl(url)) throw untrustedUrlError(url);
  return url;
}

function defaultDeps(): UpdaterDeps {
  return {
    fetch: (...args) => fetch(...args),
    clock: systemClock,
    platform: process.platform,
    isInstalled: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    channelUrl: releaseChannelUrl,
    installDir: PROJECT_DIR,
    archivePath: path.join(PROJECT_DIR, 'resources', APP_ARCHIVE_NAME),
    tempBase: tempDir,
    restart: { command: process.execPath, args: [path.join(PROJECT_DIR, 'scripts', 'start.mjs')] },
    spawn: (l) => spawn(l.command, l.args, l.options),
    // Ended as a signal ends it: services stopped and the company database closed, then quit.
    exit(code) {
      lifecycle.shutdown();
      void app.quit(code);
    },
    notify(title, body, onClick) {
      const win = _win;
      if (!win || win.isDestroyed()) return;
      const n = new Notification({ title, body });
      n.on('click', onClick);
      n.show(win);
    },
  };
}

let deps: UpdaterDeps = defaultDeps();

/** Puts some dependencies in place of the real ones (tests), or all back with no argument. */
export function configureUpdater(overrides?: Partial<UpdaterDeps>): void {
  deps = overrides ? { ...defaultDeps(), ...overrides } : defaultDeps();
}

let _win: BrowserWindow | null = null;
let _checkTimer: unknown = null;
let _updateAvailable = false;
let _latestVersion = '';
let _expectedSha256 = '';
/** The verified download: its version and digest, checked again right before the swap. */
let _downloaded: { version: string; sha256: string } | null = null;

/** Back to the state at start (tests). */
export function resetUpdaterState(): void {
  if (_checkTimer !== null) deps.clock.clearTimeout(_checkTimer);
  _win = null;
  _checkTimer = null;
  _updateAvailable = false;
  _latestVersion = '';
  _expectedSha256 = '';
  _downloaded = null;
}

export function hasUpdate(): boolean {
  return _updateAvailable;
}

/** The verified download's path beside the installed archive. */
export function downloadPath(): string {
  return `${deps.archivePath}.tmp`;
}

/** The data of one kind of event. */
type EventData<E extends UpdaterEvent['event']> = UpdaterEvent extends infer U
  ? U extends { event: infer K; data?: infer D }
    ? E extends K
      ? D
      : never
    : never
  : never;

/**
 * Sends `UpdaterEvent` to the main window while it is known and open, and to the page that asked for
 * the work (when that is another page), so that a request always hears its own outcome.
 */
export function send<E extends UpdaterEvent['event']>(
  event: E,
  data?: EventData<E>,
  requester?: Sender | null,
): void {
  const payload = { event, data } as UpdaterEvent;
  const channel = EVENTS.UpdaterEvent.channel;
  const win = _win && !_win.isDestroyed() ? _win : null;
  const shown = win?.currentPage() ?? null;
  if (win) win.send(channel, payload);
  if (requester && requester !== shown && requester.isAlive()) requester.send(channel, payload);
}

/** Shows the notification of a new version; a click brings the window forward and opens settings. */
export function notifyUpdateAvailable(version: string): void {
  deps.notify(
    NOTIFICATION_TITLE,
    `Velnora Rudev v${version} está disponible. Abre Configuración para instalarla.`,
    () => {
      const win = _win;
      if (!win || win.isDestroyed()) return;
      win.focus();
      win.send(EVENTS.OpenSettingsNotice.channel);
    },
  );
}

/** One check of the installed build; in another build it returns at once and sends nothing. */
export async function doCheck(requester: Sender | null = null): Promise<void> {
  if (!deps.isInstalled()) return;
  send('checking', undefined, requester);
  try {
    const info = readVersionInfo(
      await fetchChannelJson({
        url: `${deps.channelUrl()}/version.json`,
        fetch: deps.fetch,
        clock: deps.clock,
        idleMs: VERSION_IDLE_MS,
        idleMessage: VERSION_TIMEOUT,
      }),
    );
    _latestVersion = info.version;
    _expectedSha256 = info.sha256.toLowerCase();
    if (compareVersions(info.version, deps.appVersion()) > 0) {
      _updateAvailable = true;
      send('available', { version: info.version }, requester);
      notifyUpdateAvailable(info.version);
    } else {
      _updateAvailable = false;
      send('not-available', undefined, requester);
    }
  } catch (err) {
    log.error('check error:', err);
    send('error', { message: (err as Error).message }, requester);
  }
}

/** Writes the verified archive beside the installed one in one step: a part file, then a rename. */
async function storeDownload(blocks: Uint8Array[]): Promise<void> {
  const target = downloadPath();
  makePrivateDir(path.dirname(target));
  const part = `${target}.${randomUUID()}.part`;
  try {
    await fs.promises.writeFile(part, blocks, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    await fs.promises.rename(part, target);
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
}

/**
 * Downloads the archive that the last successful check named, sending its progress, checks its
 * SHA-256 and stores it; only a version newer than the running one is fetched.
 */
export async function downloadAndApply(requester: Sender | null = null): Promise<void> {
  send('progress', { percent: 0, received: 0, total: 0, bytesPerSecond: 0 }, requester);
  try {
    if (!_expectedSha256) throw new Error(NO_HASH);
    if (compareVersions(_latestVersion, deps.appVersion()) <= 0) throw new Error(NOTHING_NEWER);
    const version = _latestVersion;
    const expected = _expectedSha256;
    const reply = await channelGet({
      url: `${deps.channelUrl()}/${path.basename(deps.archivePath)}`,
      fetch: deps.fetch,
      clock: deps.clock,
      idleMs: ARCHIVE_IDLE_MS,
      idleMessage: ARCHIVE_TIMEOUT,
    });
    const blocks: Uint8Array[] = [];
    const hash = createHash('sha256');
    const started = deps.clock.now().getTime();
    let received = 0;
    let sentPercent = 0;
    await reply.read((block) => {
      blocks.push(block);
      // Hashed block by block as it arrives: the same digest, and no long pause of the core's one
      // thread at the end of a large archive.
      hash.update(block);
      received += block.length;
      if (reply.size <= 0) return;
      // One event per whole percent, and the last block's: a fast line brings thousands of blocks a second, more than a
      // page can draw, and its answers to other requests would queue up behind them.
      const percent = Math.min(100, Math.round((received / reply.size) * 100));
      if (percent === sentPercent && received < reply.size) return;
      sentPercent = percent;
      const seconds = Math.max(deps.clock.now().getTime() - started, 1) / 1000;
      send(
        'progress',
        { percent, received, total: reply.size, bytesPerSecond: Math.round(received / seconds) },
        requester,
      );
    });
    if (hash.digest('hex') !== expected) throw new Error(HASH_MISMATCH);
    await storeDownload(blocks);
    _downloaded = { version, sha256: expected };
    send('downloaded', { version }, requester);
  } catch (err) {
    log.error('download error:', err);
    send('error', { message: (err as Error).message }, requester);
  }
}

/** The SHA-256 of a file, read in blocks; null when it does not exist. */
async function fileSha256(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const block of fs.createReadStream(file)) hash.update(block as Buffer);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return hash.digest('hex');
}

/** Starts the swap and resolves once it runs; fails when it could not be started. */
function launchSwap(launch: SwapLaunch): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = deps.spawn(launch);
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Checks the stored download once more, writes and starts the swap scripts and ends the
 * application. With nothing downloaded the swap moves nothing and the same build starts again; a
 * stored download that no longer matches its SHA-256, or scripts that fail to be written or started,
 * keep the application running and the page hears why.
 */
export async function install(requester: Sender | null = null): Promise<void> {
  const downloaded = _downloaded;
  const stored = downloadPath();
  let actual: string | null;
  try {
    actual = await fileSha256(stored);
  } catch {
    actual = '';
  }
  if (actual !== null && actual !== downloaded?.sha256) {
    if (downloaded) {
      log.error('install refused: the stored download no longer matches its SHA-256');
      send('error', { message: HASH_MISMATCH }, requester);
      return;
    }
    // A file left by an earlier run was verified by no check of this one: it is not swapped in.
    try {
      await fs.promises.rm(stored, { force: true });
    } catch (err) {
      log.error('install refused: an unverified download could not be removed:', err);
      send('error', { message: STALE_NOT_REMOVED }, requester);
      return;
    }
  }
  const plan: SwapPlan = {
    installDir: deps.installDir,
    archive: deps.archivePath,
    download: downloadPath(),
    restart: deps.restart,
    pid: process.pid,
  };
  let step = 'write';
  try {
    const scripts = writeSwapScripts(plan, deps.tempBase(), deps.platform);
    step = 'launch';
    await launchSwap(scripts.launch);
  } catch (err) {
    log.error('failed to write/launch update script:', err);
    const code = (err as NodeJS.ErrnoException).code;
    const why = step === 'write' ? SWAP_NOT_WRITTEN : SWAP_NOT_STARTED;
    send('error', { message: code ? `${why} (${code})` : why }, requester);
    return;
  }
  deps.exit(0);
}

/** The `check` request: one check, or in a build that is not installed the error, to the page that asked. */
export async function requestCheck(requester: Sender | null): Promise<void> {
  if (!deps.isInstalled()) {
    send('error', { message: NOT_INSTALLED }, requester);
    return;
  }
  await doCheck(requester);
}

/** Runs a check from a timer: it catches everything, so no timer ever ends the process. */
function timedCheck(): void {
  doCheck().catch((err) => log.error('check error:', err));
}

/**
 * The installed build's automatic checks: keeps the main window for the events, checks 10 s later
 * and then every 4 hours; the repeating check stops when the window closes.
 */
export function setupAutoUpdater(win: BrowserWindow): void {
  _win = win;
  const { clock } = deps;
  clock.setTimeout(timedCheck, FIRST_CHECK_MS);
  const every = () => {
    _checkTimer = clock.setTimeout(() => {
      every();
      timedCheck();
    }, CHECK_INTERVAL_MS);
  };
  if (_checkTimer !== null) clock.clearTimeout(_checkTimer);
  every();
  win.once('closed', () => {
    if (_checkTimer !== null) clock.clearTimeout(_checkTimer);
    _checkTimer = null;
  });
}
