import type Database from 'better-sqlite3';
import { foldForSearch } from '../../rules/search-fold.ts';
import {
  PRODUCT_SEARCH_TABLE,
  SEARCH_DEFERRED,
  SEARCH_PENDING,
  SEARCH_TOKENIZER,
  SHORT_SEARCH_PENDING,
  SHORT_SEARCH_TABLE,
  searchEntriesOf,
} from './schema.ts';
import { prepared } from './statements.ts';

// The catalogue's text search, as a Spanish user types: the name or the SKU contains the text, whatever
// its letter case and accents ("sarten" finds "Sartén", "LAMPARA" finds "Lámpara"). The text is taken
// as it stands (a "%" or "_" is a character like any other). A text of three characters or more is
// matched by the search index alone (schema.ts), which folds case and accents itself, so the number of
// matches and the matches come from the same place; a shorter one, which that index cannot look up, is
// found in a second index of every one and two characters, made by `foldText` itself.

/** The shortest text the index of runs of three characters can look up. */
const INDEXED_RUN = 3;

/**
 * At most this many products whose short index entry is out of date are folded before a search; past
 * it (after a large import, or at the first open of a large catalogue) a short search folds every
 * name instead, while the rest are folded in the background, so that nothing blocks the core for long.
 */
const PENDING_AT_ONCE = 20_000;

/** How many products the background folds between two turns of the core's other work. */
const PENDING_PER_TURN = 2000;

const catchingUp = new WeakSet<Database.Database>();

/**
 * Folds the products noted as changed into the short index in the background, a few thousand at a
 * time between the core's other work, until none is left or the connection is closed.
 */
export function keepShortIndexCurrent(db: Database.Database): void {
  if (catchingUp.has(db)) return;
  catchingUp.add(db);
  const turn = () => {
    let done = true;
    try {
      done = !db.open || updateShortIndex(db, PENDING_PER_TURN);
    } catch {
      // A connection closed or busy meanwhile: the next search or open takes over.
    }
    if (done) catchingUp.delete(db);
    else setImmediate(turn);
  };
  setImmediate(turn);
}

/** The SQL function that folds a text as the index does: accents removed, small letters, up to a NUL. */
export const FOLD_FUNCTION = 'plegado';

/**
 * A text as the search compares it: up to its first NUL character (where the index stops reading),
 * accents removed, in small letters.
 */
export function foldText(text: string): string {
  const cut = text.indexOf('\0');
  return foldForSearch(cut >= 0 ? text.slice(0, cut) : text);
}

/** The short index's word for one or two characters: their code points in hexadecimal. */
function gramWord(first: number, second?: number): string {
  return second === undefined ? `a${first.toString(16)}` : `b${first.toString(16)}x${second.toString(16)}`;
}

/**
 * A product's entry in the short index: every character and every pair of neighbouring characters of
 * its folded name and of its folded SKU (never a pair across the two), each once.
 */
export function shortGrams(nombre: unknown, sku: unknown): string {
  const words = new Set<string>();
  for (const text of [nombre, sku]) {
    if (text === null || text === undefined) continue;
    const points = Array.from(foldText(String(text)), (c) => c.codePointAt(0) as number);
    for (let i = 0; i < points.length; i++) {
      words.add(gramWord(points[i]));
      if (i + 1 < points.length) words.add(gramWord(points[i], points[i + 1]));
    }
  }
  return [...words].join(' ');
}

const withFold = new WeakSet<Database.Database>();

/** Registers the fold on the connection, once. */
export function registerSearchFold(db: Database.Database): void {
  if (withFold.has(db)) return;
  db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value === null ? null : foldText(String(value)),
  );
  withFold.add(db);
}

/**
 * Folds the products noted as changed into the short index, at most `most` of them, in one
 * transaction; answers whether the index is then up to date.
 */
export function updateShortIndex(db: Database.Database, most = Number.MAX_SAFE_INTEGER): boolean {
  const pending = prepared(
    db,
    `SELECT q.id, p.nombre, p.sku FROM ${SHORT_SEARCH_PENDING} q LEFT JOIN productos p ON p.id = q.id
      ORDER BY q.id LIMIT ?`,
  ).all(most + 1) as { id: number; nombre: string | null; sku: string | null }[];
  if (pending.length === 0) return true;
  const drop = prepared(db, `DELETE FROM ${SHORT_SEARCH_TABLE} WHERE rowid = ?`);
  const add = prepared(db, `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, gramas) VALUES (?, ?)`);
  const done = prepared(db, `DELETE FROM ${SHORT_SEARCH_PENDING} WHERE id = ?`);
  db.transaction(() => {
    for (const { id, nombre, sku } of pending.slice(0, most)) {
      drop.run(id);
      // A product that is gone has no entry.
      if (nombre !== null) add.run(id, shortGrams(nombre, sku));
      done.run(id);
    }
  })();
  return pending.length <= most;
}

