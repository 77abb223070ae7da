/**
 * Printing HTML documents to PDF in a hidden headless Chromium.
 *
 * A document is written to a temporary file and opened from there (a data URL has a length limit
 * that large catalogues exceed). The page that prints has no bridge and runs no script at all:
 * JavaScript is off in its browser context, so nothing in the document can act. One browser serves
 * one print and is closed afterwards, whatever happens.
 *
 * A large document comes in parts, each a document of its own holding a run of its pages: they are
 * printed side by side, as soon as each is ready, by a few browsers with a few pages each, and their
 * PDFs are joined in order. Starting a browser costs more processor time than anything else of a
 * small part, and one browser's pages lay out in processes of their own while its PDF process serves
 * them in turn: three pages in each of three browsers printed a large catalogue sooner than six
 * browsers of one page, or one browser of many. The browsers start while the parts are still being
 * made; a document of one part gets one browser and one page.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PRIVATE_FILE_MODE, tempDir } from '../paths.ts';
import { findAppBrowser } from './browser.ts';
import { joinPdfs, readForSplice } from './pdf-join.ts';
import type { SpliceablePdf } from './pdf-splice.ts';

export interface PrintToPdfOptions {
  /** How long to wait, once the document is read, for its pictures to finish loading. */
  imageWaitMs?: number;
  /** Paper orientation; A4 in every case. */
  landscape?: boolean;
}

/**
 * How many parts of one document are printed at once, each by a page of its own: about one for each
 * core but two (the core and the picture workers go on meanwhile), and no more than nine, past which
 * they hardly end the print sooner.
 */
export const PRINTERS = Math.max(1, Math.min(9, os.availableParallelism() - 2));

/** How many pages print in one browser: each browser holds a few hundred megabytes while it prints. */
const PAGES_PER_BROWSER = 3;

/** How many browsers print the parts of one document. */
export const PRINT_BROWSERS = Math.ceil(PRINTERS / PAGES_PER_BROWSER);

/** The Chromium-family browser to print with: the one the window uses (`VELNORA_BROWSER`, else the first found). */
export function findPrintBrowser(): string {
  const found = findAppBrowser();
  if (found) return found;
  const configured = process.env.VELNORA_BROWSER?.trim();
  if (configured) throw new Error(`No se encuentra el navegador indicado en VELNORA_BROWSER: ${configured}`);
  throw new Error('No se encuentra Chromium, Chrome ni Edge para generar el PDF');
}

async function launch(): Promise<Browser> {
  // Loaded on the first print: it weighs more than the rest of the core together at start.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findPrintBrowser(),
    headless: true,
    // The sandbox cannot start for the root user; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * The browser's one context for printing, with scripts off. Its pages still lay out in processes of
 * their own, and a few pages open in one context sooner than each in a context of its own.
 */
function printContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ javaScriptEnabled: false, acceptDownloads: false });
}

