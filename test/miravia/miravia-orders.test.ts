/*
 * Drives the Miravia order download end to end: a test queues gateway replies, starts a run
 * through a request channel, then checks the returned counts, the progress records sent to the
 * page, the requests the gateway saw and the rows left in the database. Remote orders come from
 * the fixtures, whose values follow from a number, so expected customers, dates and line counts
 * can be worked out by hand. The tests cover paging and failures midway, the lock that allows one
 * run per store, the mapping of remote fields to local columns, what a repeated run may change,
 * and which stores a joint run visits. The whole file shares one world variable, replaced before
 * each test, and the helpers read from it at the moment they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderSyncProgress } from '../../contract/index.ts';
import { endCompanyRuns, RUN_INTERRUPTED } from '../../main/runs/runs.ts';
import { type MiraviaWorld, openMiraviaWorld, pagedOrders, remoteOrder, until } from './miravia-fixtures.ts';

/**
 * The helpers below close over this variable rather than over one world, so they follow each
 * reassignment. Because the gateway address is also set globally, these tests must run one after
 * another, not concurrently.
 */
let w: MiraviaWorld;
beforeEach(async () => {
  w = await openMiraviaWorld();
});
// Closing also puts the global gateway address back to null, so a test that skipped this would
// leave the client pointing at a stopped server.
afterEach(async () => {
  await w.close();
});

/**
 * Each call filters the page's record afresh, so it shows what has arrived so far. The payloads
 * were cloned when sent, so later changes to the sender's objects can't alter them.
 */
const progress = () => w.page.of<OrderSyncProgress>('OrderSyncProgress');
const phases = () => progress().map((p) => p.phase);
/**
 * Counts over all stores, which equals one store's orders only while a test downloads a single
 * store.
 */
const orderCount = () => (w.ws.db.prepare('SELECT COUNT(*) AS n FROM pedidos').get() as { n: number }).n;
const lineCount = () => (w.ws.db.prepare('SELECT COUNT(*) AS n FROM pedido_items').get() as { n: number }).n;
/**
 * Looks the order up by its external id alone, without the store, so a test that uses it should
 * not give two stores the same order id.
 */
const orderOf = (idExterno: string) =>
  w.ws.db.prepare('SELECT * FROM pedidos WHERE id_externo = ?').get(idExterno) as Record<string, unknown>;
/**
 * Sorted by local id so that lines can be compared as an ordered list.
 */
const linesOf = (idExterno: string) =>
  w.ws.db
    .prepare(
      `SELECT sku, nombre_producto, cantidad, precio_unitario, total_linea FROM pedido_items
        WHERE pedido_id = (SELECT id FROM pedidos WHERE id_externo = ?) ORDER BY id`,
    )
    .all(idExterno);
/**
 * The values are strings, as they come from the query, and stand in order of arrival; expected
 * lists must therefore hold '100' and not 100.
 */
const offsets = () => w.requests('/orders/get').map((r) => r.query.offset);

/**
 * Consecutive numbers give distinct order ids (80000000 + n), so a list never holds the same order
 * twice. A different start yields a range that doesn't overlap.
 */
function orders(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => remoteOrder(from + i));
}