/**
 * From here on, writes of names, SKUs and ids leave the search index to one catch-up: its triggers
 * only note the products. For a run that writes many products in many transactions, where the
 * index's work per row (and per transaction) costs more than bringing it up to date once. The row
 * that says so is committed: a run that dies leaves it, and the next open catches up.
 */
export function deferSearchIndex(db: Database.Database, since: string): void {
  prepared(
    db,
    `INSERT INTO ${SEARCH_DEFERRED} (desde) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_DEFERRED})`,
  ).run(since);
}

/**
 * Brings the search index up to date with every product a deferred run noted, and ends the deferral,
 * in the caller's transaction when there is one (the run's last batch). Only the noted products'
 * entries are rewritten: with an index that keeps no texts this is cheaper than making it again from
 * every product even when the run renamed them all (about 1 s against 1.3–1.8 s at 100,000), and the
 * core waits on it in one piece.
 */
export function catchUpSearchIndex(db: Database.Database): void {
  if (!prepared(db, `SELECT 1 FROM ${SEARCH_DEFERRED}`).get()) return;
  db.transaction(() => {
    // The run's changes to the short index are folded in the same transaction.
    updateShortIndex(db);
    rewriteNoted(db);
    prepared(db, `DELETE FROM ${SEARCH_DEFERRED}`).run();
  })();
}

/** Writes a deferred run's last batch and brings the search index up to date in one transaction. */
export function lastBatchWithCatchUp<T>(db: Database.Database, write: () => T): T {
  return db.transaction(() => {
    const written = write();
    catchUpSearchIndex(db);
    return written;
  })();
}

/** Ends a deferral after a run's failure or stop; one that can't (the database closed) is left to the next open. */
export function endSearchDeferral(db: Database.Database): void {
  try {
    if (db.open) catchUpSearchIndex(db);
  } catch {
    // The row that defers stays: the next open of the database catches up.
  }
}

/**
 * Before a read of the search index while a run defers its work (a search between the run's
 * batches): the products noted so far are brought up to date, and the run goes on deferring.
 */
export function searchIndexForReading(db: Database.Database): void {
  if (!prepared(db, `SELECT 1 FROM ${SEARCH_PENDING} LIMIT 1`).get()) return;
  db.transaction(() => rewriteNoted(db))();
}

/** Rewrites the index entries of the noted products (none for one that is gone) and forgets them. */
function rewriteNoted(db: Database.Database): void {
  prepared(db, `DELETE FROM ${PRODUCT_SEARCH_TABLE} WHERE rowid IN (SELECT id FROM ${SEARCH_PENDING})`).run();
  prepared(db, searchEntriesOf(` WHERE id IN (SELECT id FROM ${SEARCH_PENDING})`)).run();
  prepared(db, `DELETE FROM ${SEARCH_PENDING}`).run();
}

/** The index that finds a text and its query there; null when the text folds to nothing. */
export function searchIndexOf(text: string): { table: string; query: string } | null {
  const folded = foldText(text);
  const points = Array.from(folded, (c) => c.codePointAt(0) as number);
  if (points.length === 0) return null;
  if (points.length >= INDEXED_RUN)
    return { table: PRODUCT_SEARCH_TABLE, query: `"${folded.replace(/"/g, '""')}"` };
  return { table: SHORT_SEARCH_TABLE, query: `"${gramWord(points[0], points[1])}"` };
}

/** The products a text search finds (with a store: among that store's products). */
export interface SearchMatch {
  /** How many products it finds. */
  readonly count: number;
  /** Their ids, ascending (read when first asked for). */
  ids(): number[];
  /**
   * For a text of one or two characters, which most names hold: the condition that folds each row of
   * `alias` and checks it as the short index was made, which needs no ids read first.
   */
  folded?: (alias: string) => { sql: string; values: (string | number)[] };
}

