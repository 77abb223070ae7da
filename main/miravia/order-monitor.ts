/**
 * Watching a Miravia seller account's orders without storing them: a poll of the orders ready to
 * ship every 5 minutes that tells the page which started it, the seller's order counts per
 * marketplace status beside the local totals, and the list of orders ready to ship.
 *
 * A poll belongs to the company session that started it: it reads only that company's database, and
 * signing out, choosing another company or closing the last window stops it.
 */
import type {
  LocalOrderTotals,
  ReadyToShipList,
  ReadyToShipOrder,
  RealtimeOrdersEvent,
  SellerStats,
} from '../../contract/index.ts';
import { isRecord, numberOf, textOf } from '../../rules/values.ts';
import { prepared } from '../db/statements.ts';
import { createLogger } from '../logger.ts';
import type { Clock, RunContext } from '../runs/runs.ts';
import { utcDay, utcMonth } from '../runs/runs.ts';
import { errorText } from '../user-errors.ts';
import { miraviaGet } from './gateway/client.ts';
import {
  firstPresent,
  linesOf,
  orderListOf,
  orderTotal,
  type RemoteRecord,
  readLine,
  remoteOrderId,
  remoteStatus,
  shippingAddressOf,
  trackingOf,
} from './miravia-orders.ts';
import { getStoreCreds } from './miravia-seller.ts';

const log = createLogger('miravia-connector');

export const REALTIME_INTERVAL_MS = 300_000;
const POLL_TIMEOUT_MS = 15_000;
const POLL_LIMIT = 50;
const EVENT_ORDERS = 10;

function readyToShipQuery(limit: number) {
  return {
    status: 'ready_to_ship',
    limit: String(limit),
    offset: '0',
    sort_by: 'created_at',
    sort_direction: 'DESC',
  };
}

interface Poll {
  ctx: RunContext<RealtimeOrdersEvent>;
  timer: unknown;
  stopOnAbort: () => void;
}

/** The running polls, one per store. */
export class RealtimePolls {
  private readonly polls = new Map<number, Poll>();

  /** Whether the store is being polled. */
  running(storeId: number): boolean {
    return this.polls.has(storeId);
  }

  /**
   * Starts polling the store for the page of `ctx`, replacing a poll that runs for it; the first poll
   * comes 5 minutes after the start. A context whose company session has ended starts nothing.
   */
  start(ctx: RunContext<RealtimeOrdersEvent>, storeId: number): void {
    this.stop(storeId);
    if (ctx.signal.aborted) return;
    const poll: Poll = {
      ctx,
      timer: null,
      stopOnAbort: () => {
        if (this.polls.get(storeId) === poll) this.stop(storeId);
      },
    };
    const arm = () => {
      poll.timer = ctx.clock.setTimeout(() => {
        if (this.polls.get(storeId) !== poll) return;
        arm();
        void this.tick(poll, storeId);
      }, REALTIME_INTERVAL_MS);
    };
    arm();
    this.polls.set(storeId, poll);
    ctx.signal.addEventListener('abort', poll.stopOnAbort, { once: true });
    log.info(`Realtime started for store ${storeId}`);
  }

  /** Stops the store's poll; nothing when it is not polled. */
  stop(storeId: number): void {
    const poll = this.polls.get(storeId);
    if (!poll) return;
    poll.ctx.clock.clearTimeout(poll.timer);
    poll.ctx.signal.removeEventListener('abort', poll.stopOnAbort);
    this.polls.delete(storeId);
    log.info(`Realtime stopped for store ${storeId}`);
  }

  /** Stops every poll. */
  stopAll(): void {
    for (const storeId of [...this.polls.keys()]) this.stop(storeId);
  }

  private async tick(poll: Poll, storeId: number): Promise<void> {
    const { ctx } = poll;
    try {
      if (ctx.signal.aborted) return;
      let creds: ReturnType<typeof getStoreCreds>;
      try {
        creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
      } catch {
        return;
      }
      let orders: RemoteRecord[];
      try {
        const answer = await miraviaGet(creds, '/orders/get', readyToShipQuery(POLL_LIMIT), {
          timeoutMs: POLL_TIMEOUT_MS,
          signal: ctx.signal,
        });
        orders = orderListOf(answer, false);
      } catch (err) {
        if (!ctx.signal.aborted) log.error('realtime poll error:', errorText(err));
        return;
      }
      if (orders.length === 0 || this.polls.get(storeId) !== poll) return;
      ctx.progress({
        type: 'ready_to_ship',
        storeId,
        count: orders.length,
        orders: orders.slice(0, EVENT_ORDERS),
        ts: ctx.clock.now().getTime(),
      });
    } catch (err) {
      log.error('realtime interval error:', err);
    }
  }
}

