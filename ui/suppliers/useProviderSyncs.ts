import { useCallback, useEffect, useRef, useState } from 'react';
import type { Delivery, ProviderSyncProgress, ProviderSyncResult } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useTimeout, useTimeouts } from '../lib/useTimeout.ts';
import { isSyncing, needsClosing } from './syncRecords.ts';

/** How long a finished run's record stays before it goes and the list is read again. */
export const FINISHED_RECORD_MS = 4000;

/**
 * The live record of each supplier's run as the core reports it, in the order the runs began. A run
 * that ended well stays a while, then goes; a failed run, or one that wrote nothing, stays with its
 * message until the user closes it. `onFinished` is told the supplier of every run that ended.
 */
export function useProviderSyncs(onFinished: (providerId: number) => void) {
  const [live, setLive] = useState<Record<number, ProviderSyncProgress>>({});
  const [order, setOrder] = useState<number[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const liveNow = useRef(live);
  liveNow.current = live;
  const goLater = useTimeouts();
  const tick = useTimeout();
  const finished = useRef(onFinished);
  finished.current = onFinished;

  const forget = useCallback((id: number) => {
    setLive((l) => {
      const { [id]: _gone, ...rest } = l;
      return rest;
    });
    setOrder((o) => o.filter((x) => x !== id));
  }, []);

  const show = useCallback(
    (record: ProviderSyncProgress) => {
      const id = record.providerId;
      setLive((l) => ({ ...l, [id]: record }));
      setOrder((o) => (o.includes(id) ? o : [...o, id]));
      if (record.phase !== 'done' && record.phase !== 'error') return;
      finished.current(id);
      if (needsClosing(record)) return;
      // Each finished record has its own 4 seconds, whatever other runs end meanwhile; then the
      // supplier's record goes, unless what it holds by then is a message to be closed.
      goLater.after(FINISHED_RECORD_MS, () => {
        const held = liveNow.current[id];
        if (held && !needsClosing(held)) forget(id);
      });
    },
    [forget, goLater],
  );

  useEffect(() => {
    const listener = (_delivery: Delivery, record: ProviderSyncProgress) => {
      if (record && typeof record.providerId === 'number') show(record);
    };
    hostApi().providers.onSyncProgress(listener);
    return () => hostApi().providers.offSyncProgress(listener);
  }, [show]);

  /**
   * The answer of a run the page started: a refusal sent no record ("Sincronización ya en curso"),
   * so it is shown as the run's record, to be closed like a failure.
   */
  const answered = useCallback((providerId: number, providerName: string, result: ProviderSyncResult) => {
    if (result.success) return;
    setLive((l) => {
      if (l[providerId] && isSyncing(l[providerId])) return l;
      const record: ProviderSyncProgress = {
        providerId,
        providerName,
        startTime: Date.now(),
        phase: 'error',
        current: 0,
        total: 0,
        created: 0,
        updated: 0,
        message: result.message,
      };
      return { ...l, [providerId]: l[providerId]?.phase === 'error' ? l[providerId] : record };
    });
    setOrder((o) => (o.includes(providerId) ? o : [...o, providerId]));
  }, []);

  const syncing = order.filter((id) => isSyncing(live[id]));
  const anySyncing = syncing.length > 0;

  // While a run goes on the bars and the ETA follow the clock.
  useEffect(() => {
    if (!anySyncing) {
      tick.cancel();
      return;
    }
    const step = () => {
      setNow(Date.now());
      tick.start(1000, step);
    };
    tick.start(1000, step);
  }, [anySyncing, tick]);

  return { live, syncing, now, close: forget, answered };
}
