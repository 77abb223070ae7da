import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { describeColumns, makeTempDir, tableNames } from './helpers.ts';

// What a new company database looks like. Each table is written as SQLite describes it back.
const COLUMNS: Record<string, string[]> = {
  stores: [
    'id INTEGER pk',
    'nombre TEXT not null',
    'dominio TEXT not null',
    "color TEXT not null = '#3b5bdb'",
    'plataforma TEXT not null',
    'url TEXT not null',
    "credenciales TEXT not null = '{}'",
    'activa INTEGER not null = 1',
    'sync_intervalo_horas INTEGER not null = 4',
    `sync_campos TEXT not null = '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}'`,
    'ultimo_sync TEXT',
  ],
  productos: [
    'id INTEGER pk',
    'sku TEXT not null',
    'nombre TEXT not null',
    'descripcion_corta TEXT',
    'descripcion_larga TEXT',
    'precio_coste REAL not null = 0',
    'precio_venta REAL not null = 0',
    'stock_local INTEGER not null = 0',
    "imagenes TEXT not null = '[]'",
    'categoria TEXT',
    'marca TEXT',
    "atributos TEXT not null = '{}'",
    'peso_kg REAL',
    'dimensiones TEXT',
    'envio_gratuito INTEGER not null = 0',
    'envio_config_override_id INTEGER',
    'activo INTEGER not null = 1',
    'proveedor_id INTEGER',
    'ean TEXT',
    'subcategoria TEXT',
    'precio_pvp REAL',
    'codigo_proveedor TEXT',
    'texto_sin_stock TEXT',
  ],
  productos_tiendas: [
    'id INTEGER pk',
    'producto_id INTEGER not null',
    'store_id INTEGER not null',
    'id_externo TEXT',
    'precio_especifico REAL',
    'stock_en_tienda INTEGER not null = 0',
    'ultimo_sync TEXT',
    "estado_sync TEXT not null = 'pendiente'",
  ],
  proveedores: [
    'id INTEGER pk',
    'nombre TEXT not null',
    'empresa TEXT',
    'cif_nif TEXT',
    'contacto_nombre TEXT',
    'contacto_email TEXT',
    'contacto_telefono TEXT',
    'direccion TEXT',
    'pais TEXT',
    'web TEXT',
    'descuento_pct REAL not null = 0',
    'plazo_pago_dias INTEGER',
    'minimo_pedido REAL',
    'notas TEXT',
    'tipo TEXT not null',
    'url_feed TEXT',
    'credenciales TEXT',
    'formato TEXT',
    'activo INTEGER not null = 1',
    'ultimo_import TEXT',
    "conector_tipo TEXT = 'feed_url'",
    'sync_intervalo_h INTEGER = 2',
    'auth_tipo TEXT',
  ],
  proveedor_productos: [
    'id INTEGER pk',
    'proveedor_id INTEGER not null',
    'sku_proveedor TEXT not null',
    'sku_local TEXT',
    'precio_proveedor REAL not null = 0',
    'stock_proveedor INTEGER not null = 0',
    'ultimo_update TEXT',
  ],
  envios_config: [
    'id INTEGER pk',
    'store_id INTEGER',
    'proveedor_envio TEXT not null',
    'zona TEXT not null',
    'peso_min_kg REAL not null = 0',
    'peso_max_kg REAL not null = 999',
    'precio REAL not null = 0',
    'precio_adicional_kg REAL not null = 0',
    'tiempo_entrega_dias INTEGER not null = 3',
    'activo INTEGER not null = 1',
  ],
  pedidos: [
    'id INTEGER pk',
    'store_id INTEGER not null',
    'id_externo TEXT not null',
    'cliente_nombre TEXT',
    'cliente_email TEXT',
    'cliente_direccion TEXT',
    "estado TEXT not null = 'pendiente'",
    'total REAL not null = 0',
    "moneda TEXT not null = 'EUR'",
    'metodo_pago TEXT',
    'stripe_payment_id TEXT',
    'fecha_pedido TEXT not null',
    'fecha_envio TEXT',
    'numero_seguimiento TEXT',
    'notas TEXT',
  ],
  pedido_items: [
    'id INTEGER pk',
    'pedido_id INTEGER not null',
    'sku TEXT not null',
    'nombre_producto TEXT not null',
    'cantidad INTEGER not null = 1',
    'precio_unitario REAL not null = 0',
    'total_linea REAL not null = 0',
  ],
  sync_logs: [
    'id INTEGER pk',
    'store_id INTEGER not null',
    'tipo TEXT not null',
    'estado TEXT not null',
    'productos_afectados INTEGER not null = 0',
    'mensaje TEXT',
    'fecha TEXT not null',
  ],
  descripcion_versiones: [
    'id INTEGER pk',
    'producto_id INTEGER not null',
    'descripcion_corta TEXT',
    'descripcion_larga TEXT',
    "generado_por TEXT not null = 'manual'",
    'fecha TEXT not null',
  ],
  competencia_precios: [
    'id INTEGER pk',
    'producto_id INTEGER not null',
    'competidor TEXT not null',
    'url TEXT',
    'precio REAL not null',
    'fecha_consulta TEXT not null',
  ],
  alertas: [
    'id INTEGER pk',
    'tipo TEXT not null',
    'titulo TEXT not null',
    'mensaje TEXT not null',
    'store_id INTEGER',
    'producto_id INTEGER',
    'leida INTEGER not null = 0',
    'resuelta INTEGER not null = 0',
    'fecha TEXT not null',
  ],
  miravia_categorias: [
    'id INTEGER pk',
    'nombre TEXT not null',
    'ruta TEXT not null',
    'hoja INTEGER not null = 1',
  ],
  miravia_categoria_mapeo: ['categoria_local TEXT pk', 'miravia_categoria_id INTEGER not null'],
  productos_miravia_categoria: [
    'producto_id INTEGER pk',
    'miravia_categoria_id INTEGER not null',
    'updated_at TEXT not null = CURRENT_TIMESTAMP',
  ],
};

