/*
 * Lets the user pick a Miravia store and run imports, order fetches, category and inventory reads,
 * and live events for it, one tab at a time. The chosen id is handed to the action and real-time
 * hooks, and each request goes through act under its own name, which yields the running flag and
 * message its tab shows. Tabs are mounted only while selected, so results are kept here and
 * survive a tab change.
 */
import { useEffect, useState } from 'react';
import type {
  InventoryItem,
  Listener,
  MarketplaceCategoryTree,
  MarketplaceImportProgress,
  StoreRecord,
} from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { NoSellerStore, SellerHeader, SellerStoreList, type SellerTab } from '../miravia/SellerLayout.tsx';
import { CategoriesTab, InventoryTab, OrdersTab, ProductsTab, RealtimeTab } from '../miravia/SellerTabs.tsx';
import { useSellerActions } from '../miravia/useSellerActions.ts';
import { useSellerRealtime } from '../miravia/useSellerRealtime.ts';

/** The Miravia seller operations for one chosen store: import, orders, categories, inventory, real time. */
export function MiraviaPage() {
  const listLoads = useLatestRequest();
  // Holds the Miravia stores alone; other platforms are dropped before it is set.
  const [stores, setStores] = useState<StoreRecord[]>([]);
  // Null until the list has arrived, and still null afterwards when it has no Miravia store; the
  // page then shows the notice in place of the tabs.
  const [chosen, setChosen] = useState<number | null>(null);
  const [tab, setTab] = useState<SellerTab>('productos');
  const { running, messages, act } = useSellerActions(chosen);
  const { live, events, setLiveStore, clearEvents } = useSellerRealtime(chosen);
  // Null means no import progress to show. A total of 0 means the total is not known yet.
  const [progress, setProgress] = useState<MarketplaceImportProgress | null>(null);
  const [inventory, setInventory] = useState<InventoryItem[]>([]);
  const [tree, setTree] = useState<MarketplaceCategoryTree | null>(null);
  // Ids of the opened root categories.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    const api = hostApi();
    listLoads
      .run(() => api.stores.list())
      .then((list) => {
        if (!Array.isArray(list)) return;
        const miravia = list.filter((s) => s.plataforma === 'miravia');
        setStores(miravia);
        // Keeps a choice that already exists and otherwise takes the first store: with Miravia
        // stores 2 and 3 and nothing chosen it becomes 2, and with an empty list it stays null.
        setChosen((current) => current ?? miravia[0]?.id ?? null);
      })
      .catch(() => {});
    const onProgress: Listener<MarketplaceImportProgress> = (_delivery, record) => {
      // The listener goes with the screen.
      if (record) setProgress(record);
    };
    api.miravia.onImportProgress(onProgress);
    // Removal needs the same function object that was registered, which is why the listener is
    // held in a constant.
    return () => api.miravia.offImportProgress(onProgress);
  }, [listLoads]);

  // Brackets the import with progress: a starting text before the request, host events during it,
  // and null once act has finished. Leaving early without a store avoids showing progress for an
  // import that cannot start.
  const runImport = async () => {
    if (chosen === null) return;
    // Set before the request so the tab has text at once, without waiting for the first host
    // event.
    setProgress({ current: 0, total: 0, message: 'Conectando con Miravia…' });
    await act(
      'import',
      (id) => hostApi().miravia.importProducts(id),
      (result) => result.message,
    );
    setProgress(null);
  };

  // The three day ranges share the 'orders' name, so one running fetch marks them all as running.
  // With 2 created and 1 updated the message is "2 nuevos · 1 actualizados".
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
        // The callback that builds the message also stores the answer, so the tree and its counts
        // come from the same reply.
        setTree(answer);
        return `${answer.categories.length} categorías · ${answer.subcategories.length} subcategorías`;
      },
    );

  const fetchInventory = () =>
    act(
      'inventory',
      (id) => hostApi().miravia.getInventory(id),
      (answer) => {
        // Stored in the same step as the message, so the count announced matches the rows listed.
        setInventory(answer.items);
        return `${answer.items.length} productos en Miravia`;
      },
    );

  const toggleRoot = (id: number) =>
    setExpanded((current) => {
      // React skips the update when it gets the same object back, so the change is made on a copy.
      // Starting from {1}, toggling 2 gives {1, 2} and toggling 1 then gives {2}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Undefined while nothing is chosen, so the header has to accept a missing store.
  const chosenStore = stores.find((s) => s.id === chosen);
  // The live set can hold stores other than the chosen one; this picks out the state for the
  // header and the real-time tab, while the store list gets the whole set.
  const chosenLive = chosen !== null && live.has(chosen);

  return (
    <div data-testid="miravia-page" className="flex h-full min-h-0">
      <SellerStoreList stores={stores} chosen={chosen} live={live} onChoose={setChosen} />

      <div className="min-w-0 flex-1 overflow-y-auto p-6">
        <SellerHeader
          chosen={chosen}
          chosenStore={chosenStore}
          chosenLive={chosenLive}
          tab={tab}
          onTab={setTab}
        />

        {chosen === null ? (
          <NoSellerStore />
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
                onClear={clearEvents}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
