// Writing the changes other members made into this computer's company database: one transaction
// per batch, parents first, only the columns of each table's list, with the outbox triggers off so
// that nothing received is sent back. A store whose address or platform changed elsewhere is held.

import type Database from 'better-sqlite3';
import { decrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { prepared } from '../db/statements.ts';
import { withOutboxOff } from '../db/sync-outbox.ts';
import { ALLOWED_COLS, ENTITY_KEY, parentsFirst, SAFE_COL } from '../db/sync-tables.ts';
import type { Logger } from '../logger.ts';
import { carriesCredentialValue, parseCredentialObject } from '../stores/store-credentials.ts';
import { errorText } from '../user-errors.ts';

export interface SyncChange {
  /** The table; a receiver applies only the shared tables. */
  entity: string;
  /** "create", "update" or "delete"; a receiver takes every value but "delete" as insert-or-update. */
  operation: string;
  /** The row's key: its `id`, or the local category text of a category mapping. */
  local_id: number | string;
  payload: Record<string, unknown>;
  updated_at: string;
}

/** The title of the alert raised when another member moved a store with credentials to another address. */
export const STORE_ADDRESS_ALERT = 'Dirección de tienda cambiada en otro equipo';

/** Why a held store is not synced. */
export const STORE_HELD_MESSAGE =
  'La dirección de la tienda cambió en otro equipo: ábrela y guarda sus credenciales de nuevo';

export interface ApplyDeps {
  log: Logger;
  /** Whether a store's stored credential text holds any credential. */
  hasCredentials(stored: string | null): boolean;
  /** The time written into a hold's alert. */
  now(): Date;
}

/**
 * Whether stored credentials hold a value. Text that cannot be read (another key, damaged) counts as
 * holding one: a store is then rather deactivated than its secrets sent to an address nobody here chose.
 */
export function storeHasCredentials(stored: string | null): boolean {
  if (!stored) return false;
  let plain: string | null = null;
  try {
    plain = decrypt(stored, getActiveKeyPath());
  } catch {
    plain = stored;
  }
  try {
    const obj = parseCredentialObject(plain);
    return obj ? carriesCredentialValue(obj) : true;
  } catch {
    return true;
  }
}

function sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

/**
 * Writes received changes in one transaction; answers the tables touched, in the order first
 * touched, or null when the transaction failed as a whole (nothing of the batch stays).
 */
export function applyChanges(db: Database.Database, changes: SyncChange[], deps: ApplyDeps): string[] | null {
  if (!db.open) throw new Error('La base de datos de la empresa no está abierta');
  const touched: string[] = [];
  try {
    withOutboxOff(db, () => {
      const valid = changes.filter((c) => c && typeof c === 'object' && typeof c.entity === 'string');
      for (const c of parentsFirst(valid)) {
        if (!Object.hasOwn(ENTITY_KEY, c.entity)) continue;
        try {
          if (applyOne(db, c, deps) && !touched.includes(c.entity)) touched.push(c.entity);
        } catch (err) {
          deps.log.warn(`Error aplicando cambio en ${c.entity}:`, errorText(err));
        }
      }
    });
  } catch (err) {
    deps.log.error('Error en transacción applyChanges:', errorText(err));
    return null;
  }
  return touched;
}

/** Whether this computer holds a change of the row, not yet sent, made after the received one. */
function newerHere(db: Database.Database, c: SyncChange): boolean {
  const row = prepared(
    db,
    'SELECT MAX(updated_at) AS at FROM sync_outbox WHERE entity = ? AND local_id = ?',
  ).get(c.entity, JSON.stringify(c.local_id)) as { at: string | null };
  return row.at !== null && (typeof c.updated_at !== 'string' || row.at > c.updated_at);
}

type StoreBefore = { nombre: string; url: string; plataforma: string; credenciales: string };

/** Writes one change; true when it counts its table as touched. */
function applyOne(db: Database.Database, c: SyncChange, deps: ApplyDeps): boolean {
  const table = c.entity;
  const key = ENTITY_KEY[table];
  if (newerHere(db, c)) return false;
  if (c.operation === 'delete') {
    prepared(db, `DELETE FROM ${table} WHERE ${key} = ?`).run(sqlValue(c.local_id));
    return true;
  }
  const allowed = new Set(ALLOWED_COLS[table]);
  const values = new Map<string, unknown>();
  const payload = c.payload && typeof c.payload === 'object' ? c.payload : {};
  for (const name of Object.keys(payload)) {
    if (name !== key && SAFE_COL.test(name) && allowed.has(name)) values.set(name, sqlValue(payload[name]));
  }
  values.set(key, sqlValue(c.local_id));
  const cols = [...values.keys()];
  const before =
    table === 'stores'
      ? (prepared(db, 'SELECT nombre, url, plataforma, credenciales FROM stores WHERE id = ?').get(
          values.get(key),
        ) as StoreBefore | undefined)
      : undefined;

  const inserted = prepared(
    db,
    `INSERT OR IGNORE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((n) => values.get(n))).changes;
  // A row just inserted holds every column already; an existing one takes them by an update.
  const rest = cols.filter((n) => n !== key);
  if (inserted === 0 && rest.length > 0) {
    prepared(db, `UPDATE ${table} SET ${rest.map((n) => `${n} = ?`).join(', ')} WHERE ${key} = ?`).run(
      ...rest.map((n) => values.get(n)),
      values.get(key),
    );
  }
  if (before) holdMovedStore(db, Number(values.get(key)), before, values, deps);
  return true;
}

/**
 * A store with credentials whose address or platform another member changed is deactivated, with
 * an alert, so that its credentials never reach the new address until the user saves them again;
 * while that alert stands, received changes do not activate it. Both writes stay on this computer.
 */
function holdMovedStore(
  db: Database.Database,
  id: number,
  before: StoreBefore,
  values: Map<string, unknown>,
  deps: ApplyDeps,
): void {
  const moved =
    (values.has('url') && values.get('url') !== before.url) ||
    (values.has('plataforma') && values.get('plataforma') !== before.plataforma);
  const held = isStoreHeld(db, id);
  if (!held && !(moved && deps.hasCredentials(before.credenciales))) return;
  prepared(db, 'UPDATE stores SET activa = 0 WHERE id = ?').run(id);
  if (held) return;
  const nombre = String(values.get('nombre') ?? before.nombre);
  prepared(
    db,
    "INSERT INTO alertas (tipo, titulo, mensaje, store_id, leida, resuelta, fecha) VALUES ('error_sync', ?, ?, ?, 0, 0, ?)",
  ).run(
    STORE_ADDRESS_ALERT,
    `La dirección o la plataforma de la tienda "${nombre}" se cambió en otro equipo y se ha desactivado. Ábrela y guarda sus credenciales de nuevo para volver a activarla.`,
    id,
    deps.now().toISOString(),
  );
}

/** Whether the store is held because its address changed on another computer. */
export function isStoreHeld(db: Database.Database, storeId: number): boolean {
  return !!prepared(
    db,
    "SELECT 1 FROM alertas WHERE tipo = 'error_sync' AND store_id = ? AND titulo = ? AND resuelta = 0",
  ).get(storeId, STORE_ADDRESS_ALERT);
}

/**
 * The user saved a store's credentials: a hold set because its address changed elsewhere ends (the
 * store stays as the form left it).
 */
export function releaseMovedStore(db: Database.Database, storeId: number): void {
  // The hold's alert never left this computer, nor does its end.
  withOutboxOff(db, () =>
    prepared(
      db,
      "UPDATE alertas SET resuelta = 1 WHERE tipo = 'error_sync' AND store_id = ? AND titulo = ? AND resuelta = 0",
    ).run(storeId, STORE_ADDRESS_ALERT),
  );
}
