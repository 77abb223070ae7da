/*
 * Compares the product list, the store tab, the match counts and the list order held in memory
 * with plain SQL over the productos table. Most tests share one seeded catalogue whose names, SKUs
 * and links follow from a row's index, so expected pages come from queries and not from stored
 * lists. Other tests change rows through calls, direct SQL or a second connection and then compare
 * again, since indexes and notes must follow every such path. A test that drops indexes closes the
 * database and puts the reopened connection into ws.db, because the tests after it read that
 * field.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductListResult } from '../../contract/index.ts';
import { getCompanyDbPath } from '../../main/account/workspace.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { listOrder, listOrderMade, prepareListOrder } from '../../main/db/list-order.ts';
import { foldText, registerSearchFold, searchMatch } from '../../main/db/product-search.ts';
import { makeFixtureDb, makeTempDir } from '../db/helpers.ts';
import { openWorkspace, type Workspace } from './helpers.ts';

// The catalogue list on a catalogue large enough for every way it finds its rows: each answer is
// checked against the plain query over the table alone (no index), with its indexes and without them.

type Filters = Record<string, unknown>;

/** Every product of the filters, in list order, by the plain query on the table's rows. */
function reference(db: Database.Database, f: Filters): number[] {
  const parts: string[] = [];
  const values: unknown[] = [];
  // Tested against undefined because false is a filter of its own, asking for inactive products.
  // For the text and store filters below, an empty or zero value means no filter.
  if (f.activo !== undefined) {
    parts.push('activo = ?');
    values.push(f.activo ? 1 : 0);
  }
  if (f.categoria) {
    parts.push('categoria = ?');
    values.push(f.categoria);
  }
  if (f.stockBajo === true) parts.push('stock_local < 5');
  if (f.search) {
    // The text as it stands, in either case and with or without accents.
    registerSearchFold(db);
    // instr compares literally, so % and _ typed by a user stand for themselves, which LIKE would
    // not give. Both sides are folded: the column by the SQL function registered just above, the
    // typed text by foldText.
    parts.push('(instr(plegado(nombre), ?) > 0 OR instr(plegado(sku), ?) > 0)');
    values.push(foldText(String(f.search)), foldText(String(f.search)));
  }
  if (f.storeId) {
    parts.push(
      'EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = productos.id AND t.store_id = ?)',
    );
    values.push(f.storeId);
  }
  const where = parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  // NOT INDEXED keeps SQLite from using an index on productos, so a damaged or stale one cannot
  // spoil the reference. SKUs are unique, so ordering by name and then SKU leaves no ties and
  // every page has one right answer.
  return db
    .prepare(`SELECT id FROM productos NOT INDEXED${where} ORDER BY nombre, sku`)
    .pluck()
    .all(...values) as number[];
}

const CATEGORIES = ['Cables', 'Periféricos', 'Audio'];

/**
 * 26,000 products: "Cable" in more than 20,000 names, "Ratón" in 2,000 and "Teclado" in 325, each
 * name shared by several SKUs (so pages cut between equal names), in mixed case, with the odd
 * name holding quotes, wildcards, accented capitals or a NUL character; two stores.
 */
function seedCatalogue(db: Database.Database): { stores: number[] } {
  const stores = ['Uno', 'Dos'].map((n) =>
    Number(
      db
        .prepare("INSERT INTO stores (nombre, dominio, plataforma, url) VALUES (?, ?, 'shopify', ?)")
        .run(n, `${n}.example`, `https://${n}.example`).lastInsertRowid,
    ),
  );
  const insert = db.prepare(
    'INSERT INTO productos (sku, nombre, categoria, stock_local, activo) VALUES (?, ?, ?, ?, ?)',
  );
  const link = db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
  const odd = [
    'Monitor "Pro" 27',
    'Descuento 50% verano',
    'Descuento 500 invierno',
    'Funda_movil',
    'Funda-tablet',
    'RATÓN ÓPTICO',
    'ratón óptico',
    'Cable\0oculto tras el nulo',
    'Zócalo',
  ];
  // One transaction around all the inserts; otherwise each of them would commit on its own and
  // seeding would take far longer.
  db.transaction(() => {
    for (let i = 0; i < 26_000; i++) {
      // The first test that fits wins: row 1,040 divides by both 80 and 13 and becomes Teclado,
      // row 143 divides by 13 and 11 and becomes Ratón.
      const word = i % 80 === 0 ? 'Teclado' : i % 13 === 0 ? 'Ratón' : i % 11 === 0 ? 'Funda' : 'Cable';
      // The spelling and the category both follow i % 3. Apart from the odd names, Cables
      // therefore holds the upper-case names, Periféricos the lower-case ones and Audio those with
      // a capital first letter.
      const shape = i % 3 === 0 ? word.toUpperCase() : i % 3 === 1 ? word.toLowerCase() : word;
      const nombre = i < odd.length ? odd[i] : `${shape} modelo ${i % 400}`;
      // 7919 shares no factor with 26,000, so multiplying and taking the remainder gives every row
      // a different SKU: row 1 gets SKU-07919 and row 4 gets SKU-05676. Changing either number can
      // bring duplicates, which the unique SKU would reject.
      const id = insert.run(
        // SKUs in another order than the rows, so that equal names are not ordered by chance.
        `SKU-${String((i * 7919) % 26_000).padStart(5, '0')}`,
        nombre,
        CATEGORIES[i % 3],
        i % 17,
        i % 9 === 0 ? 0 : 1,
      ).lastInsertRowid;
      // Rows divisible by 4 go to the first store (6,500) and those divisible by 6 to the second
      // (4,334). Multiples of 12 are in both and many rows are in neither, so a filter that mixes
      // up the stores shows.
      if (i % 4 === 0) link.run(id, stores[0]);
      if (i % 6 === 0) link.run(id, stores[1]);
    }
  })();
  return { stores };
}

