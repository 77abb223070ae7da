import type { StoreProductList, StoreProductsOptions, SuccessResult } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import type { SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { containsPattern, intOr, nonEmptyText } from './values.ts';
import type { Write } from './wrappers.ts';

// The links of products to stores: one product or a whole category linked and unlinked, the id a
// store gave a product, and the page of products a store's tab shows with their link.

export function linkToStore(productId: number, storeId: number): Write<SuccessResult> {
  const { changes } = prepared(
    getDatabase(),
    "INSERT INTO productos_tiendas (producto_id, store_id, estado_sync) VALUES (?, ?, 'pendiente') ON CONFLICT (producto_id, store_id) DO NOTHING",
  ).run(productId, storeId);
  return { reply: { success: true }, touched: changes > 0 };
}

export function unlinkFromStore(productId: number, storeId: number): Write<SuccessResult> {
  const { changes } = prepared(
    getDatabase(),
    'DELETE FROM productos_tiendas WHERE producto_id = ? AND store_id = ?',
  ).run(productId, storeId);
  return { reply: { success: changes > 0 }, touched: changes > 0 };
}

export function setExternalId(
  productId: number,
  storeId: number,
  idExterno?: string | null,
): Write<SuccessResult> {
  const db = getDatabase();
  const external = nonEmptyText(idExterno);
  db.transaction(() => {
    prepared(
      db,
      "INSERT INTO productos_tiendas (producto_id, store_id, estado_sync) VALUES (?, ?, 'pendiente') ON CONFLICT (producto_id, store_id) DO NOTHING",
    ).run(productId, storeId);
    prepared(
      db,
      "UPDATE productos_tiendas SET id_externo = ?, estado_sync = 'synced', ultimo_sync = CURRENT_TIMESTAMP WHERE producto_id = ? AND store_id = ?",
    ).run(external, productId, storeId);
  })();
  return { reply: { success: true }, touched: true };
}

export function linkAllToStore(storeId: number, categoria?: string | null): Write<{ linked: number }> {
  const db = getDatabase();
  const category = nonEmptyText(categoria);
  const sql = `INSERT INTO productos_tiendas (producto_id, store_id, estado_sync)
    SELECT id, ?, 'pendiente' FROM productos WHERE activo = 1${category === null ? '' : ' AND categoria = ?'}
    ON CONFLICT (producto_id, store_id) DO NOTHING`;
  const values: SqlValue[] = category === null ? [storeId] : [storeId, category];
  const { changes } = prepared(db, sql).run(...values);
  return { reply: { linked: changes }, touched: changes > 0 };
}

export function unlinkAllFromStore(storeId: number, categoria?: string | null): Write<{ unlinked: number }> {
  const db = getDatabase();
  const category = nonEmptyText(categoria);
  const { changes } =
    category === null
      ? prepared(db, 'DELETE FROM productos_tiendas WHERE store_id = ?').run(storeId)
      : prepared(
          db,
          'DELETE FROM productos_tiendas WHERE store_id = ? AND producto_id IN (SELECT id FROM productos WHERE categoria = ?)',
        ).run(storeId, category);
  return { reply: { unlinked: changes }, touched: changes > 0 };
}

export function storeProducts(storeId: number, opts?: StoreProductsOptions | null): StoreProductList {
  const db = getDatabase();
  const page = Math.max(0, intOr(opts?.page, 0));
  const pageSize = intOr(opts?.pageSize, 200);
  const parts = ['p.activo = 1'];
  const values: SqlValue[] = [];
  const search = nonEmptyText(opts?.search);
  if (search !== null) {
    parts.push('(p.nombre LIKE ? OR p.sku LIKE ?)');
    const pattern = containsPattern(search);
    values.push(pattern, pattern);
  }
  const categoria = nonEmptyText(opts?.categoria);
  if (categoria !== null) {
    parts.push('p.categoria = ?');
    values.push(categoria);
  }
  const where = parts.join(' AND ');
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM productos p WHERE ${where}`).get(
    ...values,
  ) as { total: number };
  const { totalLinked } = prepared(
    db,
    'SELECT COUNT(*) AS totalLinked FROM productos_tiendas WHERE store_id = ?',
  ).get(storeId) as { totalLinked: number };
  const rows = prepared(
    db,
    `SELECT p.id, p.nombre, p.sku, p.categoria, (pt.id IS NOT NULL) AS linked
      FROM productos p LEFT JOIN productos_tiendas pt ON pt.producto_id = p.id AND pt.store_id = ?
      WHERE ${where}
      ORDER BY linked DESC, p.nombre
      LIMIT ? OFFSET ?`,
  ).all(storeId, ...values, pageSize, page * pageSize) as {
    id: number;
    nombre: string;
    sku: string;
    categoria: string | null;
    linked: number;
  }[];
  return { items: rows.map((r) => ({ ...r, linked: r.linked === 1 })), total, totalLinked };
}
