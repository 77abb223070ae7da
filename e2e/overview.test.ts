import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWooCommercePeer, type WooCommercePeer } from '../test/peers/woocommerce.ts';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The dashboard, alerts, monitoring and sync-log screens in headless Chromium against the real core,
// over a company seeded by SQL: every figure is checked against SQL over the same database file.

let c: CatalogApp;
let shop: WooCommercePeer;
/**
 * Both ids are assigned during seeding and are undefined until the first test has finished.
 */
let wooId: number;
let runningId: number;

const HOUR = 3_600_000;
/**
 * The UTC day as YYYY-MM-DD, the same form as the first ten characters of the order dates it is
 * compared with.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Fills the database with two inactive stores and their runs, orders and alerts. It runs inside
 * the database callback, after the WooCommerce store has been created, and records the id of the
 * store under way for use outside.
 */
function seedCompany(db: Database.Database) {
  seedProducts(db, { count: 40 });
  const store = db.prepare(
    `INSERT INTO stores (nombre, dominio, color, plataforma, url, activa, sync_intervalo_horas, ultimo_sync)
     VALUES (?, ?, ?, 'shopify', 'https://x.example', 0, 4, ?)`,
  );
  // The last parameter is the time of the last sync: null for this store, three hours ago for the
  // next. The driver may return row ids as bigint, hence the conversion.
  runningId = Number(store.run('En curso', 'curso.example', '#1971c2', null).lastInsertRowid);
  const failedId = Number(
    store.run('Con fallo', 'fallo.example', '#e03131', new Date(Date.now() - 3 * HOUR).toISOString())
      .lastInsertRowid,
  );
  const log = db.prepare(
    "INSERT INTO sync_logs (store_id, tipo, estado, productos_afectados, mensaje, fecha) VALUES (?, 'inventario', ?, ?, ?, ?)",
  );
  // 250 finished runs, then one under way and one failure as the newest rows.
  for (let i = 0; i < 250; i++) {
    // Even runs belong to one store and odd ones to the other. Ages fall from 300 hours for the
    // first to 51 for the last, so the two rows added after the loop, one minute and two hours
    // old, are newer than all of these.
    log.run(
      i % 2 ? failedId : runningId,
      'ok',
      i,
      `${i} productos sincronizados`,
      new Date(Date.now() - (300 - i) * HOUR).toISOString(),
    );
  }
  // A partial run dated a minute ago is what the screens are expected to show as syncing.
  log.run(runningId, 'parcial', 0, 'En progreso…', new Date(Date.now() - 60_000).toISOString());
  log.run(failedId, 'error', 0, 'Tiempo de espera agotado', new Date(Date.now() - 2 * HOUR).toISOString());

  const order = db.prepare(
    `INSERT INTO pedidos (store_id, id_externo, estado, total, fecha_pedido) VALUES (?, ?, ?, ?, ?)`,
  );
  const estados = ['pendiente', 'procesando', 'enviado', 'entregado', 'cancelado'];
  for (let i = 0; i < 60; i++) {
    // Every fourth order falls on today, 15 out of 60, and the rest are spread over January to
    // September 2025. Today's totals are 10.25 + i for i = 0, 4, … 56, which add up to 573.75; all
    // 60 add up to 2385.
    const when = i % 4 === 0 ? `${today()}T08:00:00.000Z` : `2025-0${1 + (i % 9)}-10T10:00:00.000Z`;
    order.run(failedId, `P-${i}`, estados[i % estados.length], 10.25 + i, when);
  }

  const alert = db.prepare(
    "INSERT INTO alertas (tipo, titulo, mensaje, leida, resuelta, fecha) VALUES (?, ?, 'Revisar', ?, ?, ?)",
  );
  for (let i = 0; i < 3; i++) {
    // Three open alerts, 50 to 52 days old. The first is already read, so it belongs in the list
    // of open alerts but not in the count of unread ones.
    alert.run(
      'stock_critico',
      `Abierta antigua ${i}`,
      i === 0 ? 1 : 0,
      0,
      new Date(Date.now() - (50 + i) * 24 * HOUR).toISOString(),
    );
  }
  for (let i = 0; i < 110; i++) {
    // The oldest of these is 109 hours old, far newer than the open alerts. A list that took the
    // newest 100 first and filtered afterwards would come out empty.
    alert.run('error_sync', `Resuelta ${i}`, 1, 1, new Date(Date.now() - i * HOUR).toISOString());
  }
}

