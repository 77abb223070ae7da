/*
 * Reduces the order statistics to a few plain numbers for display. Totals are summed over the rows
 * of all statuses.
 */
import type { OrderStats } from '../../contract/index.ts';

/** What the overview screens read of the order statistics. */
export interface OrderFigures {
  todayOrders: number;
  todayRevenue: number;
  pendingOrders: number;
  totalOrders: number;
  totalRevenue: number;
}

/**
 * Null, undefined and text such as "abc" give 0; "12.5" gives 12.5.
 */
function n(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

export function orderFigures(stats: OrderStats): OrderFigures {
  // Anything but an array counts as no rows, which makes the totals 0.
  const rows = Array.isArray(stats?.byEstado) ? stats.byEstado : [];
  return {
    todayOrders: n(stats?.todayStats?.pedidos_hoy),
    todayRevenue: n(stats?.todayStats?.ingresos_hoy),
    pendingOrders: n(rows.find((row) => row.estado === 'pendiente')?.total),
    totalOrders: rows.reduce((sum, row) => sum + n(row.total), 0),
    totalRevenue: rows.reduce((sum, row) => sum + n(row.ingresos), 0),
  };
}
