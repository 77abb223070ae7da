/*
 * Lists, reads, writes and sums up the orders in `pedidos` and their lines in `pedido_items`.
 * Reads return plain rows, while writes return a `Write`, which pairs the page's reply with
 * `touched`, telling whether data changed. Lists, single orders and the reply to a new order share
 * one select that joins the store. Confirming an order also lowers stock in `productos`, inside
 * the transaction that saves the status. The handler table at the end ties these functions to the
 * page's requests and hands store syncs to the marketplace code.
 */
import type {
  EstadoCount,
  NewOrder,
  NewOrderLine,
  OrderDetail,
  OrderFilters,
  OrderListItem,
  OrderStats,
  OrderStatusExtra,
  Pedido,
  PedidoItem,
  StoreOrderStats,
  SuccessResult,
} from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById, type SqlValue, toSqlValue, updateColumns } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import {
  orderSyncContext,
  syncAllAnswer,
  syncAllStoreOrders,
  syncStoreOrdersAnswer,
} from '../miravia/miravia-orders.ts';
import { utcDay, utcMonth } from '../runs/runs.ts';
import type { DomainHandlers } from './domain.ts';
import { containsPattern, intOr, nonEmptyText } from './values.ts';
import { direct, reply, type Write } from './wrappers.ts';

/**
 * The text ends at the join so that callers can append their own WHERE, ORDER BY and LIMIT. The
 * inner join leaves out an order whose store has no row.
 */
const ORDER_WITH_STORE = `SELECT o.*, s.nombre AS store_nombre, s.color AS store_color, s.plataforma AS store_plataforma
  FROM pedidos o JOIN stores s ON s.id = o.store_id`;

/** The status that confirms an order and takes its units off the local stock. */
const CONFIRMED = 'procesando';

/**
 * Conditions and bound values grow in step, so the nth placeholder meets the nth value. Store 3
 * with estado 'procesando' gives `WHERE o.store_id = ? AND o.estado = ?` with [3, 'procesando'],
 * and the limit is bound last. Only fixed text enters the SQL.
 */
export function listOrders(filters?: OrderFilters | null): OrderListItem[] {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  const storeId = intOr(filters?.storeId, 0);
  if (storeId !== 0) {
    parts.push('o.store_id = ?');
    values.push(storeId);
  }
  const estado = nonEmptyText(filters?.estado);
  if (estado !== null) {
    parts.push('o.estado = ?');
    values.push(estado);
  }
  const search = nonEmptyText(filters?.search);
  if (search !== null) {
    // The parentheses keep the three alternatives together; without them AND would bind tighter
    // and the other filters would cover only part of the search.
    parts.push('(o.cliente_nombre LIKE ? OR o.cliente_email LIKE ? OR o.id_externo LIKE ?)');
    const pattern = containsPattern(search);
    values.push(pattern, pattern, pattern);
  }
  const where = parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  const limit = intOr(filters?.limit, 200);
  return prepared(getDatabase(), `${ORDER_WITH_STORE}${where} ORDER BY o.fecha_pedido DESC LIMIT ?`).all(
    ...values,
    limit,
  ) as OrderListItem[];
}

function readOrderWithStore(id: number): OrderListItem | undefined {
  return prepared(getDatabase(), `${ORDER_WITH_STORE} WHERE o.id = ?`).get(id) as OrderListItem | undefined;
}

export function getOrder(id: number): OrderDetail | null {
  const order = readOrderWithStore(id);
  if (!order) return null;
  const items = prepared(getDatabase(), 'SELECT * FROM pedido_items WHERE pedido_id = ? ORDER BY id').all(
    id,
  ) as PedidoItem[];
  return { ...order, items };
}

/**
 * The extra columns a status change may write; `estado` is passed separately because it is written
 * on each update.
 */
const STATUS_EXTRA = ['numero_seguimiento', 'fecha_envio', 'notas'] as const;

/**
 * Sets an order's status and the extra fields given (a field that is present is written, also when
 * it is null). Confirming an order — changing its status into "procesando" from another one — takes
 * its lines off the local stock, never below 0; saving "procesando" again takes nothing off.
 */
export function updateOrderStatus(
  id: number,
  estado: string,
  extra?: OrderStatusExtra | null,
): Write<SuccessResult> {
  const db = getDatabase();
  // The old status has to be read before the update overwrites it, since it decides whether stock
  // is taken off.
  const before = prepared(db, 'SELECT estado FROM pedidos WHERE id = ?').get(id) as
    | { estado: string }
    | undefined;
  if (!before) return { reply: { success: true }, touched: false };
  // With 3 in stock and 5 ordered the result is 0, not -2. A sku that matches no product changes
  // no row.
  const deduct = prepared(db, `UPDATE productos SET stock_local = MAX(0, stock_local - ?) WHERE sku = ?`);
  // Status and stock commit together. If a deduction throws, the status rolls back too, so
  // confirming again still takes the units off.
  db.transaction(() => {
    updateColumns(db, 'pedidos', id, STATUS_EXTRA, extra, { estado: toSqlValue(estado) });
    if (estado === CONFIRMED && before.estado !== CONFIRMED) {
      const lines = prepared(db, 'SELECT sku, cantidad FROM pedido_items WHERE pedido_id = ?').all(id) as {
        sku: string;
        cantidad: number;
      }[];
      // Two lines with the same sku both count: 10 in stock with quantities 2 and 3 goes to 8,
      // then 5.
      for (const line of lines) deduct.run(line.cantidad, line.sku);
    }
  })();
  // Read after the commit so that the row carries the new values.
  const row = rowById<Pedido>(db, 'pedidos', id)!;
  return { reply: { success: true }, touched: true, id, row: { ...row } };
}

