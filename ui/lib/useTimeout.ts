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
