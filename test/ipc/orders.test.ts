/*
 * Calls the order channels by name through a workspace and checks three outcomes of each step: the
 * answer or error, the rows left in the database and the changes pushed for sharing. Before each
 * test a new workspace gets one store, and what that recorded is cleared, so comparisons with the
 * whole of ws.pushed see just the test's own work. Tests that need orders or products first clear
 * it again before the call under test. The statistics tests also replace the clock, after their
 * orders are entered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  OrderDetail,
  OrderListItem,
  OrderStats,
  Pedido,
  StoreOrderStats,
} from '../../contract/index.ts';
import { openWorkspace, productInput, shared, storeInput, type Workspace } from './helpers.ts';

/**
 * Both are assigned again before each test; newOrder reads storeId when it is called, so it picks
 * up the store of the current workspace.
 */
let ws: Workspace;
let storeId: number;

beforeEach(async () => {
  ws = openWorkspace();
  storeId = (
    (await ws.call(
      'stores.create',
      storeInput({ nombre: 'Miravia ES', plataforma: 'miravia', color: '#ff6600' }),
    )) as { id: number }
  ).id;
  // Drops whatever entering the store recorded; several tests compare ws.pushed with a complete
  // list.
  ws.reset();
});
afterEach(() => {
  // Done here rather than in the tests, so a failed assertion cannot leave a frozen date to the
  // next test.
  vi.useRealTimers();
  ws.close();
});

/**
 * Runs on across tests and is not set back, which keeps the default external ids distinct: a
 * second order with the same store and external id is refused. Tests that need a known id override
 * it.
 */
let seq = 0;
/**
 * The overrides are spread last, so a key that is present wins even when its value is undefined;
 * that is how a test sends an order without currency.
 */
function newOrder(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 1;
  return {
    store_id: storeId,
    id_externo: `MV-${seq}`,
    cliente_nombre: 'Lucía Pérez',
    cliente_email: 'lucia@correo.example',
    cliente_direccion: 'Calle Mayor 1, Madrid',
    estado: 'pendiente',
    total: 30,
    moneda: 'EUR',
    metodo_pago: 'tarjeta',
    stripe_payment_id: null,
    fecha_pedido: '2026-03-05T10:00:00.000Z',
    fecha_envio: null,
    numero_seguimiento: null,
    notas: null,
    ...overrides,
  };
}

/**
 * The lines go as a second argument beside the order, not inside it. With the default empty list
 * the order has no lines. The returned type is a cast and checks nothing.
 */
async function createOrder(overrides: Record<string, unknown> = {}, lines: Record<string, unknown>[] = []) {
  return (await ws.call('orders.create', newOrder(overrides), lines)) as OrderListItem;
}

/**
 * Reads the table directly, past the channels. A sku without a row makes get answer undefined and
 * the property access throw, so use it for products that exist.
 */
function stockOf(sku: string): number {
  return (
    ws.db.prepare('SELECT stock_local FROM productos WHERE sku = ?').get(sku) as { stock_local: number }
  ).stock_local;
}

