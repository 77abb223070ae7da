// The schema of a company database. Every statement creates only what is missing, so the script runs
// on every open: a new file gets everything, a file of an earlier build keeps its tables as they are
// and is then brought up to date by the column migrations (connection.ts, applySchema).

import { DEFAULT_SYNC_CAMPOS } from '../../rules/store-fields.ts';

export { DEFAULT_SYNC_CAMPOS };

export const CREATE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL,
  dominio TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#3b5bdb',
  plataforma TEXT NOT NULL,
  url TEXT NOT NULL,
  credenciales TEXT NOT NULL DEFAULT '{}',
  activa INTEGER NOT NULL DEFAULT 1,
  sync_intervalo_horas INTEGER NOT NULL DEFAULT 4,
  sync_campos TEXT NOT NULL DEFAULT '${DEFAULT_SYNC_CAMPOS}',
  ultimo_sync TEXT
);

CREATE TABLE IF NOT EXISTS productos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sku TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  descripcion_corta TEXT,
  descripcion_larga TEXT,
  precio_coste REAL NOT NULL DEFAULT 0,
  precio_venta REAL NOT NULL DEFAULT 0,
  stock_local INTEGER NOT NULL DEFAULT 0,
  imagenes TEXT NOT NULL DEFAULT '[]',
  categoria TEXT,
  marca TEXT,
  atributos TEXT NOT NULL DEFAULT '{}',
  peso_kg REAL,
  dimensiones TEXT,
  envio_gratuito INTEGER NOT NULL DEFAULT 0,
  envio_config_override_id INTEGER REFERENCES envios_config(id),
  activo INTEGER NOT NULL DEFAULT 1,
  proveedor_id INTEGER REFERENCES proveedores(id),
  ean TEXT,
  subcategoria TEXT,
  precio_pvp REAL,
  codigo_proveedor TEXT,
  texto_sin_stock TEXT
);

CREATE TABLE IF NOT EXISTS productos_tiendas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  producto_id INTEGER NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  id_externo TEXT,
  precio_especifico REAL,
  stock_en_tienda INTEGER NOT NULL DEFAULT 0,
  ultimo_sync TEXT,
  estado_sync TEXT NOT NULL DEFAULT 'pendiente',
  UNIQUE (producto_id, store_id)
);

CREATE TABLE IF NOT EXISTS proveedores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL,
  empresa TEXT,
  cif_nif TEXT,
  contacto_nombre TEXT,
  contacto_email TEXT,
  contacto_telefono TEXT,
  direccion TEXT,
  pais TEXT,
  web TEXT,
  descuento_pct REAL NOT NULL DEFAULT 0,
  plazo_pago_dias INTEGER,
  minimo_pedido REAL,
  notas TEXT,
  tipo TEXT NOT NULL CHECK (tipo IN ('excel', 'feed_url')),
  url_feed TEXT,
  credenciales TEXT,
  formato TEXT CHECK (formato IN ('xml', 'json', 'csv')),
  activo INTEGER NOT NULL DEFAULT 1,
  ultimo_import TEXT,
  conector_tipo TEXT DEFAULT 'feed_url',
  sync_intervalo_h INTEGER DEFAULT 2,
  auth_tipo TEXT
);

CREATE TABLE IF NOT EXISTS proveedor_productos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  proveedor_id INTEGER NOT NULL REFERENCES proveedores(id) ON DELETE CASCADE,
  sku_proveedor TEXT NOT NULL,
  sku_local TEXT,
  precio_proveedor REAL NOT NULL DEFAULT 0,
  stock_proveedor INTEGER NOT NULL DEFAULT 0,
  ultimo_update TEXT,
  UNIQUE (proveedor_id, sku_proveedor)
);

