import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DB_FILE = 'cloud.db';

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run, so that a data
 * folder made by an older build is brought forward and later features add steps of their own.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nombre TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_at TEXT
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'worker')),
    joined_at TEXT NOT NULL
  );
  CREATE INDEX members_company ON members(company_id);
  CREATE TABLE invitations (
    code TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'worker')),
    standing INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    used_at TEXT
  );
  CREATE UNIQUE INDEX invitations_one_standing ON invitations(company_id) WHERE standing = 1 AND used_at IS NULL;
  CREATE TABLE reset_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at TEXT
  );
  CREATE INDEX reset_codes_user ON reset_codes(user_id);
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    file_name TEXT,
    notes TEXT,
    published_at TEXT NOT NULL
  );
  `,
  // Limits of password resets: codes asked for per e-mail address, wrong codes per account and per
  // client address, each counted over the last hour.
  `
  CREATE TABLE reset_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL COLLATE NOCASE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reset_requests_email ON reset_requests(email, created_at);
  CREATE TABLE reset_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reset_failures_user ON reset_failures(user_id, created_at);
  CREATE INDEX reset_failures_address ON reset_failures(address, created_at);
  `,
  // Sync: the newest change of every row of a company, each with a stamp (microseconds, unique and
  // increasing within its company) that pulls page by and the hash of the session that sent it;
  // and each company's last stamp handed out.
  `
  CREATE TABLE sync_changes (
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    entity TEXT NOT NULL,
    local_id TEXT NOT NULL,
    operation TEXT NOT NULL,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    stamp INTEGER NOT NULL,
    user_id INTEGER,
    origin TEXT,
    PRIMARY KEY (company_id, entity, local_id)
  );
  CREATE INDEX sync_changes_stamp ON sync_changes(company_id, stamp);
  CREATE TABLE sync_clock (
    company_id INTEGER PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
    last_stamp INTEGER NOT NULL
  );
  `,
];

const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** The stand-in's own database file is not a readable database. */
export class DamagedCloudStoreError extends Error {}

/**
 * Opens (creating when needed) the stand-in's database in its data folder and brings its schema up
 * to date. A file that is not a readable database fails with a Spanish message naming it.
 */
export function openCloudStore(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Made readable by the owner alone before SQLite opens it; its journal files take the same mode.
  const file = path.join(dataDir, DB_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    return prepareStore(db);
  } catch (err) {
    db?.close();
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGED.has(code)) {
      throw new DamagedCloudStoreError(
        `La base de datos del servicio en la nube local está dañada: ${file}. Apártala a otra carpeta (o restaura una copia) y vuelve a iniciar; se creará una nueva, vacía.`,
        { cause: err },
      );
    }
    throw err;
  }
}

function prepareStore(db: Database.Database): Database.Database {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // With the write-ahead log, a commit need not wait for the disk: a crash loses at most the last
  // commits, never the file's consistency, and every sync push is one commit.
  db.pragma('synchronous = NORMAL');
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}
