// How the order screens write orders: status labels and colours, dates, the grouping of the orders
// screen and the customer's address.
import type { EstadoPedido, OrderListItem } from '../../contract/index.ts';
import { parseTime } from '../lib/format.ts';

export const ORDER_STATUSES: readonly EstadoPedido[] = [
  'pendiente',
  'procesando',
  'enviado',
  'entregado',
  'cancelado',
];

export const ORDER_STATUS_LABELS: Readonly<Record<EstadoPedido, string>> = {
  pendiente: 'Pendiente',
  procesando: 'Procesando',
  enviado: 'Enviado',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};

/** The badge colours of the orders screen. */
export const ORDER_STATUS_STYLES: Readonly<Record<EstadoPedido, string>> = {
  pendiente: 'bg-yellow-100 text-yellow-800',
  procesando: 'bg-blue-100 text-blue-800',
  enviado: 'bg-purple-100 text-purple-800',
  entregado: 'bg-green-100 text-green-800',
  cancelado: 'bg-red-100 text-red-800',
};

/** The label of a status code; an unknown code shows as it is. */
export function statusLabel(estado: string): string {
  return Object.hasOwn(ORDER_STATUS_LABELS, estado) ? ORDER_STATUS_LABELS[estado as EstadoPedido] : estado;
}

export function statusStyle(estado: string): string {
  return Object.hasOwn(ORDER_STATUS_STYLES, estado)
    ? ORDER_STATUS_STYLES[estado as EstadoPedido]
    : 'bg-slate-100 text-slate-700';
}

const DATE_TIME = new Intl.DateTimeFormat('es-ES', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Day, abbreviated month, year, hour and minute ("05 mar 2026, 10:06"); a text that is no date shows unchanged. */
export function formatDateTime(text: string): string {
  const date = parseTime(text);
  return date ? DATE_TIME.format(date) : text;
}

/** The current UTC date as year-month-day ("2024-03-05"). */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The number and the sum of the orders whose date text begins with today's UTC date. */
export function todaysOrders(
  orders: readonly Pick<OrderListItem, 'fecha_pedido' | 'total'>[],
  now = new Date(),
) {
  const today = utcToday(now);
  const list = orders.filter((o) => typeof o.fecha_pedido === 'string' && o.fecha_pedido.startsWith(today));
  return { count: list.length, sum: list.reduce((s, o) => s + (Number(o.total) || 0), 0) };
}

export interface StoreGroup {
  storeId: number;
  name: string;
  color: string;
  orders: OrderListItem[];
}

/**
 * The orders grouped by store, in the order of the list: the store of the first order opens the first
 * group, so the store with the most recent order comes first; each group keeps the list order.
 */
export function groupByStore(orders: readonly OrderListItem[]): StoreGroup[] {
  const groups = new Map<number, StoreGroup>();
  for (const order of orders) {
    let group = groups.get(order.store_id);
    if (!group) {
      group = { storeId: order.store_id, name: order.store_nombre, color: order.store_color, orders: [] };
      groups.set(order.store_id, group);
    }
    group.orders.push(order);
  }
  return [...groups.values()];
}

/** "1 pendiente", "2 pendientes". */
export function pendingLabel(count: number): string {
  return `${count} ${count === 1 ? 'pendiente' : 'pendientes'}`;
}

/**
 * The customer's address on one line: from the JSON of the order sync, street, comma, postcode and
 * city ("Calle Mayor 1, 41001 Sevilla", or "41001 Sevilla" without a street); another text as it is.
 */
export function addressLine(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return text;
  const part = (key: string) => {
    const v = (value as Record<string, unknown>)[key];
    return v === undefined || v === null ? '' : String(v);
  };
  return `${part('calle')}, ${part('cp')} ${part('ciudad')}`.trim().replace(/^,\s*/, '');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day, month and year of two digits each, in local time ("07/03/26"); a text that is no date shows unchanged. */
export function shortDate(text: string): string {
  const date = parseTime(text);
  return date ? `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}` : text;
}

/** Hours, minutes and seconds of two digits each, in local time ("09:05:03"). */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A status code with its first letter in capitals ("Pendiente"). */
export function capitalised(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** A text that holds something besides blanks, else null. */
export function filled(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** A copy of the set without the id. */
export function without(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
