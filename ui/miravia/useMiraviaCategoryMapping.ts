import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CategoryFetchProgress,
  Listener,
  MarketplaceCategory,
  MiraviaCategoryMapping,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useDataRefresh } from '../lib/useDataRefresh.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeouts } from '../lib/useTimeout.ts';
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
  /** What the last auto-mapping or confirmation did, in words ("3 categorías sugeridas"); none before. */
  autoMapNote: string | null;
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
  /** A store was chosen (the same one again too): its proposals, the log and the note go. */
  startAfresh(): void;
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

/** What an auto-mapping proposed, also when it found nothing. */
export function autoMapText(found: number): string {
  if (found === 0) {
    return 'Auto-mapeo: ninguna categoría de Miravia se parece lo bastante a las tuyas; mapéalas a mano';
  }
  return `Auto-mapeo: ${found} ${found === 1 ? 'categoría sugerida' : 'categorías sugeridas'}; revísalas y confírmalas`;
}

/** What a confirmation of the proposals mapped. */
export function confirmedText(mappedNow: number): string {
  return `${mappedNow} ${mappedNow === 1 ? 'categoría mapeada' : 'categorías mapeadas'}`;
}

/** `storeId`: the store chosen on the stores screen; choosing another empties the proposals and the log. */
export function useMiraviaCategoryMapping(storeId: number | null): CategoryMappingState {
  const [categories, setCategories] = useState<MarketplaceCategory[]>([]);
  const [mappings, setMappings] = useState<MiraviaCategoryMapping[]>([]);
  const [localCategories, setLocalCategories] = useState<string[]>([]);
  const [suggestions, setSuggestions] = useState<ReadonlyMap<string, number>>(new Map());
  const [autoMapNote, setAutoMapNote] = useState<string | null>(null);
  const { filter, search, page, setFilter, setSearch, setPage } = useListView();
  const listLoads = useLatestRequest();
  const mappingLoads = useLatestRequest();

  /** The mappings as the core holds them: the header's count follows them, whoever made them. */
  const reloadMappings = useCallback(async () => {
    try {
      const maps = await mappingLoads.run(() => hostApi().miravia.getMappings());
      setMappings(Array.isArray(maps) ? maps : []);
    } catch {
      // The list stays as it was.
    }
  }, [mappingLoads]);

  const mapped = useMemo(
    () => new Map(mappings.map((m) => [m.categoria_local, m.miravia_categoria_id])),
    [mappings],
  );
  const byId = useMemo(() => new Map(categories.map((c) => [c.id, c])), [categories]);

  const loadCategoryMappingData = useCallback(async () => {
    // An older load that answers late never replaces a newer one.
    const [cats, maps, locals] = await listLoads.run(() => {
      const api = hostApi();
      return Promise.all([api.miravia.getCategories(), api.miravia.getMappings(), api.products.categories()]);
    });
    mappingLoads.drop();
    setCategories(Array.isArray(cats) ? cats : []);
    setMappings(Array.isArray(maps) ? maps : []);
    setLocalCategories(Array.isArray(locals) ? locals : []);
  }, [listLoads, mappingLoads]);

  const { downloading, downloadLog, logPanel, downloadMarketplaceCategories, clearLog } = useCategoryDownload(
    storeId,
    loadCategoryMappingData,
  );

  const startAfresh = useCallback(() => {
    setSuggestions(new Map());
    clearLog();
    setAutoMapNote(null);
  }, [clearLog]);

  // Each store choice starts the tab afresh, lists apart; a marketplace store's mappings load at once.
  const shownStore = useRef<number | null>(null);
  useEffect(() => {
    if (shownStore.current === storeId) return;
    shownStore.current = storeId;
    startAfresh();
    if (storeId !== null) void reloadMappings();
  }, [storeId, reloadMappings, startAfresh]);

  useDataRefresh('any', () => {
    if (shownStore.current !== null) void reloadMappings();
  });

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
      void reloadMappings();
    },
    [putMapping, reloadMappings],
  );

  const removeCategoryMapping = useCallback(
    async (local: string) => {
      try {
        await hostApi().miravia.deleteMapping(local);
      } catch {
        return;
      }
      setSuggestions((s) => without(s, local));
      setMappings((list) => list.filter((m) => m.categoria_local !== local));
      void reloadMappings();
    },
    [reloadMappings],
  );

  const autoMapCategories = useCallback(() => {
    const best = createCategoryMatcher(categories);
    const next = new Map<string, number>();
    for (const local of localCategories) {
      if (mapped.has(local)) continue;
      const found = best(local);
      if (found) next.set(local, found.id);
    }
    setSuggestions(next);
    setAutoMapNote(autoMapText(next.size));
  }, [categories, localCategories, mapped]);

  const { confirming, confirmAllSuggestions } = useConfirmAll({
    suggestions,
    byId,
    putMapping,
    reloadMappings,
    done: (n) => {
      setSuggestions(new Map());
      setAutoMapNote(confirmedText(n));
    },
  });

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
    autoMapNote,
    logPanel,
    loadCategoryMappingData,
    downloadMarketplaceCategories,
    saveCategoryMapping,
    removeCategoryMapping,
    autoMapCategories,
    confirmAllSuggestions,
    discardSuggestions: useCallback(() => setSuggestions(new Map()), []),
    dropSuggestion: useCallback((local: string) => setSuggestions((s) => without(s, local)), []),
    clearLog,
    startAfresh,
    setFilter,
    setSearch,
    setPage,
  };
}

