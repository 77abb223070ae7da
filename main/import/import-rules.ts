/**
 * The vocabulary of a spreadsheet import: the product fields a column can feed, the header texts
 * recognised for each of them, and the two rules by which a cell text becomes a number or a flag.
 * Pure functions; the reader and the import apply them.
 */
import type { ImportField } from '../../contract/index.ts';

/** The importable fields, in the order the mapping step lists them. */
export const PRODUCT_DB_FIELDS: readonly ImportField[] = [
  { key: 'sku', label: 'SKU / Referencia', required: true, type: 'text' },
  { key: 'nombre', label: 'Nombre', required: true, type: 'text' },
  { key: 'descripcion_corta', label: 'Descripción corta', type: 'text' },
  { key: 'descripcion_larga', label: 'Descripción larga', type: 'text' },
  { key: 'precio_coste', label: 'Precio coste (sin IVA)', type: 'number' },
  { key: 'precio_venta', label: 'Precio venta (con IVA)', type: 'number' },
  { key: 'precio_pvp', label: 'PVP alternativo', type: 'number' },
  { key: 'stock_local', label: 'Stock / Cantidad', type: 'integer' },
  { key: 'categoria', label: 'Categoría / Familia', type: 'text' },
  { key: 'subcategoria', label: 'Subcategoría / Subfamilia', type: 'text' },
  { key: 'marca', label: 'Marca / Fabricante', type: 'text' },
  { key: 'ean', label: 'EAN / Código de barras', type: 'text' },
  { key: 'codigo_proveedor', label: 'Referencia proveedor', type: 'text' },
  { key: 'peso_kg', label: 'Peso (kg)', type: 'number' },
  { key: 'dimensiones', label: 'Dimensiones', type: 'text' },
  { key: 'imagenes', label: 'Imágenes (URL o URLs separadas por |)', type: 'text' },
  { key: '_imagenes2', label: 'Imagen adicional (URL o URLs por |)', type: 'text' },
  { key: 'atributos', label: 'Atributos (JSON / Clave:Valor)', type: 'text' },
  { key: 'texto_sin_stock', label: 'Texto sin stock', type: 'text' },
  { key: 'envio_gratuito', label: 'Envío gratuito', type: 'bool' },
  { key: 'activo', label: 'Activo', type: 'bool' },
];

/** The fields by key. A Map, so that no key a page sends can reach an object's prototype. */
export const FIELD_BY_KEY: ReadonlyMap<string, ImportField> = new Map(
  PRODUCT_DB_FIELDS.map((f) => [f.key, f]),
);

/** A column that is known and deliberately not imported. */
export const IGNORE = '_ignore';

// Normalised header texts by target, each list in one string, keys separated by commas.
const ALIAS_LISTS: Record<string, string> = {
  sku:
    'sku, ref, referencia, code, cod, articulo, cod articulo, codigo articulo, referencia n, ref interna, ' +
    'part number, mpn, model number, article number, item number, product code, item code, ' +
    'codigo de articulo, numero articulo, numero de referencia, id, id producto',
  nombre:
    'nombre, name, titulo, title, producto, nombre producto, product name, nombre articulo, ' +
    'descripcion producto, desc producto, articulo descripcion, item description, product description, ' +
    'denominacion',
  descripcion_corta:
    'nombre corto, short name, descripcion corta, desc corta, short description, short desc, descripcion1, ' +
    'obs, observaciones, resumen, extracto, summary, nombre largo',
  descripcion_larga:
    'descripcion, descripcion larga, long description, descripcion completa, descripcion2, description',
  precio_coste:
    'precio coste, coste, cost, precio compra, p compra, coste neto, precio neto, neto, pvd sin iva, pvd, ' +
    'precio sin iva, precio distribuidor, precio de coste, precio entrada, p coste, coste unitario, ' +
    'unit cost, cost price, precio neto sin iva, tarifa neta',
  precio_venta:
    'precio venta, pvp, price, precio publico, p venta, precio final, importe, tarifa, pvp ferlix con iva, ' +
    'pvp ferlix, precio con iva, precio recomendado, precio de venta, venta, precio base, sale price, ' +
    'retail price, precio minorista, precio tarifa',
  precio_pvp:
    'pvp drovena con iva, pvp drovena, pvp alternativo, precio alternativo, precio maximo, p pvp, ' +
    'precio sugerido, msrp, rrp',
  stock_local:
    'stock, cantidad, qty, unidades, existencias, inventario, stock actual, disponible, en stock, quantity, ' +
    'units, stock disponible, stock total, cantidad disponible, unidades disponibles, qty available, ' +
    'on hand, en almacen, disponibilidad',
  categoria:
    'categoria, category, grupo, familia, seccion, linea, categorias, categories, familia de producto, ' +
    'product family, product group, grupo de articulos, tipo, tipo de producto, division, departamento',
  subcategoria:
    'subcategoria, subfamilia, subcategory, sub categoria, sub familia, subgrupo, subseccion, ' +
    'linea de producto, product line, sub tipo',
  marca:
    'marca, brand, fabricante, manufacturer, nombre fabricante, brand name, nombre de marca, proveedor marca',
  ean:
    'ean, ean13, ean8, upc, barcode, codigo barras, cod barras, gtin, isbn, codigo ean, codigo de barras, ' +
    'num barras, barcode number, codigo ean13',
  codigo_proveedor:
    'n de referencia proveedor, ref proveedor, referencia proveedor, sku proveedor, codigo proveedor, ' +
    'supplier ref, supplier sku, vendor sku, codigo del proveedor, num proveedor',
  peso_kg: 'peso, peso kg, weight, peso neto, peso bruto, weight kg, peso neto kg, peso gr, peso gramos',
  dimensiones:
    'dimensiones, dimensions, medidas, talla, tallas, tamanio, size, alto, largo, ancho, longitud, altura',
  imagenes:
    'url img, imagen, image, photo, picture, foto, fotos, url imagen, imagen principal, foto principal, ' +
    'image url, foto url, imagenes, url foto, url de imagen, link imagen, imagen url, img, img url, thumbnail',
  _imagenes2: 'url img compress, imagen secundaria, image 2, foto 2, imagen 2, image thumbnail',
  atributos: 'atributos, attributes, product attributes, caracteristicas, specs, especificaciones',
  texto_sin_stock: 'textnostock, texto sin stock, out of stock text, mensaje sin stock',
  activo: 'activo 0 1, activo, active, publicado, published, habilitado, enabled, visible',
  envio_gratuito: 'envio gratuito, free shipping, envio gratis, portes gratis',
  [IGNORE]:
    'canon, pvd sin iva con canon, pvp ferlix con iva con canon, pvp drovena con iva con canon, id articulo, codigo',
};

