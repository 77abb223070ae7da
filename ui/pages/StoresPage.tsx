import { Loader2, Plus, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { Modal, SCROLLING_DIALOG } from '../lib/Modal.tsx';
import { MiraviaCategoriesTab } from '../miravia/MiraviaCategoriesTab.tsx';
import { useMiraviaCategoryMapping } from '../miravia/useMiraviaCategoryMapping.ts';
import { StoreForm, type StoreFormRecord } from '../stores/StoreForm.tsx';
import { type StoreConnection, StoreListCard } from '../stores/StoreListCard.tsx';
import { StoreOrdersTab } from '../stores/StoreOrdersTab.tsx';
import { StoreProductsTab } from '../stores/StoreProductsTab.tsx';
import { activeCountLine, platformStyle } from '../stores/storeHelpers.ts';
import { useStoreProducts } from '../stores/useStoreProducts.ts';

type Tab = 'conexion' | 'productos' | 'categorias' | 'pedidos';

const TABS: { key: Tab; label: string; miraviaOnly?: boolean }[] = [
  { key: 'conexion', label: 'Conexión' },
  { key: 'productos', label: 'Productos' },
  { key: 'categorias', label: 'Categorías', miraviaOnly: true },
  { key: 'pedidos', label: 'Pedidos', miraviaOnly: true },
];

/** The company's shops and marketplace accounts: connect, check, edit, delete, and publish. */
export function StoresPage() {
  const mounted = useRef(true);
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [connections, setConnections] = useState<Record<number, StoreConnection>>({});
  const [chosen, setChosen] = useState<StoreRecord | null>(null);
  const [tab, setTab] = useState<Tab>('conexion');
  const [ordersOpened, setOrdersOpened] = useState(0);
  const [formBuild, setFormBuild] = useState(0);
  const [creating, setCreating] = useState(false);
  const [toDelete, setToDelete] = useState<StoreRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const products = useStoreProducts();
  // Lives with the screen, so the tab's filter and page survive moving between tabs.
  const categoryMapping = useMiraviaCategoryMapping(chosen?.plataforma === 'miravia' ? chosen.id : null);
  const chooseProducts = products.choose;
  const releaseProducts = products.release;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const testStore = useCallback(async (store: StoreRecord) => {
    setConnections((c) => ({ ...c, [store.id]: { state: 'testing', message: c[store.id]?.message ?? '' } }));
    let next: StoreConnection;
    try {
      // The stored values, secrets masked: the core takes the stored ones for this saved store.
      const result = await hostApi().stores.testConnection({
        id: store.id,
        plataforma: store.plataforma,
        url: store.url,
        credenciales: store.credenciales,
      });
      next = { state: result?.ok ? 'ok' : 'error', message: String(result?.message ?? '') };
    } catch (error) {
      next = { state: 'error', message: errorMessage(error, 'Error') };
    }
    if (mounted.current) setConnections((c) => ({ ...c, [store.id]: next }));
  }, []);

  const loadList = useCallback(async () => {
    try {
      const list = await hostApi().stores.list();
      if (!mounted.current || !Array.isArray(list)) return;
      setStores(list);
      for (const store of list) if (store.activa) void testStore(store);
    } catch {
      // The list stays as it was.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [testStore]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  const choose = (store: StoreRecord) => {
    setChosen(store);
    setTab('conexion');
    setOrdersOpened(0);
    chooseProducts(store);
    if (connections[store.id]?.state !== 'ok') void testStore(store);
    setFormBuild((n) => n + 1);
  };

  const closeDetail = useCallback(() => {
    setChosen(null);
    releaseProducts();
  }, [releaseProducts]);

  const openTab = (next: Tab) => {
    setTab(next);
    if (next === 'productos') products.open();
    if (next === 'pedidos') setOrdersOpened((n) => n + 1);
  };

  const saveChosen = async (record: StoreFormRecord) => {
    if (!chosen) return;
    await hostApi().stores.update(chosen.id, record);
    if (!mounted.current) return;
    closeDetail();
    void loadList();
  };

  const createStore = async (record: StoreFormRecord) => {
    await hostApi().stores.create(record);
    if (!mounted.current) return;
    setCreating(false);
    void loadList();
  };

  const confirmDelete = async () => {
    const store = toDelete;
    if (!store || deleting) return;
    setDeleting(true);
    try {
      await hostApi().stores.delete(store.id);
      if (!mounted.current) return;
      setToDelete(null);
      closeDetail();
      void loadList();
    } catch {
      // The dialog stays open.
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  const changeCampos = (text: string) => {
    if (!chosen) return;
    const id = chosen.id;
    setChosen((current) => (current && current.id === id ? { ...current, sync_campos: text } : current));
    hostApi()
      .stores.update(id, { sync_campos: text })
      .then(() => {
        if (mounted.current) void loadList();
      })
      .catch(() => {});
  };

  const testTyped = (id: number | null) => (plataforma: string, url: string, credenciales: string) =>
    hostApi().stores.testConnection({ id, plataforma, url, credenciales });

  const chosenConnection = chosen ? connections[chosen.id] : undefined;
  const style = platformStyle(chosen?.plataforma);
  const now = new Date();

  return (
    <div data-testid="stores-page" className="flex h-full min-h-0">
      <aside
        className={`flex min-h-0 flex-col border-slate-200 ${chosen ? 'w-72 shrink-0 border-r' : 'flex-1'} overflow-y-auto p-6`}
      >
        <header className="mb-4 flex items-start justify-between gap-3">
          <div>
            <h1 className="text-2xl font-bold text-slate-900">Tiendas</h1>
            <p data-testid="stores-count" className="text-sm text-slate-500">
              {loading ? 'Cargando…' : activeCountLine(stores)}
            </p>
          </div>
          <button
            type="button"
            className="inline-flex items-center gap-1 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
            onClick={() => setCreating(true)}
          >
            <Plus size={15} /> Añadir
          </button>
        </header>
        {loading ? (
          <div className="flex items-center justify-center gap-2 py-16 text-slate-400">
            <Loader2 size={20} className="animate-spin" /> Cargando…
          </div>
        ) : stores.length === 0 ? (
          <div
            data-testid="stores-empty"
            className="rounded-xl border border-dashed border-slate-300 py-16 text-center"
          >
            <div className="mb-2 text-5xl">🏬</div>
            <p className="font-medium text-slate-700">Sin tiendas</p>
            <p className="mb-4 text-sm text-slate-500">Conecta tu primera tienda para empezar</p>
            <button
              type="button"
              className="rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
              onClick={() => setCreating(true)}
            >
              Añadir tienda
            </button>
          </div>
        ) : (
          <div
            className={`grid gap-3 ${chosen ? 'grid-cols-1' : 'grid-cols-1 lg:grid-cols-2 xl:grid-cols-3'}`}
          >
            {stores.map((store) => (
              <StoreListCard
                key={store.id}
                store={store}
                connection={connections[store.id]}
                chosen={chosen?.id === store.id}
                now={now}
                onChoose={() => choose(store)}
              />
            ))}
          </div>
        )}
      </aside>

      {chosen && (
        <section data-testid="store-detail" className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto">
          <header className={`bg-linear-to-r ${style.accent} to-slate-900 px-6 py-4 text-white`}>
            <div className="flex items-start gap-3">
              <span className="text-3xl">{style.emoji}</span>
              <div className="min-w-0 flex-1">
                <h2 className="truncate text-xl font-semibold">
                  {chosen.nombre}
                  {chosenConnection?.state === 'ok' && (
                    <span className="text-sm font-normal"> Conectada</span>
                  )}
                  {chosenConnection?.state === 'error' && (
                    <span className="text-sm font-normal" title={chosenConnection.message}>
                      {' '}
                      Sin conexión
                    </span>
                  )}
                  {chosenConnection?.state === 'testing' && (
                    <span className="text-sm font-normal">
                      {' '}
                      <Loader2 size={13} className="inline animate-spin" /> Verificando…
                    </span>
                  )}
                </h2>
                <p className="text-sm text-white/80">{chosen.dominio}</p>
              </div>
              <div className="flex gap-1">
                <button
                  type="button"
                  title="Verificar conexión"
                  aria-label="Verificar conexión"
                  disabled={chosenConnection?.state === 'testing'}
                  className="rounded-md p-1.5 hover:bg-white/10 disabled:opacity-60"
                  onClick={() => void testStore(chosen)}
                >
                  <RefreshCw
                    size={16}
                    className={chosenConnection?.state === 'testing' ? 'animate-spin' : ''}
                  />
                </button>
                <button
                  type="button"
                  title="Eliminar tienda"
                  aria-label="Eliminar tienda"
                  className="rounded-md p-1.5 hover:bg-white/10"
                  onClick={() => setToDelete(chosen)}
                >
                  <Trash2 size={16} />
                </button>
                <button
                  type="button"
                  aria-label="Cerrar"
                  className="rounded-md p-1.5 hover:bg-white/10"
                  onClick={closeDetail}
                >
                  <X size={16} />
                </button>
              </div>
            </div>
            <div className="mt-3 flex gap-6 text-sm">
              <span>
                <strong data-testid="figure-linked">{products.totalLinked}</strong> vinculados
              </span>
              <span>
                <strong data-testid="figure-products">{products.total}</strong> productos
              </span>
              {chosen.plataforma === 'miravia' && (
                <span>
                  <strong data-testid="figure-mapped">{categoryMapping.mappings.length}</strong> mapeadas
                </span>
              )}
            </div>
          </header>

          <div role="tablist" className="flex gap-1 border-b border-slate-200 px-6">
            {TABS.filter((t) => !t.miraviaOnly || chosen.plataforma === 'miravia').map((t) => (
              <button
                key={t.key}
                type="button"
                role="tab"
                aria-selected={tab === t.key}
                className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${
                  tab === t.key
                    ? 'border-slate-900 text-slate-900'
                    : 'border-transparent text-slate-500 hover:text-slate-700'
                }`}
                onClick={() => openTab(t.key)}
              >
                {t.label}
              </button>
            ))}
          </div>

          <div className="p-6">
            {tab === 'conexion' && (
              <StoreForm
                key={`${chosen.id}-${formBuild}`}
                idPrefix="store-edit"
                initial={chosen}
                onSubmit={saveChosen}
                onCancel={closeDetail}
                onTestConnection={testTyped(chosen.id)}
              />
            )}
            {tab === 'productos' && (
              <StoreProductsTab
                store={chosen}
                state={products}
                connected={chosenConnection?.state === 'ok'}
                onCamposChange={changeCampos}
              />
            )}
            {tab === 'categorias' && <MiraviaCategoriesTab store={chosen} state={categoryMapping} />}
            {chosen.plataforma === 'miravia' && (
              <div hidden={tab !== 'pedidos'}>
                <StoreOrdersTab key={`${chosen.id}-${formBuild}`} store={chosen} opened={ordersOpened} />
              </div>
            )}
          </div>
        </section>
      )}

      {creating && (
        <Modal
          testId="new-store-dialog"
          labelledBy="new-store-title"
          className={`${SCROLLING_DIALOG} w-full max-w-lg`}
          onClose={() => setCreating(false)}
        >
          <div className="flex items-center justify-between border-b border-slate-200 px-5 py-3">
            <h2 id="new-store-title" className="text-lg font-semibold text-slate-800">
              Nueva tienda
            </h2>
            <button
              type="button"
              aria-label="Cerrar"
              className="text-xl leading-none text-slate-400 hover:text-slate-700"
              onClick={() => setCreating(false)}
            >
              ×
            </button>
          </div>
          <div className="p-5">
            <StoreForm
              idPrefix="store-new"
              initial={null}
              onSubmit={createStore}
              onCancel={() => setCreating(false)}
              onTestConnection={testTyped(null)}
            />
          </div>
        </Modal>
      )}

      {toDelete && (
        <Modal
          testId="delete-store-dialog"
          labelledBy="delete-store-title"
          className={`${SCROLLING_DIALOG} w-full max-w-sm`}
          onClose={() => setToDelete(null)}
        >
          <div className="p-6">
            <h2 id="delete-store-title" className="text-lg font-semibold text-slate-800">
              Eliminar tienda
            </h2>
            <p className="mt-2 text-sm text-slate-600">
              ¿Seguro que quieres eliminar <strong>{toDelete.nombre}</strong>? Se eliminarán sus logs y
              vínculos de productos.
            </p>
            <div className="mt-6 flex justify-end gap-2">
              <button
                type="button"
                className="rounded-md border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
                onClick={() => setToDelete(null)}
              >
                Cancelar
              </button>
              <button
                type="button"
                disabled={deleting}
                className="rounded-md bg-red-600 px-4 py-1.5 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
                onClick={() => void confirmDelete()}
              >
                {deleting ? 'Eliminando…' : 'Eliminar'}
              </button>
            </div>
          </div>
        </Modal>
      )}
    </div>
  );
}
