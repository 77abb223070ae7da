import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { ProductListResult, StoreProductList } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { listOrder, listOrderMade } from '../../main/db/list-order.ts';
import { searchIndexOf } from '../../main/db/product-search.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { productHandlers } from '../../main/ipc/products.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { seedFast } from './support/catalog-fast-seed.ts';
import { SEED_CATEGORIES } from './support/catalog-seed.ts';
import { withEnvironment } from './support/environment.ts';
import { seededCopy } from './support/seed-cache.ts';

// The catalogue list and a store's product tab as the page asks for them through hostApi, on a
// realistic catalogue (Spanish names with the shop's common words, "cable" in about 13 % of them; HTML
// descriptions of about 0.9 KB; picture lists; three stores), of 100,000 products and, with
// VELNORA_BENCH_1M=1, of 1,000,000. Each filter's time beside its floor from the same run on the same
// file: the bare SQL of the same answer (its number as the search index gives it for a search, as a
// plain COUNT otherwise, and its rows and store links by id). Each figure is the best of interleaved
// rounds (a shared machine is noisy), first without planner statistics (a user's database never has
// them) and then with them (ANALYZE), since the plans must hold either way. The seeded databases are
// kept between runs (support/seed-cache.ts), so that the million is seeded once.

const TAG = '[bench catalog]';
const RUNS = 9;
const ROUNDS = 3;
/** The catalogue screen's page and the store tab's. */
const PAGE = 20;

type Filters = Record<string, unknown>;

interface Case {
  label: string;
  /** The request as the page makes it. */
  request: () => Promise<unknown>;
  /** The same answer by bare SQL on the same file. */
  floor: () => unknown;
}

function medianOf(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function median(fn: () => unknown): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return medianOf(times);
}

const IN_STORE = 'EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = p.id AND t.store_id = ?)';

