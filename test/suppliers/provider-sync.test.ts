/*
 * Drives `ProviderSyncScheduler` from a supplier row through the fetch and the batched writes to
 * the progress records, then compares results, records and table contents. Most feeds come from a
 * local server as CSV; the tests of company change and scheduling pass their own `fetch` to
 * control when it answers. Each test has a fresh workspace, and a manual clock fixes the time, so
 * stamps and scheduled hours can be compared exactly. Tests that sync twice build a new scheduler
 * for the second run, which leaves the database as the only state carried over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderSyncProgress } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import type { Logger } from '../../main/logger.ts';
import { endCompanyRuns } from '../../main/runs/runs.ts';
import type { Sender } from '../../main/shell/ipc.ts';
import { salePrice } from '../../main/suppliers/provider-sync.ts';
import { ProviderSyncScheduler } from '../../main/suppliers/provider-sync-scheduler.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { cutBody, type FeedServer, feedFile, startFeedServer } from '../peers/feed-server.ts';
import { ManualClock } from '../runs/manual-clock.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };
const NOW = new Date('2026-03-10T09:15:00.000Z');

let feeds: FeedServer;
let ws: Workspace;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

interface Row {
  sku: string;
  nombre?: string;
  precio?: string;
  stock?: string;
  marca?: string;
  descripcion?: string;
  imagen?: string;
}

/** A CSV feed of realistic items: sku;nombre;precio;stock;marca;categoria;descripcion;imagen. */
function csv(rows: Row[]): string {
  const head = 'sku;nombre;precio;stock;marca;descripcion;imagen';
  // Absent fields become empty cells, which is how a test says that the feed does not give a
  // value. Cells are joined without quoting, so a value must not contain a semicolon or a line
  // break.
  const lines = rows.map((r) =>
    [
      r.sku,
      r.nombre ?? '',
      r.precio ?? '',
      r.stock ?? '',
      r.marca ?? '',
      r.descripcion ?? '',
      r.imagen ?? '',
    ].join(';'),
  );
  return `${[head, ...lines].join('\n')}\n`;
}

/**
 * Every value derives from k, so a test can predict a row: item 7 is SIL-0007 with price 17,00 (10
 * + 7) and stock 7. Stock wraps at 17, so item 201 has 14, and no item reaches the 99 used later
 * as a marker.
 */
function items(n: number, from = 1): Row[] {
  return Array.from({ length: n }, (_, i) => {
    const k = from + i;
    return {
      sku: `SIL-${String(k).padStart(4, '0')}`,
      nombre: `Silla de haya modelo ${k}`,
      precio: `${(10 + (k % 50)).toFixed(2).replace('.', ',')}`,
      stock: String(k % 17),
      marca: 'Maderas Rioja',
      descripcion: `Silla de comedor en haya maciza, acabado natural, modelo ${k}.`,
      imagen: `https://img.mayorista.example/${k}.jpg`,
    };
  });
}

