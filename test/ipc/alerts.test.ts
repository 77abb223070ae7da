/*
 * Exercises alert creation, the stock check and the alert request channels against a real company
 * database, opened fresh for each test. Tests change state through `ws.call` or direct SQL and
 * read the table back with `alerts()`. createAlert and checkStockAlerts take no database handle,
 * so the workspace must be open before they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Alerta } from '../../contract/index.ts';
import { checkStockAlerts, createAlert } from '../../main/catalog/stock-alerts.ts';
import { openWorkspace, productInput, storeInput, type Workspace } from './helpers.ts';

let ws: Workspace;

beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

/**
 * Passed to the functions as the current time, so the 24-hour window does not depend on the
 * machine's clock.
 */
const NOW = new Date('2026-03-05T12:00:00.000Z');
const hoursLater = (h: number) => new Date(NOW.getTime() + h * 3_600_000);

async function product(overrides: Record<string, unknown>): Promise<number> {
  return ((await ws.call('products.create', productInput(overrides))) as { id: number }).id;
}

function alerts(): Alerta[] {
  // Reads the table directly in order of creation, resolved and read alerts included, unlike the
  // filtered, date-ordered alerts.list.
  return ws.db.prepare('SELECT * FROM alertas ORDER BY id').all() as Alerta[];
}

describe('createAlert', () => {
  it('stores an unread, unresolved alert stamped with the time and answers it', () => {
    const alert = createAlert(
      { tipo: 'error_sync', titulo: 'Error', mensaje: 'Falló la sincronización' },
      NOW,
    );
    // The database assigns the id, so it is taken from the answer; every other column is pinned,
    // with null for the store and product not given.
    expect(alert).toEqual({
      id: alert.id,
      tipo: 'error_sync',
      titulo: 'Error',
      mensaje: 'Falló la sincronización',
      store_id: null,
      producto_id: null,
      leida: 0,
      resuelta: 0,
      fecha: '2026-03-05T12:00:00.000Z',
    });
  });

  // The patterns match SQLite's own constraint messages: the table refuses these rows. The cast
  // below lets the invalid shapes past the type checker.
  it.each([
    ['an unknown kind', { tipo: 'otro', titulo: 't', mensaje: 'm' }, /CHECK/],
    ['no title', { tipo: 'error_sync', mensaje: 'm' }, /NOT NULL/],
    [
      'a store that does not exist',
      { tipo: 'error_sync', titulo: 't', mensaje: 'm', store_id: 99 },
      /FOREIGN KEY/,
    ],
  ])('refuses %s and stores nothing', (_label, alert, error) => {
    expect(() => createAlert(alert as Parameters<typeof createAlert>[0])).toThrow(error);
    expect(alerts()).toEqual([]);
  });
});

describe('checkStockAlerts', () => {
  it('raises "sin_stock" at 0 and "stock_critico" at 5 or fewer, for active products only', async () => {
    // The stocks sit on the edges: 5 still raises an alert and 6 does not. Only exactly 0 counts
    // as "sin_stock", so -3 falls under "stock_critico". The inactive product at 0 raises nothing.
    const cero = await product({ sku: 'C0', nombre: 'Cero', stock_local: 0 });
    const cinco = await product({ sku: 'C5', nombre: 'Cinco', stock_local: 5 });
    const negativo = await product({ sku: 'N', nombre: 'Negativo', stock_local: -3 });
    await product({ sku: 'S6', stock_local: 6 });
    await product({ sku: 'I0', stock_local: 0, activo: false });
    checkStockAlerts(NOW);
    const raised = alerts().map((a) => [a.producto_id, a.tipo, a.titulo, a.mensaje, a.store_id, a.fecha]);
    expect(raised).toEqual(
      expect.arrayContaining([
        [
          cero,
          'sin_stock',
          'Sin stock: Cero',
          'El producto C0 no tiene stock disponible.',
          null,
          NOW.toISOString(),
        ],
        [
          cinco,
          'stock_critico',
          'Stock crítico: Cinco',
          'El producto C5 tiene solo 5 unidades.',
          null,
          NOW.toISOString(),
        ],
        [
          negativo,
          'stock_critico',
          'Stock crítico: Negativo',
          'El producto N tiene solo -3 unidades.',
          null,
          NOW.toISOString(),
        ],
      ]),
    );
    // arrayContaining accepts extra entries and any order, so the length is what proves that S6
    // and I0 raised nothing.
    expect(raised).toHaveLength(3);
  });

  it('stays quiet for 24 hours after an open stock alert of either kind; resolving ends that, reading does not', async () => {
    const id = await product({ stock_local: 2 });
    checkStockAlerts(NOW);
    // The stock drops from 2 to 0, which would call for the other kind of alert. The open
    // "stock_critico" still holds it back.
    await ws.call('products.update', id, { stock_local: 0 });
    checkStockAlerts(hoursLater(23));
    expect(alerts().map((a) => a.tipo)).toEqual(['stock_critico']);

    await ws.call('alerts.markRead', alerts()[0].id);
    checkStockAlerts(hoursLater(23.5));
    expect(alerts()).toHaveLength(1);

    // At 23.9 hours the first alert is still inside the window, so the new "sin_stock" can only
    // come from resolving it.
    await ws.call('alerts.resolve', alerts()[0].id);
    checkStockAlerts(hoursLater(23.9));
    expect(alerts().map((a) => a.tipo)).toEqual(['stock_critico', 'sin_stock']);
  });

  it('an unresolved alert older than 24 hours no longer blocks', async () => {
    await product({ stock_local: 1 });
    checkStockAlerts(NOW);
    // Pins the edge: 23.99 hours still blocks, exactly 24 does not. The old alert stays, so two
    // are open afterwards.
    checkStockAlerts(hoursLater(23.99));
    expect(alerts()).toHaveLength(1);
    checkStockAlerts(hoursLater(24));
    expect(alerts()).toHaveLength(2);
  });

  it('compares times, also for an alert stamped in SQLite text form', async () => {
    const id = await product({ stock_local: 1 });
    // Inserted by hand because createAlert stamps ISO time. This stamp has a space for the T and
    // no zone; it is one hour before NOW, so it must block a second alert.
    ws.db
      .prepare(
        "INSERT INTO alertas (tipo, titulo, mensaje, producto_id, fecha) VALUES ('stock_critico', 't', 'm', ?, ?)",
      )
      .run(id, '2026-03-05 11:00:00');
    checkStockAlerts(NOW);
    expect(alerts()).toHaveLength(1);
  });
});

