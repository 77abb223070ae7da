import type Database from 'better-sqlite3';
import type { StoreProductItem } from '../../contract/index.ts';
import { searchIndexForReading } from '../db/product-search.ts';
import type { SqlValue } from '../db/rows.ts';
import { PRODUCT_SEARCH_TABLE } from '../db/schema.ts';
import { prepared } from '../db/statements.ts';
import { catalogueSize, INACTIVE_IN_STORE, LOOKUP_STEPS, marked } from './product-list.ts';

// The page of a store's product tab: the active products, those linked to the store first, each part
// by name (the SKU, which is unique, orders equal names, so that pages never overlap). The two parts
// are read apart, each in its own order from its nearer end, instead of sorting every product by its
// link: the last page costs what the first does.

/** The tab's query as the page gives it: the LIKE pattern of its search, its category. */
export interface StoreProductQuery {
  storeId: number;
  /** The LIKE pattern of the search; null: none. */
  pattern: string | null;
  categoria: string | null;
  limit: number;
  offset: number;
}

const LINKED = 'EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = p.id AND pt.store_id = ?)';

/** The shortest run of characters the search index can look up: it holds every run of three. */
const INDEXED_RUN = 3;

/**
 * The index query that every LIKE match of the pattern meets: each run of three characters or more
 * between its wildcards, as the index folds them (which finds more than LIKE, never fewer, so LIKE
 * still decides). Null when no run is long enough, or the pattern holds a NUL (which ends it).
 */
function indexQueryOfPattern(pattern: string): string | null {
  const text = pattern.slice(1, -1);
  if (text.includes('\0')) return null;
  const runs = text.split(/[%_]/).filter((run) => [...run].length >= INDEXED_RUN);
  if (runs.length === 0) return null;
  return runs.map((run) => `"${run.replace(/"/g, '""')}"`).join(' AND ');
}

interface Where {
  sql: string;
  values: SqlValue[];
}

function conditions(db: Database.Database, q: StoreProductQuery): Where {
  const parts = ['p.activo = 1'];
  const values: SqlValue[] = [];
  if (q.pattern !== null) {
    const query = indexQueryOfPattern(q.pattern);
    if (query !== null) {
      // The index's candidates: a few are read by their ids, more checked on each row read.
      searchIndexForReading(db);
      const ids = JSON.parse(
        prepared(
          db,
          `SELECT json_group_array(rowid) FROM ${PRODUCT_SEARCH_TABLE} WHERE ${PRODUCT_SEARCH_TABLE} MATCH ?`,
        )
          .pluck()
          .get(query) as string,
      ) as number[];
      const candidates =
        ids.length * LOOKUP_STEPS < catalogueSize(db)
          ? { sql: () => 'p.id IN (SELECT value FROM json_each(?))', values: [JSON.stringify(ids)] }
          : marked(ids);
      parts.push(candidates.sql('p.id'));
      values.push(...candidates.values);
    }
    parts.push('(p.nombre LIKE ? OR p.sku LIKE ?)');
    values.push(q.pattern, q.pattern);
  }
  if (q.categoria !== null) {
    parts.push('p.categoria = ?');
    values.push(q.categoria);
  }
  return { sql: parts.join(' AND '), values };
}

type Row = Omit<StoreProductItem, 'linked'> & { linked: number };

const COLUMNS = 'p.id, p.nombre, p.sku, p.categoria';

/** The rows of `count` products of one part, from its `skip`-th, read from its nearer end. */
function partRows(
  db: Database.Database,
  where: Where,
  linked: boolean,
  storeId: number,
  part: number,
  skip: number,
  count: number,
): Row[] {
  if (count <= 0) return [];
  const backwards = skip + count / 2 > part / 2;
  const order = backwards ? 'p.nombre DESC, p.sku DESC' : 'p.nombre, p.sku';
  const rows = prepared(
    db,
    `SELECT ${COLUMNS}, ${linked ? 1 : 0} AS linked FROM productos p
      WHERE ${where.sql} AND ${linked ? '' : 'NOT '}${LINKED} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...where.values, storeId, count, backwards ? part - skip - count : skip) as Row[];
  return backwards ? rows.reverse() : rows;
}

/**
 * How many active products meet the tab's query and how many of them are linked. Without a search or
 * category, the active ones are all less the few inactive, and the linked ones the store's links less
 * its inactive ones (each link has its product, and a product one link per store).
 */
function counts(
  db: Database.Database,
  q: StoreProductQuery,
  where: Where,
  links: number,
): { total: number; linked: number } {
  if (q.pattern === null && q.categoria === null) {
    const { total, inactive } = prepared(
      db,
      `SELECT (SELECT COUNT(*) FROM productos) - (SELECT COUNT(*) FROM productos WHERE activo = 0) AS total,
        (${INACTIVE_IN_STORE}) AS inactive`,
    ).get(q.storeId) as { total: number; inactive: number };
    return { total, linked: links - inactive };
  }
  return prepared(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(${LINKED}), 0) AS linked FROM productos p WHERE ${where.sql}`,
  ).get(q.storeId, ...where.values) as { total: number; linked: number };
}

/** The tab's page, how many active products meet its query, and how many links the store has. */
export function storeProductPage(
  db: Database.Database,
  q: StoreProductQuery,
): { items: StoreProductItem[]; total: number; totalLinked: number } {
  const where = conditions(db, q);
  // Every link of the store, of any product.
  const totalLinked = prepared(db, 'SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?')
    .pluck()
    .get(q.storeId) as number;
  const { total, linked } = counts(db, q, where, totalLinked);
  const skip = Math.max(0, q.offset);
  const wanted = q.limit < 0 ? total - skip : Math.min(q.limit, total - skip);
  if (wanted <= 0) return { items: [], total, totalLinked };
  const fromLinked = Math.max(0, Math.min(wanted, linked - skip));
  const rows = [
    ...partRows(db, where, true, q.storeId, linked, skip, fromLinked),
    ...partRows(db, where, false, q.storeId, total - linked, Math.max(0, skip - linked), wanted - fromLinked),
  ];
  return { items: rows.map((r) => ({ ...r, linked: r.linked === 1 })), total, totalLinked };
}
