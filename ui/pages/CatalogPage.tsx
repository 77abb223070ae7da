import {
  ChevronLeft,
  ChevronRight,
  LayoutGrid,
  List,
  Loader2,
  RefreshCw,
  Search,
  SlidersHorizontal,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type {
  CatalogPdfRequest,
  CatalogProduct,
  Listener,
  ProductListResult,
  StoreLink,
} from '../../contract/index.ts';
import { CatalogProductCard } from '../catalog/CatalogProductCard.tsx';
import { CatalogProductRow } from '../catalog/CatalogProductRow.tsx';
import { ConfirmDialog } from '../catalog/ConfirmDialog.tsx';
import {
  type AppliedFilters,
  activeFilterChips,
  CATALOG_PAGE_SIZE,
  countLine,
  headerCount,
  mergeFilters,
  pageCount,
  pagerPages,
  pagerRange,
  productosWord,
  REPAIR_MESSAGE_MS,
  SEARCH_DEBOUNCE_MS,
  SYNC_MARKS_MS,
} from '../catalog/catalogHelpers.ts';
import { ImageLightbox } from '../catalog/ImageLightbox.tsx';
import { MiraviaCatalogTab } from '../catalog/MiraviaCatalogTab.tsx';
import { CategoryDialog, PdfMenu, PdfProgressDialog, usePdfExport } from '../catalog/PdfExport.tsx';
import { type ExternalIdEditor, ProductDetailPanel } from '../catalog/ProductDetailPanel.tsx';
import {
  editFormToProductUpdate,
  type ProductEditValues,
  productToEditForm,
  saveBlocked,
} from '../catalog/productForm.ts';
import type { ProviderSyncProgressRecord, StoreRef, SyncMark, ViewerState } from '../catalog/types.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useDataRefresh } from '../lib/useDataRefresh.ts';

type Tab = 'local' | 'miravia';
type View = 'list' | 'grid';
type Timer = ReturnType<typeof setTimeout>;

const UNKNOWN_ERROR = 'Error desconocido';

const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50 disabled:opacity-50';
const SELECT = 'rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-700';

/** The local product catalogue: browse, search, filter, select, edit, delete and print. */
export function CatalogPage() {
  const navigate = useNavigate();
  const mounted = useRef(true);

  const [tab, setTab] = useState<Tab>('local');
  const [items, setItems] = useState<CatalogProduct[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [filters, setFilters] = useState<AppliedFilters>({});
  const [searchText, setSearchText] = useState('');
  const [categories, setCategories] = useState<string[]>([]);
  const [stores, setStores] = useState<StoreRef[]>([]);
  const [view, setView] = useState<View>('list');
  const [filterPanel, setFilterPanel] = useState(false);
  const [selection, setSelection] = useState<number[]>([]);
  const [syncMarks, setSyncMarks] = useState<Map<number, SyncMark>>(new Map());
  const [syncBanner, setSyncBanner] = useState<{ name: string; created: number; updated: number } | null>(
    null,
  );
  const [viewer, setViewer] = useState<ViewerState | null>(null);

  const [toDelete, setToDelete] = useState<CatalogProduct | null>(null);
  const [bulkDelete, setBulkDelete] = useState(false);
  const [deleteAll, setDeleteAll] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const [repairing, setRepairing] = useState(false);
  const [repairMessage, setRepairMessage] = useState<{ text: string; failed: boolean } | null>(null);

  // The detail panel's state.
  const [openProduct, setOpenProductState] = useState<CatalogProduct | null>(null);
  const [editValues, setEditValues] = useState<ProductEditValues | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [longExpanded, setLongExpanded] = useState(false);
  const [preview, setPreview] = useState(false);
  const [galleryPosition, setGalleryPosition] = useState(0);
  const [externalEditor, setExternalEditor] = useState<ExternalIdEditor | null>(null);

  const [categoryDialog, setCategoryDialog] = useState(false);
  const [chosenCategory, setChosenCategory] = useState('');
  const pdf = usePdfExport();

  // What the latest request was made for. Answers to any earlier request are dropped, so a slow
  // answer never shows under newer filters, another page or another product.
  const filtersRef = useRef<AppliedFilters>({});
  const pageRef = useRef(0);
  const loadSeq = useRef(0);
  const categoriesSeq = useRef(0);
  const openRef = useRef<CatalogProduct | null>(null);
  const openToken = useRef(0);

  const searchTimer = useRef<Timer | null>(null);
  const syncTimer = useRef<Timer | null>(null);
  const repairTimer = useRef<Timer | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of [searchTimer, syncTimer, repairTimer])
        if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const setOpenProduct = useCallback((next: CatalogProduct | null) => {
    openRef.current = next;
    setOpenProductState(next);
  }, []);

  const loadPage = useCallback(async (f: AppliedFilters, p: number): Promise<ProductListResult | null> => {
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const result = await hostApi().products.list({
        ...f,
        limit: CATALOG_PAGE_SIZE,
        offset: p * CATALOG_PAGE_SIZE,
      });
      if (!mounted.current || seq !== loadSeq.current) return null;
      setItems(result.items);
      setTotal(result.total);
      setLoadError(null);
      return result;
    } catch (error) {
      if (mounted.current && seq === loadSeq.current) setLoadError(errorMessage(error, UNKNOWN_ERROR));
      return null;
    } finally {
      if (mounted.current && seq === loadSeq.current) setLoading(false);
    }
  }, []);

  const reload = useCallback(() => loadPage(filtersRef.current, pageRef.current), [loadPage]);

  const loadCategories = useCallback(() => {
    const seq = ++categoriesSeq.current;
    hostApi()
      .products.categories()
      .then((list) => {
        if (mounted.current && seq === categoriesSeq.current && Array.isArray(list)) setCategories(list);
      })
      .catch(() => {});
  }, []);

  useEffect(() => {
    void loadPage({}, 0);
    loadCategories();
    hostApi()
      .stores.list()
      .then((list) => {
        if (mounted.current && Array.isArray(list))
          setStores(list.map((s) => ({ id: s.id, nombre: s.nombre, color: s.color })));
      })
      .catch(() => {});
  }, [loadPage, loadCategories]);

  useDataRefresh('products', () => {
    void reload();
    loadCategories();
  });

  useEffect(() => {
    const listener: Listener<unknown> = (_delivery, payload) => {
      const record = (payload ?? {}) as ProviderSyncProgressRecord;
      if (record.phase !== 'done') return;
      const created = Number(record.created ?? 0);
      const updated = Number(record.updated ?? 0);
      if (!(created > 0 || updated > 0)) return;
      void reload();
      loadCategories();
      setSyncBanner({ name: record.providerName ?? '', created, updated });
      const marks = new Map<number, SyncMark>();
      for (const id of record.updatedIds ?? []) marks.set(id, 'updated');
      for (const id of record.createdIds ?? []) marks.set(id, 'created');
      setSyncMarks(marks);
      if (syncTimer.current) clearTimeout(syncTimer.current);
      syncTimer.current = setTimeout(() => {
        syncTimer.current = null;
        if (!mounted.current) return;
        setSyncMarks(new Map());
        setSyncBanner(null);
      }, SYNC_MARKS_MS);
    };
    const api = hostApi();
    api.providers.onSyncProgress(listener);
    return () => api.providers.offSyncProgress(listener);
  }, [reload, loadCategories]);

  // Filters -----------------------------------------------------------------------------------

  const applyFilters = useCallback(
    (change: Partial<AppliedFilters>) => {
      const next = mergeFilters(filtersRef.current, change);
      filtersRef.current = next;
      pageRef.current = 0;
      setFilters(next);
      setPage(0);
      void loadPage(next, 0);
    },
    [loadPage],
  );

  const cancelSearchTimer = () => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    cancelSearchTimer();
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      if (mounted.current) applyFilters({ search: text === '' ? undefined : text });
    }, SEARCH_DEBOUNCE_MS);
  };

  const clearSearch = () => {
    setSearchText('');
    cancelSearchTimer();
    applyFilters({ search: undefined });
  };

  const clearAllFilters = () => {
    setSearchText('');
    cancelSearchTimer();
    filtersRef.current = {};
    pageRef.current = 0;
    setFilters({});
    setPage(0);
    void loadPage({}, 0);
  };

  const removeChip = (key: keyof AppliedFilters) => {
    if (key === 'search') {
      setSearchText('');
      cancelSearchTimer();
    }
    applyFilters({ [key]: undefined });
  };

  const chips = activeFilterChips(filters, stores);

  // Paging and selection ----------------------------------------------------------------------

  const pages = pageCount(total);

  const goToPage = (p: number) => {
    pageRef.current = p;
    setPage(p);
    setSelection([]);
    void loadPage(filtersRef.current, p);
  };

  const toggleSelected = (id: number) =>
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));

  const pageAllSelected = items.length > 0 && items.every((item) => selection.includes(item.id));
  const toggleHeader = () => setSelection(pageAllSelected ? [] : items.map((item) => item.id));

  // Detail panel ------------------------------------------------------------------------------

  const showProduct = (product: CatalogProduct) => {
    openToken.current++;
    setOpenProduct(product);
    setEditValues(null);
    setSaving(false);
    setSaveError(null);
    setGalleryPosition(0);
    setLongExpanded(false);
    setPreview(false);
    setExternalEditor(null);
  };

  const closePanel = useCallback(() => {
    openToken.current++;
    setOpenProduct(null);
    setEditValues(null);
    setSaving(false);
    setSaveError(null);
    setExternalEditor(null);
  }, [setOpenProduct]);

  const startEdit = () => {
    if (!openProduct) return;
    setEditValues(productToEditForm(openProduct));
    setSaveError(null);
  };

  const cancelEdit = () => {
    setEditValues(null);
    setSaveError(null);
  };

  const save = async () => {
    const product = openRef.current;
    const values = editValues;
    if (!product || !values || saving || saveBlocked(values)) return;
    const token = openToken.current;
    setSaving(true);
    setSaveError(null);
    try {
      const row = await hostApi().products.update(product.id, editFormToProductUpdate(values));
      // The product was deleted meanwhile (by another member, or in another window).
      if (!row) throw new Error('Producto no encontrado');
      if (!mounted.current || token !== openToken.current) return;
      setEditValues(null);
      await reload();
      if (!mounted.current || token !== openToken.current) return;
      const current = openRef.current;
      if (current && current.id === product.id)
        setOpenProduct({ ...current, ...row, tiendas: current.tiendas });
    } catch (error) {
      if (mounted.current && token === openToken.current) setSaveError(errorMessage(error, UNKNOWN_ERROR));
    } finally {
      if (mounted.current && token === openToken.current) setSaving(false);
    }
  };

  const openExternalEditor = (link: StoreLink) =>
    setExternalEditor({ storeId: link.store_id, text: link.id_externo ?? '', busy: false, error: null });

  const confirmExternal = async () => {
    const product = openRef.current;
    const editor = externalEditor;
    if (!product || !editor || editor.busy) return;
    const token = openToken.current;
    setExternalEditor({ ...editor, busy: true, error: null });
    try {
      await hostApi().products.setExternalId(product.id, editor.storeId, editor.text);
      if (!mounted.current || token !== openToken.current) return;
      setExternalEditor(null);
      const result = await reload();
      if (!mounted.current || token !== openToken.current) return;
      const fresh = result?.items.find((item) => item.id === product.id);
      const current = openRef.current;
      if (fresh) setOpenProduct(fresh);
      else if (current && current.id === product.id) {
        // Not on the page just loaded: show what the core has just stored.
        setOpenProduct({
          ...current,
          tiendas: current.tiendas.map((link) =>
            link.store_id === editor.storeId
              ? { ...link, id_externo: editor.text === '' ? null : editor.text, estado_sync: 'synced' }
              : link,
          ),
        });
      }
    } catch (error) {
      if (!mounted.current || token !== openToken.current) return;
      setExternalEditor((current) =>
        current && current.storeId === editor.storeId
          ? { ...current, busy: false, error: errorMessage(error, UNKNOWN_ERROR) }
          : current,
      );
    }
  };

  // Deletions ---------------------------------------------------------------------------------

  const closeConfirmations = () => {
    setToDelete(null);
    setBulkDelete(false);
    setDeleteAll(false);
    setDeleteError(null);
  };

  const runDeletion = async (work: () => Promise<unknown>, after: () => void) => {
    setDeleting(true);
    setDeleteError(null);
    try {
      await work();
      if (!mounted.current) return;
      after();
      closeConfirmations();
    } catch (error) {
      if (mounted.current) setDeleteError(errorMessage(error, UNKNOWN_ERROR));
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  const confirmSingleDelete = () => {
    const product = toDelete;
    if (!product) return;
    void runDeletion(
      () => hostApi().products.delete(product.id),
      () => {
        if (openRef.current?.id === product.id) closePanel();
        void reload();
      },
    );
  };

  const confirmBulkDelete = () => {
    const ids = [...selection];
    void runDeletion(
      () => hostApi().products.deleteMany(ids),
      () => {
        if (openRef.current && ids.includes(openRef.current.id)) closePanel();
        setSelection([]);
        void reload();
      },
    );
  };

  const confirmDeleteAll = () => {
    void runDeletion(
      () => hostApi().products.deleteAll(),
      () => {
        closePanel();
        setSelection([]);
        pageRef.current = 0;
        setPage(0);
        void loadPage(filtersRef.current, 0);
      },
    );
  };

  // Category repair ---------------------------------------------------------------------------

  const repair = async () => {
    setRepairing(true);
    setRepairMessage(null);
    let message: { text: string; failed: boolean };
    try {
      const { fixed } = await hostApi().products.fixCategories();
      if (fixed > 0) {
        message = { text: `✓ ${fixed} reparadas`, failed: false };
        loadCategories();
        void reload();
      } else {
        message = { text: 'Sin errores', failed: false };
      }
    } catch (error) {
      message = { text: errorMessage(error, UNKNOWN_ERROR), failed: true };
    }
    if (!mounted.current) return;
    setRepairing(false);
    setRepairMessage(message);
    if (repairTimer.current) clearTimeout(repairTimer.current);
    repairTimer.current = setTimeout(() => {
      repairTimer.current = null;
      if (mounted.current) setRepairMessage(null);
    }, REPAIR_MESSAGE_MS);
  };

  // PDF ---------------------------------------------------------------------------------------

  const startExport = (request: CatalogPdfRequest) => {
    setCategoryDialog(false);
    pdf.start(request);
  };

  const openCategoryDialog = () => {
    setChosenCategory(categories[0] ?? '');
    setCategoryDialog(true);
  };

  // Drawing -----------------------------------------------------------------------------------

  const anyFilter = chips.length > 0;
  const openImages = (images: string[]) => setViewer({ images, index: 0 });

  return (
    <div data-testid="catalog-page" className="flex h-full min-h-0 flex-col">
      <header className="flex items-start justify-between gap-4 px-6 pt-6">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">Catálogo</h1>
          <p data-testid="catalog-total" className="text-sm text-slate-500">
            {headerCount(total)}
          </p>
        </div>
        {syncBanner && (
          <div
            data-testid="sync-banner"
            className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-2 text-sm text-emerald-800"
          >
            {`${syncBanner.name}: +${syncBanner.created} actualizados ${syncBanner.updated}`}
          </div>
        )}
      </header>

      <div role="tablist" className="mt-4 flex gap-1 border-b border-slate-200 px-6">
        {(
          [
            ['local', 'Catálogo Local'],
            ['miravia', '🌟 Miravia'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${
              tab === key
                ? 'border-blue-600 text-blue-700'
                : 'border-transparent text-slate-500 hover:text-slate-700'
            }`}
            onClick={() => setTab(key)}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'miravia' ? (
        <div className="min-h-0 flex-1 overflow-y-auto">
          <MiraviaCatalogTab />
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <div className="min-w-0 flex-1 overflow-y-auto px-6 py-4">
            <div className="flex flex-wrap items-center gap-2">
              <div className="relative min-w-[16rem] flex-1">
                <Search size={16} className="pointer-events-none absolute top-2.5 left-2.5 text-slate-400" />
                <input
                  type="text"
                  aria-label="Buscar"
                  placeholder="Buscar producto o SKU…"
                  className="w-full rounded-md border border-slate-300 bg-white py-1.5 pr-8 pl-8 text-sm focus:border-blue-500 focus:outline-none"
                  value={searchText}
                  onChange={(e) => onSearchChange(e.target.value)}
                />
                {searchText !== '' && (
                  <button
                    type="button"
                    aria-label="Limpiar búsqueda"
                    className="absolute top-2 right-2 text-slate-400 hover:text-slate-700"
                    onClick={clearSearch}
                  >
                    <X size={16} />
                  </button>
                )}
              </div>
              <button
                type="button"
                aria-pressed={filterPanel}
                className={`${BUTTON} ${filterPanel || anyFilter ? 'border-blue-400 bg-blue-50 text-blue-700' : ''}`}
                onClick={() => setFilterPanel((open) => !open)}
              >
                <SlidersHorizontal size={15} />
                Filtros
                {chips.length > 0 && (
                  <span
                    data-testid="filter-badge"
                    className="rounded-full bg-blue-600 px-1.5 text-[11px] font-semibold text-white"
                  >
                    {chips.length}
                  </span>
                )}
              </button>
              <div className="flex overflow-hidden rounded-md border border-slate-300">
                <button
                  type="button"
                  aria-label="Vista de lista"
                  aria-pressed={view === 'list'}
                  className={`px-2.5 py-1.5 ${view === 'list' ? 'bg-slate-800 text-white' : 'bg-white text-slate-600'}`}
                  onClick={() => setView('list')}
                >
                  <List size={16} />
                </button>
                <button
                  type="button"
                  aria-label="Vista de cuadrícula"
                  aria-pressed={view === 'grid'}
                  className={`px-2.5 py-1.5 ${view === 'grid' ? 'bg-slate-800 text-white' : 'bg-white text-slate-600'}`}
                  onClick={() => setView('grid')}
                >
                  <LayoutGrid size={16} />
                </button>
              </div>
              <PdfMenu
                onAll={() => startExport({ mode: 'all', title: 'Catálogo Completo' })}
                onCategory={openCategoryDialog}
              />
              <button type="button" className={BUTTON} onClick={() => navigate('/importar')}>
                Importar
              </button>
              <button
                type="button"
                aria-label="Recargar"
                className={BUTTON}
                disabled={loading}
                onClick={() => void reload()}
              >
                <RefreshCw size={16} className={loading ? 'animate-spin' : ''} />
              </button>
            </div>

            {filterPanel && (
              <div
                data-testid="filter-panel"
                className="mt-3 flex flex-wrap items-center gap-2 rounded-lg border border-slate-200 bg-white p-3"
              >
                <select
                  aria-label="Categoría"
                  className={SELECT}
                  value={filters.categoria ?? ''}
                  onChange={(e) => applyFilters({ categoria: e.target.value || undefined })}
                >
                  <option value="">Todas las categorías</option>
                  {categories.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
                {stores.length > 0 && (
                  <select
                    aria-label="Tienda"
                    className={SELECT}
                    value={filters.storeId === undefined ? '' : String(filters.storeId)}
                    onChange={(e) =>
                      applyFilters({ storeId: e.target.value === '' ? undefined : Number(e.target.value) })
                    }
                  >
                    <option value="">Todas las tiendas</option>
                    {stores.map((store) => (
                      <option key={store.id} value={String(store.id)}>
                        {store.nombre}
                      </option>
                    ))}
                  </select>
                )}
                <select
                  aria-label="Actividad"
                  className={SELECT}
                  value={filters.activo === undefined ? '' : filters.activo ? 'activos' : 'inactivos'}
                  onChange={(e) =>
                    applyFilters({ activo: e.target.value === '' ? undefined : e.target.value === 'activos' })
                  }
                >
                  <option value="">Activos e inactivos</option>
                  <option value="activos">Solo activos</option>
                  <option value="inactivos">Solo inactivos</option>
                </select>
                <button
                  type="button"
                  aria-pressed={Boolean(filters.stockBajo)}
                  className={`${BUTTON} ${filters.stockBajo ? 'border-amber-400 bg-amber-100 text-amber-800' : ''}`}
                  onClick={() => applyFilters({ stockBajo: filters.stockBajo ? undefined : true })}
                >
                  Stock bajo
                </button>
                <button type="button" className={BUTTON} disabled={repairing} onClick={() => void repair()}>
                  {repairing ? <Loader2 size={14} className="animate-spin" /> : '🔧'} Reparar cats
                </button>
                {repairMessage && (
                  <span
                    data-testid="repair-message"
                    className={`text-sm ${repairMessage.failed ? 'text-red-600' : 'text-emerald-600'}`}
                  >
                    {repairMessage.text}
                  </span>
                )}
                {anyFilter && (
                  <button
                    type="button"
                    className="ml-auto text-sm text-blue-600 hover:underline"
                    onClick={clearAllFilters}
                  >
                    Limpiar todo
                  </button>
                )}
              </div>
            )}

            {!filterPanel && anyFilter && (
              <div data-testid="filter-chips" className="mt-3 flex flex-wrap items-center gap-2">
                {chips.map((chip) => (
                  <span
                    key={chip.key}
                    className="inline-flex items-center gap-1 rounded-full bg-blue-50 px-2.5 py-0.5 text-xs text-blue-700"
                  >
                    {chip.label}
                    <button
                      type="button"
                      aria-label={`Quitar ${chip.label}`}
                      className="text-blue-500 hover:text-blue-800"
                      onClick={() => removeChip(chip.key)}
                    >
                      ×
                    </button>
                  </span>
                ))}
                <button
                  type="button"
                  className="text-xs text-blue-600 hover:underline"
                  onClick={clearAllFilters}
                >
                  Limpiar
                </button>
              </div>
            )}

            {selection.length > 0 && (
              <div
                data-testid="selection-bar"
                className="mt-3 flex items-center gap-3 rounded-lg bg-slate-800 px-4 py-2 text-sm text-white"
              >
                <span>{`${selection.length} ${selection.length === 1 ? 'seleccionado' : 'seleccionados'}`}</span>
                <button
                  type="button"
                  className="rounded bg-white/10 px-2.5 py-1 hover:bg-white/20"
                  onClick={() =>
                    startExport({
                      mode: 'selected',
                      productIds: [...selection],
                      title: `Selección — ${selection.length} productos`,
                    })
                  }
                >
                  📄 PDF
                </button>
                <button
                  type="button"
                  className="rounded bg-red-500 px-2.5 py-1 hover:bg-red-600"
                  onClick={() => {
                    setDeleteError(null);
                    setBulkDelete(true);
                  }}
                >
                  Eliminar
                </button>
                <button
                  type="button"
                  aria-label="Cerrar selección"
                  className="ml-auto rounded p-1 hover:bg-white/10"
                  onClick={() => setSelection([])}
                >
                  <X size={16} />
                </button>
              </div>
            )}

            <div className="mt-3 flex items-center justify-between text-sm text-slate-500">
              <span data-testid="count-line">{countLine(total, page)}</span>
              <button
                type="button"
                className="text-red-600 hover:underline"
                onClick={() => {
                  setDeleteError(null);
                  setDeleteAll(true);
                }}
              >
                Borrar todo
              </button>
            </div>

            {loadError && (
              <p role="alert" className="mt-2 rounded-md bg-red-50 px-3 py-2 text-sm text-red-700">
                {loadError}
              </p>
            )}

            <div className="mt-2">
              {view === 'list' ? (
                <div className="overflow-x-auto rounded-lg border border-slate-200 bg-white">
                  <table className="w-full text-left">
                    <thead className="border-b border-slate-200 bg-slate-50 text-xs font-medium text-slate-500">
                      <tr>
                        <th className="w-10 px-3 py-2">
                          <input
                            type="checkbox"
                            aria-label="Seleccionar página"
                            checked={pageAllSelected}
                            onChange={toggleHeader}
                          />
                        </th>
                        <th className="w-14 py-2" />
                        <th className="px-3 py-2">Producto</th>
                        <th className="hidden px-3 py-2 lg:table-cell">Categoría</th>
                        <th className="px-3 py-2">SKU</th>
                        <th className="px-3 py-2">Precio</th>
                        <th className="px-3 py-2">Stock</th>
                        <th className="hidden px-3 py-2 xl:table-cell">Tiendas</th>
                        <th className="px-3 py-2">Estado</th>
                        <th className="w-10 px-2 py-2" />
                      </tr>
                    </thead>
                    <tbody>
                      {loading ? (
                        <tr>
                          <td colSpan={10} className="py-16 text-center text-slate-400">
                            <Loader2 size={24} className="mx-auto mb-2 animate-spin" />
                            Cargando catálogo…
                          </td>
                        </tr>
                      ) : items.length === 0 ? (
                        <tr>
                          <td colSpan={10} className="py-16 text-center">
                            <div className="mb-2 text-5xl">📦</div>
                            {anyFilter ? (
                              <p className="text-slate-600">Sin resultados para estos filtros</p>
                            ) : (
                              <>
                                <p className="text-slate-600">El catálogo está vacío</p>
                                <p className="text-sm text-slate-400">Importa productos desde Proveedores</p>
                              </>
                            )}
                          </td>
                        </tr>
                      ) : (
                        items.map((product) => (
                          <CatalogProductRow
                            key={product.id}
                            product={product}
                            selected={selection.includes(product.id)}
                            open={openProduct?.id === product.id}
                            mark={syncMarks.get(product.id)}
                            onToggle={() => toggleSelected(product.id)}
                            onOpen={() => showProduct(product)}
                            onImages={openImages}
                            onCategory={(categoria) => applyFilters({ categoria })}
                            onStore={(storeId) => applyFilters({ storeId })}
                            onDelete={() => {
                              setDeleteError(null);
                              setToDelete(product);
                            }}
                          />
                        ))
                      )}
                    </tbody>
                  </table>
                </div>
              ) : loading ? (
                <div className="flex justify-center py-16 text-slate-400">
                  <Loader2 size={24} className="animate-spin" />
                </div>
              ) : items.length === 0 ? (
                <div className="py-16 text-center">
                  <div className="mb-2 text-5xl">📦</div>
                  <p className="text-slate-600">{anyFilter ? 'Sin resultados' : 'El catálogo está vacío'}</p>
                </div>
              ) : (
                <div
                  data-testid="catalog-grid"
                  className="grid grid-cols-2 gap-3 lg:grid-cols-3 xl:grid-cols-4 2xl:grid-cols-5"
                >
                  {items.map((product) => (
                    <CatalogProductCard
                      key={product.id}
                      product={product}
                      selected={selection.includes(product.id)}
                      open={openProduct?.id === product.id}
                      mark={syncMarks.get(product.id)}
                      onToggle={() => toggleSelected(product.id)}
                      onOpen={() => showProduct(product)}
                      onImages={openImages}
                    />
                  ))}
                </div>
              )}
            </div>

            {pages > 1 && (
              <nav
                data-testid="pager"
                className="mt-4 flex items-center justify-between gap-3 text-sm text-slate-500"
              >
                <span>{pagerRange(page, total)}</span>
                <div className="flex items-center gap-1">
                  <button
                    type="button"
                    aria-label="Página anterior"
                    className="rounded-md border border-slate-300 bg-white p-1.5 disabled:opacity-40"
                    disabled={page === 0}
                    onClick={() => goToPage(page - 1)}
                  >
                    <ChevronLeft size={16} />
                  </button>
                  {pagerPages(pages, page).map((p) => (
                    <button
                      key={p}
                      type="button"
                      aria-current={p === page ? 'page' : undefined}
                      className={`min-w-8 rounded-md border px-2 py-1 ${
                        p === page
                          ? 'border-blue-600 bg-blue-600 text-white'
                          : 'border-slate-300 bg-white text-slate-700'
                      }`}
                      onClick={() => goToPage(p)}
                    >
                      {p + 1}
                    </button>
                  ))}
                  <button
                    type="button"
                    aria-label="Página siguiente"
                    className="rounded-md border border-slate-300 bg-white p-1.5 disabled:opacity-40"
                    disabled={page >= pages - 1}
                    onClick={() => goToPage(page + 1)}
                  >
                    <ChevronRight size={16} />
                  </button>
                </div>
              </nav>
            )}
          </div>

          {openProduct && (
            <ProductDetailPanel
              product={openProduct}
              edit={editValues}
              formProps={{
                onChange: (field, value) =>
                  setEditValues((current) => (current ? { ...current, [field]: value } : current)),
                preview,
                onTogglePreview: () => setPreview((p) => !p),
                saving,
                blocked: editValues ? saveBlocked(editValues) : true,
                error: saveError,
                onSave: () => void save(),
                onCancel: cancelEdit,
              }}
              onClose={closePanel}
              onEdit={startEdit}
              onPdf={() =>
                startExport({ mode: 'single', productIds: [openProduct.id], title: openProduct.nombre })
              }
              onDelete={() => {
                setDeleteError(null);
                setToDelete(openProduct);
              }}
              longExpanded={longExpanded}
              onToggleLong={() => setLongExpanded((e) => !e)}
              galleryPosition={galleryPosition}
              onGalleryPosition={setGalleryPosition}
              onOpenViewer={(images, index) => setViewer({ images, index })}
              externalEditor={externalEditor}
              onExternalOpen={openExternalEditor}
              onExternalText={(text) =>
                setExternalEditor((current) => (current ? { ...current, text } : current))
              }
              onExternalConfirm={() => void confirmExternal()}
              onExternalCancel={() => setExternalEditor(null)}
            />
          )}
        </div>
      )}

      {toDelete && (
        <ConfirmDialog
          testId="confirm-delete"
          sign="🗑️"
          title="Eliminar producto"
          confirmLabel="Eliminar"
          busyLabel="Eliminando…"
          busy={deleting}
          error={deleteError}
          onCancel={closeConfirmations}
          onConfirm={confirmSingleDelete}
        >
          ¿Eliminar <strong>{toDelete.nombre}</strong>? No se puede deshacer.
        </ConfirmDialog>
      )}
      {bulkDelete && (
        <ConfirmDialog
          testId="confirm-bulk-delete"
          sign="⚠️"
          title="Eliminar seleccionados"
          confirmLabel="Eliminar"
          busyLabel="Eliminando…"
          busy={deleting}
          error={deleteError}
          onCancel={closeConfirmations}
          onConfirm={confirmBulkDelete}
        >
          ¿Eliminar <strong>{`${selection.length} ${productosWord(selection.length)}`}</strong>? No se puede
          deshacer.
        </ConfirmDialog>
      )}
      {deleteAll && (
        <ConfirmDialog
          testId="confirm-delete-all"
          sign="🚨"
          title="Borrar todo el catálogo"
          titleClass="text-red-600"
          confirmLabel="Borrar todo"
          busyLabel="Borrando…"
          busy={deleting}
          error={deleteError}
          onCancel={closeConfirmations}
          onConfirm={confirmDeleteAll}
        >
          Se eliminarán <strong>todos los productos</strong>. Esta acción es irreversible.
        </ConfirmDialog>
      )}

      {categoryDialog && (
        <CategoryDialog
          categories={categories}
          chosen={chosenCategory}
          onChoose={setChosenCategory}
          onCancel={() => setCategoryDialog(false)}
          onExport={() =>
            startExport({ mode: 'category', category: chosenCategory, title: `Catálogo — ${chosenCategory}` })
          }
        />
      )}
      <PdfProgressDialog pdf={pdf} />

      {viewer && (
        <ImageLightbox
          viewer={viewer}
          onChange={(index) => setViewer((current) => (current ? { ...current, index } : current))}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}
