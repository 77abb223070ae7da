/*
 * Exercises the ready-to-ship poll, the seller statistics and the order list against a scripted
 * marketplace gateway. Every test gets a new world, manual clock and set of polls through the
 * shared variables, so no timer or request count carries over. Scheduled time passes only when a
 * test moves the clock, while requests and answers run in real time. A test therefore scripts its
 * replies first, then moves the clock, and waits for the request count before it looks at the
 * events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeOrdersEvent, SellerStats } from '../../contract/index.ts';
import { EVENTS } from '../../contract/index.ts';
import { encrypt } from '../../main/account/crypto.ts';
import { getCompanyKeyPath } from '../../main/account/workspace.ts';
import { getDatabase } from '../../main/db/connection.ts';
import { companyState, createLifecycle } from '../../main/lifecycle.ts';
import { RealtimePolls, readyToShip, sellerStats } from '../../main/miravia/order-monitor.ts';
import { createRunContext } from '../../main/runs/runs.ts';
import { ManualClock } from '../runs/manual-clock.ts';
import { CREDS, type MiraviaWorld, openMiraviaWorld, remoteOrder, until } from './miravia-fixtures.ts';

let w: MiraviaWorld;
let clock: ManualClock;
let polls: RealtimePolls;
/**
 * The statistics test depends on this date: its local orders are placed on this day, earlier in
 * this month and in the month before.
 */
const START = new Date('2026-03-10T09:00:00.000Z');
const MIN = 60_000;

beforeEach(async () => {
  w = await openMiraviaWorld();
  clock = new ManualClock(START);
  polls = new RealtimePolls();
});
afterEach(async () => {
  // Polls stop before the world closes, so no timer is left that could ask a closed gateway or
  // database.
  polls.stopAll();
  await w.close();
});

/**
 * The poll passes an event channel; the statistics and order-list calls report no progress and
 * leave it out. Handing over the manual clock is what makes pauses and timers wait for the test.
 */
function context<P>(channel?: string) {
  return createRunContext<P>({
    sender: w.page.sender,
    progressChannel: channel,
    clock,
    tag: 'miravia-connector',
  });
}
const startPoll = (storeId: number) =>
  polls.start(context<RealtimeOrdersEvent>(EVENTS.RealtimeOrdersEvent.channel), storeId);
const events = () => w.page.of<RealtimeOrdersEvent>('RealtimeOrdersEvent');
/**
 * Counts the requests since the world was opened, so the number given to `advance` is a running
 * total, not an increase: a second poll is expected as 2.
 */
const polled = () => w.requests('/orders/get').length;

/** Moves the clock on, and waits until the requests and events of that moment have been made. */
async function advance(ms: number, expectRequests: number) {
  clock.advanceBy(ms);
  await until(() => polled() === expectRequests);
  // A request is counted before its answer has been handled. This real pause leaves time for the
  // event to reach the page.
  await new Promise((r) => setTimeout(r, 30));
}

function readyOrders(count: number) {
  // Orders are built from their index, so `readyOrders(10)` equals the first ten of
  // `readyOrders(37)`; the check on the reported orders relies on that.
  return Array.from({ length: count }, (_, i) => remoteOrder(i, { statuses: ['ready_to_ship'] }));
}

