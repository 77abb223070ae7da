/**
 * Printed product catalogues (the whole catalogue, a category, a selection or one product), written
 * to the temporary folder and opened with the system's PDF viewer, and a copy saved where the user
 * chooses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogPdfRequest, GeneratedPdf, Producto } from '../../contract/index.ts';
import { printsProductSheets } from '../../rules/pdf.ts';
import { getDatabase } from '../db/connection.ts';
import { createLogger } from '../logger.ts';
import { PRIVATE_FILE_MODE, PROJECT_DIR, tempDir } from '../paths.ts';
import { type SaveDialogOptions, type SaveDialogResult, showSaveDialog } from '../shell/dialog.ts';
import { assertHandedOut, registerHandedOutPath } from '../shell/files.ts';
import { headless } from '../shell/headless.ts';
import type { Sender } from '../shell/ipc.ts';
import { openPath } from '../shell/opener.ts';
import { type PartSource, PRINTERS, printPartsToPdf } from '../shell/pdf.ts';
import { UnrecognisedPdf } from '../shell/pdf-join.ts';
import {
  PICTURE_OPTIONS,
  type PicturePreparation,
  printPictureCacheDir,
  startPictures,
} from './pdf-pictures.ts';
import {
  buildCatalogHtml,
  catalogParts,
  firstImage,
  rangeProducts,
  type SectionRange,
} from './pdf-template.ts';

const log = createLogger('pdf');

export const PDF_FILE_PREFIX = 'quirevo-catalogo-';

/**
 * About how many pages the runs of a large catalogue have that its parts are made of: a part is one
 * run or more, as many as are ready when a browser is free for it (parts print side by side).
 */
export const PAGES_PER_PART = 4;
/**
 * The fewest pages a part has (but the last): each part costs a browser a fixed time besides its
 * pages, and a catalogue of a few pages is better printed by one browser than started in several.
 */
const LEAST_PAGES_PER_PART = 8;
/** A part's share is never below this: a catalogue of up to this many pages is one part when ready. */
const MOST_PAGES_PER_PART_AT_LEAST = 16;
/** How long a part waits for the pictures of one more run, once it has its least. */
const RUN_GRACE_MS = 150;

