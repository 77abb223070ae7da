/**
 * The scaled pictures of earlier catalogues, kept so that a catalogue printed again does not decode
 * and scale every picture again. An entry is named after the SHA-256 of the downloaded bytes, the box
 * it was scaled into and the way it was scaled: the same bytes always give the same entry, and no
 * picture can ever stand for another. Beside the entries, each picture address keeps the validators
 * its server last gave (ETag, Last-Modified) and the hash of the bytes they stood for, so that a
 * picture that has not changed need not be downloaded again.
 *
 * Every file starts with the SHA-256 of what follows it: a file that was cut short or damaged is
 * found out on reading, removed and made again, never used. The folder is kept under a size bound by
 * removing the entries used longest ago first (using one marks it as used now).
 *
 * Used by the picture worker processes as well as the core, so it loads nothing of the rest of the core.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const FILE_MODE = 0o600;
const DIGEST_BYTES = 32;
const SCALED_SUFFIX = '.jpg';
const ADDRESS_PREFIX = 'url-';
const ADDRESS_SUFFIX = '.json';
/** A file still being written by a print that ended before it was renamed into place. */
const PART_SUFFIX = '.part';
const STALE_PART_MS = 60 * 60 * 1000;

/** At most how many bytes the scaled pictures take together, by default. */
export const SCALED_CACHE_MAX_BYTES = 256 * 1024 * 1024;

export interface AddressRecord {
  /** The SHA-256 of the bytes the address last answered, in hex. */
  hash: string;
  etag: string | null;
  lastModified: string | null;
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The file name of a picture's scaled form: the bytes' hash, the box and the scaling it went through. */
export function scaledEntryName(
  bytesHash: string,
  box: { width: number; height: number },
  recipe: string,
): string {
  return `${bytesHash}-${box.width}x${box.height}-${recipe}${SCALED_SUFFIX}`;
}

function addressFileName(url: string): string {
  return `${ADDRESS_PREFIX}${sha256(url)}${ADDRESS_SUFFIX}`;
}

/** The contents of a file, or null when it is not there or fails its digest (and is then removed). */
async function readChecked(file: string): Promise<Buffer | null> {
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch {
    return null;
  }
  const body = data.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(body).digest();
  if (data.length <= DIGEST_BYTES || !digest.equals(data.subarray(0, DIGEST_BYTES))) {
    await fs.rm(file, { force: true }).catch(() => {});
    return null;
  }
  // Used now: the bound removes it only after everything used before it.
  const now = new Date();
  await fs.utimes(file, now, now).catch(() => {});
  return body;
}

/** Puts `body` in `file` whole or not at all: written under a name of its own, then renamed into place. */
async function writeChecked(file: string, body: Uint8Array): Promise<void> {
  const part = `${file}.${randomUUID()}${PART_SUFFIX}`;
  const digest = createHash('sha256').update(body).digest();
  try {
    await fs.writeFile(part, Buffer.concat([digest, body]), { flag: 'wx', mode: FILE_MODE });
    await fs.rename(part, file);
  } catch (error) {
    await fs.rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

/** A remembered scaled picture (a JPEG), or null when there is none that can be trusted. */
export async function readScaled(dir: string, name: string): Promise<Buffer | null> {
  const body = await readChecked(path.join(dir, name));
  // Whatever passes the digest was written whole by this code; a JPEG's start is checked all the same.
  if (body && !(body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff)) {
    await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
    return null;
  }
  return body;
}

export function writeScaled(dir: string, name: string, jpeg: Uint8Array): Promise<void> {
  return writeChecked(path.join(dir, name), jpeg);
}

/** What an address answered last time, or null. */
export async function readAddress(dir: string, url: string): Promise<AddressRecord | null> {
  const body = await readChecked(path.join(dir, addressFileName(url)));
  if (!body) return null;
  try {
    const record = JSON.parse(body.toString('utf8'));
    if (record?.url !== url || typeof record.hash !== 'string' || !/^[0-9a-f]{64}$/.test(record.hash))
      return null;
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    return { hash: record.hash, etag: text(record.etag), lastModified: text(record.lastModified) };
  } catch {
    return null;
  }
}

export function writeAddress(dir: string, url: string, record: AddressRecord): Promise<void> {
  return writeChecked(path.join(dir, addressFileName(url)), Buffer.from(JSON.stringify({ url, ...record })));
}

/**
 * Removes the files used longest ago until the rest take at most `maxBytes`, and any file a print
 * left half-written an hour or more ago. Answers how many files were removed.
 */
export async function trimScaledCache(dir: string, maxBytes: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const files: { file: string; size: number; used: number }[] = [];
  let removed = 0;
  let total = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    const st = await fs.stat(file).catch(() => null);
    if (!st?.isFile()) continue;
    if (name.endsWith(PART_SUFFIX)) {
      if (now - st.mtimeMs >= STALE_PART_MS && (await remove(file))) removed++;
      continue;
    }
    files.push({ file, size: st.size, used: st.mtimeMs });
    total += st.size;
  }
  files.sort((a, b) => a.used - b.used);
  for (const { file, size } of files) {
    if (total <= maxBytes) break;
    if (await remove(file)) removed++;
    total -= size;
  }
  return removed;
}

async function remove(file: string): Promise<boolean> {
  return fs.rm(file).then(
    () => true,
    () => false,
  );
}