describe('paging through a store’s orders', () => {
  // A page holds 100 orders and a run ends at the first page with fewer. 250 orders give pages of
  // 100, 100 and 50, so three requests; exactly 100 fill the first page, so a second, empty one is
  // needed to learn that nothing follows; 0 orders end after one request.
  it.each([
    { count: 250, requested: ['0', '100', '200'] },
    { count: 100, requested: ['0', '100'] },
    { count: 0, requested: ['0'] },
  ])('$count orders are asked for at offsets $requested', async ({ count, requested }) => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', pagedOrders(orders(count)));
    expect(await w.call('orders.syncStore', store)).toEqual({ created: count, updated: 0 });
    expect(offsets()).toEqual(requested);
    expect(orderCount()).toBe(count);
  });

  it('stores 250 orders over three pages, then updates the same 250 without doubling their lines', async () => {
    const store = w.addStore({ nombre: 'Miravia Norte' });
    // Kept in a variable because the paged reply reads this same array on each request: replacing
    // an element further down changes what the next run downloads without setting a new reply.
    const list = orders(250);
    w.gateway.reply('/orders/get', pagedOrders(list));
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 250, updated: 0 });
    // Compared as a whole, so an extra or missing record fails the test too. There is one saving
    // record per page, and its counts are running totals (100, 200, 250), not the size of that
    // page.
    expect(progress()).toEqual([
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'fetching',
        created: 0,
        updated: 0,
        message: 'Descargando pedidos…',
      },
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'saving',
        created: 100,
        updated: 0,
        message: '100 pedidos procesados',
      },
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'saving',
        created: 200,
        updated: 0,
        message: '200 pedidos procesados',
      },
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'saving',
        created: 250,
        updated: 0,
        message: '250 pedidos procesados',
      },
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'done',
        created: 250,
        updated: 0,
        message: '250 nuevos, 0 actualizados',
      },
    ]);
    const lines = lineCount();
    // A fixture order has 1 + n % 2 lines: of the numbers 0 to 249, 125 are even with one line and
    // 125 are odd with two, so 125 + 250 = 375.
    expect(lines).toBe(375);

    // Every request is a signed read of the last 90 days, newest first, without a status filter.
    const first = w.requests('/orders/get')[0];
    expect(first.signatureOk).toBe(true);
    expect(first.method).toBe('GET');
    const since = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
    // 0.001 of a day is about 86 seconds. Accepting both dates covers a run whose request went out
    // just before midnight UTC while this line is evaluated just after it.
    expect([since(90), since(90.001)]).toContain(first.query.created_after);
    expect(first.query).toMatchObject({ limit: '100', sort_by: 'created_at', sort_direction: 'DESC' });
    expect(first.query).not.toHaveProperty('status');

    // The marketplace moves one order on; the next run updates every order and adds no line.
    list[7] = { ...list[7], statuses: ['shipped'], price: 999, items: [], tracking_number: ' ES7700 ' };
    // Empties the array in place, since the page's sender and its filter hold this very array; the
    // records of the first run would otherwise mix with those of the second.
    w.page.sent.length = 0;
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 0, updated: 250 });
    expect(progress().at(-1)?.message).toBe('0 nuevos, 250 actualizados');
    expect(orderCount()).toBe(250);
    // Order 7 now arrives with an empty item list, and its two stored lines must survive that.
    expect(lineCount()).toBe(lines);
    // With no remote lines to add up, the total comes from the order's price, 999, and the
    // tracking number is stored without its surrounding spaces.
    expect(orderOf('80000007')).toMatchObject({
      estado: 'enviado',
      total: 999,
      numero_seguimiento: 'ES7700',
    });
  });

  // One failure is reported by the API in a normal reply body, the other by the HTTP status alone.
  // Both must end the run in the same way and differ only in the text.
  it.each([
    {
      name: 'an expired token',
      reply: {
        body: { code: 'IllegalAccessToken', message: 'The specified access token is invalid or expired' },
      },
      text: 'Error API: Miravia rechazó el Access Token: puede haber caducado; renuévalo en Miravia Seller Center y guárdalo en la tienda — The specified access token is invalid or expired',
    },
    {
      name: 'a server error',
      reply: { status: 502, raw: 'Bad Gateway' },
      text: 'Error API: Miravia respondió con el estado HTTP 502',
    },
  ])('a failure on the third page ($name) keeps the first two pages and says so', async ({ reply, text }) => {
    const store = w.addStore();
    const list = orders(250);
    // The replies are served in turn, one per request, so the third request is the one that fails.
    // Orders 200 to 249 are never delivered.
    w.gateway.reply(
      '/orders/get',
      { body: { code: '0', data: { orders: list.slice(0, 100) } } },
      { body: { code: '0', data: { orders: list.slice(100, 200) } } },
      reply,
    );
    // The rejection carries the counts in brackets after the text, because the caller gets no
    // result object. The error record below has the bare text, with the counts in its own fields.
    await expect(w.call('orders.syncStore', store)).rejects.toThrow(`${text} (200 nuevos, 0 actualizados)`);
    // A run that has started fetching closes with a done record even after an error, so done means
    // that the run is over, not that it succeeded.
    expect(phases()).toEqual(['fetching', 'saving', 'saving', 'error', 'done']);
    expect(progress()[3]).toMatchObject({ created: 200, updated: 0, message: text });
    expect(progress()[4]).toMatchObject({ created: 200, message: '200 nuevos, 0 actualizados' });
    expect(orderCount()).toBe(200);
  });

  it('reads a refused first page as a failure, never as a store without orders', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', {
      body: { code: 'ApiCallLimit', message: 'Límite de llamadas superado' },
    });
    await expect(w.call('orders.syncStore', store)).rejects.toThrow(
      'Error API: Miravia está limitando las peticiones: vuelve a intentarlo en unos minutos — Límite de llamadas superado',
    );
    // No saving record appears, since no page was accepted. Taking the refusal for an empty page
    // would have ended the run as a success with 0 orders.
    expect(phases()).toEqual(['fetching', 'error', 'done']);
  });

  it('stops at the next page when the company changes, writing nothing more', async () => {
    const store = w.addStore();
    const list = orders(250);
    // The delay on the second reply opens a window in which the first page is already saved and
    // the second is still on its way.
    w.gateway.reply(
      '/orders/get',
      { body: { code: '0', data: { orders: list.slice(0, 100) } } },
      { body: { code: '0', data: { orders: list.slice(100, 200) } }, delayMs: 300 },
    );
    // The catch is attached at once, so that the rejection has a handler while the test is busy
    // waiting; it also turns the error into a value that can be examined later.
    const run = w.call('orders.syncStore', store).catch((e: Error) => e);
    // The second request goes out only after the first page has been handled, so its arrival marks
    // the moment to interrupt. Ending the runs earlier could leave fewer than 100 orders.
    await until(() => w.requests('/orders/get').length === 2);
    endCompanyRuns();
    expect(String(await run)).toContain(RUN_INTERRUPTED);
    // The second page still arrives after the interruption, but its 100 orders must not be
    // written.
    expect(orderCount()).toBe(100);
    expect(phases()).toEqual(['fetching', 'saving', 'error', 'done']);
  });
});

