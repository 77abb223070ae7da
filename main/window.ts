/**
 * The main window: the one window of the application, made at start-up and again on re-activation.
 * The company lifecycle sends its notices to its page and hands it to the schedulers and cloud sync.
 */
import path from 'node:path';
import { app } from './shell/app.ts';
import { findAppBrowser } from './shell/browser.ts';
import { headless } from './shell/headless.ts';
import { BrowserWindow } from './shell/window.ts';

let mainWindow: BrowserWindow | null = null;

/** The current main window, or null before the first one and after the last one closed. */
export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * Creates the main window, shows the page in it and makes it the main window. With
 * `VELNORA_NO_WINDOW=1` nothing is opened and the page is only served: its address (token included)
 * is printed on standard output, so that a person or a test can open it. With a window, the browser
 * gets the address through a launch page of the user's own, and the line names only the origin.
 */
export function createMainWindow(): BrowserWindow {
  const show = !headless();
  const win = new BrowserWindow({
    width: 1400,
    height: 900,
    title: 'Velnora Rudev',
    show,
    browser: show ? findAppBrowser() : null,
    profileDir: path.join(app.getPath('userData'), 'ventana'),
  });
  const url = app.shellServer.pageUrl(win.id);
  mainWindow = win;
  win.once('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  console.log(`[main] URL ${show ? new URL(url).origin : url}`);
  void win.loadURL(url);
  return win;
}
