/*
 * Checks which connected page receives a window's messages, and which flags its browser is started
 * with. Fake sockets are attached under a window's id, the window sends, and what each socket
 * received is compared. When the newest page goes away, an older one that is still connected takes
 * over; with none left, sending does nothing.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { appBrowserArgs } from '../../main/shell/browser.ts';
import { attachPage } from '../../main/shell/transport.ts';
import { BrowserWindow } from '../../main/shell/window.ts';

// Which page is "the main window's page" as pages come and go (reloads, a second tab).

class FakeSocket extends EventEmitter {
  /**
   * WebSocket's number for an open connection; terminate sets 3, for a closed one.
   */
  readyState = 1;
  sent: unknown[] = [];
  send(text: string) {
    // Parsed back from JSON, so the tests compare values rather than text.
    this.sent.push(JSON.parse(text));
  }
  terminate() {
    this.readyState = 3;
    // Emitted at once, so the transport's close handlers have run by the time terminate returns.
    this.emit('close');
  }
}

const windows: BrowserWindow[] = [];
afterEach(() => {
  // Windows can be looked up by id across the whole process, so those left open would carry over
  // into later tests.
  for (const w of windows.splice(0)) w.close();
});

function open(windowId: string | null) {
  const socket = new FakeSocket();
  attachPage(socket as unknown as WebSocket, windowId);
  return socket;
}

describe('the window’s page', () => {
  it('is the most recently connected live page of that window, across reloads', () => {
    const win = new BrowserWindow({ show: false });
    windows.push(win);
    const first = open(win.id);
    const second = open(win.id);
    const foreign = open('otra-ventana');
    const plain = open(null);

    win.send('event:logged-out');
    // A message goes to one page, not to every page of the window, and arrives as "e", the channel
    // and then the payload if there is one.
    expect([first.sent, second.sent, foreign.sent, plain.sent]).toEqual([
      [],
      [['e', 'event:logged-out']],
      [],
      [],
    ]);

    second.terminate();
    win.send('event:company-set', { companyId: 4 });
    expect(first.sent).toEqual([['e', 'event:company-set', { companyId: 4 }]]);

    first.terminate();
    expect(win.currentPage()).toBeNull();
    expect(() => win.send('event:logged-out')).not.toThrow();

    const reloaded = open(win.id);
    win.send('event:logged-out');
    // Just one message: the one sent while no page was connected was not kept for the next page.
    expect(reloaded.sent).toEqual([['e', 'event:logged-out']]);
  });

  it('is found by its id and forgotten once closed', () => {
    const win = new BrowserWindow({ show: false });
    expect(BrowserWindow.fromId(win.id)).toBe(win);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Looking up the id of a closed window gives null, not the destroyed object.
    expect(BrowserWindow.fromId(win.id)).toBeNull();
    expect(BrowserWindow.getAllWindows()).not.toContain(win);
  });
});

describe.skipIf(process.platform === 'win32')('the window’s browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an ordinary user', 1000, false],
    ['root', 0, true],
  ])(
    'run by %s shows no bar over the page: no translation offer, no sandbox warning',
    (_label, uid, asRoot) => {
      // Only the reported user id changes, so the root case can run under an ordinary account.
      vi.spyOn(process, 'getuid').mockReturnValue(uid);
      const args = appBrowserArgs({
        url: 'file:///launch.html',
        profileDir: '/perfil',
        width: 1400,
        height: 900,
      });
      expect(args).toContain('--disable-features=Translate');
      // The sandbox goes only for root, whose Chromium can't run with it; then its warning bar goes too.
      expect(args.includes('--no-sandbox')).toBe(asRoot);
      expect(args.includes('--test-type')).toBe(asRoot);
    },
  );
});
