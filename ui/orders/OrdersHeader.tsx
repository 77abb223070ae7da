/*
 * Two controlled pieces for the top of the orders screen: a header with figures, a notice and the
 * button that downloads from all stores, and a bar with the search text and the status filter.
 * Neither keeps state nor filters or counts orders; both draw their props and report what the user
 * does. The header's props match what `todaysOrders` and `useOrderSyncs` return.
 */
import { Search } from 'lucide-react';
import type { EstadoPedido } from '../../contract/index.ts';
import { formatEurosWithPoint } from '../../rules/money.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { SearchField } from '../lib/SearchField.tsx';
import { ORDER_STATUS_LABELS, ORDER_STATUSES } from './orderFormats.ts';

/** The orders screen's title with today's figures, the notice of a finished download, and "Sync todos". */
export function OrdersHeader({
  today,
  total,
  notice,
  syncingAll,
  onSyncAll,
}: {
  /**
   * The shape `todaysOrders` returns, where "today" is the UTC date. With a count of 3, a sum of
   * 45.5 and a total of 120, the line tells of 3 orders today, the sum as euros, and 120 in total.
   */
  today: { count: number; sum: number };
  total: number;
  /**
   * Null draws no notice. `useOrderSyncs` sets such a text when a store's download is done and
   * takes it back to null after 5 seconds.
   */
  notice: string | null;
  /**
   * Switches the button to its busy look and to "Sincronizando…". In `useOrderSyncs` it stays true
   * until the `syncAll` call settles, whether that succeeds or fails.
   */
  syncingAll: boolean;
  onSyncAll: () => void;
}) {
  return (
    <header className="mb-4 flex items-start justify-between gap-4">
      <div>
        <h1 className="text-2xl font-bold text-slate-900">Pedidos</h1>
        <p data-testid="orders-summary" className="text-sm text-slate-500">
          {`Hoy: ${today.count} pedidos · ${formatEurosWithPoint(today.sum)} · ${total} total`}
        </p>
      </div>
      <div className="flex items-center gap-3">
        {notice && (
          <span
            data-testid="orders-notice"
            role="status"
            className="rounded-md bg-green-50 px-3 py-1.5 text-sm text-green-700"
          >
            {`✓ ${notice}`}
          </span>
        )}
        <RefreshingButton
          busy={syncingAll}
          iconSize={15}
          className="inline-flex items-center gap-1.5 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-60"
          onClick={onSyncAll}
        >
          {syncingAll ? 'Sincronizando…' : 'Sync todos'}
        </RefreshingButton>
      </div>
    </header>
  );
}

/** The search over customer, email and reference, and the status filter. */
export function OrderFiltersBar({
  search,
  estado,
  onSearch,
  onEstado,
}: {
  search: string;
  estado: '' | EstadoPedido;
  /**
   * Takes the text straight from the search field, so the owner must pass it back as `search` for
   * the field to show it.
   */
  onSearch: (text: string) => void;
  onEstado: (estado: '' | EstadoPedido) => void;
}) {
  return (
    <div className="mb-4 flex flex-wrap gap-3">
      <SearchField
        minWidth="min-w-64"
        icon={<Search size={15} className="absolute top-2.5 left-2.5 text-slate-400" />}
        type="search"
        label="Buscar pedidos"
        placeholder="Buscar por cliente, email, referencia…"
        className="w-full rounded-md border border-slate-300 bg-white py-1.5 pr-8 pl-8 text-sm"
        value={search}
        onChange={onSearch}
        clear={{
          label: 'Borrar búsqueda',
          className: 'absolute top-1 right-2 px-1 text-lg leading-none text-slate-400 hover:text-slate-700',
          mark: '×',
        }}
      />
      <select
        aria-label="Estado"
        value={estado}
        className="rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm"
        onChange={(event) => onEstado(event.target.value as '' | EstadoPedido)}
      >
        <option value="">Todos los estados</option>
        {ORDER_STATUSES.map((code) => (
          <option key={code} value={code}>
            {ORDER_STATUS_LABELS[code]}
          </option>
        ))}
      </select>
    </div>
  );
}
