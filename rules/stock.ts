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
