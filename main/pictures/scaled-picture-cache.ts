/**
 * What a printed catalogue remembers of its pictures, in a picture store of its own: each picture's
 * scaled form, named after the SHA-256 of the downloaded bytes, the box it was scaled into and the
 * way it was scaled, so that a catalogue printed again does not decode and scale every picture
 * again; and, beside them, for each picture address the validators its server last gave (ETag,
 * Last-Modified) and the hash of the bytes they stood for, so that a picture that has not changed
 * need not even be downloaded again.
 *
 * Used by the picture worker processes as well as the core, so it loads nothing of the rest of the core.
 */
import { type PictureCache, pictureKey, sha256 } from './picture-cache.ts';

/** At most how many bytes the scaled pictures take together, by default. */
export const SCALED_CACHE_MAX_BYTES = 256 * 1024 * 1024;

export interface AddressRecord {
  /** The SHA-256 of the bytes the address last answered, in hex. */
  hash: string;
  etag: string | null;
  lastModified: string | null;
}

/** The name of a picture's scaled form: the bytes' hash, the box and the scaling it went through. */
export function scaledEntryName(
  bytesHash: string,
  box: { width: number; height: number },
  recipe: string,
): string {
  return pictureKey(bytesHash, `${box.width}x${box.height}|${recipe}`);
}

function addressName(url: string): string {
  return `url-${sha256(url)}`;
}

/** A remembered scaled picture (a JPEG), or null when there is none that can be trusted. */
export async function readScaled(store: PictureCache, name: string): Promise<Buffer | null> {
  const body = await store.get(name);
  // Whatever passes the digest was written whole by this code; a JPEG's start is checked all the
  // same, and anything else is written over with the picture made afresh.
  return body && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff ? body : null;
}

/** What an address answered last time, or null. */
export async function readAddress(store: PictureCache, url: string): Promise<AddressRecord | null> {
  const body = await store.get(addressName(url));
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

export function writeAddress(store: PictureCache, url: string, record: AddressRecord): Promise<boolean> {
  return store.put(addressName(url), Buffer.from(JSON.stringify({ url, ...record })));
}
