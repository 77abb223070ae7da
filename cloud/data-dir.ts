import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The stand-in's default data folder when it runs by itself: the folder `cloud` of the application's
 * user-data folder (`VELNORA_USER_DATA`, else the platform's per-user application-data folder +
 * "Velnora Rudev"), the same place the embedded stand-in uses. Made readable by the user alone.
 */
export function defaultCloudDataDir(): string {
  const home = os.homedir();
  const appData =
    process.platform === 'win32'
      ? process.env.APPDATA || path.join(home, 'AppData', 'Roaming')
      : process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userData = process.env.VELNORA_USER_DATA || path.join(appData, 'Velnora Rudev');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  return path.join(userData, 'cloud');
}

/** From now on every file and folder this process makes is the user's alone. */
export function keepNewFilesPrivate(): void {
  if (process.platform !== 'win32') process.umask(0o077);
}
