// The catalogue list's paging, its count lines, its filters and their chips.
import type { ProductFilters } from '../../contract/index.ts';
import { pageRange, pageWindow } from '../lib/pager.ts';

/** Products asked for per page. */
export const CATALOG_PAGE_SIZE = 20;
/** Pause in typing after which the search box's text is applied. */
export const SEARCH_DEBOUNCE_MS = 300;
/** How long the marks and banner of a supplier sync stay. */
export const SYNC_MARKS_MS = 8000;
/** How long the category repair's message stays. */
export const REPAIR_MESSAGE_MS = 5000;
/** The most page buttons the pager shows. */
export const PAGER_BUTTONS = 7;

/** The filters the screen applies: everything of `ProductFilters` but the paging. */
export type AppliedFilters = Omit<ProductFilters, 'limit' | 'offset'>;

/** Cyclic step through a list of `count` items: before the first comes the last, after the last the first. */
export function stepIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}

/** How many pages a total takes. */
export function pageCount(total: number): number {
  return Math.ceil(total / CATALOG_PAGE_SIZE);
}

/** The pages (from 0) the pager's buttons go to, for `pages` pages with page `p` shown. */
export function pagerPages(pages: number, p: number): number[] {
  return pageWindow(pages, p, PAGER_BUTTONS);
}

/** The pager's "from–to de total" text. */
export function pagerRange(page: number, total: number): string {
  return pageRange(page, total, CATALOG_PAGE_SIZE);
}

const COUNT_FORMAT = new Intl.NumberFormat('es-ES');

/**
 * The header line under the title: "12.345 productos"; with none, "Sin productos cargados", or, while
 * a search or a filter is active, that nothing matches them (the catalogue itself may be full).
 */
export function headerCount(total: number, filtered = false): string {
  if (total > 0) return `${COUNT_FORMAT.format(total)} productos`;
  return filtered ? 'Ningún producto coincide con la búsqueda o los filtros' : 'Sin productos cargados';
}

/** The count line above the list: "45 productos · pág. 2/3". */
export function countLine(total: number, page: number): string {
  const pages = pageCount(total);
  return `${total} productos${pages > 1 ? ` · pág. ${page + 1}/${pages}` : ''}`;
}

/** Lays changed fields over the applied filters; a field set to nothing is dropped. */
export function mergeFilters(applied: AppliedFilters, change: Partial<AppliedFilters>): AppliedFilters {
  const next: Record<string, unknown> = { ...applied, ...change };
  for (const key of Object.keys(next)) {
    const value = next[key];
    if (value === undefined || value === null || value === '') delete next[key];
  }
  return next as AppliedFilters;
}

export interface FilterChip {
  key: keyof AppliedFilters;
  label: string;
}

/** The chips of the active filters, in their fixed order. */
export function activeFilterChips(
  filters: AppliedFilters,
  stores: readonly { id: number; nombre: string }[],
): FilterChip[] {
  const chips: FilterChip[] = [];
  if (filters.search !== undefined) chips.push({ key: 'search', label: `"${filters.search}"` });
  if (filters.categoria !== undefined) chips.push({ key: 'categoria', label: filters.categoria });
  if (filters.storeId !== undefined) {
    const store = stores.find((s) => s.id === filters.storeId);
    chips.push({ key: 'storeId', label: store ? store.nombre : `Tienda ${filters.storeId}` });
  }
  if (filters.activo !== undefined)
    chips.push({ key: 'activo', label: filters.activo ? 'Activos' : 'Inactivos' });
  if (filters.stockBajo) chips.push({ key: 'stockBajo', label: 'Stock bajo' });
  return chips;
}

/** A file size in kilobytes, to the nearest whole number, halves upward. */
export function sizeInKb(bytes: number): number {
  return Math.floor(bytes / 1024 + 0.5);
}

/** "1 producto" / "3 productos". */
export function productosWord(count: number): string {
  return count === 1 ? 'producto' : 'productos';
}
