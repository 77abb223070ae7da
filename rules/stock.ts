/** A product with fewer units than this is low on stock: the "Stock bajo" filter and the amber marks. */
export const LOW_STOCK_BELOW = 5;

export type StockLevel = 'out' | 'low' | 'ok';

/** None at 0 (a missing or unreadable count counts as 0), low below 5 (negative counts too), else ok. */
export function stockLevel(stock: number | null | undefined): StockLevel {
  const n = Number(stock ?? 0);
  const units = Number.isFinite(n) ? n : 0;
  if (units === 0) return 'out';
  if (units < LOW_STOCK_BELOW) return 'low';
  return 'ok';
}

/**
 * A count as the marketplace screens read it: none at 0 or below (a count of the marketplace below 0
 * is sold out there), low below 5, else ok.
 */
export function marketplaceStockLevel(stock: number): StockLevel {
  if (!(stock > 0)) return 'out';
  if (stock < LOW_STOCK_BELOW) return 'low';
  return 'ok';
}
