// Remembered pictures: a small store of files keyed by text (a content hash), kept in a private
// folder, bounded in size and cleared oldest first. Work that turns the same bytes into the same
// picture (a re-encode, a scaling) is done once and read back on every later run.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../paths.ts';

/** The SHA-256 of the source bytes together with every setting that changes the result, in hex. */
export function pictureKey(bytes: Uint8Array, settings: string): string {
  const settingsHash = createHash('sha256').update(settings, 'utf8').digest();
  return createHash('sha256').update(settingsHash).update(bytes).digest('hex');
}

export interface PictureCache {
  /** The bytes kept under the key, or null when there are none or they were damaged. */
  get(key: string): Promise<Buffer | null>;
  /** Keeps the bytes under the key, then clears the oldest entries beyond the size bound. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Bytes kept now. */
  size(): Promise<number>;
}

interface Entry {
  bytes: number;
  /** Last written or read, in milliseconds; the smallest is cleared first. */
  used: number;
}

const KEY = /^[0-9a-f]{64}$/;
const SUFFIX = '.pic';
/** Each file starts with the SHA-256 of what follows it, so a cut or damaged file is never used. */
const DIGEST_BYTES = 32;

function checkKey(key: string): void {
  if (!KEY.test(key)) throw new Error('Clave de imagen recordada no válida');
}

function digest(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * The store in `dir` (made 0700; its files are 0600), holding at most `maxBytes`. Writes are whole
 * or absent: each file is written under a name of its own and renamed into place. Failures to keep
 * or clear are quiet: the store only saves work, it never decides a result.
 */
export function openPictureCache(dir: string, maxBytes: number): PictureCache {
  let index: Promise<Map<string, Entry>> | null = null;
  const fileOf = (key: string) => path.join(dir, `${key}${SUFFIX}`);

  const load = async (): Promise<Map<string, Entry>> => {
    makePrivateDir(dir);
    const entries = new Map<string, Entry>();
    for (const name of await fs.readdir(dir)) {
      const file = path.join(dir, name);
      const key = name.slice(0, -SUFFIX.length);
      if (!name.endsWith(SUFFIX) || !KEY.test(key)) {
        // A write that never reached its rename.
        if (name.endsWith('.tmp')) await removeQuietly(file);
        continue;
      }
      const st = await fs.stat(file).catch(() => null);
      if (st?.isFile()) entries.set(key, { bytes: st.size, used: st.mtimeMs });
    }
    return entries;
  };
  const entries = () => {
    index ??= load().catch((err) => {
      index = null;
      throw err;
    });
    return index;
  };

  const forget = async (map: Map<string, Entry>, key: string) => {
    map.delete(key);
    await removeQuietly(fileOf(key));
  };

  // Strictly increasing within a run, so that two entries kept in the same millisecond keep their order.
  let last = 0;
  const now = () => {
    last = Math.max(Date.now(), last + 1);
    return last;
  };
  const touch = async (map: Map<string, Entry>, key: string, bytes: number) => {
    const used = now();
    map.set(key, { bytes, used });
    await fs.utimes(fileOf(key), used / 1000, used / 1000).catch(() => undefined);
  };

  /** Clears the least recently used entries, other than the one just kept, until the store fits. */
  const clearOldest = async (map: Map<string, Entry>, keep: string) => {
    let total = 0;
    for (const entry of map.values()) total += entry.bytes;
    if (total <= maxBytes) return;
    const oldest = [...map.entries()].filter(([key]) => key !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [key, entry] of oldest) {
      if (total <= maxBytes) break;
      total -= entry.bytes;
      await forget(map, key);
    }
  };

  return {
    async get(key) {
      checkKey(key);
      const map = await entries();
      if (!map.has(key)) return null;
      const file = fileOf(key);
      const data = await fs.readFile(file).catch(() => null);
      const body = data?.subarray(DIGEST_BYTES);
      if (
        !data ||
        !body ||
        data.length < DIGEST_BYTES ||
        !digest(body).equals(data.subarray(0, DIGEST_BYTES))
      ) {
        await forget(map, key);
        return null;
      }
      // Read again: it is the last to be cleared.
      await touch(map, key, data.length);
      return Buffer.from(body);
    },

    async put(key, bytes) {
      checkKey(key);
      const map = await entries();
      const file = fileOf(key);
      const part = `${file}.${randomUUID()}.tmp`;
      const data = Buffer.concat([digest(bytes), bytes]);
      // What could never fit is not kept, rather than clearing everything else for it.
      if (data.length > maxBytes) return;
      const write = async () => {
        await fs.writeFile(part, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        await fs.rename(part, file);
      };
      try {
        await write().catch(async (err) => {
          // The folder went while the run was on (a cleaner, the user): it is made again.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          makePrivateDir(dir);
          await write();
        });
      } catch {
        await removeQuietly(part);
        return;
      }
      await touch(map, key, data.length);
      await clearOldest(map, key);
    },

    async size() {
      let total = 0;
      for (const entry of (await entries()).values()) total += entry.bytes;
      return total;
    },
  };
}
