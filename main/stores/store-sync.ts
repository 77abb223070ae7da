/**
 * One store sync run: the store's linked, active products handed to its platform's connector, with
 * one `sync_logs` row per run, progress records for the page that asked, the stock alert check after
 * a completed run and an `error_sync` alert after a failed one. Everything is read and written through
 * the connection the run started with.
 */
import type Database from 'better-sqlite3';
import type {
  Producto,
  StoreRecord,
  StoreSyncProgress,
  StoreSyncStatus,
  SyncLog,
  SyncRunResult,
} from '../../contract/index.ts';
import { checkStockAlerts, createAlert } from '../catalog/stock-alerts.ts';
import { isStoreHeld, STORE_HELD_MESSAGE } from '../cloud/cloud-sync.ts';
import type { RunContext } from '../runs/runs.ts';
import { errorText } from '../user-errors.ts';
import { storeLinks } from './connectors/links.ts';
import { getConnector } from './connectors/registry.ts';
import type { SyncResult } from './connectors/types.ts';
import { countRun, reasonParts, runDetails } from './run-issues.ts';
import { readRunCredentials } from './store-credentials.ts';

export type StoreSyncContext = RunContext<StoreSyncProgress>;

export const UNREADABLE_CREDENTIALS =
  'Credenciales vacías — abre la tienda en Configuración y guarda las credenciales';
export const EMPTY_CREDENTIALS =
  'Sin credenciales — abre la tienda en Configuración y guarda las credenciales';
export const RUN_IN_PROGRESS_TEXT = 'En progreso…';

/**
 * "<synced> sincronizados", then the skipped and the failed ones by reason when there are any:
 * "6 sincronizados · 2 sin imágenes · 1 sin mapeo de categoría · 1 con error".
 */
export function runSummary(total: number, result: SyncResult): string {
  return [`${result.synced} sincronizados`, ...reasonParts(countRun(total, result))].join(' · ');
}

/** A run in which no product was published, although the connector answered. */
class NothingPublished extends Error {
  constructor(
    message: string,
    /** What the page is answered: the run's summary. */
    readonly summary: string,
  ) {
    super(message);
  }
}

function linkedActiveProducts(db: Database.Database, storeId: number): Producto[] {
  return db
    .prepare(
      `SELECT p.* FROM productos p
         JOIN productos_tiendas pt ON pt.producto_id = p.id
        WHERE pt.store_id = ? AND p.activo = 1`,
    )
    .all(storeId) as Producto[];
}

// The log rows of the runs under way, by connection: they are not left over from a crash.
const liveLogs = new WeakMap<Database.Database, Set<number>>();

function markLive(db: Database.Database, logId: number): () => void {
  let ids = liveLogs.get(db);
  if (!ids) {
    ids = new Set();
    liveLogs.set(db, ids);
  }
  ids.add(logId);
  return () => ids.delete(logId);
}

/** Runs one sync of the store and answers its result; it never fails. */
export async function runStoreSync(ctx: StoreSyncContext, storeId: number): Promise<SyncRunResult> {
  const { db } = ctx;
  const store = db.prepare('SELECT * FROM stores WHERE id = ?').get(storeId) as StoreRecord | undefined;
  if (!store) return { success: false, message: `Tienda ${storeId} no encontrada` };
  // Its credentials go nowhere until the user has seen the new address and saved them again.
  if (isStoreHeld(db, store.id)) return { success: false, message: STORE_HELD_MESSAGE };

  const startedAt = ctx.clock.now().toISOString();
  const logId = Number(
    db
      .prepare(
        `INSERT INTO sync_logs (store_id, tipo, estado, productos_afectados, mensaje, fecha)
         VALUES (?, 'inventario', 'parcial', 0, ?, ?)`,
      )
      .run(store.id, RUN_IN_PROGRESS_TEXT, startedAt).lastInsertRowid,
  );
  const ended = markLive(db, logId);
  try {
    return await publish(ctx, store, logId);
  } finally {
    ended();
  }
}

