/*
 * Holds the state of the stores screen and hands it to the list, the detail and the dialogs. A
 * choice copies the store's record into chosen, so a reloaded list does not alter the open detail.
 * Writes go to the host first and reload the list only on success. Counters passed to the detail
 * turn repeated clicks into new values, which a plain flag could not do.
 */
import { useCallback, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { NewRecordDialog } from '../lib/RecordScreen.tsx';
import { useMiraviaCategoryMapping } from '../miravia/useMiraviaCategoryMapping.ts';
import { DeleteStoreDialog, StoreDetail, type StoreTab } from '../stores/StoreDetail.tsx';
import { StoreForm, type StoreFormRecord } from '../stores/StoreForm.tsx';
import { StoreListPane } from '../stores/StoreListCard.tsx';
import { useStoreList } from '../stores/useStoreList.ts';
import { useStoreProducts } from '../stores/useStoreProducts.ts';

/** The company's shops and marketplace accounts: connect, check, edit, delete, and publish. */
export function StoresPage() {
  const { stores, loading, connections, testStore, loadList } = useStoreList();
  const [chosen, setChosen] = useState<StoreRecord | null>(null);
  const [tab, setTab] = useState<StoreTab>('conexion');
  // Goes up at each click on the orders tab and returns to 0 with a new choice, so 0 means not
  // opened since the store was chosen.
  const [ordersOpened, setOrdersOpened] = useState(0);
  const [categoriesOpened, setCategoriesOpened] = useState(0);
  const [formBuild, setFormBuild] = useState(0);
  const [creating, setCreating] = useState(false);
  const [toDelete, setToDelete] = useState<StoreRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const products = useStoreProducts();
  // Lives with the screen, so the tab's filter and page survive moving between tabs.
  const categoryMapping = useMiraviaCategoryMapping(chosen?.plataforma === 'miravia' ? chosen.id : null);
  const chooseProducts = products.choose;
  const startCategoriesAfresh = categoryMapping.startAfresh;
  const releaseProducts = products.release;

  // Runs in full even for the store already chosen, which makes a second click on its card a fresh
  // start. A connection already 'ok' is not tested again; one that failed or was never tested is.
  const choose = (store: StoreRecord) => {
    setChosen(store);
    setTab('conexion');
    setOrdersOpened(0);
    chooseProducts(store);
    startCategoriesAfresh();
    if (connections[store.id]?.state !== 'ok') void testStore(store);
    // A new number per choice lets the detail tell a fresh choice of the same store from an
    // ordinary re-render.
    setFormBuild((n) => n + 1);
  };

  const closeDetail = useCallback(() => {
    setChosen(null);
    releaseProducts();
  }, [releaseProducts]);

  // The tab is set even if it is already open, and the call or counter below still fires, so
  // clicking the current tab again asks for its data anew.
  const openTab = (next: StoreTab) => {
    setTab(next);
    if (next === 'productos') products.open();
    if (next === 'categorias') setCategoriesOpened((n) => n + 1);
    if (next === 'pedidos') setOrdersOpened((n) => n + 1);
  };

  const saveChosen = async (record: StoreFormRecord) => {
    if (!chosen) return;
    // A rejection leaves here and reaches the form's caller: the detail stays open and the list is
    // not reloaded.
    await hostApi().stores.update(chosen.id, record);
    closeDetail();
    void loadList();
  };

  const createStore = async (record: StoreFormRecord) => {
    await hostApi().stores.create(record);
    // Reached only when create succeeded, so a refused record leaves the dialog and the typed text
    // in place.
    setCreating(false);
    void loadList();
  };

  const confirmDelete = async () => {
    // Kept in a local so the id stays the same through the wait; the deleting flag turns away a
    // second confirmation meanwhile.
    const store = toDelete;
    if (!store || deleting) return;
    setDeleting(true);
    try {
      await hostApi().stores.delete(store.id);
      setToDelete(null);
      closeDetail();
      void loadList();
    } catch {
      // The dialog stays open.
    } finally {
      setDeleting(false);
    }
  };

  const changeCampos = (text: string) => {
    if (!chosen) return;
    const id = chosen.id;
    // Shown before the host answers. The id is compared inside the updater so that the text cannot
    // land on a different store if the choice has changed by then.
    setChosen((current) => (current && current.id === id ? { ...current, sync_campos: text } : current));
    hostApi()
      .stores.update(id, { sync_campos: text })
      .then(() => void loadList())
      .catch(() => {});
  };

  // Takes the id first and returns the function the form calls with its typed, still unsaved
  // values. A new store has no id yet and passes null.
  const testTyped = (id: number | null) => (plataforma: string, url: string, credenciales: string) =>
    hostApi().stores.testConnection({ id, plataforma, url, credenciales });

  return (
    <div data-testid="stores-page" className="flex h-full min-h-0">
      <StoreListPane
        stores={stores}
        loading={loading}
        connections={connections}
        chosenId={chosen?.id ?? null}
        onChoose={choose}
        onAdd={() => setCreating(true)}
      />

      {chosen && (
        <StoreDetail
          store={chosen}
          connection={connections[chosen.id]}
          tab={tab}
          formBuild={formBuild}
          ordersOpened={ordersOpened}
          categoriesOpened={categoriesOpened}
          products={products}
          categoryMapping={categoryMapping}
          onOpenTab={openTab}
          onTest={() => void testStore(chosen)}
          onDelete={() => setToDelete(chosen)}
          onClose={closeDetail}
          onSave={saveChosen}
          onCamposChange={changeCampos}
          onTestConnection={testTyped(chosen.id)}
        />
      )}

      {creating && (
        <NewRecordDialog
          testId="new-store-dialog"
          titleId="new-store-title"
          title="Nueva tienda"
          width="max-w-lg"
          onClose={() => setCreating(false)}
        >
          <StoreForm
            idPrefix="store-new"
            initial={null}
            onSubmit={createStore}
            onCancel={() => setCreating(false)}
            onTestConnection={testTyped(null)}
          />
        </NewRecordDialog>
      )}

      {toDelete && (
        <DeleteStoreDialog
          store={toDelete}
          deleting={deleting}
          onConfirm={() => void confirmDelete()}
          onClose={() => setToDelete(null)}
        />
      )}
    </div>
  );
}
