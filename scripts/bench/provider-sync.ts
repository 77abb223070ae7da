import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { fetchAndParseFeed } from '../../main/suppliers/feed-download.ts';
import type { FeedProduct } from '../../main/suppliers/feed-normalize.ts';
import { ProviderSyncScheduler } from '../../main/suppliers/provider-sync-scheduler.ts';
import { feedFile, startFeedServer } from '../../test/peers/feed-server.ts';
import { csvFeed } from './feeds.ts';

// A supplier sync of a CSV feed of 100,000 items (Spanish names, descriptions of about 200 bytes,
// one picture address each) served by the loopback feed server, into a company catalogue that holds
// 100,000 products already: 99,000 of the feed's SKUs are updated, 1,000 created, and the 1,000
// supplier SKUs the feed no longer lists removed. Its time and peak memory are set beside a floor
// measured in the same run on the same seeded catalogue: the same feed fetched and parsed by the same
// parser and its rows written as they are parsed by a bare upsert into the products and
// supplier-product tables, in transactions of 200, holding nothing but the SKUs seen (what the
// removal needs), then the SKUs that left removed. Each measurement runs in a process of its own, on
// a freshly seeded database.

const ITEMS = 100_000;
const SHIFT = 1_000;
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const GOAL = 2;
const BATCH = 200;

type Job = 'sync' | 'floor';

interface ChildResult {
  ms: number;
  rssMb: number;
  written: number;
}

/** The catalogue before the run: products MR-0000000 … MR-0099999, all of the supplier. */
function seed(db: Database.Database): number {
  const provider = Number(
    db
      .prepare(
        `INSERT INTO proveedores (nombre, tipo, conector_tipo, formato, url_feed, descuento_pct, activo)
         VALUES ('Maderas Rioja Mayorista', 'feed_url', 'csv_url', 'csv', ?, 30, 1)`,
      )
      .run(process.env.PROVIDER_BENCH_URL).lastInsertRowid,
  );
  const product = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, marca,
       categoria, proveedor_id) VALUES (?, ?, 'Descripción anterior del producto.', 10, 13, 5, 'Maderas Rioja', 'Salón', ?)`,
  );
  const row = db.prepare(
    'INSERT INTO proveedor_productos (proveedor_id, sku_proveedor, precio_proveedor, stock_proveedor) VALUES (?, ?, 10, 5)',
  );
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const sku = `MR-${String(i).padStart(7, '0')}`;
      product.run(sku, `Producto anterior ${i}`, provider);
      row.run(provider, sku);
    }
  })();
  return provider;
}

function freshCompany(round: number): { db: Database.Database; provider: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velnora-bench-prov-${round}-`));
  process.env.VELNORA_USER_DATA = dir;
  closeDatabase();
  const db = initDatabase(getCompanyDbPath('bench'));
  setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
  return { db, provider: seed(db) };
}

