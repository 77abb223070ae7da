/**
 * The marketplace order download: a Miravia store's orders of the last 90 days, 100 a page, into
 * `pedidos` and `pedido_items`. Each page is stored in one transaction; the first page that fails
 * ends the download and the pages stored before stay. Everything is read and written through the
 * connection the run started with.
 */
import type Database from 'better-sqlite3';
import {
  type EstadoPedido,
  EVENTS,
  type OrderSyncProgress,
  type OrderSyncResult,
  type StoreRecord,
} from '../../contract/index.ts';
import { isRecord, numberOf, textOf } from '../../rules/values.ts';
import { prepared } from '../db/statements.ts';
import { createRunContext, InFlightGuard, type RunContext } from '../runs/runs.ts';
import type { Sender } from '../shell/ipc.ts';
import { readRunCredentials } from '../stores/store-credentials.ts';
import { errorText } from '../user-errors.ts';
import { type GatewayAnswer, idText } from './gateway/answer.ts';
import { type MiraviaCredentials, miraviaGet } from './gateway/client.ts';

export type OrderSyncContext = RunContext<OrderSyncProgress>;

/** The marketplace's order status as the local `estado`; every other status is "pendiente". */
export const MIRAVIA_ESTADO: Readonly<Record<string, EstadoPedido>> = {
  pending: 'pendiente',
  ready_to_ship: 'procesando',
  shipped: 'enviado',
  delivered: 'entregado',
  canceled: 'cancelado',
  returned: 'cancelado',
  failed: 'cancelado',
};

export const ORDER_PAGE_SIZE = 100;
const ORDER_WINDOW_DAYS = 90;
const PAGE_TIMEOUT_MS = 20_000;
const NOTES_MAX = 500;
export const INCOMPLETE_CREDENTIALS = 'Credenciales Miravia incompletas';

// ---------------------------------------------------------------------------------------------
// Reading the gateway's order records

export type RemoteRecord = Record<string, unknown>;

