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

/**
 * Leaves a damaged database file at `file`, as a failing disk or a copy cut short would: "garbage"
 * is a file that is no database at all, "malformed" a real database whose schema page was
 * overwritten; whatever stood there before goes. Gives the bytes written, to check later that
 * nobody touched them.
 */
export function damageDatabase(file: string, kind: 'garbage' | 'malformed'): Buffer {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  if (kind === 'garbage') {
    fs.writeFileSync(file, 'Copia de seguridad a medias del catálogo. '.repeat(200));
  } else {
    makeFixtureDb(
      file,
      `CREATE TABLE productos (id INTEGER PRIMARY KEY, sku TEXT, nombre TEXT);
       INSERT INTO productos (sku, nombre) SELECT 'SKU-' || value, 'Producto ' || value
         FROM json_each('[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20]');`,
    );
    const bytes = fs.readFileSync(file);
    // Past the 100-byte file header: the page that holds the schema.
    bytes.fill(0x41, 100, Math.min(bytes.length, 4096));
    fs.writeFileSync(file, bytes);
  }
  return fs.readFileSync(file);
}