export const ORDER_FIELDS = [
  'store_id',
  'id_externo',
  'cliente_nombre',
  'cliente_email',
  'cliente_direccion',
  'estado',
  'total',
  'moneda',
  'metodo_pago',
  'stripe_payment_id',
  'fecha_pedido',
  'fecha_envio',
  'numero_seguimiento',
  'notas',
] as const;
export const LINE_FIELDS = ['sku', 'nombre_producto', 'cantidad', 'precio_unitario', 'total_linea'] as const;

/** Enters an order with its lines in one transaction; every field is written from the record. */
export function createOrder(data: NewOrder, items?: NewOrderLine[] | null): Write<OrderListItem> {
  const db = getDatabase();
  // Anything but an array counts as no lines, and the order is entered alone.
  const lines = Array.isArray(items) ? items : [];
  const id = db.transaction(() => {
    // The order goes in first because its lines need the new id as their `pedido_id`, which the
    // code supplies itself. A line that fails takes the order back out with it.
    const orderId = insertRow(db, 'pedidos', ORDER_FIELDS, data);
    for (const line of lines) insertRow(db, 'pedido_items', LINE_FIELDS, line, { pedido_id: orderId });
    return orderId;
  })();
  const order = readOrderWithStore(id)!;
  return { reply: order, touched: true, id, row: { ...order } };
}

export function deleteOrder(id: number): Write<SuccessResult> {
  const { changes } = prepared(getDatabase(), 'DELETE FROM pedidos WHERE id = ?').run(id);
  // `touched` follows the rows really deleted, so an unknown id counts as no change.
  return { reply: { success: true }, touched: changes > 0, id };
}

/**
 * Null counts the orders of all stores. A status without orders has no entry, and a status whose
 * totals are all null gives 0. `SUM(total)` reads the column, not the count that shares its name.
 */
function byEstado(storeId: number | null): EstadoCount[] {
  const db = getDatabase();
  const sql = `SELECT estado, COUNT(*) AS total, COALESCE(SUM(total), 0) AS ingresos FROM pedidos${
    storeId === null ? '' : ' WHERE store_id = ?'
  } GROUP BY estado ORDER BY estado`;
  return prepared(db, sql).all(...(storeId === null ? [] : [storeId])) as EstadoCount[];
}

/** Order statistics of the whole company; `now` fixes today's UTC date. */
export function orderStats(now: Date = new Date()): OrderStats {
  // The first ten characters of `fecha_pedido` are compared with the UTC day, so the time of day
  // plays no part.
  const todayStats = prepared(
    getDatabase(),
    'SELECT COUNT(*) AS pedidos_hoy, SUM(total) AS ingresos_hoy FROM pedidos WHERE substr(fecha_pedido, 1, 10) = ?',
  ).get(utcDay(now)) as OrderStats['todayStats'];
  return { byEstado: byEstado(null), todayStats };
}

/** Order statistics of one store; `now` fixes today's UTC date and month. */
export function storeOrderStats(storeId: number, now: Date = new Date()): StoreOrderStats {
  // None of these figures filters by status, so each sum covers orders in every state. The day
  // compares ten characters of the date and the month seven.
  const db = getDatabase();
  const totales = prepared(
    db,
    'SELECT COUNT(*) AS total_pedidos, COALESCE(SUM(total), 0) AS ingresos_total FROM pedidos WHERE store_id = ?',
  ).get(storeId) as StoreOrderStats['totales'];
  const hoy = prepared(
    db,
    'SELECT COUNT(*) AS pedidos_hoy, COALESCE(SUM(total), 0) AS ingresos_hoy FROM pedidos WHERE store_id = ? AND substr(fecha_pedido, 1, 10) = ?',
  ).get(storeId, utcDay(now)) as StoreOrderStats['hoy'];
  const este_mes = prepared(
    db,
    'SELECT COUNT(*) AS pedidos_mes, COALESCE(SUM(total), 0) AS ingresos_mes FROM pedidos WHERE store_id = ? AND substr(fecha_pedido, 1, 7) = ?',
  ).get(storeId, utcMonth(now)) as StoreOrderStats['este_mes'];
  const recientes = prepared(
    db,
    `SELECT id, id_externo, cliente_nombre, estado, total, moneda, fecha_pedido FROM pedidos
      WHERE store_id = ? ORDER BY fecha_pedido DESC LIMIT 20`,
  ).all(storeId) as StoreOrderStats['recientes'];
  return { byEstado: byEstado(storeId), totales, hoy, este_mes, recientes };
}

/**
 * The statistics entries use arrow functions so that no argument from the page can land in `now`.
 */
export const orderHandlers = {
  list: direct(listOrders),
  get: direct(getOrder),
  updateStatus: reply(updateOrderStatus),
  create: reply(createOrder),
  delete: reply(deleteOrder),
  stats: direct(() => orderStats()),
  // Both syncs are written out because they need the sender of the event for their context.
  syncAll: async (event) => syncAllAnswer(await syncAllStoreOrders(orderSyncContext(event.sender))),
  syncStore: (event, storeId) => syncStoreOrdersAnswer(orderSyncContext(event.sender), Number(storeId)),
  statsByStore: direct((storeId: number) => storeOrderStats(storeId)),
} satisfies DomainHandlers<'orders'>;
