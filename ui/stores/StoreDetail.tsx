/*
 * Shows one store: a header with its connection state and figures, the tab bar, and the body of
 * the current tab. Nothing is kept in state here; data comes in as props and user actions leave
 * through callbacks, so the caller owns the tab, the product list and the category mapping. A
 * separate dialog asks for confirmation before a store is deleted, and it too is opened and closed
 * by the caller.
 */
import { Loader2, RefreshCw } from 'lucide-react';
import type { StoreRecord } from '../../contract/index.ts';
import { Modal, SCROLLING_DIALOG } from '../lib/Modal.tsx';
import { DeleteAndCloseButtons, DetailTabs } from '../lib/RecordScreen.tsx';
import { MiraviaCategoriesTab } from '../miravia/MiraviaCategoriesTab.tsx';
import type { CategoryMappingState } from '../miravia/useMiraviaCategoryMapping.ts';
import { StoreForm, type StoreFormRecord, type TestConnection } from './StoreForm.tsx';
import type { StoreConnection } from './StoreListCard.tsx';
import { StoreOrdersTab } from './StoreOrdersTab.tsx';
import { StoreProductsTab } from './StoreProductsTab.tsx';
import { platformStyle } from './storeFormats.ts';
import type { StoreProductsState } from './useStoreProducts.ts';

export type StoreTab = 'conexion' | 'productos' | 'categorias' | 'pedidos';

/**
 * A 'shopify' store is left with conexion and productos, while a 'miravia' store gets all four.
 * The filter affects only the tab bar: the categories body checks the tab alone, so the caller
 * must not pass 'categorias' for another platform.
 */
const TABS: { key: StoreTab; label: string; miraviaOnly?: boolean }[] = [
  { key: 'conexion', label: 'Conexión' },
  { key: 'productos', label: 'Productos' },
  { key: 'categorias', label: 'Categorías', miraviaOnly: true },
  { key: 'pedidos', label: 'Pedidos', miraviaOnly: true },
];

