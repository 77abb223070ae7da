/**
 * The product pictures of a printed catalogue, made ready before printing: each web picture is
 * fetched once, decoded (JPEG, PNG and WEBP only), scaled to twice the size it prints at and put
 * into the document as an inline JPEG. Embedded at full size, a catalogue of thousands of products
 * took many seconds to print and a hundred megabytes on disk; at print size it takes neither.
 *
 * A large catalogue's pictures are shared out among worker processes and made ready in the order
 * the document shows them, so that its first pages can be printed while the later pictures are
 * still on their way.
 *
 * A picture that cannot be had (an error answer, too large, too slow, not a picture of those kinds)
 * leaves its box's plain ground, as a picture that fails to load always has.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { makePrivateDir, userDataDir } from '../paths.ts';
import { openPictureCache } from '../pictures/picture-cache.ts';
import { fetchAndScale, limiter, type PictureBox } from '../pictures/picture-scaling.ts';
import { PictureWorkers, WorkersGone } from '../pictures/picture-workers.ts';
import { SCALED_CACHE_MAX_BYTES } from '../pictures/scaled-picture-cache.ts';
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
  /** How many pictures are fetched and scaled at the same time in this process. */
  parallel: number;
  /** At most how many worker processes share the pictures of a large catalogue. */
  workers: number;
  /**
   * The folder where scaled pictures are remembered for the next catalogue, or none (nothing is
   * remembered); and how many bytes it may hold at most.
   */
  cacheDir?: string | null;
  cacheMaxBytes?: number;
}

export const PICTURE_OPTIONS: PictureOptions = {
  maxBytes: 15 * 1024 * 1024,
  timeoutMs: 5000,
  totalMs: 60_000,
  parallel: 16,
  // One core is left to this process and the printer. Each worker holds a hundred megabytes or so
  // while it works; past eight, more of them hardly make the pictures ready sooner.
  workers: Math.max(0, Math.min(8, os.availableParallelism() - 1)),
};

/**
 * The folder of the scaled pictures remembered between catalogues, in the user's private data
 * folder; made (readable by the user alone) when it is not there.
 */
export function printPictureCacheDir(): string {
  const dir = path.join(userDataDir(), 'pdf-pictures');
  makePrivateDir(dir);
  return dir;
}

/**
 * When a folder's entries last changed (an entry written, renamed into place or removed changes it;
 * an entry read does not), or null when it is not there.
 */
