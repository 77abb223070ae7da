import { useEffect, useRef } from 'react';

/** One kind of request of a component (its page loads, its saves, …), of which only the latest counts. */
export interface LatestRequest {
  /**
   * Starts `request` as the latest of its kind. The promise answered settles with the request's
   * answer or failure only while that request is still the latest and the component is still shown;
   * otherwise it never settles, so no code after an `await` of a superseded or orphaned answer runs.
   */
  run<T>(request: () => Promise<T>): Promise<T>;
  /** Drops the answer of the request under way, if there is one (its work in the core goes on). */
  drop(): void;
}

interface State {
  seq: number;
  shown: boolean;
  api: LatestRequest;
}

function latestRequest(): State {
  const state = { seq: 0, shown: true } as State;
  state.api = {
    run<T>(request: () => Promise<T>): Promise<T> {
      const mine = ++state.seq;
      const current = () => state.shown && mine === state.seq;
      return new Promise<T>((resolve, reject) => {
        let answer: Promise<T>;
        try {
          answer = Promise.resolve(request());
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(
          (value) => {
            if (current()) resolve(value);
          },
          (error: unknown) => {
            if (current()) reject(error);
          },
        );
      });
    },
    drop() {
      state.seq++;
    },
  };
  return state;
}

/**
 * The answers of one kind of request that may still be used: a slow answer never shows under newer
 * filters, another page or another product, and no answer touches a screen that has been left.
 */
export function useLatestRequest(): LatestRequest {
  const ref = useRef<State | null>(null);
  ref.current ??= latestRequest();
  useEffect(() => {
    const state = ref.current!;
    state.shown = true;
    return () => {
      state.shown = false;
    };
  }, []);
  return ref.current.api;
}
