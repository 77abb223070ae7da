import { RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  EstadoPedido,
  Listener,
  OrderDetail,
  OrderFilters,
  OrderListItem,
  OrderStatusExtra,
  OrderSyncProgress,
} from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { OrderPanel } from '../orders/OrderPanel.tsx';
import {
  groupByStore,
  ORDER_STATUS_LABELS,
  ORDER_STATUSES,
  pointEuros,
  todaysOrders,
} from '../orders/orderHelpers.ts';
import { StoreOrdersGroup } from '../orders/StoreOrdersGroup.tsx';

const LIST_LIMIT = 500;
const NOTICE_MS = 5_000;

function without(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/** The orders of every store of the company, grouped by store, with the downloads and the status change. */
export function OrdersPage() {
  const mounted = useRef(true);
  const [orders, setOrders] = useState<OrderListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [estado, setEstado] = useState<'' | EstadoPedido>('');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<OrderDetail | null>(null);
  const [status, setStatus] = useState<EstadoPedido>('pendiente');
  const [tracking, setTracking] = useState('');
  const [saving, setSaving] = useState(false);
  const [syncing, setSyncing] = useState<ReadonlySet<number>>(new Set());
  const [syncingAll, setSyncingAll] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [folded, setFolded] = useState<ReadonlySet<number>>(new Set());
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const filters = useRef<OrderFilters>({ limit: LIST_LIMIT });
  const loads = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  /** Loads the list with the current filters; only the newest load's answer is kept. */
  const load = useCallback(async () => {
    const n = ++loads.current;
    setLoading(true);
    try {
      const list = await hostApi().orders.list(filters.current);
      if (mounted.current && n === loads.current && Array.isArray(list)) setOrders(list);
    } catch {
      // The list stays as it was.
    } finally {
      if (mounted.current && n === loads.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    filters.current = {
      ...(estado ? { estado } : {}),
      ...(search ? { search } : {}),
      limit: LIST_LIMIT,
    };
    void load();
  }, [estado, search, load]);

  useEffect(() => {
    const listener: Listener<OrderSyncProgress> = (_delivery, record) => {
      if (!record || !mounted.current) return;
      if (record.phase === 'done') {
        void load();
        setNotice(`${record.storeName}: ${record.created} nuevos, ${record.updated} actualizados`);
        if (noticeTimer.current) clearTimeout(noticeTimer.current);
        noticeTimer.current = setTimeout(() => {
          if (mounted.current) setNotice(null);
        }, NOTICE_MS);
      }
      if (record.phase === 'done' || record.phase === 'error') {
        setSyncing((current) => without(current, record.storeId));
      }
    };
    const api = hostApi();
    api.orders.onSyncProgress(listener);
    return () => api.orders.offSyncProgress(listener);
  }, [load]);

  const openOrder = async (id: number) => {
    try {
      const detail = await hostApi().orders.get(id);
      if (!mounted.current) return;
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
    const id = open.id;
    const extra: OrderStatusExtra = {};
    if (tracking !== '') extra.numero_seguimiento = tracking;
    if (status === 'enviado') extra.fecha_envio = new Date().toISOString();
    setSaving(true);
    let saved = false;
    try {
      await hostApi().orders.updateStatus(id, status, extra);
      saved = true;
    } catch {
      // The panel keeps the chosen status and the tracking text.
    } finally {
      if (mounted.current) setSaving(false);
    }
    if (!saved || !mounted.current) return;
    try {
      const detail = await hostApi().orders.get(id);
      if (mounted.current) setOpen(detail ?? null);
    } catch {
      // The panel stays as it was.
    }
    void load();
  };

  const syncAll = async () => {
    setSyncingAll(true);
    try {
      await hostApi().orders.syncAll();
    } catch {
      // The downloads report through their progress records.
    } finally {
      if (mounted.current) setSyncingAll(false);
    }
  };

  const syncStore = async (storeId: number) => {
    setSyncing((current) => new Set(current).add(storeId));
    try {
      await hostApi().orders.syncStore(storeId);
    } catch {
      // The download reports through its progress records.
    } finally {
      if (mounted.current) setSyncing((current) => without(current, storeId));
    }
  };

  const toggle = (storeId: number) =>
    setFolded((current) =>
      current.has(storeId) ? without(current, storeId) : new Set(current).add(storeId),
    );

  const today = todaysOrders(orders);
  const groups = useMemo(() => groupByStore(orders), [orders]);

  return (
    <div data-testid="orders-page" className="flex h-full min-h-0">
      <div className="flex min-w-0 flex-1 flex-col overflow-y-auto p-6">
        <header className="mb-4 flex items-start justify-between gap-4">
          <div>
            <h1 className="text-2xl font-bold text-slate-900">Pedidos</h1>
            <p data-testid="orders-summary" className="text-sm text-slate-500">
              {`Hoy: ${today.count} pedidos · ${pointEuros(today.sum)} · ${orders.length} total`}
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
            <button
              type="button"
              disabled={syncingAll}
              className="inline-flex items-center gap-1.5 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-60"
              onClick={() => void syncAll()}
            >
              <RefreshCw size={15} className={syncingAll ? 'animate-spin' : ''} />
              {syncingAll ? 'Sincronizando…' : 'Sync todos'}
            </button>
          </div>
        </header>

        <div className="mb-4 flex flex-wrap gap-3">
          <div className="relative min-w-64 flex-1">
            <Search size={15} className="absolute top-2.5 left-2.5 text-slate-400" />
            <input
              type="search"
              aria-label="Buscar pedidos"
              placeholder="Buscar por cliente, email, referencia…"
              value={search}
              className="w-full rounded-md border border-slate-300 bg-white py-1.5 pr-8 pl-8 text-sm"
              onChange={(event) => setSearch(event.target.value)}
            />
            {search && (
              <button
                type="button"
                aria-label="Borrar búsqueda"
                className="absolute top-1 right-2 px-1 text-lg leading-none text-slate-400 hover:text-slate-700"
                onClick={() => setSearch('')}
              >
                ×
              </button>
            )}
          </div>
          <select
            aria-label="Estado"
            value={estado}
            className="rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm"
            onChange={(event) => setEstado(event.target.value as '' | EstadoPedido)}
          >
            <option value="">Todos los estados</option>
            {ORDER_STATUSES.map((code) => (
              <option key={code} value={code}>
                {ORDER_STATUS_LABELS[code]}
              </option>
            ))}
          </select>
        </div>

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
