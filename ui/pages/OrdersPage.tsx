/*
 * Lists the company's orders by store, lets the user search and filter them, and opens one in a
 * side panel to change its status. The filters live in state for the inputs and in a ref for the
 * loader, so a reload after a save or a download uses the current ones. `useOrderSyncs` runs the
 * downloads and calls back when the list must be read again. The list and the open order have
 * separate request trackers, so a click on an order does not compete with a list load.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  EstadoPedido,
  OrderDetail,
  OrderFilters,
  OrderListItem,
  OrderStatusExtra,
} from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { OrderPanel } from '../orders/OrderPanel.tsx';
import { OrderFiltersBar, OrdersHeader } from '../orders/OrdersHeader.tsx';
import { groupByStore, todaysOrders, without } from '../orders/orderFormats.ts';
import { StoreOrdersGroup } from '../orders/StoreOrdersGroup.tsx';
import { useOrderSyncs } from '../orders/useOrderSyncs.ts';

/**
 * Sent with every list query. The header's total and today's figures are worked out from the
 * loaded orders, so they cover no more than this list holds.
 */
const LIST_LIMIT = 500;

/** The orders of every store of the company, grouped by store, with the downloads and the status change. */
export function OrdersPage() {
  // Holds the last good list: a failed load leaves it in place.
  const [orders, setOrders] = useState<OrderListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [estado, setEstado] = useState<'' | EstadoPedido>('');
  const [search, setSearch] = useState('');
  // The panel is shown while this is set. `status` and `tracking` are the edited values beside it
  // and do not change the open order until a save is read back.
  const [open, setOpen] = useState<OrderDetail | null>(null);
  const [status, setStatus] = useState<EstadoPedido>('pendiente');
  const [tracking, setTracking] = useState('');
  const [saving, setSaving] = useState(false);
  const [folded, setFolded] = useState<ReadonlySet<number>>(new Set());
  // Kept in a ref so that `load` can read the current filters without depending on them, and so
  // keeps its identity when they change.
  const filters = useRef<OrderFilters>({ limit: LIST_LIMIT });
  const loads = useLatestRequest();
  const details = useLatestRequest();

  /** Loads the list with the current filters; only the newest load's answer is kept. */
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await loads.run(() => hostApi().orders.list(filters.current));
      // An answer that is not an array is ignored, since the grouping and the figures below need a
      // real list.
      if (Array.isArray(list)) setOrders(list);
    } catch {
      // The list stays as it was.
    }
    setLoading(false);
  }, [loads]);

  const { syncing, syncingAll, notice, syncAll, syncStore } = useOrderSyncs(() => void load());

  useEffect(() => {
    // The ref must be filled before `load` is called, because `load` reads it. Empty filters are
    // left out as keys: with no status and the search "an" the query is `{ search: 'an', limit:
    // 500 }`.
    filters.current = {
      ...(estado ? { estado } : {}),
      ...(search ? { search } : {}),
      limit: LIST_LIMIT,
    };
    void load();
  }, [estado, search, load]);

  const openOrder = async (id: number) => {
    try {
      const detail = await details.run(() => hostApi().orders.get(id));
      // No detail means that the order no longer exists, so the panel closes. The two inputs are
      // filled only from a real detail.
      setOpen(detail ?? null);
      if (detail) {
        setStatus(detail.estado ?? 'pendiente');
        setTracking(detail.numero_seguimiento ?? '');
      }
    } catch {
      // The panel stays as it was.
    }
  };

  const save = async () => {
    if (!open) return;
    // Taken before the first wait, so the update and the read after it concern the same order even
    // if another one is opened meanwhile.
    const id = open.id;
    const extra: OrderStatusExtra = {};
    // An empty field sends no tracking number, which leaves the stored one as it is. The shipping
    // time is the moment of saving and goes with "enviado" only.
    if (tracking !== '') extra.numero_seguimiento = tracking;
    if (status === 'enviado') extra.fecha_envio = new Date().toISOString();
    setSaving(true);
    // Keeps the two failures apart: a failed update ends here with the user's input untouched,
    // while a failed read afterwards still lets the list reload.
    let saved = false;
    try {
      await hostApi().orders.updateStatus(id, status, extra);
      saved = true;
    } catch {
      // The panel keeps the chosen status and the tracking text.
    } finally {
      setSaving(false);
    }
    if (!saved) return;
    try {
      const detail = await details.run(() => hostApi().orders.get(id));
      setOpen(detail ?? null);
    } catch {
      // The panel stays as it was.
    }
    void load();
  };

  // Builds a new set from the current one, since React would skip the update if the same set were
  // changed in place.
  const toggle = (storeId: number) =>
    setFolded((current) =>
      current.has(storeId) ? without(current, storeId) : new Set(current).add(storeId),
    );

  const today = todaysOrders(orders);
  const groups = useMemo(() => groupByStore(orders), [orders]);

  return (
    <div data-testid="orders-page" className="flex h-full min-h-0">
      <div className="flex min-w-0 flex-1 flex-col overflow-y-auto p-6">
        <OrdersHeader
          today={today}
          total={orders.length}
          notice={notice}
          syncingAll={syncingAll}
          onSyncAll={() => void syncAll()}
        />

        <OrderFiltersBar search={search} estado={estado} onSearch={setSearch} onEstado={setEstado} />

        {loading ? (
          <p className="py-16 text-center text-slate-400">Cargando…</p>
        ) : orders.length === 0 ? (
          <div data-testid="orders-empty" className="py-16 text-center">
            <div className="mb-2 text-5xl">📦</div>
            <p className="font-medium text-slate-700">No hay pedidos</p>
            <p className="text-sm text-slate-500">Pulsa "Sync todos" para descargar pedidos de tus tiendas</p>
          </div>
        ) : (
          <div className="space-y-3">
            {groups.map((group) => (
              <StoreOrdersGroup
                key={group.storeId}
                group={group}
                folded={folded.has(group.storeId)}
                syncing={syncing.has(group.storeId)}
                openOrderId={open?.id ?? null}
                onToggle={() => toggle(group.storeId)}
                onOpen={(order) => void openOrder(order.id)}
                onSync={() => void syncStore(group.storeId)}
              />
            ))}
          </div>
        )}
      </div>

      {open && (
        <OrderPanel
          order={open}
          status={status}
          tracking={tracking}
          saving={saving}
          onStatus={setStatus}
          onTracking={setTracking}
          onSave={() => void save()}
          onClose={() => setOpen(null)}
        />
      )}
    </div>
  );
}
