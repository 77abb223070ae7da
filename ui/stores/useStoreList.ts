import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreRecord } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import type { StoreConnection } from './StoreListCard.tsx';

/** The company's stores and the state of each one's connection; every active store is tested on load. */
export function useStoreList() {
  const mounted = useRef(true);
  const [stores, setStores] = useState<StoreRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [connections, setConnections] = useState<Record<number, StoreConnection>>({});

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

  return { mounted, stores, loading, connections, testStore, loadList };
}
