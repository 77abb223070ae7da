import type { StoreSyncStatus } from '../../contract/index.ts';

// The looks of a store's sync state on the dashboard and on the monitoring screen.

export type SyncState = StoreSyncStatus['estado'];

export interface StateLook {
  label: string;
  /** The pill's colours. */
  pill: string;
  /** The dot's colour (and its pulse). */
  dot: string;
}

export const SYNC_STATE_STYLES: Readonly<Record<SyncState, StateLook>> = {
  idle: { label: 'OK', pill: 'bg-emerald-100 text-emerald-700', dot: 'bg-emerald-500' },
  syncing: { label: 'Sincronizando', pill: 'bg-blue-100 text-blue-700', dot: 'bg-blue-500 animate-pulse' },
  error: { label: 'Error', pill: 'bg-red-100 text-red-700', dot: 'bg-red-500' },
  never: { label: 'Sin sincronizar', pill: 'bg-slate-100 text-slate-600', dot: 'bg-slate-400' },
};

export const MONITOR_STATE_LABELS: Readonly<Record<SyncState, string>> = {
  idle: 'Sincronizado',
  syncing: 'Sincronizando',
  error: 'Error',
  never: 'Sin sincronizar',
};

export const MONITOR_STATE_STYLES: Readonly<Record<SyncState, string>> = {
  idle: SYNC_STATE_STYLES.idle.pill,
  syncing: SYNC_STATE_STYLES.syncing.pill,
  error: SYNC_STATE_STYLES.error.pill,
  never: SYNC_STATE_STYLES.never.pill,
};

/** A state the tables know, or "never" for any other. */
export function knownState(estado: unknown): SyncState {
  return typeof estado === 'string' && Object.hasOwn(SYNC_STATE_STYLES, estado)
    ? (estado as SyncState)
    : 'never';
}

/** How many of the stores are in each state. */
export function countByState(stores: readonly StoreSyncStatus[]): Record<SyncState, number> {
  const counts: Record<SyncState, number> = { idle: 0, syncing: 0, error: 0, never: 0 };
  for (const store of stores) counts[knownState(store.estado)]++;
  return counts;
}
