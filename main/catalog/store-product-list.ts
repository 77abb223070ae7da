import type Database from 'better-sqlite3';
import type { StoreProductItem } from '../../contract/index.ts';
import { ACTIVE, type ListOrder, listOrder, pageOfPlaces, placesOf } from '../db/list-order.ts';
import { foldText, type SearchMatch, searchMatch } from '../db/product-search.ts';
import type { SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { catalogueSize, INACTIVE_IN_STORE, LOOKUP_STEPS, marked, pageSize } from './product-list.ts';

// The page of a store's product tab: the active products, those linked to the store first, each part
// by name (the SKU, which is unique, orders equal names, so that pages never overlap). Its search is
// the catalogue's (case and accents folded), whose number of matches the search index gives. The two
// parts are read apart, each in its own order from its nearer end, instead of sorting every product
// by its link: the last page costs what the first does. How many of the products are linked is
// counted only for a page that needs it (one in the middle of the order), since it costs a look at
// each link of the store. A search's few matches are read by their ids instead, in one pass.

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
  /** The conditions on a product `p` read from one of the list indexes. */
  where: Where;
  /** How many active products meet the query. */
  total: number;
  /** How many of them are linked to the store. */
  linked: () => number;
}

/** The product `p` is linked to the store. */
const LINKED = 'EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = p.id AND pt.store_id = ?)';

function count(db: Database.Database, sql: string, values: SqlValue[]): number {
  return prepared(db, sql)
    .pluck()
    .get(...values) as number;
}

/** The tab of the products that `where` picks, each number counted over a list index. */
function countedTab(db: Database.Database, where: Where, storeId: number): Tab {
  return {
    where,
    total: count(db, `SELECT COUNT(*) FROM productos p WHERE ${where.sql}`, where.values),
    linked: () =>
      count(db, `SELECT COUNT(*) FROM productos p WHERE ${where.sql} AND ${LINKED}`, [
        ...where.values,
        storeId,
      ]),
  };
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
      where: { sql: 'p.activo = 1', values: [] },
      total,
      linked: () => links - count(db, INACTIVE_IN_STORE, [q.storeId]),
    };
  }
  return countedTab(db, { sql: 'p.categoria = ? AND p.activo = 1', values: [q.categoria] }, q.storeId);
}

/** The store's links that are matches, less the inactive ones among those. */
function linkedMatches(db: Database.Database, storeId: number, ids: number[]): number {
  const check = marked(ids);
  return count(
    db,
    `SELECT (SELECT COUNT(*) FROM productos_tiendas pt WHERE pt.store_id = ? AND ${check.sql('pt.producto_id')})
      - (SELECT COUNT(*) FROM productos p INDEXED BY idx_productos_inactivos
          WHERE p.activo = 0 AND ${check.sql('p.id')} AND ${LINKED})`,
    [storeId, ...check.values, ...check.values, storeId],
  );
}

/** The tab with a search that many products match, found by the search index. */
function searched(
  db: Database.Database,
  q: StoreProductQuery,
  match: SearchMatch,
  notActive: ReadonlyMap<number, string> | null,
): Tab {
  if (match.folded && q.categoria === null) {
    // One or two letters, which most names hold: each product read is folded and checked, which
    // needs no list of the matches; the matches that are not active are found among those few,
    // whose folded texts the list order's copy keeps (else by folding each inactive one).
    const check = match.folded('p');
    const text = foldText(q.search ?? '');
    let idle = 0;
    if (notActive) {
      for (const folded of notActive.values()) if (folded.includes(text)) idle++;
    } else {
      idle = count(
        db,
        `SELECT COUNT(*) FROM productos p INDEXED BY idx_productos_inactivos_lista WHERE p.activo = 0 AND ${check.sql}`,
        check.values,
      );
    }
    return {
      where: { sql: `p.activo = 1 AND ${check.sql}`, values: check.values },
      total: match.count - idle,
      linked: () => linkedMatches(db, q.storeId, match.ids()),
    };
  }
  // Each product read from an index is checked against the matches.
  const ids = match.ids();
  const check = marked(ids);
  if (q.categoria !== null)
    return countedTab(
      db,
      {
        sql: `p.categoria = ? AND p.activo = 1 AND ${check.sql('p.id')}`,
        values: [q.categoria, ...check.values],
      },
      q.storeId,
    );
  // Every category: the index's number less the inactive matches (the inactive are few, and have an
  // index of their own in id order).
  return {
    where: { sql: `p.activo = 1 AND ${check.sql('p.id')}`, values: check.values },
    total:
      match.count -
      count(
        db,
        `SELECT COUNT(*) FROM productos p INDEXED BY idx_productos_inactivos WHERE p.activo = 0 AND ${check.sql('p.id')}`,
        check.values,
      ),
    linked: () => linkedMatches(db, q.storeId, ids),
  };
}

