/*
 * Checks what opening a database does to a file with older tables: missing columns are added, rows
 * are kept and each supplier's connector kind is worked out from its type and format. The cases
 * write such a file with makeFixtureDb, open it with initDatabase and compare it with a newly
 * created database or with a snapshot taken earlier. Two further cases make a step fail on purpose
 * and check what is undone, what stays and that no connection is left open. The module holds one
 * connection at a time, so a case must close it before opening another file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import { describeColumns, makeFixtureDb, makeTempDir, readFixtureDb, tableNames } from './helpers.ts';

// Tables as an earlier build created them: suppliers without the connector kind, interval and
// authentication kind; products without the supplier link, EAN, subcategory, retail price,
// supplier code and out-of-stock text.
const EARLY_STORES = `
CREATE TABLE stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, dominio TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#3b5bdb', plataforma TEXT NOT NULL, url TEXT NOT NULL,
  credenciales TEXT NOT NULL DEFAULT '{}', activa INTEGER NOT NULL DEFAULT 1,
  sync_intervalo_horas INTEGER NOT NULL DEFAULT 4,
  sync_campos TEXT NOT NULL DEFAULT '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}', ultimo_sync TEXT
);`;
const EARLY_PROVEEDORES = `
CREATE TABLE proveedores (
  id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, empresa TEXT, cif_nif TEXT,
  contacto_nombre TEXT, contacto_email TEXT, contacto_telefono TEXT, direccion TEXT, pais TEXT, web TEXT,
  descuento_pct REAL NOT NULL DEFAULT 0, plazo_pago_dias INTEGER, minimo_pedido REAL, notas TEXT,
  tipo TEXT NOT NULL CHECK (tipo IN ('excel', 'feed_url')), url_feed TEXT, credenciales TEXT,
  formato TEXT CHECK (formato IN ('xml', 'json', 'csv')), activo INTEGER NOT NULL DEFAULT 1, ultimo_import TEXT
);`;
/**
 * Kept apart from the CREATE TABLE so that one case can append filler columns. There are 17
 * columns here, and the filler count in that case relies on it: change one and the other must
 * follow.
 */
