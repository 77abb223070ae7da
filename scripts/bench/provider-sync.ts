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
import { CREATE_INDEXES_SQL, PRODUCT_SEARCH_TABLE } from '../../main/db/schema.ts';
import { fetchAndParseFeed } from '../../main/suppliers/feed-download.ts';
import type { FeedProduct } from '../../main/suppliers/feed-normalize.ts';
import { ProviderSyncScheduler } from '../../main/suppliers/provider-sync-scheduler.ts';
import { feedFile, startFeedServer } from '../../test/peers/feed-server.ts';
import { csvFeed, feedItem } from './feeds.ts';

// A supplier sync of a CSV feed of 100,000 items (Spanish names, descriptions of about 200 bytes,
// one picture address each) served by the loopback feed server, in three cases:
// - "precios y stock": the catalogue holds the feed's products already, and the feed changes their
//   price and stock only (99,000 updated, 1,000 created, the 1,000 SKUs the feed no longer lists
//   removed): the daily run;
// - "nombres": the same, but every product's name and description changed too;
// - "altas": an empty catalogue, every product created.
// Each is set beside a floor measured on the same seeded catalogue: the same feed fetched and parsed
// by the same parser and its rows written as they are parsed by a bare upsert into the products and
// supplier-product tables, in transactions of 200, holding nothing but the SKUs seen (what the
// removal needs), then the SKUs that left removed; the search index is not touched row by row, but
// brought up to date once at the end (rebuilt from every product, when names changed or products
// were created). Each measurement runs in a process of its own, on a freshly seeded database, the
// floor and the sync of each case in turn, round after round; each one's best round counts.

const ITEMS = Number(process.env.PROVIDER_BENCH_ITEMS ?? 100_000);
const SHIFT = 1_000;
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const GOAL = 2;
const BATCH = 200;

type Job = 'sync' | 'floor';

interface Case {
  name: string;
  label: string;
  /** Whether the catalogue holds the products already, and under which names. */
  seed: 'none' | 'same' | 'renamed';
  /** Whether the run changes what the search index holds. */
  reindex: boolean;
}

const CASES: Case[] = [
  { name: 'precios', label: 'precios y stock', seed: 'same', reindex: false },
  { name: 'nombres', label: 'todos los nombres cambiados', seed: 'renamed', reindex: true },
  { name: 'altas', label: 'altas en un catálogo vacío', seed: 'none', reindex: true },
];

interface ChildResult {
  ms: number;
  rssMb: number;
  written: number;
}

/** The price and stock of item i today, other than those the catalogue holds from the last run. */
function today(item: Record<string, string>, i: number): Record<string, string> {
  return {
    ...item,
    precio: `${(7 + (i % 300) * 1.41).toFixed(2).replace('.', ',')}`,
    stock: String((i * 3) % 61),
  };
}

/** The feed of a case: SKUs MR-0001000 … MR-0100999 for a seeded catalogue (the first 1,000 left it). */
function feedOf(c: Case): Buffer {
  return c.seed === 'none' ? csvFeed(ITEMS, 0, today) : csvFeed(ITEMS, SHIFT, today);
}

/**
 * The catalogue before the run: products MR-0000000 … MR-0099999 of the supplier, as the last run
 * left them (the feed's names, descriptions, brands and pictures at yesterday's prices), or with
 * every name and description other than the feed's; none for the creates.
 */
function seed(db: Database.Database, c: Case): number {
  const provider = Number(
    db
      .prepare(
        `INSERT INTO proveedores (nombre, tipo, conector_tipo, formato, url_feed, descuento_pct, activo)
         VALUES ('Maderas Rioja Mayorista', 'feed_url', 'csv_url', 'csv', ?, 30, 1)`,
      )
      .run(process.env.PROVIDER_BENCH_URL).lastInsertRowid,
  );
  if (c.seed === 'none') return provider;
  const product = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, imagenes,
       marca, categoria, ean, proveedor_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const row = db.prepare(
    'INSERT INTO proveedor_productos (proveedor_id, sku_proveedor, precio_proveedor, stock_proveedor) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const item = feedItem(i);
      const cost = Number(item.precio.replace(',', '.'));
      const renamed = c.seed === 'renamed';
      product.run(
        item.sku,
        renamed ? `Producto anterior ${i}` : item.nombre,
        renamed ? 'Descripción anterior del producto.' : item.descripcion,
        cost,
        Number((cost * 1.3).toFixed(2)),
        Number(item.stock),
        JSON.stringify([item.imagen]),
        item.marca,
        item.categoria,
        item.ean,
        provider,
      );
      row.run(provider, item.sku, cost, Number(item.stock));
    }
  })();
  return provider;
}

function freshCompany(c: Case): { db: Database.Database; provider: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velnora-bench-prov-${c.name}-`));
  process.env.VELNORA_USER_DATA = dir;
  closeDatabase();
  const db = initDatabase(getCompanyDbPath('bench'));
  setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
  return { db, provider: seed(db, c) };
}

/** The triggers that keep the search indexes row by row; the floor brings them up to date once. */
function searchTriggers(db: Database.Database): string[] {
  return db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'productos' AND name LIKE ?`,
    )
    .pluck()
    .all(`${PRODUCT_SEARCH_TABLE}%`) as string[];
}

