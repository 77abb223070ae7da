import type Database from 'better-sqlite3';

/** A value SQLite can bind. */
export type SqlValue = string | number | bigint | Buffer | null;

/**
 * A value from the page as SQLite stores it: booleans become 0 and 1, an absent value none, and an
 * object or list (image lists, attributes) its JSON text. Numbers and texts pass unchanged.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/** Whether the page's record carries a member (absent and undefined members leave a column alone). */
export function carries(data: object | null | undefined, key: string): boolean {
  return !!data && Object.hasOwn(data, key) && (data as Record<string, unknown>)[key] !== undefined;
}

/**
 * The columns of `columns` that the record carries, with their values ready to bind. Only the given
 * constant names ever reach the SQL text; the page's keys are only looked up.
 */
export function pickColumns(
  data: object | null | undefined,
  columns: readonly string[],
): { names: string[]; values: SqlValue[] } {
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const column of columns) {
    if (!carries(data, column)) continue;
    names.push(column);
    values.push(toSqlValue((data as Record<string, unknown>)[column]));
  }
  return { names, values };
}

/** The value of a member for an insert that writes it from the record (none when absent). */
export function memberValue(data: object | null | undefined, key: string): SqlValue {
  return carries(data, key) ? toSqlValue((data as Record<string, unknown>)[key]) : null;
}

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

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The prepared statement of a SQL text on a connection, prepared once per connection. The texts are
 * built only from constant pieces, so their number stays small.
 */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** Today's UTC date as year-month-day text. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** This UTC month as year-month text. */
export function utcMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

/** A count or limit from the page: an integer, or the default when absent or not a number. */
export function intOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
