/*
 * Exercises the one connection that the database module holds between initDatabase and
 * closeDatabase. Each case opens files in a temporary folder of its own, and the hook closes the
 * connection afterwards, since one left open would be handed to the next case in place of its own
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase, getDb, initDatabase } from '../../main/db/connection.ts';
import { makeTempDir } from './helpers.ts';

const NOT_INITIALIZED = 'Database not initialized. Call initDatabase first.';

afterEach(() => closeDatabase());

describe('the company database connection', () => {
  it('is not available before an open nor after a close, under either name', () => {
    expect(() => getDatabase()).toThrow(NOT_INITIALIZED);
    expect(() => getDb()).toThrow(NOT_INITIALIZED);
    const db = initDatabase(path.join(makeTempDir(), 'velnora.db'));
    // toBe compares identity: both getters must hand out the very connection that initDatabase
    // returned.
    expect(getDatabase()).toBe(db);
    expect(getDb()).toBe(db);
    closeDatabase();
    expect(db.open).toBe(false);
    expect(() => getDatabase()).toThrow(NOT_INITIALIZED);
    expect(() => getDb()).toThrow(NOT_INITIALIZED);
  });

  it('closes harmlessly twice in a row and when never opened', () => {
    expect(() => closeDatabase()).not.toThrow();
    initDatabase(path.join(makeTempDir(), 'velnora.db'));
    closeDatabase();
    expect(() => closeDatabase()).not.toThrow();
  });

  it('returns the open connection for another path and does not open that file', () => {
    const dir = makeTempDir();
    const first = initDatabase(path.join(dir, 'empresa-1.db'));
    const other = path.join(dir, 'empresa-2.db');
    // The path counts only while nothing is open, so changing to another company's file takes a
    // closeDatabase first.
    expect(initDatabase(other)).toBe(first);
    expect(fs.existsSync(other)).toBe(false);
    expect(first.name).toBe(path.join(dir, 'empresa-1.db'));
  });

  it('creates a missing file and keeps what was written across reopening', () => {
    const file = path.join(makeTempDir(), 'velnora.db');
    initDatabase(file).prepare("INSERT INTO productos (sku, nombre) VALUES ('A-1', 'Silla')").run();
    // Without this close the next open would return the same connection and prove nothing about
    // the file.
    closeDatabase();
    expect(initDatabase(file).prepare('SELECT nombre FROM productos').pluck().all()).toEqual(['Silla']);
  });
});
