import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { ProductListResult } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { productHandlers } from '../../main/ipc/products.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { SEED_CATEGORIES, seedRealisticCatalog } from './support/catalog-seed.ts';
import { withEnvironment } from './support/environment.ts';

// The catalogue list against a realistic catalogue of 100,000 products (Spanish names, HTML
// descriptions of about 0.9 KB, picture lists, three stores): each filter's median time as the page
// asks for it, beside its floor from the same run, which is reading the answer's own rows and store
// links by their ids (what any answer has to read).
//
// The database is not analysed first: a user's database never is, and the plans must hold without it.

const TAG = '[bench catalog]';
const PRODUCTS = 100_000;
const RUNS = 41;
const GOAL_MS = 15;
/** The page of the catalogue screen. */
const PAGE = 20;

function median(fn: () => unknown): number;
function median(fn: () => Promise<unknown>): Promise<number>;
function median(fn: () => unknown): number | Promise<number> {
  const times: number[] = [];
  const pick = () => {
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const first = fn();
  if (first instanceof Promise) {
    return (async () => {
      await first;
      for (let i = 0; i < 2; i++) await fn();
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
      return pick();
    })();
  }
  for (let i = 0; i < 3; i++) fn();
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return pick();
}

/** Reading the given products and their store links by id: the least any answer with them costs. */
function readByIds(db: Database.Database, ids: number[]): () => void {
  const rows = db.prepare(
    'SELECT p.* FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value ORDER BY j.key',
  );
  const links = db.prepare(
    `SELECT pt.*, s.nombre AS store_nombre, s.dominio AS store_dominio, s.color AS store_color
      FROM productos_tiendas pt JOIN stores s ON s.id = pt.store_id
      WHERE pt.producto_id IN (SELECT value FROM json_each(?))`,
  );
  const list = JSON.stringify(ids);
  return () => {
    rows.all(list);
    links.all(list);
  };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'));
  try {
    await withEnvironment({ VELNORA_USER_DATA: dir }, measure);
  } finally {
    closeDatabase();
    clearActiveUser();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  closeDatabase();
  const db = initDatabase(getCompanyDbPath('bench'));
  setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
  const seedStart = performance.now();
  const { storeIds } = seedRealisticCatalog(db, { count: PRODUCTS, stores: true });
  const sizes = db
    .prepare(
      'SELECT AVG(length(descripcion_corta) + length(descripcion_larga)) AS texto, AVG(length(imagenes)) AS fotos FROM productos',
    )
    .get() as { texto: number; fotos: number };
  console.log(
    `${TAG} ${PRODUCTS} productos sembrados en ${Math.round(performance.now() - seedStart)} ms ` +
      `(descripciones de ${Math.round(sizes.texto)} B y listas de fotos de ${Math.round(sizes.fotos)} B de media)`,
  );
  registerDomain('products', productHandlers);
  const event: IpcEvent = { channel: 'products.list', sender: { id: 0, send() {}, isAlive: () => true } };
  const sample = db.prepare('SELECT nombre, sku FROM productos WHERE id = 4242').get() as {
    nombre: string;
    sku: string;
  };
  const model = sample.nombre.split(' ').find((word) => /\d{3}/.test(word)) ?? sample.sku;

  const page = { limit: PAGE };
  const cases: [string, Record<string, unknown>][] = [
    ['primera página (100, sin filtros)', {}],
    ['página 50', { ...page, offset: 50 * PAGE }],
    ['última página', { ...page, offset: PRODUCTS - PAGE }],
    ['búsqueda de una letra "a"', { ...page, search: 'a' }],
    ['búsqueda de dos letras "ra"', { ...page, search: 'ra' }],
    ['búsqueda amplia "inalámbrico"', { ...page, search: 'inalámbrico' }],
    ['búsqueda amplia "negro", página 20', { ...page, search: 'negro', offset: 20 * PAGE }],
    ['búsqueda de marca "logitech"', { ...page, search: 'logitech' }],
    [`búsqueda de modelo "${model}"`, { ...page, search: model }],
    ['búsqueda de SKU "JBL-0123"', { ...page, search: 'JBL-0123' }],
    ['búsqueda sin resultados "xyzzy"', { ...page, search: 'xyzzy' }],
    ['categoría grande', { ...page, categoria: SEED_CATEGORIES[0] }],
    ['categoría pequeña, página 10', { ...page, categoria: SEED_CATEGORIES.at(-1), offset: 10 * PAGE }],
    ['stock bajo', { ...page, stockBajo: true }],
    ['inactivos', { ...page, activo: false }],
    ['activos, página 100', { ...page, activo: true, offset: 100 * PAGE }],
    ['tienda grande (40 %)', { ...page, storeId: storeIds[0] }],
    ['tienda pequeña (5 %)', { ...page, storeId: storeIds[2] }],
    ['categoría + búsqueda "sony"', { ...page, categoria: 'Electrónica', search: 'sony' }],
    ['categoría + stock bajo', { ...page, categoria: 'Deportes', stockBajo: true }],
    ['tienda + búsqueda "negro"', { ...page, storeId: storeIds[1], search: 'negro' }],
    ['tienda + activos', { ...page, storeId: storeIds[0], activo: true }],
    ['activos + stock bajo + categoría', { ...page, activo: true, stockBajo: true, categoria: 'Hogar' }],
  ];

  let met = 0;
  for (const [label, filters] of cases) {
    const request = () => invoke('products.list', event, [filters]) as Promise<ProductListResult>;
    const answer = await request();
    const floorMs = median(
      readByIds(
        db,
        answer.items.map((p) => p.id),
      ),
    );
    const ms = await median(request);
    const ok = ms < GOAL_MS;
    if (ok) met++;
    console.log(
      `${TAG} products.list ${label} (${answer.total} coinciden): mediana ${ms.toFixed(2)} ms, ` +
        `suelo ${floorMs.toFixed(2)} ms (leer sus filas y enlaces por id), ×${(ms / floorMs).toFixed(1)} ` +
        `${ok ? 'OK' : `FUERA (objetivo < ${GOAL_MS} ms)`}`,
    );
  }
  const categories = db.prepare(
    "SELECT DISTINCT categoria FROM productos WHERE categoria IS NOT NULL AND categoria <> '' ORDER BY categoria",
  );
  const categoriesMs = await median(() => invoke('products.categories', event, []));
  const categoriesFloor = median(() => categories.all());
  console.log(
    `${TAG} products.categories: mediana ${categoriesMs.toFixed(2)} ms, suelo ${categoriesFloor.toFixed(2)} ms ` +
      `(la misma consulta directa) ${categoriesMs < GOAL_MS ? 'OK' : `FUERA (objetivo < ${GOAL_MS} ms)`}`,
  );
  console.log(`${TAG} ${met} de ${cases.length} filtros por debajo de ${GOAL_MS} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