/** The search indexes of the products (the text tables, not the tables that store them). */
function searchTables(db: Database.Database): string[] {
  return db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? AND sql LIKE 'CREATE VIRTUAL TABLE%'`,
    )
    .pluck()
    .all(`${PRODUCT_SEARCH_TABLE}%`) as string[];
}

async function floor(db: Database.Database, provider: number, url: string, c: Case): Promise<number> {
  // Prices and stock leave the index as it is but for the few products created and removed, which the
  // triggers write as they go; a run that changes every name or creates every product has its triggers
  // taken off and the index rebuilt once.
  if (c.reindex) for (const name of searchTriggers(db)) db.exec(`DROP TRIGGER ${name}`);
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
    if (c.reindex) {
      // The search indexes emptied and filled again from every product (the schema fills an empty
      // index), and their triggers made again.
      for (const table of searchTables(db)) db.exec(`DELETE FROM ${table}`);
      db.exec(CREATE_INDEXES_SQL);
    }
  })();
  return written;
}

async function sync(provider: number, c: Case): Promise<number> {
  const scheduler = new ProviderSyncScheduler();
  const result = await scheduler.triggerOne(provider);
  if (!result.success) throw new Error(result.message);
  const expected =
    c.seed === 'none'
      ? { created: ITEMS, updated: 0, deleted: 0 }
      : { created: SHIFT, updated: ITEMS - SHIFT, deleted: SHIFT };
  if (
    result.created !== expected.created ||
    result.updated !== expected.updated ||
    result.deleted !== expected.deleted
  ) {
    throw new Error(`resultado inesperado: ${JSON.stringify(result)}`);
  }
  return result.created + result.updated;
}

/**
 * Checks, after the timing, that the search index answers as the table does for a word in one name
 * of ten and for a word only the old names held: a floor or a sync that skipped its index work
 * would look faster than it is.
 */
function checkIndex(db: Database.Database): void {
  for (const word of ['silla', 'anterior']) {
    const indexed = db
      .prepare(`SELECT COUNT(*) FROM ${PRODUCT_SEARCH_TABLE} WHERE ${PRODUCT_SEARCH_TABLE} MATCH ?`)
      .pluck()
      .get(`"${word}"`);
    const table = db
      .prepare('SELECT COUNT(*) FROM productos WHERE lower(nombre) LIKE ? OR lower(sku) LIKE ?')
      .pluck()
      .get(`%${word}%`, `%${word}%`);
    if (indexed !== table) throw new Error(`el índice halla ${indexed} con «${word}», la tabla ${table}`);
  }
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

async function child(job: Job, c: Case): Promise<void> {
  const url = process.env.PROVIDER_BENCH_URL as string;
  const { db, provider } = freshCompany(c);
  const start = performance.now();
  const written = job === 'sync' ? await sync(provider, c) : await floor(db, provider, url, c);
  const ms = performance.now() - start;
  checkIndex(db);
  closeDatabase();
  fs.rmSync(process.env.VELNORA_USER_DATA as string, { recursive: true, force: true });
  console.log(JSON.stringify({ ms, rssMb: peakRssMb(), written } satisfies ChildResult));
}

const self = fileURLToPath(import.meta.url);

function inChild(job: Job, c: Case, url: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', self], {
      env: { ...process.env, PROVIDER_BENCH_CHILD: `${job}:${c.name}`, PROVIDER_BENCH_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`la medida ${job} (${c.label}) terminó con el código ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as ChildResult);
    });
  });
}

export async function run(): Promise<void> {
  const server = await startFeedServer();
  const tag = '[bench provider-sync]';
  try {
    const feeds = new Map(CASES.map((c) => [c.name, feedOf(c)]));
    for (const c of CASES) server.reply(`/${c.name}.csv`, feedFile(feeds.get(c.name) as Buffer, 'csv'));
    const best = new Map<string, ChildResult>();
    const keep = (key: string, r: ChildResult) => {
      const was = best.get(key);
      best.set(key, {
        ms: Math.min(r.ms, was?.ms ?? r.ms),
        rssMb: Math.min(r.rssMb, was?.rssMb ?? r.rssMb),
        written: r.written,
      });
    };
    const load = os.loadavg().map((l) => l.toFixed(1));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        const url = `${server.url}/${c.name}.csv`;
        keep(`floor:${c.name}`, await inChild('floor', c, url));
        keep(`sync:${c.name}`, await inChild('sync', c, url));
      }
    }
    let met = true;
    const size = ((feeds.get('precios') as Buffer).length / 1_048_576).toFixed(1);
    console.log(
      `${tag} ${ITEMS} artículos (${size} MiB), mejor de ${ROUNDS} rondas alternas; carga ${load.join(' ')} al empezar, ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} al acabar`,
    );
    for (const c of CASES) {
      const base = best.get(`floor:${c.name}`) as ChildResult;
      const measured = best.get(`sync:${c.name}`) as ChildResult;
      const time = measured.ms / base.ms;
      const memory = measured.rssMb / base.rssMb;
      const timeMet = time <= GOAL;
      const memoryMet = memory <= GOAL;
      met &&= timeMet && memoryMet;
      console.log(
        `${tag} ${c.label}: ${measured.ms.toFixed(0)} ms, suelo (análisis + upsert en lotes de ${BATCH} al leer, ` +
          `índice de búsqueda puesto al día una vez) ${base.ms.toFixed(0)} ms, ×${time.toFixed(2)} ${timeMet ? 'OK' : 'FUERA'} ` +
          `(objetivo ≤ ×${GOAL}); memoria máxima ${measured.rssMb.toFixed(0)} MiB, suelo en flujo ${base.rssMb.toFixed(0)} MiB, ` +
          `×${memory.toFixed(2)} ${memoryMet ? 'OK' : 'FUERA'} (objetivo ≤ ×${GOAL})`,
      );
    }
    console.log(`${tag} ${met ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`);
  } finally {
    await server.close();
  }
}

const childJob = process.env.PROVIDER_BENCH_CHILD;
if (childJob) {
  const [job, name] = childJob.split(':') as [Job, string];
  await child(job, CASES.find((c) => c.name === name) as Case);
}
