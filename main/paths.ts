import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Velnora Rudev';

// The computer may have other accounts: the folders the application makes are readable by the user
// alone (0700), and so are its files (0600). Modes are a POSIX matter; on Windows the per-user
// folders are private already.
const POSIX = process.platform !== 'win32';
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Puts `data` in `file`, readable by the user alone, in one step: it is written whole under a new name
 * of its own beside the file, then renamed over it, so a reader (or a start at the same time) finds
 * the old file or the new one, never half of one. Nothing is left behind when the write fails.
 */
export function replaceFilePrivately(file: string, data: string | Uint8Array): void {
  const part = `${file}.${randomUUID()}.tmp`;
  try {
    fs.writeFileSync(part, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    fs.renameSync(part, file);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
}

let userUmask: number | null = null;

/**
 * From now on every file and folder this process makes (databases and their journals, the log,
 * markers, uploads) is the user's alone, whoever makes it. Called once at start.
 */
export function keepNewFilesPrivate(): void {
  if (POSIX && userUmask === null) userUmask = process.umask(0o077);
}

/**
 * Runs `fn` (starting a program of the user's desktop: the window's browser, the system's opener)
 * under the user's own umask, so that what that program saves is made as the user would make it.
 */
export function withUserUmask<T>(fn: () => T): T {
  if (userUmask === null) return fn();
  const ours = process.umask(userUmask);
  try {
    return fn();
  } finally {
    process.umask(ours);
  }
}

/** The platform's per-user application-data folder, before our own folder name is added. */
function platformAppData(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * Makes a folder (with its parents) readable by the user alone. One that already exists and is the
 * user's own is closed to others (an older build made it 0755); one of another account is left as it
 * is, since only its owner may change it.
 */
export function makePrivateDir(dir: string): void {
  const made = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!POSIX || made !== undefined) return;
  const st = fs.statSync(dir);
  if (st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

const privateUserData = new Set<string>();

/**
 * The user-data folder: `VELNORA_USER_DATA` when set, else the platform folder + "Velnora Rudev";
 * made (again, when it went missing) and closed to other accounts. Read on every call so that tests
 * can point it elsewhere between cases.
 */
export function userDataDir(): string {
  const dir = process.env.VELNORA_USER_DATA || path.join(platformAppData(), APP_NAME);
  if (!privateUserData.has(dir) || !fs.existsSync(dir)) {
    makePrivateDir(dir);
    privateUserData.add(dir);
  }
  return dir;
}

/**
 * Whether a folder is one that only this user can use: a real folder (not a link), owned by the user,
 * mode 0700.
 */
export function isPrivateDir(dir: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!st.isDirectory()) return false;
  if (!POSIX) return true;
  return st.uid === process.getuid?.() && (st.mode & 0o777) === PRIVATE_DIR_MODE;
}

/**
 * Our folder in the shared temporary folder: "velnora-rudev" when it is ours alone. Anyone can make
 * that name first, so it is used only when it is a real folder of this user that nobody else can
 * write to (an older build's 0755 folder is closed to 0700); otherwise a fresh folder of our own
 * with a random name is made in its place.
 */
export function chooseTempDir(base: string): string {
  const preferred = path.join(base, 'velnora-rudev');
  try {
    fs.mkdirSync(preferred, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (POSIX) {
    const st = fs.lstatSync(preferred);
    if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o022) === 0)
      fs.chmodSync(preferred, PRIVATE_DIR_MODE);
  }
  if (isPrivateDir(preferred)) return preferred;
  const own = fs.mkdtempSync(path.join(base, 'velnora-rudev-'));
  fs.chmodSync(own, PRIVATE_DIR_MODE);
  if (!isPrivateDir(own)) throw new Error(`No se pudo crear una carpeta temporal privada en ${base}`);
  console.error(
    `[shell] La carpeta temporal ${preferred} no es privada de este usuario; se usa ${own} en su lugar.`,
  );
  return own;
}

let temp: { base: string; dir: string } | null = null;

/**
 * The application's temporary folder, checked at every call: should it have gone (a cleaner of the
 * temporary folder) or changed hands, another one is chosen.
 */
export function tempDir(): string {
  const base = os.tmpdir();
  if (temp?.base !== base || !isPrivateDir(temp.dir)) temp = { base, dir: chooseTempDir(base) };
  return temp.dir;
}

export function downloadsDir(): string {
  const dir = path.join(os.homedir(), 'Downloads');
  return fs.existsSync(dir) ? dir : os.homedir();
}

/**
 * The project folder (development run) that holds `assets/`, `dist/ui` and the bridge: the nearest
 * folder above this module with a `package.json`, whether the core runs from its sources or from
 * its bundle in `dist/`.
 */
function findProjectDir(): string {
  let dir = import.meta.dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(import.meta.dirname, '..');
    dir = up;
  }
}

export const PROJECT_DIR = findProjectDir();