CREATE TABLE IF NOT EXISTS envios_config (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER REFERENCES stores(id) ON DELETE CASCADE,
  proveedor_envio TEXT NOT NULL,
  zona TEXT NOT NULL CHECK (zona IN ('nacional', 'europa', 'internacional')),
  peso_min_kg REAL NOT NULL DEFAULT 0,
  peso_max_kg REAL NOT NULL DEFAULT 999,
  precio REAL NOT NULL DEFAULT 0,
  precio_adicional_kg REAL NOT NULL DEFAULT 0,
  tiempo_entrega_dias INTEGER NOT NULL DEFAULT 3,
  activo INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS pedidos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  id_externo TEXT NOT NULL,
  cliente_nombre TEXT,
  cliente_email TEXT,
  cliente_direccion TEXT,
  estado TEXT NOT NULL DEFAULT 'pendiente'
    CHECK (estado IN ('pendiente', 'procesando', 'enviado', 'entregado', 'cancelado')),
  total REAL NOT NULL DEFAULT 0,
  moneda TEXT NOT NULL DEFAULT 'EUR',
  metodo_pago TEXT,
  stripe_payment_id TEXT,
  fecha_pedido TEXT NOT NULL,
  fecha_envio TEXT,
  numero_seguimiento TEXT,
  notas TEXT,
  UNIQUE (store_id, id_externo)
);

CREATE TABLE IF NOT EXISTS pedido_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pedido_id INTEGER NOT NULL REFERENCES pedidos(id) ON DELETE CASCADE,
  sku TEXT NOT NULL,
  nombre_producto TEXT NOT NULL,
  cantidad INTEGER NOT NULL DEFAULT 1,
  precio_unitario REAL NOT NULL DEFAULT 0,
  total_linea REAL NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sync_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('inventario', 'precios', 'descripciones', 'imagenes')),
  estado TEXT NOT NULL CHECK (estado IN ('ok', 'error', 'parcial')),
  productos_afectados INTEGER NOT NULL DEFAULT 0,
  mensaje TEXT,
  fecha TEXT NOT NULL,
  detalles TEXT
);