/** The polls of the running application. */
export const realtimePolls = new RealtimePolls();

// ---------------------------------------------------------------------------------------------
// Seller statistics and the orders ready to ship

const STATS_PAUSE_MS = 1_200;
const STATS_TIMEOUT_MS = 10_000;
const READY_LIMIT = 100;
const STATS_STATUSES = ['ready_to_ship', 'pending', 'shipped', 'delivered', 'canceled'] as const;

function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal.reason);
    };
    const handle = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The count of a reply: its `data` (else `result`) record's `total_count`, else its `count`. */
function countOf(record: RemoteRecord): number | undefined {
  const value = firstPresent(record, 'total_count', 'count');
  return value === undefined ? undefined : numberOf(value, 0);
}

function holderOf(answer: RemoteRecord): RemoteRecord {
  const holder = firstPresent(answer, 'data', 'result');
  return isRecord(holder) ? holder : {};
}

function localTotals(ctx: RunContext, storeId: number, prefix: string | null): LocalOrderTotals {
  const where = prefix === null ? '' : ' AND substr(fecha_pedido, 1, ?) = ?';
  const args = prefix === null ? [storeId] : [storeId, prefix.length, prefix];
  return prepared(
    ctx.db,
    `SELECT COUNT(*) AS pedidos, COALESCE(SUM(total), 0) AS ingresos FROM pedidos WHERE store_id = ?${where}`,
  ).get(...args) as LocalOrderTotals;
}

/**
 * The marketplace's count of the seller's orders in each of five statuses, one query at a time after
 * a pause of 1.2 s each, and the store's local totals. A query the marketplace refuses or that
 * cannot be made fails the whole answer: a count that is not known is never shown as 0.
 */
export async function sellerStats(ctx: RunContext, storeId: number): Promise<SellerStats> {
  const creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
  const counts: Record<string, number> = {};
  for (const status of STATS_STATUSES) {
    await pause(ctx.clock, STATS_PAUSE_MS, ctx.signal);
    const answer = await miraviaGet(
      creds,
      '/orders/get',
      { status, limit: '1', offset: '0' },
      { timeoutMs: STATS_TIMEOUT_MS, signal: ctx.signal },
    );
    counts[status] = countOf(holderOf(answer)) ?? 0;
  }
  const now = ctx.clock.now();
  return {
    ready_to_ship: counts.ready_to_ship,
    pending: counts.pending,
    shipped: counts.shipped,
    delivered: counts.delivered,
    canceled: counts.canceled,
    local_today: localTotals(ctx, storeId, utcDay(now)),
    local_month: localTotals(ctx, storeId, utcMonth(now)),
    local_total: localTotals(ctx, storeId, null),
  };
}

export function toReadyToShipOrder(order: RemoteRecord): ReadyToShipOrder {
  const address = shippingAddressOf(order);
  const lines = linesOf(order).map(readLine);
  const name = `${textOf(firstPresent(address, 'first_name'))} ${textOf(firstPresent(address, 'last_name'))}`;
  return {
    order_id: remoteOrderId(order),
    status: remoteStatus(order, 'ready_to_ship'),
    created_at: textOf(firstPresent(order, 'created_at', 'order_date')),
    customer_name: name.trim(),
    customer_email: textOf(firstPresent(order, 'customer_email', 'buyer_email')),
    total: orderTotal(order, lines),
    items: lines.map((line) => ({
      sku: line.sku,
      name: line.name ?? '',
      quantity: line.quantity,
      price: line.price,
    })),
    shipping_address: {
      street: textOf(firstPresent(address, 'address', 'address1')),
      city: textOf(firstPresent(address, 'city')),
      zip: textOf(firstPresent(address, 'post_code', 'zip')),
      country: textOf(firstPresent(address, 'country'), 'ES'),
    },
    tracking: trackingOf(order),
  };
}

/** One page of up to 100 of the seller's orders ready to ship, newest first, and their total. */
export async function readyToShip(ctx: RunContext, storeId: number): Promise<ReadyToShipList> {
  const creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
  const answer = await miraviaGet(creds, '/orders/get', readyToShipQuery(READY_LIMIT), {
    timeoutMs: POLL_TIMEOUT_MS,
    signal: ctx.signal,
  });
  const orders = orderListOf(answer, false).map(toReadyToShipOrder);
  // The reply's own count first; a count inside its data record stands in when it has none.
  const total = countOf(answer) ?? countOf(holderOf(answer)) ?? orders.length;
  return { orders, total };
}
