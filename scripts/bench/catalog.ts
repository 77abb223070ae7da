import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { productHandlers } from '../../main/ipc/products.ts';
import { clearActiveUser, setActiveUser } from '../../main/services/company-context.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/services/workspace.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';

// The catalogue list against a catalogue of 100,000 products: each request's median time beside the
// median of the same statements run directly on the same connection (its floor).

const PRODUCTS = 100_000;
const RUNS = 41;
const GOAL_MS = 30;
const GOAL_RATIO = 1.5;

const CATEGORIES = Array.from({ length: 60 }, (_, i) => `Categoría ${String(i).padStart(2, '0')}`);
const WORDS = [
  'Cable',
  'Ratón',
  'Teclado',
  'Monitor',
  'Funda',
  'Cargador',
  'Altavoz',
  'Auriculares',
  'Disco',
  'Lámpara',
];

function seed(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, categoria, marca, activo)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stores = [1, 2, 3].map(
    (i) =>
      db
        .prepare("INSERT INTO stores (nombre, dominio, plataforma, url) VALUES (?, ?, 'shopify', ?)")
        .run(`Tienda ${i}`, `t${i}.example`, `https://t${i}.example`).lastInsertRowid,
  );
  const link = db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      const word = WORDS[(i * 7) % WORDS.length];
      const { lastInsertRowid } = insert.run(
        `SKU-${String(i).padStart(6, '0')}`,
        `${word} modelo ${(i * 7919) % PRODUCTS}`,
        5 + (i % 50),
        10 + (i % 90),
        i % 40,
        CATEGORIES[i % CATEGORIES.length],
        `Marca ${i % 25}`,
        i % 10 === 0 ? 0 : 1,
      );
      if (i % 4 === 0) link.run(lastInsertRowid, stores[i % 3]);
    }
  })();
}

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

const LINKS = `SELECT pt.*, s.nombre AS store_nombre, s.dominio AS store_dominio, s.color AS store_color
  FROM productos_tiendas pt JOIN stores s ON s.id = pt.store_id
  WHERE pt.producto_id IN (SELECT value FROM json_each(?))
  ORDER BY pt.producto_id, pt.store_id`;

/** The statements that `products.list` runs for a filter without text search, run directly. */
function listFloor(db: Database.Database, where: string, values: unknown[]): () => void {
  const page = db.prepare(`SELECT * FROM productos${where} ORDER BY nombre LIMIT ? OFFSET ?`);
  const count = db.prepare(`SELECT COUNT(*) AS total FROM productos${where}`);
  const links = db.prepare(LINKS);
  return () => {
    const rows = page.all(...values, 100, 0) as { id: number }[];
    count.get(...values);
    links.all(JSON.stringify(rows.map((r) => r.id)));
  };
}

/**
 * The statements that `products.list` runs for a text search, run directly: the first 1,000 by name,
 * then either the count or the one pass over every match, and the page's store links.
 */
function searchFloor(db: Database.Database, text: string): () => void {
  const where = ' WHERE (nombre LIKE ? OR sku LIKE ?)';
  const values = [`%${text}%`, `%${text}%`];
  const window = db.prepare(
    `SELECT * FROM (SELECT * FROM productos ORDER BY nombre LIMIT 1000) AS productos${where} ORDER BY nombre LIMIT ? OFFSET ?`,
  );
  const count = db.prepare(`SELECT COUNT(*) AS total FROM productos${where}`);
  const matches = db.prepare(
    `WITH matches AS MATERIALIZED (SELECT id, nombre FROM productos${where})
      SELECT (SELECT COUNT(*) FROM matches) AS total,
        (SELECT json_group_array(id) FROM (SELECT id FROM matches ORDER BY nombre LIMIT ? OFFSET ?)) AS ids`,
  );
  const byIds = db.prepare(
    'SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?)) ORDER BY nombre',
  );
  const links = db.prepare(LINKS);
  return () => {
    let rows = window.all(...values, 100, 0) as { id: number }[];
    if (rows.length === 100) count.get(...values);
    else rows = byIds.all((matches.get(...values, 100, 0) as { ids: string }).ids) as { id: number }[];
    links.all(JSON.stringify(rows.map((r) => r.id)));
  };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'));
  const previous = process.env.VELNORA_USER_DATA;
  process.env.VELNORA_USER_DATA = dir;
  try {
    closeDatabase();
    const db = initDatabase(getCompanyDbPath('bench'));
    setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
    const seedStart = performance.now();
    seed(db);
    db.pragma('optimize');
    console.log(
      `[bench catalog] ${PRODUCTS} productos sembrados en ${Math.round(performance.now() - seedStart)} ms`,
    );
    registerDomain('products', productHandlers);
    const event: IpcEvent = { channel: 'products.list', sender: { id: 0, send() {}, isAlive: () => true } };

    const list = (filters: Record<string, unknown>) => () => invoke('products.list', event, [filters]);
    const categories = db.prepare(
      "SELECT DISTINCT categoria FROM productos WHERE categoria IS NOT NULL AND categoria <> '' ORDER BY categoria",
    );
    const cases: [string, () => Promise<unknown>, () => void][] = [
      ['products.list primera página', list({}), listFloor(db, '', [])],
      [
        'products.list búsqueda amplia "ratón" (10.000 coincidencias)',
        list({ search: 'ratón' }),
        searchFloor(db, 'ratón'),
      ],
      [
        'products.list búsqueda concreta "modelo 4242"',
        list({ search: 'modelo 4242' }),
        searchFloor(db, 'modelo 4242'),
      ],
      [
        'products.list búsqueda muy amplia "modelo" (todas coinciden)',
        list({ search: 'modelo' }),
        searchFloor(db, 'modelo'),
      ],
      [
        'products.list categoría',
        list({ categoria: CATEGORIES[7] }),
        listFloor(db, ' WHERE categoria = ?', [CATEGORIES[7]]),
      ],
      ['products.categories', () => invoke('products.categories', event, []), () => categories.all()],
    ];

    let allMet = true;
    for (const [label, request, floor] of cases) {
      const floorMs = median(floor);
      const requestMs = await median(request);
      const ratio = requestMs / floorMs;
      const met = requestMs < GOAL_MS && ratio <= GOAL_RATIO;
      allMet &&= met;
      console.log(
        `[bench catalog] ${label}: mediana ${requestMs.toFixed(2)} ms, suelo ${floorMs.toFixed(2)} ms, ` +
          `×${ratio.toFixed(2)} ${met ? 'OK' : `FUERA (objetivo < ${GOAL_MS} ms y ≤ ×${GOAL_RATIO})`}`,
      );
    }
    console.log(`[bench catalog] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`);
  } finally {
    closeDatabase();
    clearActiveUser();
    if (previous === undefined) delete process.env.VELNORA_USER_DATA;
    else process.env.VELNORA_USER_DATA = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