/** The chosen store: its header with the connection and figures, and its tabs. */
export function StoreDetail({
  store,
  connection,
  tab,
  formBuild,
  ordersOpened,
  categoriesOpened,
  products,
  categoryMapping,
  onOpenTab,
  onTest,
  onDelete,
  onClose,
  onSave,
  onCamposChange,
  onTestConnection,
}: {
  store: StoreRecord;
  /**
   * Undefined shows no status beside the name, and the products tab then counts the store as not
   * connected; only the state 'ok' counts as connected.
   */
  connection: StoreConnection | undefined;
  tab: StoreTab;
  /**
   * Part of the React key of the form and the orders tab. Raising it, say from "7-0" to "7-1" for
   * store 7, mounts both afresh. The form reads its store only on mount, so newly loaded values
   * reach the inputs only through a changed key.
   */
  formBuild: number;
  /**
   * Handed to the orders tab as a prop because that tab stays mounted while hidden: showing it
   * again causes no new mount, so an effect that runs on mount would not run again.
   */
  ordersOpened: number;
  categoriesOpened: number;
  /**
   * Owned by the caller, so the header can show the linked and total figures whichever tab is
   * open, and the state outlives a change of tab.
   */
  products: StoreProductsState;
  categoryMapping: CategoryMappingState;
  onOpenTab: (tab: StoreTab) => void;
  onTest: () => void;
  onDelete: () => void;
  onClose: () => void;
  /**
   * The form awaits this promise and keeps its saving state until it settles; a rejection leaves
   * the typed values in place.
   */
  onSave: (record: StoreFormRecord) => Promise<void>;
  onCamposChange: (text: string) => void;
  onTestConnection: TestConnection;
}) {
  // The bodies of conexion, productos and categorias exist only while their tab is current, so
  // leaving the connection tab drops unsaved edits. The orders tab of a 'miravia' store is merely
  // hidden and keeps its state.
  return (
    <section data-testid="store-detail" className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto">
      <StoreDetailHeader
        store={store}
        connection={connection}
        linked={products.totalLinked}
        total={products.total}
        mapped={categoryMapping.mappings.length}
        onTest={onTest}
        onDelete={onDelete}
        onClose={onClose}
      />

      <DetailTabs
        tabs={TABS.filter((t) => !t.miraviaOnly || store.plataforma === 'miravia')}
        current={tab}
        onOpen={onOpenTab}
      />

      <div className="p-6">
        {tab === 'conexion' && (
          <StoreForm
            key={`${store.id}-${formBuild}`}
            idPrefix="store-edit"
            initial={store}
            onSubmit={onSave}
            onCancel={onClose}
            onTestConnection={onTestConnection}
          />
        )}
        {tab === 'productos' && (
          <StoreProductsTab
            store={store}
            state={products}
            connected={connection?.state === 'ok'}
            onCamposChange={onCamposChange}
          />
        )}
        {tab === 'categorias' && (
          <MiraviaCategoriesTab store={store} state={categoryMapping} opened={categoriesOpened} />
        )}
        {store.plataforma === 'miravia' && (
          <div hidden={tab !== 'pedidos'}>
            <StoreOrdersTab key={`${store.id}-${formBuild}`} store={store} opened={ordersOpened} />
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * While a test runs, its button is disabled and spins, so a second click cannot start another. An
 * error's message appears only as the tooltip of the status text. The mapped figure is drawn for
 * 'miravia' stores alone.
 */
function StoreDetailHeader({
  store,
  connection,
  linked,
  total,
  mapped,
  onTest,
  onDelete,
  onClose,
}: {
  store: StoreRecord;
  connection: StoreConnection | undefined;
  linked: number;
  total: number;
  mapped: number;
  onTest: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  // The accent goes between the gradient's direction and its dark end colour, so it has to supply
  // the class for the start colour.
  const style = platformStyle(store.plataforma);
  return (
    <header className={`bg-linear-to-r ${style.accent} to-slate-900 px-6 py-4 text-white`}>
      <div className="flex items-start gap-3">
        <span className="text-3xl">{style.emoji}</span>
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-xl font-semibold">
            {store.nombre}
            {connection?.state === 'ok' && <span className="text-sm font-normal"> Conectada</span>}
            {connection?.state === 'error' && (
              <span className="text-sm font-normal" title={connection.message}>
                {' '}
                Sin conexión
              </span>
            )}
            {connection?.state === 'testing' && (
              <span className="text-sm font-normal">
                {' '}
                <Loader2 size={13} className="inline animate-spin" /> Verificando…
              </span>
            )}
          </h2>
          <p className="text-sm text-white/80">{store.dominio}</p>
        </div>
        <div className="flex gap-1">
          <button
            type="button"
            title="Verificar conexión"
            aria-label="Verificar conexión"
            disabled={connection?.state === 'testing'}
            className="rounded-md p-1.5 hover:bg-white/10 disabled:opacity-60"
            onClick={onTest}
          >
            <RefreshCw size={16} className={connection?.state === 'testing' ? 'animate-spin' : ''} />
          </button>
          <DeleteAndCloseButtons
            deleteLabel="Eliminar tienda"
            buttonClass="rounded-md p-1.5 hover:bg-white/10"
            onDelete={onDelete}
            onClose={onClose}
          />
        </div>
      </div>
      <div className="mt-3 flex gap-6 text-sm">
        <span>
          <strong data-testid="figure-linked">{linked}</strong> vinculados
        </span>
        <span>
          <strong data-testid="figure-products">{total}</strong> productos
        </span>
        {store.plataforma === 'miravia' && (
          <span>
            <strong data-testid="figure-mapped">{mapped}</strong> mapeadas
          </span>
        )}
      </div>
    </header>
  );
}

/** Asks before a store goes with its logs and product links; stays open while the delete runs. */
export function DeleteStoreDialog({
  store,
  deleting,
  onConfirm,
  onClose,
}: {
  store: StoreRecord;
  /**
   * Disables the confirm button, so a second click cannot ask for the delete twice. Cancelling
   * stays possible and only calls onClose; it does not stop a delete already running.
   */
  deleting: boolean;
  /**
   * Confirming does not close the dialog; the caller has to stop rendering it once the delete is
   * done.
   */
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Modal
      testId="delete-store-dialog"
      labelledBy="delete-store-title"
      className={`${SCROLLING_DIALOG} w-full max-w-sm`}
      onClose={onClose}
    >
      <div className="p-6">
        <h2 id="delete-store-title" className="text-lg font-semibold text-slate-800">
          Eliminar tienda
        </h2>
        <p className="mt-2 text-sm text-slate-600">
          ¿Seguro que quieres eliminar <strong>{store.nombre}</strong>? Se eliminarán sus logs y vínculos de
          productos.
        </p>
        <div className="mt-6 flex justify-end gap-2">
          <button
            type="button"
            className="rounded-md border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
            onClick={onClose}
          >
            Cancelar
          </button>
          <button
            type="button"
            disabled={deleting}
            className="rounded-md bg-red-600 px-4 py-1.5 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
            onClick={onConfirm}
          >
            {deleting ? 'Eliminando…' : 'Eliminar'}
          </button>
        </div>
      </div>
    </Modal>
  );
}