/** Normalised header text → target (a field key or "_ignore"). */
export const HEADER_ALIASES: ReadonlyMap<string, string> = new Map(
  Object.entries(ALIAS_LISTS).flatMap(([target, list]) =>
    list.split(', ').map((key) => [key, target] as const),
  ),
);

const ACCENTS: Record<string, string> = {
  á: 'a',
  à: 'a',
  ä: 'a',
  é: 'e',
  è: 'e',
  ë: 'e',
  í: 'i',
  ì: 'i',
  ï: 'i',
  ó: 'o',
  ò: 'o',
  ö: 'o',
  ú: 'u',
  ù: 'u',
  ü: 'u',
  ñ: 'n',
};

/** Folds the Spanish accents (and ñ) of a lower-case text; other letters stay. */
function foldAccents(text: string): string {
  return text.replace(/[áàäéèëíìïóòöúùüñ]/g, (c) => ACCENTS[c]);
}

/** A header as the alias keys are written: lower case, accents folded, only a-z, 0-9 and single spaces. */
export function normalizeHeader(header: string): string {
  return foldAccents(header.toLowerCase().trim())
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Every header → its target in the alias table, or "" when none matches. */
export function autoMapHeaders(headers: readonly string[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const header of headers) out[header] = HEADER_ALIASES.get(normalizeHeader(header)) ?? '';
  return out;
}

// An optional sign, digits with at most one decimal point, an optional exponent.
const NUMBER_START = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/**
 * A number as Spanish (and English) spreadsheets write it: "1.234,56", "1,234.56", "12,99 €",
 * "21%". Currency signs and white space go; point and comma are told apart by their positions.
 * Answers undefined when the text holds no number.
 */
export function parseSpanishNumber(text: string): number | undefined {
  if (text === '') return undefined;
  let t = text.replace(/[€$£\s]/g, '');
  if (t === '') return undefined;
  const hasPoint = t.includes('.');
  const hasComma = t.includes(',');
  if (hasPoint && hasComma) {
    if (t.lastIndexOf(',') > t.lastIndexOf('.')) t = t.replaceAll('.', '').replace(',', '.');
    else t = t.replaceAll(',', '');
  } else if (hasComma) {
    const parts = t.split(',');
    if (parts.length === 2) {
      const [left, right] = parts;
      const thousands = left.length <= 3 && right.length === 3;
      t = thousands ? left + right : `${left}.${right}`;
    } else {
      t = t.replaceAll(',', '');
    }
  }
  const m = NUMBER_START.exec(t);
  if (!m) return undefined;
  const value = Number(m[0]);
  return Number.isFinite(value) ? value : undefined;
}

const TRUE_WORDS = new Set([
  '1',
  'true',
  'si',
  'yes',
  'activo',
  'activado',
  'enabled',
  'published',
  'publicado',
  'verdadero',
  'visible',
  'disponible',
  'alta',
]);
const FALSE_WORDS = new Set([
  '0',
  'false',
  'no',
  'inactivo',
  'desactivado',
  'disabled',
  'unpublished',
  'oculto',
  'falso',
  'baja',
  'no disponible',
]);

/** A yes/no cell: 1, 0, or undefined for a word that is neither. */
export function parseSpanishBool(text: string): 1 | 0 | undefined {
  if (text === '') return undefined;
  const word = foldAccents(text.toLowerCase().trim());
  if (TRUE_WORDS.has(word)) return 1;
  if (FALSE_WORDS.has(word)) return 0;
  return undefined;
}
