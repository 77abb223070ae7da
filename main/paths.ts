import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Velnora Rudev';

/** The platform's per-user application-data folder, before our own folder name is added. */
function platformAppData(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * The user-data folder: `VELNORA_USER_DATA` when set, else the platform folder + "Velnora Rudev".
 * Read on every call so that tests can point it elsewhere between cases.
 */
export function userDataDir(): string {
  const dir = process.env.VELNORA_USER_DATA || path.join(platformAppData(), APP_NAME);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function tempDir(): string {
  const dir = path.join(os.tmpdir(), 'velnora-rudev');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function downloadsDir(): string {
  const dir = path.join(os.homedir(), 'Downloads');
  return fs.existsSync(dir) ? dir : os.homedir();
}

/** The project folder (development run) that holds `assets/`, `dist/ui` and the bridge. */
export const PROJECT_DIR = path.resolve(import.meta.dirname, '..');