function filterTable(stores: number[]): Filters[] {
  // The offsets reach the awkward places: 25,950 leaves the last 50 of 26,000 rows, 30,000 lies
  // past the end and must give no items but the full total, and limit 0 must give none either. The
  // texts hold quotes, wildcards and SQL, which have to be matched as plain characters.
  return [
    {},
    { offset: 25_950 },
    { limit: 20, offset: 4010 },
    { offset: 30_000 },
    { limit: 0 },
    { search: 'a' },
    { search: 'ra', offset: 2000, limit: 50 },
    { search: 'cable' },
    { search: 'CABLE', offset: 20_000, limit: 20 },
    { search: 'ratón' },
    { search: 'RATÓN', limit: 5 },
    { search: 'tón ó' },
    { search: 'teclado', offset: 280, limit: 50 },
    { search: 'modelo 12' },
    { search: 'odelo 1' },
    { search: 'ODELO 1', categoria: 'Audio', offset: 2000 },
    { search: 'odelo 399', categoria: 'Audio' },
    { search: 'oculto' },
    { search: '"pro"' },
    { search: '50%ver' },
    { search: 'funda_m' },
    { search: 'de_o%' },
    { search: 'sku-0001' },
    { search: 'zzzz' },
    { search: "' OR 1=1 --" },
    { categoria: 'Periféricos' },
    { categoria: 'Audio', offset: 7950 },
    { stockBajo: true },
    { activo: false },
    { activo: true, limit: 20, offset: 18_000 },
    { storeId: stores[0] },
    { storeId: stores[1], offset: 3990 },
    { storeId: stores[0], activo: true },
    { storeId: stores[1], activo: false, offset: 20 },
    { storeId: stores[0], activo: true, stockBajo: true },
    { storeId: stores[1], search: 'ratón' },
    { storeId: stores[0], search: 'odelo 1', limit: 20 },
    { storeId: stores[0], search: 'cable', limit: 20, offset: 100 },
    { categoria: 'Cables', search: 'modelo', stockBajo: true, activo: false },
  ];
}

/** The list's answer as ids, beside the plain query's page of the same filters and its number. */
async function compare(ws: Workspace, filters: Filters) {
  const result = (await ws.call('products.list', filters)) as ProductListResult;
  const all = reference(ws.db, filters);
  // These defaults have to match what products.list uses when a filter leaves them out. With ?? a
  // limit of 0 stays 0, where || would turn it into 100.
  const limit = Number(filters.limit ?? 100);
  const offset = Number(filters.offset ?? 0);
  return {
    got: { total: result.total, ids: result.items.map((p) => p.id) },
    expected: { total: all.length, ids: all.slice(offset, offset + limit) },
  };
}

/** The store tab's rows by the plain query: active products, linked first, by name and SKU. */
function tabReference(db: Database.Database, storeId: number, q: Filters) {
  // The flag must be exactly 1. A product whose activo is 2, which a later test writes, does not
  // belong to the tab.
  const parts = ['p.activo = 1'];
  const values: unknown[] = [];
  if (q.search) {
    // The catalogue's search: the text as it stands, in either case and with or without accents.
    registerSearchFold(db);
    parts.push('(instr(plegado(p.nombre), ?) > 0 OR instr(plegado(p.sku), ?) > 0)');
    values.push(foldText(String(q.search)), foldText(String(q.search)));
  }
  if (q.categoria) {
    parts.push('p.categoria = ?');
    values.push(q.categoria);
  }
  // The store id is bound first because its placeholder, in the sub-select, stands before those of
  // the WHERE clause. The count serves as the linked flag and as the first sort key, so linked
  // products come before all others.
  return db
    .prepare(
      `SELECT p.id, (SELECT COUNT(*) FROM productos_tiendas t WHERE t.producto_id = p.id AND t.store_id = ?) AS linked
        FROM productos p NOT INDEXED WHERE ${parts.join(' AND ')} ORDER BY linked DESC, p.nombre, p.sku`,
    )
    .all(storeId, ...values) as { id: number; linked: number }[];
}

/** One page of the store tab, beside the same page of the plain query's rows (`all`). */
async function expectTabPage(
  ws: Workspace,
  storeId: number,
  q: Filters,
  page: number,
  all: { id: number; linked: number }[],
  where: string,
) {
  // Pages count from 0 and hold 20 rows, so page 3 is rows 60 to 79 of the plain result. For a
  // page past the end the slice is empty, and the call has to return no items with the same total.
  const got = (await ws.call('products.storeProducts', storeId, { ...q, page, pageSize: 20 })) as {
    items: { id: number; linked: boolean }[];
    total: number;
  };
  expect(got.total, where).toBe(all.length);
  expect(
    got.items.map((i) => [i.id, i.linked]),
    where,
  ).toEqual(all.slice(page * 20, page * 20 + 20).map((r) => [r.id, r.linked === 1]));
}

describe('products.list on a large catalogue', () => {
  let ws: Workspace;
  let stores: number[];
  // Seeding 26,000 products takes a few seconds, more on a busy machine.
  beforeAll(() => {
    // One seeded workspace serves both tests, which is possible because they change no product:
    // the indexes that the first one drops are back before the second one starts.
    ws = openWorkspace();
    ({ stores } = seedCatalogue(ws.db));
  }, 60_000);
  afterAll(() => ws.close());

  it('answers every filter as the plain query does, with its indexes and without them', async () => {
    const table = filterTable(stores);
    for (const filters of table) {
      const { got, expected } = await compare(ws, filters);
      expect(got, JSON.stringify(filters)).toEqual(expected);
    }
    // Without these indexes the queries must still give the same rows in the same order; an index
    // may decide how fast an answer comes, never what it is.
    for (const index of [
      'idx_productos_lista',
      'idx_productos_lista_categoria',
      'idx_productos_tiendas_store_producto',
    ])
      ws.db.exec(`DROP INDEX ${index}`);
    try {
      for (const filters of table) {
        const { got, expected } = await compare(ws, filters);
        expect(got, `sin índices ${JSON.stringify(filters)}`).toEqual(expected);
      }
    } finally {
      // This runs even when a comparison fails, so the next test and afterAll find an open
      // database with its indexes.
      closeDatabase();
      // Opening again puts the indexes back, as every open of a database does.
      ws.db = initDatabase(getCompanyDbPath('empresa1'));
    }
  }, 60_000);

  it('pages through equal names without repeating or losing a product', async () => {
    const seen: number[] = [];
    // Ten pages of 40 cover the 324 matches, rows 80, 160 and so on up to 25,920; row 0 carries
    // one of the odd names. These rows share 15 spellings, about 21 SKUs each, so page borders
    // fall inside groups of equal names. The tenth page is empty.
    for (let offset = 0; offset < 400; offset += 40) {
      const page = (await ws.call('products.list', {
        search: 'teclado modelo',
        limit: 40,
        offset,
      })) as ProductListResult;
      seen.push(...page.items.map((p) => p.id));
    }
    // The set shows that no product came twice. The comparison below it adds that none is missing
    // and that the order holds across page borders.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(reference(ws.db, { search: 'teclado modelo' }));
  });
});

