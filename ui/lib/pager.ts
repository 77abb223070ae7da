/**
 * The page buttons a pager shows: at most `width` consecutive pages (0-based), the current one kept
 * in the middle of them while it can be, the window resting against either end near it.
 */
export function pageWindow(pages: number, current: number, width: number): number[] {
  const half = Math.floor(width / 2);
  let first: number;
  if (pages <= width || current <= half) first = 0;
  else if (current >= pages - half - 1) first = pages - width;
  else first = current - half;
  return Array.from({ length: Math.min(width, pages) }, (_, i) => first + i);
}

/** The "from–to de total" text of a page of `size` rows. */
export function pageRange(page: number, total: number, size: number): string {
  const from = page * size + 1;
  const to = Math.min((page + 1) * size, total);
  return `${from}–${to} de ${total}`;
}
