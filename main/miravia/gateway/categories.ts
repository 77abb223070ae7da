import type Database from 'better-sqlite3';
import type { Producto } from '../../../contract/domains/catalog.ts';
import type { FoundCategory } from './presets.ts';

// The marketplace category a product is published under: the one chosen for the product, else the
// mapping of its local category (whole, then piece by piece), else the store's default.

/** A found category with how it was found, or the reason the product is skipped. */
export type CategoryChoice = { found: FoundCategory & { categoryId: number | string } } | { skip: string };

export interface CategoryLookup {
  find(product: Producto, defaultCategoryId: unknown): CategoryChoice;
}

/** The pieces of a local category path: cut at ">", "/", "|" and ",", trimmed, empty ones dropped. */
export function categoryPieces(categoria: string): string[] {
  return categoria
    .split(/[>/|,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The store's default category: a whole number other than 0, else none. */
export function defaultCategory(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id === 0 ? null : id;
}

/** The skip reason of a product for which no category was found. */
export function noCategoryReason(categoria: string | null): string {
  return categoria
    ? `Sin mapeo: "${categoria}" — configura una categoría por defecto`
    : 'Sin categoría — configura una categoría por defecto en la tienda';
}

/** The category search over the run's connection; the tables are read again for every product. */
export function categoryLookup(db: Database.Database): CategoryLookup {
  const chosen = db.prepare(
    'SELECT miravia_categoria_id FROM productos_miravia_categoria WHERE producto_id = ?',
  );
  const mapped = db.prepare(
    'SELECT miravia_categoria_id FROM miravia_categoria_mapeo WHERE categoria_local = ?',
  );
  const idOf = (row: unknown): number | null => {
    const id = (row as { miravia_categoria_id?: unknown } | undefined)?.miravia_categoria_id;
    return typeof id === 'number' || typeof id === 'bigint' ? Number(id) : null;
  };

  return {
    find(product, defaultCategoryId) {
      const own = idOf(chosen.get(product.id));
      if (own !== null) return { found: { categoryId: own, own: true } };
      const categoria = product.categoria ?? '';
      const whole = idOf(mapped.get(categoria));
      if (whole !== null) return { found: { categoryId: whole, own: true } };
      for (const piece of categoria ? categoryPieces(categoria) : []) {
        const byPiece = idOf(mapped.get(piece));
        if (byPiece !== null) return { found: { categoryId: byPiece, own: true } };
      }
      const fallback = defaultCategory(defaultCategoryId);
      if (fallback !== null) return { found: { categoryId: fallback, own: false } };
      return { skip: noCategoryReason(product.categoria) };
    },
  };
}
