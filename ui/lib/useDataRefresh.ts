import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DataChangedNotice, Listener } from '../../contract/index.ts';
import { hostApi } from './hostApi.ts';
import { REMOTE_CHANGES_EVENT } from './remoteChanges.ts';

/** The tables of a remote-changes notice under the entity names that screens ask for. */
const TABLE_ENTITY: Readonly<Record<string, string>> = { productos: 'products', stores: 'stores' };

/**
 * Runs `callback` again whenever the core announces a change of one of `entities` ("products",
 * "stores", …, or "any" for every change) while the calling screen is shown, also when the change
 * came from another member of the company through the cloud service.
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
    const onRemote = (e: Event) => {
      const tables = (e as CustomEvent<{ entities?: unknown }>).detail?.entities;
      if (!Array.isArray(tables)) return;
      const hit = tables.some((t) => names.includes('any') || names.includes(TABLE_ENTITY[String(t)] ?? ''));
      if (hit) latest.current();
    };
    const api = hostApi();
    api.onDataChanged(listener);
    window.addEventListener(REMOTE_CHANGES_EVENT, onRemote);
    return () => {
      api.offDataChanged(listener);
      window.removeEventListener(REMOTE_CHANGES_EVENT, onRemote);
    };
  }, [key]);
}
