// How the Miravia seller screen writes what it reads: item status looks, stock tones, totals, the
// category tree by root, event excerpts and percentages.

import type { InventoryItem, MarketplaceTreeCategory } from '../../contract/index.ts';
import { marketplaceStockLevel } from '../../rules/stock.ts';

/** The colour of an inventory status badge; any other status is grey. */
export const MIRAVIA_ITEM_STATUS_STYLES: Readonly<Record<string, string>> = {
  active: 'bg-green-100 text-green-800',
  inactive: 'bg-slate-100 text-slate-600',
  deleted: 'bg-red-100 text-red-800',
};

export function itemStatusStyle(status: string): string {
  return Object.hasOwn(MIRAVIA_ITEM_STATUS_STYLES, status)
    ? MIRAVIA_ITEM_STATUS_STYLES[status]
    : 'bg-slate-100 text-slate-600';
}

/** The colour of a stock figure: red at 0, amber below 5, dark otherwise. */
export function stockTone(stock: number): string {
  return STOCK_TONES[marketplaceStockLevel(stock)];
}

const STOCK_TONES = { out: 'text-red-600', low: 'text-amber-600', ok: 'text-slate-900' } as const;

export function totalStock(items: readonly InventoryItem[]): number {
  return items.reduce((sum, item) => sum + (Number(item.stock) || 0), 0);
}

const LEVEL = ' > ';

/**
 * The subcategories by the path of their parent level: a root's direct children are those whose path
 * is the root's path, " > " and one level more. Built once per tree, so a row finds them at once.
 */
export function childrenByRoot(
  subcategories: readonly MarketplaceTreeCategory[],
): Map<string, MarketplaceTreeCategory[]> {
  const out = new Map<string, MarketplaceTreeCategory[]>();
  for (const sub of subcategories) {
    const cut = sub.ruta.lastIndexOf(LEVEL);
    if (cut < 0) continue;
    const parentPath = sub.ruta.slice(0, cut);
    const list = out.get(parentPath);
    if (list) list.push(sub);
    else out.set(parentPath, [sub]);
  }
  return out;
}

/** The excerpt of an event's orders: the first 120 characters of their JSON text. */
export function eventExcerpt(orders: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(orders) ?? '';
  } catch {
    text = '';
  }
  return text.slice(0, 120);
}

/** The share done as a whole percentage. */
export function progressPercent(current: number, total: number): number {
  return total > 0 ? Math.round((current / total) * 100) : 0;
}
