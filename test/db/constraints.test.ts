/*
 * Checks the rules that the database itself enforces: which rows go along with a deleted one,
 * which references block a deletion, which duplicates are refused and how ids are given out.
 * Before each case a new file is created through initDatabase and filled with the same small set
 * of rows. The case then changes it with plain SQL and counts what is left.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { makeTempDir } from './helpers.ts';

let db: Database.Database;
beforeEach(() => {
  db = initDatabase(path.join(makeTempDir(), 'velnora.db'));
  // Parents come before the rows that refer to them, because foreign keys are enforced on this
  // connection. Most child tables hold one row for the id that a case deletes and another for a
  // different owner, so a count of 1 afterwards tells a proper cascade from a table that was
  // emptied.
  db.exec(`
    INSERT INTO stores (id, nombre, dominio, plataforma, url) VALUES
      (1, 'Tienda A', 'a.es', 'shopify', 'https://a.es'), (2, 'Tienda B', 'b.es', 'miravia', 'https://b.es');
    INSERT INTO proveedores (id, nombre, tipo) VALUES (1, 'Mayorista', 'feed_url');
    INSERT INTO productos (id, sku, nombre, proveedor_id) VALUES (1, 'P-1', 'Lámpara', 1), (2, 'P-2', 'Mesa', NULL);
    INSERT INTO productos_tiendas (producto_id, store_id) VALUES (1, 1), (2, 1), (1, 2);
    INSERT INTO envios_config (store_id, proveedor_envio, zona) VALUES (1, 'SEUR', 'nacional'), (NULL, 'GLS', 'europa');
    INSERT INTO pedidos (id, store_id, id_externo, fecha_pedido) VALUES (1, 1, 'E-1', 'f'), (2, 2, 'E-1', 'f');
    INSERT INTO pedido_items (pedido_id, sku, nombre_producto) VALUES (1, 'P-1', 'Lámpara'), (2, 'P-2', 'Mesa');
    INSERT INTO sync_logs (store_id, tipo, estado, fecha) VALUES (1, 'precios', 'ok', 'f'), (2, 'inventario', 'ok', 'f');
    INSERT INTO alertas (tipo, titulo, mensaje, store_id, producto_id, fecha) VALUES
      ('error_sync', 't', 'm', 1, NULL, 'f'), ('sin_stock', 't', 'm', NULL, 1, 'f'), ('pedido_nuevo', 't', 'm', 2, NULL, 'f');
    INSERT INTO descripcion_versiones (producto_id, fecha) VALUES (1, 'f'), (2, 'f');
    INSERT INTO competencia_precios (producto_id, competidor, precio, fecha_consulta) VALUES (1, 'X', 10, 'f'), (2, 'Y', 20, 'f');
    INSERT INTO miravia_categorias (id, nombre, ruta) VALUES (100, 'Lámparas', 'Hogar > Lámparas'), (200, 'Mesas', 'Hogar > Mesas');
    INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES ('Iluminación', 100);
    INSERT INTO productos_miravia_categoria (producto_id, miravia_categoria_id) VALUES (1, 100), (2, 200);
    INSERT INTO proveedor_productos (proveedor_id, sku_proveedor) VALUES (1, 'M-1');
  `);
});
afterEach(() => closeDatabase());

/**
 * The table and the condition are pasted in as text, because a table name cannot be bound as a
 * parameter. Pass only literals written in this file.
 */
function count(table: string, where = '1 = 1'): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number;
}

