/*
 * Draws the frame around the seller tabs: the side list of stores, the title with the tab row, and
 * a placeholder for when no store is chosen. The components hold no state; the chosen store, the
 * open tab and the live connections come in as props, and a press reports an id or a tab key to
 * the parent. A choice therefore shows only after the parent passes the new value back.
 */
import { Boxes, ClipboardList, FolderTree, Package, Radio } from 'lucide-react';
import type { StoreRecord } from '../../contract/index.ts';

/**
 * `TABS` is a plain array, so a key added here without an entry there still compiles, but the tab
 * gets no button.
 */
export type SellerTab = 'productos' | 'pedidos' | 'categorias' | 'inventario' | 'tiempo_real';

/**
 * The array order is the order of the tabs on screen. `typeof Package` serves as the type of every
 * icon in it.
 */
const TABS: { key: SellerTab; label: string; icon: typeof Package }[] = [
  { key: 'productos', label: 'Productos', icon: Package },
  { key: 'pedidos', label: 'Pedidos', icon: ClipboardList },
  { key: 'categorias', label: 'Categorías', icon: FolderTree },
  { key: 'inventario', label: 'Inventario', icon: Boxes },
  { key: 'tiempo_real', label: 'Tiempo real', icon: Radio },
];

/** The Miravia stores to choose from; the chosen one shows when its real-time connection is on. */
export function SellerStoreList({
  stores,
  chosen,
  live,
  onChoose,
}: {
  stores: StoreRecord[];
  /**
   * Null matches no store id, so no button is marked as pressed.
   */
  chosen: number | null;
  /**
   * May hold stores other than the chosen one, which then show no mark: with store 2 chosen and 1
   * and 2 live, "En vivo" stands under store 2 alone.
   */
  live: ReadonlySet<number>;
  onChoose: (storeId: number) => void;
}) {
  return (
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
                onClick={() => onChoose(store.id)}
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
  );
}

/** The title with the chosen store and the row of the seller tabs. */
export function SellerHeader({
  chosen,
  chosenStore,
  chosenLive,
  tab,
  onTab,
}: {
  chosen: number | null;
  /**
   * May be undefined while `chosen` is set; the title then shows a dash in place of the name,
   * "Miravia — —".
   */
  chosenStore: StoreRecord | undefined;
  /**
   * Turns the icon of the real-time tab green, whichever tab is open.
   */
  chosenLive: boolean;
  tab: SellerTab;
  onTab: (tab: SellerTab) => void;
}) {
  return (
    <>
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
            onClick={() => onTab(key)}
          >
            <Icon size={15} className={key === 'tiempo_real' && chosenLive ? 'text-green-600' : ''} />
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * The text is fixed: it asks for a choice and for setting up a store in the same breath, so it
 * fits both an empty store list and one where nothing is chosen yet.
 */
export function NoSellerStore() {
  return (
    <div data-testid="no-store" className="py-16 text-center">
      <div className="mb-2 text-5xl">🌟</div>
      <p className="font-medium text-slate-700">Selecciona una tienda Miravia</p>
      <p className="text-sm text-slate-500">
        Configura una tienda Miravia en <strong>Tiendas</strong> primero
      </p>
    </div>
  );
}
