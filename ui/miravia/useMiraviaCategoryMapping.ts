import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CategoryFetchProgress,
  Listener,
  MarketplaceCategory,
  MiraviaCategoryMapping,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { createCategoryMatcher } from './matcher.ts';

export type MappingFilter = 'all' | 'unmapped' | 'mapped';

/**
 * The state of the store screen's marketplace categories tab and the routines that serve it. It
 * belongs to the stores screen (it lives while that screen is open), so the filter, the search and
 * the page survive moving between the screen's tabs; the lists are loaded again each time the tab is
 * opened.
 */
export interface CategoryMappingState {
  categories: MarketplaceCategory[];
  mappings: MiraviaCategoryMapping[];
  localCategories: string[];
  downloading: boolean;
  downloadLog: CategoryFetchProgress[];
  /** Local category → proposed marketplace id; never stored. */
  suggestions: ReadonlyMap<string, number>;
  confirming: boolean;
  filter: MappingFilter;
  search: string;
  page: number;
  /** Local category → mapped marketplace id. */
  mapped: ReadonlyMap<string, number>;
  /** The log panel, scrolled to its end as records arrive. */
  logPanel: RefObject<HTMLDivElement | null>;
  loadCategoryMappingData(): Promise<void>;
  downloadMarketplaceCategories(): Promise<void>;
  saveCategoryMapping(local: string, id: number): Promise<void>;
  removeCategoryMapping(local: string): Promise<void>;
  autoMapCategories(): void;
  confirmAllSuggestions(): Promise<void>;
  discardSuggestions(): void;
  dropSuggestion(local: string): void;
  clearLog(): void;
  setFilter(filter: MappingFilter): void;
  setSearch(search: string): void;
  setPage(page: number): void;
}

/** How long after a record the log panel scrolls to its end. */
const LOG_SCROLL_MS = 30;

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** `storeId`: the store chosen on the stores screen; choosing another empties the proposals and the log. */
export function useMiraviaCategoryMapping(storeId: number | null): CategoryMappingState {
  const [categories, setCategories] = useState<MarketplaceCategory[]>([]);
  const [mappings, setMappings] = useState<MiraviaCategoryMapping[]>([]);
  const [localCategories, setLocalCategories] = useState<string[]>([]);
  const [downloading, setDownloading] = useState(false);
  const [downloadLog, setDownloadLog] = useState<CategoryFetchProgress[]>([]);
  const [suggestions, setSuggestions] = useState<ReadonlyMap<string, number>>(new Map());
  const [confirming, setConfirming] = useState(false);
  const [filter, setFilterState] = useState<MappingFilter>('all');
  const [search, setSearchState] = useState('');
  const [page, setPage] = useState(0);
  const logPanel = useRef<HTMLDivElement | null>(null);
  const loadSeq = useRef(0);

  // Each store choice starts the tab afresh, lists apart.
  const shownStore = useRef(storeId);
  useEffect(() => {
    if (shownStore.current === storeId) return;
    shownStore.current = storeId;
    setSuggestions(new Map());
    setDownloadLog([]);
  }, [storeId]);

  const mapped = useMemo(
    () => new Map(mappings.map((m) => [m.categoria_local, m.miravia_categoria_id])),
    [mappings],
  );
  const byId = useMemo(() => new Map(categories.map((c) => [c.id, c])), [categories]);

  const loadCategoryMappingData = useCallback(async () => {
    const seq = ++loadSeq.current;
    const api = hostApi();
    const [cats, maps, locals] = await Promise.all([
      api.miravia.getCategories(),
      api.miravia.getMappings(),
      api.products.categories(),
    ]);
    // An older load that answers late never replaces a newer one.
    if (seq !== loadSeq.current) return;
    setCategories(Array.isArray(cats) ? cats : []);
    setMappings(Array.isArray(maps) ? maps : []);
    setLocalCategories(Array.isArray(locals) ? locals : []);
  }, []);

  const downloadMarketplaceCategories = useCallback(async () => {
    if (storeId === null) return;
    setDownloading(true);
    setDownloadLog([]);
    const api = hostApi();
    const listener: Listener<CategoryFetchProgress> = (_delivery, record) => {
      setDownloadLog((log) => [...log, record]);
      setTimeout(() => {
        const panel = logPanel.current;
        panel?.scrollTo?.({ top: panel.scrollHeight, behavior: 'smooth' });
      }, LOG_SCROLL_MS);
    };
    api.miravia.onFetchProgress(listener);
    try {
      await api.miravia.fetchCategories(storeId);
      await loadCategoryMappingData();
    } catch (err) {
      const msg = `Error: ${errorMessage(err, 'desconocido')}`;
      setDownloadLog((log) => [...log, { msg, type: 'error', ts: Date.now() }]);
    } finally {
      api.miravia.offFetchProgress(listener);
      setDownloading(false);
    }
  }, [storeId, loadCategoryMappingData]);

  const putMapping = useCallback(
    (local: string, id: number) => {
      setMappings((list) => {
        const rest = list.filter((m) => m.categoria_local !== local);
        const category = byId.get(id);
        return category
          ? [...rest, { categoria_local: local, miravia_categoria_id: id, miravia_ruta: category.ruta }]
          : rest;
      });
    },
    [byId],
  );

  const saveCategoryMapping = useCallback(
    async (local: string, id: number) => {
      try {
        await hostApi().miravia.setMapping(local, id);
      } catch {
        return;
      }
      setSuggestions((s) => without(s, local));
      putMapping(local, id);
    },
    [putMapping],
  );

  const removeCategoryMapping = useCallback(async (local: string) => {
    try {
      await hostApi().miravia.deleteMapping(local);
    } catch {
      return;
    }
    setSuggestions((s) => without(s, local));
    setMappings((list) => list.filter((m) => m.categoria_local !== local));
  }, []);

  const autoMapCategories = useCallback(() => {
    const best = createCategoryMatcher(categories);
    const next = new Map<string, number>();
    for (const local of localCategories) {
      if (mapped.has(local)) continue;
      const found = best(local);
      if (found) next.set(local, found.id);
    }
    setSuggestions(next);
  }, [categories, localCategories, mapped]);

  const confirmAllSuggestions = useCallback(async () => {
    setConfirming(true);
    try {
      const entries = [...suggestions];
      const answers = await Promise.allSettled(
        entries.map(([local, id]) => hostApi().miravia.setMapping(local, id)),
      );
      if (answers.some((a) => a.status === 'rejected')) return;
      for (const [local, id] of entries) if (byId.has(id)) putMapping(local, id);
      setSuggestions(new Map());
    } catch {
      // The proposals stay; mappings the core did store show at the next load.
    } finally {
      setConfirming(false);
    }
  }, [suggestions, byId, putMapping]);

  return {
    categories,
    mappings,
    localCategories,
    downloading,
    downloadLog,
    suggestions,
    confirming,
    filter,
    search,
    page,
    mapped,
    logPanel,
    loadCategoryMappingData,
    downloadMarketplaceCategories,
    saveCategoryMapping,
    removeCategoryMapping,
    autoMapCategories,
    confirmAllSuggestions,
    discardSuggestions: useCallback(() => setSuggestions(new Map()), []),
    dropSuggestion: useCallback((local: string) => setSuggestions((s) => without(s, local)), []),
    clearLog: useCallback(() => setDownloadLog([]), []),
    setFilter: useCallback((f: MappingFilter) => {
      setFilterState(f);
      setPage(0);
    }, []),
    setSearch: useCallback((s: string) => {
      setSearchState(s);
      setPage(0);
    }, []),
    setPage,
  };
}
