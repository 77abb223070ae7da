/*
 * Builds what the updater tests run against: a page that records what it is sent, a window around
 * that page, and an updater configured with throw-away folders. The fakes handed to the updater
 * push into the arrays of the returned `Install`, so a test reads spawned swaps, exits and
 * notifications there afterwards. The updater's configuration is shared by the whole module, so a
 * test that calls `installUpdater` ends with `removeInstall`.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdaterEvent } from '../../contract/index.ts';
import { EVENTS } from '../../contract/index.ts';
import type { Sender } from '../../main/shell/ipc.ts';
import type { BrowserWindow } from '../../main/shell/window.ts';
import type { SwapLaunch } from '../../main/updater/swap.ts';
import { configureUpdater, resetUpdaterState, type UpdaterDeps } from '../../main/updater/updater.ts';

/** A page that keeps every updater event it receives, and the other messages apart. */
export class RecordingPage implements Sender {
  /**
   * Counts on across all instances, so two pages in one test have different ids.
   */
  static next = 1;
  readonly id = RecordingPage.next++;
  alive = true;
  events: UpdaterEvent[] = [];
  other: { channel: string; payload?: unknown }[] = [];
  send(channel: string, payload?: unknown): void {
    if (channel === EVENTS.UpdaterEvent.channel) this.events.push(payload as UpdaterEvent);
    else this.other.push({ channel, payload });
  }
  isAlive(): boolean {
    return this.alive;
  }
  kinds(): string[] {
    return this.events.map((e) => e.event);
  }
  last(): UpdaterEvent | undefined {
    return this.events.at(-1);
  }
}

/** A main window showing one page, as far as the updater uses one. */
export function fakeWindow(page: RecordingPage) {
  const emitter = new EventEmitter();
  let destroyed = false;
  const win = Object.assign(emitter, {
    focused: 0,
    currentPage: () => page,
    send: (channel: string, payload?: unknown) => page.send(channel, payload),
    focus() {
      win.focused++;
    },
    isDestroyed: () => destroyed,
    close() {
      // Set before the event goes out, so a `closed` listener that asks `isDestroyed()` already
      // gets true.
      destroyed = true;
      emitter.emit('closed');
    },
  });
  return win as typeof win & BrowserWindow;
}

export interface Install {
  dir: string;
  archive: string;
  temp: string;
  spawned: SwapLaunch[];
  exits: number[];
  notes: { title: string; body: string; click: () => void }[];
}

/** A throw-away installation and the updater pointed at it and at `channelUrl`. */
export function installUpdater(channelUrl: string, overrides: Partial<UpdaterDeps> = {}): Install {
  resetUpdaterState();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-install-'));
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-swaptemp-'));
  // Just the path is built: `resources` does not exist yet, so a test that puts a file there makes
  // the folder first.
  const archive = path.join(dir, 'resources', 'app.tgz');
  const install: Install = { dir, archive, temp, spawned: [], exits: [], notes: [] };
  configureUpdater({
    isInstalled: () => true,
    appVersion: () => '0.1.115',
    channelUrl: () => channelUrl,
    installDir: dir,
    archivePath: archive,
    tempBase: () => temp,
    restart: { command: '/usr/bin/node', args: [path.join(dir, 'scripts', 'start.mjs')] },
    spawn(launch) {
      install.spawned.push(launch);
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => {};
      // Emitted after `spawn` has returned, since an event sent during the call would come before
      // the caller could listen.
      setImmediate(() => child.emit('spawn'));
      return child as never;
    },
    // Records the code and returns, so the test process lives on.
    exit: (code) => install.exits.push(code),
    notify: (title, body, click) => install.notes.push({ title, body, click }),
    ...overrides,
  });
  return install;
}

/**
 * `force` accepts a folder that is already gone, and a plain file left in its place is removed
 * too.
 */
export function removeInstall(install: Install): void {
  resetUpdaterState();
  configureUpdater();
  for (const dir of [install.dir, install.temp]) fs.rmSync(dir, { recursive: true, force: true });
}
