import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applySchema } from '../../main/db/connection.ts';
import { CREATE_TABLES_SQL } from '../../main/db/schema.ts';
import { clockShift, fullUploadPending, setClockShift, withOutboxOff } from '../../main/db/sync-outbox.ts';
import { ALLOWED_COLS, LOCAL_COLS, LOCAL_TABLES, SYNCED_TABLES } from '../../main/db/sync-tables.ts';
import { makeTempDir } from './helpers.ts';

let db: Database.Database;
beforeEach(() => {
  db = new Database(path.join(makeTempDir(), 'velnora.db'));
  applySchema(db);
});
afterEach(() => db.close());

interface Queued {
  entity: string;
  operation: string;
  local_id: string;
  payload: Record<string, unknown>;
  updated_at: string;
}

const outbox = (): Queued[] =>
  (
    db
      .prepare('SELECT entity, operation, local_id, payload, updated_at FROM sync_outbox ORDER BY id')
      .all() as (Omit<Queued, 'payload'> & { payload: string })[]
  ).map((r) => ({ ...r, payload: JSON.parse(r.payload) }));

const columnsOf = (table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

// A parent of every kind, so that each shared table takes a row.
const PARENTS = `
  INSERT INTO stores (id, nombre, dominio, plataforma, url, credenciales)
    VALUES (1, 'Tienda Centro', 'centro.example', 'shopify', 'https://centro.example', '{"token":"secreto"}');
  INSERT INTO proveedores (id, nombre, tipo, url_feed, credenciales)
    VALUES (1, 'Calzados Norte', 'feed_url', 'https://u:clave@norte.example/feed.csv', 'cifrado');
  INSERT INTO productos (id, sku, nombre, precio_venta) VALUES (1, 'BOT-1', 'Bota', 49.9);
  INSERT INTO pedidos (id, store_id, id_externo, fecha_pedido) VALUES (1, 1, 'P-1', '2026-03-01');
  INSERT INTO miravia_categorias (id, nombre, ruta) VALUES (10, 'Botas', 'Calzado > Botas');
`;

// One row of each shared table that has a parent.
const CHILDREN: Record<string, string> = {
  productos_tiendas: 'INSERT INTO productos_tiendas (id, producto_id, store_id) VALUES (1, 1, 1)',
  proveedor_productos:
    "INSERT INTO proveedor_productos (id, proveedor_id, sku_proveedor) VALUES (1, 1, 'N-1')",
  pedido_items:
    "INSERT INTO pedido_items (id, pedido_id, sku, nombre_producto) VALUES (1, 1, 'BOT-1', 'Bota')",
  envios_config: "INSERT INTO envios_config (id, proveedor_envio, zona) VALUES (1, 'SEUR', 'nacional')",
  alertas: "INSERT INTO alertas (id, tipo, titulo, mensaje, fecha) VALUES (1, 'sin_stock', 't', 'm', 'f')",
  competencia_precios:
    "INSERT INTO competencia_precios (id, producto_id, competidor, precio, fecha_consulta) VALUES (1, 1, 'Rival', 9, 'f')",
  descripcion_versiones: "INSERT INTO descripcion_versiones (id, producto_id, fecha) VALUES (1, 1, 'f')",
  miravia_categoria_mapeo:
    "INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES ('Botas', 10)",
};

describe('the outbox of a company database', () => {
  it('takes every insert of every shared table, in the same transaction, without the local columns', () => {
    db.exec(PARENTS);
    for (const sql of Object.values(CHILDREN)) db.exec(sql);
    const queued = outbox();
    expect([...new Set(queued.map((q) => q.entity))].sort()).toEqual([...SYNCED_TABLES].sort());
    expect(new Set(queued.map((q) => q.operation))).toEqual(new Set(['create']));
    for (const q of queued)
      expect(Object.keys(q.payload).sort(), q.entity).toEqual(
        [...ALLOWED_COLS[q.entity]]
          .filter((c) => columnsOf(q.entity).includes(c) && c !== 'credenciales')
          .sort(),
      );
    const text = JSON.stringify(queued);
    expect(text).not.toContain('secreto');
    expect(text).not.toContain('clave@');
    expect(queued.find((q) => q.entity === 'miravia_categoria_mapeo')?.local_id).toBe('"Botas"');
    expect(queued[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A write that fails leaves nothing in the outbox.
    const before = queued.length;
    expect(() =>
      db.transaction(() => {
        db.exec("INSERT INTO productos (sku, nombre) VALUES ('NUEVO', 'Nuevo')");
        db.exec("INSERT INTO productos (sku, nombre) VALUES ('BOT-1', 'Repetido')");
      })(),
    ).toThrow();
    expect(outbox()).toHaveLength(before);
  });

  it.each([
    {
      case: 'a shared column changed',
      sql: 'UPDATE productos SET precio_venta = 39.9 WHERE id = 1',
      queued: ['update'],
    },
    {
      case: 'only a local column changed',
      sql: "UPDATE productos SET ean = '8400000000001' WHERE id = 1",
      queued: [],
    },
    {
      case: 'the same values written again',
      sql: "UPDATE productos SET nombre = 'Bota', precio_venta = 49.9",
      queued: [],
    },
    {
      case: 'a store credential changed',
      sql: 'UPDATE stores SET credenciales = \'{"token":"otro"}\'',
      queued: [],
    },
    { case: 'a delete', sql: 'DELETE FROM productos WHERE id = 1', queued: ['delete'] },
  ])('takes $case: $queued', ({ sql, queued }) => {
    db.exec(PARENTS);
    db.exec('DELETE FROM sync_outbox');
    db.exec(sql);
    expect(
      outbox()
        .filter((q) => q.entity === 'productos' || q.entity === 'stores')
        .map((q) => q.operation),
    ).toEqual(queued);
  });

  it('takes the rows a delete takes with it, and a changed key as a delete of the old one', () => {
    db.exec(PARENTS);
    db.exec(CHILDREN.productos_tiendas);
    db.exec('DELETE FROM sync_outbox');
    db.exec('DELETE FROM stores WHERE id = 1');
    expect(
      outbox()
        .map((q) => [q.entity, q.operation])
        .sort(),
    ).toEqual([
      ['pedidos', 'delete'],
      ['productos_tiendas', 'delete'],
      ['stores', 'delete'],
    ]);
    db.exec('DELETE FROM sync_outbox');
    db.exec(CHILDREN.miravia_categoria_mapeo);
    db.exec("UPDATE miravia_categoria_mapeo SET categoria_local = 'Botines'");
    expect(
      outbox()
        .slice(1)
        .map((q) => [q.operation, q.local_id]),
    ).toEqual([
      ['delete', '"Botas"'],
      ['update', '"Botines"'],
    ]);
  });

  it('takes nothing that is written while received changes are applied', () => {
    withOutboxOff(db, () => {
      db.exec(PARENTS);
      db.exec('UPDATE productos SET precio_venta = 10');
    });
    expect(outbox()).toEqual([]);
    db.exec('UPDATE productos SET precio_venta = 11');
    expect(outbox()).toHaveLength(1);
  });

  it("stamps changes in the service's time, by the shift last measured", () => {
    setClockShift(db, -600_000);
    expect(clockShift(db)).toBe(-600_000);
    const before = Date.now();
    db.exec(PARENTS);
    const stamp = Date.parse(outbox()[0].updated_at);
    expect(stamp).toBeGreaterThanOrEqual(before - 600_000 - 5);
    expect(stamp).toBeLessThanOrEqual(Date.now() - 600_000 + 5);
    // A shift that does not read as one never fails a write.
    db.prepare("UPDATE sync_state SET value = 'tonterías' WHERE key = 'clock_shift'").run();
    db.exec("INSERT INTO productos (sku, nombre) VALUES ('B', 'b')");
    expect(Math.abs(Date.parse(outbox().at(-1)?.updated_at ?? '') - Date.now())).toBeLessThan(1000);
  });
});

describe('a database of an earlier build', () => {
  it('with rows is marked for one more full upload; a new one is not', () => {
    const dir = makeTempDir();
    const old = new Database(path.join(dir, 'old.db'));
    old.exec(CREATE_TABLES_SQL);
    old.exec("INSERT INTO productos (sku, nombre) VALUES ('VIEJO', 'Escrito sin outbox')");
    applySchema(old);
    expect(fullUploadPending(old)).toBe(true);
    applySchema(old);
    expect(fullUploadPending(old)).toBe(true);
    old.close();
    expect(fullUploadPending(db)).toBe(false);
  });
});

describe('opening an up-to-date database again', () => {
  const schemaVersion = () => db.pragma('schema_version', { simple: true });

  it('writes nothing to its schema', () => {
    const before = schemaVersion();
    applySchema(db);
    expect(schemaVersion()).toBe(before);
  });

  it('makes again a trigger that no longer matches its table, and only that one', () => {
    db.exec(`DROP TRIGGER sync_outbox_productos_insert;
      CREATE TRIGGER sync_outbox_productos_insert AFTER INSERT ON productos BEGIN SELECT 1; END;`);
    const others = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name <> ? ORDER BY name")
      .all('sync_outbox_productos_insert');
    applySchema(db);
    db.exec("INSERT INTO productos (sku, nombre) VALUES ('TAZA-1', 'Taza de cerámica')");
    expect(outbox().map((q) => [q.entity, q.operation])).toEqual([['productos', 'create']]);
    expect(
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name <> ? ORDER BY name")
        .all('sync_outbox_productos_insert'),
    ).toEqual(others);
  });
});

describe('the shared column lists', () => {
  // A column added to a shared table must be put in its list or among the local ones, on purpose.
  it.each(SYNCED_TABLES)('name every column of %s, shared or local, and nothing else', (table) => {
    const listed = [...ALLOWED_COLS[table], ...(LOCAL_COLS[table] ?? [])].sort();
    expect(listed).toEqual(columnsOf(table).sort());
  });

  it('leave no table of the schema without a say', () => {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'productos_busqueda%'",
      )
      .pluck()
      .all() as string[];
    const known = new Set([...SYNCED_TABLES, ...LOCAL_TABLES]);
    expect(tables.filter((t) => !known.has(t))).toEqual([]);
  });
});

describe('stamps every run rewrites', () => {
  it('are not sent alone, but travel with the next real change', () => {
    db.exec(PARENTS);
    db.exec(CHILDREN.proveedor_productos);
    db.exec('DELETE FROM sync_outbox');
    db.exec("UPDATE proveedor_productos SET ultimo_update = '2026-03-02T10:00:00.000Z'");
    expect(outbox()).toEqual([]);
    db.exec('UPDATE proveedor_productos SET precio_proveedor = 12.5');
    expect(outbox().map((q) => q.payload)).toEqual([
      expect.objectContaining({ precio_proveedor: 12.5, ultimo_update: '2026-03-02T10:00:00.000Z' }),
    ]);
  });
});