describe('one download per store', () => {
  it('refuses a second download of a store while one runs, by any of its three roads, and lets other stores run', async () => {
    const store = w.addStore();
    const other = w.addStore({ nombre: 'Miravia Sur' });
    // The delay keeps the first run open while the other attempts are made. Three orders are fewer
    // than a full page, so each run needs a single request.
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: orders(3) } }, delayMs: 300 });
    const first = w.call('orders.syncStore', store);
    // Makes sure the first run is really under way before the others are tried.
    await until(() => w.requests('/orders/get').length === 1);
    // The anchors demand the whole message, whereas a plain string would match any part of it. A
    // refused run has saved nothing of its own, so no counts may follow the text.
    await expect(w.call('orders.syncStore', store)).rejects.toThrow(/^Sincronización ya en curso$/);
    await expect(w.call('miravia.fetchOrders', store, 90)).rejects.toThrow(/^Sincronización ya en curso$/);
    // The joint run doesn't reject when one store is busy: it names that store in its message and
    // carries on with the next.
    const all = (await w.call('orders.syncAll')) as { success: boolean; message: string };
    expect(all.message).toContain('Miravia Norte (Sincronización ya en curso)');
    expect(all.message).not.toContain('Miravia Sur');
    expect(await first).toEqual({ created: 3, updated: 0 });
    // Once it has ended, the store can be downloaded again.
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 0, updated: 3 });
    expect(other).toBeGreaterThan(0);
  });
});

