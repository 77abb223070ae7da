import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow, rowById, updateColumns } from '../../main/db/rows.ts';
import { prepared, STATEMENT_CACHE_SIZE } from '../../main/db/statements.ts';

const COLUMNS = ['nombre', 'activo', 'notas', 'datos'] as const;

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE fichas (
    id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1,
    notas TEXT DEFAULT 'sin notas', datos TEXT, creado TEXT
  )`);
});
afterEach(() => db.close());

const row = (id: number) => rowById<Record<string, unknown>>(db, 'fichas', id);

describe('insertRow', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['booleans as 0 and 1', { nombre: 'A', activo: false }, { activo: 0, notas: null }],
    ['true as 1', { nombre: 'A', activo: true }, { activo: 1 }],
    [
      'objects and lists as JSON text',
      { nombre: 'A', activo: 1, datos: ['x', { y: 1 }] },
      { datos: '["x",{"y":1}]' },
    ],
    ['an absent optional member as none, not its default', { nombre: 'A', activo: 1 }, { notas: null }],
    [
      'a quoted text as it is',
      { nombre: "O'Hara'); DROP TABLE fichas; --", activo: 1 },
      { nombre: "O'Hara'); DROP TABLE fichas; --" },
    ],
  ])('writes %s', (_case, data, expected) => {
    const id = insertRow(db, 'fichas', COLUMNS, data);
    expect(row(id)).toMatchObject(expected);
  });

  it('answers each new id and adds the columns the caller works out', () => {
    expect(insertRow(db, 'fichas', COLUMNS, { nombre: 'A', activo: 1 })).toBe(1);
    const id = insertRow(db, 'fichas', COLUMNS, { nombre: 'B', activo: 1 }, { creado: '2026-01-01' });
    expect(id).toBe(2);
    expect(row(id)).toMatchObject({ nombre: 'B', creado: '2026-01-01' });
  });

  it('lets the table refuse a required member that is absent, rather than a default standing in', () => {
    expect(() => insertRow(db, 'fichas', COLUMNS, { nombre: 'A' })).toThrow(
      'NOT NULL constraint failed: fichas.activo',
    );
    expect(() => insertRow(db, 'fichas', COLUMNS, null)).toThrow('NOT NULL constraint failed: fichas.nombre');
  });

  it('writes no member outside its column list, whatever its name', () => {
    const id = insertRow(db, 'fichas', COLUMNS, {
      nombre: 'A',
      activo: 1,
      creado: 'colado',
      'creado) VALUES (1); --': 'x',
    });
    expect(row(id)?.creado).toBeNull();
  });
});

describe('updateColumns', () => {
  let id: number;
  beforeEach(() => {
    id = insertRow(db, 'fichas', COLUMNS, { nombre: 'Original', activo: 1, notas: 'nota', datos: '{}' });
  });

  it('writes the members given, null included, and leaves absent and undefined ones alone', () => {
    expect(updateColumns(db, 'fichas', id, COLUMNS, { activo: false, notas: null, datos: undefined })).toBe(
      1,
    );
    expect(row(id)).toMatchObject({ nombre: 'Original', activo: 0, notas: null, datos: '{}' });
  });

  it('writes the columns the caller works out beside the record', () => {
    updateColumns(db, 'fichas', id, COLUMNS, { nombre: 'Nuevo' }, { creado: 'hoy' });
    expect(row(id)).toMatchObject({ nombre: 'Nuevo', creado: 'hoy' });
  });

  it.each<[string, unknown, number]>([
    ['a record with no listed member', { creado: 'colado', id: 99 }, 1],
    ['no record at all', null, 1],
    ['an id without a row', { nombre: 'X' }, 42],
  ])('answers 0 for %s and changes nothing', (_case, data, target) => {
    expect(updateColumns(db, 'fichas', target, COLUMNS, data as object | null)).toBe(0);
    expect(row(id)).toMatchObject({ id, nombre: 'Original', creado: null });
  });
});

describe('rowById', () => {
  it('answers the whole row, or undefined for an id without one', () => {
    const id = insertRow(db, 'fichas', COLUMNS, { nombre: 'A', activo: 1 });
    expect(row(id)).toEqual({ id, nombre: 'A', activo: 1, notas: null, datos: null, creado: null });
    expect(row(id + 1)).toBeUndefined();
  });
});

describe('the prepared-statement cache', () => {
  const text = (i: number) => `SELECT ${i} AS n`;

  it('prepares a text once per connection', () => {
    const other = new Database(':memory:');
    try {
      expect(prepared(db, text(1))).toBe(prepared(db, text(1)));
      expect(prepared(other, text(1))).not.toBe(prepared(db, text(1)));
    } finally {
      other.close();
    }
  });

  it('keeps at most its size, dropping the least recently used text first', () => {
    const first = prepared(db, text(0));
    const kept = prepared(db, text(1));
    for (let i = 2; i < STATEMENT_CACHE_SIZE; i++) prepared(db, text(i));
    // Full now. Using the first text makes the second the oldest, so the next new text drops that one.
    expect(prepared(db, text(0))).toBe(first);
    prepared(db, text(STATEMENT_CACHE_SIZE));
    expect(prepared(db, text(0))).toBe(first);
    expect(prepared(db, text(1))).not.toBe(kept);
    expect(prepared(db, text(1)).get()).toEqual({ n: 1 });
  });
});
