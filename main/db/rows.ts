/**
 * Writing and reading single rows from records that the page sends. Table and column names come only
 * from the callers' constant lists; the record's own keys are only looked up, and every value is
 * bound, never joined into the SQL text.
 */
import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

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

/** Whether the record carries a member (absent and undefined members leave a column alone). */
export function carries(data: object | null | undefined, key: string): boolean {
  return !!data && Object.hasOwn(data, key) && (data as Record<string, unknown>)[key] !== undefined;
}

/** The value of a member ready to bind: none when the record does not carry it. */
export function memberValue(data: object | null | undefined, key: string): SqlValue {
  return carries(data, key) ? toSqlValue((data as Record<string, unknown>)[key]) : null;
}

/** Values that the caller works out itself, by column name. */
export type ColumnValues = Readonly<Record<string, SqlValue>>;

/**
 * Inserts one row and answers its id. Each column of `columns` takes the record's member of that
 * name, none when it is absent (so that SQLite refuses a required column rather than a default
 * standing in); `extra` adds columns with values of the caller's.
 */
export function insertRow(
  db: Database.Database,
  table: string,
  columns: readonly string[],
  data: object | null | undefined,
  extra: ColumnValues = {},
): number {
  const names = [...columns, ...Object.keys(extra)];
  const values = [...columns.map((c) => memberValue(data, c)), ...Object.values(extra)];
  const sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return Number(prepared(db, sql).run(...values).lastInsertRowid);
}

/**
 * Writes into the row of `id` the columns of `columns` that the record carries, and the columns of
 * `extra`; a column whose member is absent keeps its value. Answers how many rows changed: 0 when
 * there was nothing to write or no such row.
 */
export function updateColumns(
  db: Database.Database,
  table: string,
  id: number,
  columns: readonly string[],
  data: object | null | undefined,
  extra: ColumnValues = {},
): number {
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const column of columns) {
    if (!carries(data, column)) continue;
    names.push(column);
    values.push(memberValue(data, column));
  }
  names.push(...Object.keys(extra));
  values.push(...Object.values(extra));
  if (names.length === 0) return 0;
  const sets = names.map((n) => `${n} = ?`).join(', ');
  return prepared(db, `UPDATE ${table} SET ${sets} WHERE id = ?`).run(...values, id).changes;
}

/** The row of `id`, every column, or undefined. */
export function rowById<T>(db: Database.Database, table: string, id: number | bigint): T | undefined {
  return prepared(db, `SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined;
}
