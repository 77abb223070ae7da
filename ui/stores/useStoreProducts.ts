import { useCallback, useRef, useState } from 'react';
import type {
  Listener,
  StoreProductItem,
  StoreRecord,
  StoreSyncProgress,
  SyncLog,
  SyncRunResult,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { type ConsoleLine, STORE_PRODUCTS_PAGE_SIZE, STORE_SEARCH_DEBOUNCE_MS } from './storeFormats.ts';

export interface SyncProgressState {
  storeId: number;
  current: number;
  total: number;
  lines: ConsoleLine[];
}

export interface SyncOutcome {
  storeId: number;
  ok: boolean;
  /** The run published nothing while it skipped or failed products. */
  warning: boolean;
  text: string;
}

export type BulkAction = 'link' | 'unlink' | null;

const HISTORY_LIMIT = 10;

/**
 * The state of the products tab of the chosen store, held by the stores screen so that the detail
 * header can show its figures: the page of products with their links, the bulk actions, the sync run
 * with its live console, and the last runs. Answers that arrive for a store that is no longer chosen
 * are dropped. A sync run belongs to its own store: while it runs, that store's publish button is
 * busy and another store may be published.
 */
export function useStoreProducts() {
  const storeRef = useRef<StoreRecord | null>(null);
  const [rows, setRows] = useState<StoreProductItem[]>([]);
  const [total, setTotal] = useState(0);
  const [totalLinked, setTotalLinked] = useState(0);
  const [page, setPage] = useState(0);
  const [search, setSearchText] = useState('');
  const [categoria, setCategoriaState] = useState('');
  const [categories, setCategories] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);

  const searchRef = useRef('');
  const categoriaRef = useRef('');
  const pageLoads = useLatestRequest();
  const searchWait = useTimeout();

  // A state change after the screen was left does nothing; what must not happen is an answer for one
  // store landing in the tab of another.
  const isChosen = useCallback(isChosenStore(storeRef), []);
  const { history, loadHistory, clearHistory } = useSyncHistory(isChosen);
  const sync = useSyncRun(storeRef, isChosen, (storeId) => void loadHistory(storeId));

  const loadPage = useCallback(
    async (storeId: number, p: number) => {
      setLoading(true);
      const text = searchRef.current;
      const cat = categoriaRef.current;
      try {
        const [list, cats] = await pageLoads.run(() => {
          const api = hostApi();
          return Promise.all([
            api.products.storeProducts(storeId, {
              search: text === '' ? undefined : text,
              categoria: cat === '' ? undefined : cat,
              page: p,
              pageSize: STORE_PRODUCTS_PAGE_SIZE,
            }),
            api.products.categories(),
          ]);
        });
        setLoading(false);
        if (!isChosen(storeId)) return;
        setRows(list.items);
        setTotal(list.total);
        setTotalLinked(list.totalLinked);
        setPage(p);
        setCategories(Array.isArray(cats) ? cats : []);
      } catch {
        // The rows, counts and page stay as they were.
        setLoading(false);
      }
    },
    [isChosen, pageLoads],
  );

  const { changing, bulk, toggleLink, runBulk, clearLinks } = useLinkChanges(storeRef, isChosen, {
    setRows,
    setTotalLinked,
    reload: (storeId) => loadPage(storeId, 0),
    categoria: () => categoriaRef.current,
  });

  /** A store was chosen: everything of the previous one goes, and its first page and runs load. */
  const choose = useCallback(
    (store: StoreRecord) => {
      storeRef.current = store;
      searchWait.cancel();
      searchRef.current = '';
      categoriaRef.current = '';
      pageLoads.drop();
      setRows([]);
      setTotal(0);
      setTotalLinked(0);
      setPage(0);
      setSearchText('');
      setCategoriaState('');
      clearLinks();
      sync.clear();
      clearHistory();
      void loadPage(store.id, 0);
      void loadHistory(store.id);
    },
    [loadPage, loadHistory, clearHistory, clearLinks, searchWait, pageLoads, sync.clear],
  );

  /** The detail was closed: late answers have no store to go to. */
  const release = useCallback(() => {
    storeRef.current = null;
  }, []);

  /** The tab was opened: its first page loads only when no rows are held. */
  const open = useCallback(() => {
    const store = storeRef.current;
    if (store && rows.length === 0) void loadPage(store.id, 0);
  }, [rows.length, loadPage]);

  const setSearch = (text: string) => {
    setSearchText(text);
    searchRef.current = text;
    searchWait.start(STORE_SEARCH_DEBOUNCE_MS, () => {
      const store = storeRef.current;
      if (store) void loadPage(store.id, 0);
    });
  };

  const setCategoria = (value: string) => {
    setCategoriaState(value);
    categoriaRef.current = value;
    const store = storeRef.current;
    if (store) void loadPage(store.id, 0);
  };

  const goToPage = (p: number) => {
    const store = storeRef.current;
    if (store) void loadPage(store.id, p);
  };

  return {
    rows,
    total,
    totalLinked,
    page,
    search,
    categoria,
    categories,
    loading,
    changing,
    bulk,
    syncing: sync.syncing,
    result: sync.result,
    progress: sync.progress,
    history,
    choose,
    release,
    open,
    setSearch,
    setCategoria,
    goToPage,
    toggleLink,
    runBulk,
    runSync: sync.runSync,
    /** The user closed the run's result: it stays until then, a failure included. */
    dismissResult: sync.dismissResult,
  };
}