// The first entry of statuses wins over status, which counts only when that list has nothing to
// offer. Names must match exactly: 'Shipped' with a capital isn't recognised and falls back to
// pendiente, as does an order with no status. A returned order is stored as cancelado.
describe('the local order built from a remote one', () => {
  // 23 characters repeated 40 times make 920, well over the limit of 500.
  const long = 'Llamar antes de subir. '.repeat(40);
  // Each row lists just the columns its case is about. Line totals outrank the order's price: 4.5
  // × 3 + 10 × 1 = 23.5 although the price says 1. A line without quantity counts as one and a
  // line without name takes its sku. An override of undefined replaces the fixture's own value,
  // which is how a field is taken away.
  const cases: {
    name: string;
    order: Record<string, unknown>;
    row: Record<string, unknown>;
    lines?: unknown[];
  }[] = [
    {
      name: 'first of several statuses',
      order: remoteOrder(1, { order_id: 'A1', statuses: ['ready_to_ship', 'pending'], status: 'canceled' }),
      row: { estado: 'procesando' },
    },
    {
      name: 'status without statuses',
      order: remoteOrder(2, { order_id: 'A2', statuses: [], status: 'delivered' }),
      row: { estado: 'entregado' },
    },
    {
      name: 'returned',
      order: remoteOrder(3, { order_id: 'A3', statuses: ['returned'] }),
      row: { estado: 'cancelado' },
    },
    {
      name: 'a status outside the table',
      order: remoteOrder(4, { order_id: 'A4', statuses: ['Shipped'] }),
      row: { estado: 'pendiente' },
    },
    {
      name: 'no status at all',
      order: remoteOrder(5, { order_id: 'A5', statuses: undefined }),
      row: { estado: 'pendiente' },
    },
    {
      name: 'the customer, the address and the payment',
      order: remoteOrder(6, { order_id: 'A6' }),
      row: {
        cliente_nombre: 'Valeria García Núñez',
        cliente_email: 'cliente6@correo.example',
        cliente_direccion: '{"calle":"Calle Mayor 6, 2º B","ciudad":"Valencia","cp":"46002","pais":"ES"}',
        metodo_pago: 'Tarjeta',
        moneda: 'EUR',
        fecha_pedido: '2026-03-07 10:06:00 +0100',
      },
    },
    {
      name: 'no address, the other field names',
      order: {
        order_number: 'A7',
        buyer_email: 'ana@correo.example',
        order_date: '2026-03-02T08:00:00Z',
        order_items: [{ seller_sku: 'S-1', product_name: 'Funda', paid_price: '12.50', quantity: 2 }],
      },
      row: {
        id_externo: 'A7',
        cliente_nombre: ' ',
        cliente_email: 'ana@correo.example',
        cliente_direccion: '{"calle":"","ciudad":"","cp":"","pais":"ES"}',
        metodo_pago: 'Miravia',
        fecha_pedido: '2026-03-02T08:00:00Z',
        total: 25,
        numero_seguimiento: null,
        notas: null,
      },
      lines: [{ sku: 'S-1', nombre_producto: 'Funda', cantidad: 2, precio_unitario: 12.5, total_linea: 25 }],
    },
    {
      name: 'shipping_address with address1 and zip',
      order: remoteOrder(8, {
        order_id: 'A8',
        address_shipping: undefined,
        shipping_address: {
          first_name: 'Eva',
          address1: 'Av. del Puerto 3',
          zip: '08001',
          city: 'Barcelona',
          country: 'PT',
        },
      }),
      row: {
        cliente_nombre: 'Eva ',
        cliente_direccion: '{"calle":"Av. del Puerto 3","ciudad":"Barcelona","cp":"08001","pais":"PT"}',
      },
    },
    {
      name: 'line totals, a line without quantity or name',
      order: remoteOrder(9, {
        order_id: 'A9',
        price: 1,
        items: [
          { sku: 'L-1', name: 'Taza', item_price: 4.5, quantity: 3 },
          { shop_sku: 'L-2', unit_price: 10 },
        ],
      }),
      row: { total: 23.5 },
      lines: [
        { sku: 'L-1', nombre_producto: 'Taza', cantidad: 3, precio_unitario: 4.5, total_linea: 13.5 },
        { sku: 'L-2', nombre_producto: 'L-2', cantidad: 1, precio_unitario: 10, total_linea: 10 },
      ],
    },
    {
      name: 'no lines: the order’s price',
      order: remoteOrder(10, { order_id: 'A10', items: undefined, price: '42.00' }),
      row: { total: 42 },
      lines: [],
    },
    {
      name: 'remarks cut at 500 characters',
      order: remoteOrder(11, { order_id: 'A11', remarks: long }),
      row: { notas: long.slice(0, 500) },
    },
    { name: 'empty remarks', order: remoteOrder(12, { order_id: 'A12', remarks: '' }), row: { notas: null } },
    {
      name: 'tracking number before the provider',
      order: remoteOrder(13, {
        order_id: 'A13',
        shipping_provider_type: 'standard',
        track_number: 'T-2',
        tracking_number: '  ES99  ',
      }),
      row: { numero_seguimiento: 'ES99' },
    },
    {
      name: 'provider type as the last resort',
      order: remoteOrder(14, { order_id: 'A14', shipping_provider_type: 'standard' }),
      row: { numero_seguimiento: 'standard' },
    },
    {
      name: 'a blank tracking number',
      order: remoteOrder(15, { order_id: 'A15', tracking_number: '   ' }),
      row: { numero_seguimiento: null },
    },
  ];

  // The customer name is first name, space, last name without trimming, hence ' ' with no address
  // and 'Eva ' with no last name; a missing country becomes ES. For tracking, tracking_number
  // comes before track_number and the provider type is used last; a value of spaces alone is
  // stored as null.
  it.each(cases)('$name', async ({ order, row, lines }) => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: [order] } } });
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 1, updated: 0 });
    // The case with the other field names has no order_id, so its row states the expected external
    // id; the remaining cases use the id they sent.
    const id = String(row.id_externo ?? order.order_id);
    // A partial match: columns the case doesn't name are not checked.
    expect(orderOf(id)).toMatchObject(row);
    // An empty list is truthy, so the case that expects no lines is checked as well; only cases
    // that leave lines out skip this.
    if (lines) expect(linesOf(id)).toEqual(lines);
  });

  // Both an absent and a blank id are covered. The run still resolves normally, so one unusable
  // order doesn't fail a store's download.
  it('skips an order without any id, counting it nowhere', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', {
      body: {
        code: '0',
        data: { orders: [remoteOrder(1, { order_id: undefined }), remoteOrder(2, { order_id: '' })] },
      },
    });
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 0, updated: 0 });
    expect(orderCount()).toBe(0);
  });

  it('keeps ids beyond 2^53 exactly as the gateway wrote them', async () => {
    const store = w.addStore();
    // Sent as raw text because a JavaScript number literal would lose digits before it was ever
    // sent: 90071992547409931 would turn into 90071992547409936. The sku is a bare number too and
    // must be kept digit by digit, while price and quantity still work as numbers: 3.5 × 2 = 7.
    w.gateway.reply('/orders/get', {
      raw: `{"code":"0","data":{"orders":[{"order_id":90071992547409931,"statuses":["pending"],"created_at":"2026-03-01","items":[{"sku":12345678901234567890,"name":"Cable","item_price":3.5,"quantity":2}]}]}}`,
    });
    await w.call('orders.syncStore', store);
    expect(orderOf('90071992547409931')).toMatchObject({ total: 7 });
    expect(linesOf('90071992547409931')).toEqual([
      {
        sku: '12345678901234567890',
        nombre_producto: 'Cable',
        cantidad: 2,
        precio_unitario: 3.5,
        total_linea: 7,
      },
    ]);
  });
});