// Foreign keys as "column -> table(column) on delete action".
const FOREIGN_KEYS: Record<string, string[]> = {
  productos: [
    'envio_config_override_id -> envios_config(id) NO ACTION',
    'proveedor_id -> proveedores(id) NO ACTION',
  ],
  productos_tiendas: ['producto_id -> productos(id) CASCADE', 'store_id -> stores(id) CASCADE'],
  proveedor_productos: ['proveedor_id -> proveedores(id) CASCADE'],
  envios_config: ['store_id -> stores(id) CASCADE'],
  pedidos: ['store_id -> stores(id) CASCADE'],
  pedido_items: ['pedido_id -> pedidos(id) CASCADE'],
  sync_logs: ['store_id -> stores(id) CASCADE'],
  descripcion_versiones: ['producto_id -> productos(id) CASCADE'],
  competencia_precios: ['producto_id -> productos(id) CASCADE'],
  alertas: ['producto_id -> productos(id) CASCADE', 'store_id -> stores(id) CASCADE'],
  miravia_categoria_mapeo: ['miravia_categoria_id -> miravia_categorias(id) NO ACTION'],
  productos_miravia_categoria: ['producto_id -> productos(id) CASCADE'],
};

// UNIQUE keys (besides primary keys) as their column lists.
const UNIQUE_KEYS: Record<string, string[]> = {
  productos: ['sku'],
  productos_tiendas: ['producto_id,store_id'],
  proveedor_productos: ['proveedor_id,sku_proveedor'],
  pedidos: ['store_id,id_externo'],
};

const INDEXES = [
  'idx_productos_sku ON productos(sku)',
  'idx_productos_lista ON productos(nombre,sku,activo,stock_local)',
  'idx_productos_lista_categoria ON productos(categoria,nombre,sku,activo,stock_local)',
  'idx_productos_tiendas_producto ON productos_tiendas(producto_id)',
  'idx_productos_tiendas_store_producto ON productos_tiendas(store_id,producto_id)',
  'idx_sync_logs_store ON sync_logs(store_id)',
  'idx_pedidos_store ON pedidos(store_id)',
  'idx_pedidos_estado ON pedidos(estado)',
  'idx_alertas_leida ON alertas(leida)',
];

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

  it('has exactly the fifteen tables, in order', () => {
    expect(tableNames(db)).toEqual(Object.keys(COLUMNS));
  });

  it.each(Object.keys(COLUMNS))('%s has its columns in order with types, NOT NULL and defaults', (table) => {
    expect(describeColumns(db, table)).toEqual(COLUMNS[table]);
  });

  it.each(Object.keys(COLUMNS))('%s has its foreign keys', (table) => {
    const fks = db.pragma(`foreign_key_list(${table})`) as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[];
    const described = fks.map((f) => `${f.from} -> ${f.table}(${f.to}) ${f.on_delete}`).sort();
    expect(described).toEqual(FOREIGN_KEYS[table] ?? []);
  });

  it.each(Object.keys(COLUMNS))('%s has its unique keys', (table) => {
    const list = db.pragma(`index_list(${table})`) as { name: string; origin: string }[];
    const uniques = list
      .filter((i) => i.origin === 'u')
      .map((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(','));
    expect(uniques.sort()).toEqual(UNIQUE_KEYS[table] ?? []);
  });

  it('has exactly the nine indexes of its own, all plain', () => {
    const rows = db
      .prepare(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY rowid",
      )
      .all() as { name: string; tbl_name: string }[];
    const described = rows.map((r) => {
      const cols = (db.pragma(`index_info(${r.name})`) as { name: string }[]).map((c) => c.name).join(',');
      return `${r.name} ON ${r.tbl_name}(${cols})`;
    });
    expect(described).toEqual(INDEXES);
    for (const r of rows) {
      const list = db.pragma(`index_list(${r.tbl_name})`) as { name: string; unique: number }[];
      expect(list.find((i) => i.name === r.name)?.unique).toBe(0);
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
