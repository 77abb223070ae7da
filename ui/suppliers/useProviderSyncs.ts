import { useEffect, useRef, useState } from 'react';
import type { Delivery, ProviderSyncProgress } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { isSyncing } from './providerHelpers.ts';

/** How long a finished run's record stays before it goes and the list is read again. */
export const FINISHED_RECORD_MS = 4000;

/**
 * The live record of each supplier's run as the core reports it, in the order the runs began. A
 * finished run's record stays a while, then goes and `onFinished` is told its supplier.
 */
export function useProviderSyncs(onFinished: (providerId: number) => void) {
  const [live, setLive] = useState<Record<number, ProviderSyncProgress>>({});
  const [order, setOrder] = useState<number[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const finished = useRef(onFinished);
  finished.current = onFinished;

  useEffect(() => {
    let mounted = true;
    const pending = timers.current;
    const listener = (_delivery: Delivery, record: ProviderSyncProgress) => {
      if (!record || typeof record.providerId !== 'number') return;
      const id = record.providerId;
      setLive((l) => ({ ...l, [id]: record }));
      setOrder((o) => (o.includes(id) ? o : [...o, id]));
      if (record.phase === 'done' || record.phase === 'error') {
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (!mounted) return;
          setLive((l) => {
            const { [id]: _gone, ...rest } = l;
            return rest;
          });
          setOrder((o) => o.filter((x) => x !== id));
          finished.current(id);
        }, FINISHED_RECORD_MS);
        pending.add(timer);
      }
    };
    hostApi().providers.onSyncProgress(listener);
    return () => {
      mounted = false;
      hostApi().providers.offSyncProgress(listener);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const syncing = order.filter((id) => isSyncing(live[id]));
  const anySyncing = syncing.length > 0;

  // While a run goes on the bars and the ETA follow the clock.
  useEffect(() => {
    if (!anySyncing) return;
    const interval = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(interval);
  }, [anySyncing]);

  return { live, syncing, now };
}
