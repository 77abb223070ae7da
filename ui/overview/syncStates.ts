import type { StoreSyncStatus } from '../../contract/index.ts';

// The looks of a store's sync state on the dashboard and on the monitoring screen.

/** The core's state, and "aviso" for a store whose newest run published nothing while it skipped products. */
export type SyncState = StoreSyncStatus['estado'] | 'aviso';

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
  aviso: { label: 'Aviso', pill: 'bg-amber-100 text-amber-800', dot: 'bg-amber-500' },
  error: { label: 'Error', pill: 'bg-red-100 text-red-700', dot: 'bg-red-500' },
  never: { label: 'Sin sincronizar', pill: 'bg-slate-100 text-slate-600', dot: 'bg-slate-400' },
};

export const MONITOR_STATE_LABELS: Readonly<Record<SyncState, string>> = {
  idle: 'Sincronizado',
  syncing: 'Sincronizando',
  aviso: 'Aviso',
  error: 'Error',
  never: 'Sin sincronizar',
};

export const MONITOR_STATE_STYLES: Readonly<Record<SyncState, string>> = {
  idle: SYNC_STATE_STYLES.idle.pill,
  syncing: SYNC_STATE_STYLES.syncing.pill,
  aviso: SYNC_STATE_STYLES.aviso.pill,
  error: SYNC_STATE_STYLES.error.pill,
  never: SYNC_STATE_STYLES.never.pill,
};

/**
 * The state a store is shown in: the core's state where the tables know it ("never" for any
 * other), and "aviso" for an idle store whose newest run was a warning, never shown as OK.
 */
export function knownState(status: Pick<StoreSyncStatus, 'estado' | 'aviso'>): SyncState {
  const estado: unknown = status.estado;
  if (estado === 'idle' && typeof status.aviso === 'string') return 'aviso';
  return typeof estado === 'string' && estado !== 'aviso' && Object.hasOwn(SYNC_STATE_STYLES, estado)
    ? (estado as SyncState)
    : 'never';
}

/** How many of the stores are in each state. */
export function countByState(stores: readonly StoreSyncStatus[]): Record<SyncState, number> {
  const counts: Record<SyncState, number> = { idle: 0, syncing: 0, aviso: 0, error: 0, never: 0 };
  for (const store of stores) counts[knownState(store)]++;
  return counts;
}
