/**
 * The application window, in the shape of a desktop runtime's `BrowserWindow`: a browser showing our
 * page, found by the window id in the page's address. Its pages (a reload makes a new one) connect
 * over the transport; the most recently connected live page is the window's page, which `send`
 * reaches.
 *
 * When the window is closed: the browser process we started has ended and none of the window's pages
 * is connected any more, for a short grace period. The grace covers a browser that handed our address
 * to an instance of itself already running (its own process ends at once, the page lives on
 * elsewhere) and the system browser, whose opener always ends at once; a page reload reconnects well
 * within it.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { SHELL_EVENTS } from '../../contract/wire.ts';
import { createLogger } from '../logger.ts';
import { userDataDir } from '../paths.ts';
import { launchAppBrowser, startOpener } from './browser.ts';
import type { Sender } from './ipc.ts';
import { removeLaunchPage, writeLaunchPage } from './launch.ts';
import { onPageClosed, onPageConnected, type Page } from './transport.ts';

const log = createLogger('shell');

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  title?: string;
  /** False: serve only; nothing is opened and the window lives until the application quits. */
  show?: boolean;
  /** The Chromium-family browser to use; null: the system browser. */
  browser?: string | null;
  /** The browser's own profile folder. */
  profileDir?: string;
  /** Where the window's launch page is written (by default the user-data folder). */
  launchDir?: string;
  /** How long a window whose browser ended waits for a page of it to come (back). */
  graceMs?: number;
  /** The same for the system browser, which may take a while to show a first page. */
  systemGraceMs?: number;
}

const windows = new Set<BrowserWindow>();

/** Emits 'window-all-closed' when the last window has closed. */
export const windowEvents = new EventEmitter();

export class BrowserWindow extends EventEmitter {
  readonly id = randomBytes(9).toString('base64url');
  readonly width: number;
  readonly height: number;
  readonly title: string;
  private readonly options: BrowserWindowOptions;
  private pages: Page[] = [];
  private child: ChildProcess | null = null;
  /** True while a browser process of ours may still show the window. */
  private running = false;
  private everConnected = false;
  private viaSystemBrowser = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private destroyed = false;
  private url = '';
  private launchFile: string | null = null;
  private readonly unhook: (() => void)[] = [];

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static fromId(id: string | null): BrowserWindow | null {
    for (const w of windows) if (w.id === id) return w;
    return null;
  }

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = options;
    this.width = options.width ?? 1400;
    this.height = options.height ?? 900;
    this.title = options.title ?? '';
    windows.add(this);
    this.unhook.push(
      onPageConnected((page) => {
        if (page.windowId !== this.id || this.destroyed) return;
        this.pages.push(page);
        this.everConnected = true;
        this.cancelClose();
        // The page has its address now: the file that handed it over is not needed any more.
        removeLaunchPage(this.launchFile);
        this.launchFile = null;
      }),
      onPageClosed((page) => {
        const at = this.pages.indexOf(page);
        if (at < 0) return;
        this.pages.splice(at, 1);
        this.checkClosed();
      }),
    );
  }

  /**
   * Shows the address: in the application browser, else the system browser; nothing with
   * `show: false`. Either browser is given the window's launch page, never the address itself.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    if (this.options.show === false) return;
    removeLaunchPage(this.launchFile);
    let launch: ReturnType<typeof writeLaunchPage>;
    try {
      launch = writeLaunchPage(this.options.launchDir ?? userDataDir(), this.id, url);
    } catch (err) {
      // Without it no browser can be given the page safely: the window closes as one never shown.
      log.error('No se pudo preparar la página de inicio de la ventana:', err);
      this.checkClosed();
      return;
    }
    this.launchFile = launch.file;
    const browser = this.options.browser ?? null;
    if (browser) {
      try {
        const child = launchAppBrowser(browser, {
          url: launch.url,
          profileDir: this.options.profileDir ?? '',
          width: this.width,
          height: this.height,
        });
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
        this.child = child;
        this.running = true;
        child.on('error', () => {});
        child.once('exit', () => {
          this.child = null;
          this.running = false;
          this.checkClosed();
        });
        return;
      } catch (err) {
        log.warn(`No se pudo abrir la ventana con ${browser}; se usa el navegador del sistema:`, err);
      }
    }
    this.viaSystemBrowser = true;
    try {
      await startOpener(launch.url);
    } catch (err) {
      log.error('No se pudo abrir el navegador del sistema:', err);
    }
    this.checkClosed();
  }

  getURL(): string {
    return this.url;
  }

  /** The page the window shows now, or null while none is connected (a reload in progress). */
  currentPage(): Sender | null {
    for (let i = this.pages.length - 1; i >= 0; i--) if (this.pages[i].isAlive()) return this.pages[i];
    return null;
  }

  /** Sends an event to the window's page; nothing happens while it has none. Never throws. */
  send(channel: string, payload?: unknown): void {
    this.currentPage()?.send(channel, payload);
  }

  /** Brings the window forward (as far as the browser lets a page do that). */
  focus(): void {
    this.send(SHELL_EVENTS.focus);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window: its browser ends and 'closed' is emitted. */
  close(): void {
    this.destroy();
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelClose();
    for (const fn of this.unhook) fn();
    windows.delete(this);
    removeLaunchPage(this.launchFile);
    this.launchFile = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    this.emit('closed');
    if (windows.size === 0) windowEvents.emit('window-all-closed');
  }

  private cancelClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private checkClosed(): void {
    if (this.destroyed || this.options.show === false || this.running) return;
    if (this.pages.some((p) => p.isAlive())) return;
    this.cancelClose();
    const grace =
      this.viaSystemBrowser && !this.everConnected
        ? (this.options.systemGraceMs ?? 60_000)
        : (this.options.graceMs ?? 3000);
    this.closeTimer = setTimeout(() => this.destroy(), grace);
  }
}
