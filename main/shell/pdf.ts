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
import { chromium } from 'playwright-core';
import { tempDir } from '../paths.ts';

export interface PrintToPdfOptions {
  /** How long to wait, once the document is read, for its pictures to finish loading. */
  imageWaitMs?: number;
  /** Paper orientation; A4 in every case. */
  landscape?: boolean;
}

const BROWSER_NAMES =
  process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

const WINDOWS_BROWSERS = [
  ['PROGRAMFILES', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['PROGRAMFILES(X86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['PROGRAMFILES', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium-family browser to print with: `VELNORA_BROWSER`, else the first one found. */
export function findPrintBrowser(): string {
  const configured = process.env.VELNORA_BROWSER;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`No se encuentra el navegador indicado en VELNORA_BROWSER: ${configured}`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (process.platform === 'win32') {
    for (const [root, ...rest] of WINDOWS_BROWSERS) {
      const base = process.env[root];
      if (!base) continue;
      const candidate = path.join(base, ...rest);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  if (process.platform === 'darwin') {
    for (const candidate of MAC_BROWSERS) if (isExecutable(candidate)) return candidate;
  }
  throw new Error('No se encuentra Chromium, Chrome ni Edge para generar el PDF');
}

/** Prints an HTML document to an A4 PDF and answers its bytes. */
export async function printHtmlToPdf(html: string, options: PrintToPdfOptions = {}): Promise<Buffer> {
  const imageWaitMs = options.imageWaitMs ?? 1500;
  const file = path.join(tempDir(), `print-${randomUUID()}.html`);
  fs.writeFileSync(file, html, 'utf8');
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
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
