import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorMessage } from './hostApi.ts';
import { useLatestRequest } from './useLatestRequest.ts';
import { useTimeout } from './useTimeout.ts';

export interface ScreenLoad<T> {
  /** What the newest successful load brought; null until one has. */
  data: T | null;
  /** The message of the newest load when it failed; null once a load succeeds. */
  error: string | null;
  /** No load has answered yet, successfully or not. */
  loading: boolean;
  /** Starts a load now; the timer, if any, keeps its own pace. */
  reload(): void;
  /** Changes the data shown after the screen's own write succeeded (while there is data). */
  update(change: (data: T) => T): void;
}

export interface ScreenLoadOptions {
  /** Loads again every so many milliseconds while the screen is shown. */
  everyMs?: number;
  /** What the load asks for: a change loads again at once. */
  key?: string | number | boolean;
}

const UNKNOWN_ERROR = 'error desconocido';

/**
 * A screen's data: loaded when the screen opens, when `key` changes, on `reload`, and every `everyMs`
 * while it is shown.
 * Only the newest load's answer counts, so a slow answer never overwrites a newer one; a failed load
 * keeps what the screen showed and says why.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  { everyMs, key }: ScreenLoadOptions = {},
): ScreenLoad<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [answered, setAnswered] = useState(false);
  const request = useLatestRequest();
  const timer = useTimeout();
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  const reload = useCallback(() => {
    request
      .run(() => latestLoad.current())
      .then(
        (value) => {
          setData(value);
          setError(null);
          setAnswered(true);
        },
        (failure: unknown) => {
          setError(errorMessage(failure, UNKNOWN_ERROR));
          setAnswered(true);
        },
      );
  }, [request]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is what asks for the load
  useEffect(() => {
    reload();
    if (!everyMs) return;
    const tick = () => {
      reload();
      timer.start(everyMs, tick);
    };
    timer.start(everyMs, tick);
    return () => timer.cancel();
  }, [reload, timer, everyMs, key]);

  const update = useCallback((change: (data: T) => T) => {
    setData((current) => (current === null ? current : change(current)));
  }, []);

  return { data, error, loading: !answered, reload, update };
}
