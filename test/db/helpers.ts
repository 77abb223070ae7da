import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRODUCT_SEARCH_TABLE } from '../../main/db/schema.ts';

/** A fresh temporary folder for one test's database files. */
export function makeTempDir(prefix = 'velnora-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Builds a database file the way an earlier build left it, with a plain connection of its own. */
export function makeFixtureDb(file: string, sql: string): void {
  const db = new Database(file);
  // Fixtures may name tables they do not create; the database under test enforces the keys.
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.close();
}

/** Reads a database file with a plain connection of its own, outside the module under test. */
export function readFixtureDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * One readable line per column, as SQLite reports it: "name TYPE [pk] [not null] [= default]".
 * An INTEGER PRIMARY KEY is SQLite's row id, which is never NULL whether or not NOT NULL is written.
 */
export function describeColumns(db: Database.Database, table: string): string[] {
  const rows = db.pragma(`table_info(${table})`) as ColumnInfo[];
  return rows.map((c) =>
    [
      c.name,
      c.type,
      c.pk ? 'pk' : '',
      c.notnull ? 'not null' : '',
      c.dflt_value !== null ? `= ${c.dflt_value}` : '',
    ]
      .filter(Boolean)
      .join(' '),
  );
}

/** The data tables, in order of creation: SQLite's own and the text search index's are left out. */
export function tableNames(db: Database.Database): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ? AND name NOT LIKE ? ORDER BY rowid",
      )
      .all(PRODUCT_SEARCH_TABLE, `${PRODUCT_SEARCH_TABLE}_%`) as { name: string }[]
  ).map((r) => r.name);
}