async function publish(ctx: StoreSyncContext, store: StoreRecord, logId: number): Promise<SyncRunResult> {
  const { db, log } = ctx;
  const closeLog = (estado: 'ok' | 'error', mensaje: string, affected?: number, details?: string) => {
    db.prepare(
      `UPDATE sync_logs SET estado = ?, mensaje = ?,
              productos_afectados = COALESCE(?, productos_afectados), detalles = COALESCE(?, detalles)
        WHERE id = ?`,
    ).run(estado, mensaje, affected ?? null, details ?? null, logId);
  };
  const stopEarly = (logText: string, answer = logText): SyncRunResult => {
    closeLog('error', logText);
    log.warn(`Tienda ${store.id} (${store.nombre}): ${logText}`);
    return { success: false, message: answer };
  };

  const connector = getConnector(store.plataforma);
  if (!connector) {
    return stopEarly(
      `Plataforma ${store.plataforma} sin conector`,
      `No hay conector para ${store.plataforma}`,
    );
  }
  const credentials = readRunCredentials(store.credenciales, ctx.keyPath, { db, storeId: store.id });
  if (!credentials) return stopEarly(UNREADABLE_CREDENTIALS);
  if (Object.keys(credentials).length === 0) return stopEarly(EMPTY_CREDENTIALS);

  const products = linkedActiveProducts(db, store.id);
  const total = products.length;
  const forward = ctx.sender
    ? (record: Omit<StoreSyncProgress, 'storeId'>) => ctx.progress({ storeId: store.id, ...record })
    : undefined;
  if (forward && total > 0) {
    forward({ current: 0, total, productName: `Preparando ${total} productos…`, action: 'skip' });
  }
  credentials._store_id = String(store.id);
  log.info(`Tienda ${store.id} (${store.nombre}): publicando ${total} productos`);

  try {
    const result = await connector.syncProducts(
      store.url,
      credentials,
      products,
      forward,
      store.sync_campos,
      {
        links: storeLinks(db, store.id),
        db,
        signal: ctx.signal,
      },
    );
    ctx.signal.throwIfAborted();
    const parts = reasonParts(countRun(total, result));
    const summary = [`${result.synced} sincronizados`, ...parts].join(' · ');
    // Published nothing although there was something to publish: not a success, and not synced.
    const warning = total > 0 && result.synced === 0;
    const details = JSON.stringify(runDetails(warning, result.issues ?? []));
    if (warning && result.errors === total) {
      // Every product failed: the run failed, whatever the connector answered.
      const first = result.errorMessages[0];
      closeLog('error', summary, 0, details);
      throw new NothingPublished(first ? `Fallaron los ${total} productos: ${first}` : summary, summary);
    }
    closeLog(
      'ok',
      [`${result.synced} productos sincronizados`, ...parts].join(' · '),
      result.synced,
      details,
    );
    if (!warning) {
      db.prepare('UPDATE stores SET ultimo_sync = ? WHERE id = ?').run(
        ctx.clock.now().toISOString(),
        store.id,
      );
    }
    checkStockAlerts(ctx.clock.now(), db);
    log.info(`Tienda ${store.id} (${store.nombre}): ${summary}`);
    return warning
      ? { success: false, warning: true, message: summary }
      : { success: true, message: summary };
  } catch (err) {
    if (ctx.signal.aborted) {
      // The company's database is closed or another company's is open: nothing more is written.
      const message = errorText(ctx.signal.reason);
      log.warn(`Tienda ${store.id} (${store.nombre}): ${message}`);
      return { success: false, message };
    }
    const message = errorText(err);
    try {
      closeLog('error', message);
      createAlert(
        {
          tipo: 'error_sync',
          titulo: `Error de sync: ${store.nombre}`,
          mensaje: message,
          store_id: store.id,
        },
        ctx.clock.now(),
        db,
      );
    } catch (writeErr) {
      log.error(`Tienda ${store.id}: no se pudo cerrar el registro de la sincronización:`, writeErr);
    }
    log.error(`Tienda ${store.id} (${store.nombre}): ${message}`);
    return { success: false, message: err instanceof NothingPublished ? err.summary : message };
  }
}