describe('what a deletion takes with it', () => {
  it('deleting a store removes its links, rates, orders with lines, sync logs and alerts, and nothing else', () => {
    db.prepare('DELETE FROM stores WHERE id = 1').run();
    // Comparing all the counts as one object makes a single failure show each table that is off.
    // For example, the links (1,1), (2,1) and (1,2) lose the two that name store 1, which leaves
    // 1.
    expect({
      productos_tiendas: count('productos_tiendas'),
      envios_config: count('envios_config'),
      pedidos: count('pedidos'),
      pedido_items: count('pedido_items'),
      sync_logs: count('sync_logs'),
      alertas: count('alertas'),
      productos: count('productos'),
    }).toEqual({
      productos_tiendas: 1, // the link of store 2
      envios_config: 1, // the rate for all stores
      pedidos: 1,
      pedido_items: 1,
      sync_logs: 1,
      alertas: 2, // the product alert and store 2's
      productos: 2,
    });
    // The total of 1 would also fit if the wrong line had gone. Lines go in two steps here: store
    // 1 takes order 1, and order 1 takes its line.
    expect(count('pedido_items', 'pedido_id = 1')).toBe(0);
  });

  it('deleting a product removes its links, description versions, quotes, alerts and marketplace choice', () => {
    db.prepare('DELETE FROM productos WHERE id = 1').run();
    for (const table of [
      'productos_tiendas',
      'descripcion_versiones',
      'competencia_precios',
      'alertas',
      'productos_miravia_categoria',
    ]) {
      // The second argument of expect puts the table's name in the failure message, which the loop
      // would otherwise hide.
      expect(count(table, 'producto_id = 1'), table).toBe(0);
      // The fixture has no alert for product 2, so alertas is checked by its total below: three
      // alerts less the one of product 1.
      if (table !== 'alertas') expect(count(table, 'producto_id = 2'), table).toBe(1);
    }
    expect(count('alertas')).toBe(2);
    expect(count('pedido_items')).toBe(2); // order lines keep the SKU as text only
  });

  it('a supplier that products reference cannot be deleted; once free, its supplier prices go with it', () => {
    // Product 1 refers to supplier 1, and that reference neither cascades nor empties itself, so
    // the deletion is refused.
    expect(() => db.prepare('DELETE FROM proveedores WHERE id = 1').run()).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    db.prepare('UPDATE productos SET proveedor_id = NULL').run();
    db.prepare('DELETE FROM proveedores WHERE id = 1').run();
    // The supplier price row was there during the deletion and did not block it, unlike the
    // product: this reference cascades.
    expect(count('proveedor_productos')).toBe(0);
  });

  it('a mapped marketplace category cannot be deleted; a product choice alone does not hold it', () => {
    // Category 100 is held by the mapping of 'Iluminación', while 200 is named only by the choice
    // of product 2.
    expect(() => db.prepare('DELETE FROM miravia_categorias WHERE id = 100').run()).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    db.prepare('DELETE FROM miravia_categorias WHERE id = 200').run();
    expect(count('miravia_categorias')).toBe(1);
    // The choice row stays with an id that no longer names a category, so code that joins the two
    // tables must cope with finding no match.
    expect(count('productos_miravia_categoria', 'miravia_categoria_id = 200')).toBe(1);
  });

  it('deleting an order removes its lines', () => {
    db.prepare('DELETE FROM pedidos WHERE id = 1').run();
    expect(count('pedido_items')).toBe(1);
  });
});

describe('unique keys', () => {
  it.each([
    [
      'a second product with the same SKU',
      "INSERT INTO productos (sku, nombre) VALUES ('P-1', 'Otra')",
      'productos.sku',
    ],
    [
      'a second link of the same product and store',
      'INSERT INTO productos_tiendas (producto_id, store_id) VALUES (1, 1)',
      'productos_tiendas.producto_id, productos_tiendas.store_id',
    ],
    [
      'a second order with the same store and external id',
      "INSERT INTO pedidos (store_id, id_externo, fecha_pedido) VALUES (1, 'E-1', 'f')",
      'pedidos.store_id, pedidos.id_externo',
    ],
    [
      'a second supplier price for the same supplier SKU',
      "INSERT INTO proveedor_productos (proveedor_id, sku_proveedor) VALUES (1, 'M-1')",
      'proveedor_productos.proveedor_id, proveedor_productos.sku_proveedor',
    ],
    [
      'a second mapping of the same local category',
      "INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES ('Iluminación', 200)",
      'miravia_categoria_mapeo.categoria_local',
    ],
  ])('refuse %s', (_case, sql, columns) => {
    // SQLite names the columns of the violated key in its message, so this proves which key
    // refused the row and not merely that some constraint did.
    expect(() => db.exec(sql)).toThrow(`UNIQUE constraint failed: ${columns}`);
  });

  it('allow the same external order id in another store and the same SKU from another supplier', () => {
    db.exec("INSERT INTO proveedores (id, nombre, tipo) VALUES (2, 'Otro', 'excel')");
    expect(() =>
      db.exec("INSERT INTO proveedor_productos (proveedor_id, sku_proveedor) VALUES (2, 'M-1')"),
    ).not.toThrow();
    // The fixture already covers the order half of this case: E-1 exists once in store 1 and once
    // in store 2.
    expect(count('pedidos', "id_externo = 'E-1'")).toBe(2);
  });

  it('ids are never reused', () => {
    // Product 2 has the highest id when it is deleted. A plain INTEGER PRIMARY KEY would give the
    // next row the highest id present plus one, which is 2 again; AUTOINCREMENT remembers the
    // highest id ever used and gives 3.
    db.exec(
      "DELETE FROM productos WHERE id = 2; INSERT INTO productos (sku, nombre) VALUES ('P-3', 'Nueva')",
    );
    expect(db.prepare("SELECT id FROM productos WHERE sku = 'P-3'").pluck().get()).toBe(3);
  });
});
