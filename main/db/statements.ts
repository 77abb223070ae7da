import type Database from 'better-sqlite3';

/** How many prepared statements each connection keeps; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 300;

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The prepared statement of a SQL text on a connection, prepared once and kept while it is among the
 * most recently used. SQL texts are built only from constant pieces, but some of those pieces vary
 * (the columns an update writes), so the cache is bounded rather than left to grow.
 */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement) {
    // A Map keeps insertion order: taking the entry out and back in marks it as the latest used.
    statements.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value as string;
      statements.delete(oldest);
    }
  }
  statements.set(sql, statement);
  return statement;
}