describe('orders.create and orders.get', () => {
  it('enters an order with its lines in one go, answers it with its store and pushes it with its lines, no notice', async () => {
    const order = await createOrder({}, [
      { sku: 'A', nombre_producto: 'Alfa', cantidad: 2, precio_unitario: 10, total_linea: 20 },
      { sku: 'B', nombre_producto: 'Beta', cantidad: 1, precio_unitario: 10, total_linea: 10 },
    ]);
    expect(order).toMatchObject({
      store_id: storeId,
      store_nombre: 'Miravia ES',
      store_color: '#ff6600',
      store_plataforma: 'miravia',
      estado: 'pendiente',
    });
    // The answer has the shape of a list row; the lines are read back through orders.get further
    // down.
    expect(order).not.toHaveProperty('items');
    expect(ws.notices()).toEqual([]);
    // The order travels with its lines, in one list.
    expect(ws.pushed).toEqual([
      expect.objectContaining({
        entity: 'pedidos',
        operation: 'create',
        local_id: order.id,
        payload: shared('pedidos', order),
      }),
      expect.objectContaining({
        entity: 'pedido_items',
        operation: 'create',
        payload: expect.objectContaining({ sku: 'A', pedido_id: order.id }),
      }),
      expect.objectContaining({
        entity: 'pedido_items',
        operation: 'create',
        payload: expect.objectContaining({ sku: 'B', pedido_id: order.id }),
      }),
    ]);
    // The lines were sent without pedido_id, so finding it here shows that the create call filled
    // in the new order's id.
    const detail = (await ws.call('orders.get', order.id)) as OrderDetail;
    expect(detail.items.map((i) => [i.sku, i.cantidad, i.pedido_id])).toEqual([
      ['A', 2, order.id],
      ['B', 1, order.id],
    ]);
    // An id without an order resolves to null instead of rejecting.
    expect(await ws.call('orders.get', 9999)).toBeNull();
  });

  // Each row holds a label, the overrides, the lines and the expected message. The label is more
  // than text for the report: the body looks at how it starts.
  it.each([
    ['a store that does not exist', { store_id: 999 }, [], /relacionado con otro que ya no existe/],
    [
      'a second order with the same store and external id',
      { id_externo: 'DUP' },
      [],
      /Ya existe un pedido con ese número en esa tienda/,
    ],
    ['a status outside the five', { estado: 'perdido' }, [], /El valor del campo «Estado» no es válido/],
    [
      'no currency (the table default does not stand in)',
      { moneda: undefined },
      [],
      /Falta el campo «Moneda» del pedido/,
    ],
    [
      'a line without name',
      {},
      [{ sku: 'A', cantidad: 1, precio_unitario: 1, total_linea: 1 }],
      /Falta el campo «Nombre del producto» de la línea de pedido/,
    ],
  ])('fails with %s and leaves no order, no line and no push', async (_label, overrides, lines, error) => {
    // Only the duplicate case needs an order already stored. It is recognised by its label, so
    // rewording that label would skip this step and the create call would then succeed.
    if (String(_label).startsWith('a second')) await createOrder({ id_externo: 'DUP' });
    ws.reset();
    // Taken after the setup, because the duplicate case starts from one order and the others from
    // none.
    const before = ws.db.prepare('SELECT COUNT(*) AS n FROM pedidos').get();
    await expect(ws.call('orders.create', newOrder(overrides), lines)).rejects.toThrow(error);
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM pedidos').get()).toEqual(before);
    // Zero holds for the duplicate case too, since its first order has no lines. In the case of
    // the nameless line the order itself is valid, so unchanged counts show that order and lines
    // are stored together or not at all.
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM pedido_items').get()).toEqual({ n: 0 });
    expect(ws.pushed).toEqual([]);
  });
});

describe('orders.list', () => {
  it('answers newest first, filtered by store, status and a search of name, e-mail or external id', async () => {
    const other = ((await ws.call('stores.create', storeInput({ nombre: 'Otra' }))) as { id: number }).id;
    await createOrder({
      id_externo: 'MV-100',
      cliente_nombre: 'Ana Gómez',
      fecha_pedido: '2026-01-01T00:00:00.000Z',
    });
    await createOrder({
      id_externo: 'MV-200',
      cliente_email: 'pedro@tienda.example',
      estado: 'enviado',
      fecha_pedido: '2026-02-01T00:00:00.000Z',
    });
    // Keeps the default customer name and e-mail, so the search for "sh-" can find it by its
    // external id alone.
    await createOrder({ store_id: other, id_externo: 'SH-1', fecha_pedido: '2026-03-01T00:00:00.000Z' });
    const ids = async (filters?: Record<string, unknown>) =>
      ((await ws.call('orders.list', filters)) as OrderListItem[]).map((o) => o.id_externo);
    expect(await ids()).toEqual(['SH-1', 'MV-200', 'MV-100']);
    expect(await ids({ storeId })).toEqual(['MV-200', 'MV-100']);
    // A storeId of 0 sets no store filter: taken as a real id it would match no order, yet MV-200
    // is found.
    expect(await ids({ storeId: 0, estado: 'enviado' })).toEqual(['MV-200']);
    // The stored name is "Ana Gómez"; this search and the next one differ from the stored text in
    // case and still match.
    expect(await ids({ search: 'gómez' })).toEqual(['MV-100']);
    expect(await ids({ search: 'PEDRO@' })).toEqual(['MV-200']);
    expect(await ids({ search: 'sh-' })).toEqual(['SH-1']);
    // No id contains "MV_" literally. Both are found because the underscore matches any one
    // character, as it does in SQL LIKE.
    expect(await ids({ search: 'MV_' })).toEqual(['MV-200', 'MV-100']);
    expect(await ids({ limit: 1 })).toEqual(['SH-1']);
    // Only the name of the second store was overridden, so the platform expected below is the
    // default of storeInput.
    const [first] = (await ws.call('orders.list', { storeId: other })) as OrderListItem[];
    expect(first).toMatchObject({ store_nombre: 'Otra', store_plataforma: 'shopify' });
  });
});