/** The first of the named fields that exists and is not null (an empty text counts); else undefined. */
export function firstPresent(record: RemoteRecord, ...names: string[]): unknown {
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The order list of a reply: in `data`, else `result` (else the body itself, where allowed). */
export function orderListOf(answer: GatewayAnswer, bodyItself: boolean): RemoteRecord[] {
  const holder = firstPresent(answer, 'data', 'result') ?? (bodyItself ? answer : undefined);
  if (!isRecord(holder)) return [];
  const list = firstPresent(holder, 'orders', 'order_list', 'Orders');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The order's id at the marketplace, as text; empty when it has none. */
export function remoteOrderId(order: RemoteRecord): string {
  const value = firstPresent(order, 'order_id', 'order_number');
  return typeof value === 'string' ? value : (idText(value) ?? '');
}

/** The marketplace status: the first of `statuses` when it has one, else `status`, else the fallback. */
export function remoteStatus(order: RemoteRecord, fallback: string): string {
  const statuses = order.statuses;
  if (Array.isArray(statuses) && statuses.length > 0 && statuses[0] !== null && statuses[0] !== undefined) {
    return textOf(statuses[0]);
  }
  return textOf(firstPresent(order, 'status'), fallback);
}

export function localEstado(status: string): EstadoPedido {
  return Object.hasOwn(MIRAVIA_ESTADO, status) ? MIRAVIA_ESTADO[status] : 'pendiente';
}

export function shippingAddressOf(order: RemoteRecord): RemoteRecord {
  const address = firstPresent(order, 'address_shipping', 'shipping_address');
  return isRecord(address) ? address : {};
}

export function linesOf(order: RemoteRecord): RemoteRecord[] {
  const lines = firstPresent(order, 'items', 'order_items');
  return Array.isArray(lines) ? lines.filter(isRecord) : [];
}

export interface RemoteLine {
  sku: string;
  name: string | undefined;
  quantity: number;
  price: number;
}

export function readLine(line: RemoteRecord): RemoteLine {
  const name = firstPresent(line, 'name', 'product_name');
  return {
    sku: textOf(firstPresent(line, 'sku', 'seller_sku', 'shop_sku')),
    name: name === undefined ? undefined : textOf(name),
    quantity: numberOf(firstPresent(line, 'quantity'), 1),
    price: numberOf(firstPresent(line, 'item_price', 'paid_price', 'unit_price'), 0),
  };
}

/** The sum of the lines' price × quantity; when that is 0, the order's own price. */
export function orderTotal(order: RemoteRecord, lines: readonly RemoteLine[]): number {
  const sum = lines.reduce((acc, line) => acc + line.price * line.quantity, 0);
  return sum !== 0 ? sum : numberOf(firstPresent(order, 'price'), 0);
}

/** The tracking number, trimmed: `tracking_number`, else `track_number`, else `shipping_provider_type`. */
export function trackingOf(order: RemoteRecord): string {
  return textOf(firstPresent(order, 'tracking_number', 'track_number', 'shipping_provider_type')).trim();
}

/** The first `max` characters of a text, never cutting a character in two. */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

// ---------------------------------------------------------------------------------------------
// The local rows

export interface OrderRow {
  id_externo: string;
  cliente_nombre: string;
  cliente_email: string;
  cliente_direccion: string;
  estado: EstadoPedido;
  total: number;
  moneda: string;
  metodo_pago: string;
  fecha_pedido: string;
  numero_seguimiento: string | null;
  notas: string | null;
}

export interface LineRow {
  sku: string;
  nombre_producto: string;
  cantidad: number;
  precio_unitario: number;
  total_linea: number;
}

/** The `pedidos` row and the `pedido_items` rows of one remote order; `now` dates an order without a date. */
export function buildOrder(order: RemoteRecord, now: Date): { row: OrderRow; lines: LineRow[] } {
  const address = shippingAddressOf(order);
  const remoteLines = linesOf(order).map(readLine);
  const tracking = trackingOf(order);
  const remarks = textOf(firstPresent(order, 'remarks'));
  const row: OrderRow = {
    id_externo: remoteOrderId(order),
    cliente_nombre: `${textOf(firstPresent(address, 'first_name'))} ${textOf(firstPresent(address, 'last_name'))}`,
    cliente_email: textOf(firstPresent(order, 'customer_email', 'buyer_email')),
    cliente_direccion: JSON.stringify({
      calle: textOf(firstPresent(address, 'address', 'address1')),
      ciudad: textOf(firstPresent(address, 'city')),
      cp: textOf(firstPresent(address, 'post_code', 'zip')),
      pais: textOf(firstPresent(address, 'country'), 'ES'),
    }),
    estado: localEstado(remoteStatus(order, 'pending')),
    total: orderTotal(order, remoteLines),
    moneda: 'EUR',
    metodo_pago: textOf(firstPresent(order, 'payment_method'), 'Miravia'),
    fecha_pedido: textOf(firstPresent(order, 'created_at', 'order_date'), now.toISOString()),
    numero_seguimiento: tracking === '' ? null : tracking,
    notas: remarks === '' ? null : firstChars(remarks, NOTES_MAX),
  };
  const lines = remoteLines.map((line) => ({
    sku: line.sku,
    nombre_producto: line.name ?? line.sku,
    cantidad: line.quantity,
    precio_unitario: line.price,
    total_linea: line.price * line.quantity,
  }));
  return { row, lines };
}

// A known order takes the marketplace's status, total, tracking number and notes, except that a status
// the user moved on by hand (shipped, delivered, cancelled) never goes back to pending or processing,
// and an empty tracking number or note never wipes one that is there.
const UPSERT_ORDER = `INSERT INTO pedidos
    (store_id, id_externo, cliente_nombre, cliente_email, cliente_direccion, estado, total, moneda,
     metodo_pago, fecha_pedido, numero_seguimiento, notas)
  VALUES (@store_id, @id_externo, @cliente_nombre, @cliente_email, @cliente_direccion, @estado, @total,
     @moneda, @metodo_pago, @fecha_pedido, @numero_seguimiento, @notas)
  ON CONFLICT (store_id, id_externo) DO UPDATE SET
    estado = CASE
      WHEN pedidos.estado IN ('enviado', 'entregado', 'cancelado')
       AND excluded.estado IN ('pendiente', 'procesando') THEN pedidos.estado
      ELSE excluded.estado END,
    total = excluded.total,
    numero_seguimiento = COALESCE(excluded.numero_seguimiento, pedidos.numero_seguimiento),
    notas = COALESCE(excluded.notas, pedidos.notas)
  RETURNING id`;

export interface PageCounts {
  created: number;
  updated: number;
}

/**
 * The writer of one store's order pages, its statements prepared once. `storePage` stores one page in
 * one transaction and answers its counts; a failure rolls the whole page back.
 */
export function orderPageWriter(db: Database.Database, storeId: number) {
  const exists = prepared(db, 'SELECT id FROM pedidos WHERE store_id = ? AND id_externo = ?');
  const upsert = prepared(db, UPSERT_ORDER);
  // The lines have no index by order: one pass over them per page tells which known orders have some.
  const withLines = prepared(
    db,
    'SELECT DISTINCT pedido_id AS id FROM pedido_items WHERE pedido_id IN (SELECT value FROM json_each(?))',
  );
  const insertLine = prepared(
    db,
    `INSERT INTO pedido_items (pedido_id, sku, nombre_producto, cantidad, precio_unitario, total_linea)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const storePage = db.transaction((orders: readonly RemoteRecord[], now: Date): PageCounts => {
    const counts = { created: 0, updated: 0 };
    const known: number[] = [];
    // The lines an order gets: those of its first appearance in the page that brings any.
    const lines = new Map<number, LineRow[]>();
    for (const order of orders) {
      const built = buildOrder(order, now);
      if (built.row.id_externo === '') continue;
      const found = exists.get(storeId, built.row.id_externo) !== undefined;
      const { id } = upsert.get({ store_id: storeId, ...built.row }) as { id: number };
      if (found) {
        counts.updated++;
        known.push(id);
      } else {
        counts.created++;
      }
      if (built.lines.length > 0 && !lines.has(id)) lines.set(id, built.lines);
    }
    const hasLines = new Set<number>();
    if (known.length > 0) {
      for (const row of withLines.all(JSON.stringify(known)) as { id: number }[]) hasLines.add(row.id);
    }
    for (const [id, orderLines] of lines) {
      if (hasLines.has(id)) continue;
      for (const line of orderLines) {
        try {
          insertLine.run(
            id,
            line.sku,
            line.nombre_producto,
            line.cantidad,
            line.precio_unitario,
            line.total_linea,
          );
        } catch {
          // A line the table refuses is left out; the order and its other lines stay.
        }
      }
    }
    return counts;
  });
  return { storePage };
}

// ---------------------------------------------------------------------------------------------
// The runs

/** One store's download: its counts, and the failure that ended it early, if any. */
export interface OrderSyncOutcome extends OrderSyncResult {
  failure?: string;
  /** Another download of the store was under way: this one started nothing. */
  busy?: true;
}

/** The answer to a second download of a store while one of it runs. */
export const ORDER_SYNC_BUSY = 'Sincronización ya en curso';

// One download per store at a time, whichever of the page's buttons or the schedule started it.
const ordersInFlight = new InFlightGuard<number>();

/** The three credentials, or null when one is missing or empty. */
export function marketplaceCredentials(value: unknown): MiraviaCredentials | null {
  if (!isRecord(value)) return null;
  const { app_key, app_secret, access_token } = value;
  const ok = [app_key, app_secret, access_token].every((v) => typeof v === 'string' && v !== '');
  return ok ? ({ app_key, app_secret, access_token } as MiraviaCredentials) : null;
}

/**
 * Downloads one Miravia store's orders; never fails: a failure ends in an "error" record and the
 * counts reached. While another download of the store runs, starts nothing and says so.
 */
export function syncMiraviaOrders(ctx: OrderSyncContext, store: StoreRecord): Promise<OrderSyncOutcome> {
  return ordersInFlight.run(
    store.id,
    ctx.signal,
    () => downloadMiraviaOrders(ctx, store),
    () => ({ created: 0, updated: 0, failure: ORDER_SYNC_BUSY, busy: true }),
  );
}

async function downloadMiraviaOrders(ctx: OrderSyncContext, store: StoreRecord): Promise<OrderSyncOutcome> {
  const counts = { created: 0, updated: 0 };
  const send = (phase: OrderSyncProgress['phase'], message: string) =>
    ctx.progress({ storeId: store.id, storeName: store.nombre, phase, ...counts, message });

  const creds = marketplaceCredentials(
    readRunCredentials(store.credenciales || '{}', ctx.keyPath, { db: ctx.db, storeId: store.id }),
  );
  if (!creds) {
    send('error', INCOMPLETE_CREDENTIALS);
    return { ...counts, failure: INCOMPLETE_CREDENTIALS };
  }

  send('fetching', 'Descargando pedidos…');
  const since = new Date(ctx.clock.now().getTime() - ORDER_WINDOW_DAYS * 86_400_000)
    .toISOString()
    .slice(0, 10);
  let failure: string | undefined;
  try {
    const { storePage } = orderPageWriter(ctx.db, store.id);
    for (let offset = 0; ; offset += ORDER_PAGE_SIZE) {
      ctx.signal.throwIfAborted();
      const answer = await miraviaGet(
        creds,
        '/orders/get',
        {
          created_after: since,
          limit: String(ORDER_PAGE_SIZE),
          offset: String(offset),
          sort_by: 'created_at',
          sort_direction: 'DESC',
        },
        { timeoutMs: PAGE_TIMEOUT_MS, signal: ctx.signal },
      );
      const orders = orderListOf(answer, true);
      ctx.log.info(`Pedidos recibidos en página offset=${offset}: ${orders.length}`);
      if (orders.length === 0) break;
      // The company may have changed while the page was on its way: nothing goes into its database.
      ctx.signal.throwIfAborted();
      const page = storePage(orders, ctx.clock.now());
      counts.created += page.created;
      counts.updated += page.updated;
      send('saving', `${counts.created + counts.updated} pedidos procesados`);
      if (orders.length < ORDER_PAGE_SIZE) break;
    }
  } catch (err) {
    // A company change or sign-out ends the run with its own reason, not as a gateway failure.
    failure = ctx.signal.aborted ? errorText(ctx.signal.reason) : `Error API: ${errorText(err)}`;
    ctx.log.error('Miravia error:', errorText(err));
    send('error', failure);
  }
  const summary = `${counts.created} nuevos, ${counts.updated} actualizados`;
  send('done', summary);
  ctx.log.info(`${store.nombre}: ${summary}`);
  return failure === undefined ? counts : { ...counts, failure };
}

function readStore(db: Database.Database, storeId: number): StoreRecord | undefined {
  return prepared(db, 'SELECT * FROM stores WHERE id = ?').get(storeId) as StoreRecord | undefined;
}

/**
 * Downloads the orders of one store by id, active or not. A store that does not exist, or of a
 * platform without order download, answers 0 and 0 and sends nothing.
 */
export async function syncStoreOrders(ctx: OrderSyncContext, storeId: number): Promise<OrderSyncOutcome> {
  const store = readStore(ctx.db, storeId);
  if (!store) return { created: 0, updated: 0 };
  if (store.plataforma !== 'miravia') {
    ctx.log.info('Plataforma no soportada aún:', store.plataforma);
    return { created: 0, updated: 0 };
  }
  return syncMiraviaOrders(ctx, store);
}

/** The stores whose download failed, each with its failure. */
export interface StoreFailure {
  storeId: number;
  storeName: string;
  failure: string;
}

/** Downloads every active Miravia store in turn, each to its end; answers the stores that failed. */
export async function syncAllStoreOrders(ctx: OrderSyncContext): Promise<StoreFailure[]> {
  const stores = prepared(
    ctx.db,
    "SELECT * FROM stores WHERE activa = 1 AND plataforma = 'miravia' ORDER BY id",
  ).all() as StoreRecord[];
  const failures: StoreFailure[] = [];
  for (const store of stores) {
    if (ctx.signal.aborted) break;
    try {
      const outcome = await syncMiraviaOrders(ctx, store);
      if (outcome.failure !== undefined) {
        failures.push({ storeId: store.id, storeName: store.nombre, failure: outcome.failure });
      }
    } catch (err) {
      ctx.log.error(`Error en tienda ${store.nombre}:`, errorText(err));
      failures.push({ storeId: store.id, storeName: store.nombre, failure: errorText(err) });
    }
  }
  return failures;
}

/** The answer of the download of all stores: true only when no store failed, which are then named. */
export function syncAllAnswer(failures: readonly StoreFailure[]): { success: boolean; message: string } {
  if (failures.length === 0) return { success: true, message: 'Pedidos sincronizados' };
  const named = failures.map((f) => `${f.storeName} (${f.failure})`).join('; ');
  return { success: false, message: `Pedidos sincronizados con errores en: ${named}` };
}

/** A context for an order download asked by a page (or by none). */
export function orderSyncContext(sender: Sender | null): OrderSyncContext {
  return createRunContext<OrderSyncProgress>({
    sender,
    progressChannel: EVENTS.OrderSyncProgress.channel,
    tag: 'order-sync',
  });
}

/** The answer of one store's download for the page: its counts, or its failure with the counts reached. */
export async function syncStoreOrdersAnswer(
  ctx: OrderSyncContext,
  storeId: number,
): Promise<OrderSyncResult> {
  const { created, updated, failure, busy } = await syncStoreOrders(ctx, storeId);
  if (busy) throw new Error(ORDER_SYNC_BUSY);
  if (failure !== undefined) throw new Error(`${failure} (${created} nuevos, ${updated} actualizados)`);
  return { created, updated };
}