const EARLY_PRODUCTOS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT, sku TEXT NOT NULL UNIQUE, nombre TEXT NOT NULL,
  descripcion_corta TEXT, descripcion_larga TEXT, precio_coste REAL NOT NULL DEFAULT 0,
  precio_venta REAL NOT NULL DEFAULT 0, stock_local INTEGER NOT NULL DEFAULT 0,
  imagenes TEXT NOT NULL DEFAULT '[]', categoria TEXT, marca TEXT, atributos TEXT NOT NULL DEFAULT '{}',
  peso_kg REAL, dimensiones TEXT, envio_gratuito INTEGER NOT NULL DEFAULT 0,
  envio_config_override_id INTEGER REFERENCES envios_config(id), activo INTEGER NOT NULL DEFAULT 1`;
/**
 * The reference to envios_config names a table that the fixtures do not create; this works because
 * makeFixtureDb turns foreign keys off while it writes.
 */
const EARLY_PRODUCTOS = `CREATE TABLE productos (${EARLY_PRODUCTOS_COLUMNS});`;

// One supplier per back-fill rule, and the kind each must end with.
const SUPPLIER_RULES: { nombre: string; tipo: string; formato: string | null; expected: string }[] = [
  { nombre: 'hoja', tipo: 'excel', formato: 'csv', expected: 'excel' },
  { nombre: 'csv', tipo: 'feed_url', formato: 'csv', expected: 'csv_url' },
  { nombre: 'xml', tipo: 'feed_url', formato: 'xml', expected: 'xml_url' },
  { nombre: 'json', tipo: 'feed_url', formato: 'json', expected: 'json_url' },
  { nombre: 'sin formato', tipo: 'feed_url', formato: null, expected: 'csv_url' },
];

/**
 * A missing format must be written as the bare word NULL. In quotes it would be the text 'NULL',
 * which the CHECK on formato refuses. The rows get their ids in the order of SUPPLIER_RULES, so
 * results sorted by id line up with that list.
 */
const supplierRows = SUPPLIER_RULES.map(
  (s) =>
    `INSERT INTO proveedores (nombre, tipo, formato) VALUES ('${s.nombre}', '${s.tipo}', ${s.formato ? `'${s.formato}'` : 'NULL'});`,
).join('\n');

const PRODUCT_ROWS = `
INSERT INTO productos (sku, nombre, precio_venta, stock_local, categoria) VALUES ('SKU-1', 'Portátil', 899.9, 3, 'Informática');
INSERT INTO productos (sku, nombre, precio_venta, stock_local) VALUES ('SKU-2', 'Ratón', 12.5, 40);`;

/** Everything a database holds: its schema text and every row of every table. */
function snapshot(file: string) {
  // Reads through a connection of its own, so the callers close the module's connection first and
  // compare what has reached the file.
  return readFixtureDb(file, (db) => {
    const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    // tableNames leaves out the text search tables, so those are compared by their schema entries
    // and not by their rows.
    const rows = Object.fromEntries(tableNames(db).map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all()]));
    return { schema, rows };
  });
}

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => closeDatabase());

/**
 * Gives the columns of a table in a database created from nothing, as the measure for a migrated
 * one. Call it before the case opens its own file: with a connection already open, initDatabase
 * would return that one whatever the path, and the close here would shut it.
 */
function newDatabaseColumns(table: string): string[] {
  const file = path.join(dir, 'nueva.db');
  const db = initDatabase(file);
  const columns = describeColumns(db, table);
  closeDatabase();
  return columns;
}

describe('databases of earlier builds', () => {
  it('gain the supplier columns in order, keep their rows and back-fill the connector kind by rule', () => {
    const expected = newDatabaseColumns('proveedores');
    const file = path.join(dir, 'velnora.db');
    makeFixtureDb(file, EARLY_STORES + EARLY_PROVEEDORES + EARLY_PRODUCTOS + supplierRows);

    const db = initDatabase(file);
    // The descriptions carry type, default and NOT NULL and are compared in order, so a column
    // added to an old table must match the new schema in place as well as in name.
    expect(describeColumns(db, 'proveedores')).toEqual(expected);
    const rows = db
      .prepare('SELECT nombre, conector_tipo, sync_intervalo_h, auth_tipo FROM proveedores ORDER BY id')
      .all();
    // The type decides before the format: 'hoja' has format csv and still becomes excel. A feed
    // without a format falls back to csv_url. The interval and the authentication kind did not
    // exist when these rows were written, so 2 and null are what the open gives them.
    expect(rows).toEqual(
      SUPPLIER_RULES.map((s) => ({
        nombre: s.nombre,
        conector_tipo: s.expected,
        sync_intervalo_h: 2,
        auth_tipo: null,
      })),
    );
    // The fixture made three tables; the open created the others.
    expect(tableNames(db)).toHaveLength(20);
  });

  it('rewrite only the generic or missing connector kind, on every open', () => {
    const file = path.join(dir, 'velnora.db');
    const db = initDatabase(file);
    const insert = db.prepare(
      'INSERT INTO proveedores (nombre, tipo, formato, conector_tipo) VALUES (?, ?, ?, ?)',
    );
    // A specific kind must survive: by format alone this supplier would become json_url, which
    // would lose the user's choice of api_rest.
    insert.run('api', 'feed_url', 'json', 'api_rest');
    insert.run('ftp', 'feed_url', null, 'ftp');
    insert.run('nulo', 'feed_url', 'xml', null);
    // The generic kind is replaced even on a spreadsheet supplier, where the type gives excel
    // although there is no format.
    insert.run('genérico', 'excel', null, 'feed_url');
    // Inserted without a kind: the column default stands until the next open.
    db.prepare("INSERT INTO proveedores (nombre, tipo, formato) VALUES ('nuevo', 'feed_url', 'json')").run();
    expect(db.prepare("SELECT conector_tipo FROM proveedores WHERE nombre = 'nuevo'").pluck().get()).toBe(
      'feed_url',
    );
    closeDatabase();

    // The back-fill runs while a database is being opened, so the rows inserted above change only
    // now.
    const reopened = initDatabase(file);
    expect(reopened.prepare('SELECT nombre, conector_tipo FROM proveedores ORDER BY id').all()).toEqual([
      { nombre: 'api', conector_tipo: 'api_rest' },
      { nombre: 'ftp', conector_tipo: 'ftp' },
      { nombre: 'nulo', conector_tipo: 'xml_url' },
      { nombre: 'genérico', conector_tipo: 'excel' },
      { nombre: 'nuevo', conector_tipo: 'json_url' },
    ]);
  });

  it('gain the product columns in order and keep their rows', () => {
    // Taken first, because the helper opens and closes the module's only connection.
    const expected = newDatabaseColumns('productos');
    const file = path.join(dir, 'velnora.db');
    makeFixtureDb(file, EARLY_STORES + EARLY_PROVEEDORES + EARLY_PRODUCTOS + PRODUCT_ROWS);

    const db = initDatabase(file);
    expect(describeColumns(db, 'productos')).toEqual(expected);
    expect(
      db
        .prepare('SELECT sku, nombre, precio_venta, stock_local, categoria, ean, proveedor_id FROM productos')
        .all(),
    ).toEqual([
      {
        sku: 'SKU-1',
        nombre: 'Portátil',
        precio_venta: 899.9,
        stock_local: 3,
        categoria: 'Informática',
        ean: null,
        proveedor_id: null,
      },
      {
        sku: 'SKU-2',
        nombre: 'Ratón',
        precio_venta: 12.5,
        stock_local: 40,
        categoria: null,
        ean: null,
        proveedor_id: null,
      },
    ]);
    // The added supplier link is a real foreign key.
    expect(() => db.prepare("UPDATE productos SET proveedor_id = 999 WHERE sku = 'SKU-1'").run()).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });

  it('are left as they are by a second open, which only finds nothing to back-fill', () => {
    const file = path.join(dir, 'velnora.db');
    makeFixtureDb(file, EARLY_STORES + EARLY_PROVEEDORES + EARLY_PRODUCTOS + supplierRows + PRODUCT_ROWS);
    initDatabase(file);
    closeDatabase();
    // The first open has done the migration by now, so any difference from this snapshot comes
    // from the second open alone.
    const first = snapshot(file);
    initDatabase(file);
    closeDatabase();
    expect(snapshot(file)).toEqual(first);
  });
});

describe('a migration that fails', () => {
  it('leaves the rows untouched, closes the connection and fails the open', () => {
    const file = path.join(dir, 'velnora.db');
    // A trigger of the user's own refuses the back-fill of one supplier.
    makeFixtureDb(
      file,
      `${EARLY_STORES + EARLY_PROVEEDORES + EARLY_PRODUCTOS + supplierRows + PRODUCT_ROWS}
      ALTER TABLE proveedores ADD COLUMN conector_tipo TEXT DEFAULT 'feed_url';
      CREATE TRIGGER bloqueo BEFORE UPDATE OF conector_tipo ON proveedores WHEN OLD.nombre = 'json'
      BEGIN SELECT RAISE(ABORT, 'cambio bloqueado'); END;`,
    );
    // The fixture added the kind column after its rows, so all five suppliers read 'feed_url' here
    // through the column's default.
    const before = snapshot(file).rows;

    // RAISE(ABORT) undoes only the statement that hit it. Suppliers rewritten by earlier
    // statements get their old kind back only because the back-fill is rolled back as a whole.
    expect(() => initDatabase(file)).toThrow('cambio bloqueado');
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase first.');
    // Suppliers are read by named columns, so the comparison holds whether or not the open had
    // already added their other new columns. Products are read with all columns, so an added one
    // would show up as an extra key.
    const after = readFixtureDb(file, (db) => ({
      proveedores: db
        .prepare('SELECT nombre, tipo, formato, conector_tipo FROM proveedores ORDER BY id')
        .all(),
      productos: db.prepare('SELECT * FROM productos ORDER BY id').all(),
    }));
    // No supplier was rewritten, not even those before the refused one.
    expect(after.proveedores).toEqual(
      (before.proveedores as Record<string, unknown>[]).map((r) => ({
        nombre: r.nombre,
        tipo: r.tipo,
        formato: r.formato,
        conector_tipo: 'feed_url',
      })),
    );
    expect(after.productos).toEqual(before.productos);

    // The failed open leaves nothing behind: another company opens normally.
    expect(initDatabase(path.join(dir, 'otra.db'))).toBe(getDatabase());
  });

  it('adds none of its columns when one of them cannot be added', () => {
    const file = path.join(dir, 'velnora.db');
    // SQLite allows 2000 columns: the fifth product column no longer fits.
    const filler = Array.from({ length: 1996 - 17 }, (_, i) => `relleno_${i} TEXT`).join(', ');
    // The 17 early columns and 1979 fillers make 1996. Four of the new product columns would still
    // fit, up to 2000, and the fifth is refused.
    makeFixtureDb(
      file,
      `${EARLY_STORES + EARLY_PROVEEDORES}CREATE TABLE productos (${EARLY_PRODUCTOS_COLUMNS}, ${filler});${PRODUCT_ROWS}`,
    );
    expect(() => initDatabase(file)).toThrow(/too many columns/);
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase first.');
    // A count of 1996 instead of 2000 shows that the four columns that did fit were taken back
    // with the fifth. The supplier table has its 20 early columns plus three, so that step was
    // committed separately and a later failure does not undo it.
    readFixtureDb(file, (db) => {
      const names = (db.pragma('table_info(productos)') as { name: string }[]).map((c) => c.name);
      expect(names).toHaveLength(1996);
      expect(names).not.toContain('proveedor_id');
      expect(db.prepare('SELECT sku FROM productos ORDER BY id').pluck().all()).toEqual(['SKU-1', 'SKU-2']);
      // The steps before it are kept.
      expect((db.pragma('table_info(proveedores)') as unknown[]).length).toBe(23);
    });
    // A failed open must leave the file in place, since it still holds the user's rows.
    expect(fs.existsSync(file)).toBe(true);
  });
});
