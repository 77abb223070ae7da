import { useEffect, useRef } from 'react';
import type { Listener, UpdaterEvent } from '../../contract/index.ts';
import { hostApi } from './hostApi.ts';

/**
 * Calls `onEvent` with every `UpdaterEvent` while the component is shown; leaving it leaves the
 * subscription. A payload without an event kind is passed over.
 */
export function useUpdaterEvents(onEvent: (event: UpdaterEvent) => void): void {
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(() => {
    const api = hostApi();
    const listener: Listener<UpdaterEvent> = (_delivery, payload) => {
      if (payload && typeof payload === 'object' && typeof payload.event === 'string')
        latest.current(payload);
    };
    api.updater.onEvent(listener);
    return () => api.updater.offEvent(listener);
  }, []);
}

/** Whole kilobytes per second of a progress record (0 when it carries no speed). */
export function kilobytesPerSecond(bytesPerSecond: number | undefined): number {
  return Math.round((bytesPerSecond ?? 0) / 1024);
}