describe('an order known already', () => {
  // Sets the gateway to answer with this one order and runs a download, so successive calls show
  // the marketplace at successive moments.
  async function syncOnce(store: number, order: Record<string, unknown>) {
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: [order] } } });
    return w.call('orders.syncStore', store);
  }

  // A local enviado, entregado or cancelado isn't pulled back by an earlier marketplace status,
  // but delivered and canceled still move an order on. procesando has no such protection: a remote
  // pending returns it to pendiente.
  it.each([
    { local: 'enviado', remote: 'pending', kept: 'enviado' },
    { local: 'entregado', remote: 'ready_to_ship', kept: 'entregado' },
    { local: 'cancelado', remote: 'pending', kept: 'cancelado' },
    { local: 'enviado', remote: 'delivered', kept: 'entregado' },
    { local: 'enviado', remote: 'canceled', kept: 'cancelado' },
    { local: 'procesando', remote: 'pending', kept: 'pendiente' },
  ])('set to $local by hand and $remote at the marketplace ends $kept', async ({ local, remote, kept }) => {
    const store = w.addStore();
    await syncOnce(store, remoteOrder(1, { order_id: 'P-1' }));
    // The status channel takes the local row id, not the marketplace's order id.
    const { id } = orderOf('P-1') as { id: number };
    await w.call('orders.updateStatus', id, local, {
      numero_seguimiento: 'ES-MANO-1',
      notas: 'Avisado por teléfono',
    });
    // This order brings neither a tracking number nor remarks, so the second run has nothing to
    // offer for either field and must leave the handwritten values in place.
    await syncOnce(store, remoteOrder(1, { order_id: 'P-1', statuses: [remote], remarks: '' }));
    expect(orderOf('P-1')).toMatchObject({
      estado: kept,
      numero_seguimiento: 'ES-MANO-1',
      notas: 'Avisado por teléfono',
    });
  });

  it('keeps customer, address, date and lines, and gets its lines once when it had none', async () => {
    const store = w.addStore();
    await syncOnce(store, remoteOrder(2, { order_id: 'P-2', items: [] }));
    expect(linesOf('P-2')).toEqual([]);
    // Now the order arrives with its usual single line (2 is even), plus another address and date.
    // Only the line may be taken over.
    await syncOnce(
      store,
      remoteOrder(2, { order_id: 'P-2', address_shipping: { first_name: 'Otro' }, created_at: '2026-01-01' }),
    );
    const lines = linesOf('P-2');
    expect(lines).toHaveLength(1);
    // The order already has a line, so a different item list is neither added nor swapped in.
    await syncOnce(
      store,
      remoteOrder(2, { order_id: 'P-2', items: [{ sku: 'NUEVA', name: 'Otra', item_price: 1 }] }),
    );
    expect(linesOf('P-2')).toEqual(lines);
    // These are the values of the first download: name number 2 of each fixture list, and day 1 +
    // 2 with minute 2.
    expect(orderOf('P-2')).toMatchObject({
      cliente_nombre: 'Martina López Ortega',
      fecha_pedido: '2026-03-03 10:02:00 +0100',
    });
  });

  it('counts an order listed twice in one page once created and once updated, with one set of lines', async () => {
    const store = w.addStore();
    // The same id comes three times in one page. The first creates the order without lines, the
    // second fills in its two lines (3 is odd), and the third finds lines present and leaves them
    // alone, hence 1 created and 2 updated.
    w.gateway.reply('/orders/get', {
      body: {
        code: '0',
        data: {
          orders: [
            remoteOrder(3, { order_id: 'P-3', items: [] }),
            remoteOrder(3, { order_id: 'P-3' }),
            remoteOrder(3, { order_id: 'P-3', items: [{ sku: 'OTRA', name: 'Otra', item_price: 1 }] }),
          ],
        },
      },
    });
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 1, updated: 2 });
    expect(linesOf('P-3').map((l) => (l as { sku: string }).sku)).toEqual(['MV-00003-0', 'MV-00003-1']);
  });
});