describe('the ready-to-ship poll', () => {
  it('asks every 5 minutes, none at once, and reports the count with the first 10 orders', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { count: 37, orders: readyOrders(37) } } });
    startPoll(store);
    // At 299,999 ms nothing may have been asked; the one millisecond that follows completes
    // 300,000 and fires the first poll.
    await advance(5 * MIN - 1, 0);
    await advance(1, 1);
    const [request] = w.requests('/orders/get');
    expect(request.signatureOk).toBe(true);
    expect(request.query).toMatchObject({
      status: 'ready_to_ship',
      limit: '50',
      offset: '0',
      sort_by: 'created_at',
      sort_direction: 'DESC',
    });
    // Without a lower date bound, an old order that still waits for shipment is counted too.
    expect(request.query).not.toHaveProperty('created_after');
    expect(events()).toHaveLength(1);
    const [event] = events();
    // The count is the 37 of the reply, not the 10 orders carried along, and `ts` is read from the
    // manual clock: 09:05:00.
    expect(event).toMatchObject({
      type: 'ready_to_ship',
      storeId: store,
      count: 37,
      ts: START.getTime() + 5 * MIN,
    });
    expect(event.orders).toEqual(readyOrders(10));
    // The same orders are reported again at the next poll.
    await advance(5 * MIN, 2);
    expect(events()).toHaveLength(2);
  });

  it('sends nothing for an empty answer or a failed poll, and goes on polling', async () => {
    const store = w.addStore();
    // One reply is used per poll, in this order. The last is raw text because its order id is
    // above the largest integer a JavaScript number holds exactly; written as a number in the
    // test, it would already be rounded before it was sent.
    w.gateway.reply(
      '/orders/get',
      { body: { code: '0', data: { orders: [] } } },
      { body: { code: 'IllegalAccessToken', message: 'Token caducado' } },
      { status: 503, raw: '' },
      { raw: '{"code":"0","data":{"orders":[{"order_id":90071992547409931}]}}' },
    );
    startPoll(store);
    for (let n = 1; n <= 3; n++) await advance(5 * MIN, n);
    expect(events()).toEqual([]);
    await advance(5 * MIN, 4);
    // The single event proves both that the three earlier polls left the timer alive and that the
    // long id arrives digit for digit, as a string.
    expect(events().map((e) => e.orders)).toEqual([[{ order_id: '90071992547409931' }]]);
  });

  it('keeps one timer when started twice, firing 5 minutes after the second start', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: readyOrders(2) } } });
    startPoll(store);
    // The first start would fire at minute 5, the second fires at minute 8. The steps below check
    // minute 5 with no request and minute 8 with exactly one.
    clock.advanceBy(3 * MIN);
    startPoll(store);
    expect(clock.pending()).toBe(1);
    await advance(2 * MIN, 0);
    await advance(3 * MIN, 1);
    expect(events()).toHaveLength(1);
  });

  it('stops on request, and stopping a store that is not polled does nothing', async () => {
    const store = w.addStore();
    startPoll(store);
    polls.stop(store);
    polls.stop(store);
    polls.stop(12345);
    expect(clock.pending()).toBe(0);
    expect(polls.running(store)).toBe(false);
  });

  it('ticks without effect while the store’s credentials cannot be used', async () => {
    const store = w.addStore({ credenciales: '{"app_key":"1"}' });
    startPoll(store);
    // Ten minutes cover two ticks. Neither makes a request, and neither cancels the timer.
    await advance(10 * MIN, 0);
    expect(polls.running(store)).toBe(true);
    expect(events()).toEqual([]);
  });

  it('drops the events of a page that went away', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: readyOrders(3) } } });
    startPoll(store);
    w.page.close();
    // The request is still made after the page has closed; only the event is dropped.
    await advance(5 * MIN, 1);
    expect(events()).toEqual([]);
  });
});

describe('the poll belongs to the company session that started it', () => {
  function lifecycle() {
    const idle = { start() {}, stop() {}, init() {} };
    return createLifecycle({
      ...companyState,
      syncScheduler: idle,
      providerSyncScheduler: idle,
      cloudSync: idle,
      getCurrentSession: () => null,
      mainWindow: () => null,
      platform: () => 'linux',
      quit() {},
      report() {},
    });
  }

  it('stops when the user signs out', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: readyOrders(1) } } });
    startPoll(store);
    lifecycle().onLogout();
    // The poll already counts as stopped before the clock moves, so it does not take another tick
    // to notice. The 15 minutes that follow would have held three polls.
    expect(polls.running(store)).toBe(false);
    await advance(15 * MIN, 0);
    expect(events()).toEqual([]);
  });

  it('stops when another company is chosen, and never reads that company’s store of the same id', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { orders: readyOrders(1) } } });
    startPoll(store);
    lifecycle().onCompanySet('empresa2');
    // The other company has a Miravia store under the same id, with working credentials.
    getDatabase()
      .prepare(
        `INSERT INTO stores (id, nombre, dominio, plataforma, url, credenciales)
         VALUES (?, 'Miravia de la otra empresa', 'otra.example', 'miravia', 'https://www.miravia.es', ?)`,
      )
      .run(store, encrypt(JSON.stringify(CREDS), getCompanyKeyPath('empresa2')));
    expect(polls.running(store)).toBe(false);
    // The new company's row has the same id and usable credentials, so a surviving poll that
    // looked its store up by id alone would make requests here.
    await advance(15 * MIN, 0);
    expect(events()).toEqual([]);

    // Started again in the new company, it polls that company's store.
    startPoll(store);
    // The earlier poll never asked, so the first request after the restart brings the total to 1.
    await advance(5 * MIN, 1);
    expect(events()).toHaveLength(1);
  });
});