describe('what the catalogue list and the store tab read', () => {
  let ws: Workspace;
  let stores: number[];
  beforeEach(() => {
    ws = openWorkspace();
    ({ stores } = seedCatalogue(ws.db));
  }, 60_000);
  afterEach(() => ws.close());

  it('never reads the whole table: only indexes, and rows by their ids', async () => {
    const statements = new Set<string>();
    // Bound before the spy is installed. A replacement that called ws.db.prepare itself would call
    // the spy again without end.
    const prepare = ws.db.prepare.bind(ws.db);
    const spy = vi.spyOn(ws.db, 'prepare').mockImplementation((sql: string) => {
      statements.add(sql);
      return prepare(sql);
    });
    for (const filters of filterTable(stores)) await ws.call('products.list', filters);
    for (const storeId of stores)
      for (const q of [
        {},
        { search: 'cable' },
        { search: 'ratón' },
        { search: 'ra' },
        { categoria: 'Audio' },
      ])
        for (const page of [0, 300, 1000])
          await ws.call('products.storeProducts', storeId, { ...q, page, pageSize: 20 });
    // Restored before the plans are asked for, so the EXPLAIN statements do not end up among the
    // collected ones.
    spy.mockRestore();
    const fullReads: string[] = [];
    for (const sql of statements) {
      // Counts the question marks to know how many values to bind. EXPLAIN QUERY PLAN does not run
      // the statement, so the same 'x' serves for all of them. A question mark inside a quoted
      // text would be miscounted, so the statements under test must hold none.
      const parameters = sql.split('?').length - 1;
      const plan = ws.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(parameters).fill('x')) as {
        detail: string;
      }[];
      for (const { detail } of plan) {
        // Plan lines start with SCAN or SEARCH and the table's name or alias. An underscore counts
        // as a word character, so \b keeps productos_tiendas and productos_busqueda from passing
        // for productos.
        const onProducts = /^(SCAN|SEARCH) (productos|p)\b/.test(detail);
        // Two ways of reading are allowed: a covering index, which answers without touching the
        // table's rows, and a lookup by INTEGER PRIMARY KEY, which fetches known ids. Any other
        // plan line on productos is kept with its SQL for the failure message.
        if (onProducts && !/COVERING INDEX|INTEGER PRIMARY KEY/.test(detail))
          fullReads.push(`${detail} ← ${sql}`);
      }
    }
    // Guards the check itself: had the spy caught no statement, the list of full reads would be
    // empty as well and the test would pass without having looked at anything.
    expect(statements.size).toBeGreaterThan(5);
    expect(fullReads).toEqual([]);
  }, 30_000);
});

