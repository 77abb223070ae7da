import type { MiraviaCatalogRow, SuccessResult } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { prepared } from '../db/statements.ts';
import { pathLevels } from '../import/category-tree.ts';
import type { Write } from './wrappers.ts';

// The categories of products rather than the products themselves: the marketplace view of the
// catalogue, a product's own marketplace category, and a supplier's categories with their rewrite to
// paths of the local category tree.

const MIRAVIA_VIEW = `SELECT p.id, p.sku, p.nombre, p.categoria, p.marca, p.precio_venta, p.stock_local, p.imagenes,
    pt.id_externo, pt.estado_sync,
    COALESCE(own.miravia_categoria_id, mapped.miravia_categoria_id) AS miravia_categoria_id,
    mc.ruta AS miravia_categoria_ruta,
    CASE WHEN own.producto_id IS NULL THEN 0 ELSE 1 END AS categoria_override
  FROM productos p
  LEFT JOIN productos_tiendas pt ON pt.producto_id = p.id AND pt.store_id = ?
  LEFT JOIN productos_miravia_categoria own ON own.producto_id = p.id
  LEFT JOIN miravia_categoria_mapeo mapped ON mapped.categoria_local = p.categoria
  LEFT JOIN miravia_categorias mc ON mc.id = COALESCE(own.miravia_categoria_id, mapped.miravia_categoria_id)
  WHERE p.activo = 1
  ORDER BY COALESCE(own.miravia_categoria_id, mapped.miravia_categoria_id) IS NOT NULL, p.categoria, p.nombre`;

/** Every active product with its link to the store and its marketplace category. */
export function miraviaView(storeId: number): MiraviaCatalogRow[] {
  return prepared(getDatabase(), MIRAVIA_VIEW).all(storeId) as MiraviaCatalogRow[];
}

/** Stores a product's own marketplace category, or with null removes it so the mapping applies again. */
export function setMiraviaCategory(productId: number, miraviaId?: number | null): SuccessResult {
  const db = getDatabase();
  if (miraviaId === null || miraviaId === undefined) {
    prepared(db, 'DELETE FROM productos_miravia_categoria WHERE producto_id = ?').run(productId);
  } else {
    prepared(
      db,
      `INSERT INTO productos_miravia_categoria (producto_id, miravia_categoria_id, updated_at)
        VALUES (?, ?, CURRENT_TIMESTAMP)
        ON CONFLICT (producto_id) DO UPDATE SET miravia_categoria_id = excluded.miravia_categoria_id,
          updated_at = CURRENT_TIMESTAMP`,
    ).run(productId, miraviaId);
  }
  return { success: true };
}

/** The distinct non-empty categories of one supplier's products, ascending. */
export function getProviderCategories(proveedorId: number): string[] {
  const rows = prepared(
    getDatabase(),
    "SELECT DISTINCT categoria FROM productos WHERE proveedor_id = ? AND categoria IS NOT NULL AND categoria <> '' ORDER BY categoria",
  ).all(proveedorId) as { categoria: string }[];
  return rows.map((r) => r.categoria);
}

/**
 * Rewrites the categories of a supplier's products to tree paths: the first level becomes the
 * category, the second the subcategory. Entries apply one after the other, in one transaction.
 */
export function applyCategoryTree(
  proveedorId: number,
  mapping: Record<string, string>,
): Write<{ updated: number }> {
  const db = getDatabase();
  const rewrite = prepared(
    db,
    'UPDATE productos SET categoria = ?, subcategoria = ? WHERE proveedor_id = ? AND categoria = ?',
  );
  const entries = mapping && typeof mapping === 'object' ? Object.entries(mapping) : [];
  const updated = db.transaction(() => {
    let count = 0;
    for (const [key, path] of entries) {
      const [first, second] = pathLevels(path);
      count += rewrite.run(first ?? key, second ?? null, proveedorId, key).changes;
    }
    return count;
  })();
  return { reply: { updated }, touched: updated > 0 };
}