beforeAll(async () => {
  // The delay on the shop's answers stretches a sync, which gives the tests time to see the store
  // in its syncing state.
  shop = await startWooCommercePeer({ delayMs: 120 });
  c = await startCatalogApp();
});

/**
 * Needs the shop's address for the store and must have that store's id before it can link products
 * to it. Eight linked products are what the sync test later expects to find in the shop.
 */
async function seed() {
  const created = await c.app.call('stores.create', {
    nombre: 'Tienda Woo',
    dominio: 'woo.example',
    color: '#2f9e44',
    plataforma: 'woocommerce',
    url: shop.url,
    credenciales: JSON.stringify({ consumer_key: 'ck_prueba', consumer_secret: 'cs_prueba' }),
    activa: true,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
  });
  wooId = created.id;
  c.withDb((db) => {
    seedCompany(db);
    db.prepare(
      'INSERT INTO productos_tiendas (producto_id, store_id) SELECT id, ? FROM productos WHERE activo = 1 LIMIT 8',
    ).run(wooId);
  });
}

afterAll(async () => {
  await c?.stop();
  await shop?.close();
});

const page = () => c.app.page;
const text = async (testId: string) => (await page().getByTestId(testId).first().textContent()) ?? '';
const sql = <T>(query: string, ...args: unknown[]) => c.withDb((db) => db.prepare(query).get(...args) as T);
/**
 * The query has to name its count column n.
 */
const count = (query: string, ...args: unknown[]) => sql<{ n: number }>(query, ...args).n;

/**
 * Passes through the import screen because the dashboard itself lives at '#/'. The detour
 * guarantees a change of hash, without which an open screen would not be loaded again.
 */
async function open(hash: string, testId: string) {
  await page().evaluate(() => {
    location.hash = '#/importar';
  });
  await page().evaluate((h) => {
    location.hash = h;
  }, hash);
  await page().getByTestId(testId).waitFor();
}

const figureValue = (testId: string) => page().getByTestId(testId).getByTestId('figure-value').textContent();
/**
 * Finds a card by text it contains, so the name given has to occur on one store's card alone.
 */
const card = (name: string) => page().getByTestId('store-status-card').filter({ hasText: name });