/** The download of the marketplace's category tree for a store, with its log, then the lists again. */
function useCategoryDownload(storeId: number | null, loadCategoryMappingData: () => Promise<void>) {
  const [downloading, setDownloading] = useState(false);
  const [downloadLog, setDownloadLog] = useState<CategoryFetchProgress[]>([]);
  const logPanel = useRef<HTMLDivElement | null>(null);
  const logScrolls = useTimeouts();

  const downloadMarketplaceCategories = useCallback(async () => {
    if (storeId === null) return;
    setDownloading(true);
    setDownloadLog([]);
    const api = hostApi();
    const listener: Listener<CategoryFetchProgress> = (_delivery, record) => {
      setDownloadLog((log) => [...log, record]);
      // Each record scrolls 30 ms after its own arrival, so a quick stream of them is followed too.
      logScrolls.after(LOG_SCROLL_MS, () => {
        const panel = logPanel.current;
        panel?.scrollTo?.({ top: panel.scrollHeight, behavior: 'smooth' });
      });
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
  }, [storeId, loadCategoryMappingData, logScrolls]);
  const clearLog = useCallback(() => setDownloadLog([]), []);
  return { downloading, downloadLog, logPanel, downloadMarketplaceCategories, clearLog };
}

interface ConfirmAll {
  suggestions: ReadonlyMap<string, number>;
  byId: ReadonlyMap<number, MarketplaceCategory>;
  putMapping: (local: string, id: number) => void;
  reloadMappings: () => Promise<void>;
  /** Every proposal was stored: how many. */
  done: (mapped: number) => void;
}

/** "✓ Confirmar todas": every proposal stored at once; on any failure they all stay proposed. */
function useConfirmAll({ suggestions, byId, putMapping, reloadMappings, done }: ConfirmAll) {
  const [confirming, setConfirming] = useState(false);
  const confirmAllSuggestions = useCallback(async () => {
    setConfirming(true);
    try {
      const entries = [...suggestions];
      const answers = await Promise.allSettled(
        entries.map(([local, id]) => hostApi().miravia.setMapping(local, id)),
      );
      if (answers.some((a) => a.status === 'rejected')) return;
      for (const [local, id] of entries) if (byId.has(id)) putMapping(local, id);
      done(entries.length);
      void reloadMappings();
    } catch {
      // The proposals stay; mappings the core did store show at the next load.
    } finally {
      setConfirming(false);
    }
  }, [suggestions, byId, putMapping, reloadMappings, done]);
  return { confirming, confirmAllSuggestions };
}

/** The mapping list's filter, search and page; a new filter or search goes back to the first page. */
function useListView() {
  const [filter, setFilterState] = useState<MappingFilter>('all');
  const [search, setSearchState] = useState('');
  const [page, setPage] = useState(0);
  const setFilter = useCallback((f: MappingFilter) => {
    setFilterState(f);
    setPage(0);
  }, []);
  const setSearch = useCallback((text: string) => {
    setSearchState(text);
    setPage(0);
  }, []);
  return { filter, search, page, setFilter, setSearch, setPage };
}