/** Whether `coming` settles within `ms`. */
function soon(coming: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    coming.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The services of the desktop shell that the catalogue needs; tests put stand-ins in their place. */
export interface PdfShell {
  /** Prints a document given in parts (each a document of its own, handed out in order). */
  print(parts: PartSource): Promise<Buffer>;
  /** Opens a file with the system's application; answers "" or why it could not. */
  openPath(file: string): Promise<string>;
  showSaveDialog(sender: Sender | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  now(): number;
  logoCandidates(): string[];
}

const defaultShell: PdfShell = {
  print: (parts) => printPartsToPdf(parts),
  openPath,
  showSaveDialog,
  now: () => Date.now(),
  // The application's resources (its `assets` folder), else the `build` folder of its own folder.
  logoCandidates: () => [
    path.join(PROJECT_DIR, 'assets', 'logo.png'),
    path.join(PROJECT_DIR, 'build', 'logo.png'),
  ],
};

let shell: PdfShell = defaultShell;

/** Replaces some of the shell's services (tests); call with no argument to restore them. */
export function setPdfShell(overrides?: Partial<PdfShell>): void {
  shell = overrides ? { ...defaultShell, ...overrides } : defaultShell;
}

/** The products of a request, by name. */
export function fetchProducts(request: CatalogPdfRequest): Producto[] {
  const db = getDatabase();
  const mode = request?.mode;
  if (mode === 'all') return db.prepare('SELECT * FROM productos ORDER BY nombre ASC').all() as Producto[];
  if (mode === 'category' && typeof request.category === 'string' && request.category !== '') {
    return db
      .prepare('SELECT * FROM productos WHERE categoria = ? ORDER BY nombre ASC')
      .all(request.category) as Producto[];
  }
  if ((mode === 'selected' || mode === 'single') && Array.isArray(request.productIds)) {
    const ids = request.productIds.filter((id) => Number.isInteger(id));
    if (ids.length === 0) return [];
    // The ids travel as one bound JSON list, so a selection of any size is one query.
    return db
      .prepare('SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?)) ORDER BY nombre ASC')
      .all(JSON.stringify(ids)) as Producto[];
  }
  return [];
}

/** The cover title of a request. */
export function catalogTitle(request: CatalogPdfRequest, products: Producto[]): string {
  if (typeof request.title === 'string') return request.title;
  switch (request.mode) {
    case 'all':
      return 'Catálogo Completo';
    case 'category':
      return `Catálogo — ${request.category}`;
    case 'single':
      return products[0]?.nombre ?? '';
    default:
      return `Catálogo — ${products.length} productos`;
  }
}

/** The logo as a PNG data URI: the first logo file that can be read, else none (no logo is printed). */
export function readLogo(candidates: string[]): string | null {
  for (const file of candidates) {
    try {
      return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
    } catch {
      // Not there: the next one.
    }
  }
  return null;
}

/** Writes the PDF under a name of its own: two catalogues in the same millisecond get the next one. */
function writeUnique(bytes: Buffer, ms: number): string {
  for (let stamp = ms; ; stamp++) {
    const file = path.join(tempDir(), `${PDF_FILE_PREFIX}${stamp}.pdf`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * The parts of a catalogue, made as printers (the browser pages that print side by side) are free
 * to print them: each takes the next run of pages once its pictures are ready, and the runs after it
 * whose pictures are ready too, up to an even share of the catalogue among the printers. With every
 * picture at hand (a catalogue printed before), each printer prints one part; while pictures are
 * still on their way, the first pages are printed meanwhile the later ones arrive.
 */
export function catalogPartSource(
  products: Producto[],
  withSheets: boolean,
  pictures: Pick<PicturePreparation, 'ready' | 'isReady'>,
  build: (range: SectionRange) => string,
  printers = PRINTERS,
): PartSource {
  const runs = catalogParts(products.length, withSheets, PAGES_PER_PART);
  const pages = runs.at(-1)?.to ?? 0;
  printers = Math.max(1, printers);
  const even = Math.max(MOST_PAGES_PER_PART_AT_LEAST, Math.ceil(pages / printers));
  const least = Math.min(LEAST_PAGES_PER_PART, even);
  const shown = runs.map((range) =>
    rangeProducts(products.length, withSheets, range)
      .map((i) => firstImage(products[i]))
      .filter((url): url is string => url !== null),
  );
  const length = (run: number) => runs[run].to - runs[run].from;
  let next = 0;
  let given = 0;
  return {
    // Every part but the last has `least` pages or more.
    maxParts: Math.min(runs.length, Math.ceil(pages / least)),
    async next() {
      if (next >= runs.length) return null;
      const first = next;
      const upTo = (run: number) => runs[run].to - runs[first].from;
      // The pages left, shared among the printers that have not had a part yet.
      const share =
        given < printers ? Math.max(even, Math.ceil((pages - runs[first].from) / (printers - given))) : even;
      given++;
      await pictures.ready(shown[first]);
      let last = first;
      // A run is added while the part stays nearer its share than without it; one whose pictures
      // are still on their way, while the part is shorter than the least, or when they come within
      // a moment (a part less is a print's fixed cost less) and it is not among the last pages,
      // which print after the last picture has come and are best printed in small parts.
      while (last + 1 < runs.length && upTo(last) + length(last + 1) / 2 <= share) {
        if (!shown[last + 1].every((url) => pictures.isReady(url))) {
          const coming = pictures.ready(shown[last + 1]);
          if (upTo(last) < least) await coming;
          else if (runs[last + 1].to > pages - even || !(await soon(coming, RUN_GRACE_MS))) break;
        }
        last++;
      }
      next = last + 1;
      return build({ from: runs[first].from, to: runs[last].to });
    },
  };
}

/** The catalogue printed in parts, each made as soon as a browser is free and its pictures are ready. */
async function printCatalog(products: Producto[], title: string, withSheets: boolean): Promise<Buffer> {
  const logo = readLogo(shell.logoCandidates());
  const today = new Date();
  // Scaled pictures are remembered from one catalogue to the next: the same bytes give the same picture.
  const pictures = startPictures(products, withSheets, {
    ...PICTURE_OPTIONS,
    cacheDir: printPictureCacheDir(),
  });
  try {
    const parts = catalogPartSource(products, withSheets, pictures, (range) =>
      buildCatalogHtml(products, title, logo, withSheets, today, pictures.pictures, range),
    );
    try {
      return await shell.print(parts);
    } catch (err) {
      if (!(err instanceof UnrecognisedPdf)) throw err;
      // A browser whose files the joiner cannot read still prints the catalogue: in one piece.
      log.warn(`Catálogo impreso de una vez: ${err.message}`);
      await pictures.done;
      const whole = buildCatalogHtml(products, title, logo, withSheets, today, pictures.pictures);
      return await shell.print(onePart(whole));
    }
  } finally {
    pictures.stop();
  }
}

/** A document of one part. */
function onePart(html: string): PartSource {
  let given = false;
  return {
    maxParts: 1,
    next: async () => {
      if (given) return null;
      given = true;
      return html;
    },
  };
}

export async function generateCatalogPdf(request: CatalogPdfRequest): Promise<GeneratedPdf> {
  const products = fetchProducts(request ?? ({} as CatalogPdfRequest));
  if (products.length === 0) throw new Error('No hay productos para exportar');
  const title = catalogTitle(request, products);
  const withSheets = printsProductSheets(products.length, request.mode);
  const bytes = await printCatalog(products, title, withSheets);
  const file = writeUnique(bytes, shell.now());
  // The page may hand this path back to "Guardar como…"; no other path is accepted there.
  registerHandedOutPath(file);
  log.info(`Catálogo PDF generado: ${path.basename(file)} (${products.length} productos)`);
  // Without a desktop there is no viewer to open it in.
  if (!headless()) {
    shell
      .openPath(file)
      .then((problem) => {
        if (problem) log.warn(`No se pudo abrir el PDF: ${problem}`);
      })
      .catch((error: Error) => log.warn(`No se pudo abrir el PDF: ${error.message}`));
  }
  return { path: file, size: bytes.length, count: products.length };
}

/**
 * Saves a copy of a generated catalogue where the user chooses. The shell's save dialog writes the
 * file's content there itself; only a file that this run generated can be given.
 */
export async function saveCatalogPdf(
  sender: Sender | null,
  sourcePath: string,
): Promise<{ saved: boolean; path?: string }> {
  assertHandedOut(sourcePath);
  const answer = await shell.showSaveDialog(sender, {
    title: 'Guardar catálogo PDF',
    defaultPath: path.basename(sourcePath),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
    source: sourcePath,
  });
  if (answer.canceled || !answer.filePath) return { saved: false };
  return { saved: true, path: answer.filePath };
}