/** The condition of a text search that folds each row, as the short index does. */
function foldedCondition(text: string, storeId: number) {
  const folded = foldText(text);
  return (alias: string) => ({
    sql: `((instr(${FOLD_FUNCTION}(${alias}.nombre), ?) > 0 OR instr(${FOLD_FUNCTION}(${alias}.sku), ?) > 0)${
      storeId
        ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${alias}.id AND t.store_id = ?)`
        : ''
    })`,
    values: storeId ? [folded, folded, storeId] : [folded, folded],
  });
}

/** The `id` column of every row that `sql` gives, in its order, read as one JSON list. */
export function idsOf(db: Database.Database, sql: string, values: unknown[]): number[] {
  return JSON.parse(
    prepared(db, `SELECT json_group_array(id) FROM (${sql})`)
      .pluck()
      .get(...values) as string,
  );
}

/** The ids in ascending order: a search index gives them so, which one pass checks before any sort. */
function ascending(ids: number[]): number[] {
  for (let i = 1; i < ids.length; i++) if (ids[i - 1] > ids[i]) return ids.sort((a, b) => a - b);
  return ids;
}

/**
 * The products a text search finds, with the store's, when given, among them. Null when the text
 * folds to nothing, which every name holds: the search then asks nothing of a product.
 */
export function searchMatch(db: Database.Database, text: string, storeId = 0): SearchMatch | null {
  const index = searchIndexOf(text);
  if (index === null) return null;
  const { table, query } = index;
  // Each match is looked up among the store's links (a list of all the store's products would take
  // longer to make than the matches to check).
  const inStore = storeId
    ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${table}.rowid AND t.store_id = ?)`
    : '';
  const values = storeId ? [query, storeId] : [query];
  if (table === PRODUCT_SEARCH_TABLE) searchIndexForReading(db);
  // Not ordered in SQL: the order costs a step per match, and the index gives them in order already.
  const matches = `SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ?${inStore}`;
  if (table === PRODUCT_SEARCH_TABLE) {
    const ids = ascending(idsOf(db, matches, values));
    return { count: ids.length, ids: () => ids };
  }
  registerSearchFold(db);
  const folded = foldedCondition(text, storeId);
  if (!updateShortIndex(db, PENDING_AT_ONCE)) {
    keepShortIndexCurrent(db);
    // Too many products are still to be folded into the short index: every name is folded instead.
    const check = folded('productos');
    // Read from an index that holds the names, not from the table's wide rows, and put in order here.
    const ids = ascending(idsOf(db, `SELECT id FROM productos WHERE ${check.sql}`, check.values));
    return { count: ids.length, ids: () => ids, folded };
  }
  // Counted when first asked for, unless the ids were read first: their number is the count.
  let ids: number[] | null = null;
  let count: number | null = null;
  return {
    get count() {
      count ??=
        ids?.length ??
        (prepared(db, `SELECT COUNT(*) FROM (${matches})`)
          .pluck()
          .get(...values) as number);
      return count;
    },
    ids: () => {
      ids ??= ascending(idsOf(db, matches, values));
      return ids;
    },
    folded,
  };
}

/**
 * Drops the search index and its triggers when they were made in an earlier form (one that matched
 * letter case and accents exactly), so that the schema makes them again and fills the new index with
 * every product. Runs before the schema on every open; an index of the current form stays.
 */
export function dropStaleSearchIndex(db: Database.Database): boolean {
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(PRODUCT_SEARCH_TABLE) as { sql: string } | undefined;
  if (!row) return false;
  if (row.sql.includes(SEARCH_TOKENIZER)) {
    // Triggers of the current index made before runs could defer it are made again (by the schema).
    const trigger = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'productos_busqueda_update'")
      .pluck()
      .get() as string | undefined;
    if (trigger?.includes(SEARCH_DEFERRED) === false)
      db.exec(`
        DROP TRIGGER IF EXISTS productos_busqueda_insert;
        DROP TRIGGER IF EXISTS productos_busqueda_update;
        DROP TRIGGER IF EXISTS productos_busqueda_delete;
      `);
    return false;
  }
  db.exec(`
    DROP TRIGGER IF EXISTS productos_busqueda_insert;
    DROP TRIGGER IF EXISTS productos_busqueda_update;
    DROP TRIGGER IF EXISTS productos_busqueda_delete;
    DROP TABLE ${PRODUCT_SEARCH_TABLE};
  `);
  return true;
}
