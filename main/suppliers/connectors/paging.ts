import type { Logger } from '../../logger.ts';

/** The most pages one fetch reads from a shop; the end is logged. */
export const MAX_PAGES = 1000;

/** Whether another page may be read after `pages`; logs the cap when it is reached. */
export function underPageCap(pages: number, log: Logger): boolean {
  if (pages < MAX_PAGES) return true;
  log.warn(`Límite de ${MAX_PAGES} páginas alcanzado: se deja de leer`);
  return false;
}
