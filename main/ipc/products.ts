import type {
  CatalogProduct,
  ProductFilters,
  ProductInput,
  ProductListResult,
  Producto,
  StoreLink,
  SuccessResult,
} from '../../contract/index.ts';
import { type ListQuery, listPage, rowsByIds } from '../catalog/product-list.ts';
import { readProduct as readProductRow, updateProductRow } from '../catalog/product-records.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, memberValue } from '../db/rows.ts';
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

/** The list's filters from the page's record: absent, null or empty ones ask nothing. */
function listQuery(filters: ProductFilters | undefined | null): ListQuery {
  const f = filters ?? {};
  return {
    activo: f.activo === undefined || f.activo === null ? null : f.activo ? 1 : 0,
    categoria: nonEmptyText(f.categoria),
    stockBajo: f.stockBajo === true,
    search: nonEmptyText(f.search),
    storeId: intOr(f.storeId, 0),
    limit: intOr(f.limit, 100),
    offset: intOr(f.offset, 0),
  };
}

const LINKS_OF_PRODUCTS = `SELECT pt.*, s.nombre AS store_nombre, s.dominio AS store_dominio, s.color AS store_color
  FROM productos_tiendas pt JOIN stores s ON s.id = pt.store_id
  WHERE pt.producto_id IN (SELECT value FROM json_each(?))
  ORDER BY pt.producto_id, pt.store_id`;

export function listProducts(filters?: ProductFilters | null): ProductListResult {
  const db = getDatabase();
  const { ids, total } = listPage(db, listQuery(filters));
  const rows = rowsByIds(db, ids);
  if (rows.length === 0) return { items: [], total };
  const links = prepared(db, LINKS_OF_PRODUCTS).all(JSON.stringify(rows.map((r) => r.id))) as StoreLink[];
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

/**
 * The distinct categories in order, each found by one step along the category index from the one
 * before it, instead of reading every product's category: a catalogue has few categories and many
 * products. `> ''` leaves out products without a category and with an empty one.
 */
const CATEGORIES = `WITH RECURSIVE distintas(categoria) AS (
    SELECT min(categoria) FROM productos WHERE categoria > ''
    UNION ALL
    SELECT (SELECT min(categoria) FROM productos WHERE categoria > distintas.categoria)
      FROM distintas WHERE distintas.categoria IS NOT NULL
  )
  SELECT categoria FROM distintas WHERE categoria IS NOT NULL`;

export function listCategories(): string[] {
  return prepared(getDatabase(), CATEGORIES).pluck().all() as string[];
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
