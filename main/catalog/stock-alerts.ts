import type Database from 'better-sqlite3';
import type { Alerta, TipoAlerta } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById } from '../db/rows.ts';

export interface NewAlert {
  tipo: TipoAlerta;
  titulo: string;
  mensaje: string;
  store_id?: number | null;
  producto_id?: number | null;
}

/** Stock at or below which an active product raises a stock alert. */
export const STOCK_ALERT_AT_MOST = 5;
/** How long an open stock alert of a product keeps the check from raising another. */
const STOCK_ALERT_QUIET_MS = 24 * 60 * 60 * 1000;

export const ALERT_FIELDS = ['tipo', 'titulo', 'mensaje', 'store_id', 'producto_id'] as const;

/**
 * Stores one unread, unresolved alert stamped with the current time and answers it as stored. A run
 * passes the connection it started with.
 */
export function createAlert(
  alert: NewAlert,
  now: Date = new Date(),
  db: Database.Database = getDatabase(),
): Alerta {
  const id = insertRow(db, 'alertas', ALERT_FIELDS, alert, {
    leida: 0,
    resuelta: 0,
    fecha: now.toISOString(),
  });
  return rowById<Alerta>(db, 'alertas', id)!;
}

/**
 * Raises the stock alerts of the whole catalogue: "sin_stock" for an active product with no units,
 * "stock_critico" for one with 5 or fewer (negative counts included). A product that has an
 * unresolved stock alert of either kind from the last 24 hours gets none; reading an alert does not
 * end that, resolving it does.
 */
export function checkStockAlerts(now: Date = new Date(), db: Database.Database = getDatabase()): void {
  const since = new Date(now.getTime() - STOCK_ALERT_QUIET_MS).toISOString();
  const products = db
    .prepare(
      `SELECT p.id, p.sku, p.nombre, p.stock_local FROM productos p
        WHERE p.activo = 1 AND p.stock_local <= ?
          AND NOT EXISTS (
            SELECT 1 FROM alertas a
            WHERE a.producto_id = p.id AND a.tipo IN ('stock_critico', 'sin_stock') AND a.resuelta = 0
              AND julianday(a.fecha) > julianday(?)
          )`,
    )
    .all(STOCK_ALERT_AT_MOST, since) as { id: number; sku: string; nombre: string; stock_local: number }[];
  for (const p of products) {
    if (p.stock_local === 0) {
      createAlert(
        {
          tipo: 'sin_stock',
          titulo: `Sin stock: ${p.nombre}`,
          mensaje: `El producto ${p.sku} no tiene stock disponible.`,
          producto_id: p.id,
        },
        now,
        db,
      );
    } else {
      createAlert(
        {
          tipo: 'stock_critico',
          titulo: `Stock crítico: ${p.nombre}`,
          mensaje: `El producto ${p.sku} tiene solo ${p.stock_local} unidades.`,
          producto_id: p.id,
        },
        now,
        db,
      );
    }
  }
}