describe('the search index', () => {
  let ws: Workspace;
  beforeEach(() => {
    ws = openWorkspace();
  });
  afterEach(() => ws.close());

  // Terms of one and two characters stand beside longer ones because a trigram index cannot match
  // fewer than three characters, so short searches need another way to their rows. The longer
  // terms cover names and SKUs from before and after the writes below.
  const searches = ['ratón', 'teclado', 'sku-7', 'nuevo nombre', 'repuesto', 'ra', 'é', 'k', '9'];
  async function expectSearchesAsPlainQuery() {
    for (const search of searches) {
      const { got, expected } = await compare(ws, { search });
      expect(got, search).toEqual(expected);
    }
  }

  it('keeps in step with every kind of product write', async () => {
    const create = (nombre: string, sku: string) =>
      ws.call('products.create', {
        sku,
        nombre,
        precio_coste: 1,
        precio_venta: 2,
        stock_local: 3,
        envio_gratuito: 0,
        activo: 1,
      }) as Promise<{ id: number }>;
    const raton = await create('Ratón inalámbrico', 'SKU-7');
    const teclado = await create('Teclado mecánico', 'SKU-8');
    await create('Ratón con cable', 'SKU-9');
    await expectSearchesAsPlainQuery();

    // The steps build on each other and must keep their order. SKU-7 is renamed first, then the
    // upsert finds that row and takes its DO UPDATE branch, and the ignored insert meets it again
    // and must leave its name alone. Replacing SKU-9 removes the old row and adds one with a new
    // id, so the old id's entries have to go.
    const steps: [string, () => unknown][] = [
      ['a new name', () => ws.call('products.update', raton.id, { nombre: 'Nuevo nombre' })],
      ['a new SKU', () => ws.call('products.update', teclado.id, { sku: 'REP-1' })],
      ['a delete', () => ws.call('products.delete', teclado.id)],
      [
        'a row replaced on its SKU',
        () =>
          ws.db.prepare("INSERT OR REPLACE INTO productos (sku, nombre) VALUES ('SKU-9', 'Repuesto')").run(),
      ],
      [
        'an upsert',
        () =>
          ws.db
            .prepare(
              "INSERT INTO productos (sku, nombre) VALUES ('SKU-7', 'x') ON CONFLICT (sku) DO UPDATE SET nombre = 'Ratón de nuevo'",
            )
            .run(),
      ],
      [
        'a row left as it was',
        () =>
          ws.db.prepare("INSERT OR IGNORE INTO productos (sku, nombre) VALUES ('SKU-7', 'Teclado')").run(),
      ],
      ['every product deleted', () => ws.call('products.deleteAll')],
      ['a product after all were deleted', () => create('Teclado nuevo', 'SKU-70')],
    ];
    // Every search is compared after every step, so an entry left behind by one write fails at
    // that step and is not hidden by a later one.
    for (const [, step] of steps) {
      await step();
      await expectSearchesAsPlainQuery();
    }
  });

  it('finds a product that another connection wrote, one that knows nothing of the search', async () => {
    // Searches once before the foreign write, so the answers below cannot come from an index first
    // filled after it.
    await ws.call('products.list', { search: 'é' });
    // Database is imported as a type only, so the class is taken from the open connection. The new
    // connection has none of the application's SQL functions registered: a trigger on productos
    // that called one would make the two writes below fail.
    const other = new (ws.db.constructor as typeof Database)(ws.db.name);
    try {
      other.prepare("INSERT INTO productos (sku, nombre) VALUES ('Z-1', 'Ñandú de peluche')").run();
      other.prepare("UPDATE productos SET nombre = 'Ñu de peluche' WHERE sku = 'Z-1'").run();
    } finally {
      other.close();
    }
    for (const search of ['ñ', 'NU', 'ñu de', 'nandu']) {
      const { got, expected } = await compare(ws, { search });
      expect(got, search).toEqual(expected);
    }
    // The product was inserted as Ñandú and renamed to Ñu, so exactly one match means that the new
    // name counts once, while 'nandu' above must no longer find it.
    expect(((await ws.call('products.list', { search: 'ñu' })) as ProductListResult).total).toBe(1);
  });

  it('after a large batch of writes, answers short searches at once and catches up in the background', async () => {
    const insert = ws.db.prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)');
    // Every seventh name starts with Ñu and the others with Lámpara, so 'ñ' and 'LA' find separate
    // groups while '9' finds names and SKUs from both.
    ws.db.transaction(() => {
      for (let i = 0; i < 25_000; i++) insert.run(`L-${i}`, i % 7 ? `Lámpara ${i}` : `Ñu ${i}`);
    })();
    const pending = () =>
      ws.db.prepare('SELECT COUNT(*) FROM productos_busqueda_corta_pendientes').pluck().get();
    // More noted products than a search folds in at once: the search folds every name instead.
    for (const search of ['ñ', 'LA', '9']) {
      const { got, expected } = await compare(ws, { search, limit: 20 });
      expect(got, search).toEqual(expected);
    }
    // setImmediate hands control back to the event loop, which is when background work can run.
    // The loop stops as soon as nothing is pending, and the cap of 100 turns makes stalled work
    // fail the next line instead of hanging the test.
    for (let turn = 0; turn < 100 && pending() !== 0; turn++) await new Promise((r) => setImmediate(r));
    expect(pending()).toBe(0);
    // The same searches again, now with nothing pending: the answers must not change with the way
    // they are found.
    for (const search of ['ñ', 'LA', '9']) {
      const { got, expected } = await compare(ws, { search, limit: 20 });
      expect(got, search).toEqual(expected);
    }
  });

  it('is left alone by a write that keeps the name and SKU, as a supplier sync makes by the thousand', async () => {
    const { id } = (await ws.call('products.create', {
      sku: 'SKU-1',
      nombre: 'Ratón inalámbrico',
      precio_coste: 1,
      precio_venta: 2,
      stock_local: 3,
      envio_gratuito: 0,
      activo: 1,
    })) as { id: number };
    // Rows a statement's triggers write count among the connection's changes.
    const changesOf = (sql: string, ...values: unknown[]) => {
      // total_changes() counts rows changed since the connection opened, those written by triggers
      // included. The difference around one statement is therefore its full cost, which the
      // changes value that run() returns would understate.
      const before = ws.db.prepare('SELECT total_changes() AS n').get() as { n: number };
      ws.db.prepare(sql).run(...values);
      return (ws.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n - before.n;
    };
    // The statement names nombre in its SET list but writes the value already there. A trigger
    // that fires on the column alone would add index writes and exceed 2, so the old and new
    // values have to be compared.
    expect(
      changesOf(
        'UPDATE productos SET stock_local = 9, nombre = COALESCE(?, nombre) WHERE id = ?',
        'Ratón inalámbrico',
        id,
      ),
    ).toBe(2); // the row and its change in the outbox
    // The counterpart: a name that really changes must cost more than the row and its outbox
    // entry. Without it, an index that was never updated would pass the check above.
    expect(changesOf('UPDATE productos SET nombre = ? WHERE id = ?', 'Ratón con cable', id)).toBeGreaterThan(
      2,
    );
    await expectSearchesAsPlainQuery();
  });
});

describe('the number of matches from the search indexes', () => {
  let ws: Workspace;
  let stores: number[];
  beforeAll(() => {
    ws = openWorkspace();
    ({ stores } = seedCatalogue(ws.db));
  });
  afterAll(() => ws.close());

  // Accents and case, one and two letters, no match, wildcards typed by the user, quotes, a NUL,
  // a text that folds to less than it was typed, each with and without a store.
  const searches = [
    'a',
    'Ó',
    'o',
    'ra',
    'RA',
    'tó',
    '%',
    '_',
    '0%',
    'a_',
    '50%ver',
    'funda_m',
    'ratón',
    'RATON',
    'raton ó',
    'cable',
    'CÁBLE',
    'zócalo',
    '"pro"',
    'sku-0001',
    'zzzz',
    'q',
    'x\0y',
    'e\u0301',
  ];

  it('is the number the plain query over the table counts, for every kind of search', () => {
    for (const search of searches) {
      // Store 0 stands for no store here and is turned into undefined for the plain query, which
      // then leaves the link condition out.
      for (const storeId of [0, ...stores]) {
        const match = searchMatch(ws.db, search, storeId);
        const expected = reference(ws.db, { search, storeId: storeId || undefined }).length;
        // When searchMatch returns nothing, the search restricts nothing, so the number to compare
        // is that of the whole table. A null returned for a search that does restrict would fail
        // here, as the plain count would be smaller.
        expect(
          match?.count ?? ws.db.prepare('SELECT COUNT(*) FROM productos').pluck().get(),
          `${JSON.stringify(search)} tienda ${storeId}`,
        ).toBe(expected);
      }
    }
  });

  it('pages each of those searches as the plain query does, from either end', async () => {
    for (const search of searches) {
      const all = reference(ws.db, { search });
      // Takes the start, a page further on, the last twenty rows and the middle. With 7 matches
      // the third offset is held at 0 instead of going negative, and offset 40 lies past the end
      // and must give an empty page.
      for (const offset of [0, 40, Math.max(0, all.length - 20), Math.floor(all.length / 2)]) {
        const { got, expected } = await compare(ws, { search, limit: 20, offset });
        expect(got, `${JSON.stringify(search)} desde ${offset}`).toEqual(expected);
      }
    }
  }, 60_000);
});

