import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DataChangedNotice, Listener } from '../../contract/index.ts';
import { hostApi } from './hostApi.ts';

/**
 * Runs `callback` again whenever the core announces a change of one of `entities` ("products",
 * "stores", …, or "any" for every change) while the calling screen is shown.
 *
 * One subscription is held at a time; it is taken again only when the list of names changes, so a
 * screen may pass a fresh callback on every render, and a notice always runs the newest one.
 */
export function useDataRefresh(entities: string | readonly string[], callback: () => unknown): void {
  const key = (typeof entities === 'string' ? [entities] : entities).join(',');
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });

  useEffect(() => {
    const names = key.split(',');
    const listener: Listener<DataChangedNotice> = (_delivery, notice) => {
      if (names.includes('any') || (notice != null && names.includes(notice.entity))) latest.current();
    };
    const api = hostApi();
    api.onDataChanged(listener);
    return () => api.offDataChanged(listener);
  }, [key]);
}