type Row = Omit<StoreProductItem, 'linked'> & { linked: number };

/** The page's columns; the category read by the id, so that the products passed on the way are read from an index alone. */
const COLUMNS = 'p.id, p.nombre, p.sku, (SELECT categoria FROM productos WHERE id = p.id) AS categoria';

/** `wanted` products of one part in name order (backwards: from its end), past the first `passed`. */
function readPart(
  db: Database.Database,
  tab: Tab,
  linked: boolean,
  storeId: number,
  backwards: boolean,
  passed: number,
  wanted: number,
): Row[] {
  const order = backwards ? 'p.nombre DESC, p.sku DESC' : 'p.nombre, p.sku';
  const { where } = tab;
  const rows = prepared(
    db,
    `SELECT ${COLUMNS}, ${linked ? 1 : 0} AS linked FROM productos p
      WHERE ${where.sql} AND ${linked ? '' : 'NOT '}${LINKED} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...where.values, storeId, wanted, passed) as Row[];
  return backwards ? rows.reverse() : rows;
}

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
  return readPart(db, tab, linked, storeId, backwards, backwards ? part - skip - wanted : skip, wanted);
}

/**
 * The tab's numbers and page from the few matches of a search, read by their ids in one pass: in
 * name order they may lie anywhere (names of one kind start alike), and reading a few rows by id
 * costs less than walking the list to them.
 */
function gatheredTab(
  db: Database.Database,
  q: StoreProductQuery,
  ids: number[],
): { rows: Row[]; total: number; linked: number } {
  const own = q.categoria === null ? [] : [q.categoria];
  const found = prepared(
    db,
    `WITH m AS MATERIALIZED (SELECT p.id, p.nombre, p.sku, p.categoria, ${LINKED} AS linked
        FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value
        WHERE p.activo = 1${q.categoria === null ? '' : ' AND p.categoria = ?'})
      SELECT (SELECT COUNT(*) FROM m) AS total, (SELECT COALESCE(SUM(linked), 0) FROM m) AS linked,
        (SELECT json_group_array(json_array(id, nombre, sku, categoria, linked)) FROM
          (SELECT * FROM m ORDER BY linked DESC, nombre, sku LIMIT ? OFFSET ?)) AS page`,
  ).get(q.storeId, JSON.stringify(ids), ...own, q.limit, Math.max(0, q.offset)) as {
    total: number;
    linked: number;
    page: string;
  };
  const rows = (JSON.parse(found.page) as [number, string, string, string | null, number][]).map(
    ([id, nombre, sku, categoria, linked]) => ({ id, nombre, sku, categoria, linked }),
  );
  return { rows, total: found.total, linked: found.linked };
}

/**
 * The tab of a search in every category, from the core's copy of the list order: the active matches
 * parted by their link to the store there, and the page found among each part's places in the order.
 */
function tabInOrder(
  db: Database.Database,
  inOrder: ListOrder,
  q: StoreProductQuery,
  ids: number[],
): { rows: Row[]; total: number } {
  const links = inOrder.links.get(q.storeId) as Uint8Array;
  const { state } = inOrder;
  const linked = placesOf(inOrder, ids, (id) => state[id] === ACTIVE && links[id] === 1);
  const others = placesOf(inOrder, ids, (id) => state[id] === ACTIVE && links[id] !== 1);
  const total = linked.length + others.length;
  const skip = Math.max(0, q.offset);
  const wanted = pageSize(q.limit, skip, total);
  if (wanted <= 0) return { rows: [], total };
  const fromLinked = Math.max(0, Math.min(wanted, linked.length - skip));
  const page = [
    ...pageOfPlaces(inOrder, linked, skip, fromLinked),
    ...pageOfPlaces(inOrder, others, Math.max(0, skip - linked.length), wanted - fromLinked),
  ];
  const rows = prepared(
    db,
    `SELECT p.id, p.nombre, p.sku, p.categoria FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value
      ORDER BY j.key`,
  ).all(JSON.stringify(page)) as Omit<Row, 'linked'>[];
  return { rows: rows.map((r, i) => ({ ...r, linked: i < fromLinked ? 1 : 0 })), total };
}

/** The tab's page, how many active products meet its query, and how many links the store has. */
export function storeProductPage(
  db: Database.Database,
  q: StoreProductQuery,
): { items: StoreProductItem[]; total: number; totalLinked: number } {
  // A search that folds to nothing is in every name: it asks nothing more.
  const match = q.search === null ? null : searchMatch(db, q.search);
  const inOrder = listOrder(db, [q.storeId], { notActive: !!match?.folded && q.categoria === null });
  // Every link of the store, of any product.
  const totalLinked =
    inOrder?.linkCounts.get(q.storeId) ??
    count(db, 'SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?', [q.storeId]);
  const answer = (rows: Row[], total: number) => ({
    items: rows.map((r) => ({ ...r, linked: r.linked === 1 })),
    total,
    totalLinked,
  });
  if (match?.count === 0) return answer([], 0);
  // A short text that most names hold is found by folding the names read, not by its many ids.
  if (match && q.categoria === null && inOrder && !match.folded) {
    const { rows, total } = tabInOrder(db, inOrder, q, match.ids());
    return answer(rows, total);
  }
  const products = Math.max(1, catalogueSize(db));
  if (match && match.count * LOOKUP_STEPS < products) {
    const { rows, total } = gatheredTab(db, q, match.ids());
    return answer(rows, total);
  }
  const tab = match ? searched(db, q, match, inOrder?.notActive ?? null) : unsearched(db, q, totalLinked);
  const { total } = tab;
  const skip = Math.max(0, q.offset);
  const wanted = pageSize(q.limit, skip, total);
  if (wanted <= 0) return answer([], total);
  // A page expected in the first half of the linked products is read from the start of their order,
  // and one expected in the last half of the others from the end of theirs: where each part begins
  // does not depend on the other's size, and a page found whole there needs no count of the linked.
  const expectedLinked = (total * totalLinked) / products;
  const fromEnd = total - skip - wanted;
  const found =
    skip + wanted / 2 <= expectedLinked / 2
      ? readPart(db, tab, true, q.storeId, false, skip, wanted)
      : fromEnd + wanted / 2 <= (total - expectedLinked) / 2
        ? readPart(db, tab, false, q.storeId, true, fromEnd, wanted)
        : [];
  if (found.length === wanted) return answer(found, total);
  const linked = tab.linked();
  const fromLinked = Math.max(0, Math.min(wanted, linked - skip));
  return answer(
    [
      ...partRows(db, tab, true, q.storeId, linked, skip, fromLinked),
      ...partRows(db, tab, false, q.storeId, total - linked, Math.max(0, skip - linked), wanted - fromLinked),
    ],
    total,
  );
}