describe("a store's product tab on a large catalogue", () => {
  let ws: Workspace;
  let stores: number[];
  beforeAll(() => {
    ws = openWorkspace();
    ({ stores } = seedCatalogue(ws.db));
  });
  afterAll(() => ws.close());

  // Accents and case, one and two letters, wildcards and quotes typed by the user, a NUL, no match,
  // a few matches and most of the catalogue, with and without a category.
  const queries: Filters[] = [
    {},
    { search: 'cable' },
    { search: 'CÁBLE' },
    { search: 'RATÓN' },
    { search: 'raton optico' },
    { search: 'zocalo' },
    { search: 'ó' },
    { search: 'a' },
    { search: 'ra' },
    { search: '50%' },
    { search: 'de_o%' },
    { search: '"pro"' },
    { search: 'x\0y' },
    { search: 'zzzz' },
    { categoria: 'Audio' },
    { categoria: 'Audio', search: 'modelo 1' },
    { categoria: 'Cables', search: 'RATON' },
    { categoria: 'Periféricos', search: 'cable' },
    { categoria: 'Audio', search: 'A' },
  ];

  async function expectTabAsPlainQuery(label: string) {
    for (const storeId of stores) {
      for (const q of queries) {
        const all = tabReference(ws.db, storeId, q);
        const pages = Math.ceil(all.length / 20);
        // The set drops page numbers that coincide, and the filter drops negative ones. With no
        // match or with one page of matches, pages 0 and 1 remain; with 10 pages it is 0, 1, 5, 8,
        // 9 and 10, the last lying past the end.
        for (const page of new Set(
          [0, 1, Math.floor(pages / 2), pages - 2, pages - 1, pages].filter((p) => p >= 0),
        ))
          await expectTabPage(
            ws,
            storeId,
            q,
            page,
            all,
            `${label} tienda ${storeId} ${JSON.stringify(q)} página ${page}`,
          );
      }
    }
  }

  it('answers every page as the plain query does, the last page too, with its indexes and without them', async () => {
    await expectTabAsPlainQuery('');
    // Only the two indexes on productos go; the one on the links stays, unlike in the catalogue
    // list test, which drops all three.
    for (const index of ['idx_productos_lista', 'idx_productos_lista_categoria'])
      ws.db.exec(`DROP INDEX ${index}`);
    try {
      await expectTabAsPlainQuery('sin índices');
    } finally {
      closeDatabase();
      ws.db = initDatabase(getCompanyDbPath('empresa1'));
    }
  }, 120_000);

  it('counts every link of the store, also of inactive products and of products outside the search', async () => {
    const links = ws.db.prepare('SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?').pluck();
    for (const storeId of stores)
      for (const q of [{}, { search: 'teclado' }, { search: 'zzzz' }, { categoria: 'Audio', search: 'a' }]) {
        // The total belongs to the store and not to the query: 6,500 for the first and 4,334 for
        // the second, even for 'zzzz', which matches no product. Counting links after the search
        // or the active filter would give less.
        const got = (await ws.call('products.storeProducts', storeId, q)) as { totalLinked: number };
        expect(got.totalLinked, JSON.stringify(q)).toBe(links.get(storeId));
      }
  });
});

describe('searching as a Spanish user types', () => {
  let ws: Workspace;
  beforeAll(() => {
    ws = openWorkspace();
    const insert = ws.db.prepare(
      'INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local) VALUES (?, ?, 1, 2, 3)',
    );
    insert.run('COC-1', 'Sartén antiadherente 28 cm');
    insert.run('LUZ-1', 'Lámpara de pie LED');
    insert.run('LUZ-2', 'LÁMPARA DE MESA');
    insert.run('MES-1', 'Mesa de centro');
  });
  afterAll(() => ws.close());

  // Each row gives a typed text and the names it must find. 'luz-' is in no name and matches
  // through the SKU, and 'é' also finds names with a plain e, because folding works on the typed
  // text as well as on the stored one.
  it.each([
    ['sarten', ['Sartén antiadherente 28 cm']],
    ['SARTÉN', ['Sartén antiadherente 28 cm']],
    ['LAMPARA', ['LÁMPARA DE MESA', 'Lámpara de pie LED']],
    ['lampara', ['LÁMPARA DE MESA', 'Lámpara de pie LED']],
    ['lámpara de', ['LÁMPARA DE MESA', 'Lámpara de pie LED']],
    ['la', ['LÁMPARA DE MESA', 'Lámpara de pie LED']],
    ['luz-', ['Lámpara de pie LED', 'LÁMPARA DE MESA']],
    ['mesa', ['LÁMPARA DE MESA', 'Mesa de centro']],
    ['é', ['Lámpara de pie LED', 'LÁMPARA DE MESA', 'Mesa de centro', 'Sartén antiadherente 28 cm']],
  ])('"%s" finds %j, and counts what it finds', async (search, names) => {
    const result = (await ws.call('products.list', { search })) as ProductListResult;
    // Both sides are sorted by JavaScript, which does not order accented letters as a reader
    // would, so this checks which names are found and not their order.
    expect(result.items.map((p) => p.nombre).sort()).toEqual([...names].sort());
    expect(result.total).toBe(names.length);
  });
});