describe('credentials', () => {
  // Each case is a function given the encrypting step, because the key belongs to a workspace that
  // doesn't exist yet when this table is built.
  it.each([
    {
      name: 'an access token missing',
      // This text decrypts and parses well; it is refused because one of the three credentials has
      // no value.
      stored: (key: (t: string) => string) => key('{"app_key":"1","app_secret":"s","access_token":""}'),
    },
    { name: 'a text that neither decrypts nor parses', stored: () => 'no-es-json' },
  ])('with $name only an error record is sent and nothing is asked', async ({ stored }) => {
    const { encrypt } = await import('../../main/account/crypto.ts');
    const store = w.addStore({ credenciales: stored((t) => encrypt(t, w.ws.keyPath)) });
    await expect(w.call('orders.syncStore', store)).rejects.toThrow('Credenciales Miravia incompletas');
    // Unlike a failure during the download, there is neither a fetching nor a done record, because
    // the credentials are checked before the run announces itself. A page can't rely on done
    // following each error.
    expect(progress()).toEqual([
      {
        storeId: store,
        storeName: 'Miravia Norte',
        phase: 'error',
        created: 0,
        updated: 0,
        message: 'Credenciales Miravia incompletas',
      },
    ]);
    expect(w.gateway.requests).toHaveLength(0);
  });

  it('accepts credentials stored before they were encrypted', async () => {
    // Stored as plain JSON, which must be read as it is when it isn't encrypted text. The app
    // secret equals the one the gateway was started with; the key and the token differ from the
    // fixture's.
    const store = w.addStore({
      credenciales: JSON.stringify({ app_key: '1', app_secret: 'secreto-de-prueba', access_token: 't' }),
    });
    w.gateway.reply('/orders/get', pagedOrders(orders(3)));
    expect(await w.call('orders.syncStore', store)).toEqual({ created: 3, updated: 0 });
  });
});

