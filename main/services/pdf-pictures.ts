/**
 * The product pictures of a printed catalogue, made ready before printing: each web picture is
 * fetched once, decoded (JPEG, PNG and WEBP only), scaled to twice the size it prints at and put
 * into the document as an inline JPEG. Embedded at full size, a catalogue of thousands of products
 * took many seconds to print and a hundred megabytes on disk; at print size it takes neither.
 *
 * A picture that cannot be had (an error answer, too large, too slow, not a picture of those kinds)
 * leaves its box's plain ground, as a picture that fails to load always has.
 */
import sharp from 'sharp';
import { createLogger } from '../logger.ts';
import {
  buildCatalogHtml,
  CARD_PICTURE_BOX,
  type CatalogTemplateProduct,
  firstImage,
  type PreparedPictures,
  SHEET_PICTURE_BOX,
} from './pdf-template.ts';

const log = createLogger('pdf');

export interface PictureOptions {
  /** The most bytes one picture may have. */
  maxBytes: number;
  /** How long one picture may take to arrive. */
  timeoutMs: number;
  /** How long all the pictures of a catalogue may take together; what is not ready then is left out. */
  totalMs: number;
  /** How many pictures are fetched and scaled at the same time. */
  parallel: number;
}

export const PICTURE_OPTIONS: PictureOptions = {
  maxBytes: 15 * 1024 * 1024,
  timeoutMs: 5000,
  totalMs: 60_000,
  parallel: 16,
};

/** Pictures are printed at twice their size in CSS pixels, so that they stay sharp on paper. */
const SHARPNESS = 2;
/** A picture of more pixels than this is refused before it is decoded. */
const MAX_INPUT_PIXELS = 30_000_000;
/** The ground of a picture box: transparent parts of a picture show it, as they did on the page. */
const BOX_GROUND = '#f8fafc';
const JPEG_QUALITY = 80;

export type PictureKind = 'jpeg' | 'png' | 'webp';

/** The kind of a picture by its first bytes, or null for anything but JPEG, PNG and WEBP. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The box a product's picture is scaled into: a card's, and a sheet's too when sheets are printed. */
export function pictureBox(withSheets: boolean): { width: number; height: number } {
  const width = withSheets
    ? Math.max(CARD_PICTURE_BOX.width, SHEET_PICTURE_BOX.width)
    : CARD_PICTURE_BOX.width;
  const height = withSheets
    ? Math.max(CARD_PICTURE_BOX.height, SHEET_PICTURE_BOX.height)
    : CARD_PICTURE_BOX.height;
  return { width: width * SHARPNESS, height: height * SHARPNESS };
}

/** Fetches a picture's bytes over HTTP(S), refusing error answers and bodies above the limit. */
export async function fetchPicture(url: string, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const response = await fetch(url, { signal, headers: { accept: 'image/jpeg, image/png, image/webp' } });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`respuesta ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body.cancel().catch(() => {});
    throw new Error(`${declared} bytes, más de ${maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.length;
    if (length > maxBytes) throw new Error(`más de ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/**
 * A picture scaled to fit the box (never enlarged, turned upright as its camera noted), laid on the
 * box's ground and encoded as JPEG.
 */
export async function scalePicture(bytes: Buffer, box: { width: number; height: number }): Promise<Buffer> {
  if (pictureKind(bytes) === null) throw new Error('no es JPEG, PNG ni WEBP');
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BOX_GROUND })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** The printed picture of every product whose first picture is a web address, made ready for print. */
export async function preparePictures(
  products: CatalogTemplateProduct[],
  withSheets: boolean,
  options: PictureOptions = PICTURE_OPTIONS,
): Promise<PreparedPictures> {
  const urls = [
    ...new Set(products.map(firstImage).filter((url): url is string => !!url && /^https?:/i.test(url))),
  ];
  const box = pictureBox(withSheets);
  const prepared = new Map<string, string | null>();
  const all = AbortSignal.timeout(options.totalMs);
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      try {
        const signal = AbortSignal.any([all, AbortSignal.timeout(options.timeoutMs)]);
        const scaled = await scalePicture(await fetchPicture(url, options.maxBytes, signal), box);
        prepared.set(url, `data:image/jpeg;base64,${scaled.toString('base64')}`);
      } catch {
        prepared.set(url, null);
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.parallel, urls.length) }, worker));
  if (failed > 0) log.warn(`${failed} de ${urls.length} imágenes del catálogo no se pudieron preparar`);
  return prepared;
}

/** The catalogue document with its pictures fetched and scaled to print size. */
export async function buildPrintableCatalog(
  products: CatalogTemplateProduct[],
  title: string,
  logo: string | null,
  withSheets: boolean,
  options?: PictureOptions,
): Promise<string> {
  const pictures = await preparePictures(products, withSheets, options);
  return buildCatalogHtml(products, title, logo, withSheets, new Date(), pictures);
}