export type StoreProductsState = ReturnType<typeof useStoreProducts>;

/** Whether a store is the one chosen now. */
function isChosenStore(storeRef: { current: StoreRecord | null }) {
  return (storeId: number) => storeRef.current?.id === storeId;
}

/**
 * The sync runs this screen starts: one per store at a time, with the live console of the chosen
 * store, its result kept until closed, and the store's history read again when a run ends.
 */
function useSyncRun(
  storeRef: { current: StoreRecord | null },
  isChosen: (storeId: number) => boolean,
  onEnded: (storeId: number) => void,
) {
  /** The stores whose run this screen started and that have not answered yet. */
  const [syncing, setSyncing] = useState<number[]>([]);
  const [result, setResult] = useState<SyncOutcome | null>(null);
  const [progress, setProgress] = useState<SyncProgressState | null>(null);

  const runSync = async () => {
    const store = storeRef.current;
    if (!store || syncing.includes(store.id)) return;
    const storeId = store.id;
    const started = Date.now();
    setSyncing((ids) => [...ids, storeId]);
    setResult(null);
    setProgress(null);
    const listener: Listener<StoreSyncProgress> = (_delivery, record) => {
      // Records of other stores' runs are not this run's; while another store is chosen its console is not shown.
      if (!record || record.storeId !== storeId || !isChosen(storeId)) return;
      setProgress((current) => {
        const base =
          current && current.storeId === storeId ? current : { storeId, current: 0, total: 0, lines: [] };
        const lines =
          record.current === 0
            ? base.lines
            : [
                ...base.lines,
                {
                  action: record.action,
                  productName: record.productName,
                  error: record.error ?? null,
                  ms: Date.now() - started,
                },
              ];
        return { storeId, current: record.current, total: record.total, lines };
      });
    };
    const api = hostApi().sync;
    api.onProgress(listener);
    let outcome: SyncRunResult;
    try {
      outcome = await api.trigger(storeId);
    } catch (error) {
      outcome = { success: false, message: errorMessage(error, 'Error') };
    } finally {
      api.offProgress(listener);
    }
    setSyncing((ids) => ids.filter((id) => id !== storeId));
    if (isChosen(storeId)) {
      setResult({
        storeId,
        ok: Boolean(outcome.success),
        warning: Boolean(outcome.warning),
        text: String(outcome.message ?? ''),
      });
    }
    onEnded(storeId);
  };

  const clear = useCallback(() => {
    setResult(null);
    setProgress(null);
  }, []);
  const dismissResult = useCallback(() => setResult(null), []);
  return { syncing, result, progress, runSync, clear, dismissResult };
}

/** The last runs of the chosen store, newest first. */
function useSyncHistory(isChosen: (storeId: number) => boolean) {
  const [history, setHistory] = useState<SyncLog[]>([]);
  const historyLoads = useLatestRequest();
  const loadHistory = useCallback(
    async (storeId: number) => {
      try {
        const logs = await historyLoads.run(() => hostApi().sync.logs(storeId, HISTORY_LIMIT));
        if (isChosen(storeId) && Array.isArray(logs)) setHistory(logs);
      } catch {
        // The history stays as it was.
      }
    },
    [isChosen, historyLoads],
  );

  const clearHistory = useCallback(() => {
    historyLoads.drop();
    setHistory([]);
  }, [historyLoads]);
  return { history, loadHistory, clearHistory };
}

interface LinkEdits {
  setRows: (update: (rows: StoreProductItem[]) => StoreProductItem[]) => void;
  setTotalLinked: (update: (n: number) => number) => void;
  /** Loads the first page again after a bulk action. */
  reload: (storeId: number) => Promise<void>;
  /** The category chosen now ("" for all). */
  categoria: () => string;
}

/** Linking and unlinking one product in place, or all of them at once. */
function useLinkChanges(
  storeRef: { current: StoreRecord | null },
  isChosen: (storeId: number) => boolean,
  edits: LinkEdits,
) {
  const [changing, setChanging] = useState<number | null>(null);
  const [bulk, setBulk] = useState<BulkAction>(null);

  const toggleLink = async (item: StoreProductItem) => {
    const store = storeRef.current;
    if (!store) return;
    setChanging(item.id);
    try {
      const api = hostApi().products;
      if (item.linked) await api.unlinkFromStore(item.id, store.id);
      else await api.linkToStore(item.id, store.id);
      if (!isChosen(store.id)) return;
      edits.setRows((current) => current.map((r) => (r.id === item.id ? { ...r, linked: !item.linked } : r)));
      edits.setTotalLinked((n) => (item.linked ? Math.max(0, n - 1) : n + 1));
    } catch {
      // Nothing changes on screen.
    } finally {
      setChanging(null);
    }
  };

  const runBulk = async (action: 'link' | 'unlink') => {
    const store = storeRef.current;
    if (!store || bulk) return;
    setBulk(action);
    try {
      const api = hostApi().products;
      if (action === 'link') {
        await api.linkAllToStore(store.id, edits.categoria() === '' ? undefined : edits.categoria());
      } else {
        await api.unlinkAllFromStore(store.id);
      }
      if (isChosen(store.id)) await edits.reload(store.id);
    } catch {
      // Nothing is reported.
    } finally {
      setBulk(null);
    }
  };

  const clearLinks = useCallback(() => {
    setChanging(null);
    setBulk(null);
  }, []);
  return { changing, bulk, toggleLink, runBulk, clearLinks };
}
