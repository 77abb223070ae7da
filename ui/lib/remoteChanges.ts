import { useEffect } from 'react';
import type { Listener } from '../../contract/index.ts';
import { hostApi } from './hostApi.ts';

/** The page-wide event that carries every change the cloud service brought in; its detail is the notice. */
export const REMOTE_CHANGES_EVENT = 'vnx:remote-changes';

/** Re-dispatches the core's remote-changes notices on `window` while the calling component is mounted. */
export function useRemoteChangesRelay(): void {
  useEffect(() => {
    const listener: Listener<unknown> = (_delivery, payload) => {
      window.dispatchEvent(new CustomEvent(REMOTE_CHANGES_EVENT, { detail: payload }));
    };
    const api = hostApi();
    api.sync.onRemoteChanges(listener);
    return () => api.sync.offRemoteChanges(listener);
  }, []);
}