/** The count of a list answer by bare SQL: the search index's own count for a search. */
function countFloor(db: Database.Database, f: Filters): () => unknown {
  const search = typeof f.search === 'string' ? searchIndexOf(f.search) : null;
  const parts: string[] = [];
  const values: unknown[] = [];
  if (f.activo !== undefined) {
    parts.push('p.activo = ?');
    values.push(f.activo ? 1 : 0);
  }
  if (f.categoria) {
    parts.push('p.categoria = ?');
    values.push(f.categoria);
  }
  if (f.stockBajo) parts.push('p.stock_local < 5');
  if (search) {
    const store = f.storeId
      ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${search.table}.rowid AND t.store_id = ?)`
      : '';
    const matches = `SELECT rowid FROM ${search.table} WHERE ${search.table} MATCH ?${store}`;
    const matchValues = f.storeId ? [search.query, f.storeId] : [search.query];
    const statement =
      parts.length === 0
        ? db.prepare(`SELECT COUNT(*) FROM (${matches})`)
        : db.prepare(
            `SELECT COUNT(*) FROM productos p WHERE ${parts.join(' AND ')} AND p.id IN (${matches})`,
          );
    return () => statement.get(...values, ...matchValues);
  }
  if (f.storeId) {
    parts.push(IN_STORE);
    values.push(f.storeId);
  }
  const where = parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  const statement = db.prepare(`SELECT COUNT(*) FROM productos p${where}`);
  return () => statement.get(...values);
}

/**
 * What finding the active products of a search must read at least: the search index's matches and
 * the inactive products' index, each counted by bare SQL (which of the matches are inactive is left
 * out, so that this stays below any way of answering).
 */
function activeMatchesFloor(db: Database.Database, text: string): () => unknown {
  const search = searchIndexOf(text);
  if (!search) return countFloor(db, { activo: true });
  const matches = db.prepare(`SELECT COUNT(*) FROM ${search.table} WHERE ${search.table} MATCH ?`);
  const inactive = db.prepare('SELECT COUNT(*) FROM productos WHERE activo = 0');
  return () => {
    matches.get(search.query);
    inactive.get();
  };
}

/** Reading the given products and their store links by id: what any answer with them reads. */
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

function listCases(db: Database.Database, products: number, storeIds: number[]): [string, Filters][] {
  const sample = db.prepare('SELECT nombre FROM productos WHERE id = 4242').pluck().get() as string;
  const model = sample.split(' ').find((word) => /\d{3}/.test(word)) ?? 'AN1571';
  const page = { limit: PAGE };
  return [
    ['primera página (100, sin filtros)', {}],
    ['página 50', { ...page, offset: 50 * PAGE }],
    ['página del medio', { ...page, offset: Math.floor(products / 2 / PAGE) * PAGE }],
    ['última página', { ...page, offset: products - PAGE }],
    ['búsqueda de una letra "a"', { ...page, search: 'a' }],
    ['búsqueda de dos letras "ra"', { ...page, search: 'ra' }],
    ['búsqueda de dos letras poco comunes "ñu"', { ...page, search: 'ñu' }],
    ['búsqueda común "cable"', { ...page, search: 'cable' }],
    ['búsqueda común "CABLE", página 20', { ...page, search: 'CABLE', offset: 20 * PAGE }],
    ['búsqueda amplia "inalámbrico"', { ...page, search: 'inalámbrico' }],
    ['búsqueda amplia "negro", página 20', { ...page, search: 'negro', offset: 20 * PAGE }],
    ['búsqueda de marca "logitech"', { ...page, search: 'logitech' }],
    [`búsqueda de modelo "${model}"`, { ...page, search: model }],
    ['búsqueda de SKU "JBL-0123"', { ...page, search: 'JBL-0123' }],
    ['búsqueda con comodines "50%_"', { ...page, search: '50%_' }],
    ['búsqueda sin resultados "xyzzy"', { ...page, search: 'xyzzy' }],
    ['categoría grande', { ...page, categoria: SEED_CATEGORIES[0] }],
    ['categoría pequeña, página 10', { ...page, categoria: SEED_CATEGORIES.at(-1), offset: 10 * PAGE }],
    ['stock bajo', { ...page, stockBajo: true }],
    ['inactivos', { ...page, activo: false }],
    ['activos, página 100', { ...page, activo: true, offset: 100 * PAGE }],
    ['tienda grande (40 %)', { ...page, storeId: storeIds[0] }],
    ['tienda grande, última página', { ...page, storeId: storeIds[0], offset: 'last' }],
    ['tienda pequeña (5 %)', { ...page, storeId: storeIds[2] }],
    ['categoría + búsqueda "sony"', { ...page, categoria: 'Electrónica', search: 'sony' }],
    ['categoría + stock bajo', { ...page, categoria: 'Deportes', stockBajo: true }],
    ['tienda + búsqueda "cable"', { ...page, storeId: storeIds[0], search: 'cable' }],
    ['tienda + búsqueda "negro"', { ...page, storeId: storeIds[1], search: 'negro' }],
    ['tienda + activos', { ...page, storeId: storeIds[0], activo: true }],
    ['tienda + activos, última página', { ...page, storeId: storeIds[0], activo: true, offset: 'last' }],
    ['activos + stock bajo + categoría', { ...page, activo: true, stockBajo: true, categoria: 'Hogar' }],
  ];
}

/** The list cases with their floors; an offset 'last' becomes that of the answer's last page. */
async function buildListCases(
  db: Database.Database,
  products: number,
  storeIds: number[],
  event: IpcEvent,
): Promise<Case[]> {
  const cases: Case[] = [];
  for (const [label, given] of listCases(db, products, storeIds)) {
    let filters = given;
    if (given.offset === 'last') {
      const { total } = (await invoke('products.list', event, [{ ...given, offset: 0, limit: 0 }])) as {
        total: number;
      };
      filters = { ...given, offset: Math.max(0, total - PAGE) };
    }
    const request = () => invoke('products.list', event, [filters]) as Promise<ProductListResult>;
    const answer = await request();
    const rows = readByIds(
      db,
      answer.items.map((p) => p.id),
    );
    const counted = countFloor(db, filters);
    cases.push({
      label: `products.list ${label} (${answer.total} coinciden)`,
      request,
      floor: () => {
        counted();
        rows();
      },
    });
  }
  return cases;
}

/** The store tab's pages: the first, the last, searches and a category, beside the bare SQL of their answer. */
async function buildStoreCases(db: Database.Database, storeIds: number[], event: IpcEvent): Promise<Case[]> {
  const cases: Case[] = [];
  const store = storeIds[0];
  const ask = (query: Filters) => () =>
    invoke('products.storeProducts', event, [store, query]) as Promise<StoreProductList>;
  const lastOf = async (query: Filters) => {
    const { total } = await ask({ ...query, pageSize: PAGE })();
    return Math.max(0, Math.ceil(total / PAGE) - 1);
  };
  for (const [label, query] of [
    ['primera página', { pageSize: PAGE }],
    ['última página', { pageSize: PAGE, page: await lastOf({}) }],
    ['búsqueda "cable"', { pageSize: PAGE, search: 'cable' }],
    [
      'búsqueda "Cable", última página',
      { pageSize: PAGE, search: 'Cable', page: await lastOf({ search: 'Cable' }) },
    ],
    ['búsqueda "sarten"', { pageSize: PAGE, search: 'sarten' }],
    ['búsqueda de una letra "c"', { pageSize: PAGE, search: 'c' }],
    ['categoría', { pageSize: PAGE, categoria: SEED_CATEGORIES[1] }],
  ] as [string, Filters][]) {
    const request = ask(query);
    const answer = await request();
    // The number of active products of the query; for a search, what finding it reads at least.
    const total =
      typeof query.search === 'string'
        ? activeMatchesFloor(db, query.search)
        : countFloor(db, { activo: true, categoria: query.categoria });
    const linked = db.prepare('SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?');
    const rows = db.prepare(
      `SELECT p.id, p.nombre, p.sku, p.categoria, EXISTS (SELECT 1 FROM productos_tiendas t
         WHERE t.producto_id = p.id AND t.store_id = ?) AS linked
       FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value ORDER BY j.key`,
    );
    const ids = JSON.stringify(answer.items.map((i) => i.id));
    cases.push({
      label: `products.storeProducts ${label} (${answer.total} activos, ${answer.totalLinked} enlazados)`,
      request,
      floor: () => {
        total();
        linked.get(store);
        rows.all(store, ids);
      },
    });
  }
  return cases;
}

/** The category list that the catalogue and the store tab ask for with their pages. */
function categoriesCase(db: Database.Database, event: IpcEvent): Case {
  const statement = db.prepare(
    "SELECT DISTINCT categoria FROM productos WHERE categoria IS NOT NULL AND categoria <> '' ORDER BY categoria",
  );
  return {
    label: 'products.categories',
    request: () => invoke('products.categories', event, []) as Promise<unknown>,
    floor: () => statement.all(),
  };
}

/** Best of interleaved rounds for every case, printed beside its floor; answers how many met the goal. */
async function measureCases(cases: Case[], goalMs: number, heading: string): Promise<void> {
  const best = cases.map(() => ({ ms: Number.POSITIVE_INFINITY, floor: Number.POSITIVE_INFINITY }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      best[i].ms = Math.min(best[i].ms, await median(c.request));
      best[i].floor = Math.min(best[i].floor, await median(c.floor));
    }
  }
  let met = 0;
  console.log(
    `${TAG} ${heading} (carga ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  for (const [i, c] of cases.entries()) {
    const { ms, floor } = best[i];
    const ok = ms < goalMs;
    if (ok) met++;
    console.log(
      `${TAG}   ${c.label}: ${ms.toFixed(2)} ms, suelo ${floor.toFixed(2)} ms, ×${(ms / floor).toFixed(1)} ` +
        `${ok ? 'OK' : `FUERA (objetivo < ${goalMs} ms)`}`,
    );
  }
  console.log(`${TAG}   ${met} de ${cases.length} por debajo de ${goalMs} ms`);
}

/**
 * What the lists' copy of the list order costs: making it after the database opens, in the
 * background (its whole time, and the longest the core is held at once) and at once for a search
 * that comes first, beside reading every id in list order from the list index; and a search right after
 * a product was renamed (the copy puts it in its new place first), beside the same search with
 * nothing changed.
 */
async function measureCopy(db: Database.Database, file: string, event: IpcEvent): Promise<Database.Database> {
  const made: number[] = [];
  const read: number[] = [];
  const ids = () =>
    JSON.parse(
      db
        .prepare('SELECT json_group_array(id) FROM (SELECT id FROM productos ORDER BY nombre, sku)')
        .pluck()
        .get() as string,
    ) as number[];
  const background: number[] = [];
  const held: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Asked for at once, right after the opening (a search that comes before the background is done).
    closeDatabase();
    db = initDatabase(file);
    let t = performance.now();
    listOrder(db);
    made.push(performance.now() - t);
    t = performance.now();
    ids();
    read.push(performance.now() - t);
    // Made in the background: its whole time, and the longest the core was held at once.
    closeDatabase();
    db = initDatabase(file);
    t = performance.now();
    let last = t;
    let longest = 0;
    while (!listOrderMade(db)) {
      await new Promise((resolve) => setImmediate(resolve));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
    background.push(performance.now() - t);
    held.push(longest);
  }
  const search = { search: 'cable', limit: PAGE };
  const request = () => invoke('products.list', event, [search]);
  const rename = db.prepare('UPDATE productos SET nombre = ? WHERE id = ?');
  const someIds = db
    .prepare('SELECT id FROM productos ORDER BY id LIMIT 9 OFFSET 1000')
    .pluck()
    .all() as number[];
  let turn = 0;
  const renamedThenSearched = async () => {
    const id = someIds[turn++ % someIds.length];
    rename.run(`Cable renombrado ${turn}`, id);
    await request();
  };
  const plain = await median(request);
  const afterRename = await median(renamedThenSearched);
  console.log(
    `${TAG}   copia del orden de la lista tras abrir: en segundo plano ${Math.min(...background).toFixed(1)} ms ` +
      `(el núcleo ocupado a lo sumo ${Math.min(...held).toFixed(1)} ms seguidos); de una vez (una búsqueda nada ` +
      `más abrir) ${Math.min(...made).toFixed(1)} ms, suelo (leer cada id en orden del índice de la lista) ` +
      `${Math.min(...read).toFixed(1)} ms; ` +
      `búsqueda "cable" justo tras renombrar un producto ${afterRename.toFixed(2)} ms, sin cambios ${plain.toFixed(2)} ms`,
  );
  return db;
}

async function measureSize(products: number, goalMs: number): Promise<void> {
  closeDatabase();
  const file = getCompanyDbPath('bench');
  const seedStart = performance.now();
  const kept = seededCopy(
    'catalog',
    products,
    file,
    () => initDatabase(file),
    (db) => seedFast(db, products),
    closeDatabase,
  );
  let db = initDatabase(file);
  setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
  const storeIds = db.prepare('SELECT id FROM stores ORDER BY id').pluck().all() as number[];
  const sizes = db
    .prepare(
      `SELECT AVG(length(descripcion_corta) + length(descripcion_larga)) AS texto, AVG(length(imagenes)) AS fotos,
        AVG(instr(lower(nombre), 'cable') > 0) AS cable FROM productos`,
    )
    .get() as { texto: number; fotos: number; cable: number };
  console.log(
    `${TAG} ${products} productos ${kept ? 'copiados de la siembra guardada' : 'sembrados'} en ` +
      `${Math.round(performance.now() - seedStart)} ms ` +
      `(descripciones de ${Math.round(sizes.texto)} B y listas de fotos de ${Math.round(sizes.fotos)} B de media; ` +
      `"cable" en el ${(sizes.cable * 100).toFixed(1)} % de los nombres)`,
  );
  const event: IpcEvent = { channel: 'products.list', sender: { id: 0, send() {}, isAlive: () => true } };
  const build = async () => [
    ...(await buildListCases(db, products, storeIds, event)),
    ...(await buildStoreCases(db, storeIds, event)),
    categoriesCase(db, event),
  ];
  await measureCases(await build(), goalMs, `${products} productos, sin estadísticas del planificador`);
  db = await measureCopy(db, file, event);
  db.exec('ANALYZE');
  await measureCases(await build(), goalMs, `${products} productos, con estadísticas (ANALYZE)`);
  closeDatabase();
  fs.rmSync(path.dirname(getCompanyDbPath('bench')), { recursive: true, force: true });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'));
  registerDomain('products', productHandlers);
  try {
    await withEnvironment({ VELNORA_USER_DATA: dir }, async () => {
      await measureSize(100_000, 15);
      if (process.env.VELNORA_BENCH_1M === '1') await measureSize(1_000_000, 60);
      else console.log(`${TAG} 1.000.000 productos: VELNORA_BENCH_1M=1 npm run bench catalog`);
    });
  } finally {
    closeDatabase();
    clearActiveUser();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
