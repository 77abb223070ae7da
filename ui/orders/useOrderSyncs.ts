import { useEffect, useRef, useState } from 'react';
import type { Listener, OrderSyncProgress } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { without } from './orderFormats.ts';

const NOTICE_MS = 5_000;

/**
 * The downloads of orders: all stores at once or one store, the stores whose download goes on, and
 * a notice of what a finished download brought, which `onDownloaded` is told of to read the list again.
 */
export function useOrderSyncs(onDownloaded: () => void) {
  const [syncing, setSyncing] = useState<ReadonlySet<number>>(new Set());
  const [syncingAll, setSyncingAll] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useTimeout();
  const downloaded = useRef(onDownloaded);
  downloaded.current = onDownloaded;

  useEffect(() => {
    const listener: Listener<OrderSyncProgress> = (_delivery, record) => {
      // The listener goes with the screen; a record after it has gone reaches nobody.
      if (!record) return;
      if (record.phase === 'done') {
        downloaded.current();
        setNotice(`${record.storeName}: ${record.created} nuevos, ${record.updated} actualizados`);
        noticeTimer.start(NOTICE_MS, () => setNotice(null));
      }
      if (record.phase === 'done' || record.phase === 'error') {
        setSyncing((current) => without(current, record.storeId));
      }
    };
    const api = hostApi();
    api.orders.onSyncProgress(listener);
    return () => api.orders.offSyncProgress(listener);
  }, [noticeTimer]);

  const syncAll = async () => {
    setSyncingAll(true);
    try {
      await hostApi().orders.syncAll();
    } catch {
      // The downloads report through their progress records.
    } finally {
      setSyncingAll(false);
    }
  };

  const syncStore = async (storeId: number) => {
    setSyncing((current) => new Set(current).add(storeId));
    try {
      await hostApi().orders.syncStore(storeId);
    } catch {
      // The download reports through its progress records.
    } finally {
      setSyncing((current) => without(current, storeId));
    }
  };

  return { syncing, syncingAll, notice, syncAll, syncStore };
}