describe('seller statistics', () => {
  // The values mix a number, a numeric string and a real 0, so the result must turn '12' into 12
  // and keep 0 as a count.
  const COUNTS: Record<string, unknown> = {
    ready_to_ship: 3,
    pending: '12',
    shipped: 40,
    delivered: 250,
    canceled: 0,
  };

  /** Runs a call whose pauses are on the manual clock, moving it on 1.2 s whenever it waits. */
  async function driven<T>(call: Promise<T>): Promise<T> {
    // The result is wrapped in an object so that a call resolving to a falsy value still ends the
    // loop below.
    let outcome: { value: T } | { error: unknown } | null = null;
    call.then(
      (value) => {
        outcome = { value };
      },
      (error) => {
        outcome = { error };
      },
    );
    while (outcome === null) {
      // Time moves only while the call is waiting on a timer. During a request nothing is pending,
      // and the short real pause lets the answer arrive.
      if (clock.pending() > 0) clock.advanceBy(1_200);
      await new Promise((r) => setTimeout(r, 2));
    }
    // The compiler does not follow assignments made inside callbacks, so the type has to be
    // restated here.
    const settled = outcome as { value: T } | { error: unknown };
    if ('error' in settled) throw settled.error;
    return settled.value;
  }

  it('asks for the five counts one at a time after a pause each, beside the local totals', async () => {
    const store = w.addStore();
    const other = w.addStore({ nombre: 'Otra' });
    // Only `shipped` is answered under `count`; the others use `total_count`, so both spellings
    // are read.
    w.gateway.reply('/orders/get', (req) => ({
      body: {
        code: '0',
        data: req.query.status === 'shipped' ? { count: 40 } : { total_count: COUNTS[req.query.status] },
      },
    }));
    const insert = w.ws.db.prepare(
      'INSERT INTO pedidos (store_id, id_externo, total, fecha_pedido) VALUES (?, ?, ?, ?)',
    );
    // Today holds 20.5, the month 20.5 + 10 = 30.5 and the total 30.5 + 5 = 35.5. The 99 belongs
    // to another store and must appear in none of them. The dates come in three formats on
    // purpose.
    insert.run(store, 'hoy', 20.5, '2026-03-10T07:00:00.000Z');
    insert.run(store, 'mes', 10, '2026-03-01 12:00:00');
    insert.run(store, 'antes', 5, '2026-02-27');
    insert.run(other, 'ajeno', 99, '2026-03-10');

    const call = sellerStats(context(), store);
    await new Promise((r) => setTimeout(r, 20));
    // With the clock standing still nothing has been asked: the first request also has its pause
    // before it.
    expect(polled()).toBe(0);
    const stats = await driven(call);
    // Five pauses need at least five steps of 1,200 ms, which makes 6,000.
    expect(clock.now().getTime() - START.getTime()).toBeGreaterThanOrEqual(6_000);
    expect(w.requests('/orders/get').map((r) => [r.query.status, r.query.limit, r.query.offset])).toEqual([
      ['ready_to_ship', '1', '0'],
      ['pending', '1', '0'],
      ['shipped', '1', '0'],
      ['delivered', '1', '0'],
      ['canceled', '1', '0'],
    ]);
    expect(stats).toEqual<SellerStats>({
      ready_to_ship: 3,
      pending: 12,
      shipped: 40,
      delivered: 250,
      canceled: 0,
      local_today: { pedidos: 1, ingresos: 20.5 },
      local_month: { pedidos: 2, ingresos: 30.5 },
      local_total: { pedidos: 3, ingresos: 35.5 },
    });
  });

  it('answers zeros for a store without local orders', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: '0', data: { total_count: 0 } } });
    const stats = await driven(sellerStats(context(), store));
    expect([stats.local_today, stats.local_month, stats.local_total]).toEqual([
      { pedidos: 0, ingresos: 0 },
      { pedidos: 0, ingresos: 0 },
      { pedidos: 0, ingresos: 0 },
    ]);
  });

  it('fails rather than show a count the marketplace refused as 0', async () => {
    const store = w.addStore();
    // The first count succeeds and the second is refused, so the whole call must reject instead of
    // returning what it had.
    w.gateway.reply(
      '/orders/get',
      { body: { code: '0', data: { total_count: 1 } } },
      {
        body: { code: 'IllegalAccessToken', message: 'Token caducado' },
      },
    );
    await expect(driven(sellerStats(context(), store))).rejects.toThrow('Token caducado');
  });
});