async function printPage(page: Page, html: string, options: PrintToPdfOptions): Promise<Buffer> {
  const file = path.join(tempDir(), `print-${randomUUID()}.html`);
  // A name of its own, never a file that was there before: nothing else can stand in for the document.
  fs.writeFileSync(file, html, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    await page.goto(pathToFileURL(file).href, { waitUntil: 'domcontentloaded', timeout: 120_000 });
    // Pictures load from their addresses; print once they all have, or when the wait ends.
    await page.waitForLoadState('load', { timeout: options.imageWaitMs ?? 1500 }).catch(() => {});
    return await page.pdf({
      format: 'A4',
      landscape: options.landscape ?? true,
      printBackground: true,
      preferCSSPageSize: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * The parts of a document, handed out in order to the browsers as each becomes free, so that what a
 * part holds can depend on what is ready by then.
 */
export interface PartSource {
  /** At most how many parts it gives: no more browsers are started than that. */
  readonly maxParts: number;
  /**
   * The next part (a whole HTML document holding the run of pages after the previous part's), or
   * null when none is left. Asked again only once the previous answer has come.
   */
  next(): Promise<string | null>;
}

/** The parts of a list, in its order. */
function listSource(parts: ReadonlyArray<string | Promise<string>>): PartSource {
  // A part that fails after the print has been given up is no one's concern.
  for (const part of parts) if (typeof part !== 'string') part.catch(() => {});
  let next = 0;
  return {
    maxParts: parts.length,
    next: async () => (next < parts.length ? parts[next++] : null),
  };
}

/**
 * Prints a document given in parts (each a whole HTML document holding a run of its pages, in order;
 * given as a list, whose parts may still be in the making, or by a source) to one A4 PDF, and answers
 * its bytes.
 */
export async function printPartsToPdf(
  parts: ReadonlyArray<string | Promise<string>> | PartSource,
  options: PrintToPdfOptions = {},
): Promise<Buffer> {
  const source = 'next' in parts ? parts : listSource(parts);
  if (source.maxParts === 0) throw new Error('No hay nada que imprimir');
  const printers = Math.min(PRINTERS, source.maxParts);
  const launching = Array.from({ length: Math.min(PRINT_BROWSERS, printers) }, () => launch());
  // The pages shared out evenly among the browsers.
  const pagesOf = (browser: number) =>
    Math.floor(printers / launching.length) + (browser < printers % launching.length ? 1 : 0);
  const joining = source.maxParts > 1;
  let stopped = false;
  // Each browser is closed once: as soon as its pages have no part left to print, or at the end.
  const closing = new Map<number, Promise<void>>();
  const close = (index: number) => {
    let closed = closing.get(index);
    if (!closed) {
      closed = launching[index].then((browser) => browser.close()).catch(() => {});
      closing.set(index, closed);
    }
    return closed;
  };
  const closeAll = () => Promise.all(launching.map((_, index) => close(index)));
  // Each part's PDF is read for joining as soon as it is printed, while the others print.
  const printed: Buffer[] = [];
  const read: (SpliceablePdf | null)[] = [];
  // The parts are asked for one after the other, each numbered by its place in the document.
  let count = 0;
  let asking: Promise<unknown> = Promise.resolve();
  const take = (): Promise<{ index: number; html: string } | null> => {
    const taken = asking.then(async () => {
      if (stopped) return null;
      const html = await source.next();
      return html === null ? null : { index: count++, html };
    });
    asking = taken.catch(() => {});
    return taken;
  };
  // One page of a browser, printing one part after another.
  const printer = async (context: Promise<BrowserContext>) => {
    // Made ready while the first part is awaited.
    const opening = context.then((made) => made.newPage());
    opening.catch(() => {});
    for (let part = await take(); part && !stopped; part = await take()) {
      const pdf = await printPage(await opening, part.html, options);
      printed[part.index] = pdf;
      if (joining) read[part.index] = readForSplice(pdf);
    }
  };
  // Each browser prints as soon as it has started. One that does not start leaves its share to the
  // others; with none, the print fails. A part that fails ends the whole print at once.
  let printing = 0;
  let launchError: unknown = null;
  // The first failure, not what closing the other browsers made of their prints.
  let printError: { reason: unknown } | null = null;
  const work = launching.map(async (starting, index) => {
    let browser: Browser;
    try {
      browser = await starting;
    } catch (error) {
      launchError ??= error;
      return;
    }
    printing++;
    try {
      const context = printContext(browser);
      context.catch(() => {});
      await Promise.all(Array.from({ length: pagesOf(index) }, () => printer(context)));
      // No part is left for it: it closes while the others still print.
      void close(index);
    } catch (error) {
      if (!printError) {
        printError = { reason: error };
        stopped = true;
        void closeAll();
      }
    }
  });
  try {
    await Promise.all(work);
    if (printError) throw (printError as { reason: unknown }).reason;
    if (printing === 0) throw launchError;
    if (count === 0) throw new Error('No hay nada que imprimir');
    return count === 1 ? printed[0] : await joinPdfs(printed, read);
  } finally {
    stopped = true;
    await closeAll();
  }
}

/** Prints an HTML document to an A4 PDF and answers its bytes. */
export function printHtmlToPdf(html: string, options: PrintToPdfOptions = {}): Promise<Buffer> {
  return printPartsToPdf([html], options);
}