CREATE TABLE IF NOT EXISTS descripcion_versiones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  producto_id INTEGER NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
  descripcion_corta TEXT,
  descripcion_larga TEXT,
  generado_por TEXT NOT NULL DEFAULT 'manual' CHECK (generado_por IN ('ia', 'manual')),
  fecha TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS competencia_precios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  producto_id INTEGER NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
  competidor TEXT NOT NULL,
  url TEXT,
  precio REAL NOT NULL,
  fecha_consulta TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS alertas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL CHECK (tipo IN (
    'stock_critico', 'sin_stock', 'error_sync', 'pedido_nuevo',
    'pago_fallido', 'proveedor_sin_actualizar', 'precio_competencia', 'error_plugin'
  )),
  titulo TEXT NOT NULL,
  mensaje TEXT NOT NULL,
  store_id INTEGER REFERENCES stores(id) ON DELETE CASCADE,
  producto_id INTEGER REFERENCES productos(id) ON DELETE CASCADE,
  leida INTEGER NOT NULL DEFAULT 0,
  resuelta INTEGER NOT NULL DEFAULT 0,
  fecha TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS miravia_categorias (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  ruta TEXT NOT NULL,
  hoja INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS miravia_categoria_mapeo (
  categoria_local TEXT PRIMARY KEY,
  miravia_categoria_id INTEGER NOT NULL REFERENCES miravia_categorias(id)
);

-- Changes for the cloud service that it has not confirmed yet, oldest first; they outlive the run
-- that made them (sign-out, another company, a crash) and leave at the next start.
CREATE TABLE IF NOT EXISTS sync_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  operation TEXT NOT NULL,
  local_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS productos_miravia_categoria (
  producto_id INTEGER PRIMARY KEY REFERENCES productos(id) ON DELETE CASCADE,
  miravia_categoria_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
`;

/** The text search index of the products' names and SKUs. */
export const PRODUCT_SEARCH_TABLE = 'productos_busqueda';

/** How the index reads its texts: runs of three characters, letter case and accents folded. */
export const SEARCH_TOKENIZER = 'trigram remove_diacritics 1 case_sensitive 0';

/**
 * What the search index holds of a text column: the text as a text search compares it, that is up to
 * its first NUL character (where a search stops reading) and with A to Z in small letters (the only
 * letters a search matches in either case).
 */
function searchedText(column: string): string {
  return `lower(CASE WHEN instr(${column}, char(0)) > 0 THEN substr(${column}, 1, instr(${column}, char(0)) - 1) ELSE ${column} END)`;
}

const SEARCH_ROW = `(new.id, ${searchedText('new.nombre')}, ${searchedText('new.sku')})`;

/** While a row is here, a long run's writes of names leave the index above to one catch-up (below). */
export const SEARCH_DEFERRED = 'productos_busqueda_aplazada';

/** The products a deferred run changed, whose entries the catch-up rewrites. */
export const SEARCH_PENDING = 'productos_busqueda_pendientes';

/** Notes a product in `table` once. Not by INSERT OR IGNORE: the firing statement may impose its own way of resolving conflicts. */
function note(table: string, id: string): string {
  return `INSERT INTO ${table} (id) SELECT ${id} WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ${id});`;
}

const NOT_DEFERRED = `NOT EXISTS (SELECT 1 FROM ${SEARCH_DEFERRED})`;
const DEFERRED = `EXISTS (SELECT 1 FROM ${SEARCH_DEFERRED})`;
const NAME_CHANGED = 'old.id IS NOT new.id OR old.nombre IS NOT new.nombre OR old.sku IS NOT new.sku';

/** The index's entries of the products that `where` picks from `productos`, as the triggers write them. */
export function searchEntriesOf(where: string): string {
  return `INSERT INTO ${PRODUCT_SEARCH_TABLE} (rowid, nombre, sku)
    SELECT id, ${searchedText('nombre')}, ${searchedText('sku')} FROM productos${where}`;
}

/**
 * The text search index: every run of three characters of each product's name and SKU, so that a
 * search for a text of three characters or more reads only the products that contain it, instead of
 * every name. It keeps no copy of the texts; triggers keep it in step with every write of a product
 * that changes its id, name or SKU (a supplier sync rewrites unchanged names by the thousand), and a
 * database that had products before it existed gets them all when it is first made. A run that
 * writes many products defers that work (product-search.ts): meanwhile the triggers only note the
 * products, and the index is brought up to date once, in the run's last transaction.
 */
const PRODUCT_SEARCH_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS ${PRODUCT_SEARCH_TABLE} USING fts5(
  nombre, sku, content='', contentless_delete=1, tokenize='${SEARCH_TOKENIZER}'
);
CREATE TABLE IF NOT EXISTS ${SEARCH_DEFERRED} (desde TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${SEARCH_PENDING} (id INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS productos_busqueda_insert AFTER INSERT ON productos WHEN ${NOT_DEFERRED} BEGIN
  INSERT OR REPLACE INTO ${PRODUCT_SEARCH_TABLE} (rowid, nombre, sku) VALUES ${SEARCH_ROW};
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_update AFTER UPDATE OF id, nombre, sku ON productos
  WHEN (${NAME_CHANGED}) AND ${NOT_DEFERRED} BEGIN
  DELETE FROM ${PRODUCT_SEARCH_TABLE} WHERE rowid = old.id;
  INSERT OR REPLACE INTO ${PRODUCT_SEARCH_TABLE} (rowid, nombre, sku) VALUES ${SEARCH_ROW};
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_delete AFTER DELETE ON productos WHEN ${NOT_DEFERRED} BEGIN
  DELETE FROM ${PRODUCT_SEARCH_TABLE} WHERE rowid = old.id;
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_aplazada_insert AFTER INSERT ON productos WHEN ${DEFERRED} BEGIN
  ${note(SEARCH_PENDING, 'new.id')}
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_aplazada_update AFTER UPDATE OF id, nombre, sku ON productos
  WHEN (${NAME_CHANGED}) AND ${DEFERRED} BEGIN
  ${note(SEARCH_PENDING, 'old.id')}
  ${note(SEARCH_PENDING, 'new.id')}
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_aplazada_delete AFTER DELETE ON productos WHEN ${DEFERRED} BEGIN
  ${note(SEARCH_PENDING, 'old.id')}
END;
${searchEntriesOf(` WHERE NOT EXISTS (SELECT 1 FROM ${PRODUCT_SEARCH_TABLE})`)};
`;

/** The index of the texts too short for the one above: every one and two characters of them. */
export const SHORT_SEARCH_TABLE = 'productos_busqueda_corta';

/** The products whose entry in the short index is out of date, since the last time it was brought up to date. */
export const SHORT_SEARCH_PENDING = 'productos_busqueda_corta_pendientes';

/**
 * A search of one or two characters can't be looked up in runs of three. This index holds, for each
 * product, every character and every pair of neighbouring characters of its name and SKU in their
 * folded form, each as one word (product-search.ts), so that such a search is counted and found by one
 * lookup instead of folding every name. Only whether a product holds a word is kept (no positions).
 * The fold is JavaScript's, which SQL can't call from a trigger on every connection, so the triggers
 * only note the products whose name, SKU or id changed (in the same transaction as the change, so no
 * crash loses one) and the core folds them before a short search reads the index.
 */
function noteChanged(id: string): string {
  return note(SHORT_SEARCH_PENDING, id);
}

const SHORT_SEARCH_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS ${SHORT_SEARCH_TABLE} USING fts5(
  gramas, content='', contentless_delete=1, detail='none', tokenize='ascii'
);
CREATE TABLE IF NOT EXISTS ${SHORT_SEARCH_PENDING} (id INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS productos_busqueda_corta_insert AFTER INSERT ON productos BEGIN
  ${noteChanged('new.id')}
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_corta_update AFTER UPDATE OF id, nombre, sku ON productos
  WHEN ${NAME_CHANGED} BEGIN
  ${noteChanged('old.id')}
  ${noteChanged('new.id')}
END;
CREATE TRIGGER IF NOT EXISTS productos_busqueda_corta_delete AFTER DELETE ON productos BEGIN
  ${noteChanged('old.id')}
END;
INSERT INTO ${SHORT_SEARCH_PENDING} (id)
  SELECT id FROM productos
  WHERE NOT EXISTS (SELECT 1 FROM ${SHORT_SEARCH_TABLE}) AND NOT EXISTS (SELECT 1 FROM ${SHORT_SEARCH_PENDING});
`;

/** Writes that move a product in the list order, change whether it is active, or link or unlink it. */
export const LIST_CHANGES = 'productos_lista_cambios';

/** Up to which change the notes above were dropped, once a copy of the list order had taken them in. */
export const LIST_CHANGES_DROPPED = 'productos_lista_cambios_podados';

/**
 * The core keeps a copy of the catalogue's list order (list-order.ts): every product in name order,
 * which are inactive, and which each store links. These triggers note, in the same transaction as
 * the write, each product whose place, active flag or store link a write changed, so that the copy
 * takes in exactly those and never serves an order that is out of date. Writes of stock, prices and
 * everything else note nothing.
 */
const LIST_ORDER_SQL = `
CREATE TABLE IF NOT EXISTS ${LIST_CHANGES} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  producto_id INTEGER NOT NULL,
  store_id INTEGER
);
CREATE TABLE IF NOT EXISTS ${LIST_CHANGES_DROPPED} (hasta INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS productos_lista_insert AFTER INSERT ON productos BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS productos_lista_update AFTER UPDATE OF id, nombre, sku, activo ON productos
  WHEN ${NAME_CHANGED} OR old.activo IS NOT new.activo BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id) VALUES (old.id);
  INSERT INTO ${LIST_CHANGES} (producto_id) SELECT new.id WHERE new.id IS NOT old.id;
END;
CREATE TRIGGER IF NOT EXISTS productos_lista_delete AFTER DELETE ON productos BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id) VALUES (old.id);
END;
CREATE TRIGGER IF NOT EXISTS productos_tiendas_lista_insert AFTER INSERT ON productos_tiendas BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id, store_id) VALUES (new.producto_id, new.store_id);
END;
CREATE TRIGGER IF NOT EXISTS productos_tiendas_lista_update AFTER UPDATE OF producto_id, store_id ON productos_tiendas
  WHEN old.producto_id IS NOT new.producto_id OR old.store_id IS NOT new.store_id BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id, store_id) VALUES (old.producto_id, old.store_id);
  INSERT INTO ${LIST_CHANGES} (producto_id, store_id) VALUES (new.producto_id, new.store_id);
