// The tables that members of a company share through the cloud service: each with its key column
// and the columns that may travel (every write of these reaches the outbox, sync-outbox.ts). Parents come before the rows that reference them, so a full
// upload, and a received batch applied in this order, never names a row that is not there yet.

export const ENTITY_KEY: Readonly<Record<string, string>> = {
  stores: 'id',
  proveedores: 'id',
  productos: 'id',
  productos_tiendas: 'id',
  proveedor_productos: 'id',
  pedidos: 'id',
  pedido_items: 'id',
  envios_config: 'id',
  alertas: 'id',
  competencia_precios: 'id',
  descripcion_versiones: 'id',
  miravia_categorias: 'id',
  miravia_categoria_mapeo: 'categoria_local',
};

/** The columns of each shared table that are sent and applied, as the company tables name them. */
export const ALLOWED_COLS: Readonly<Record<string, readonly string[]>> = {
  stores: [
    'id',
    'nombre',
    'dominio',
    'color',
    'plataforma',
    'url',
    'activa',
    'sync_intervalo_horas',
    'sync_campos',
    'ultimo_sync',
  ],
  proveedores: [
    'id',
    'nombre',
    'tipo',
    'contacto_nombre',
    'contacto_email',
    'contacto_telefono',
    'empresa',
    'cif_nif',
    'direccion',
    'pais',
    'descuento_pct',
    'plazo_pago_dias',
    'minimo_pedido',
    'web',
    'notas',
    'activo',
  ],
  productos: [
    'id',
    'sku',
    'nombre',
    'descripcion_corta',
    'descripcion_larga',
    'precio_coste',
    'precio_venta',
    'stock_local',
    'imagenes',
    'categoria',
    'marca',
    'atributos',
    'peso_kg',
    'dimensiones',
    'envio_gratuito',
    'activo',
  ],
  productos_tiendas: [
    'id',
    'producto_id',
    'store_id',
    'id_externo',
    'estado_sync',
    'ultimo_sync',
    'precio_especifico',
    'stock_en_tienda',
  ],
  proveedor_productos: [
    'id',
    'proveedor_id',
    'sku_proveedor',
    'sku_local',
    'precio_proveedor',
    'stock_proveedor',
    'ultimo_update',
  ],
  pedidos: [
    'id',
    'store_id',
    'id_externo',
    'cliente_nombre',
    'cliente_email',
    'cliente_direccion',
    'estado',
    'total',
    'moneda',
    'metodo_pago',
    'stripe_payment_id',
    'fecha_pedido',
    'fecha_envio',
    'numero_seguimiento',
    'notas',
  ],
  pedido_items: ['id', 'pedido_id', 'sku', 'nombre_producto', 'cantidad', 'precio_unitario', 'total_linea'],
  envios_config: [
    'id',
    'store_id',
    'proveedor_envio',
    'zona',
    'peso_min_kg',
    'peso_max_kg',
    'precio',
    'precio_adicional_kg',
    'tiempo_entrega_dias',
    'activo',
  ],
  alertas: ['id', 'tipo', 'titulo', 'mensaje', 'store_id', 'producto_id', 'leida', 'resuelta', 'fecha'],
  competencia_precios: ['id', 'producto_id', 'competidor', 'precio', 'url', 'fecha_consulta'],
  descripcion_versiones: [
    'id',
    'producto_id',
    'descripcion_corta',
    'descripcion_larga',
    'generado_por',
    'fecha',
  ],
  miravia_categorias: ['id', 'nombre', 'ruta', 'hoja'],
  miravia_categoria_mapeo: ['categoria_local', 'miravia_categoria_id'],
};

/** Columns never sent even where a table's list would take them: the store credentials stay here. */
export const STRIP_FIELDS: Readonly<Record<string, readonly string[]>> = { stores: ['credenciales'] };

/**
 * The columns of the shared tables that stay on this computer. Credentials are encrypted under this
 * computer's key and mean nothing elsewhere; a supplier's connection (address, format, schedule)
 * stays with the computer that syncs it, so that one supplier is not fetched by every member; the
 * product columns below are this computer's own choices. Every column of a shared table is either
 * in its list above or here.
 */
export const LOCAL_COLS: Readonly<Record<string, readonly string[]>> = {
  stores: ['credenciales'],
  proveedores: [
    'url_feed',
    'credenciales',
    'formato',
    'ultimo_import',
    'conector_tipo',
    'sync_intervalo_h',
    'auth_tipo',
  ],
  productos: [
    'envio_config_override_id',
    'proveedor_id',
    'ean',
    'subcategoria',
    'precio_pvp',
    'codigo_proveedor',
    'texto_sin_stock',
  ],
};

/**
 * Stamps that every run rewrites on every row (a supplier sync, a store sync): a change of these
 * alone is not sent; they travel with the row's next real change.
 */
export const QUIET_COLS: Readonly<Record<string, readonly string[]>> = {
  proveedor_productos: ['ultimo_update'],
  productos_tiendas: ['ultimo_sync'],
};

/** The tables of a company database that are not shared at all. */
export const LOCAL_TABLES: readonly string[] = [
  'sync_logs',
  'productos_miravia_categoria',
  'categorias_arbol',
  'ssh_servers',
  'sync_outbox',
  'sync_applying',
  'sync_state',
  // The notes of the core's copy of the list order (list-order.ts).
  'productos_lista_cambios',
  'productos_lista_cambios_podados',
];

export const SYNCED_TABLES: readonly string[] = Object.keys(ENTITY_KEY);

/** A column name that may be put into SQL: an ASCII letter or underscore, then letters, digits, underscores. */
export const SAFE_COL = /^[A-Za-z_][A-Za-z0-9_]*$/;

const RANK = new Map(SYNCED_TABLES.map((t, i) => [t, i]));

/** The changes in the order of their tables (parents first), keeping their order within a table. */
export function parentsFirst<T extends { entity: string }>(changes: readonly T[]): T[] {
  return changes
    .map((c, i) => ({ c, i, r: RANK.get(c.entity) ?? SYNCED_TABLES.length }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}
