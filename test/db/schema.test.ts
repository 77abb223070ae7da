import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { describeColumns, makeTempDir, tableNames } from './helpers.ts';

// Each CHECK as the values it admits and one it refuses.
const CHECKS: {
  table: string;
  column: string;
  allowed: (string | null)[];
  refused: string;
  row: Record<string, string | number>;
}[] = [
  {
    table: 'proveedores',
    column: 'tipo',
    allowed: ['excel', 'feed_url'],
    refused: 'api',
    row: { nombre: 'P' },
  },
  {
    table: 'proveedores',
    column: 'formato',
    allowed: ['xml', 'json', 'csv', null],
    refused: 'xlsx',
    row: { nombre: 'P', tipo: 'feed_url' },
  },
  {
    table: 'envios_config',
    column: 'zona',
    allowed: ['nacional', 'europa', 'internacional'],
    refused: 'local',
    row: { proveedor_envio: 'SEUR' },
  },
  {
    table: 'pedidos',
    column: 'estado',
    allowed: ['pendiente', 'procesando', 'enviado', 'entregado', 'cancelado'],
    refused: 'devuelto',
    row: { store_id: 1, id_externo: 'X1', fecha_pedido: '2024-01-01T00:00:00.000Z' },
  },
  {
    table: 'sync_logs',
    column: 'tipo',
    allowed: ['inventario', 'precios', 'descripciones', 'imagenes'],
    refused: 'pedidos',
    row: { store_id: 1, estado: 'ok', fecha: 'f' },
  },
  {
    table: 'sync_logs',
    column: 'estado',
    allowed: ['ok', 'error', 'parcial'],
    refused: 'fallo',
    row: { store_id: 1, tipo: 'precios', fecha: 'f' },
  },
  {
    table: 'descripcion_versiones',
    column: 'generado_por',
    allowed: ['ia', 'manual'],
    refused: 'otro',
    row: { producto_id: 1, fecha: 'f' },
  },
  {
    table: 'alertas',
    column: 'tipo',
    allowed: [
      'stock_critico',
      'sin_stock',
      'error_sync',
      'pedido_nuevo',
      'pago_fallido',
      'proveedor_sin_actualizar',
      'precio_competencia',
      'error_plugin',
    ],
    refused: 'aviso',
    row: { titulo: 't', mensaje: 'm', fecha: 'f' },
  },
];

describe('a new company database', () => {
  let db: Database.Database;
  beforeAll(() => {
    db = initDatabase(path.join(makeTempDir(), 'velnora.db'));
  });
  afterAll(() => closeDatabase());

  it('runs with write-ahead logging and foreign keys enforced', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  // What a new company database looks like, as SQLite describes it back: its tables in order, then
  // for each table its entries in sqlite_master (its CREATE text and those of its indexes) and its
  // columns. A change of the schema shows here and is accepted by updating the snapshots.
  it('is created as recorded', () => {
    const tables = tableNames(db);
    expect(tables).toMatchSnapshot('tables');
    const entries = db.prepare(
      'SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? ORDER BY type DESC, name',
    );
    for (const table of tables) {
      expect
        .soft({ entries: entries.all(table), columns: describeColumns(db, table) })
        .toMatchSnapshot(table);
    }
  });

  it('gives a new store the default field selection and a choice the current timestamp', () => {
    db.prepare(
      "INSERT INTO stores (nombre, dominio, plataforma, url) VALUES ('S', 's.es', 'shopify', 'u')",
    ).run();
    const store = db.prepare('SELECT * FROM stores').get() as Record<string, unknown>;
    expect(JSON.parse(store.sync_campos as string)).toEqual({
      stock: 1,
      precio: 1,
      descripcion: 0,
      imagenes: 0,
    });
    expect(store).toMatchObject({ color: '#3b5bdb', credenciales: '{}', activa: 1, sync_intervalo_horas: 4 });

    db.prepare("INSERT INTO productos (sku, nombre) VALUES ('A', 'a')").run();
    db.prepare(
      'INSERT INTO productos_miravia_categoria (producto_id, miravia_categoria_id) VALUES (1, 99)',
    ).run();
    const choice = db.prepare('SELECT updated_at FROM productos_miravia_categoria').get() as {
      updated_at: string;
    };
    expect(choice.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    db.exec('DELETE FROM productos_miravia_categoria; DELETE FROM productos; DELETE FROM stores');
  });

  for (const { table, column, allowed, refused, row } of CHECKS) {
    describe(`CHECK on ${table}.${column}`, () => {
      const insert = (value: string | null) => {
        const fields: Record<string, unknown> = { ...row, [column]: value };
        const names = Object.keys(fields);
        const sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`;
        db.transaction(() => {
          db.exec(
            "INSERT INTO stores (id, nombre, dominio, plataforma, url) VALUES (1, 'S', 's', 'shopify', 'u')",
          );
          db.exec("INSERT INTO productos (id, sku, nombre) VALUES (1, 'A', 'a')");
          db.prepare(sql).run(fields);
          // Undo the row and its parents: each case starts from empty tables.
          throw new Error('rollback');
        })();
      };
      it.each(allowed)('admits %s', (value) => {
        expect(() => insert(value)).toThrow('rollback');
      });
      it(`refuses ${refused}`, () => {
        expect(() => insert(refused)).toThrow(/CHECK constraint failed/);
      });
    });
  }
});
