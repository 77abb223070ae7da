// The marketplace category lists of the two category screens: the leaf index and its search, short
// paths, the pager, and the catalogue's Miravia view as a CSV file.

import type { MarketplaceCategory, MiraviaCatalogRow } from '../../contract/index.ts';
import { pageWindow } from '../lib/pager.ts';

/** Most entries a category picker lists without a search. */
export const PICKER_LIMIT = 80;
/** Rows of the category mapping list per page. */
export const CATEGORY_MAP_PAGE_SIZE = 20;
/** Most page buttons the mapping list's pager shows. */
export const PAGER_BUTTONS = 5;

/**
 * The leaves of a category list, with their paths lower-cased for searching, worked out once per
 * list: every picker on a screen shares them, so typing never walks the whole tree to set them up.
 */
export interface LeafIndex {
  leaves: MarketplaceCategory[];
  lowerPaths: string[];
  byId: Map<number, MarketplaceCategory>;
}

const leafIndexes = new WeakMap<readonly MarketplaceCategory[], LeafIndex>();

export function leafIndex(categories: readonly MarketplaceCategory[]): LeafIndex {
  let index = leafIndexes.get(categories);
  if (!index) {
    const leaves = categories.filter((c) => c.hoja);
    index = {
      leaves,
      lowerPaths: leaves.map((c) => c.ruta.toLowerCase()),
      byId: new Map(leaves.map((c) => [c.id, c])),
    };
    leafIndexes.set(categories, index);
  }
  return index;
}

/**
 * The leaves whose path contains the search text, both lower-cased, the search as typed; a blank
 * search passes every leaf. Stops once `limit` leaves are found.
 */
export function searchLeaves(index: LeafIndex, search: string, limit = Number.POSITIVE_INFINITY) {
  const out: MarketplaceCategory[] = [];
  if (search.trim() === '') return index.leaves.slice(0, limit);
  const needle = search.toLowerCase();
  const { leaves, lowerPaths } = index;
  for (let i = 0; i < leaves.length && out.length < limit; i++) {
    if (lowerPaths[i].includes(needle)) out.push(leaves[i]);
  }
  return out;
}

/**
 * A path shortened to its last two levels behind "…> " when it has three or more; "—" for none. The
 * levels keep their blanks.
 */
export function shortCategoryPath(path: string | null | undefined): string {
  if (!path) return '—';
  const levels = path.split('>');
  if (levels.length < 3) return path;
  return `…> ${levels[levels.length - 2]} >${levels[levels.length - 1]}`;
}

/** The first image address of a product's `imagenes` text, or null. */
export function firstImageUrl(imagenes: string | null | undefined): string | null {
  if (!imagenes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(imagenes);
  } catch {
    return imagenes;
  }
  if (Array.isArray(parsed)) {
    const first = parsed[0];
    return typeof first === 'string' && first !== '' ? first : null;
  }
  return null;
}

/** The page buttons (zero-based) of a pager: at most five, around the current page. */
export function pagerButtons(page: number, pages: number): number[] {
  return pageWindow(pages, page, PAGER_BUTTONS);
}

/** A number in its shortest form that reads back as itself, with a decimal point. */
function cellText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function quoted(value: string | number | null | undefined): string {
  return `"${cellText(value).replaceAll('"', '""')}"`;
}

/** The catalogue file of the categorised products: quoted cells, comma separated, no final line feed. */
export function miraviaCatalogueCsv(rows: readonly MiraviaCatalogRow[]): string {
  const header = [
    'sku',
    'nombre',
    'precio',
    'stock',
    'miravia_categoria_id',
    'miravia_categoria_ruta',
    'item_id',
  ];
  const lines = [header.map(quoted).join(',')];
  for (const r of rows) {
    lines.push(
      [
        r.sku,
        r.nombre,
        r.precio_venta,
        r.stock_local,
        r.miravia_categoria_id,
        r.miravia_categoria_ruta,
        r.id_externo,
      ]
        .map(quoted)
        .join(','),
    );
  }
  return lines.join('\n');
}

/** "miravia-catalogo-<UTC date>.csv". */
export function miraviaCatalogueFileName(now: Date = new Date()): string {
  return `miravia-catalogo-${now.toISOString().slice(0, 10)}.csv`;
}