describe('the orders ready to ship', () => {
  it('reads one page of 100 and builds each order from its alternatives', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', {
      body: {
        code: '0',
        data: {
          total_count: 120,
          orders: [
            remoteOrder(4, {
              order_id: 'R-1',
              statuses: [],
              tracking_number: ' ES1 ',
              shipping_provider_type: 'std',
            }),
            {
              order_number: 77,
              order_date: '2026-03-09',
              buyer_email: 'sin.nombre@correo.example',
              shipping_address: { address1: 'Rúa Nova 1', zip: '15001' },
              order_items: [{ seller_sku: 'X', product_name: 'Funda', paid_price: 5 }],
            },
          ],
        },
      },
    });
    const answer = await readyToShip(context(), store);
    expect(w.requests('/orders/get')[0].query).toMatchObject({
      status: 'ready_to_ship',
      limit: '100',
      offset: '0',
    });
    // The total is what the marketplace reports, although only two orders came in the page.
    expect(answer.total).toBe(120);
    // With an empty status list the order takes the status that was asked for, and the spaces
    // around the tracking number are trimmed.
    expect(answer.orders[0]).toMatchObject({
      order_id: 'R-1',
      status: 'ready_to_ship',
      customer_name: 'Sofía Sánchez Peña',
      tracking: 'ES1',
      shipping_address: { street: 'Calle Mayor 4, 2º B', city: 'Málaga', zip: '29005', country: 'ES' },
    });
    // The bare order shows the fallbacks: the numeric order number becomes the string id, one item
    // without a quantity counts as 1, its price of 5 gives the order total, the country falls back
    // to ES, and absent texts become empty strings.
    expect(answer.orders[1]).toEqual({
      order_id: '77',
      status: 'ready_to_ship',
      created_at: '2026-03-09',
      customer_name: '',
      customer_email: 'sin.nombre@correo.example',
      total: 5,
      items: [{ sku: 'X', name: 'Funda', quantity: 1, price: 5 }],
      shipping_address: { street: 'Rúa Nova 1', city: '', zip: '15001', country: 'ES' },
      tracking: '',
    });
  });

  // The rows fix the precedence: a total beside `data` (37) beats the count inside it (1), that
  // count beats the length of the list, and without a list the total is 0.
  it.each([
    { name: 'count', data: { count: 4, orders: [] }, total: 4 },
    { name: 'the reply itself before its data', data: { count: 1, orders: [] }, top: 37, total: 37 },
    { name: 'the orders received', data: { orders: [remoteOrder(1), remoteOrder(2)] }, total: 2 },
    { name: 'no order list', data: {}, total: 0 },
  ] as { name: string; data: object; top?: number; total: number }[])(
    'takes the total from $name',
    async ({ data, top, total }) => {
      const store = w.addStore();
      w.gateway.reply('/orders/get', {
        body: { code: '0', data, ...(top === undefined ? {} : { total_count: top }) },
      });
      expect((await readyToShip(context(), store)).total).toBe(total);
    },
  );

  it('fails on a refused request', async () => {
    const store = w.addStore();
    w.gateway.reply('/orders/get', { body: { code: 'ApiCallLimit', message: 'Demasiadas llamadas' } });
    await expect(readyToShip(context(), store)).rejects.toThrow('Demasiadas llamadas');
  });
});
