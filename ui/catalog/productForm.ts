import type { Producto } from '../../contract/index.ts';
import { lenientImageList } from '../../rules/images.ts';

/** What the edit form holds: texts as typed, and two tick boxes. */
export interface ProductEditValues {
  sku: string;
  nombre: string;
  descripcion_corta: string;
  descripcion_larga: string;
  precio_coste: string;
  precio_venta: string;
  precio_pvp: string;
  stock_local: string;
  categoria: string;
  subcategoria: string;
  marca: string;
  ean: string;
  codigo_proveedor: string;
  peso_kg: string;
  dimensiones: string;
  imagenes_raw: string;
  atributos: string;
  texto_sin_stock: string;
  envio_gratuito: boolean;
  activo: boolean;
}

/** The record a save sends; every field on every save, `precio_pvp` only when filled. */
export type ProductUpdate = {
  sku: string;
  nombre: string;
  descripcion_corta: string | null;
  descripcion_larga: string | null;
  categoria: string | null;
  subcategoria: string | null;
  marca: string | null;
  ean: string | null;
  codigo_proveedor: string | null;
  dimensiones: string | null;
  texto_sin_stock: string | null;
  precio_coste: number;
  precio_venta: number;
  stock_local: number;
  peso_kg: number | null;
  imagenes: string;
  atributos: string;
  envio_gratuito: number;
  activo: number;
  precio_pvp?: number;
};

type ProductLike = Partial<Producto>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A number as its shortest decimal text that reads back as the same number (12.5, 3). */
function numberText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '';
}

export function productToEditForm(product: ProductLike): ProductEditValues {
  const atributos = text(product.atributos);
  return {
    sku: text(product.sku),
    nombre: text(product.nombre),
    descripcion_corta: text(product.descripcion_corta),
    descripcion_larga: text(product.descripcion_larga),
    precio_coste: numberText(product.precio_coste),
    precio_venta: numberText(product.precio_venta),
    precio_pvp: numberText(product.precio_pvp),
    stock_local:
      product.stock_local === null || product.stock_local === undefined
        ? '0'
        : numberText(product.stock_local),
    categoria: text(product.categoria),
    subcategoria: text(product.subcategoria),
    marca: text(product.marca),
    ean: text(product.ean),
    codigo_proveedor: text(product.codigo_proveedor),
    peso_kg: numberText(product.peso_kg),
    dimensiones: text(product.dimensiones),
    imagenes_raw: lenientImageList(product.imagenes).join('\n'),
    atributos: atributos === '{}' ? '' : atributos,
    texto_sin_stock: text(product.texto_sin_stock),
    envio_gratuito:
      product.envio_gratuito !== null &&
      product.envio_gratuito !== undefined &&
      Number(product.envio_gratuito) !== 0,
    activo: product.activo !== 0,
  };
}

/** The number a text holds, or null when it holds none. */
export function readNumber(value: string): number | null {
  if (value.trim() === '') return null;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

function orNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function editFormToProductUpdate(values: ProductEditValues): ProductUpdate {
  const stock = readNumber(values.stock_local);
  const update: ProductUpdate = {
    sku: values.sku.trim(),
    nombre: values.nombre.trim(),
    descripcion_corta: orNull(values.descripcion_corta),
    descripcion_larga: orNull(values.descripcion_larga),
    categoria: orNull(values.categoria),
    marca: orNull(values.marca),
    dimensiones: orNull(values.dimensiones),
    subcategoria: orNull(values.subcategoria),
    ean: orNull(values.ean),
    codigo_proveedor: orNull(values.codigo_proveedor),
    texto_sin_stock: orNull(values.texto_sin_stock),
    precio_coste: readNumber(values.precio_coste) ?? 0,
    precio_venta: readNumber(values.precio_venta) ?? 0,
    stock_local: stock === null ? 0 : Math.trunc(stock),
    peso_kg: readNumber(values.peso_kg),
    imagenes: JSON.stringify(
      values.imagenes_raw
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ),
    atributos: values.atributos.trim() === '' ? '{}' : values.atributos.trim(),
    envio_gratuito: values.envio_gratuito ? 1 : 0,
    activo: values.activo ? 1 : 0,
  };
  const pvp = readNumber(values.precio_pvp);
  // A blank alternative price leaves the stored one as it is.
  if (pvp !== null) update.precio_pvp = pvp;
  return update;
}

/**
 * Whether the form cannot be saved yet. A sale price must be given: an empty one would be
 * stored as 0 € and the product would sell for nothing.
 */
export function saveBlocked(values: ProductEditValues): boolean {
  return values.sku.trim() === '' || values.nombre.trim() === '' || readNumber(values.precio_venta) === null;
}
