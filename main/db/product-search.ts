import type Database from 'better-sqlite3';
import {
  PRODUCT_SEARCH_TABLE,
  SEARCH_TOKENIZER,
  SHORT_GRAMS_FUNCTION,
  SHORT_SEARCH_TABLE,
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

type SqlValue = string | number;

/** A condition on `productos` (constant SQL text) and the values it binds. */
export interface Condition {
  sql: string;
  values: SqlValue[];
}

/** The products a search finds, as the two kinds of condition the list reads them by. */
export interface SearchMatch {
  /** How many products the index finds (with a store: of that store's products). */
  count: number;
  /** The matches by their ids, from the index (and the store's links): for reading a few of them. */
  byId: Condition;
  /**
   * The matches' ids gathered once, each row read from an index in any order checked against them:
   * for reading many of them.
   */
  gathered: Condition;
  /**
   * For a text of one or two characters, which most names hold: the condition that folds each row of
   * `alias` and checks it as the short index was made, which needs nothing gathered first.
   */
  folded?: (alias: string) => Condition;
}

/** The SQL function that folds a text as the index does: accents removed, small letters, up to a NUL. */
export const FOLD_FUNCTION = 'plegado';

/**
 * A text as the search compares it: up to its first NUL character (where the index stops reading),
 * accents removed, in small letters.
 */
export function foldText(text: string): string {
  const cut = text.indexOf('\0');
  return (cut >= 0 ? text.slice(0, cut) : text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .normalize('NFC');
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

/** Registers the fold and the short index's entry on the connection, once. */
export function registerSearchFold(db: Database.Database): void {
  if (withFold.has(db)) return;
  db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value === null ? null : foldText(String(value)),
  );
  db.function(SHORT_GRAMS_FUNCTION, { deterministic: true }, shortGrams);
  withFold.add(db);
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
  const values: SqlValue[] = storeId ? [query, storeId] : [query];
  const matches = `SELECT rowid FROM ${table} WHERE ${table} MATCH ?${inStore}`;
  const { count } = prepared(db, `SELECT COUNT(*) AS count FROM (${matches})`).get(...values) as {
    count: number;
  };
  const byId = { sql: `id IN (${matches})`, values };
  // The unary plus keeps SQLite from finding the rows by their ids.
  const gathered = { sql: `+id IN (${matches})`, values };
  if (table === PRODUCT_SEARCH_TABLE) return { count, byId, gathered };
  registerSearchFold(db);
  const folded = foldText(text);
  const folds = (alias: string) => ({
    sql: `((instr(${FOLD_FUNCTION}(${alias}.nombre), ?) > 0 OR instr(${FOLD_FUNCTION}(${alias}.sku), ?) > 0)${
      storeId
        ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${alias}.id AND t.store_id = ?)`
        : ''
    })`,
    values: storeId ? [folded, folded, storeId] : [folded, folded],
  });
  return { count, byId, gathered, folded: folds };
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
  if (!row || row.sql.includes(SEARCH_TOKENIZER)) return false;
  db.exec(`
    DROP TRIGGER IF EXISTS productos_busqueda_insert;
    DROP TRIGGER IF EXISTS productos_busqueda_update;
    DROP TRIGGER IF EXISTS productos_busqueda_delete;
    DROP TABLE ${PRODUCT_SEARCH_TABLE};
  `);
  return true;
}
