/**
 * Reading values whose shape nobody promised: the JSON answers of shops, suppliers and the
 * marketplace, and the items of a feed.
 */

/**
 * Whether a value is a record: an object that is not a list. `V` names what its values are known to
 * be by where the record came from (a parsed JSON document holds JSON values).
 */
export function isRecord<V = unknown>(value: unknown): value is Record<string, V> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as text: texts as they are, numbers (large ids already read as text) and booleans as
 * written, a list or record as its JSON; absent or null is the fallback (the empty text unless given).
 */
export function textOf(value: unknown): string;
export function textOf<F>(value: unknown, fallback: F): string | F;
export function textOf(value: unknown, fallback: unknown = ''): unknown {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value);
}

/** An amount or quantity as a number: a finite number, or a text that reads as one; else the fallback. */
export function numberOf<F>(value: unknown, fallback: F): number | F {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}