describe('orders.updateStatus', () => {
  // Runs after the outer beforeEach, so the products enter the new workspace. The stocks of 3 and
  // 10 are the starting points of the sums below.
  beforeEach(async () => {
    await ws.call('products.create', productInput({ sku: 'A', stock_local: 3 }));
    await ws.call('products.create', productInput({ sku: 'B', stock_local: 10 }));
    ws.reset();
  });

  it('takes the lines off the stock when the order changes into "procesando", never below 0', async () => {
    const order = await createOrder({}, [
      { sku: 'A', nombre_producto: 'Alfa', cantidad: 5, precio_unitario: 1, total_linea: 5 },
      { sku: 'B', nombre_producto: 'Beta', cantidad: 4, precio_unitario: 1, total_linea: 4 },
      { sku: 'NADIE', nombre_producto: 'Sin producto', cantidad: 1, precio_unitario: 1, total_linea: 1 },
    ]);
    // Removes the pushes of the order and its three lines, leaving those of the status change.
    ws.reset();
    expect(await ws.call('orders.updateStatus', order.id, 'procesando')).toEqual({ success: true });
    // A has 3 and the order takes 5, which stops at 0; B goes from 10 to 10 - 4 = 6. The line
    // "NADIE" has no product and is passed over without an error, hence two product pushes and not
    // three.
    expect([stockOf('A'), stockOf('B')]).toEqual([0, 6]);
    expect(ws.notices()).toEqual([]);
    // The new status and the stock it took are both shared.
    expect(ws.pushed.map((c) => [c.entity, c.operation])).toEqual([
      ['pedidos', 'update'],
      ['productos', 'update'],
      ['productos', 'update'],
    ]);
    expect(ws.pushed[0]).toMatchObject({ entity: 'pedidos', operation: 'update', local_id: order.id });
    expect(ws.pushed[0].payload).toMatchObject({ id: order.id, estado: 'procesando' });
    // The shared payload is the order's own row, without the store columns that the answers add.
    expect(ws.pushed[0].payload).not.toHaveProperty('store_nombre');
  });

  it('saving "procesando" again deducts nothing; leaving and coming back deducts again', async () => {
    const order = await createOrder({}, [
      { sku: 'B', nombre_producto: 'Beta', cantidad: 2, precio_unitario: 1, total_linea: 2 },
    ]);
    await ws.call('orders.updateStatus', order.id, 'procesando');
    await ws.call('orders.updateStatus', order.id, 'procesando', { notas: 'llamar antes' });
    expect(stockOf('B')).toBe(8);
    // Going back to "pendiente" returns no stock. B runs 10, 8 on the first entry, 8 on the
    // repeated save, 8 here, and 6 on the second entry.
    await ws.call('orders.updateStatus', order.id, 'pendiente');
    await ws.call('orders.updateStatus', order.id, 'procesando');
    expect(stockOf('B')).toBe(6);
  });

  // The deduction hangs on the change from another status, not on the status itself. Creating the
  // order takes nothing either, or the stock would not still be 10.
  it('an order entered as "procesando" was never changed into it, so its first save deducts nothing', async () => {
    const order = await createOrder({ estado: 'procesando' }, [
      { sku: 'B', nombre_producto: 'Beta', cantidad: 2, precio_unitario: 1, total_linea: 2 },
    ]);
    await ws.call('orders.updateStatus', order.id, 'procesando');
    expect(stockOf('B')).toBe(10);
  });

  // The order starts as "pendiente", so the last case saves the status it already has.
  it.each(['enviado', 'entregado', 'cancelado', 'pendiente'])(
    'setting "%s" changes no stock',
    async (estado) => {
      const order = await createOrder({}, [
        { sku: 'B', nombre_producto: 'Beta', cantidad: 2, precio_unitario: 1, total_linea: 2 },
      ]);
      await ws.call('orders.updateStatus', order.id, estado);
      expect(stockOf('B')).toBe(10);
    },
  );

  it('writes the extra fields that are present, null included, and leaves the absent ones', async () => {
    const order = await createOrder({ numero_seguimiento: 'TRK-1', notas: 'frágil' });
    await ws.call('orders.updateStatus', order.id, 'enviado', { fecha_envio: '2026-03-06T09:00:00.000Z' });
    // No WHERE is needed, as this workspace holds a single order.
    expect(ws.db.prepare('SELECT estado, numero_seguimiento, fecha_envio, notas FROM pedidos').get()).toEqual(
      {
        estado: 'enviado',
        numero_seguimiento: 'TRK-1',
        fecha_envio: '2026-03-06T09:00:00.000Z',
        notas: 'frágil',
      },
    );
    // A null that is present is a value to write and clears the tracking number; notas is absent
    // from the extras and keeps its text.
    await ws.call('orders.updateStatus', order.id, 'enviado', { numero_seguimiento: null });
    expect(ws.db.prepare('SELECT numero_seguimiento, notas FROM pedidos').get()).toEqual({
      numero_seguimiento: null,
      notas: 'frágil',
    });
  });

  it('refuses a status outside the five: nothing written, pushed or deducted', async () => {
    const order = await createOrder({}, [
      { sku: 'B', nombre_producto: 'Beta', cantidad: 2, precio_unitario: 1, total_linea: 2 },
    ]);
    ws.reset();
    // The extra field is valid by itself, so notas staying null shows that the bad status stops
    // the whole update.
    await expect(ws.call('orders.updateStatus', order.id, 'procesado', { notas: 'x' })).rejects.toThrow(
      /El valor del campo «Estado» no es válido/,
    );
    expect(ws.db.prepare('SELECT estado, notas FROM pedidos').get()).toEqual({
      estado: 'pendiente',
      notas: null,
    });
    expect(stockOf('B')).toBe(10);
    expect(ws.pushed).toEqual([]);
  });

  it('of an id that matches no order answers success and pushes nothing', async () => {
    expect(await ws.call('orders.updateStatus', 999, 'procesando')).toEqual({ success: true });
    expect(ws.pushed).toEqual([]);
  });
});

