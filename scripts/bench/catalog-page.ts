import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { GeneratedPdf } from '../../contract/index.ts';
import { seedProducts, startCatalogApp } from '../../e2e/catalog-app.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerPdfHandlers } from '../../main/ipc/pdf.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { printHtmlToPdf } from '../../main/shell/pdf.ts';

// The catalogue screen with 100,000 products, in headless Chromium against the real core: the time
// from a change of the category filter to its first page painted (median over 20 changes), beside
// the same request made from the page alone (its floor). And the printed PDF of 500 products, each
// with a picture and descriptions, beside the browser start and print of a one-page document.

const TAG = '[bench catalog-page]';
const PAGE_PRODUCTS = 100_000;
const FILTER_CHANGES = 20;
const CATEGORIES = Array.from({ length: 60 }, (_, i) => `Categoría ${String(i).padStart(2, '0')}`);

// Run in the page as text, so that nothing the TypeScript loader adds to functions travels along.
// Changes the category list as a user does, then waits until every shown row is of that category (seen
// as the page changes) and the frame showing them has been painted.
const CHANGE_AND_PAINT = `async (category) => {
  const select = document.querySelector('select[aria-label="Categoría"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
  const started = performance.now();
  setValue.call(select, category);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await new Promise((resolve) => {
    const observer = new MutationObserver(() => check());
    const check = () => {
      const rows = document.querySelectorAll('[data-testid="catalog-row"]');
      if (rows.length > 0 && Array.from(rows).every((row) => row.textContent.includes(category))) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }
    };
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return performance.now() - started;
}`;

// The same request from the page and one painted frame after its answer: no screen can be faster.
const REQUEST_ONLY = `async (category) => {
  const started = performance.now();
  await window.hostApi.products.list({ categoria: category, limit: 20, offset: 0 });
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
}`;
const PDF_PRODUCTS = 500;
/** A 1×1 PNG, each product's inline picture. */
const PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PDF_RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seedForPdf(db: Database.Database, count: number): void {
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, imagenes, categoria, marca,
      descripcion_corta, atributos, peso_kg, dimensiones, envio_gratuito)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const picture = JSON.stringify([`data:image/png;base64,${PIXEL_PNG_BASE64}`]);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        `PDF-${String(i).padStart(5, '0')}`,
        `Producto de catálogo ${i}`,
        5 + (i % 40),
        12.5 + (i % 300),
        i % 12,
        picture,
        `Categoría ${i % 9}`,
        `Marca ${i % 7}`,
        '<p>Descripción corta</p><ul><li>Ventaja uno</li><li>Ventaja dos</li></ul>',
        JSON.stringify({ color: 'gris', talla: i % 5 }),
        1.25,
        '10x20x5 cm',
        i % 2,
      );
    }
  })();
}

async function pdfBench(dir: string): Promise<void> {
  closeDatabase();
  const db = initDatabase(path.join(dir, 'pdf', 'velnora.db'));
  seedForPdf(db, PDF_PRODUCTS);
  registerPdfHandlers();
  const event: IpcEvent = { channel: 'pdf.generate', sender: { id: 0, send() {}, isAlive: () => true } };

  const floorTimes: number[] = [];
  for (let i = 0; i < PDF_RUNS; i++) {
    const t = performance.now();
    await printHtmlToPdf('<!DOCTYPE html><html lang="es"><body><p>Suelo</p></body></html>');
    floorTimes.push(performance.now() - t);
  }

  const times: number[] = [];
  let last: GeneratedPdf | null = null;
  for (let i = 0; i < PDF_RUNS; i++) {
    const t = performance.now();
    last = (await invoke('pdf.generate', event, [{ mode: 'all' }])) as GeneratedPdf;
    times.push(performance.now() - t);
    fs.rmSync(last.path, { force: true });
  }
  const ms = median(times);
  const floor = median(floorTimes);
  console.log(
    `${TAG} PDF de ${PDF_PRODUCTS} productos: mediana ${Math.round(ms)} ms ` +
      `(${Math.round((last?.size ?? 0) / 1024)} KB), suelo (documento de una página) ${Math.round(floor)} ms, ` +
      `×${(ms / floor).toFixed(2)}`,
  );
  closeDatabase();
}

async function pageBench(): Promise<void> {
  const catalog = await startCatalogApp();
  try {
    const seedStart = performance.now();
    catalog.withDb((db) => seedProducts(db, { count: PAGE_PRODUCTS, categories: CATEGORIES, store: true }));
    console.log(
      `${TAG} ${PAGE_PRODUCTS} productos sembrados en ${Math.round(performance.now() - seedStart)} ms`,
    );
    const page = catalog.app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await catalog.openCatalog();
    await page.getByTestId('catalog-row').first().waitFor();
    await page.getByRole('button', { name: 'Filtros' }).click();
    await page.getByLabel('Categoría').waitFor();
    await page.waitForFunction(
      `document.querySelectorAll('select[aria-label="Categoría"] option').length > 60`,
    );

    const changeAndPaint = await page.evaluateHandle(CHANGE_AND_PAINT);
    const requestOnly = await page.evaluateHandle(REQUEST_ONLY);
    // One change first, so that the browser and the core have warmed up.
    await changeAndPaint.evaluate(
      (fn, category) => (fn as (c: string) => Promise<number>)(category),
      CATEGORIES[59],
    );
    const screen: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < FILTER_CHANGES; i++) {
      const category = CATEGORIES[(i * 7) % CATEGORIES.length];
      floor.push(await requestOnly.evaluate((fn, c) => (fn as (c: string) => Promise<number>)(c), category));
      screen.push(
        await changeAndPaint.evaluate((fn, c) => (fn as (c: string) => Promise<number>)(c), category),
      );
    }
    const ms = median(screen);
    const floorMs = median(floor);
    console.log(
      `${TAG} cambio de filtro hasta la primera página pintada (${PAGE_PRODUCTS} productos, mediana de ` +
        `${FILTER_CHANGES}): ${ms.toFixed(1)} ms; suelo (la misma petición desde la página y un fotograma) ${floorMs.toFixed(1)} ms, ` +
        `×${(ms / floorMs).toFixed(2)}`,
    );
  } finally {
    await catalog.stop();
  }
}

export async function run(): Promise<void> {
  await pageBench();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-page-'));
  const previous = { userData: process.env.VELNORA_USER_DATA, noWindow: process.env.VELNORA_NO_WINDOW };
  process.env.VELNORA_USER_DATA = dir;
  process.env.VELNORA_NO_WINDOW = '1';
  fs.mkdirSync(path.join(dir, 'pdf'), { recursive: true });
  try {
    await pdfBench(dir);
  } finally {
    closeDatabase();
    for (const [key, value] of [
      ['VELNORA_USER_DATA', previous.userData],
      ['VELNORA_NO_WINDOW', previous.noWindow],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
