// The outbox of the cloud sync: triggers on every shared table write each insert, update and delete
// into `sync_outbox` in the same transaction as the write, whatever wrote it (a form, an import, a
// supplier sync, an order download), so no road can forget to share its change. Changes received
// from the service are written with the triggers off, so they are not sent back.

import type Database from 'better-sqlite3';
import { ALLOWED_COLS, ENTITY_KEY, QUIET_COLS, STRIP_FIELDS, SYNCED_TABLES } from './sync-tables.ts';

export const OUTBOX_TABLES_SQL = `
-- While it holds a row, the connection is writing changes received from the service: the outbox
-- triggers stand still. The row lives only inside that transaction.
CREATE TABLE IF NOT EXISTS sync_applying (one INTEGER);

-- Small facts of the sync kept with the data: whether rows written before the outbox existed
-- still wait for a full upload, and how far this computer's clock is from the service's.
CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT);
`;

const TRIGGER_PREFIX = 'sync_outbox_';
const FULL_UPLOAD_KEY = 'full_upload';

const CLOCK_SHIFT_KEY = 'clock_shift';
const ISO = "'%Y-%m-%dT%H:%M:%fZ'";
/**
 * The time of the change as the cloud service counts time: ISO-8601 UTC with milliseconds, the
 * database's clock moved by the shift the sync last measured against the service's answers (a
 * shift that does not read as one leaves the clock unmoved rather than fail the write).
 */
const STAMP = `COALESCE(strftime(${ISO}, 'now', (SELECT value FROM sync_state WHERE key = '${CLOCK_SHIFT_KEY}')), strftime(${ISO}, 'now'))`;
const ACTIVE = 'NOT EXISTS (SELECT 1 FROM sync_applying)';

function columnsOf(db: Database.Database, table: string): string[] {
  const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  const strip = new Set(STRIP_FIELDS[table] ?? []);
  return ALLOWED_COLS[table].filter((c) => have.has(c) && !strip.has(c));
}

/** The three outbox triggers of a table, each as SQLite keeps its text. */
function triggersOf(table: string, cols: readonly string[]): { name: string; sql: string }[] {
  const key = ENTITY_KEY[table];
  const payload = (row: 'new' | 'old') => `json_object(${cols.map((c) => `'${c}', ${row}.${c}`).join(', ')})`;
  const queue = (operation: string, row: 'new' | 'old', body: string) =>
    `INSERT INTO sync_outbox (entity, operation, local_id, payload, updated_at)
       VALUES ('${table}', '${operation}', json_quote(${row}.${key}), ${body}, ${STAMP});`;
  const quiet = new Set(QUIET_COLS[table] ?? []);
  const changed = cols
    .filter((c) => !quiet.has(c))
    .map((c) => `old.${c} IS NOT new.${c}`)
    .join(' OR ');
  const name = `${TRIGGER_PREFIX}${table}`;
  return [
    {
      name: `${name}_insert`,
      sql: `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} WHEN ${ACTIVE} BEGIN
  ${queue('create', 'new', payload('new'))}
END`,
    },
    {
      name: `${name}_update`,
      sql: `CREATE TRIGGER ${name}_update AFTER UPDATE ON ${table} WHEN ${ACTIVE} AND (${changed}) BEGIN
  ${`INSERT INTO sync_outbox (entity, operation, local_id, payload, updated_at)
       SELECT '${table}', 'delete', json_quote(old.${key}), '{}', ${STAMP} WHERE old.${key} IS NOT new.${key};`}
  ${queue('update', 'new', payload('new'))}
END`,
    },
    {
      name: `${name}_delete`,
      sql: `CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} WHEN ${ACTIVE} BEGIN
  ${queue('delete', 'old', "'{}'")}
END`,
    },
  ];
}

/**
 * Makes the table's outbox triggers follow its column list: those whose text differs from what they
 * should be are made again. Triggers already current are left alone, so that opening a database
 * that is up to date writes nothing to its schema.
 */
function ensureTriggers(db: Database.Database, table: string): void {
  const existing = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  for (const { name, sql } of triggersOf(table, columnsOf(db, table))) {
    if (existing.get(name) === sql) continue;
    db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(sql);
  }
}

/**
 * Creates (again, so that they follow the column lists) the outbox triggers of every shared table.
 * A database that had none yet and holds rows, rows the outbox never saw, is marked for one more
 * full upload, which the next sync start sends.
 */
export function installOutboxTriggers(db: Database.Database): void {
  db.exec(OUTBOX_TABLES_SQL);
  const had = db
    .prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync\\_outbox\\_%' ESCAPE '\\'",
    )
    .get();
  let rows = false;
  for (const table of SYNCED_TABLES) {
    const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (!present) continue;
    ensureTriggers(db, table);
    rows ||= !!db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get();
  }
  if (!had && rows) setFullUploadPending(db, true);
}

/** Writes received changes: `fn` runs in one transaction during which nothing reaches the outbox. */
export function withOutboxOff<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(() => {
    db.prepare('INSERT INTO sync_applying (one) VALUES (1)').run();
    try {
      return fn();
    } finally {
      db.prepare('DELETE FROM sync_applying').run();
    }
  })();
}

/** Whether rows written before the outbox existed still wait for a full upload. */
export function fullUploadPending(db: Database.Database): boolean {
  const row = db.prepare('SELECT value FROM sync_state WHERE key = ?').get(FULL_UPLOAD_KEY) as
    | { value: string }
    | undefined;
  return row?.value === 'pending';
}

export function setFullUploadPending(db: Database.Database, pending: boolean): void {
  if (pending) {
    db.prepare(
      "INSERT INTO sync_state (key, value) VALUES (?, 'pending') ON CONFLICT (key) DO UPDATE SET value = 'pending'",
    ).run(FULL_UPLOAD_KEY);
  } else {
    db.prepare('DELETE FROM sync_state WHERE key = ?').run(FULL_UPLOAD_KEY);
  }
}

/** The shift (ms) added to this computer's clock to give the service's time, as the stamps use it. */
export function clockShift(db: Database.Database): number {
  const row = db.prepare('SELECT value FROM sync_state WHERE key = ?').get(CLOCK_SHIFT_KEY) as
    | { value: string }
    | undefined;
  const seconds = Number.parseFloat(row?.value ?? '0');
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

export function setClockShift(db: Database.Database, ms: number): void {
  const value = `${ms >= 0 ? '+' : '-'}${(Math.abs(Math.round(ms)) / 1000).toFixed(3)} seconds`;
  db.prepare(
    'INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(CLOCK_SHIFT_KEY, value);
}
