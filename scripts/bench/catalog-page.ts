import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import type { GeneratedPdf } from '../../contract/index.ts';
import { startCatalogApp } from '../../e2e/catalog-app.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { printHtmlToPdf } from '../../main/shell/pdf.ts';

// The catalogue screen with 100,000 realistic products (Spanish names, descriptions of some 800 bytes,
// pictures served over HTTP), in headless Chromium against the real core: the time from a change of the
// category filter to its first page painted (median over 20 changes), beside the same request made from
// the page alone and one painted frame (its floor), with the goal of at most twice the floor; and how
// many of those changes emptied the rows before the next page came. And the printed PDF of 500 products,
// each with a picture and descriptions, beside the browser start and print of a one-page document.

const TAG = '[bench catalog-page]';
const PAGE_PRODUCTS = 100_000;
const FILTER_CHANGES = 20;
const PAGE_GOAL_RATIO = 2;
const PICTURES = 40;
const CATEGORIES = Array.from({ length: 60 }, (_, i) => `Categoría ${String(i).padStart(2, '0')}`);

// Run in the page as text, so that nothing the TypeScript loader adds to functions travels along.
// Changes the category list as a user does, then waits until every shown row is of that category (seen
// as the page changes) and the frame showing them has been painted. Answers the time, and whether the
// rows were taken away meanwhile (a second repaint: the loading row, then the rows again).
const CHANGE_AND_PAINT = `async (category) => {
  const select = document.querySelector('select[aria-label="Categoría"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
  let emptied = false;
  let shown;
  const painted = new Promise((resolve) => {
    shown = resolve;
  });
  // Watching before the change: the page may redraw within the change event itself.
  const observer = new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid="catalog-row"]');
    if (rows.length === 0) emptied = true;
    if (rows.length > 0 && Array.from(rows).every((row) => row.textContent.includes(category))) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(shown, 0));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const started = performance.now();
  setValue.call(select, category);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await painted;
  return { ms: performance.now() - started, emptied };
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
  registerDomain('pdf', pdfHandlers);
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

const PHRASES = [
  'Fabricado con materiales resistentes y acabados cuidados para el uso diario en casa o en la oficina.',
  'Compatible con la mayoría de equipos del mercado, sin necesidad de instalar programas adicionales.',
  'Incluye garantía de dos años y servicio técnico en España con respuesta en menos de 48 horas.',
  'Diseño compacto y ligero que cabe en cualquier mochila, ideal para llevarlo de viaje.',
  'Consumo reducido y embalaje reciclable, pensado para durar muchos años sin perder prestaciones.',
];
const NAMES = [
  'Ratón inalámbrico',
  'Teclado mecánico',
  'Monitor panorámico',
  'Cable trenzado',
  'Funda acolchada',
];

/** A long description of some 800 bytes of Spanish HTML, with a list of features, varied by product. */
function longDescription(i: number): string {
  const lines = PHRASES.map((_, k) => PHRASES[(i + k) % PHRASES.length]);
  return `<p>${lines[0]} ${lines[1]}</p><ul>${lines
    .slice(2)
    .map((line) => `<li>${line}</li>`)
    .join('')}</ul><p>Referencia ${i}: ${lines[0]}</p>`;
}

/** 100,000 products as a shop holds them: names, brands, descriptions, two or three pictures, store links. */
function seedRealistic(db: Database.Database, count: number, pictureBase: string): void {
  const store = Number(
    db
      .prepare(
        "INSERT INTO stores (nombre, dominio, plataforma, url) VALUES ('Tienda Uno', 'uno.example', 'shopify', 'https://uno.example')",
      )
      .run().lastInsertRowid,
  );
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, descripcion_larga, precio_coste, precio_venta,
       stock_local, categoria, marca, activo, imagenes, atributos, peso_kg)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const pictures = Array.from(
        { length: 2 + (i % 2) },
        (_, k) => `${pictureBase}/${(i + k) % PICTURES}.jpg`,
      );
      const { lastInsertRowid } = insert.run(
        `SKU-${String(i).padStart(6, '0')}`,
        `${NAMES[i % NAMES.length]} modelo ${String(i).padStart(6, '0')}`,
        `<p>${PHRASES[i % PHRASES.length]}</p>`,
        longDescription(i),
        5 + (i % 40),
        10 + (i % 90) + 0.5,
        i % 7,
        CATEGORIES[i % CATEGORIES.length],
        i % 3 ? 'Acme' : 'Tolvane',
        i % 10 === 0 ? 0 : 1,
        JSON.stringify(pictures),
        JSON.stringify({ color: 'gris', garantia: '2 años' }),
        0.25 + (i % 8) / 4,
      );
      if (i % 3 === 0) link.run(lastInsertRowid, store);
    }
  })();
}

/** A loopback server of product pictures: one JPEG of 400 × 400 px per address, as a shop's CDN would. */
async function pictureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const jpeg = await sharp({
    create: { width: 400, height: 400, channels: 3, background: { r: 180, g: 120, b: 60 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=3600' });
    res.end(jpeg);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/img`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Changed = { ms: number; emptied: boolean };

async function pageBench(): Promise<void> {
  const pictures = await pictureServer();
  const catalog = await startCatalogApp();
  try {
    const seedStart = performance.now();
    catalog.withDb((db) => seedRealistic(db, PAGE_PRODUCTS, pictures.url));
    console.log(
      `${TAG} ${PAGE_PRODUCTS} productos sembrados (descripciones, 2–3 imágenes por HTTP) en ` +
        `${Math.round(performance.now() - seedStart)} ms`,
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
    const change = (category: string) =>
      changeAndPaint.evaluate((fn, c) => (fn as (c: string) => Promise<Changed>)(c), category);
    // One change first, so that the browser and the core have warmed up.
    await change(CATEGORIES[59]);
    const screen: number[] = [];
    const floor: number[] = [];
    let emptied = 0;
    for (let i = 0; i < FILTER_CHANGES; i++) {
      const category = CATEGORIES[(i * 7) % CATEGORIES.length];
      floor.push(await requestOnly.evaluate((fn, c) => (fn as (c: string) => Promise<number>)(c), category));
      const changed = await change(category);
      screen.push(changed.ms);
      if (changed.emptied) emptied++;
    }
    const ms = median(screen);
    const floorMs = median(floor);
    const ratio = ms / floorMs;
    console.log(
      `${TAG} cambio de filtro hasta la primera página pintada (${PAGE_PRODUCTS} productos, mediana de ` +
        `${FILTER_CHANGES}): ${ms.toFixed(1)} ms; suelo (la misma petición desde la página y un fotograma) ` +
        `${floorMs.toFixed(1)} ms, ×${ratio.toFixed(2)} (objetivo ≤ ×${PAGE_GOAL_RATIO}: ` +
        `${ratio <= PAGE_GOAL_RATIO ? 'cumple' : 'NO cumple'}); filas vaciadas durante la carga: ` +
        `${emptied} de ${FILTER_CHANGES} cambios`,
    );
  } finally {
    await catalog.stop();
    await pictures.close();
  }
}

/** Drives the built page in a browser. */
export const drivesPage = true;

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
