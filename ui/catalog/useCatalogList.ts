import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CatalogProduct, ProductListResult } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import {
  type AppliedFilters,
  activeFilterChips,
  CATALOG_PAGE_SIZE,
  type FilterChip,
  mergeFilters,
  SEARCH_DEBOUNCE_MS,
} from './catalogListing.ts';
import type { StoreRef } from './types.ts';

export interface CatalogList {
  items: CatalogProduct[];
  total: number;
  page: number;
  /** A page request is under way; the rows shown stay until its answer replaces them. */
  loading: boolean;
  /** The request has taken a moment already: the rows shown are dimmed meanwhile. */
  dimmed: boolean;
  loadError: string | null;
  filters: AppliedFilters;
  chips: FilterChip[];
  searchText: string;
  categories: string[];
  stores: StoreRef[];
  /** The ticked product ids, in the order they were ticked. */
  selection: number[];
  /** Loads the current page again; answers the page that ends up shown (null when that load failed). */
  reload(): Promise<ProductListResult | null>;
  /** Loads the current page and the categories again. */
  refresh(): void;
  loadCategories(): void;
  applyFilters(change: Partial<AppliedFilters>): void;
  clearFilters(): void;
  removeFilter(key: keyof AppliedFilters): void;
  setSearchText(text: string): void;
  clearSearch(): void;
  goToPage(page: number): void;
  /** Back to the first page with the applied filters, as after deleting everything. */
  firstPage(): void;
  toggleSelected(id: number): void;
  /** Ticks the whole page, or clears the selection when the whole page is ticked. */
  toggleAll(): void;
  clearSelection(): void;
  pageAllSelected: boolean;
}

const UNKNOWN_ERROR = 'Error desconocido';
/** How long a page request may take before the rows it will replace are dimmed. */
export const DIM_AFTER_MS = 150;

/** The products of the current page under the applied filters, and everything that picks them. */
export function useCatalogList(): CatalogList {
  const [items, setItems] = useState<CatalogProduct[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [dimmed, setDimmed] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [filters, setFilters] = useState<AppliedFilters>({});
  const [searchText, setSearchTextState] = useState('');
  const [selection, setSelection] = useState<number[]>([]);

  // What a reload asks for: the filters and page in force, also in callbacks made before they changed.
  const applied = useRef<{ filters: AppliedFilters; page: number }>({ filters: {}, page: 0 });
  // Whoever waits for a load waits for the page that ends up shown, also when a newer load replaced theirs.
  const waiting = useRef<((result: ProductListResult | null) => void)[]>([]);
  const pageRequest = useLatestRequest();
  const searchTimer = useTimeout();
  const dimTimer = useTimeout();
  const { categories, stores, loadCategories, loadStores } = useCatalogLookups();

  const load = useCallback(
    (next: AppliedFilters, p: number): Promise<ProductListResult | null> => {
      applied.current = { filters: next, page: p };
      setFilters(next);
      setPage(p);
      setLoading(true);
      // An answer that comes at once replaces the rows in one repaint; only a slow one dims them first.
      dimTimer.start(DIM_AFTER_MS, () => setDimmed(true));
      const shown = new Promise<ProductListResult | null>((resolve) => waiting.current.push(resolve));
      const settle = (result: ProductListResult | null) => {
        dimTimer.cancel();
        setLoading(false);
        setDimmed(false);
        for (const resolve of waiting.current.splice(0)) resolve(result);
      };
      pageRequest
        .run(() =>
          hostApi().products.list({ ...next, limit: CATALOG_PAGE_SIZE, offset: p * CATALOG_PAGE_SIZE }),
        )
        .then(
          (result) => {
            setItems(result.items);
            setTotal(result.total);
            setLoadError(null);
            settle(result);
          },
          (error: unknown) => {
            setLoadError(errorMessage(error, UNKNOWN_ERROR));
            settle(null);
          },
        );
      return shown;
    },
    [pageRequest, dimTimer],
  );

  const reload = useCallback(() => load(applied.current.filters, applied.current.page), [load]);

  const refresh = useCallback(() => {
    void reload();
    loadCategories();
  }, [reload, loadCategories]);

  useEffect(() => {
    void load({}, 0);
    loadCategories();
    loadStores();
  }, [load, loadCategories, loadStores]);

  const applyFilters = useCallback(
    (change: Partial<AppliedFilters>) => void load(mergeFilters(applied.current.filters, change), 0),
    [load],
  );

  const setSearchText = useCallback(
    (text: string) => {
      setSearchTextState(text);
      searchTimer.start(SEARCH_DEBOUNCE_MS, () => applyFilters({ search: text === '' ? undefined : text }));
    },
    [searchTimer, applyFilters],
  );

  const emptySearch = useCallback(() => {
    setSearchTextState('');
    searchTimer.cancel();
  }, [searchTimer]);

  // The callbacks keep their identity from render to render, so that the parts of the screen that
  // only take them and the filters are not drawn again when a page of products comes in.
  const clearFilters = useCallback(() => {
    emptySearch();
    void load({}, 0);
  }, [emptySearch, load]);
  const removeFilter = useCallback(
    (key: keyof AppliedFilters) => {
      if (key === 'search') emptySearch();
      applyFilters({ [key]: undefined });
    },
    [emptySearch, applyFilters],
  );
  const clearSearch = useCallback(() => {
    emptySearch();
    applyFilters({ search: undefined });
  }, [emptySearch, applyFilters]);
  const goToPage = useCallback(
    (p: number) => {
      setSelection([]);
      void load(applied.current.filters, p);
    },
    [load],
  );
  const firstPage = useCallback(() => void load(applied.current.filters, 0), [load]);
  const toggleSelected = useCallback((id: number) => {
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  }, []);
  const clearSelection = useCallback(() => setSelection([]), []);
  const chips = useMemo(() => activeFilterChips(filters, stores), [filters, stores]);
  // The header box says the selection is as large as the page: ticking it then clears the selection,
  // whichever products it holds (ticked under other filters, it may hold products not shown).
  const pageAllSelected = items.length > 0 && selection.length === items.length;

  return {
    items,
    total,
    page,
    loading,
    dimmed,
    loadError,
    filters,
    chips,
    searchText,
    categories,
    stores,
    selection,
    reload,
    refresh,
    loadCategories,
    applyFilters,
    clearFilters,
    removeFilter,
    setSearchText,
    clearSearch,
    goToPage,
    firstPage,
    toggleSelected,
    toggleAll() {
      setSelection(pageAllSelected ? [] : items.map((item) => item.id));
    },
    clearSelection,
    pageAllSelected,
  };
}

/** The catalogue's categories and stores, for the filters; a failed load keeps the earlier list. */
function useCatalogLookups() {
  const [categories, setCategories] = useState<string[]>([]);
  const [stores, setStores] = useState<StoreRef[]>([]);
  const categoriesRequest = useLatestRequest();
  const storesRequest = useLatestRequest();

  const loadCategories = useCallback(() => {
    categoriesRequest
      .run(() => hostApi().products.categories())
      .then(
        (list) => {
          if (Array.isArray(list)) setCategories(list);
        },
        () => {},
      );
  }, [categoriesRequest]);

  const loadStores = useCallback(() => {
    storesRequest
      .run(() => hostApi().stores.list())
      .then(
        (list) => {
          if (Array.isArray(list))
            setStores(list.map((s) => ({ id: s.id, nombre: s.nombre, color: s.color })));
        },
        () => {},
      );
  }, [storesRequest]);

  return { categories, stores, loadCategories, loadStores };
}