describe('downloading several stores', () => {
  // Neither case is treated as an error: the call resolves and the page hears nothing, not even a
  // done record.
  it('answers 0 and 0 without a word for a missing store or another platform', async () => {
    const shop = w.addStore({ plataforma: 'shopify' });
    expect(await w.call('orders.syncStore', shop)).toEqual({ created: 0, updated: 0 });
    expect(await w.call('orders.syncStore', 999)).toEqual({ created: 0, updated: 0 });
    expect(w.page.sent).toEqual([]);
  });

  it('syncs every active Miravia store in turn and names the ones that failed', async () => {
    const norte = w.addStore({ nombre: 'Miravia Norte' });
    // These credentials parse but hold none of the needed values, so this store fails before
    // asking the gateway anything.
    w.addStore({ nombre: 'Miravia Sur', credenciales: '{}' });
    w.addStore({ nombre: 'Miravia Pausada', activa: 0 });
    w.addStore({ nombre: 'Tienda Shopify', plataforma: 'shopify' });
    w.gateway.reply('/orders/get', pagedOrders(orders(5)));
    // One failing store is enough to make success false, even though the five orders of the other
    // store were saved.
    expect(await w.call('orders.syncAll')).toEqual({
      success: false,
      message: 'Pedidos sincronizados con errores en: Miravia Sur (Credenciales Miravia incompletas)',
    });
    // The paused store and the one of another platform leave no trace here, so they are passed
    // over rather than reported as failures.
    expect(progress().map((p) => `${p.storeName}:${p.phase}`)).toEqual([
      'Miravia Norte:fetching',
      'Miravia Norte:saving',
      'Miravia Norte:done',
      'Miravia Sur:error',
    ]);
    expect(w.ws.db.prepare('SELECT DISTINCT store_id FROM pedidos').all()).toEqual([{ store_id: norte }]);

    // With the failing store inactive, the same call visits only the remaining one and succeeds.
    w.ws.db.prepare("UPDATE stores SET activa = 0 WHERE nombre = 'Miravia Sur'").run();
    expect(await w.call('orders.syncAll')).toEqual({ success: true, message: 'Pedidos sincronizados' });
  });

  it('fetchOrders downloads the last 90 days whatever number of days it is given', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', pagedOrders(orders(4)));
    // Passes 30 on purpose, to show that the argument doesn't reach the request. The message has
    // the same wording as the final progress record of a run.
    expect(await w.call('miravia.fetchOrders', store, 30)).toEqual({
      created: 4,
      updated: 0,
      message: '4 nuevos, 0 actualizados',
    });
    const since = new Date(Date.now() - 90 * 86_400_000).toISOString().slice(0, 10);
    expect(w.requests('/orders/get')[0].query.created_after).toBe(since);
    expect(phases()).toEqual(['fetching', 'saving', 'done']);
  });
});
