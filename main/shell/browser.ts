/**
 * Finding and starting the browser that shows the main window: Chromium, Chrome or Edge in
 * application mode with a profile folder of its own, else the system browser.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, withUserUmask } from '../paths.ts';

const NAMES =
  process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

const WINDOWS_PLACES = [
  ['PROGRAMFILES', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['LOCALAPPDATA', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['PROGRAMFILES(X86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['PROGRAMFILES', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium-family browser for the window: `VELNORA_BROWSER` when set, else the first one found; or null. */
export function findAppBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELNORA_BROWSER?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (process.platform === 'win32') {
    for (const [root, ...rest] of WINDOWS_PLACES) {
      const base = env[root];
      if (base && fs.existsSync(path.join(base, ...rest))) return path.join(base, ...rest);
    }
  }
  if (process.platform === 'darwin') {
    for (const candidate of MAC_PLACES) if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

/** The command line of the application window. */
export function appBrowserArgs(options: AppWindowOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page is Spanish and says so; the browser must not offer to translate it.
    '--disable-features=Translate',
    `--window-size=${options.width},${options.height}`,
  ];
  // Chromium refuses to run as root with its sandbox on; an ordinary user always keeps it. Without
  // its sandbox Chromium puts a warning bar over the page unless it is told that this is on purpose.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Starts the application window's browser; its ending is the window closing. */
export function launchAppBrowser(executable: string, options: AppWindowOptions): ChildProcess {
  makePrivateDir(options.profileDir);
  return withUserUmask(() =>
    spawn(executable, appBrowserArgs(options), { stdio: 'ignore', windowsHide: false }),
  );
}

/** The platform's opener for an address or a file, with its arguments; never a shell. */
export function systemOpener(target: string): [string, string[]] {
  if (process.platform === 'win32') {
    // rundll32 hands the target to its registered application without cmd.exe parsing it.
    return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  }
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Starts the platform's opener for a target; resolves once it started, fails when it cannot. */
export function startOpener(target: string): Promise<ChildProcess> {
  const [command, args] = systemOpener(target);
  return new Promise((resolve, reject) => {
    const child = withUserUmask(() =>
      spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true }),
    );
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => {});
      child.unref();
      resolve(child);
    });
  });
}