function folderStamp(dir: string): string | null {
  try {
    const stat = fs.statSync(dir, { bigint: true });
    return `${stat.ino}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Starting a worker takes about as long as this process scales a few dozen pictures: workers pay
 * only for catalogues of some hundreds of pictures, and then one for every so many of them.
 */
const PICTURES_FOR_WORKERS = 200;
const PICTURES_PER_WORKER = 40;

/** Pictures are printed at twice their size in CSS pixels, so that they stay sharp on paper. */
const SHARPNESS = 2;

/** The box a product's picture is scaled into: a card's, and a sheet's too when sheets are printed. */
export function pictureBox(withSheets: boolean): PictureBox {
  const width = withSheets
    ? Math.max(CARD_PICTURE_BOX.width, SHEET_PICTURE_BOX.width)
    : CARD_PICTURE_BOX.width;
  const height = withSheets
    ? Math.max(CARD_PICTURE_BOX.height, SHEET_PICTURE_BOX.height)
    : CARD_PICTURE_BOX.height;
  return { width: width * SHARPNESS, height: height * SHARPNESS };
}

/** The web addresses of the products' printed pictures, each once, in the order they first print. */
export function pictureUrls(products: CatalogTemplateProduct[]): string[] {
  return [
    ...new Set(products.map(firstImage).filter((url): url is string => !!url && /^https?:/i.test(url))),
  ];
}

/** The pictures of a catalogue on their way. */
export interface PicturePreparation {
  /** The pictures ready so far, by address; null for one that could not be had. */
  readonly pictures: PreparedPictures;
  /** Settles once the pictures at these addresses are ready or given up. */
  ready(urls: Iterable<string>): Promise<void>;
  /** Whether the picture at this address is ready or given up (an address not asked for is). */
  isReady(url: string): boolean;
  /** Settles with every picture once all are ready or given up. */
  readonly done: Promise<PreparedPictures>;
  /** Gives up what is still on its way. */
  stop(): void;
}

/** Starts making ready the printed picture of every product whose first picture is a web address. */
export function startPictures(
  products: CatalogTemplateProduct[],
  withSheets: boolean,
  options: PictureOptions = PICTURE_OPTIONS,
): PicturePreparation {
  const urls = pictureUrls(products);
  const box = pictureBox(withSheets);
  const prepared = new Map<string, string | null>();
  const waiting = new Map<string, () => void>();
  const settledAll = urls.map((url) => new Promise<void>((resolve) => waiting.set(url, resolve)));
  const settled = new Map(urls.map((url, i) => [url, settledAll[i]]));
  let failed = 0;
  const settle = (url: string, picture: string | null) => {
    const resolve = waiting.get(url);
    if (!resolve) return;
    waiting.delete(url);
    prepared.set(url, picture);
    if (picture === null) failed++;
    resolve();
  };

  const dir = options.cacheDir;
  const folderBefore = dir ? folderStamp(dir) : null;
  const all = new AbortController();
  const deadline = setTimeout(() => all.abort(), options.totalMs);
  const workerCount =
    urls.length < PICTURES_FOR_WORKERS
      ? 0
      : Math.min(options.workers, Math.ceil(urls.length / PICTURES_PER_WORKER));
  const workers = workerCount >= 2 ? new PictureWorkers(workerCount) : null;
  const stop = () => {
    all.abort();
    workers?.close();
  };
  // What is not ready when time is up is left out at once.
  all.signal.addEventListener('abort', () => {
    for (const url of [...waiting.keys()]) settle(url, null);
  });

  const here = limiter(options.parallel);
  const scaleHere = (url: string) => here(() => fetchAndScale(url, box, options, all.signal));
  for (const url of urls) {
    const scaled = workers
      ? workers.scale(url, box, options).catch((error) => {
          if (error instanceof WorkersGone && !all.signal.aborted) return scaleHere(url);
          throw error;
        })
      : scaleHere(url);
    scaled.then(
      (jpeg) => settle(url, `data:image/jpeg;base64,${jpeg.toString('base64')}`),
      () => settle(url, null),
    );
  }

  const done = Promise.all(settledAll).then(() => {
    clearTimeout(deadline);
    workers?.close();
    if (failed > 0) log.warn(`${failed} de ${urls.length} imágenes del catálogo no se pudieron preparar`);
    // Only what this catalogue added can have taken the folder past its bound. Clearing reads every
    // entry's size and age, which for a catalogue of thousands of pictures holds up the printing
    // that goes on meanwhile; a catalogue whose pictures were all remembered adds nothing.
    if (dir && folderStamp(dir) !== folderBefore) {
      // Meanwhile the document prints; nothing waits for it.
      const store = openPictureCache(dir, options.cacheMaxBytes ?? SCALED_CACHE_MAX_BYTES);
      store
        .trim()
        .catch((error: Error) =>
          log.warn(`No se pudo podar la caché de fotos del catálogo: ${error.message}`),
        );
    }
    return prepared as PreparedPictures;
  });
  return {
    pictures: prepared,
    ready: async (wanted) => {
      await Promise.all([...wanted].map((url) => settled.get(url)));
    },
    isReady: (url) => !waiting.has(url),
    done,
    stop,
  };
}

/** The printed picture of every product whose first picture is a web address, made ready for print. */
export function preparePictures(
  products: CatalogTemplateProduct[],
  withSheets: boolean,
  options: PictureOptions = PICTURE_OPTIONS,
): Promise<PreparedPictures> {
  return startPictures(products, withSheets, options).done;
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
