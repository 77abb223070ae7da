/**
 * Fetching one product picture and scaling it for print. Kept free of the rest of the core, so that
 * the picture worker processes load nothing else.
 */

import { readCappedBody } from '../net/capped-body.ts';
import { fetchFollowingRedirects } from '../net/redirects.ts';
import { imageLibrary } from './image-library.ts';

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

/** Fetches a picture's bytes over HTTP(S), refusing error answers and bodies above the limit. */
export async function fetchPicture(url: string, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error('no es una dirección web');
  const { response } = await fetchFollowingRedirects(new URL(url), {
    headers: () => ({ accept: 'image/jpeg, image/png, image/webp' }),
    onRedirect: (next) => {
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new Error('redirige a una dirección no web');
      return next;
    },
    tooMany: () => new Error('demasiadas redirecciones'),
    signal,
  });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`respuesta ${response.status}`);
  }
  return readCappedBody(response, maxBytes, () => new Error(`más de ${maxBytes} bytes`));
}

/**
 * A picture scaled to fit the box (never enlarged, turned upright as its camera noted), laid on the
 * box's ground and encoded as JPEG.
 */
export async function scalePicture(bytes: Buffer, box: PictureBox): Promise<Buffer> {
  if (pictureKind(bytes) === null) throw new Error('no es JPEG, PNG ni WEBP');
  const sharp = await imageLibrary();
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BOX_GROUND })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** One picture fetched and scaled, given up when it has not arrived within `timeoutMs`. */
export async function fetchAndScale(
  url: string,
  box: PictureBox,
  limits: { maxBytes: number; timeoutMs: number },
  signal?: AbortSignal,
): Promise<Buffer> {
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const bytes = await fetchPicture(
    url,
    limits.maxBytes,
    signal ? AbortSignal.any([signal, timeout]) : timeout,
  );
  return scalePicture(bytes, box);
}
