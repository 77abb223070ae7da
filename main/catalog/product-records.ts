/**
 * Writes of one product row that more than one road makes: the product form, and the assistant's
 * stock, price and description changes. Each takes the connection it writes to, so that work that
 * outlives a request writes into the company it started in.
 */
import type Database from 'better-sqlite3';
import type { Producto } from '../../contract/index.ts';
import { rowById, updateColumns } from '../db/rows.ts';

/** The columns an update may write, in table order. */
export const PRODUCT_EDITABLE = [
  'sku',
  'nombre',
  'descripcion_corta',
  'descripcion_larga',
  'precio_coste',
  'precio_venta',
  'precio_pvp',
  'stock_local',
  'imagenes',
  'categoria',
  'subcategoria',
  'marca',
  'ean',
  'atributos',
  'peso_kg',
  'dimensiones',
  'envio_gratuito',
  'activo',
  'codigo_proveedor',
  'texto_sin_stock',
] as const;

export function readProduct(db: Database.Database, id: number): Producto | undefined {
  return rowById<Producto>(db, 'productos', id);
}

/**
 * Writes the editable columns present in `data` (a member that is present is written, also when it
 * is null) and reads the row back; undefined when no product has that id.
 */
export function updateProductRow(db: Database.Database, id: number, data: object): Producto | undefined {
  updateColumns(db, 'productos', id, PRODUCT_EDITABLE, data);
  return readProduct(db, id);
}
