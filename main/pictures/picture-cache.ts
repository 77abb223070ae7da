/**
 * Remembered pictures: work that turns the same downloaded bytes into the same picture (a re-encode
 * for the marketplace, a scaling for print) is done once and read back on every later run. Each
 * use keeps its own folder, private to the user (0700, files 0600), bounded in size and cleared of
 * the entries used longest ago first.
 *
 * Several processes may share one folder at once (the picture workers of a print), so everything
 * the store knows is read from the folder itself: an entry is there or not, and its modification
 * time is when it was last written or read. Nothing is held in memory that another process could
 * see otherwise.
 *
 * Every file starts with the SHA-256 of what follows it, so a file cut short or damaged is found
 * out on reading, removed and never used. Writes are whole or absent: each is written under a name
 * of its own and renamed into place. Failing to keep or to clear is quiet: the store only saves
 * work, it never decides a result.
 *
 * Used by the picture worker processes as well as the core, so it loads nothing of the rest of the
 * core beyond the private-folder helpers.
 */
import { createHash, randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../paths.ts';

const DIGEST_BYTES = 32;
/** Letters, digits and dashes only: no name can reach outside the folder or pass for a part. */
const NAME = /^[0-9a-z][0-9a-z-]{0,199}$/;
const HASH = /^[0-9a-f]{64}$/;
/** A file still being written, or left by a run that ended before renaming it into place. */
const PART_SUFFIX = '.part';
/** A part this old belongs to no write still under way in any process. */
const STALE_PART_MS = 60 * 60 * 1000;

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The name of what was made from the bytes whose SHA-256 is `bytesHash` with `settings`: the text
 * naming every setting that changes the result. The same bytes and settings always give the same
 * name, and no picture or setting can stand for another; entries of the same bytes sort together.
 */
export function pictureKey(bytesHash: string, settings: string): string {
  if (!HASH.test(bytesHash)) throw new Error('Huella de imagen no válida');
  return `${bytesHash}-${sha256(settings)}`;
}

export interface PictureCache {
  readonly dir: string;
  /** The bytes kept under the name (now counted as used), or null when there are none that can be trusted. */
  get(name: string): Promise<Buffer | null>;
  /** Keeps the bytes under the name; false when they were not kept (too large, empty, the disk refused). */
  put(name: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Removes the entries used longest ago until the rest take at most the bound, and any part left
   * an hour or more before `now`. Answers how many files went.
   */
  trim(now?: number): Promise<number>;
  /** Bytes the entries take now, parts aside. */
  size(): Promise<number>;
}

function checkName(name: string): void {
  if (!NAME.test(name)) throw new Error('Nombre de imagen recordada no válido');
}

function digest(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

async function removeQuietly(file: string): Promise<boolean> {
  return fs.rm(file).then(
    () => true,
    () => false,
  );
}

/**
 * The file calls of one store: asynchronous, or blocking for a process that has nothing else to do
 * meanwhile. A picture worker reads two small files for each remembered picture, and there the
 * blocking calls cost a sixth of the asynchronous ones.
 */
interface FileCalls {
  read(file: string): Promise<Buffer | null>;
  write(file: string, data: Buffer): Promise<void>;
  touch(file: string, when: Date): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<boolean>;
}

const asyncCalls: FileCalls = {
  read: (file) => fs.readFile(file).catch(() => null),
  write: (file, data) => fs.writeFile(file, data, { flag: 'wx', mode: PRIVATE_FILE_MODE }),
  touch: (file, when) => fs.utimes(file, when, when).catch(() => undefined),
  rename: (from, to) => fs.rename(from, to),
  remove: removeQuietly,
};

const blockingCalls: FileCalls = {
  read: async (file) => {
    try {
      return fsSync.readFileSync(file);
    } catch {
      return null;
    }
  },
  write: async (file, data) => fsSync.writeFileSync(file, data, { flag: 'wx', mode: PRIVATE_FILE_MODE }),
  touch: async (file, when) => {
    try {
      fsSync.utimesSync(file, when, when);
    } catch {
      // Gone meanwhile: nothing to date.
    }
  },
  rename: async (from, to) => fsSync.renameSync(from, to),
  remove: async (file) => {
    try {
      fsSync.rmSync(file);
      return true;
    } catch {
      return false;
    }
  },
};

// Strictly increasing within a process, so that entries used in the same clock tick (the file
// system's times are coarser than a millisecond apart) still clear in the order they were used.
let lastUse = 0;
function markUsed(calls: FileCalls, file: string): Promise<void> {
  lastUse = Math.max(Date.now(), lastUse + 1);
  return calls.touch(file, new Date(lastUse));
}

interface Found {
  file: string;
  bytes: number;
  used: number;
  part: boolean;
}

/** What the folder holds now; nothing when it is not there. */
async function scan(dir: string): Promise<Found[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const found = await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const st = await fs.stat(file).catch(() => null);
      if (!st?.isFile()) return null;
      return { file, bytes: st.size, used: st.mtimeMs, part: name.endsWith(PART_SUFFIX) };
    }),
  );
  return found.filter((f): f is Found => f !== null);
}