describe('a database of an earlier build', () => {
  it('makes a search index of the earlier exact form again, so that it folds case and accents', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'velnora.db');
    // The first open creates the schema, into which the older index is then put by hand. Closing
    // before that leaves the raw connection as the only one on the file.
    const first = initDatabase(file);
    first
      .prepare(
        "INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local) VALUES ('S', 'Sartén honda', 1, 2, 3)",
      )
      .run();
    closeDatabase();
    // The index as an earlier build made it: letter case and accents matched exactly.
    const old = new (first.constructor as typeof Database)(file);
    // With content='' the index stores no readable text, so a new index cannot be copied from the
    // old one and has to be filled from productos. lower() in SQLite changes only ASCII letters,
    // and case_sensitive 1 matches exactly, so here 'sarten' would not find Sartén.
    old.exec(`DROP TABLE productos_busqueda;
      CREATE VIRTUAL TABLE productos_busqueda USING fts5(nombre, sku, content='', contentless_delete=1, tokenize='trigram case_sensitive 1');
      INSERT INTO productos_busqueda (rowid, nombre, sku) SELECT id, lower(nombre), lower(sku) FROM productos;`);
    old.close();
    try {
      const db = initDatabase(file);
      // The table's declaration in sqlite_master holds its tokenizer options, so it shows which
      // form the index has. The search that follows shows that the index was also filled again,
      // since an empty one would have the right declaration too.
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'productos_busqueda'").pluck().get();
      expect(sql).toContain('remove_diacritics 1');
      const found = db
        .prepare('SELECT rowid FROM productos_busqueda WHERE productos_busqueda MATCH \'"sarten"\'')
        .pluck()
        .all();
      expect(found).toHaveLength(1);
    } finally {
      closeDatabase();
    }
  });

  it('gets the list indexes and a search index of its products at its first open, once', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'velnora.db');
    // The earlier indexes, on a catalogue that was filled before the search index existed.
    const rows = Array.from(
      { length: 50 },
      (_, i) => `('A-${i}', '${i % 2 ? 'Ratón' : 'Teclado'} ${i}', ${i % 7}, 'Cat ${i % 3}')`,
    ).join(',');
    makeFixtureDb(
      file,
      `CREATE TABLE productos (id INTEGER PRIMARY KEY AUTOINCREMENT, sku TEXT NOT NULL UNIQUE, nombre TEXT NOT NULL,
        stock_local INTEGER NOT NULL DEFAULT 0, categoria TEXT, activo INTEGER NOT NULL DEFAULT 1);
      CREATE INDEX idx_productos_nombre ON productos(nombre);
      CREATE INDEX idx_productos_categoria ON productos(categoria);
      CREATE INDEX idx_productos_activo ON productos(activo);
      INSERT INTO productos (sku, nombre, stock_local, categoria) VALUES ${rows};`,
    );
    // The index that SQLite makes by itself for the UNIQUE column has no SQL text. Leaving those
    // out keeps its generated name from the comparison.
    const indexes = (db: Database.Database) =>
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'productos' AND sql IS NOT NULL ORDER BY name",
        )
        .pluck()
        .all();
    try {
      // Opens the same file twice. The first pass has to replace the three earlier indexes and
      // fill the search index; the second has to find everything done and change nothing, so the
      // same expectations apply to both.
      for (let open = 0; open < 2; open++) {
        const db = initDatabase(file);
        expect(indexes(db)).toEqual([
          'idx_productos_inactivos',
          'idx_productos_inactivos_lista',
          'idx_productos_lista',
          'idx_productos_lista_categoria',
          'idx_productos_sku',
        ]);
        // Still 50 on the second open: filling the search index again on top of its rows would
        // show as a higher number or as an error.
        expect(db.prepare('SELECT COUNT(*) FROM productos_busqueda').pluck().get()).toBe(50);
        const matched = db
          .prepare(
            'SELECT rowid FROM productos_busqueda WHERE productos_busqueda MATCH \'"ratón 1"\' ORDER BY rowid',
          )
          .pluck()
          .all();
        // The search returns rowids in ascending order and the reference returns ids in name
        // order, so the reference is sorted by number. The matches are Ratón 1, 11, 13, 15, 17 and
        // 19; even numbers carry the name Teclado.
        expect(matched).toEqual(reference(db, { search: 'ratón 1' }).sort((a, b) => a - b));
        closeDatabase();
      }
    } finally {
      closeDatabase();
    }
  });
});

