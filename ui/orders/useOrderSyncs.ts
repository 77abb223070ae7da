import { useEffect, useRef, useState } from 'react';
import type { Listener, OrderSyncProgress } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { without } from './orderHelpers.ts';

const NOTICE_MS = 5_000;

/**
 * The downloads of orders: all stores at once or one store, the stores whose download goes on, and
 * a notice of what a finished download brought, which `onDownloaded` is told of to read the list again.
 */
export function useOrderSyncs(onDownloaded: () => void) {
  const mounted = useRef(true);
  const [syncing, setSyncing] = useState<ReadonlySet<number>>(new Set());
  const [syncingAll, setSyncingAll] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const downloaded = useRef(onDownloaded);
  downloaded.current = onDownloaded;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  useEffect(() => {
    const listener: Listener<OrderSyncProgress> = (_delivery, record) => {
      if (!record || !mounted.current) return;
      if (record.phase === 'done') {
        downloaded.current();
        setNotice(`${record.storeName}: ${record.created} nuevos, ${record.updated} actualizados`);
        if (noticeTimer.current) clearTimeout(noticeTimer.current);
        noticeTimer.current = setTimeout(() => {
          if (mounted.current) setNotice(null);
        }, NOTICE_MS);
      }
      if (record.phase === 'done' || record.phase === 'error') {
        setSyncing((current) => without(current, record.storeId));
      }
    };
    const api = hostApi();
    api.orders.onSyncProgress(listener);
    return () => api.orders.offSyncProgress(listener);
  }, []);

  const syncAll = async () => {
    setSyncingAll(true);
    try {
      await hostApi().orders.syncAll();
    } catch {
      // The downloads report through their progress records.
    } finally {
      if (mounted.current) setSyncingAll(false);
    }
  };

  const syncStore = async (storeId: number) => {
    setSyncing((current) => new Set(current).add(storeId));
    try {
      await hostApi().orders.syncStore(storeId);
    } catch {
      // The download reports through its progress records.
    } finally {
      if (mounted.current) setSyncing((current) => without(current, storeId));
    }
  };

  return { syncing, syncingAll, notice, syncAll, syncStore };
}
