import type Database from 'better-sqlite3';
import { PRODUCT_SEARCH_TABLE } from './schema.ts';

// The catalogue's text search: the name or the SKU contains the text, by SQLite's LIKE (letters A to Z
// in either case; a `%` or `_` in the text is a wildcard). LIKE alone must read every name; the search
// index (schema.ts) narrows that to the products holding the text's runs of three characters, and LIKE
// still decides on each of them, so that the index only ever saves reading, never changes an answer.

/** The shortest run of characters the index can look up: it holds every run of three. */
const INDEXED_RUN = 3;

/** Up to this many candidates, reading each one by its id is quicker than reading every name. */
const FEW_CANDIDATES = 4000;

/**
 * Up to this many candidates, the matches are gathered in one reading of the name index that checks
 * only the candidates' names, and then sorted. Beyond it matches are so common that the first page
 * comes early while reading the names in order, and counting them takes a second reading.
 */
const GATHERED_CANDIDATES = 20_000;

type SqlValue = string | number;

/** A condition on `productos` (constant SQL text) and the values it binds. */
export interface SearchCondition {
  sql: string;
  values: SqlValue[];
  /**
   * Whether the matches are few enough to be gathered in one pass and sorted, rather than read in name
   * order up to the page and counted in a second pass.
   */
  gather: boolean;
}

/** A to Z in small letters, as the index holds texts; every other character stays as it is. */
function smallLetters(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * The runs of the text that every match must contain, as an index query; null when no run is long
 * enough to look up. The text between two wildcards is such a run. A NUL character ends a LIKE
 * pattern, so a text holding one is left to LIKE alone.
 */
export function indexQuery(text: string): string | null {
  if (text.includes('\0')) return null;
  const runs = text.split(/[%_]/).filter((run) => [...run].length >= INDEXED_RUN);
  if (runs.length === 0) return null;
  return runs.map((run) => `"${smallLetters(run).replace(/"/g, '""')}"`).join(' AND ');
}

const MATCH = `${PRODUCT_SEARCH_TABLE} MATCH ?`;

/**
 * The condition of a text search on `productos`. With a store, only that store's products are
 * candidates, which the caller also asks of every row.
 */
export function searchCondition(db: Database.Database, text: string, storeId = 0): SearchCondition {
  const pattern = `%${text}%`;
  const like = '(nombre LIKE ? OR sku LIKE ?)';
  const query = indexQuery(text);
  if (query === null) return { sql: like, values: [pattern, pattern], gather: false };
  // Each match is looked up among the store's links (a list of all the store's products would take
  // longer to make than the matches to check).
  const inStore = storeId
    ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${PRODUCT_SEARCH_TABLE}.rowid AND t.store_id = ?)`
    : '';
  const candidatesOf: SqlValue[] = storeId ? [query, storeId] : [query];
  const { candidates } = db
    .prepare(`SELECT COUNT(*) AS candidates FROM ${PRODUCT_SEARCH_TABLE} WHERE ${MATCH}${inStore}`)
    .get(...candidatesOf) as { candidates: number };
  if (candidates > GATHERED_CANDIDATES) return { sql: like, values: [pattern, pattern], gather: false };
  // Few candidates are read by their ids. Otherwise the name index is read, and a name is checked only
  // when it is a candidate's: the unary plus keeps SQLite from finding the rows by their ids.
  const id = candidates <= FEW_CANDIDATES ? 'id' : '+id';
  return {
    sql: `${id} IN (SELECT rowid FROM ${PRODUCT_SEARCH_TABLE} WHERE ${MATCH}${inStore}) AND ${like}`,
    values: [...candidatesOf, pattern, pattern],
    gather: true,
  };
}
