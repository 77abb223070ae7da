import type Database from 'better-sqlite3';
import { PRODUCT_SEARCH_TABLE, SEARCH_TOKENIZER } from './schema.ts';

// The catalogue's text search, as a Spanish user types: the name or the SKU contains the text, whatever
// its letter case and accents ("sarten" finds "Sartén", "LAMPARA" finds "Lámpara"). The text is taken
// as it stands (a "%" or "_" is a character like any other). A text of three characters or more is
// matched by the search index alone (schema.ts), which folds case and accents itself, so the number of
// matches and the matches come from the same place; a shorter one, which the index cannot look up, is
// compared in the same folded form by `plegado`, the fold registered on the connection.

/** The shortest text the index can look up: it holds every run of three characters. */
const INDEXED_RUN = 3;

/** Up to this many matches, reading each one by its id is quicker than reading every name. */
const FEW_CANDIDATES = 4000;

/**
 * Up to this many matches, they are gathered in one reading and then sorted. Beyond it matches are so
 * common that the first page comes early while reading the names in order, and counting them takes a
 * second reading.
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

const withFold = new WeakSet<Database.Database>();

/** Registers the fold on the connection, once. */
export function registerSearchFold(db: Database.Database): void {
  if (withFold.has(db)) return;
  db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value === null ? null : foldText(String(value)),
  );
  withFold.add(db);
}

/** The index query of the text: one phrase, which the index matches as a substring of a column. */
export function indexQuery(text: string): string | null {
  const folded = foldText(text);
  if ([...folded].length < INDEXED_RUN) return null;
  return `"${folded.replace(/"/g, '""')}"`;
}

const MATCH = `${PRODUCT_SEARCH_TABLE} MATCH ?`;

/**
 * The condition of a text search on `productos`. With a store, only that store's products are
 * candidates, which the caller also asks of every row.
 */
export function searchCondition(db: Database.Database, text: string, storeId = 0): SearchCondition {
  const query = indexQuery(text);
  if (query === null) {
    registerSearchFold(db);
    const folded = foldText(text);
    return {
      sql: `(instr(${FOLD_FUNCTION}(nombre), ?) > 0 OR instr(${FOLD_FUNCTION}(sku), ?) > 0)`,
      values: [folded, folded],
      gather: false,
    };
  }
  // Each match is looked up among the store's links (a list of all the store's products would take
  // longer to make than the matches to check).
  const inStore = storeId
    ? ` AND EXISTS (SELECT 1 FROM productos_tiendas t WHERE t.producto_id = ${PRODUCT_SEARCH_TABLE}.rowid AND t.store_id = ?)`
    : '';
  const matchesOf: SqlValue[] = storeId ? [query, storeId] : [query];
  const { matches } = db
    .prepare(`SELECT COUNT(*) AS matches FROM ${PRODUCT_SEARCH_TABLE} WHERE ${MATCH}${inStore}`)
    .get(...matchesOf) as { matches: number };
  // Few matches are read by their ids. Otherwise the name index is read, and a row is taken only when
  // it is a match: the unary plus keeps SQLite from finding the rows by their ids.
  const id = matches <= FEW_CANDIDATES ? 'id' : '+id';
  return {
    sql: `${id} IN (SELECT rowid FROM ${PRODUCT_SEARCH_TABLE} WHERE ${MATCH}${inStore})`,
    values: matchesOf,
    gather: matches <= GATHERED_CANDIDATES,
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
  if (!row || row.sql.includes(SEARCH_TOKENIZER)) return false;
  db.exec(`
    DROP TRIGGER IF EXISTS productos_busqueda_insert;
    DROP TRIGGER IF EXISTS productos_busqueda_update;
    DROP TRIGGER IF EXISTS productos_busqueda_delete;
    DROP TABLE ${PRODUCT_SEARCH_TABLE};
  `);
  return true;
}
