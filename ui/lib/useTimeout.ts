import { useEffect, useRef } from 'react';

export interface Timeout {
  /** Cancels the pending call, if any, and calls `fn` after `ms`. */
  start(ms: number, fn: () => void): void;
  cancel(): void;
}

/** One pending timed call of a component; leaving the component cancels it. */
export function useTimeout(): Timeout {
  const ref = useRef<{ timer: ReturnType<typeof setTimeout> | null; api: Timeout } | null>(null);
  if (ref.current === null) {
    const state: { timer: ReturnType<typeof setTimeout> | null; api: Timeout } = {
      timer: null,
      api: {
        start(ms, fn) {
          state.api.cancel();
          state.timer = setTimeout(() => {
            state.timer = null;
            fn();
          }, ms);
        },
        cancel() {
          if (state.timer !== null) clearTimeout(state.timer);
          state.timer = null;
        },
      },
    };
    ref.current = state;
  }
  useEffect(() => {
    const state = ref.current!;
    return () => state.api.cancel();
  }, []);
  return ref.current.api;
}

export interface Timeouts {
  /** Calls `fn` after `ms`, beside the calls already pending (none of them is cancelled). */
  after(ms: number, fn: () => void): void;
}

/** Timed calls of a component that run side by side, each at its own time; leaving the component cancels them all. */
export function useTimeouts(): Timeouts {
  const ref = useRef<{ timers: Set<ReturnType<typeof setTimeout>>; api: Timeouts } | null>(null);
  if (ref.current === null) {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    ref.current = {
      timers,
      api: {
        after(ms, fn) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            fn();
          }, ms);
          timers.add(timer);
        },
      },
    };
  }
  useEffect(() => {
    const { timers } = ref.current!;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);
  return ref.current.api;
}
