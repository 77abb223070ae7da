/**
 * Printing an HTML document to PDF in a hidden headless Chromium.
 *
 * The document is written to a temporary file and opened from there (a data URL has a length limit
 * that large catalogues exceed). The page that prints has no bridge and runs no script at all:
 * JavaScript is off in its browser context, so nothing in the document can act. One browser serves
 * one print and is closed afterwards, whatever happens.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PRIVATE_FILE_MODE, tempDir } from '../paths.ts';
import { findAppBrowser } from './browser.ts';

export interface PrintToPdfOptions {
  /** How long to wait, once the document is read, for its pictures to finish loading. */
  imageWaitMs?: number;
  /** Paper orientation; A4 in every case. */
  landscape?: boolean;
}

/** The Chromium-family browser to print with: the one the window uses (`VELNORA_BROWSER`, else the first found). */
export function findPrintBrowser(): string {
  const found = findAppBrowser();
  if (found) return found;
  const configured = process.env.VELNORA_BROWSER?.trim();
  if (configured) throw new Error(`No se encuentra el navegador indicado en VELNORA_BROWSER: ${configured}`);
  throw new Error('No se encuentra Chromium, Chrome ni Edge para generar el PDF');
}

/** Prints an HTML document to an A4 PDF and answers its bytes. */
export async function printHtmlToPdf(html: string, options: PrintToPdfOptions = {}): Promise<Buffer> {
  const imageWaitMs = options.imageWaitMs ?? 1500;
  const file = path.join(tempDir(), `print-${randomUUID()}.html`);
  // A name of its own, never a file that was there before: nothing else can stand in for the document.
  fs.writeFileSync(file, html, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
  let browser: Browser | null = null;
  try {
    // Loaded on the first print: it weighs more than the rest of the core together at start.
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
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
    const context = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false });
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: 'domcontentloaded', timeout: 120_000 });
    // Pictures load from their addresses; print once they all have, or when the wait ends.
    await page.waitForLoadState('load', { timeout: imageWaitMs }).catch(() => {});
    const pdf = await page.pdf({
      format: 'A4',
      landscape: options.landscape ?? true,
      printBackground: true,
      preferCSSPageSize: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
    return pdf;
  } finally {
    await browser?.close().catch(() => {});
    fs.rmSync(file, { force: true });
  }
}
