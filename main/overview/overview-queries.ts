/**
 * What the overview screens read beyond the plain records: each store's sync state with the run under
 * way and the next time its schedule fires, and the store's name and colour on every sync-log row.
 */
import type Database from 'better-sqlite3';
import { Cron } from 'croner';
import type { StoreSyncStatus, SyncLog } from '../../contract/index.ts';
import { prepared } from '../db/statements.ts';
import { scheduledInterval, storePattern } from '../stores/sync-scheduler.ts';

interface StoreFacts {
  id: number;
  activa: number;
  sync_intervalo_horas: unknown;
  /** The `estado` of the store's newest log row, or null without one. */
  newest: string | null;
}

// The newest row per store is one seek of the (store_id, fecha, id) index.
const STORE_FACTS = `SELECT s.id, s.activa, s.sync_intervalo_horas,
    (SELECT l.estado FROM sync_logs l WHERE l.store_id = s.id ORDER BY l.fecha DESC, l.id DESC LIMIT 1) AS newest
  FROM stores s`;

/** The next instant after `now` at which the scheduler runs a store of that interval. */
export function nextScheduledSync(intervalHours: unknown, now: Date): string | undefined {
  const next = new Cron(storePattern(scheduledInterval(intervalHours)), { paused: true }).nextRun(now);
  return next ? next.toISOString() : undefined;
}

/**
 * The stores' sync states with what the plain status leaves out: a store whose newest run is still
 * "parcial" is syncing (runs left so by a crash are closed when the scheduler starts, so such a row
 * is a run under way), and the next sync is when the store's schedule fires next; an inactive store
 * is not scheduled and has none.
 */
export function withRunsUnderWay(
  db: Database.Database,
  states: readonly StoreSyncStatus[],
  now: Date = new Date(),
): StoreSyncStatus[] {
  const facts = new Map(
    (prepared(db, STORE_FACTS).all() as StoreFacts[]).map((row) => [row.id, row] as const),
  );
  return states.map((state) => {
    const store = facts.get(state.storeId);
    if (!store) return state;
    const next: StoreSyncStatus = { ...state };
    if (store.newest === 'parcial') {
      next.estado = 'syncing';
      delete next.ultimoError;
    }
    const firing = store.activa === 1 ? nextScheduledSync(store.sync_intervalo_horas, now) : undefined;
    if (firing) next.proximoSync = firing;
    else delete next.proximoSync;
    return next;
  });
}

/** The log rows with their store's `nombre` and `color` (absent for a row whose store is gone). */
export function withStoreNames(db: Database.Database, rows: readonly SyncLog[]): SyncLog[] {
  if (rows.length === 0) return [];
  const stores = new Map(
    (
      prepared(db, 'SELECT id, nombre, color FROM stores').all() as {
        id: number;
        nombre: string;
        color: string;
      }[]
    ).map((s) => [s.id, s] as const),
  );
  return rows.map((row) => {
    const store = stores.get(row.store_id);
    return store ? { ...row, store_nombre: store.nombre, store_color: store.color } : row;
  });
}