/**
 * Closes the rows of runs that never ended (the application closed or crashed during a run) as
 * "error" with "Interrumpido". Answers how many were closed.
 */
export function closeInterruptedRuns(db: Database.Database): number {
  const live = [...(liveLogs.get(db) ?? [])];
  return db
    .prepare(
      `UPDATE sync_logs SET estado = 'error', mensaje = 'Interrumpido'
        WHERE estado = 'parcial' AND id NOT IN (SELECT value FROM json_each(?))`,
    )
    .run(JSON.stringify(live)).changes;
}

const HOUR_MS = 3_600_000;

/** Every store's sync state, by name: "never", "error" or "idle" from its newest run. */
export function storeSyncStatus(db: Database.Database): StoreSyncStatus[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.nombre, s.dominio, s.color, s.ultimo_sync, s.sync_intervalo_horas,
              l.estado AS log_estado, l.mensaje AS log_mensaje,
              json_extract(CASE WHEN json_valid(l.detalles) THEN l.detalles END, '$.aviso') AS log_aviso
         FROM stores s
         LEFT JOIN sync_logs l ON l.id = (
           SELECT id FROM sync_logs WHERE store_id = s.id ORDER BY fecha DESC, id DESC LIMIT 1)
        ORDER BY s.nombre`,
    )
    .all() as {
    id: number;
    nombre: string;
    dominio: string;
    color: string;
    ultimo_sync: string | null;
    sync_intervalo_horas: number | null;
    log_estado: string | null;
    log_mensaje: string | null;
    log_aviso: unknown;
  }[];
  return rows.map((row) => {
    const status: StoreSyncStatus = {
      storeId: row.id,
      nombre: row.nombre,
      dominio: row.dominio,
      color: row.color,
      estado: row.log_estado === null ? 'never' : row.log_estado === 'error' ? 'error' : 'idle',
    };
    if (row.ultimo_sync) {
      status.ultimoSync = row.ultimo_sync;
      const last = Date.parse(row.ultimo_sync);
      const hours = Number(row.sync_intervalo_horas ?? 4);
      if (Number.isFinite(last) && Number.isFinite(hours)) {
        status.proximoSync = new Date(last + hours * HOUR_MS).toISOString();
      }
    }
    if (row.log_estado === 'error' && row.log_mensaje) status.ultimoError = row.log_mensaje;
    // A run that published nothing while it skipped products ended "ok" but is a warning.
    if (row.log_estado === 'ok' && row.log_aviso === 1) status.aviso = row.log_mensaje ?? '';
    return status;
  });
}

export const DEFAULT_LOG_LIMIT = 50;
export const MAX_LOG_LIMIT = 1000;

/** The limit of a log read: 50 when none is given, else a whole number from 1 to 1000. */
export function logLimit(limit: unknown): number {
  if (limit === undefined || limit === null || limit === '') return DEFAULT_LOG_LIMIT;
  const n = typeof limit === 'string' ? Number(limit) : limit;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LOG_LIMIT) {
    throw new Error(`El límite debe ser un número entero entre 1 y ${MAX_LOG_LIMIT}`);
  }
  return n;
}

/** The newest runs, of one store or (no id, 0 or an empty value) of every store. */
export function syncLogs(db: Database.Database, storeId?: unknown, limit?: unknown): SyncLog[] {
  const max = logLimit(limit);
  const id = storeId === undefined || storeId === null || storeId === '' ? 0 : Number(storeId);
  if (!Number.isFinite(id) || id === 0) {
    return db.prepare('SELECT * FROM sync_logs ORDER BY fecha DESC, id DESC LIMIT ?').all(max) as SyncLog[];
  }
  return db
    .prepare('SELECT * FROM sync_logs WHERE store_id = ? ORDER BY fecha DESC, id DESC LIMIT ?')
    .all(id, max) as SyncLog[];
}