describe('the dashboard', () => {
  it('is the first screen of a new company, and says what to do first', async () => {
    await page().getByTestId('dashboard-page').waitFor();
    await page().getByTestId('no-stores').waitFor();
    expect(await text('no-stores')).toContain('No tienes tiendas configuradas aún.');
    expect(await figureValue('figure-products')).toBe('0');
    await page().getByRole('button', { name: 'Añadir tienda' }).click();
    await page().getByTestId('stores-page').waitFor();
    // Seeding comes last here: the prompt for a company without stores and the zero figure above
    // depend on an empty database.
    await seed();
  });

  it('shows the figures of the database, and each store in its state', async () => {
    await open('#/', 'dashboard-page');
    // SUM gives null when no order matches, which the formatting below turns into 0.
    const revenue = sql<{ s: number | null }>(
      'SELECT SUM(total) AS s FROM pedidos WHERE substr(fecha_pedido, 1, 10) = ?',
      today(),
    ).s;
    // This figure is polled to wait for the load; the others are read directly after it, relying
    // on the screen to fill them together.
    await expect
      .poll(() => figureValue('figure-products'))
      .toBe(String(count('SELECT COUNT(*) AS n FROM productos')));
    expect(await figureValue('figure-orders')).toBe(
      String(count('SELECT COUNT(*) AS n FROM pedidos WHERE substr(fecha_pedido, 1, 10) = ?', today())),
    );
    expect(await figureValue('figure-revenue')).toBe(
      `${new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 3 }).format(revenue ?? 0)} €`,
    );
    // Pending orders are counted over all dates, unlike the order and revenue figures, which cover
    // today.
    expect(await page().getByTestId('figure-orders').getByTestId('figure-sub').textContent()).toBe(
      `${count("SELECT COUNT(*) AS n FROM pedidos WHERE estado = 'pendiente'")} pendientes`,
    );
    expect(await figureValue('figure-alerts')).toBe(
      String(count('SELECT COUNT(*) AS n FROM alertas WHERE leida = 0 AND resuelta = 0')),
    );
    expect(await card('En curso').getByTestId('store-state').textContent()).toBe('Sincronizando');
    expect(await card('En curso').getByRole('button', { name: 'Sincronizar' }).isDisabled()).toBe(true);
    expect(await card('Con fallo').getByTestId('store-state').textContent()).toBe('Error');
    expect(await card('Con fallo').getByTestId('store-error').textContent()).toBe('Tiempo de espera agotado');
    // The age comes from the store's own last sync, three hours ago, and not from its failed run,
    // which is two hours old.
    expect(await card('Con fallo').getByTestId('last-sync').textContent()).toBe('hace 3h');
    // Inactive: no next sync. The active store's schedule fires within its four hours.
    expect(await card('Con fallo').getByTestId('next-sync').textContent()).toBe('–');
    expect(await card('Tienda Woo').getByTestId('next-sync').textContent()).toMatch(
      /^(ahora|en (\d+ min|[1-4]h))$/,
    );
    expect(await text('tile-syncing')).toContain('1');
  });

  it('runs a store sync against the shop and follows it to its end', async () => {
    const woo = card('Tienda Woo');
    await woo.getByRole('button', { name: 'Sincronizar' }).click();
    await expect.poll(() => woo.getByRole('button', { name: 'Sync…' }).count()).toBe(1);
    // Reloads the dashboard while the run is still going, so that the state on the card and the
    // tile comes from the core and not just from the pressed button.
    await page().getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => woo.getByTestId('store-state').textContent()).toBe('Sincronizando');
    // The store seeded with a run under way plus the one just started.
    expect(await page().getByTestId('tile-syncing').getByTestId('tile-count').textContent()).toBe('2');
    await expect
      .poll(() => woo.getByTestId('sync-result').textContent(), { timeout: 20_000 })
      .toBe('8 sincronizados');
    await expect.poll(() => woo.getByTestId('store-state').textContent()).toBe('OK');
    expect(await woo.getByTestId('last-sync').textContent()).toBe('ahora mismo');
    // Counts what arrived at the shop, independently of what the app reports about itself.
    expect(shop.products.size).toBe(8);
    const run = sql<{ estado: string; mensaje: string }>(
      'SELECT estado, mensaje FROM sync_logs WHERE store_id = ? ORDER BY id DESC LIMIT 1',
      wooId,
    );
    expect(run).toEqual({ estado: 'ok', mensaje: '8 productos sincronizados' });
    // The answer goes after five seconds.
    await expect.poll(() => woo.getByTestId('sync-result').count(), { timeout: 8000 }).toBe(0);
  });

  it('says a failed first load failed, with "—" figures and no prompt to add a store', async () => {
    // Renaming a table makes the core's query fail for real, with the rest of the database intact.
    c.withDb((db) => db.exec('ALTER TABLE alertas RENAME TO alertas_fuera'));
    try {
      await open('#/', 'dashboard-page');
      await page().getByTestId('load-failure').waitFor();
      expect(await text('load-failure')).toMatch(
        /^No se pudieron cargar los datos\. Error de la base de datos de la empresa/,
      );
      // A dash keeps a failed load apart from a true zero, which the first test expects of an
      // empty company.
      for (const id of ['figure-products', 'figure-orders', 'figure-alerts'])
        expect(await figureValue(id)).toBe('—');
      expect(await page().getByTestId('no-stores').count()).toBe(0);
      expect(await page().getByTestId('store-status-card').count()).toBe(0);
      await open('#/monitoreo', 'monitoring-page');
      await page().getByTestId('load-failure').waitFor();
      expect(await page().getByTestId('tile-stores').getByTestId('tile-value').textContent()).toBe('—');
      expect(await page().getByTestId('no-stores').count()).toBe(0);
      // Opened again while the table is still missing, so the page sits in its failed state when
      // the table returns. The refresh button, and not a new visit, is then what has to clear the
      // failure.
      await open('#/', 'dashboard-page');
    } finally {
      // Runs whatever the outcome, since the later tests need the table under its own name.
      c.withDb((db) => db.exec('ALTER TABLE alertas_fuera RENAME TO alertas'));
    }
    await page().getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page().getByTestId('load-failure').count()).toBe(0);
    expect(await figureValue('figure-products')).toBe(String(count('SELECT COUNT(*) AS n FROM productos')));
  });
});

