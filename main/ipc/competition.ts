import type {
  CompetenciaPrecio,
  CompetitorPriceSummary,
  NewCompetitorPrice,
  SuccessResult,
} from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import type { DomainHandlers } from './domain.ts';
import { nonEmptyText } from './values.ts';
import { direct } from './wrappers.ts';

export function listQuotes(productId: number): CompetenciaPrecio[] {
  return prepared(
    getDatabase(),
    'SELECT * FROM competencia_precios WHERE producto_id = ? ORDER BY fecha_consulta DESC, id DESC',
  ).all(productId) as CompetenciaPrecio[];
}

export const QUOTE_FIELDS = ['producto_id', 'competidor', 'url', 'precio'] as const;

/** Stores a competitor's quote, stamped with the current time when it brings none (or an empty one). */
export function addQuote(data: NewCompetitorPrice, now: Date = new Date()): CompetenciaPrecio {
  const db = getDatabase();
  const id = insertRow(db, 'competencia_precios', QUOTE_FIELDS, data, {
    fecha_consulta: nonEmptyText(data?.fecha_consulta) ?? now.toISOString(),
  });
  return rowById<CompetenciaPrecio>(db, 'competencia_precios', id)!;
}

export function deleteQuote(id: number): SuccessResult {
  prepared(getDatabase(), 'DELETE FROM competencia_precios WHERE id = ?').run(id);
  return { success: true };
}

/**
 * Per quoted product, its latest quote (greatest `fecha_consulta` as text; the later entry of two at
 * the same time) against the own sale price, largest difference either way first, at most 50.
 */
export function quoteSummary(): CompetitorPriceSummary[] {
  return prepared(
    getDatabase(),
    `SELECT p.id, p.sku, p.nombre, p.precio_venta, c.competidor, c.precio AS precio_comp, c.url,
        c.fecha_consulta, p.precio_venta - c.precio AS diferencia
      FROM competencia_precios c JOIN productos p ON p.id = c.producto_id
      WHERE c.id = (
        SELECT latest.id FROM competencia_precios latest WHERE latest.producto_id = c.producto_id
        ORDER BY latest.fecha_consulta DESC, latest.id DESC LIMIT 1
      )
      ORDER BY ABS(p.precio_venta - c.precio) DESC, p.id
      LIMIT 50`,
  ).all() as CompetitorPriceSummary[];
}

export const competitionHandlers = {
  list: direct(listQuotes),
  add: direct((data: NewCompetitorPrice) => addQuote(data)),
  delete: direct(deleteQuote),
  summary: direct(quoteSummary),
} satisfies DomainHandlers<'competition'>;
