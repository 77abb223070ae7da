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

// A number as typed: digits with a decimal comma or point ("16,90" and "16.90" alike), an optional
// sign, and, with a decimal comma, points between groups of three digits ("1.234,56").
const PLAIN_NUMBER = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;
const GROUPED_NUMBER = /^[+-]?\d{1,3}(\.\d{3})+(,\d*)?$/;

/**
 * The number a field's text holds: null when it is blank, NaN when it holds something that is not
 * a number ("5,3x", "12 €"), which the form then refuses to save rather than guess at.
 */
export function readNumber(value: string): number | null {
  const text = value.trim();
  if (text === '') return null;
  if (PLAIN_NUMBER.test(text)) return Number(text.replace(',', '.'));
  if (GROUPED_NUMBER.test(text)) return Number(text.replace(/\./g, '').replace(',', '.'));
  return Number.NaN;
}

/** The number fields of the form, each with the message shown beside it when it cannot be read. */
export const NUMBER_FIELDS = {
  precio_coste: 'Escribe un número, por ejemplo 16,90',
  precio_venta: 'Escribe un número, por ejemplo 16,90',
  stock_local: 'Escribe un número entero, por ejemplo 12',
  precio_pvp: 'Escribe un número, por ejemplo 16,90',
  peso_kg: 'Escribe un número, por ejemplo 1,5',
} as const satisfies Partial<Record<keyof ProductEditValues, string>>;

export type NumberField = keyof typeof NUMBER_FIELDS;

/** The message of each number field whose text is not a number. */
export function unreadableFields(values: ProductEditValues): Partial<Record<NumberField, string>> {
  const out: Partial<Record<NumberField, string>> = {};
  for (const [field, message] of Object.entries(NUMBER_FIELDS) as [NumberField, string][]) {
    if (Number.isNaN(readNumber(values[field]))) out[field] = message;
  }
  return out;
}

function orNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The record a save sends. A number field that holds no number stops it: nothing is ever saved in its place. */
export function editFormToProductUpdate(values: ProductEditValues): ProductUpdate {
  const unreadable = Object.values(unreadableFields(values));
  if (unreadable.length > 0) throw new Error(unreadable[0]);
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
 * Whether the form cannot be saved yet: a SKU or a name of blanks, a number field that holds no
 * number, or no sale price (an empty one would be stored as 0 € and the product sell for nothing).
 */
export function saveBlocked(values: ProductEditValues): boolean {
  return (
    values.sku.trim() === '' ||
    values.nombre.trim() === '' ||
    readNumber(values.precio_venta) === null ||
    Object.keys(unreadableFields(values)).length > 0
  );
}