END;
CREATE TRIGGER IF NOT EXISTS productos_tiendas_lista_delete AFTER DELETE ON productos_tiendas BEGIN
  INSERT INTO ${LIST_CHANGES} (producto_id, store_id) VALUES (old.producto_id, old.store_id);
END;
`;

/**
 * The indexes. The catalogue list filters and pages by name, so its two indexes are in name order
 * (the SKU orders equal names) and carry every column a filter reads: a page, a count or a text
 * search then reads these small indexes and never the table's wide rows of descriptions. One of them
 * leads with the category, for a category's pages. Store links are found from the store.
 *
 * Indexes that these replace are dropped: a lone index on `activo` (two values) would lead the
 * planner to read nine products of ten in the wrong order and sort them. The inactive products, a
 * few, have two indexes of their own that hold only them: one in list order and with the columns the
 * other filters read, so that their pages are read in order whether or not the planner has
 * statistics; one in id order, by which a store's inactive products are counted (its links looked up
 * in the order they are kept), a store's active products being its links less its inactive ones. Sync runs and alerts are
 * read newest first (of one store, of every store, the unresolved ones), each from an index in that
 * order, so no list sorts the table; the order figures (by status, and today's by the day an order
 * was placed) come from indexes that hold the totals they add up; a product's newest competitor
 * quote is one seek.
 */
export const CREATE_INDEXES_SQL = `
DROP INDEX IF EXISTS idx_productos_nombre;
DROP INDEX IF EXISTS idx_productos_categoria;
DROP INDEX IF EXISTS idx_productos_activo;
DROP INDEX IF EXISTS idx_productos_tiendas_store;
CREATE INDEX IF NOT EXISTS idx_productos_sku ON productos(sku);
CREATE INDEX IF NOT EXISTS idx_productos_lista ON productos(nombre, sku, activo, stock_local);
CREATE INDEX IF NOT EXISTS idx_productos_lista_categoria ON productos(categoria, nombre, sku, activo, stock_local);
CREATE INDEX IF NOT EXISTS idx_productos_inactivos ON productos(id) WHERE activo = 0;
CREATE INDEX IF NOT EXISTS idx_productos_inactivos_lista ON productos(nombre, sku, categoria, stock_local)
  WHERE activo = 0;
