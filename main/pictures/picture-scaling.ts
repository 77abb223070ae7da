/**
 * Fetching one product picture and scaling it for print. Kept free of the rest of the core, so that
 * the picture worker processes load nothing else.
 */

import { leanRequest } from '../net/lean-http.ts';
import { followRedirects } from '../net/redirects.ts';
import { imageLibrary } from './image-library.ts';
import { openPictureCache, type PictureCache, sha256 } from './picture-cache.ts';
import {
  readAddress,
  readScaled,
  SCALED_CACHE_MAX_BYTES,
  scaledEntryName,
  writeAddress,
} from './scaled-picture-cache.ts';

/** A picture of more pixels than this is refused before it is decoded. */
const MAX_INPUT_PIXELS = 30_000_000;
/** The ground of a picture box: transparent parts of a picture show it, as they did on the page. */
const BOX_GROUND = '#f8fafc';
const JPEG_QUALITY = 80;

export type PictureKind = 'jpeg' | 'png' | 'webp';

export interface PictureBox {
  width: number;
  height: number;
}

/** The kind of a picture by its first bytes, or null for anything but JPEG, PNG and WEBP. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Runs at most `count` tasks at a time, in the order they were given. */
export function limiter(count: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await task();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/** What an address answered: the picture's bytes and the validators its server gave them. */
export interface FetchedPicture {
  bytes: Buffer;
  etag: string | null;
  lastModified: string | null;
}

/** The validators of an earlier answer, for asking whether the picture has changed since. */
export interface PictureValidators {
  etag: string | null;
  lastModified: string | null;
}

/**
 * Fetches a picture's bytes over HTTP(S), refusing error answers and bodies above the limit. Given
 * the validators of an earlier answer, answers 'unchanged' when the server says it has not changed.
 */
export async function fetchPicture(
  url: string,
  maxBytes: number,
  signal: AbortSignal,
  since?: PictureValidators,
): Promise<FetchedPicture | 'unchanged'> {
  if (!/^https?:\/\//i.test(url)) throw new Error('no es una dirección web');
  const headers: Record<string, string> = { accept: 'image/jpeg, image/png, image/webp' };
  if (since?.etag) headers['if-none-match'] = since.etag;
  if (since?.lastModified) headers['if-modified-since'] = since.lastModified;
  // Node's own client: a catalogue downloads thousands of pictures, and fetch costs several times
  // as much for each.
  const { answer } = await followRedirects(
    new URL(url),
    {
      headers: () => ({ ...headers }),
      onRedirect: (next) => {
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new Error('redirige a una dirección no web');
        return next;
      },
      tooMany: () => new Error('demasiadas redirecciones'),
      signal,
    },
    leanRequest,
  );
  if (answer.status === 304 && since && (since.etag || since.lastModified)) {
    await answer.discard();
    return 'unchanged';
  }
  if (answer.status < 200 || answer.status >= 300) {
    await answer.discard();
    throw new Error(`respuesta ${answer.status}`);
  }
  return {
    bytes: await answer.read(maxBytes, () => new Error(`más de ${maxBytes} bytes`)),
    etag: answer.header('etag'),
    lastModified: answer.header('last-modified'),
  };
}

/**
 * A picture scaled to fit the box (never enlarged, turned upright as its camera noted), laid on the
 * box's ground and encoded as JPEG.
 *
 * The size is asked for before the turn: so a JPEG is decoded straight at a half, a quarter or an
 * eighth of its size where that still leaves enough pixels for the box (the decoder does that only
 * when nothing must be turned before scaling), and the library turns the smaller picture afterwards.
 */
export async function scalePicture(bytes: Buffer, box: PictureBox): Promise<Buffer> {
  if (pictureKind(bytes) === null) throw new Error('no es JPEG, PNG ni WEBP');
  const sharp = await imageLibrary();
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
    .autoOrient()
    .flatten({ background: BOX_GROUND })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/**
 * Names the way pictures are scaled, in the names of remembered ones: a change to the scaling must
 * change it, so that no picture scaled the old way is printed as if scaled the new way.
 */
export const SCALING_RECIPE = `q${JPEG_QUALITY}-${BOX_GROUND.slice(1)}-v2`;

export interface ScaleLimits {
  maxBytes: number;
  timeoutMs: number;
  /** The folder of remembered scaled pictures, or none to remember nothing; and the most it may hold. */
  cacheDir?: string | null;
  cacheMaxBytes?: number;
  /** Whether that folder is read and written with blocking calls (a picture worker, which waits on nothing else). */
  blockingFiles?: boolean;
}

/**
 * Runs a picture's decoding and scaling when its turn comes: a process that has many pictures under
 * way (most of them waiting on the network or found already scaled) decodes only a few at a time.
 */
export type ScaleTurns = (scale: () => Promise<Buffer>) => Promise<Buffer>;

/**
 * One picture fetched and scaled, given up when it has not arrived within `timeoutMs`. With a cache
 * folder, a picture whose bytes were scaled before into the same box is taken from there, and one
 * whose address says it has not changed is not even downloaded again.
 */
export async function fetchAndScale(
  url: string,
  box: PictureBox,
  limits: ScaleLimits,
  signal?: AbortSignal,
  inTurn: ScaleTurns = (scale) => scale(),
): Promise<Buffer> {
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const both = signal ? AbortSignal.any([signal, timeout]) : timeout;
  if (!limits.cacheDir) {
    const fetched = (await fetchPicture(url, limits.maxBytes, both)) as FetchedPicture;
    return inTurn(() => scalePicture(fetched.bytes, box));
  }
  const store = openPictureCache(limits.cacheDir, limits.cacheMaxBytes ?? SCALED_CACHE_MAX_BYTES, {
    blocking: limits.blockingFiles,
  });
  const known = await readAddress(store, url);
  if (known && (known.etag || known.lastModified)) {
    const name = scaledEntryName(known.hash, box, SCALING_RECIPE);
    const kept = await readScaled(store, name);
    if (kept) {
      const answer = await fetchPicture(url, limits.maxBytes, both, known);
      if (answer === 'unchanged') return kept;
      return scaleRemembered(store, url, answer, box, inTurn);
    }
  }
  const fetched = (await fetchPicture(url, limits.maxBytes, both)) as FetchedPicture;
  return scaleRemembered(store, url, fetched, box, inTurn);
}

/** The scaled form of downloaded bytes: the remembered one when they were scaled before, else made and kept. */
async function scaleRemembered(
  store: PictureCache,
  url: string,
  fetched: FetchedPicture,
  box: PictureBox,
  inTurn: ScaleTurns,
): Promise<Buffer> {
  const hash = sha256(fetched.bytes);
  const name = scaledEntryName(hash, box, SCALING_RECIPE);
  let scaled = await readScaled(store, name);
  if (!scaled) {
    scaled = await inTurn(() => scalePicture(fetched.bytes, box));
    // What cannot be kept (a full disk) is simply made again next time.
    await store.put(name, scaled);
  }
  if (fetched.etag || fetched.lastModified) {
    await writeAddress(store, url, { hash, etag: fetched.etag, lastModified: fetched.lastModified });
  }
  return scaled;
}