describe('the list order the core keeps in memory', () => {
  let ws: Workspace;
  let stores: number[];
  beforeEach(() => {
    ws = openWorkspace();
    ({ stores } = seedCatalogue(ws.db));
  }, 60_000);
  afterEach(() => ws.close());

  const idOf = (sku: string) =>
    ws.db.prepare('SELECT id FROM productos WHERE sku = ?').pluck().get(sku) as number;

  /** Searches alone and with the store and active filters, and the store tab, from both ends. */
  async function expectAsPlainQuery(label: string) {
    // No seeded name holds 'primero' or 'último', so the last two lists are empty on the first
    // pass and fill as the steps write such names. A copy that missed a write shows there at once.
    const lists: Filters[] = [
      { search: 'cable', limit: 20 },
      { search: 'CABLE', limit: 20, offset: 19_000 },
      { search: 'ratón', storeId: stores[0], activo: true },
      { search: 'ra', storeId: stores[1], limit: 20, offset: 30 },
      { search: 'modelo 1', activo: false, limit: 20, offset: 40 },
      { search: 'primero', storeId: stores[0] },
      { search: 'último', activo: true },
    ];
    for (const filters of lists) {
      const { got, expected } = await compare(ws, filters);
      expect(got, `${label}: ${JSON.stringify(filters)}`).toEqual(expected);
    }
    for (const storeId of stores)
      for (const search of ['cable', 'RATÓN', 'primero', 'último', 'ra', 'ó']) {
        const all = tabReference(ws.db, storeId, { search });
        // The number of the last page, held at 0 when nothing matches. The set then asks for a
        // single page once instead of twice.
        const last = Math.max(0, Math.ceil(all.length / 20) - 1);
        for (const page of new Set([0, last]))
          await expectTabPage(
            ws,
            storeId,
            { search },
            page,
            all,
            `${label}: tienda ${storeId} "${search}" página ${page}`,
          );
      }
  }

  it('answers as the plain query after every kind of write that moves a product or its links', async () => {
    await expectAsPlainQuery('al abrir');
    const run = (sql: string, ...values: unknown[]) => ws.db.prepare(sql).run(...values);
    // The steps depend on each other: A-0 is the product that had SKU-00300, and N-1 must exist
    // before it is linked. Ids are looked up when a step runs, not when this table is built. The
    // new id goes to a product without links, so no link is left pointing to the old one, and
    // links are moved only for products the other store lacks, which avoids a second link for the
    // same pair.
    const steps: [string, () => unknown][] = [
      [
        'a name that moves a product to the start',
        () => run("UPDATE productos SET nombre = 'AAA cable primero' WHERE sku = 'SKU-00100'"),
      ],
      [
        'a name that moves one to the end',
        () => run("UPDATE productos SET nombre = 'zzz cable último' WHERE sku = 'SKU-00200'"),
      ],
      ['a new SKU among equal names', () => run("UPDATE productos SET sku = 'A-0' WHERE sku = 'SKU-00300'")],
      [
        'a new id',
        () =>
          run(`UPDATE productos SET id = 900000 WHERE id = (SELECT MIN(id) FROM productos p
            WHERE nombre LIKE 'cable%' AND NOT EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = p.id))`),
      ],
      ['made inactive', () => run("UPDATE productos SET activo = 0 WHERE sku = 'SKU-00100'")],
      ['made active', () => run('UPDATE productos SET activo = 1 WHERE activo = 0 AND id % 97 = 0')],
      [
        'a flag that is neither 0 nor 1',
        () => run("UPDATE productos SET activo = 2 WHERE sku IN ('SKU-00800', 'SKU-00801')"),
      ],
      [
        'a new product',
        () => run("INSERT INTO productos (sku, nombre) VALUES ('N-1', 'Cable nuevo primero')"),
      ],
      ['a product deleted', () => ws.call('products.delete', idOf('SKU-00200'))],
      [
        'a row replaced on its SKU',
        () =>
          run("INSERT OR REPLACE INTO productos (sku, nombre) VALUES ('SKU-00500', 'Cable repuesto último')"),
      ],
      [
        'a link made',
        () =>
          run('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)', idOf('N-1'), stores[0]),
      ],
      [
        'a link removed',
        () =>
          run('DELETE FROM productos_tiendas WHERE producto_id = ? AND store_id = ?', idOf('A-0'), stores[0]),
      ],
      [
        'a link moved to the other store',
        () =>
          run(
            `UPDATE productos_tiendas SET store_id = ? WHERE store_id = ? AND producto_id % 8 = 1
              AND producto_id NOT IN (SELECT producto_id FROM productos_tiendas WHERE store_id = ?)`,
            stores[1],
            stores[0],
            stores[1],
          ),
      ],
      ['many names at once', () => run("UPDATE productos SET nombre = 'Ratón ' || nombre WHERE id % 7 = 0")],
      [
        'a write of another connection',
        () => {
          // A connection of its own commits this rename, so nothing in this connection's own calls
          // can announce it. The copy in memory has to learn of it from what the database holds.
          const other = new (ws.db.constructor as typeof Database)(ws.db.name);
          try {
            other.prepare("UPDATE productos SET nombre = 'AAA ratón primero' WHERE sku = 'SKU-00600'").run();
          } finally {
            other.close();
          }
        },
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      await expectAsPlainQuery(label);
    }
  }, 120_000);

  it('keeps its order, places and flags as the table has them, through rounds of random writes', () => {
    // A fixed seed makes the random writes the same in every run, so a round that fails can be
    // repeated. Changing the seed or the order of the calls to random() changes all the writes
    // after it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const ids = () =>
      ws.db.prepare('SELECT id FROM productos ORDER BY nombre, sku').pluck().all() as number[];
    const anyId = () => {
      const all = ids();
      return all[random(all.length)];
    };
    const writes = [
      () =>
        ws.db
          .prepare('UPDATE productos SET nombre = ? WHERE id = ?')
          .run(`${'ACRZ'[random(4)]}ratón ${random(50)}`, anyId()),
      () => ws.db.prepare('UPDATE productos SET activo = ? WHERE id = ?').run(random(3), anyId()),
      () =>
        ws.db
          .prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)')
          .run(`R-${random(1e9)}`, `Cable ${random(30)}`),
      () => ws.db.prepare('DELETE FROM productos WHERE id = ?').run(anyId()),
      () => ws.db.prepare('UPDATE productos SET sku = ? WHERE id = ?').run(`S-${random(1e9)}`, anyId()),
    ];
    // Each round makes one to four writes before the copy is asked for, so changes are taken in
    // singly and in small groups, also when several of them touch the same product.
    for (let round = 0; round < 40; round++) {
      for (let w = 1 + random(4); w > 0; w--) writes[random(writes.length)]();
      const copy = listOrder(ws.db);
      const expected = ids();
      expect(Array.from(copy?.order ?? []), `ronda ${round}`).toEqual(expected);
      // Turns the column into the codes that the copy uses: 1 becomes 0, 0 becomes 1 and any other
      // value becomes 2. The random writes set activo to 0, 1 or 2, so all three codes occur.
      const flags = new Map(
        (ws.db.prepare('SELECT id, activo FROM productos').all() as { id: number; activo: number }[]).map(
          (r) => [r.id, r.activo === 1 ? 0 : r.activo === 0 ? 1 : 2],
        ),
      );
      const wrong: string[] = [];
      // Checks rank as the inverse of order: if rank[5] is 3, the fourth id in list order must be
      // 5. A negative place means that the table has no such product, so a deleted id that kept
      // its place is reported. With no copy the loop would check nothing, but the comparison of
      // the order above has then failed already.
      for (let id = 0; id < (copy?.rank.length ?? 0); id++) {
        const place = copy?.rank[id] ?? -1;
        if (place >= 0 ? expected[place] !== id : flags.has(id)) wrong.push(`lugar de ${id}`);
        if (flags.has(id) && copy?.state[id] !== flags.get(id)) wrong.push(`estado de ${id}`);
      }
      expect(wrong, `ronda ${round}`).toEqual([]);
    }
  }, 60_000);

  // The number is how many event loop turns the background work gets. 400 are enough for it to
  // finish by itself, while after 8 it is still under way, so the list asked for next has to
  // complete it.
  it.each([
    ['is made slice by slice in the background', 400],
    ['is made slice by slice and finished at once by a list asked for meanwhile', 8],
  ])(
    '%s, and agrees with the table although writes come between the slices',
    async (_, turns) => {
      const other = new (ws.db.constructor as typeof Database)(ws.db.name);
      try {
        let seed = 11;
        const random = (n: number) => {
          seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
          return seed % n;
        };
        // The offset stays below 20,000, and of the 26,000 products at most one in five turns
        // deletes one, 80 in all, so a row is always found.
        const anyId = () =>
          other
            .prepare('SELECT id FROM productos ORDER BY id LIMIT 1 OFFSET ?')
            .pluck()
            .get(random(20_000)) as number;
        // Moves between ranges already read and still to read, so that some products are read twice
        // and some not at all; and every other kind of write.
        const writes = [
          () =>
            other.prepare('UPDATE productos SET nombre = ? WHERE id = ?').run(`AAA ${random(99)}`, anyId()),
          () =>
            other.prepare('UPDATE productos SET nombre = ? WHERE id = ?').run(`zzz ${random(99)}`, anyId()),
          () =>
            other
              .prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)')
              .run(`B-${random(1e9)}`, `Mmm ${random(99)}`),
          () => other.prepare('DELETE FROM productos WHERE id = ?').run(anyId()),
          () => other.prepare('UPDATE productos SET activo = 1 - activo WHERE id = ?').run(anyId()),
        ];
        prepareListOrder(other, 1000);
        // One write, then one turn of the event loop, so writes fall between slices of the
        // background work. The loop ends early once the order is made, as later writes would no
        // longer test that.
        for (let turn = 0; turn < turns && !listOrderMade(other); turn++) {
          writes[turn % writes.length]();
          await new Promise((resolve) => setImmediate(resolve));
        }
        // True for 400 turns and false for 8. This keeps the two cases apart: if the short one had
        // finished in the background, completing the order on demand would go untested.
        expect(listOrderMade(other)).toBe(turns > 100);
        const copy = listOrder(other);
        expect(Array.from(copy?.order ?? [])).toEqual(
          other.prepare('SELECT id FROM productos ORDER BY nombre, sku').pluck().all(),
        );
        // Writes here only switch activo between 0 and 1, so two codes are enough. The filter
        // keeps the ids whose code differs from the table, and an empty list means that all agree.
        const wrong = (
          other.prepare('SELECT id, activo FROM productos').all() as { id: number; activo: number }[]
        )
          .filter((r) => copy?.state[r.id] !== (r.activo === 1 ? 0 : 1))
          .map((r) => r.id);
        expect(wrong).toEqual([]);
      } finally {
        other.close();
      }
    },
    60_000,
  );

  it('is not taken within a transaction, whose notes a rollback takes back', async () => {
    await expectAsPlainQuery('al abrir');
    expect(() =>
      ws.db.transaction(() => {
        ws.db.prepare("UPDATE productos SET nombre = 'AAA cable primero' WHERE sku = 'SKU-00100'").run();
        // The rename is visible on this connection but not committed, so no copy may be handed
        // out. One that had taken it in would keep SKU-00100 at the start of the list after the
        // rollback, although the table has its old name again.
        expect(listOrder(ws.db)).toBeNull();
        throw new Error('deshecho');
      })(),
    ).toThrow('deshecho');
    // A committed write after the rollback has to be taken in as usual, so the refusal inside the
    // transaction must not leave the copy stuck or unaware of later changes.
    ws.db.prepare("UPDATE productos SET nombre = 'zzz cable último' WHERE sku = 'SKU-00200'").run();
    await expectAsPlainQuery('tras deshacer una transacción');
  }, 60_000);

  it('notes nothing for writes of stock and prices', () => {
    const notes = () => ws.db.prepare('SELECT COUNT(*) FROM productos_lista_cambios').pluck().get();
    const before = notes();
    ws.db
      .prepare('UPDATE productos SET stock_local = stock_local + 1, precio_venta = precio_venta + 1')
      .run();
    // This update names both columns that matter to the list but gives each its own value. The
    // notes must therefore depend on a changed value and not on the column being in the SET list.
    ws.db.prepare("UPDATE productos SET nombre = nombre, activo = activo WHERE sku LIKE 'SKU-1%'").run();
    expect(notes()).toBe(before);
  });

  it('is made again when another connection dropped notes it had not taken in', async () => {
    // Makes this connection's copy before the other connection starts, so that it is behind when
    // the notes disappear.
    await expectAsPlainQuery('al abrir');
    const other = new (ws.db.constructor as typeof Database)(ws.db.name);
    try {
      // The other connection's copy takes in thousands of renames, and drops their notes.
      listOrder(other);
      other.prepare("UPDATE productos SET nombre = 'Teclado ' || nombre WHERE id % 5 = 0").run();
      listOrder(other);
      // One more note after the dropped ones: only it is left for this connection's copy to see.
      other.prepare("UPDATE productos SET nombre = 'AAA cable primero' WHERE sku = 'SKU-00700'").run();
      // Proves the situation that the test needs: the notes of the mass rename are gone and a
      // single one is left. A copy that applied only this one would move SKU-00700 and miss about
      // 5,200 other renames.
      expect(other.prepare('SELECT COUNT(*) FROM productos_lista_cambios').pluck().get()).toBe(1);
    } finally {
      other.close();
    }
    await expectAsPlainQuery('tras las notas quitadas por otra conexión');
  }, 60_000);

  it('leaves a catalogue whose ids are too large for it to the queries that need no copy', async () => {
    // The copy's rank and state arrays are indexed by product id, so a single product with id
    // 67,108,864 would stretch them to that length for a catalogue of 26,001.
    ws.db
      .prepare("INSERT INTO productos (id, sku, nombre) VALUES (?, 'GRANDE-1', 'Cable de id grande')")
      .run(2 ** 26);
    // Null tells the callers to do without the copy. The comparisons that follow check that
    // searches and the store tab then give the same rows, counts and pages through their queries
    // alone.
    expect(listOrder(ws.db)).toBeNull();
    for (const filters of filterTable(stores).filter((f) => f.search)) {
      const { got, expected } = await compare(ws, filters);
      expect(got, JSON.stringify(filters)).toEqual(expected);
    }
    await expectAsPlainQuery('ids grandes');
  }, 60_000);
});