CREATE INDEX IF NOT EXISTS idx_productos_tiendas_producto ON productos_tiendas(producto_id);
CREATE INDEX IF NOT EXISTS idx_productos_tiendas_store_producto ON productos_tiendas(store_id, producto_id);
DROP INDEX IF EXISTS idx_sync_logs_store;
CREATE INDEX IF NOT EXISTS idx_sync_logs_store_fecha ON sync_logs(store_id, fecha, id);
CREATE INDEX IF NOT EXISTS idx_sync_logs_fecha ON sync_logs(fecha, id);
CREATE INDEX IF NOT EXISTS idx_descripcion_versiones_producto ON descripcion_versiones(producto_id, fecha);
CREATE INDEX IF NOT EXISTS idx_pedidos_store ON pedidos(store_id);
DROP INDEX IF EXISTS idx_pedidos_estado;
CREATE INDEX IF NOT EXISTS idx_pedidos_estado_total ON pedidos(estado, total);
CREATE INDEX IF NOT EXISTS idx_pedidos_dia ON pedidos(substr(fecha_pedido, 1, 10), total);
CREATE INDEX IF NOT EXISTS idx_alertas_leida ON alertas(leida);
CREATE INDEX IF NOT EXISTS idx_alertas_abiertas ON alertas(resuelta, fecha, id);
CREATE INDEX IF NOT EXISTS idx_alertas_fecha ON alertas(fecha, id);
CREATE INDEX IF NOT EXISTS idx_competencia_producto ON competencia_precios(producto_id, fecha_consulta, id);
CREATE INDEX IF NOT EXISTS idx_sync_outbox_row ON sync_outbox(entity, local_id);
${PRODUCT_SEARCH_SQL}${SHORT_SEARCH_SQL}${LIST_ORDER_SQL}`;

/** A column that databases of earlier builds may lack: its name and its definition after the name. */
export interface AddedColumn {
  name: string;
  definition: string;
}

/** Supplier columns added after the first builds, in the order they are added. */
export const SUPPLIER_COLUMNS: readonly AddedColumn[] = [
  { name: 'conector_tipo', definition: "TEXT DEFAULT 'feed_url'" },
  { name: 'sync_intervalo_h', definition: 'INTEGER DEFAULT 2' },
  { name: 'auth_tipo', definition: 'TEXT' },
];

/** Store sync log columns added after the first builds: the skipped and failed products with reasons. */
export const SYNC_LOG_COLUMNS: readonly AddedColumn[] = [{ name: 'detalles', definition: 'TEXT' }];

/** Product columns added after the first builds, in the order they are added. */
export const PRODUCT_COLUMNS: readonly AddedColumn[] = [
  { name: 'proveedor_id', definition: 'INTEGER REFERENCES proveedores(id)' },
  { name: 'ean', definition: 'TEXT' },
  { name: 'subcategoria', definition: 'TEXT' },
  { name: 'precio_pvp', definition: 'REAL' },
  { name: 'codigo_proveedor', definition: 'TEXT' },
  { name: 'texto_sin_stock', definition: 'TEXT' },
];

/**
 * Gives every supplier still on the generic kind "feed_url" (or none) a concrete connector kind, by the
 * first rule that holds: spreadsheet suppliers are "excel", feeds go by their format, CSV when unknown.
 * Runs on every open, so a supplier inserted with the column default is rewritten at the next open.
 */
export const BACKFILL_CONECTOR_TIPO_SQL = `
UPDATE proveedores SET conector_tipo = CASE
    WHEN tipo = 'excel' THEN 'excel'
    WHEN formato = 'csv' THEN 'csv_url'
    WHEN formato = 'xml' THEN 'xml_url'
    WHEN formato = 'json' THEN 'json_url'
    ELSE 'csv_url'
  END
WHERE conector_tipo IS NULL OR conector_tipo = 'feed_url'
`;

/**
 * The company's SSH servers. Not part of the script above: the SSH operations make the table (and
 * add the host key column to one of an earlier build) on their first use in a company database.
 */
export const CREATE_SSH_SERVERS_SQL = `
CREATE TABLE IF NOT EXISTS ssh_servers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL,
  host TEXT NOT NULL CHECK (host <> ''),
  port INTEGER NOT NULL DEFAULT 22 CHECK (port BETWEEN 1 AND 65535 AND typeof(port) = 'integer'),
  username TEXT NOT NULL,
  password TEXT NOT NULL,
  notas TEXT,
  ultimo_test TEXT,
  ultimo_estado TEXT,
  host_key TEXT
)`;

/** Columns of `ssh_servers` added after its first builds. */
export const SSH_SERVER_COLUMNS: readonly AddedColumn[] = [{ name: 'host_key', definition: 'TEXT' }];
