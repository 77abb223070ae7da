import { useEffect, useState } from 'react';
import type { Listener, ProviderSyncProgress } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { SYNC_MARKS_MS } from './catalogListing.ts';
import type { SyncMark } from './types.ts';

export interface SyncBanner {
  name: string;
  created: number;
  updated: number;
}

export interface SupplierSyncMarks {
  marks: Map<number, SyncMark>;
  banner: SyncBanner | null;
}

const NO_MARKS = new Map<number, SyncMark>();

/**
 * The products that a supplier sync has just created or changed, marked for a few seconds after the
 * last such sync; `refresh` (a stable callback) runs on each, to load the page and the categories again.
 */
export function useSupplierSyncMarks(refresh: () => void): SupplierSyncMarks {
  const [marks, setMarks] = useState(NO_MARKS);
  const [banner, setBanner] = useState<SyncBanner | null>(null);
  const timer = useTimeout();

  useEffect(() => {
    const listener: Listener<ProviderSyncProgress | undefined> = (_delivery, payload) => {
      const record: Partial<ProviderSyncProgress> = payload ?? {};
      if (record.phase !== 'done') return;
      const created = Number(record.created ?? 0);
      const updated = Number(record.updated ?? 0);
      if (!(created > 0 || updated > 0)) return;
      refresh();
      setBanner({ name: record.providerName ?? '', created, updated });
      const next = new Map<number, SyncMark>();
      for (const id of record.updatedIds ?? []) next.set(id, 'updated');
      for (const id of record.createdIds ?? []) next.set(id, 'created');
      setMarks(next);
      timer.start(SYNC_MARKS_MS, () => {
        setMarks(NO_MARKS);
        setBanner(null);
      });
    };
    const api = hostApi();
    api.providers.onSyncProgress(listener);
    return () => api.providers.offSyncProgress(listener);
  }, [refresh, timer]);

  return { marks, banner };
}
