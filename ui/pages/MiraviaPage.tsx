import { Boxes, ClipboardList, FolderTree, Package, Radio } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  InventoryItem,
  Listener,
  MarketplaceCategoryTree,
  MarketplaceImportProgress,
  RealtimeOrdersEvent,
  StoreRecord,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import {
  CategoriesTab,
  InventoryTab,
  OrdersTab,
  ProductsTab,
  RealtimeTab,
  type ReceivedEvent,
  type ResultMessage,
} from '../miravia/SellerTabs.tsx';

type Tab = 'productos' | 'pedidos' | 'categorias' | 'inventario' | 'tiempo_real';
type Action = 'import' | 'orders' | 'categories' | 'inventory';

const TABS: { key: Tab; label: string; icon: typeof Package }[] = [
  { key: 'productos', label: 'Productos', icon: Package },
  { key: 'pedidos', label: 'Pedidos', icon: ClipboardList },
  { key: 'categorias', label: 'Categorías', icon: FolderTree },
  { key: 'inventario', label: 'Inventario', icon: Boxes },
  { key: 'tiempo_real', label: 'Tiempo real', icon: Radio },
];

const MESSAGE_MS = 8_000;
const MAX_EVENTS = 50;

/** The Miravia seller operations for one chosen store: import, orders, categories, inventory, real time. */
export function MiraviaPage() {
  const mounted = useRef(true);
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [chosen, setChosen] = useState<number | null>(null);
  const [tab, setTab] = useState<Tab>('productos');
  const [running, setRunning] = useState<Record<Action, boolean>>({
    import: false,
    orders: false,
    categories: false,
    inventory: false,
  });
  const [messages, setMessages] = useState<Partial<Record<Action, ResultMessage>>>({});
  const [progress, setProgress] = useState<MarketplaceImportProgress | null>(null);
  const [inventory, setInventory] = useState<InventoryItem[]>([]);
  const [tree, setTree] = useState<MarketplaceCategoryTree | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [live, setLive] = useState<ReadonlySet<number>>(new Set());
  const [events, setEvents] = useState<ReceivedEvent[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const eventKey = useRef(0);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    const api = hostApi();
    api.stores
      .list()
      .then((list) => {
        if (!mounted.current || !Array.isArray(list)) return;
        const miravia = list.filter((s) => s.plataforma === 'miravia');
        setStores(miravia);
        setChosen((current) => current ?? miravia[0]?.id ?? null);
      })
      .catch(() => {});
    const onProgress: Listener<MarketplaceImportProgress> = (_delivery, record) => {
      if (record && mounted.current) setProgress(record);
    };
    const onEvent: Listener<RealtimeOrdersEvent> = (_delivery, event) => {
      if (!event || !mounted.current) return;
      const received = { event, at: Date.now(), key: ++eventKey.current };
      setEvents((list) => [received, ...list].slice(0, MAX_EVENTS));
    };
    api.miravia.onImportProgress(onProgress);
    api.miravia.onRealtimeEvent(onEvent);
    return () => {
      mounted.current = false;
      api.miravia.offImportProgress(onProgress);
      api.miravia.offRealtimeEvent(onEvent);
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const say = useCallback((action: Action, message: ResultMessage) => {
    if (!mounted.current) return;
    setMessages((m) => ({ ...m, [action]: message }));
    // Whichever message of this action shows 8 seconds from now goes then.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) setMessages((m) => ({ ...m, [action]: undefined }));
    }, MESSAGE_MS);
    timers.current.add(timer);
  }, []);

  const flag = (action: Action, on: boolean) => {
    if (mounted.current) setRunning((r) => ({ ...r, [action]: on }));
  };

  /** Runs one action for the chosen store, with its flag and its result message. */
  const act = async <T,>(
    action: Action,
    call: (storeId: number) => Promise<T>,
    done: (value: T) => string,
  ) => {
    if (chosen === null) return;
    flag(action, true);
    try {
      const value = await call(chosen);
      say(action, { text: done(value), ok: true });
    } catch (error) {
      say(action, { text: errorMessage(error, 'Error'), ok: false });
    } finally {
      flag(action, false);
    }
  };

  const runImport = async () => {
    if (chosen === null) return;
    setProgress({ current: 0, total: 0, message: 'Conectando con Miravia…' });
    await act(
      'import',
      (id) => hostApi().miravia.importProducts(id),
      (result) => result.message,
    );
    if (mounted.current) setProgress(null);
  };

  const fetchOrders = (days: number) =>
    act(
      'orders',
      (id) => hostApi().miravia.fetchOrders(id, days),
      (result) => `${result.created} nuevos · ${result.updated} actualizados`,
    );

  const fetchTree = () =>
    act(
      'categories',
      (id) => hostApi().miravia.fetchCategoriesTree(id),
      (answer) => {
        if (mounted.current) setTree(answer);
        return `${answer.categories.length} categorías · ${answer.subcategories.length} subcategorías`;
      },
    );

  const fetchInventory = () =>
    act(
      'inventory',
      (id) => hostApi().miravia.getInventory(id),
      (answer) => {
        if (mounted.current) setInventory(answer.items);
        return `${answer.items.length} productos en Miravia`;
      },
    );

  const setLiveStore = async (start: boolean) => {
    const id = chosen;
    if (id === null) return;
    try {
      if (start) await hostApi().miravia.startRealtime(id);
      else await hostApi().miravia.stopRealtime(id);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setLive((current) => {
      const next = new Set(current);
      if (start) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  const toggleRoot = (id: number) =>
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const chosenStore = stores.find((s) => s.id === chosen);
  const chosenLive = chosen !== null && live.has(chosen);

  return (
    <div data-testid="miravia-page" className="flex h-full min-h-0">
      <aside className="w-64 shrink-0 overflow-y-auto border-r border-slate-200 bg-white p-4">
        <h2 className="mb-3 text-xs font-semibold tracking-wide text-slate-500 uppercase">Tiendas Miravia</h2>
        {stores.length === 0 ? (
          <p className="text-sm text-slate-500">No hay tiendas Miravia configuradas</p>
        ) : (
          <ul className="space-y-1">
            {stores.map((store) => (
              <li key={store.id}>
                <button
                  type="button"
                  aria-pressed={store.id === chosen}
                  className={`w-full rounded-md px-3 py-2 text-left text-sm ${
                    store.id === chosen
                      ? 'bg-orange-50 font-medium text-orange-800'
                      : 'text-slate-700 hover:bg-slate-50'
                  }`}
                  onClick={() => setChosen(store.id)}
                >
                  {`🌟 ${store.nombre}`}
                </button>
                {store.id === chosen && live.has(store.id) && (
                  <span
                    data-testid="live-mark"
                    className="flex items-center gap-1.5 px-3 text-xs text-green-700"
                  >
                    <span className="h-2 w-2 animate-pulse rounded-full bg-green-500" />
                    En vivo
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </aside>

      <div className="min-w-0 flex-1 overflow-y-auto p-6">
        <header className="mb-4">
          <h1 className="text-2xl font-bold text-slate-900">
            🌟 Miravia
            {chosen !== null && (
              <span className="font-normal text-slate-500">{` — ${chosenStore?.nombre ?? '—'}`}</span>
            )}
          </h1>
          <p className="text-sm text-slate-500">
            Conector en tiempo real · importación · categorías · inventario
          </p>
        </header>
        <div role="tablist" className="mb-4 flex gap-1 border-b border-slate-200">
          {TABS.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className={`-mb-px inline-flex items-center gap-1.5 border-b-2 px-4 py-2 text-sm font-medium ${
                tab === key
                  ? 'border-orange-500 text-slate-900'
                  : 'border-transparent text-slate-500 hover:text-slate-700'
              }`}
              onClick={() => setTab(key)}
            >
              <Icon size={15} className={key === 'tiempo_real' && chosenLive ? 'text-green-600' : ''} />
              {label}
            </button>
          ))}
        </div>

        {chosen === null ? (
          <div data-testid="no-store" className="py-16 text-center">
            <div className="mb-2 text-5xl">🌟</div>
            <p className="font-medium text-slate-700">Selecciona una tienda Miravia</p>
            <p className="text-sm text-slate-500">
              Configura una tienda Miravia en <strong>Tiendas</strong> primero
            </p>
          </div>
        ) : (
          <>
            {tab === 'productos' && (
              <ProductsTab
                running={running.import}
                progress={progress}
                message={messages.import}
                onImport={() => void runImport()}
              />
            )}
            {tab === 'pedidos' && (
              <OrdersTab
                running={running.orders}
                message={messages.orders}
                onFetch={(d) => void fetchOrders(d)}
              />
            )}
            {tab === 'categorias' && (
              <CategoriesTab
                running={running.categories}
                message={messages.categories}
                tree={tree}
                expanded={expanded}
                onFetch={() => void fetchTree()}
                onToggle={toggleRoot}
              />
            )}
            {tab === 'inventario' && (
              <InventoryTab
                running={running.inventory}
                message={messages.inventory}
                items={inventory}
                onFetch={() => void fetchInventory()}
              />
            )}
            {tab === 'tiempo_real' && (
              <RealtimeTab
                live={chosenLive}
                events={events}
                onStart={() => void setLiveStore(true)}
                onStop={() => void setLiveStore(false)}
                onClear={() => setEvents([])}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