describe('alerts operations', () => {
  async function seed(): Promise<Alerta[]> {
    // Created in the order uno, dos, tres but dated the 1st, 3rd and 2nd, so a list sorted by id
    // instead of date would fail.
    const made = [
      createAlert({ tipo: 'error_sync', titulo: 'uno', mensaje: 'm' }, new Date('2026-03-01T00:00:00.000Z')),
      createAlert({ tipo: 'error_sync', titulo: 'dos', mensaje: 'm' }, new Date('2026-03-03T00:00:00.000Z')),
      createAlert({ tipo: 'error_sync', titulo: 'tres', mensaje: 'm' }, new Date('2026-03-02T00:00:00.000Z')),
    ];
    return made;
  }
  const titles = async (filters?: Record<string, unknown>) =>
    ((await ws.call('alerts.list', filters)) as Alerta[]).map((a) => a.titulo);

  it('lists newest first, at most limit, and only open ones when asked', async () => {
    const [uno, dos] = await seed();
    expect(await titles()).toEqual(['dos', 'tres', 'uno']);
    expect(await titles({ limit: 2 })).toEqual(['dos', 'tres']);
    // One alert is read and another resolved; both drop out of the unread list, which leaves only
    // "tres".
    await ws.call('alerts.markRead', uno.id);
    await ws.call('alerts.resolve', dos.id);
    expect(await titles({ unreadOnly: true })).toEqual(['tres']);
    expect(await ws.call('alerts.unreadCount')).toBe(1);
  });

  it('never counts a resolved alert, and markAllRead leaves resolution alone', async () => {
    const [uno] = await seed();
    // Sets the flag by SQL alone, so this alert is resolved but still unread. It must be missing
    // from the count of 2.
    ws.db.prepare('UPDATE alertas SET resuelta = 1 WHERE id = ?').run(uno.id);
    expect(await ws.call('alerts.unreadCount')).toBe(2);
    expect(await ws.call('alerts.markAllRead')).toEqual({ success: true });
    expect(await ws.call('alerts.unreadCount')).toBe(0);
    // Every alert is now read, the resolved one too, while the second column keeps its earlier
    // values.
    expect(alerts().map((a) => [a.leida, a.resuelta])).toEqual([
      [1, 1],
      [1, 0],
      [1, 0],
    ]);
  });

  it('answers success also for ids that match no alert, never announces, and shares only what it removed', async () => {
    const [uno] = await seed();
    for (const op of ['alerts.markRead', 'alerts.resolve', 'alerts.delete']) {
      expect(await ws.call(op, 999)).toEqual({ success: true });
    }
    expect(await ws.call('alerts.delete', uno.id)).toEqual({ success: true });
    expect(alerts()).toHaveLength(2);
    expect(ws.notices()).toEqual([]);
    // The creations come from `seed` and are filtered out. That leaves the single real deletion:
    // the three calls with id 999 put nothing in the outbox.
    expect(ws.pushed.filter((c) => c.operation !== 'create').map((c) => [c.operation, c.local_id])).toEqual([
      ['delete', uno.id],
    ]);
  });

  it('alerts go with their product or store', async () => {
    const store = (await ws.call('stores.create', storeInput())) as { id: number };
    const productId = await product({ stock_local: 0 });
    // This alert belongs only to the store, and the one raised by the stock check only to the
    // product, so each deletion below has its own alert to take along.
    createAlert({ tipo: 'error_sync', titulo: 't', mensaje: 'm', store_id: store.id });
    checkStockAlerts(NOW);
    expect(alerts()).toHaveLength(2);
    await ws.call('products.delete', productId);
    await ws.call('stores.delete', store.id);
    expect(alerts()).toEqual([]);
  });
});
