import type Database from 'better-sqlite3';

// The company database connection. Being built: these signatures are what the rest of the core calls.

export function initDatabase(_dbPath: string): Database.Database {
  throw new Error('Database not initialized. Call initDatabase first.');
}

export function getDatabase(): Database.Database {
  throw new Error('Database not initialized. Call initDatabase first.');
}

export const getDb = getDatabase;

export function closeDatabase(): void {}

export function applySchema(_db: Database.Database): void {}
