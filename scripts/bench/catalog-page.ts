import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { GeneratedPdf } from '../../contract/index.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerPdfHandlers } from '../../main/ipc/pdf.ts';
import { TRANSPARENT_PNG_BASE64 } from '../../main/services/pdf-template.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { printHtmlToPdf } from '../../main/shell/pdf.ts';

// The catalogue's printed PDF: a catalogue of 500 products, each with a picture and descriptions,
// beside the floor of the same run (the browser start and print of a one-page document).

const TAG = '[bench catalog-page]';
const PDF_PRODUCTS = 500;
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
  const picture = JSON.stringify([`data:image/png;base64,${TRANSPARENT_PNG_BASE64}`]);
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

export async function run(): Promise<void> {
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