async function floor(db: Database.Database, provider: number, url: string): Promise<number> {
  const upsert = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, imagenes,
       marca, categoria, ean, proveedor_id) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sku) DO UPDATE SET nombre = excluded.nombre, descripcion_corta = excluded.descripcion_corta,
       precio_coste = excluded.precio_coste, stock_local = excluded.stock_local, imagenes = excluded.imagenes,
       marca = excluded.marca, categoria = excluded.categoria, ean = excluded.ean`,
  );
  const supplierRow = db.prepare(
    `INSERT INTO proveedor_productos (proveedor_id, sku_proveedor, precio_proveedor, stock_proveedor, ultimo_update)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (proveedor_id, sku_proveedor) DO UPDATE SET
       precio_proveedor = excluded.precio_proveedor, stock_proveedor = excluded.stock_proveedor,
       ultimo_update = excluded.ultimo_update`,
  );
  const stamp = new Date().toISOString();
  const batch = db.transaction((items: FeedProduct[]) => {
    for (const p of items) {
      const images = JSON.stringify(p.imagenes);
      upsert.run(
        p.sku,
        p.nombre ?? p.sku,
        p.descripcion ?? null,
        p.precio ?? 0,
        p.stock ?? 0,
        images,
        p.marca ?? null,
        p.categoria ?? null,
        p.ean ?? null,
        provider,
      );
      supplierRow.run(provider, p.sku, p.precio ?? 0, p.stock ?? 0, stamp);
    }
  });
  const seen = new Set<string>();
  let written = 0;
  await fetchAndParseFeed(url, 'csv', async (group) => {
    for (const p of group) seen.add(p.sku);
    for (let start = 0; start < group.length; start += BATCH) batch(group.slice(start, start + BATCH));
    written += group.length;
  });
  const gone = (
    db
      .prepare('SELECT sku_proveedor FROM proveedor_productos WHERE proveedor_id = ?')
      .pluck()
      .all(provider) as string[]
  ).filter((sku) => !seen.has(sku));
  const dropRow = db.prepare('DELETE FROM proveedor_productos WHERE proveedor_id = ? AND sku_proveedor = ?');
  const dropProduct = db.prepare('DELETE FROM productos WHERE sku = ? AND proveedor_id = ?');
  db.transaction(() => {
    for (const sku of gone) {
      dropRow.run(provider, sku);
      dropProduct.run(sku, provider);
    }
  })();
  return written;
}

async function sync(provider: number): Promise<number> {
  const scheduler = new ProviderSyncScheduler();
  const result = await scheduler.triggerOne(provider);
  if (!result.success) throw new Error(result.message);
  if (result.created !== SHIFT || result.updated !== ITEMS - SHIFT || result.deleted !== SHIFT) {
    throw new Error(`resultado inesperado: ${JSON.stringify(result)}`);
  }
  return result.created + result.updated;
}

function peakRssMb(): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function child(job: Job): Promise<void> {
  const url = process.env.PROVIDER_BENCH_URL as string;
  let best = Number.POSITIVE_INFINITY;
  let written = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { db, provider } = freshCompany(round);
    const start = performance.now();
    written = job === 'sync' ? await sync(provider) : await floor(db, provider, url);
    best = Math.min(best, performance.now() - start);
    closeDatabase();
    fs.rmSync(process.env.VELNORA_USER_DATA as string, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ ms: best, rssMb: peakRssMb(), written } satisfies ChildResult));
}

const self = fileURLToPath(import.meta.url);

function inChild(job: Job, url: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', self], {
      env: { ...process.env, PROVIDER_BENCH_CHILD: job, PROVIDER_BENCH_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`la medida ${job} terminó con el código ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as ChildResult);
    });
  });
}

export async function run(): Promise<void> {
  const server = await startFeedServer();
  try {
    // The feed lists MR-0001000 … MR-0100999: the first thousand of the catalogue left it.
    const body = csvFeed(ITEMS + SHIFT);
    const lines = body.toString('utf8').split('\n');
    const feed = Buffer.from([lines[0], ...lines.slice(1 + SHIFT)].join('\n'));
    server.reply('/catalogo.csv', feedFile(feed, 'csv'));
    const url = `${server.url}/catalogo.csv`;
    const base = await inChild('floor', url);
    const measured = await inChild('sync', url);
    const time = measured.ms / base.ms;
    const memory = measured.rssMb / base.rssMb;
    const met = time <= GOAL && memory <= GOAL;
    const timeMet = time <= GOAL;
    const memoryMet = memory <= GOAL;
    const tag = '[bench provider-sync]';
    console.log(
      `${tag} ${ITEMS} artículos (${(feed.length / 1_048_576).toFixed(1)} MiB) sobre ${ITEMS} productos: ` +
        `${measured.ms.toFixed(0)} ms, suelo (análisis + upsert en lotes de ${BATCH} al leer) ${base.ms.toFixed(0)} ms, ` +
        `×${time.toFixed(2)} ${timeMet ? 'OK' : 'FUERA'} (objetivo ≤ ×${GOAL})`,
    );
    console.log(
      `${tag} memoria máxima del núcleo: ${measured.rssMb.toFixed(0)} MiB, suelo en flujo (lotes al leer, nada retenido) ` +
        `${base.rssMb.toFixed(0)} MiB, ×${memory.toFixed(2)} ${memoryMet ? 'OK' : 'FUERA'} (objetivo ≤ ×${GOAL})`,
    );
    console.log(
      `[bench provider-sync] ${met ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`,
    );
  } finally {
    await server.close();
  }
}

const childJob = process.env.PROVIDER_BENCH_CHILD as Job | undefined;
if (childJob) await child(childJob);