describe('the alerts screen', () => {
  it('shows the open alerts although the newest 100 are resolved', async () => {
    await open('#/alertas', 'alerts-page');
    const expected = c.withDb(
      (db) =>
        db
          .prepare('SELECT titulo FROM alertas WHERE resuelta = 0 ORDER BY fecha DESC, id DESC LIMIT 100')
          .all() as {
          titulo: string;
        }[],
    );
    await expect
      .poll(() => page().getByTestId('alert-title').allTextContents())
      .toEqual(expected.map((a) => a.titulo));
    // This alert is read but not resolved, which shows that the list goes by the resolved mark.
    expect(expected.map((a) => a.titulo)).toContain('Abierta antigua 0');
    expect(await text('screen-subtitle')).toBe(`${expected.length} alertas activas`);
  });

  it('resolves an alert, which leaves the list and counts as read in the core', async () => {
    const cardOf = page().getByTestId('alert-card').filter({ hasText: 'Abierta antigua 1' });
    await cardOf.getByRole('button', { name: 'Resolver' }).click();
    await expect.poll(() => cardOf.count()).toBe(0);
    // The alert was seeded unread, so resolving it has to set both columns.
    expect(sql("SELECT leida, resuelta FROM alertas WHERE titulo = 'Abierta antigua 1'")).toEqual({
      leida: 1,
      resuelta: 1,
    });
    await page().getByLabel('Ver resueltas').check();
    // The 110 resolved alerts, the one resolved above and the two still open exceed the limit, so
    // the list stops at 100.
    await expect.poll(() => page().getByTestId('alert-card').count()).toBe(100);
  });
});

describe('the monitoring and sync-log screens', () => {
  it('shows the figures of the database and a run under way as syncing', async () => {
    await open('#/monitoreo', 'monitoring-page');
    const tile = (id: string) => page().getByTestId(id).getByTestId('tile-value').textContent();
    const totals = sql<{ n: number; s: number }>('SELECT COUNT(*) AS n, SUM(total) AS s FROM pedidos');
    await expect.poll(() => tile('tile-stores')).toBe(String(count('SELECT COUNT(*) AS n FROM stores')));
    expect(await tile('tile-orders')).toBe(String(totals.n));
    // Revenue here covers all orders, cancelled ones included, and is rounded to whole euros.
    expect(await tile('tile-revenue')).toBe(`${Math.round(totals.s)} €`);
    expect(await tile('tile-alerts')).toBe(
      String(count('SELECT COUNT(*) AS n FROM alertas WHERE leida = 0 AND resuelta = 0')),
    );
    const states = await page().getByTestId('monitor-store').allTextContents();
    expect(states.find((s) => s.includes('En curso'))).toContain('Sincronizando');
    expect(states.find((s) => s.includes('Con fallo'))).toContain('Error');
    // One row for each status present in the orders; the seeding uses five.
    expect(await page().getByTestId('orders-by-status').locator('tbody tr').count()).toBe(
      count('SELECT COUNT(DISTINCT estado) AS n FROM pedidos'),
    );
  });

  it('lists the newest 200 runs with their store names', async () => {
    await open('#/logs', 'sync-logs-page');
    const rows = page().getByTestId('sync-log-row');
    // More than 250 runs are stored, so the limit of 200 takes effect.
    await expect.poll(() => rows.count()).toBe(200);
    // The sync test has added a run of its own since the seeding, so the newest row is asked of
    // the database. The id settles the order between runs with the same date.
    const newest = sql<{ mensaje: string; nombre: string }>(
      'SELECT l.mensaje, s.nombre FROM sync_logs l JOIN stores s ON s.id = l.store_id ORDER BY l.fecha DESC, l.id DESC LIMIT 1',
    );
    const first = await rows.first().locator('td').allTextContents();
    // The first cell holds the store's name and the fifth the message.
    expect([first[0], first[4]]).toEqual([newest.nombre, newest.mensaje]);
    expect(runningId).toBeGreaterThan(0);
  });
});
