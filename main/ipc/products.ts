import type {
  CatalogProduct,
  ProductFilters,
  ProductInput,
  ProductListResult,
  Producto,
  StoreLink,
  SuccessResult,
} from '../../contract/index.ts';
import { LOW_STOCK_BELOW } from '../../rules/stock.ts';
import { readProduct as readProductRow, updateProductRow } from '../catalog/product-records.ts';
import { getDatabase } from '../db/connection.ts';
import { searchCondition } from '../db/product-search.ts';
import { insertRow, memberValue, type SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import type { DomainHandlers } from './domain.ts';
import {
  applyCategoryTree,
  getProviderCategories,
  miraviaView,
  setMiraviaCategory,
} from './product-categories.ts';
import {
  linkAllToStore,
  linkToStore,
  setExternalId,
  storeProducts,
  unlinkAllFromStore,
  unlinkFromStore,
} from './product-store-links.ts';
import { intOr, nonEmptyText } from './values.ts';
import { announce, direct, type Write } from './wrappers.ts';

function readProduct(id: number): Producto | undefined {
  return readProductRow(getDatabase(), id);
}

const IN_STORE =
  'EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = productos.id AND pt.store_id = ?)';

/** The WHERE text and values of the catalogue filters; the text holds only constant pieces. */
function productConditions(filters: ProductFilters | undefined | null): {
  where: string;
  values: SqlValue[];
  /** A quicker statement that counts the same products, where there is one. */
  count?: { sql: string; values: SqlValue[] };
  /** Whether the matches are few enough to gather in one pass, for their number and the page. */
  gather: boolean;
} {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  const f = filters ?? {};
  if (f.activo !== undefined && f.activo !== null) {
    parts.push('activo = ?');
    values.push(f.activo ? 1 : 0);
  }
  const categoria = nonEmptyText(f.categoria);
  if (categoria !== null) {
    parts.push('categoria = ?');
    values.push(categoria);
  }
  if (f.stockBajo === true) {
    parts.push(`stock_local < ${LOW_STOCK_BELOW}`);
  }
  const search = nonEmptyText(f.search);
  const storeId = intOr(f.storeId, 0);
  let gather = false;
  if (search !== null) {
    const condition = searchCondition(getDatabase(), search, storeId);
    parts.push(condition.sql);
    values.push(...condition.values);
    gather = condition.gather;
  }
  if (storeId !== 0) {
    parts.push(IN_STORE);
    values.push(storeId);
  }
  // A store's products alone are as many as its links: each link has its product (the foreign key
  // deletes links with their product) and a product has one link per store. Its active products are
  // those less the few inactive ones, which is quicker than checking the links of all the others.
  const onlyStore = storeId !== 0 && parts.length === 1;
  const storeAndActive = storeId !== 0 && parts.length === 2 && f.activo === true;
  const links = 'SELECT COUNT(*) FROM productos_tiendas WHERE store_id = ?';
  const count = onlyStore
    ? { sql: `SELECT (${links}) AS total`, values: [storeId] }
    : storeAndActive
      ? {
          sql: `SELECT (${links}) - (SELECT COUNT(*) FROM productos WHERE activo = 0 AND ${IN_STORE}) AS total`,
          values: [storeId, storeId],
        }
      : undefined;
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', values, count, gather };
}

const LINKS_OF_PRODUCTS = `SELECT pt.*, s.nombre AS store_nombre, s.dominio AS store_dominio, s.color AS store_color
  FROM productos_tiendas pt JOIN stores s ON s.id = pt.store_id
  WHERE pt.producto_id IN (SELECT value FROM json_each(?))
  ORDER BY pt.producto_id, pt.store_id`;

/** The rows of the given ids, in the order of the ids. */
const ROWS_BY_IDS = 'SELECT p.* FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value ORDER BY j.key';

/**
 * The page of products that meet the conditions, by name (the SKU, which is unique, orders equal
 * names, so that pages never overlap), and how many meet them.
 *
 * The page is chosen on the name index, which holds every filtered column, and only the page's own
 * rows are read from the table: passing over products costs no reading of their descriptions.
 */
function productPage(
  { where, values, count, gather }: ReturnType<typeof productConditions>,
  limit: number,
  offset: number,
): { rows: Producto[]; total: number } {
  const db = getDatabase();
  let ids: number[];
  let total: number;
  if (gather) {
    // Each match is found once: their number and the page come from the same pass.
    const found = prepared(
      db,
      `WITH matches AS MATERIALIZED (SELECT id, nombre, sku FROM productos${where})
        SELECT (SELECT COUNT(*) FROM matches) AS total,
          (SELECT json_group_array(id) FROM (SELECT id FROM matches ORDER BY nombre, sku LIMIT ? OFFSET ?)) AS ids`,
    ).get(...values, limit, offset) as { total: number; ids: string };
    ids = JSON.parse(found.ids) as number[];
    total = found.total;
  } else {
    ids = (
      prepared(db, `SELECT id FROM productos${where} ORDER BY nombre, sku LIMIT ? OFFSET ?`).all(
        ...values,
        limit,
        offset,
      ) as { id: number }[]
    ).map((r) => r.id);
    // A page that ran out before its limit has seen every match: their number needs no second pass.
    const skipped = Math.max(0, offset);
    if (limit > 0 && ids.length < limit && (ids.length > 0 || skipped === 0)) total = skipped + ids.length;
    else {
      const counter = count ?? { sql: `SELECT COUNT(*) AS total FROM productos${where}`, values };
      total = (prepared(db, counter.sql).get(...counter.values) as { total: number }).total;
    }
  }
  if (ids.length === 0) return { rows: [], total };
  const rows = prepared(db, ROWS_BY_IDS).all(JSON.stringify(ids)) as Producto[];
  return { rows, total };
}

export function listProducts(filters?: ProductFilters | null): ProductListResult {
  const limit = intOr(filters?.limit, 100);
  const offset = intOr(filters?.offset, 0);
  const { rows, total } = productPage(productConditions(filters), limit, offset);
  if (rows.length === 0) return { items: [], total };
  const links = prepared(getDatabase(), LINKS_OF_PRODUCTS).all(
    JSON.stringify(rows.map((r) => r.id)),
  ) as StoreLink[];
  const byProduct = new Map<number, StoreLink[]>();
  for (const link of links) {
    const list = byProduct.get(link.producto_id);
    if (list) list.push(link);
    else byProduct.set(link.producto_id, [link]);
  }
  const items: CatalogProduct[] = rows.map((row) => ({ ...row, tiendas: byProduct.get(row.id) ?? [] }));
  return { items, total };
}

/** The columns `create` requires, then those it writes when given; the rest keep their defaults. */
const CREATE_REQUIRED = [
  'sku',
  'nombre',
  'precio_coste',
  'precio_venta',
  'stock_local',
  'envio_gratuito',
  'activo',
] as const;
const CREATE_OPTIONAL = [
  'descripcion_corta',
  'descripcion_larga',
  'categoria',
  'marca',
  'peso_kg',
  'dimensiones',
] as const;

export const CREATE_COLUMNS = [...CREATE_REQUIRED, ...CREATE_OPTIONAL];

export function createProduct(data: ProductInput): Write<Producto> {
  // A required member that is missing goes in as none, so that SQLite refuses the row.
  const id = insertRow(getDatabase(), 'productos', CREATE_COLUMNS, data, {
    imagenes: memberValue(data, 'imagenes') ?? '[]',
    atributos: memberValue(data, 'atributos') ?? '{}',
  });
  const row = readProduct(id)!;
  return { reply: row, touched: true, id, row: { ...row } };
}

export function updateProduct(id: number, data: ProductInput): Write<Producto | undefined> {
  // With nothing to write, an existing product is still read back, announced and pushed unchanged;
  // an id that matches no product touches nothing.
  const row = updateProductRow(getDatabase(), id, data);
  if (!row) return { reply: undefined, touched: false };
  return { reply: row, touched: true, id: row.id, row: { ...row } };
}

export function deleteProduct(id: number): Write<SuccessResult> {
  const info = prepared(getDatabase(), 'DELETE FROM productos WHERE id = ?').run(id);
  const removed = info.changes > 0;
  return { reply: { success: removed }, touched: removed, id };
}

export function deleteManyProducts(ids: number[]): Write<{ deleted: number }> {
  const db = getDatabase();
  const remove = prepared(db, 'DELETE FROM productos WHERE id = ?');
  const deleted = db.transaction((list: number[]) => {
    let count = 0;
    for (const id of list) count += remove.run(id).changes;
    return count;
  })(Array.isArray(ids) ? ids : []);
  return { reply: { deleted }, touched: deleted > 0 };
}

export function deleteAllProducts(): Write<{ deleted: number }> {
  const { changes } = prepared(getDatabase(), 'DELETE FROM productos').run();
  return { reply: { deleted: changes }, touched: changes > 0 };
}

export function listCategories(): string[] {
  const rows = prepared(
    getDatabase(),
    "SELECT DISTINCT categoria FROM productos WHERE categoria IS NOT NULL AND categoria <> '' ORDER BY categoria",
  ).all() as { categoria: string }[];
  return rows.map((r) => r.categoria);
}

/** Splits a comma-joined category: trimmed parts, empty ones dropped. */
export function splitCommaCategory(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function fixCategories(): Write<{ fixed: number }> {
  const db = getDatabase();
  const rows = prepared(db, "SELECT id, categoria FROM productos WHERE instr(categoria, ',') > 0").all() as {
    id: number;
    categoria: string;
  }[];
  const setBoth = prepared(db, 'UPDATE productos SET categoria = ?, subcategoria = ? WHERE id = ?');
  const setCategory = prepared(db, 'UPDATE productos SET categoria = ? WHERE id = ?');
  db.transaction(() => {
    for (const { id, categoria } of rows) {
      const [first, second] = splitCommaCategory(categoria);
      // Only commas and blanks: there is no part to take, so the text stays as the user left it.
      if (first === undefined) continue;
      if (second !== undefined && second !== first) setBoth.run(first, second, id);
      else setCategory.run(first, id);
    }
  })();
  return { reply: { fixed: rows.length }, touched: rows.length > 0 };
}

export const productHandlers = {
  list: direct(listProducts),
  create: announce('products', createProduct, 'always'),
  update: announce('products', updateProduct),
  delete: announce('products', deleteProduct),
  deleteMany: announce('products', deleteManyProducts),
  deleteAll: announce('products', deleteAllProducts),
  categories: direct(listCategories),
  fixCategories: announce('products', fixCategories),
  linkToStore: announce('products', linkToStore, 'always'),
  unlinkFromStore: announce('products', unlinkFromStore),
  setExternalId: announce('products', setExternalId, 'always'),
  linkAllToStore: announce('products', linkAllToStore, 'always'),
  unlinkAllFromStore: announce('products', unlinkAllFromStore),
  storeProducts: direct(storeProducts),
  miraviaView: direct(miraviaView),
  setMiraviaCategory: direct(setMiraviaCategory),
  getProviderCategories: direct(getProviderCategories),
  applyCategoryTree: announce('products', applyCategoryTree),
} satisfies DomainHandlers<'products'>;
