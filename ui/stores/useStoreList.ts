import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useDataRefresh } from '../lib/useDataRefresh.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import type { StoreConnection } from './StoreListCard.tsx';

/**
 * The company's stores and the state of each one's connection; every active store is tested on load.
 * The list follows the data: when the core announces a change of stores (a run that stamped a store's
 * last sync, an edit, another member's change) it is read again, testing only the stores never tested.
 */
export function useStoreList() {
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [connections, setConnections] = useState<Record<number, StoreConnection>>({});
  const listLoads = useLatestRequest();
  /** The stores tested at least once while the screen is open. */
  const tested = useRef(new Set<number>());

  // Tests of several stores run side by side and each answer lands in its own store's state (after
  // the screen was left, setting it does nothing).
  const testStore = useCallback(async (store: StoreRecord) => {
    tested.current.add(store.id);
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
    setConnections((c) => ({ ...c, [store.id]: next }));
  }, []);

  const load = useCallback(
    async (retest: 'all' | 'untested') => {
      try {
        const list = await listLoads.run(() => hostApi().stores.list());
        if (!Array.isArray(list)) return;
        setStores(list);
        for (const store of list) {
          if (store.activa && (retest === 'all' || !tested.current.has(store.id))) void testStore(store);
        }
      } catch {
        // The list stays as it was.
      } finally {
        setLoading(false);
      }
    },
    [listLoads, testStore],
  );

  const loadList = useCallback(() => load('all'), [load]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  useDataRefresh('stores', () => void load('untested'));

  return { stores, loading, connections, testStore, loadList };
}