export interface PictureCacheOptions {
  /** Reads and writes entries with blocking calls: only for a process that has nothing else to do meanwhile. */
  blocking?: boolean;
}

/** The store in `dir` (made when first written to, and again should it go), holding at most `maxBytes`. */
export function openPictureCache(
  dir: string,
  maxBytes: number,
  options: PictureCacheOptions = {},
): PictureCache {
  const calls = options.blocking ? blockingCalls : asyncCalls;
  let folderChecked = false;

  const write = async (part: string, file: string, data: Buffer) => {
    await calls.write(part, data);
    // Dated before it appears, so that it never shows as used longer ago than it was.
    await markUsed(calls, part);
    await calls.rename(part, file);
  };

  return {
    dir,

    async get(name) {
      checkName(name);
      const file = path.join(dir, name);
      const data = await calls.read(file);
      if (!data) return null;
      const body = data.subarray(DIGEST_BYTES);
      if (data.length <= DIGEST_BYTES || !digest(body).equals(data.subarray(0, DIGEST_BYTES))) {
        await calls.remove(file);
        return null;
      }
      // Read again: the last to be cleared.
      await markUsed(calls, file);
      return body;
    },

    async put(name, bytes) {
      checkName(name);
      const data = Buffer.concat([digest(bytes), bytes]);
      // What could never fit is not kept, rather than clearing everything else for it.
      if (bytes.length === 0 || data.length > maxBytes) return false;
      const file = path.join(dir, name);
      const part = `${file}.${randomUUID()}${PART_SUFFIX}`;
      try {
        if (!folderChecked) makePrivateDir(dir);
        folderChecked = true;
        await write(part, file, data).catch(async (err) => {
          // The folder went while the run was on (a cleaner, the user): it is made again.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          makePrivateDir(dir);
          await write(part, file, data);
        });
        return true;
      } catch {
        await calls.remove(part);
        return false;
      }
    },

    async trim(now = Date.now()) {
      const found = await scan(dir);
      let removed = 0;
      for (const part of found.filter((f) => f.part && now - f.used >= STALE_PART_MS)) {
        if (await removeQuietly(part.file)) removed++;
      }
      const entries = found.filter((f) => !f.part);
      let total = entries.reduce((sum, f) => sum + f.bytes, 0);
      entries.sort((a, b) => a.used - b.used || a.file.localeCompare(b.file));
      for (const entry of entries) {
        if (total <= maxBytes) break;
        if (await removeQuietly(entry.file)) removed++;
        // Gone either way: what another process removed first no longer counts.
        total -= entry.bytes;
      }
      return removed;
    },

    async size() {
      return (await scan(dir)).reduce((sum, f) => sum + (f.part ? 0 : f.bytes), 0);
    },
  };
}
