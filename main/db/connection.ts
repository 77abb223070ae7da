import Database from 'better-sqlite3';
import { prepareListOrder } from './list-order.ts';
import {
  catchUpSearchIndex,
  dropStaleSearchIndex,
  keepShortIndexCurrent,
  registerSearchFold,
} from './product-search.ts';
import {
  type AddedColumn,
  BACKFILL_CONECTOR_TIPO_SQL,
  CREATE_INDEXES_SQL,
  CREATE_TABLES_SQL,
  PRODUCT_COLUMNS,
  SUPPLIER_COLUMNS,
  SYNC_LOG_COLUMNS,
} from './schema.ts';
import { installOutboxTriggers } from './sync-outbox.ts';

// The one connection to the active company's database. Statements run synchronously on the core's
// single thread; callers switching companies close the current connection before opening the next.

/** How much of a company database is read through a mapping (SQLite caps it at its own limit). */
const MMAP_BYTES = 2 ** 31 - 2 ** 16;

const NOT_INITIALIZED = 'Database not initialized. Call initDatabase first.';

let current: Database.Database | null = null;

/**
 * Opens the company database at dbPath (SQLite creates a missing file), brings its schema up to date
 * and makes it the current connection. While a connection is open it is returned unchanged and dbPath
 * is not opened. When the schema or a migration fails, the new connection is closed again and the
 * error reaches the caller: no half-migrated database ever serves requests.
 */
export function initDatabase(dbPath: string): Database.Database {
  if (current) return current;
  const db = new Database(dbPath);
  try {
    applySchema(db);
  } catch (err) {
    db.close();
    throw err;
  }
  current = db;
  // Products noted for the short search index (a catalogue first opened by this build, writes of
  // another connection) are folded in without holding up the opening.
  keepShortIndexCurrent(db);
  prepareListOrder(db);
  return db;
}

/** The current connection; fails while no company database is open. */
export function getDatabase(): Database.Database {
  if (!current) throw new Error(NOT_INITIALIZED);
  return current;
}

export const getDb = getDatabase;

/** Closes the current connection and forgets it; nothing happens while none is open. */
export function closeDatabase(): void {
  const db = current;
  current = null;
  db?.close();
}

function columnNames(db: Database.Database, table: string): Set<string> {
  const rows = db.pragma(`table_info(${table})`) as { name: string }[];
  // SQLite compares column names without regard to case.
  return new Set(rows.map((r) => r.name.toLowerCase()));
}

/** Adds to `table` each of `columns` that it lacks, in order. */
export function addMissingColumns(
  db: Database.Database,
  table: string,
  columns: readonly AddedColumn[],
): void {
  const present = columnNames(db, table);
  for (const column of columns) {
    if (!present.has(column.name))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.definition}`);
  }
}

/**
 * Applies the pragmas, creates the missing tables and indexes, and runs the column migrations that
 * bring a database of an earlier build up to date. Each step runs in its own transaction, so a step
 * that fails leaves the database exactly as the previous step left it.
 */
export function applySchema(db: Database.Database): void {
  // Pragmas first and outside any transaction: SQLite ignores both inside one.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A row that an INSERT OR REPLACE removes is a delete like any other: its delete triggers keep the
  // search indexes from holding a product that is gone (they count matches from the index alone).
  db.pragma('recursive_triggers = ON');
  // Pages are read through a mapping of the file instead of one read call and copy each: a large
  // catalogue's lists and searches read rows by id from all over it. Writes are unchanged.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);

  const step = (fn: () => void) => db.transaction(fn)();
  registerSearchFold(db);
  step(() => {
    // A search index of an earlier form is dropped here and made and filled again just below.
    dropStaleSearchIndex(db);
    db.exec(CREATE_TABLES_SQL);
    db.exec(CREATE_INDEXES_SQL);
  });
  // A run that deferred the search index and died before its end left it behind its products.
  step(() => catchUpSearchIndex(db));
  step(() => addMissingColumns(db, 'proveedores', SUPPLIER_COLUMNS));
  step(() => db.exec(BACKFILL_CONECTOR_TIPO_SQL));
  step(() => addMissingColumns(db, 'productos', PRODUCT_COLUMNS));
  step(() => addMissingColumns(db, 'sync_logs', SYNC_LOG_COLUMNS));
  step(() => installOutboxTriggers(db));
}
