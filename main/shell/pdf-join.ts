/**
 * Joins PDF files into one whose pages are theirs in order. A large document is printed in parts at
 * the same time (each in a renderer of its own) and the parts are joined here: the files of the
 * plain shape the print browser writes are spliced as they are (`pdf-splice.ts`); any other is read
 * by a PDF library, which copies the pages of every later part into the first. Either way the first
 * part's catalogue and document information (the title) serve the whole. A file neither can read is
 * refused with `UnrecognisedPdf`, so that the document can be printed again in one piece.
 */
import type { PDFDocument } from '@cantoo/pdf-lib';
import { errorText } from '../user-errors.ts';
import { NotSpliceable, readSpliceable, type SpliceablePdf, splicePdfs } from './pdf-splice.ts';

// The library is loaded on the first join: reading it takes about a quarter of a second, which the
// core's start does not pay. Reading and writing run straight through instead of yielding every few
// objects: a part is read in a few milliseconds and the whole written in well under a tenth of a
// second, while yielding would make the join take three times as long.
let library: Promise<typeof import('@cantoo/pdf-lib')> | null = null;
const pdfLib = () => {
  library ??= import('@cantoo/pdf-lib');
  return library;
};

/** A file that the joiner does not know how to read. */
export class UnrecognisedPdf extends Error {}

/** A part read for joining. */
export type LoadedPdf = PDFDocument;

/** Reads one part; what is not a PDF with pages is refused. */
export async function loadPdf(bytes: Uint8Array): Promise<LoadedPdf> {
  const { PDFDocument, ParseSpeeds } = await pdfLib();
  let doc: PDFDocument;
  let pages: number;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
    // A file without a page tree is read without complaint and fails only here.
    pages = doc.getPageCount();
  } catch (err) {
    throw new UnrecognisedPdf(`PDF no reconocido: ${errorText(err)}`);
  }
  if (pages === 0) throw new UnrecognisedPdf('PDF no reconocido: no tiene páginas');
  return doc;
}

/** The parts, read, as one PDF: the first with the pages of the others after its own, in order. */
export async function joinLoaded(parts: readonly LoadedPdf[]): Promise<Buffer> {
  if (parts.length === 0) throw new Error('No hay nada que unir');
  const [whole, ...rest] = parts;
  for (const part of rest) {
    for (const page of await whole.copyPages(part, part.getPageIndices())) whole.addPage(page);
  }
  return Buffer.from(await whole.save({ useObjectStreams: false, objectsPerTick: Number.POSITIVE_INFINITY }));
}

/** A printed part read for splicing, or null when it is of a shape that must be joined another way. */
export function readForSplice(bytes: Buffer): SpliceablePdf | null {
  try {
    return readSpliceable(bytes);
  } catch (error) {
    if (error instanceof NotSpliceable) return null;
    throw error;
  }
}

/**
 * The files as one PDF, their pages in order; `read` holds those already read for splicing (null
 * for one that cannot be spliced), so that nothing is read twice.
 */
export async function joinPdfs(
  files: readonly Buffer[],
  read: readonly (SpliceablePdf | null)[] = files.map(readForSplice),
): Promise<Buffer> {
  if (read.every((file): file is SpliceablePdf => file !== null)) {
    try {
      return splicePdfs(read);
    } catch (error) {
      if (!(error instanceof NotSpliceable)) throw error;
    }
  }
  return joinLoaded(await Promise.all(files.map(loadPdf)));
}