describe('orders.delete', () => {
  it('removes the order with its lines and pushes a delete; an unknown id pushes nothing', async () => {
    const order = await createOrder({}, [
      { sku: 'A', nombre_producto: 'Alfa', cantidad: 1, precio_unitario: 1, total_linea: 1 },
    ]);
    ws.reset();
    expect(await ws.call('orders.delete', order.id)).toEqual({ success: true });
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM pedido_items').get()).toEqual({ n: 0 });
    // Sorting compares the pairs as joined text, so the test does not depend on which of the two
    // deletes is pushed first.
    expect(ws.pushed.map((c) => [c.entity, c.operation]).sort()).toEqual([
      ['pedido_items', 'delete'],
      ['pedidos', 'delete'],
    ]);
    expect(ws.pushed.find((c) => c.entity === 'pedidos')).toMatchObject({ local_id: order.id, payload: {} });
    ws.reset();
    // The same id again, which by now matches no order.
    expect(await ws.call('orders.delete', order.id)).toEqual({ success: true });
    expect(ws.pushed).toEqual([]);
    expect(ws.notices()).toEqual([]);
  });
});

describe('order statistics', () => {
  // The totals double from 10 to 160, so a sum tells which orders were counted: 190 can only be 10
  // + 20 + 160.
  async function seed() {
    const other = ((await ws.call('stores.create', storeInput({ nombre: 'Otra' }))) as { id: number }).id;
    // Days are the first ten characters as written, whatever zone the text was written in.
    await createOrder({ total: 10, fecha_pedido: '2026-03-05T23:30:00.000-02:00' });
    await createOrder({ total: 20, estado: 'enviado', fecha_pedido: '2026-03-05 08:00:00' });
    await createOrder({ total: 40, fecha_pedido: '2026-03-01T00:00:00.000Z' });
    // One millisecond before March, to show that the month's figures leave it out.
    await createOrder({ total: 80, fecha_pedido: '2026-02-28T23:59:59.999Z' });
    await createOrder({ store_id: other, total: 160, fecha_pedido: '2026-03-05T12:00:00.000Z' });
    return other;
  }

  it('stats counts by status and today by the UTC date', async () => {
    await seed();
    // Only Date is replaced; real timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 in Madrid on the 6th is still the 5th in UTC.
    vi.setSystemTime(new Date('2026-03-05T23:30:00.000Z'));
    const stats = (await ws.call('orders.stats')) as OrderStats;
    // One sent order of 20, and four pending ones of 10 + 40 + 80 + 160 = 290, over both stores.
    expect(stats.byEstado).toEqual([
      { estado: 'enviado', total: 1, ingresos: 20 },
      { estado: 'pendiente', total: 4, ingresos: 290 },
    ]);
    // The order written as 23:30-02:00 is already the 6th in UTC but counts for the 5th by its
    // text.
    expect(stats.todayStats).toEqual({ pedidos_hoy: 3, ingresos_hoy: 190 });
  });

  it('on a day without orders stats has no income while statsByStore answers 0 and 0', async () => {
    await seed();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-10T12:00:00.000Z'));
    const stats = (await ws.call('orders.stats')) as OrderStats;
    // The two channels differ here: SQL's SUM over no rows is null and stats passes a null on,
    // while statsByStore gives 0.
    expect(stats.todayStats).toEqual({ pedidos_hoy: 0, ingresos_hoy: null });
    const byStore = (await ws.call('orders.statsByStore', storeId)) as StoreOrderStats;
    expect(byStore.hoy).toEqual({ pedidos_hoy: 0, ingresos_hoy: 0 });
    expect(byStore.este_mes).toEqual({ pedidos_mes: 0, ingresos_mes: 0 });
    // A store id that does not exist gets the full shape with zeros and empty lists, not an error.
    const empty = (await ws.call('orders.statsByStore', 999)) as StoreOrderStats;
    expect(empty).toEqual({
      byEstado: [],
      totales: { total_pedidos: 0, ingresos_total: 0 },
      hoy: { pedidos_hoy: 0, ingresos_hoy: 0 },
      este_mes: { pedidos_mes: 0, ingresos_mes: 0 },
      recientes: [],
    });
  });

  it("statsByStore sums the store's orders overall, today and this month, with its 20 newest", async () => {
    await seed();
    // Adds twenty orders of 1 each, dated 2025-12-01 to 2025-12-20 without a time, all older than
    // the seeded ones.
    for (let i = 0; i < 20; i++)
      await createOrder({ total: 1, fecha_pedido: `2025-12-${String(i + 1).padStart(2, '0')}` });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00.000Z'));
    const stats = (await ws.call('orders.statsByStore', storeId)) as StoreOrderStats;
    // Four seeded orders of this store plus twenty: 10 + 20 + 40 + 80 + 20 = 170. The 160 belongs
    // to the other store.
    expect(stats.totales).toEqual({ total_pedidos: 24, ingresos_total: 170 });
    expect(stats.hoy).toEqual({ pedidos_hoy: 2, ingresos_hoy: 30 });
    // 10 + 20 + 40; the order of 28 February stays out.
    expect(stats.este_mes).toEqual({ pedidos_mes: 3, ingresos_mes: 70 });
    expect(stats.recientes).toHaveLength(20);
    // A total of 10 occurs once among these orders, so it identifies the newest one without
    // knowing its generated external id.
    const newest = ws.db.prepare('SELECT id, id_externo FROM pedidos WHERE total = 10').get() as Pedido;
    expect(stats.recientes[0]).toEqual({
      id: newest.id,
      id_externo: newest.id_externo,
      cliente_nombre: 'Lucía Pérez',
      estado: 'pendiente',
      total: 10,
      moneda: 'EUR',
      fecha_pedido: '2026-03-05T23:30:00.000-02:00',
    });
    // Twenty places hold the four seeded orders and sixteen of December, from the 20th down to the
    // 5th.
    expect(stats.recientes.at(-1)?.fecha_pedido).toBe('2025-12-05');
  });
});
