import type Database from 'better-sqlite3';
import type { Producto } from '../../contract/index.ts';
import { LOW_STOCK_BELOW } from '../../rules/stock.ts';
import { ACTIVE, INACTIVE, type ListOrder, listOrder, pageOfPlaces, placesOf } from '../db/list-order.ts';
import { type SearchMatch, searchMatch } from '../db/product-search.ts';
import type { SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';

// The catalogue list's page and its number of products, found as cheaply as each filter allows: the
// number from the search index where it is the same number, pages in list order read from the nearer
// end, and only the page's own rows read from the table.

/** The catalogue filters as the list applies them. */
export interface ListQuery {
  /** 1 or 0; null: either. */
  activo: number | null;
  categoria: string | null;
  stockBajo: boolean;
  search: string | null;
  /** 0: any store. */
  storeId: number;
  /** Below 0: no limit (as SQLite takes it). */
  limit: number;
  offset: number;
}

const IN_STORE =
  'EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = productos.id AND pt.store_id = ?)';

/**
 * At most this many products are folded one by one while looking for a short text's page in list
 * order (folding a name costs a call into JavaScript); past it, the matches' ids are gathered instead.
 */
const FOLDED_STRETCH = 300;

/** Reading a row by its id costs about this many steps along an index that holds its columns. */
export const LOOKUP_STEPS = 8;

/** How many of `total` products a page of `limit` (below 0: no limit) from the `skip`-th holds. */
export function pageSize(limit: number, skip: number, total: number): number {
  return limit < 0 ? total - skip : Math.min(limit, total - skip);
}

/**
 * The matches of a short text among the first products in `order`, each folded and checked as the
 * short index was made: `wanted` of them past the first `passed`.
 */
function foldedStretch(
  db: Database.Database,
  folded: NonNullable<SearchMatch['folded']>,
  order: string,
  wanted: number,
  passed: number,
): number[] {
  const check = folded('tramo');
  return prepared(
    db,
    `SELECT id FROM (SELECT id, nombre, sku FROM productos ORDER BY ${order} LIMIT ?) AS tramo
      WHERE ${check.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(FOLDED_STRETCH, ...check.values, wanted, passed) as number[];
}

interface Conditions {
  parts: string[];
  values: SqlValue[];
}

/** The conditions on a product's own columns (activo, categoria, stock), which its indexes hold. */
function rowConditions(q: ListQuery): Conditions {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  if (q.activo !== null) {
    parts.push('activo = ?');
    values.push(q.activo);
  }
  if (q.categoria !== null) {
    parts.push('categoria = ?');
    values.push(q.categoria);
  }
  if (q.stockBajo) parts.push(`stock_local < ${LOW_STOCK_BELOW}`);
  return { parts, values };
}

function whereOf(...conditions: Conditions[]): { where: string; values: SqlValue[] } {
  const parts = conditions.flatMap((c) => c.parts);
  return {
    where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '',
    values: conditions.flatMap((c) => c.values),
  };
}

function countOf(db: Database.Database, sql: string, values: SqlValue[]): number {
  return (prepared(db, sql).get(...values) as { total: number }).total;
}

/**
 * How many products meet conditions with no search. A store's products are as many as its links
 * (each link has its product, the foreign key deletes links with their product, and a product has
 * one link per store); active products are all of them less the few inactive ones, which their own
 * index holds.
 */
function countWithoutSearch(db: Database.Database, q: ListQuery, rows: Conditions): number {
  const links = 'SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?';
  const onlyActive = q.activo === 1 && rows.parts.length === 1;
  if (q.storeId !== 0 && rows.parts.length === 0)
    return countOf(db, `SELECT (${links}) AS total`, [q.storeId]);
  if (q.storeId !== 0 && onlyActive)
    return countOf(db, `SELECT (${links}) - (${INACTIVE_IN_STORE}) AS total`, [q.storeId, q.storeId]);
  if (onlyActive)
    return countOf(
      db,
      'SELECT (SELECT COUNT(*) FROM productos) - (SELECT COUNT(*) FROM productos WHERE activo = 0) AS total',
      [],
    );
  const { where, values } = whereOf(rows, q.storeId ? { parts: [IN_STORE], values: [q.storeId] } : none());
  return countOf(db, `SELECT COUNT(*) AS total FROM productos${where}`, values);
}

/** A store's inactive products, counted in id order, in which its links are kept. */
export const INACTIVE_IN_STORE = `SELECT COUNT(*) FROM productos INDEXED BY idx_productos_inactivos
  WHERE activo = 0 AND ${IN_STORE}`;

function none(): Conditions {
  return { parts: [], values: [] };
}

/**
 * The ids of the page, in list order: by name, the SKU (unique) ordering equal names so that pages
 * never overlap. A page past the middle is read backwards from the end, so that no page walks past
 * more than half of the matches.
 */
function pageInOrder(
  db: Database.Database,
  from: { where: string; values: SqlValue[] },
  total: number,
  limit: number,
  offset: number,
): number[] {
  const skip = Math.max(0, offset);
  const wanted = pageSize(limit, skip, total);
  if (wanted <= 0) return [];
  const backwards = skip + wanted / 2 > total / 2;
  const order = backwards ? 'nombre DESC, sku DESC' : 'nombre, sku';
  const ids = prepared(db, `SELECT id FROM productos${from.where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .pluck()
    .all(...from.values, wanted, backwards ? total - skip - wanted : skip) as number[];
  return backwards ? ids.reverse() : ids;
}

/** Every match gathered in one reading, their number and the page from the same pass. */
function gatheredPage(
  db: Database.Database,
  from: { where: string; values: SqlValue[] },
  limit: number,
  offset: number,
): { ids: number[]; total: number } {
  const found = prepared(
    db,
    `WITH matches AS MATERIALIZED (SELECT id, nombre, sku FROM productos${from.where})
      SELECT (SELECT COUNT(*) FROM matches) AS total,
        (SELECT json_group_array(id) FROM (SELECT id FROM matches ORDER BY nombre, sku LIMIT ? OFFSET ?)) AS ids`,
  ).get(...from.values, limit, offset) as { total: number; ids: string };
  return { ids: JSON.parse(found.ids) as number[], total: found.total };
}

/** The highest id given so far, which stands for the catalogue's size: close enough to choose a way. */
export function catalogueSize(db: Database.Database): number {
  const seq = prepared(db, "SELECT seq FROM sqlite_sequence WHERE name = 'productos'").pluck().get();
  return typeof seq === 'number' ? seq : 0;
}

/** Ids beyond this are not marked in a list of bytes (it would take too much memory). */
const MARKED_IDS = 1 << 26;

/** The matches by their ids, for reading each of their rows. */
function byIds(ids: number[]): Conditions {
  return { parts: ['id IN (SELECT value FROM json_each(?))'], values: [JSON.stringify(ids)] };
}

/**
 * The matches as a check of each row read from any index: a byte per id, 1 for a match, read by the
 * row's id (SQLite reads a byte of a BLOB at once), so that no list of the matches is built in SQLite.
 */
export function marked(ids: number[]): { sql: (id: string) => string; values: SqlValue[] } {
  const last = ids.at(-1) ?? 0;
  if (ids.length === 0 || ids[0] < 1 || last >= MARKED_IDS)
    return { sql: (id) => `+${id} IN (SELECT value FROM json_each(?))`, values: [JSON.stringify(ids)] };
  const bytes = Buffer.alloc(last + 1);
  for (const id of ids) bytes[id] = 1;
  // The unary plus keeps SQLite from reading the table's rows in id order for the first test.
  return { sql: (id) => `(+${id} > 0 AND substr(?, ${id} + 1, 1) = x'01')`, values: [bytes] };
}

/** The matches as a condition on `productos`, checked on each row read. */
function markedRows(ids: number[]): Conditions {
  const check = marked(ids);
  return { parts: [check.sql('id')], values: check.values };
}

/**
 * The page of a search alone, whose number the index gave: read in list order from the nearer end,
 * checking each product against the matches, or, when the matches are so few that reading in order
 * would pass many products to reach the page, read by their ids and sorted. A short text that most
 * names hold is first looked for by folding a bounded stretch of the list, which needs no ids read.
 */
function orderedSearchPage(
  db: Database.Database,
  match: SearchMatch,
  limit: number,
  offset: number,
): number[] {
  const total = match.count;
  const skip = Math.max(0, offset);
  const wanted = pageSize(limit, skip, total);
  if (wanted <= 0) return [];
  const backwards = skip + wanted / 2 > total / 2;
  const passed = backwards ? total - skip - wanted : skip;
  const products = Math.max(catalogueSize(db), total);
  const walk = ((passed + wanted) * products) / total;
  const order = backwards ? 'nombre DESC, sku DESC' : 'nombre, sku';
  const inOrder = (ids: number[]) => (backwards ? ids.reverse() : ids);
  if (match.folded && walk * 3 < FOLDED_STRETCH) {
    const ids = foldedStretch(db, match.folded, order, wanted, passed);
    // A whole page within the stretch is the page: the stretch is the start of the same order.
    if (ids.length === wanted) return inOrder(ids);
  }
  const ids = match.ids();
  const gather = () => gatheredPage(db, whereOf(byIds(ids)), limit, offset).ids;
  if (total * LOOKUP_STEPS < walk) return gather();
  // Names of one kind start alike, so the matches of a word may all lie far down the list: the
  // reading in order goes over a bounded stretch, past which the matches are read by their ids.
  // The stretch is as long as reading the matches by their ids would cost, so that a page found
  // late costs at most twice the quicker way.
  const stretch =
    total * LOOKUP_STEPS < products ? Math.ceil(Math.max(walk * 4, total * LOOKUP_STEPS)) : products;
  const check = marked(ids);
  const found = prepared(
    db,
    `SELECT id FROM (SELECT id, nombre, sku FROM productos ORDER BY ${order} LIMIT ?) AS tramo
      WHERE ${check.sql('tramo.id')} ORDER BY ${order} LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(stretch, ...check.values, wanted, passed) as number[];
  return found.length === wanted ? inOrder(found) : gather();
}

/** The page and number of a search, with or without other filters. */
function searchPage(
  db: Database.Database,
  match: SearchMatch,
  rows: Conditions,
  limit: number,
  offset: number,
): { ids: number[]; total: number } {
  if (match.count === 0) return { ids: [], total: 0 };
  // The index's number is the list's own when nothing else is asked of a product.
  if (rows.parts.length === 0)
    return { ids: orderedSearchPage(db, match, limit, offset), total: match.count };
  // Other filters: a few matches are read by their ids, their number and the page in one pass; more
  // are counted and paged on an index of every product, each row checked against the matches.
  const ids = match.ids();
  if (ids.length * LOOKUP_STEPS < catalogueSize(db))
    return gatheredPage(db, whereOf(rows, byIds(ids)), limit, offset);
  const from = whereOf(rows, markedRows(ids));
  const total = countOf(db, `SELECT COUNT(*) AS total FROM productos${from.where}`, from.values);
  return { ids: pageInOrder(db, from, total, limit, offset), total };
}

/**
 * The page and number of a search with no filter but a store and the active flag, from the core's
 * copy of the list order: each match kept or left by its store link and flag there, and the page
 * found among their places in the order.
 */
function searchPageInOrder(
  db: Database.Database,
  inOrder: ListOrder,
  match: SearchMatch,
  q: ListQuery,
): { ids: number[]; total: number } {
  const skip = Math.max(0, q.offset);
  const alone = q.storeId === 0 && q.activo === null;
  // A short text that most names hold, alone: its first pages are found by folding the start of
  // the list, with no ids read; its number is then counted in the short index.
  if (alone && match.folded && q.limit >= 0 && skip + q.limit <= FOLDED_STRETCH / 3) {
    const ids = foldedStretch(db, match.folded, 'nombre, sku', q.limit, skip);
    if (ids.length === q.limit) return { ids, total: match.count };
  }
  const links = q.storeId ? inOrder.links.get(q.storeId) : undefined;
  const flag = q.activo === null ? null : q.activo === 1 ? ACTIVE : INACTIVE;
  const { state } = inOrder;
  const places = placesOf(
    inOrder,
    match.ids(),
    alone ? undefined : (id) => (!links || links[id] === 1) && (flag === null || state[id] === flag),
  );
  // Alone, the number is the index's (for a short text, that of the ids just read).
  const total = alone ? match.count : places.length;
  return { ids: pageOfPlaces(inOrder, places, skip, pageSize(q.limit, skip, total)), total };
}

/** The ids of the page of products that meet the query, in list order, and how many meet it. */
export function listPage(db: Database.Database, q: ListQuery): { ids: number[]; total: number } {
  const rows = rowConditions(q);
  if (q.search !== null) {
    // Filters on a product's category or stock are read from the rows; the rest from the copy.
    const inOrder = q.categoria === null && !q.stockBajo ? listOrder(db, q.storeId ? [q.storeId] : []) : null;
    const match = searchMatch(db, q.search, inOrder ? 0 : q.storeId);
    // A text that folds to nothing is in every name: the search asks nothing more.
    if (match)
      return inOrder
        ? searchPageInOrder(db, inOrder, match, q)
        : searchPage(db, match, rows, q.limit, q.offset);
  }
  const total = countWithoutSearch(db, q, rows);
  const from = whereOf(rows, q.storeId ? { parts: [IN_STORE], values: [q.storeId] } : none());
  return { ids: pageInOrder(db, from, total, q.limit, q.offset), total };
}

/** The rows of the given ids, in the order of the ids. */
const ROWS_BY_IDS = 'SELECT p.* FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value ORDER BY j.key';

/** The page's rows, read from the table by their ids. */
export function rowsByIds(db: Database.Database, ids: number[]): Producto[] {
  if (ids.length === 0) return [];
  return prepared(db, ROWS_BY_IDS).all(JSON.stringify(ids)) as Producto[];
}
