import type { EnvioConfig, ShippingQuote, SuccessResult } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById, updateColumns } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import type { DomainHandlers } from './domain.ts';
import { intOr } from './values.ts';
import { direct } from './wrappers.ts';

/** The columns of a shipping rate that `create` and `update` write. */
export const RATE_FIELDS = [
  'store_id',
  'proveedor_envio',
  'zona',
  'peso_min_kg',
  'peso_max_kg',
  'precio',
  'precio_adicional_kg',
  'tiempo_entrega_dias',
  'activo',
] as const;

/** The rates of one store (not those of all stores), or with no store id every rate. */
export function listRates(storeId?: number | null): EnvioConfig[] {
  const store = intOr(storeId, 0);
  const db = getDatabase();
  if (store === 0) {
    return prepared(db, 'SELECT * FROM envios_config ORDER BY zona, peso_min_kg').all() as EnvioConfig[];
  }
  return prepared(db, 'SELECT * FROM envios_config WHERE store_id = ? ORDER BY zona, peso_min_kg').all(
    store,
  ) as EnvioConfig[];
}

/** Stores a rate with the record's values; a missing required value is refused by the table. */
export function createRate(data: Partial<EnvioConfig>): EnvioConfig {
  const db = getDatabase();
  return rowById<EnvioConfig>(db, 'envios_config', insertRow(db, 'envios_config', RATE_FIELDS, data))!;
}

export function updateRate(id: number, data: Partial<EnvioConfig>): EnvioConfig | undefined {
  const db = getDatabase();
  updateColumns(db, 'envios_config', id, RATE_FIELDS, data);
  return rowById<EnvioConfig>(db, 'envios_config', id);
}

export function deleteRate(id: number): SuccessResult {
  prepared(getDatabase(), 'DELETE FROM envios_config WHERE id = ?').run(id);
  return { success: true };
}

/**
 * The cost of a parcel: the active rate of the zone whose band holds the weight, a store's own rate
 * before a rate of all stores, plus the price per kilogram above the band's minimum.
 */
export function calculateShipping(
  pesoKg: number,
  zona: string,
  storeId?: number | null,
): ShippingQuote | null {
  const db = getDatabase();
  const store = intOr(storeId, 0);
  const weight = Number(pesoKg);
  const base = `SELECT * FROM envios_config
    WHERE activo = 1 AND zona = ? AND peso_min_kg <= ? AND peso_max_kg >= ?`;
  const rate = (
    store === 0
      ? prepared(db, `${base} AND store_id IS NULL ORDER BY id LIMIT 1`).get(zona, weight, weight)
      : prepared(
          db,
          `${base} AND (store_id IS NULL OR store_id = ?) ORDER BY store_id IS NULL, store_id DESC, id LIMIT 1`,
        ).get(zona, weight, weight, store)
  ) as EnvioConfig | undefined;
  if (!rate) return null;
  const precio = rate.precio + Math.max(0, weight - rate.peso_min_kg) * rate.precio_adicional_kg;
  return {
    proveedor_envio: rate.proveedor_envio,
    precio,
    tiempo_entrega_dias: rate.tiempo_entrega_dias,
  };
}

export const shippingHandlers = {
  list: direct(listRates),
  create: direct(createRate),
  update: direct(updateRate),
  delete: direct(deleteRate),
  calculate: direct(calculateShipping),
} satisfies DomainHandlers<'shipping'>;
