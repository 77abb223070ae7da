/** What the page shows in place of a missing value. */
export const MISSING = '—';

function isMissing(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The value as text, or "—" when it is missing (null, absent or blank text). */
export function orDash(value: unknown): string {
  return isMissing(value) ? MISSING : String(value);
}

// SQLite's own CURRENT_TIMESTAMP is UTC written without a zone ("2024-05-01 10:00:00"); JavaScript would
// read that as local time, so it is given its zone before parsing.
const SQLITE_TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** A stored time (ISO-8601 text, SQLite timestamp or epoch milliseconds) as a Date, or null when unusable. */
export function parseTime(value: unknown): Date | null {
  if (isMissing(value)) return null;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    date = new Date(SQLITE_TIMESTAMP.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date in the Spanish form ("1/5/2024"), or "—". */
export function formatDate(value: unknown): string {
  const date = parseTime(value);
  return date ? date.toLocaleDateString('es-ES') : MISSING;
}

/** A date and time in the Spanish form ("1/5/2024, 12:00:00"), or "—". */
export function formatDateTime(value: unknown): string {
  const date = parseTime(value);
  return date ? date.toLocaleString('es-ES') : MISSING;
}
