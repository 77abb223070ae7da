/*
 * Keeps a capped list of pushed order events through one listener held from mount to unmount and,
 * apart from it, a set of store ids that changes only once the host's start or stop call succeeds.
 */
import { useEffect, useRef, useState } from 'react';
import type { Listener, RealtimeOrdersEvent } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import type { ReceivedEvent } from './SellerTabs.tsx';

const MAX_EVENTS = 50;

/** The stores whose real-time connection is on, and the newest events received, newest first. */
export function useSellerRealtime(chosen: number | null) {
  const [live, setLive] = useState<ReadonlySet<number>>(new Set());
  const [events, setEvents] = useState<ReceivedEvent[]>([]);
  const eventKey = useRef(0);

  useEffect(() => {
    const api = hostApi();
    // The listener goes with the screen.
    const onEvent: Listener<RealtimeOrdersEvent> = (_delivery, event) => {
      if (!event) return;
      // The counter sits in a ref, so keys keep rising after the list is emptied and events of the
      // same millisecond still differ.
      const received = { event, at: Date.now(), key: ++eventKey.current };
      // With 50 held, a 51st pushes out the oldest.
      setEvents((list) => [received, ...list].slice(0, MAX_EVENTS));
    };
    api.miravia.onRealtimeEvent(onEvent);
    return () => api.miravia.offRealtimeEvent(onEvent);
  }, []);

  const setLiveStore = async (start: boolean) => {
    const id = chosen;
    if (id === null) return;
    try {
      if (start) await hostApi().miravia.startRealtime(id);
      else await hostApi().miravia.stopRealtime(id);
    } catch {
      return;
    }
    setLive((current) => {
      // Copied because React skips the render when handed the same Set object.
      const next = new Set(current);
      if (start) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  return { live, events, setLiveStore, clearEvents: () => setEvents([]) };
}
