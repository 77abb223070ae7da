/*
 * Checks the phrases for times, the written amounts, the order figures and the counting of stores
 * by state, mostly at the values where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { orderFigures } from './orderFigures.ts';
import { pointEuros, shortDateTime, spanishEuros, timeAgo, timeUntil, wholeEuros } from './overviewFormat.ts';
import { countByState, knownState } from './syncStates.ts';

/**
 * A fixed present, handed to the time functions as their second argument, keeps the results
 * independent of the clock.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('timeAgo and timeUntil', () => {
  // Minutes and hours are rounded down: 23 h 59 min is 1439 minutes and still "hace 23h". A future
  // moment reads as just now.
  it.each([
    [-59 * S, 'ahora mismo'],
    [-60 * S, 'hace 1 min'],
    [-59 * M, 'hace 59 min'],
    [-60 * M, 'hace 1h'],
    [-(23 * H + 59 * M), 'hace 23h'],
    [-24 * H, 'hace 1d'],
    [5 * M, 'ahora mismo'],
  ])('timeAgo of %i ms from now is "%s"', (offset, text) => {
    expect(timeAgo(at(offset), NOW)).toBe(text);
  });

  // Hours are the largest unit here, so two days stay "en 48h".
  it.each([
    [59 * S, 'ahora'],
    [M, 'en 1 min'],
    [59 * M, 'en 59 min'],
    [60 * M, 'en 1h'],
    [48 * H, 'en 48h'],
    [-5 * M, 'ahora'],
  ])('timeUntil of %i ms from now is "%s"', (offset, text) => {
    expect(timeUntil(at(offset), NOW)).toBe(text);
  });
});

describe('amounts and dates', () => {
  // The 13:07 UTC row expects 14:07, so it needs a run in a time zone one hour ahead of UTC on
  // that date. Spanish number form groups thousands from five digits on, hence "1234,50" without a
  // point.
  it.each([
    [pointEuros(1234.5), '1234.50 €'],
    [pointEuros(null), '0.00 €'],
    [pointEuros(-3.456), '-3.46 €'],
    [wholeEuros(1234.5), '1235 €'],
    [spanishEuros(0), '0,00 €'],
    [spanishEuros(12.3456), '12,346 €'],
    [spanishEuros(1234.5), '1234,50 €'],
    [shortDateTime('2026-03-05T13:07:00.000Z'), '05 mar, 14:07'],
    [shortDateTime(null), '—'],
  ])('%s is %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('figures', () => {
  it('sums the orders by status, with missing values as 0', () => {
    expect(
      orderFigures({
        byEstado: [
          { estado: 'enviado', total: 3, ingresos: 1234.5 },
          { estado: 'pendiente', total: 2, ingresos: null as unknown as number },
        ],
        todayStats: { pedidos_hoy: 1 },
      }),
    ).toEqual({ todayOrders: 1, todayRevenue: 0, pendingOrders: 2, totalOrders: 5, totalRevenue: 1234.5 });
  });

  it('counts an unknown state as never synced, and a warning run apart from the OK ones', () => {
    expect(knownState({ estado: 'rara' as 'idle' })).toBe('never');
    // 'toString' is inherited by plain objects, so this holds only while the lookup asks for own
    // keys.
    expect(knownState({ estado: 'toString' as 'idle' })).toBe('never');
    // 'aviso' is a key of the table but not a state the core may send; it arises from an idle
    // store with a warning text.
    expect(knownState({ estado: 'aviso' as 'idle' })).toBe('never');
    const stores = (
      [
        ['idle'],
        ['syncing'],
        ['error'],
        ['rara'],
        ['idle'],
        ['idle', 'Nada publicado: 2 sin fotos'],
        ['error', ''],
      ] as const
    ).map(([estado, aviso], storeId) => ({
      storeId,
      nombre: '',
      dominio: '',
      color: '',
      estado: estado as 'idle',
      ...(aviso === undefined ? {} : { aviso }),
    }));
    // The empty warning on the last store changes nothing, since a warning only alters an idle
    // one: 2 + 1 + 1 + 2 + 1 covers all seven stores.
    expect(countByState(stores)).toEqual({ idle: 2, syncing: 1, aviso: 1, error: 2, never: 1 });
  });
});
