/*
 * Draws one `StoreGroup`, as built by `groupByStore`, as a card with a header and a list of
 * orders. The header's count, pending badge and sum are worked out from the group's orders at each
 * render, so they stay visible and current when the list is folded. Folding, the open order and
 * the running download all belong to the owner: the card draws those props and reports clicks
 * through its callbacks.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { OrderListItem } from '../../contract/index.ts';
import { formatEurosWithPoint, twoDecimalsWithPoint } from '../../rules/money.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import {
  filled,
  formatDateTime,
  pendingLabel,
  type StoreGroup,
  statusLabel,
  statusStyle,
} from './orderFormats.ts';

export interface StoreOrdersGroupProps {
  /**
   * The rows keep the order of `group.orders`; nothing is sorted here.
   */
  group: StoreGroup;
  /**
   * When true the rows are not rendered at all, rather than hidden by a style. `aria-expanded`
   * carries the opposite value.
   */
  folded: boolean;
  /**
   * Concerns this store's own download. `useOrderSyncs` keeps a set of store ids for this, so
   * several stores can be busy at once.
   */
  syncing: boolean;
  /**
   * The id of the order whose row is highlighted and marked with `aria-current`. Null matches no
   * row.
   */
  openOrderId: number | null;
  onToggle: () => void;
  onOpen: (order: OrderListItem) => void;
  /**
   * Fired by a button that sits beside the folding button, not inside it, so starting a download
   * does not also fold the group.
   */
  onSync: () => void;
}

/** One store's orders on the orders screen: a header that folds them, and one row per order. */
export function StoreOrdersGroup({
  group,
  folded,
  syncing,
  openOrderId,
  onToggle,
  onOpen,
  onSync,
}: StoreOrdersGroupProps) {
  // Only the exact code "pendiente" counts. At 0 the badge is left out; 1 and 2 give "1 pendiente"
  // and "2 pendientes" through `pendingLabel`.
  const pending = group.orders.filter((o) => o.estado === 'pendiente').length;
  // `Number` also accepts totals that arrive as text, and `|| 0` turns one that is no number into
  // 0. Totals of "10.50", "abc" and 4.5 add up to 15; without the fallback a single bad total
  // would make the whole sum NaN.
  const sum = group.orders.reduce((s, o) => s + (Number(o.total) || 0), 0);
  return (
    <section
      data-testid="order-group"
      className="overflow-hidden rounded-xl border border-slate-200 bg-white"
    >
      <div className="flex items-center gap-2 bg-slate-50 pr-3">
        <button
          type="button"
          aria-expanded={!folded}
          className="flex min-w-0 flex-1 items-center gap-2 px-3 py-2.5 text-left"
          onClick={onToggle}
        >
          {folded ? <ChevronRight size={16} /> : <ChevronDown size={16} />}
          <span className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ backgroundColor: group.color }} />
          <span data-testid="group-name" className="truncate font-semibold text-slate-800">
            {group.name}
          </span>
          <span className="text-sm text-slate-500">{`${group.orders.length} pedidos`}</span>
          {pending > 0 && (
            <span className="rounded-full bg-yellow-100 px-2 py-0.5 text-xs font-medium text-yellow-800">
              {pendingLabel(pending)}
            </span>
          )}
          <span className="ml-auto font-medium text-slate-700">{formatEurosWithPoint(sum)}</span>
        </button>
        <RefreshingButton
          busy={syncing}
          iconSize={13}
          className="inline-flex items-center gap-1 rounded-md border border-slate-300 bg-white px-2.5 py-1 text-xs text-slate-700 hover:bg-slate-50 disabled:opacity-50"
          onClick={onSync}
        >
          {syncing ? 'Sync…' : 'Sync'}
        </RefreshingButton>
      </div>
      {!folded && (
        <ul className="divide-y divide-slate-100">
          {group.orders.map((order) => (
            <li key={order.id}>
              <button
                type="button"
                data-testid="order-row"
                aria-current={order.id === openOrderId ? 'true' : undefined}
                className={`grid w-full grid-cols-[1fr_auto_auto_auto] items-center gap-4 px-4 py-2 text-left text-sm hover:bg-slate-50 ${
                  order.id === openOrderId ? 'bg-blue-50' : ''
                }`}
                onClick={() => onOpen(order)}
              >
                <span className="min-w-0">
                  <span className="block truncate font-mono text-slate-800">{order.id_externo}</span>
                  <span className="block truncate text-xs text-slate-500">
                    {filled(order.cliente_nombre) ?? filled(order.cliente_email) ?? '—'}
                  </span>
                </span>
                <span className="text-xs text-slate-500">
                  {order.fecha_pedido ? formatDateTime(order.fecha_pedido) : '—'}
                </span>
                <span className="font-medium text-slate-700">{`${twoDecimalsWithPoint(order.total)} ${order.moneda}`}</span>
                <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${statusStyle(order.estado)}`}>
                  {statusLabel(order.estado)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
