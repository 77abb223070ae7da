/**
 * The LIKE pattern of a text search: the text between two `%`. A `%` or `_` that the user typed acts
 * as a wildcard too, and letters A to Z match in either case (SQLite's LIKE).
 */
export function containsPattern(text: string): string {
  return `%${text}%`;
}

/** A non-empty search or filter text, or null. */
export function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** A count or limit from the page: an integer, or the default when absent or not a number. */
export function intOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
