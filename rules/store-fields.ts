/**
 * The field selection a new store publishes: stock and price, not texts nor images. The stores
 * table takes it as its default and the store form starts with it.
 */
export const DEFAULT_SYNC_CAMPOS = '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}';
