/*
 * Inserts, updates and deletes rows of `productos_tiendas`, and reads one page of a store's
 * products. The inserts rely on a unique pair of product and store, so linking twice adds no
 * second row. A new link starts as 'pendiente', and giving it an external id marks it 'synced'.
 * The writes return a `Write` whose `touched` tells the caller whether to treat the data as
 * changed.
 */
import type { StoreProductList, StoreProductsOptions, SuccessResult } from '../../contract/index.ts';
import { storeProductPage } from '../catalog/store-product-list.ts';
import { getDatabase } from '../db/connection.ts';
import type { SqlValue } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { intOr, nonEmptyText } from './values.ts';
import type { Write } from './wrappers.ts';

// The links of products to stores: one product or a whole category linked and unlinked, the id a
// store gave a product, and the page of products a store's tab shows with their link.

export function linkToStore(productId: number, storeId: number): Write<SuccessResult> {
  // An existing link keeps its external id and sync state; the insert then changes 0 rows and
  // `touched` is false.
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
  // Unlike linking, removing a link that does not exist answers with `success` false.
  return { reply: { success: changes > 0 }, touched: changes > 0 };
}

export function setExternalId(
  productId: number,
  storeId: number,
  idExterno?: string | null,
): Write<SuccessResult> {
  const db = getDatabase();
  const external = nonEmptyText(idExterno);
  // The insert makes sure there is a row for the update to find, and does nothing when the link
  // exists. The transaction keeps a failed update from leaving a new link behind.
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
  // The WHERE must stay even if its condition changes: without one, SQLite reads the ON after a
  // SELECT as part of a join.
  const sql = `INSERT INTO productos_tiendas (producto_id, store_id, estado_sync)
    SELECT id, ?, 'pendiente' FROM productos WHERE activo = 1${category === null ? '' : ' AND categoria = ?'}
    ON CONFLICT (producto_id, store_id) DO NOTHING`;
  // The store id comes first because its placeholder stands in the select list, ahead of the
  // category's.
  const values: SqlValue[] = category === null ? [storeId] : [storeId, category];
  const { changes } = prepared(db, sql).run(...values);
  // Counts new links only: of 10 active products with 4 already linked, `linked` is 6.
  return { reply: { linked: changes }, touched: changes > 0 };
}

export function unlinkAllFromStore(storeId: number, categoria?: string | null): Write<{ unlinked: number }> {
  const db = getDatabase();
  const category = nonEmptyText(categoria);
  // Inactive products lose their links too, although linking in bulk takes only active ones.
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
  // Pages count from 0 and a negative one becomes 0; page 2 of size 200 starts at offset 400.
  const page = Math.max(0, intOr(opts?.page, 0));
  const pageSize = intOr(opts?.pageSize, 200);
  const { items, total, totalLinked } = storeProductPage(db, {
    storeId,
    search: nonEmptyText(opts?.search),
    categoria: nonEmptyText(opts?.categoria),
    limit: pageSize,
    offset: page * pageSize,
  });
  return { items, total, totalLinked };
}
