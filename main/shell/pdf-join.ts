/**
 * Joins PDF files into one whose pages are theirs in order. A large document is printed in parts at
 * the same time (each in a renderer of its own) and the parts are joined here, by a PDF library:
 * the pages of every later part are copied into the first, whose catalogue and document
 * information (the title) serve the whole. A file the library cannot read is refused with
 * `UnrecognisedPdf`, so that the document can be printed again in one piece.
 */
import type { PDFDocument } from '@cantoo/pdf-lib';
import { errorText } from '../user-errors.ts';

// The library is loaded on the first join: reading it takes about a quarter of a second, which the
// core's start does not pay. Reading and writing run straight through instead of yielding every few
// objects: a part is read in a few milliseconds and the whole written in well under a tenth of a
// second, while yielding would make the join take three times as long.
let library: Promise<typeof import('@cantoo/pdf-lib')> | null = null;
const pdfLib = () => {
  library ??= import('@cantoo/pdf-lib');
  return library;
};

/**
 * Starts loading the PDF library, for a join to come: a print in parts calls it as it starts, so
 * that the library is read while the browsers start rather than when the first part is done.
 */
export function prepareJoiner(): void {
  pdfLib().catch(() => {
    library = null;
  });
}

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

/** The files as one PDF, their pages in order. */
export async function joinPdfs(files: readonly Uint8Array[]): Promise<Buffer> {
  return joinLoaded(await Promise.all(files.map(loadPdf)));
}
