// Where optimised images are written: a private folder, new files that never replace one another,
// and file names made safe from any text.
import fs from 'node:fs/promises';
import path from 'node:path';
import { userDataDir } from '../paths.ts';

/** The folder of optimised images under the user-data folder, made readable by this user only. */
export function getImageOutputDir(): string {
  return path.join(userDataDir(), 'img-optimized');
}

export async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Creates a new file named `<stem><ext>` in the folder, or `<stem>_2<ext>`, `<stem>_3<ext>`… when
 * that name is taken, so two inputs named alike (or two runs at once) never write over each other.
 */
export async function writeNewFile(
  dir: string,
  stem: string,
  ext: string,
  data: Uint8Array,
): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? `${stem}${ext}` : `${stem}_${n}${ext}`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    return file;
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Text (a SKU) made into one safe file-name component: no folder separators, no "..", no characters
 * that a file system refuses, no reserved device name; never empty.
 */
export function safeFileSegment(text: string): string {
  let out = String(text ?? '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .slice(0, 120)
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (out === '') out = '_';
  if (RESERVED_DEVICE.test(out)) out = `_${out}`;
  return out;
}