function addSupplier(path: string, over: Record<string, unknown> = {}): number {
  // `over` replaces defaults or adds columns. Its keys go into the SQL text as column names and
  // its values are bound; both lists come from the same object, so their order agrees.
  const row = {
    nombre: 'Mayorista Ibérico',
    tipo: 'feed_url',
    conector_tipo: 'csv_url',
    formato: 'csv',
    url_feed: `${feeds.url}${path}`,
    descuento_pct: 30,
    activo: 1,
    ...over,
  };
  const cols = Object.keys(row);
  return Number(
    ws.db
      .prepare(`INSERT INTO proveedores (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...Object.values(row)).lastInsertRowid,
  );
}

function recorder(): { sender: Sender; records: ProviderSyncProgress[] } {
  const records: ProviderSyncProgress[] = [];
  return {
    records,
    sender: {
      id: 7,
      // Keeps a copy of each record as it was when sent, so a later change to the same object
      // could not alter the recorded history.
      send: (_c, p) => records.push(structuredClone(p as ProviderSyncProgress)),
      isAlive: () => true,
    },
  };
}

const scheduler = () => new ProviderSyncScheduler({ clock: new ManualClock(NOW), log: quiet });
const product = (sku: string) =>
  ws.db.prepare('SELECT * FROM productos WHERE sku = ?').get(sku) as Record<string, unknown> | undefined;
/**
 * An aggregate that gives null, or a query without a row, reads as 0.
 */
const count = (sql: string, ...args: unknown[]) =>
  (ws.db
    .prepare(sql)
    .pluck()
    .get(...args) as number) ?? 0;

describe('the sale price of a product a feed creates', () => {
  it.each([
    [10, 21, 12.1],
    [10, 30, 13],
    [8.25, 30, 10.72],
    [7.15, 10, 7.87],
    [0.125, 0, 0.13],
    [0, 50, 0],
    [-3, 10, 0],
    [19.99, null, 19.99],
  ])('cost %s with margin %s%% sells at %s', (cost, pct, expected) => {
    // The table pins exact results rather than a plain half-up rule: 8.25 plus 30 % is 10.725 on
    // paper and must give 10.72, while 7.15 plus 10 % is 7.865 and must give 7.87. A negative cost
    // sells at 0, and a null margin leaves the cost as it is.
    expect(salePrice(cost, pct)).toBe(expected);
  });
});

describe('a supplier sync against the feed server', () => {
  it('reports fetching, each batch, the removal and done, in order, and writes every product', async () => {
    feeds.reply('/catalogo.csv', feedFile(csv(items(450))));
    const id = addSupplier('/catalogo.csv');
    const { sender, records } = recorder();
    // The 450 items are written in batches of 200, so progress stops at 200, 400 and 450. The
    // removal step also reports as `processing`, but with total 0, which is how it can be told
    // from a batch.
    const result = await scheduler().triggerOne(id, sender);

    expect(result).toEqual({
      success: true,
      created: 450,
      updated: 0,
      deleted: 0,
      skipped: 0,
      errors: 0,
      reasons: {},
      warning: false,
      message: '450 nuevos',
    });
    // A feed of one group is read whole before its first batch: the total is known from the start.
    expect(records.map((r) => [r.phase, r.current, r.total, r.created, r.message ?? null])).toEqual([
      ['fetching', 0, 0, 0, 'Descargando catálogo del proveedor…'],
      ['processing', 0, 450, 0, 'Procesando 450 productos…'],
      ['processing', 200, 450, 200, null],
      ['processing', 400, 450, 400, null],
      ['processing', 450, 450, 450, null],
      ['processing', 450, 0, 450, 'Eliminando productos obsoletos…'],
      ['done', 450, 450, 450, '450 nuevos'],
    ]);
    for (const r of records) {
      expect([r.providerId, r.providerName, r.startTime]).toEqual([id, 'Mayorista Ibérico', NOW.getTime()]);
    }
    const done = records.at(-1)!;
    expect(done.createdIds).toHaveLength(450);
    expect(done.deleted).toBe(0);
    // Item 7 traced through: the price 17,00 becomes cost 17, the supplier's 30 % makes it 17 ×
    // 1.3 = 22.1, and the single image address is stored as a JSON array.
    expect(product('SIL-0007')).toMatchObject({
      nombre: 'Silla de haya modelo 7',
      precio_coste: 17,
      precio_venta: 22.1,
      stock_local: 7,
      marca: 'Maderas Rioja',
      proveedor_id: id,
      activo: 1,
      imagenes: JSON.stringify(['https://img.mayorista.example/7.jpg']),
    });
    expect(count('SELECT COUNT(*) FROM proveedor_productos WHERE proveedor_id = ?', id)).toBe(450);
    expect(ws.db.prepare('SELECT ultimo_import FROM proveedores WHERE id = ?').pluck().get(id)).toBe(
      NOW.toISOString(),
    );
  });

  it('reports a feed without items as read, stamps the supplier and removes nothing', async () => {
    feeds.reply('/lleno.csv', feedFile(csv(items(3))));
    const id = addSupplier('/lleno.csv');
    await scheduler().triggerOne(id);
    // Clears the stamp of the first run, so the one checked at the end can only come from the
    // empty feed.
    ws.db
      .prepare('UPDATE proveedores SET ultimo_import = NULL, url_feed = ? WHERE id = ?')
      .run(`${feeds.url}/vacio.csv`, id);
    feeds.reply('/vacio.csv', feedFile(csv([])));
    const { sender, records } = recorder();
    await expect(scheduler().triggerOne(id, sender)).resolves.toMatchObject({
      success: true,
      message: 'Sin cambios',
    });
    // There is no removal record between processing and done: an empty feed must not be taken to
    // mean that all three known products left the catalogue.
    expect(records.map((r) => [r.phase, r.current, r.total, r.message ?? null])).toEqual([
      ['fetching', 0, 0, 'Descargando catálogo del proveedor…'],
      ['processing', 0, 0, 'Procesando 0 productos…'],
      ['done', 0, 0, 'Sin cambios'],
    ]);
    expect(count('SELECT COUNT(*) FROM proveedor_productos WHERE proveedor_id = ?', id)).toBe(3);
    expect(ws.db.prepare('SELECT ultimo_import FROM proveedores WHERE id = ?').pluck().get(id)).toBe(
      NOW.toISOString(),
    );
  });

  it('on the next run retires a linked product that left the feed, deletes an unlinked one and spares other owners', async () => {
    const feed = items(5);
    feeds.reply('/f.csv', feedFile(csv(feed)));
    const id = addSupplier('/f.csv');
    await scheduler().triggerOne(id);
    const store = Number(
      ws.db
        .prepare(
          `INSERT INTO stores (nombre, dominio, plataforma, url) VALUES ('Centro', 'c.example', 'shopify', 'https://c.example')`,
        )
        .run().lastInsertRowid,
    );
    // The link to a store decides the fate of SIL-0001: it is kept with stock 0 and inactive,
    // whereas SIL-0002, without a link, loses its row.
    ws.db
      .prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)')
      .run(product('SIL-0001')!.id, store);
    // SIL-0003 belongs to the catalogue by hand; the supplier only lists it.
    ws.db.prepare('UPDATE productos SET proveedor_id = NULL WHERE sku = ?').run('SIL-0003');

    feeds.reply(
      '/f.csv',
      feedFile(csv(feed.filter((r) => !['SIL-0001', 'SIL-0002', 'SIL-0003'].includes(r.sku)))),
    );
    const { sender, records } = recorder();
    const result = await scheduler().triggerOne(id, sender);

    // The three removals count SIL-0003 as well, although its product stays: what goes is its row
    // in `proveedor_productos`.
    expect(result).toMatchObject({ success: true, created: 0, updated: 2, deleted: 3 });
    expect(result.message).toBe('2 actualizados, 3 eliminados');
    expect(product('SIL-0001')).toMatchObject({ stock_local: 0, activo: 0 });
    expect(count('SELECT COUNT(*) FROM productos_tiendas')).toBe(1);
    expect(product('SIL-0002')).toBeUndefined();
    // Without this supplier as owner the product is left untouched, so it keeps the stock of 3
    // that the first sync gave it.
    expect(product('SIL-0003')).toMatchObject({ activo: 1, stock_local: 3 });
    expect(ws.db.prepare('SELECT sku_proveedor FROM proveedor_productos ORDER BY 1').pluck().all()).toEqual([
      'SIL-0004',
      'SIL-0005',
    ]);
    // The ids follow the order of insertion into a new table, so the two products still in the
    // feed are 4 and 5.
    expect(records.at(-1)).toMatchObject({ phase: 'done', deleted: 3, updatedIds: [4, 5] });
  });

  it('keeps texts the feed does not give, the sale price and the owner; overwrites cost and stock', async () => {
    // The product will belong to this other supplier, which shows that a feed merely listing a SKU
    // does not take it over.
    const other = addSupplier('/otro.csv', { nombre: 'Otro' });
    ws.db
      .prepare(
        `INSERT INTO productos (sku, nombre, descripcion_corta, descripcion_larga, marca, categoria, precio_coste,
           precio_venta, stock_local, imagenes, peso_kg, ean, proveedor_id)
         VALUES ('MES-1', 'Mesa de roble', 'Escrita a mano', '<p>Larga</p>', 'Roble SA', 'Mesas', 50, 99, 4,
           '["a.jpg"]', 12.5, '8412345678905', ?)`,
      )
      .run(other);
    feeds.reply(
      '/m.csv',
      feedFile(
        csv([
          { sku: 'MES-1', precio: '61,50' },
          { sku: 'MES-1', precio: '62', stock: '9' },
        ]),
      ),
    );
    const id = addSupplier('/m.csv');
    const result = await scheduler().triggerOne(id);

    // Both lines of the feed count as updates, though they concern one product.
    expect(result).toMatchObject({ created: 0, updated: 2 });
    // Cost and stock come from the second line. The sale price stays at 99, where the margin on a
    // cost of 62 would have given 80.6, so that calculation is for products the feed creates.
    expect(product('MES-1')).toMatchObject({
      nombre: 'Mesa de roble',
      descripcion_corta: 'Escrita a mano',
      descripcion_larga: '<p>Larga</p>',
      marca: 'Roble SA',
      categoria: 'Mesas',
      imagenes: '["a.jpg"]',
      peso_kg: 12.5,
      ean: '8412345678905',
      precio_coste: 62,
      stock_local: 9,
      precio_venta: 99,
      proveedor_id: other,
    });
    // The second occurrence of a SKU wins the supplier's price row.
    expect(
      ws.db
        .prepare('SELECT precio_proveedor, stock_proveedor FROM proveedor_productos WHERE proveedor_id = ?')
        .get(id),
    ).toEqual({ precio_proveedor: 62, stock_proveedor: 9 });
  });

  it.each([
    ['a server error', { status: 500, body: 'fallo' }],
    ['a body cut short', cutBody(csv(items(300)), 2000)],
  ])('after %s ends in error, changes nothing and removes nothing', async (_name, answer) => {
    feeds.reply('/r.csv', feedFile(csv(items(3))));
    const id = addSupplier('/r.csv');
    await scheduler().triggerOne(id);
    // A full copy of the table, so a change to any column shows up. The cut feed offers 300 items
    // against 3 in the catalogue, and a partly processed answer would add rows.
    const before = ws.db.prepare('SELECT * FROM productos ORDER BY id').all();
    // A known stamp, different from the clock's time, reveals whether a failed run marks the
    // supplier as imported.
    ws.db.prepare("UPDATE proveedores SET ultimo_import = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(id);

    feeds.reply('/r.csv', answer);
    const { sender, records } = recorder();
    const result = await scheduler().triggerOne(id, sender);

    expect(result.success).toBe(false);
    expect(result.message).not.toBe('');
    // No `processing` record may appear: the failure has to surface before the first batch is
    // written.
    expect(records.map((r) => r.phase)).toEqual(['fetching', 'error']);
    expect(records[1]).toMatchObject({
      current: 0,
      total: 0,
      created: 0,
      updated: 0,
      message: result.message,
    });
    expect(ws.db.prepare('SELECT * FROM productos ORDER BY id').all()).toEqual(before);
    expect(count('SELECT COUNT(*) FROM proveedor_productos')).toBe(3);
    expect(ws.db.prepare('SELECT ultimo_import FROM proveedores WHERE id = ?').pluck().get(id)).toBe(
      '2026-01-01T00:00:00.000Z',
    );
  });

  it('rolls back a failing batch alone: its products are not written and its SKUs are not removed', async () => {
    const feed = items(450);
    feeds.reply('/b.csv', feedFile(csv(feed)));
    const id = addSupplier('/b.csv');
    await scheduler().triggerOne(id);
    // One product of the second batch can no longer be written.
    ws.db.exec(`CREATE TRIGGER no_escribir BEFORE UPDATE ON productos WHEN NEW.sku = 'SIL-0300'
                BEGIN SELECT RAISE(ABORT, 'bloqueado'); END`);
    // The stock of 99 marks each row the second run really wrote, as `items` never produces that
    // number.
    const changed = feed.map((r) => ({ ...r, stock: '99' }));
    feeds.reply('/b.csv', feedFile(csv(changed)));
    const { sender, records } = recorder();
    const result = await scheduler().triggerOne(id, sender);

    // The batches are items 1 to 200, 201 to 400 and 401 to 450. SIL-0300 sinks the middle one, so
    // 200 + 50 = 250 are updated and 200 count as errors, with the database's message as part of
    // the reason.
    expect(result).toMatchObject({
      success: true,
      created: 0,
      updated: 250,
      deleted: 0,
      errors: 200,
      reasons: { 'no se pudieron guardar (bloqueado)': 200 },
      warning: false,
      message: '250 actualizados, 200 no se pudieron guardar (bloqueado)',
    });
    // The repeated 200 is the report after the failed batch, which adds nothing to the progress.
    // The filter on the total leaves out the removal record, whose total is 0.
    expect(records.filter((r) => r.phase === 'processing' && r.total > 0).map((r) => r.current)).toEqual([
      0, 200, 200, 250,
    ]);
    expect(records.at(-1)).toMatchObject({ phase: 'done', current: 250, total: 250 });
    expect(count('SELECT COUNT(*) FROM productos WHERE stock_local = 99')).toBe(250);
    // The SKUs of the failed batch were in the feed, so they must not be treated as products that
    // left it; all 450 remain.
    expect(count('SELECT COUNT(*) FROM productos')).toBe(450);
    // SIL-0201 comes before the blocked item in the same batch, so this checks that writes already
    // made are undone with it.
    expect(product('SIL-0201')!.stock_local).not.toBe(99);
    expect(count('SELECT COUNT(*) FROM proveedor_productos WHERE stock_proveedor = 99')).toBe(250);
  });

  it('writes nothing into the next company when the company changes during the fetch', async () => {
    // The promise constructor runs its callback at once, so `answer` is assigned before anything
    // can call it.
    let answer!: () => void;
    const waiting = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const s = new ProviderSyncScheduler({
      clock: new ManualClock(NOW),
      log: quiet,
      fetch: async () => {
        await waiting;
        return [{ sku: 'LAM-1', nombre: 'Lámpara de pie', precio: 59.95, imagenes: [] }];
      },
    });
    const id = addSupplier('/l.csv');
    const { sender, records } = recorder();
    // Not awaited: the run stays held in its fetch while the company is changed below.
    const run = s.triggerOne(id, sender);

    endCompanyRuns();
    closeDatabase();
    initDatabase(getCompanyDbPath('empresa2'));
    setActiveUser(1, 'empresa2', getCompanyKeyPath('empresa2'));
    // The new company gets a supplier with the same id. A run that carried on with the current
    // database would find that row and stamp it, which the last check rules out.
    const next = getDatabase();
    next
      .prepare(
        `INSERT INTO proveedores (id, nombre, tipo, descuento_pct, activo) VALUES (?, 'B', 'excel', 0, 1)`,
      )
      .run(id);
    answer();
    const result = await run;

    expect(result.success).toBe(false);
    expect(records.at(-1)?.phase).toBe('error');
    expect(next.prepare('SELECT COUNT(*) FROM productos').pluck().get()).toBe(0);
    expect(next.prepare('SELECT ultimo_import FROM proveedores').pluck().get()).toBeNull();
  });
});

describe('the supplier sync scheduler', () => {
  let infos: string[] = [];
  // Builds a scheduler whose fetch notes the supplier and the clock's day and hour; the `:00` in
  // the note is fixed text. The optional `fetch` lets a test hold a run open, and without it every
  // feed is empty.
  function recordingScheduler(start: Date, fetch?: () => Promise<never[]>) {
    const clock = new ManualClock(start);
    const fetched: string[] = [];
    infos = [];
    const s = new ProviderSyncScheduler({
      clock,
      log: { ...quiet, info: (message) => infos.push(message) },
      fetch: async (provider, ctx) => {
        const t = ctx.clock.now();
        fetched.push(`${provider.nombre}@${t.getDate()} ${String(t.getHours()).padStart(2, '0')}:00`);
        return fetch ? fetch() : [];
      },
    });
    return { clock, fetched, s };
  }

  it('runs every automatic supplier in turn at minute 0 of each even local hour, until stopped', async () => {
    addSupplier('/a.csv', { nombre: 'A' });
    addSupplier('/b.csv', { nombre: 'Inactivo', activo: 0 });
    addSupplier('/c.csv', { nombre: 'Hoja', tipo: 'excel', conector_tipo: 'excel' });
    addSupplier('/d.csv', { nombre: 'Sin origen', url_feed: null });
    addSupplier('/e.csv', { nombre: 'Tienda', conector_tipo: 'shopify', url_feed: null, credenciales: '' });
    // Dates are built from local parts, so the expected hours hold in any time zone. Of the five
    // suppliers only A and Tienda qualify: the others are inactive, a spreadsheet, or a CSV source
    // without an address, while the shop connector needs no `url_feed`.
    const { clock, fetched, s } = recordingScheduler(new Date(2026, 2, 10, 0, 30));
    const window = recorder();
    s.init(window.sender);
    s.start();
    expect(infos).toContain('Scheduler iniciado — cada 2 h');
    expect(s.nextRun()).toEqual(new Date(2026, 2, 10, 2, 0));
    // From 0:30 to 5:00 the clock passes 2:00 and 4:00, so each qualifying supplier is fetched
    // twice, A before Tienda each time.
    await clock.runTo(new Date(2026, 2, 10, 5, 0));
    expect(fetched).toEqual(['A@10 02:00', 'Tienda@10 02:00', 'A@10 04:00', 'Tienda@10 04:00']);
    // Scheduled runs report to nobody, not even the kept window.
    expect(window.records).toEqual([]);
    s.stop();
    // The clock passes 6:00 and 8:00 here, and the list must still hold the four earlier fetches.
    await clock.runTo(new Date(2026, 2, 10, 9, 0));
    expect(fetched).toHaveLength(4);
    expect(s.nextRun()).toBeNull();
  });

  it('answers a second run of all while one runs, and sums the runs of all', async () => {
    addSupplier('/a.csv', { nombre: 'A' });
    addSupplier('/b.csv', { nombre: 'B' });
    let release!: () => void;
    // Every fetch waits on this one promise, so the runs stay open until `release` and the
    // refusals in between do not depend on timing.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { s } = recordingScheduler(NOW, async () => {
      await gate;
      return [];
    });
    const first = s.triggerAll(recorder().sender);
    // Read without waiting first: the flag has to be set as soon as `triggerAll` returns, or a
    // second call could slip in.
    expect(s.running).toBe(true);
    await expect(s.triggerAll()).resolves.toEqual({
      success: false,
      message: 'Ya hay una sincronización en curso',
    });
    // The supplier being synced is not started a second time; another one on demand is not held back.
    await expect(s.triggerOne(1)).resolves.toEqual({
      success: false,
      created: 0,
      updated: 0,
      message: 'Sincronización ya en curso',
    });
    // Supplier 2 is part of the run of all, which is still held at supplier 1, so it may be
    // started on its own.
    const one = s.triggerOne(2);
    release();
    await expect(first).resolves.toEqual({
      success: true,
      message: '0 nuevos · 0 actualizados en 2 proveedores',
    });
    await expect(one).resolves.toMatchObject({ success: true, message: 'Sin cambios' });
    expect(s.running).toBe(false);
  });

  it('answers when no supplier qualifies or the id matches none, sending nothing', async () => {
    const { s } = recordingScheduler(NOW);
    const { sender, records } = recorder();
    // Having nothing to sync counts as success, while asking for an unknown supplier below is a
    // failure.
    await expect(s.triggerAll(sender)).resolves.toEqual({
      success: true,
      message: 'Sin proveedores con feed activo',
    });
    await expect(s.triggerOne(99, sender)).resolves.toEqual({
      success: false,
      created: 0,
      updated: 0,
      message: 'Proveedor no encontrado',
    });
    expect(records).toEqual([]);
  });

  it('keeps going when a scheduled run finds no company database', async () => {
    const { clock, s } = recordingScheduler(new Date(2026, 2, 10, 1, 59));
    const errors: unknown[] = [];
    // Shares the clock of `s`, which is never started here, so the one error counted below comes
    // from this scheduler alone.
    const logged = new ProviderSyncScheduler({ clock, log: { ...quiet, error: (...a) => errors.push(a) } });
    logged.start();
    // Closed after the start and before the clock reaches 2:00, so it is the scheduled run itself
    // that meets the missing database.
    closeDatabase();
    await clock.runTo(new Date(2026, 2, 10, 2, 1));
    expect(errors).toHaveLength(1);
    // The failed run must not end the schedule: the next one is due two hours later, at 4:00.
    expect(logged.nextRun()).toEqual(new Date(2026, 2, 10, 4, 0));
    s.stop();
    // Opens the first company's database again, so that the teardown after the test does not begin
    // with it closed.
    initDatabase(getCompanyDbPath('empresa1'));
  });
});
