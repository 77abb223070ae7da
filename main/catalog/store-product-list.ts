import type Database from 'better-sqlite3';
import type { StoreProductItem } from '../../contract/index.ts';
import { searchMatch } from '../db/product-search.ts';
import type { SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { catalogueSize, INACTIVE_IN_STORE, LOOKUP_STEPS, marked } from './product-list.ts';

// The page of a store's product tab: the active products, those linked to the store first, each part
// by name (the SKU, which is unique, orders equal names, so that pages never overlap). Its search is
// the catalogue's (case and accents folded), whose number of matches the search index gives. The two
// parts are read apart, each in its own order from its nearer end, instead of sorting every product
// by its link: the last page costs what the first does. How many of the products are linked is
// counted only for a page that needs it (one past the first linked ones), since it costs a look at
// each link of the store.

/** The tab's query as the page gives it. */
export interface StoreProductQuery {
  storeId: number;
  /** The search text as typed; null: none. */
  search: string | null;
  categoria: string | null;
  /** Below 0: no limit (as SQLite takes it). */
  limit: number;
  offset: number;
}

interface Where {
  sql: string;
  values: SqlValue[];
}

/** The products of the tab's query, and their numbers. */
interface Tab {
  /** The conditions on a product read from one of the list indexes, under the name `alias`. */
  where: (alias: string) => Where;
  /** How many active products meet the query. */
  total: number;
  /** How many of them are linked to the store. */
  linked: () => number;
}

/** The product `alias` is linked to the store. */
function linkedOf(alias: string): string {
  return `EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = ${alias}.id AND pt.store_id = ?)`;
}

const LINKED = linkedOf('p');

/**
 * A first linked page is looked for by reading at most this many products in name order, when that
 * is expected to find it (the store's links spread over the catalogue); past it the linked ones are
 * counted and the page read as any other.
 */
const EARLY_STRETCH = 50_000;

function count(db: Database.Database, sql: string, values: SqlValue[]): number {
  return prepared(db, sql)
    .pluck()
    .get(...values) as number;
}

/** The tab without a search: every active product, or those of a category. */
function unsearched(db: Database.Database, q: StoreProductQuery, links: number): Tab {
  if (q.categoria === null) {
    // The active products are all less the few inactive, and the linked ones the store's links less
    // its inactive ones (each link has its product, and a product one link per store).
    const total = count(
      db,
      'SELECT (SELECT COUNT(*) FROM productos) - (SELECT COUNT(*) FROM productos WHERE activo = 0)',
      [],
    );
    return {
      where: (alias) => ({ sql: `${alias}.activo = 1`, values: [] }),
      total,
      linked: () => links - count(db, INACTIVE_IN_STORE, [q.storeId]),
    };
  }
  const where = { sql: 'p.categoria = ? AND p.activo = 1', values: [q.categoria] };
  return {
    where: (alias) => ({ sql: `${alias}.categoria = ? AND ${alias}.activo = 1`, values: [q.categoria] }),
    total: count(db, `SELECT COUNT(*) FROM productos p WHERE ${where.sql}`, where.values),
    linked: () =>
      count(db, `SELECT COUNT(*) FROM productos p WHERE ${where.sql} AND ${LINKED}`, [
        ...where.values,
        q.storeId,
      ]),
  };
}

/** The tab with a search, its matches found by the search index. */
function searched(db: Database.Database, q: StoreProductQuery, ids: number[], matches: number): Tab {
  const few = ids.length * LOOKUP_STEPS < catalogueSize(db);
  // A few matches are read by their ids; more are checked on each product read from an index.
  const check = few
    ? { sql: (id: string) => `${id} IN (SELECT value FROM json_each(?))`, values: [JSON.stringify(ids)] }
    : marked(ids);
  const own = q.categoria === null ? [] : [q.categoria];
  const whereOf = (alias: string) => ({
    sql: `${q.categoria === null ? '' : `${alias}.categoria = ? AND `}${alias}.activo = 1 AND ${check.sql(`${alias}.id`)}`,
    values: [...own, ...check.values],
  });
  const where = whereOf('p');
  const counted = (sql: string, values: SqlValue[]) => () => count(db, sql, values);
  if (few || q.categoria !== null)
    return {
      where: whereOf,
      total: count(db, `SELECT COUNT(*) FROM productos p WHERE ${where.sql}`, where.values),
      linked: counted(`SELECT COUNT(*) FROM productos p WHERE ${where.sql} AND ${LINKED}`, [
        ...where.values,
        q.storeId,
      ]),
    };
  // Many matches of every category: the index's number less the inactive ones among them, and the
  // store's links that are matches less the inactive ones among those (the inactive are few, and
  // have an index of their own in id order).
  const inactive = `SELECT COUNT(*) FROM productos p INDEXED BY idx_productos_inactivos
    WHERE p.activo = 0 AND ${check.sql('p.id')}`;
  return {
    where: whereOf,
    total: matches - count(db, inactive, check.values),
    linked: counted(
      `SELECT (SELECT COUNT(*) FROM productos_tiendas pt WHERE pt.store_id = ? AND ${check.sql('pt.producto_id')})
        - (${inactive} AND ${LINKED})`,
      [q.storeId, ...check.values, ...check.values, q.storeId],
    ),
  };
}

type Row = Omit<StoreProductItem, 'linked'> & { linked: number };

/** The page's columns; the category read by the id, so that the products passed on the way are read from an index alone. */
const COLUMNS = 'p.id, p.nombre, p.sku, (SELECT categoria FROM productos WHERE id = p.id) AS categoria';

/** The rows of `wanted` products of one part, from its `skip`-th, read from its nearer end. */
function partRows(
  db: Database.Database,
  tab: Tab,
  linked: boolean,
  storeId: number,
  part: number,
  skip: number,
  wanted: number,
): Row[] {
  if (wanted <= 0) return [];
  const backwards = skip + wanted / 2 > part / 2;
  const order = backwards ? 'p.nombre DESC, p.sku DESC' : 'p.nombre, p.sku';
  const where = tab.where('p');
  const rows = prepared(
    db,
    `SELECT ${COLUMNS}, ${linked ? 1 : 0} AS linked FROM productos p
      WHERE ${where.sql} AND ${linked ? '' : 'NOT '}${LINKED} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...where.values, storeId, wanted, backwards ? part - skip - wanted : skip) as Row[];
  return backwards ? rows.reverse() : rows;
}

/**
 * A page that lies among the first linked products, read in name order over at most a stretch of
 * the catalogue, without counting the linked ones; null when the stretch holds too few of them.
 */
function earlyLinkedRows(
  db: Database.Database,
  q: StoreProductQuery,
  tab: Tab,
  skip: number,
  wanted: number,
): Row[] | null {
  // The stretch reads only what its index holds (the category's index holds the category); the
  // category of the page's own products is read by their ids.
  const own = q.categoria === null ? [] : [q.categoria];
  const where = tab.where('tramo');
  const rows = prepared(
    db,
    `SELECT tramo.id, tramo.nombre, tramo.sku, (SELECT categoria FROM productos WHERE id = tramo.id) AS categoria,
        1 AS linked
      FROM (SELECT id, nombre, sku, activo${q.categoria === null ? '' : ', categoria'} FROM productos
        ${q.categoria === null ? '' : 'WHERE categoria = ?'} ORDER BY nombre, sku LIMIT ?) AS tramo
      WHERE ${where.sql} AND ${linkedOf('tramo')} ORDER BY tramo.nombre, tramo.sku LIMIT ? OFFSET ?`,
  ).all(...own, EARLY_STRETCH, ...where.values, q.storeId, wanted, skip) as Row[];
  return rows.length === wanted ? rows : null;
}

/** The tab's page, how many active products meet its query, and how many links the store has. */
export function storeProductPage(
  db: Database.Database,
  q: StoreProductQuery,
): { items: StoreProductItem[]; total: number; totalLinked: number } {
  // Every link of the store, of any product.
  const totalLinked = count(db, 'SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?', [q.storeId]);
  // A search that folds to nothing is in every name: it asks nothing more.
  const match = q.search === null ? null : searchMatch(db, q.search);
  if (match?.count === 0) return { items: [], total: 0, totalLinked };
  const tab = match ? searched(db, q, match.ids(), match.count) : unsearched(db, q, totalLinked);
  const { total } = tab;
  const skip = Math.max(0, q.offset);
  const wanted = q.limit < 0 ? total - skip : Math.min(q.limit, total - skip);
  if (wanted <= 0) return { items: [], total, totalLinked };
  const answer = (rows: Row[]) => ({
    items: rows.map((r) => ({ ...r, linked: r.linked === 1 })),
    total,
    totalLinked,
  });
  // Where the store's links spread over the catalogue, its first linked products lie early in it.
  const products = Math.max(1, catalogueSize(db));
  const expectedWalk = ((skip + wanted) * products) / Math.max(1, (total * totalLinked) / products);
  if (expectedWalk * 2 < EARLY_STRETCH) {
    const early = earlyLinkedRows(db, q, tab, skip, wanted);
    if (early) return answer(early);
  }
  const linked = tab.linked();
  const fromLinked = Math.max(0, Math.min(wanted, linked - skip));
  return answer([
    ...partRows(db, tab, true, q.storeId, linked, skip, fromLinked),
    ...partRows(db, tab, false, q.storeId, total - linked, Math.max(0, skip - linked), wanted - fromLinked),
  ]);
}
