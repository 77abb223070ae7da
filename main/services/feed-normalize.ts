// One supplier item, whatever its source format, turned into the catalogue's supplier-neutral record.

/** A value of a raw feed item: what the CSV, XML and JSON parsers can give. */
export type RawValue = string | number | boolean | null | RawValue[] | RawRecord;

/** A raw feed item. Built from outside keys, so the parsers give it no prototype. */
export interface RawRecord {
  [key: string]: RawValue | undefined;
}

/** The scalar further values of an item, by key. */
export type FeedAttributes = Record<string, string | number | boolean>;

/**
 * A supplier item normalised for the catalogue. An optional field without a value is absent. Besides
 * these fields it carries every other key of its raw item with the raw value (a feed's own
 * `descripcion_larga` reaches the catalogue that way).
 */
export interface FeedProduct {
  sku: string;
  nombre?: string;
  descripcion?: string;
  descripcion_larga?: unknown;
  marca?: string;
  categoria?: string;
  /** Above 0 whenever set. */
  precio?: number;
  /** A whole number; may be 0 or negative. */
  stock?: number;
  ean?: string;
  /** Above 0 whenever set; units as the supplier gives them. */
  peso?: number;
  /** Image addresses without repeats, in the order found. */
  imagenes: string[];
  atributos?: FeedAttributes;
  [key: string]: unknown;
}

const SKU = ['sku', 'SKU', 'reference', 'ref', 'codigo', 'cod', 'id', 'article_number', 'articulo'];
const NOMBRE = [
  'nombre',
  'name',
  'titulo',
  'title',
  'descripcion_corta',
  'short_description',
  'product_name',
];
const PRECIO = ['precio', 'price', 'pvp', 'coste', 'cost', 'precio_venta', 'tarifa', 'net_price'];
const STOCK = ['stock', 'quantity', 'qty', 'stock_disponible', 'disponible', 'inventory', 'cantidad'];
const DESCRIPCION = [
  'descripcion',
  'description',
  'descripcion_larga',
  'long_description',
  'detalle',
  'ficha_tecnica',
];
const MARCA = ['marca', 'brand', 'fabricante', 'manufacturer', 'marca_comercial'];
const CATEGORIA = ['categoria', 'category', 'familia', 'family', 'grupo', 'grupo_articulo', 'seccion'];
const EAN = ['ean', 'barcode', 'ean13', 'codigo_barras', 'gtin', 'upc'];
const PESO = ['peso', 'weight', 'peso_kg', 'peso_neto'];
const IMAGEN = [
  'imagen',
  'image',
  'imagen_url',
  'image_url',
  'foto',
  'photo',
  'imagen_principal',
  'url_imagen',
];
const GALERIA = ['imagenes', 'images', 'fotos', 'photos', 'image_list', 'image_urls', 'galeria', 'gallery'];
const NUMBERED_IMAGES = 10;
const NUMBERED_PREFIXES = ['imagen', 'image', 'foto', 'photo', 'img'];

/** The keys an alias is looked up under, in order: as written, lower case, upper case. */
type AliasKeys = string[][];

function aliasKeys(aliases: string[]): AliasKeys {
  return aliases.map((alias) => [...new Set([alias, alias.toLowerCase(), alias.toUpperCase()])]);
}

const FIELDS = {
  sku: aliasKeys(SKU),
  nombre: aliasKeys(NOMBRE),
  precio: aliasKeys(PRECIO),
  stock: aliasKeys(STOCK),
  descripcion: aliasKeys(DESCRIPCION),
  marca: aliasKeys(MARCA),
  categoria: aliasKeys(CATEGORIA),
  ean: aliasKeys(EAN),
  peso: aliasKeys(PESO),
  imagen: aliasKeys(IMAGEN),
  galeria: aliasKeys(GALERIA),
};
const NUMBERED = Array.from({ length: NUMBERED_IMAGES }, (_, i) =>
  aliasKeys(NUMBERED_PREFIXES.map((prefix) => `${prefix}${i + 1}`)),
);

/** Keys spelled exactly like an alias of a field: they never become attributes. */
const FIELD_ALIASES = new Set([
  ...SKU,
  ...NOMBRE,
  ...PRECIO,
  ...STOCK,
  ...DESCRIPCION,
  ...MARCA,
  ...CATEGORIA,
  ...EAN,
  ...PESO,
  ...IMAGEN,
  ...GALERIA,
]);

/** Whether a value is a record: an object that is not a list. */
export function isRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value of the first alias that matches: under each alias the first of its keys present with a
 * value other than null; it matches unless that value is the empty text. No alias names a member of
 * Object.prototype, so a plain lookup is safe for items with and without a prototype.
 */
function lookup(item: RawRecord, aliases: AliasKeys): RawValue | undefined {
  for (const keys of aliases) {
    for (const key of keys) {
      const value = item[key];
      if (value === undefined || value === null) continue;
      if (value !== '') return value;
      break;
    }
  }
  return undefined;
}

/** A number in plain decimal notation, also where JavaScript would write an exponent. */
function numberText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e).replace('.', '');
  const pointAt = text.slice(sign.length, e).indexOf('.');
  const exponent = Number(text.slice(e + 1)) + (pointAt < 0 ? e - sign.length : pointAt);
  if (exponent <= 0) return `${sign}0.${'0'.repeat(-exponent)}${mantissa}`;
  if (exponent >= mantissa.length) return `${sign}${mantissa}${'0'.repeat(exponent - mantissa.length)}`;
  return `${sign}${mantissa.slice(0, exponent)}.${mantissa.slice(exponent)}`;
}

/** The text form of a raw value. A nested record has no meaningful text: the empty text. */
export function textForm(value: RawValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return value.map(textForm).join(',');
  return '';
}

function readDecimal(text: string): number | undefined {
  if (!/^\d*\.?\d*$/.test(text)) return undefined;
  return text === '' || text === '.' ? 0 : Number(text);
}

/** A number written the Spanish way, with "." between thousands and "," before the decimals. */
const SPANISH_NUMBER = /^\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;

/**
 * A price or weight: the first "," taken as the decimal point, every character other than digits and
 * "." dropped, the rest read as a decimal number; a Spanish "1.234,56" that this cannot read is read
 * as the number it writes. 0 and unreadable texts give no value.
 */
export function readAmount(value: RawValue | undefined): number | undefined {
  const text = textForm(value);
  let n = readDecimal(text.replace(',', '.').replace(/[^0-9.]/g, ''));
  if (n === undefined) {
    const spanish = text.replace(/[^0-9.,]/g, '');
    if (SPANISH_NUMBER.test(spanish)) n = Number(spanish.replace(/\./g, '').replace(',', '.'));
  }
  return n !== undefined && n > 0 && Number.isFinite(n) ? n : undefined;
}

/** Units in stock: read like an amount but keeping a leading "-", rounded half up; unreadable gives 0. */
export function readStock(value: RawValue | undefined): number {
  const text = textForm(value)
    .replace(',', '.')
    .replace(/[^0-9.-]/g, '');
  if (!/^-?\d*\.?\d*$/.test(text)) return 0;
  const digits = text.startsWith('-') ? text.slice(1) : text;
  if (digits === '' || digits === '.') return 0;
  const n = Math.round(Number(text));
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

function isUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('http');
}

function addImages(found: Set<string>, value: RawValue | undefined): void {
  if (isUrl(value)) found.add(value);
  else if (Array.isArray(value)) {
    for (const element of value) if (isUrl(element)) found.add(element);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) {
      const element = value[key];
      if (isUrl(element)) found.add(element);
    }
  }
}

function images(item: RawRecord): string[] {
  const found = new Set<string>();
  addImages(found, lookup(item, FIELDS.imagen));
  addImages(found, lookup(item, FIELDS.galeria));
  for (const aliases of NUMBERED) addImages(found, lookup(item, aliases));
  return [...found];
}

function attributes(item: RawRecord): FeedAttributes | undefined {
  let found: FeedAttributes | undefined;
  for (const key of Object.keys(item)) {
    if (FIELD_ALIASES.has(key)) continue;
    const value = item[key];
    const scalar = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
    if (!scalar || value === '') continue;
    found ??= Object.create(null) as FeedAttributes;
    found[key] = value;
  }
  return found;
}

function text(item: RawRecord, aliases: AliasKeys): string | undefined {
  const value = lookup(item, aliases);
  if (value === undefined) return undefined;
  const form = textForm(value);
  return form === '' ? undefined : form;
}

/**
 * One raw item as a `FeedProduct`. Its `sku` is the empty text when the item has none; the parsers
 * drop such products.
 */
export function normalizeProduct(item: RawRecord): FeedProduct {
  const stockValue = lookup(item, FIELDS.stock);
  const computed: Omit<FeedProduct, 'sku' | 'imagenes'> = {
    nombre: text(item, FIELDS.nombre),
    descripcion: text(item, FIELDS.descripcion),
    marca: text(item, FIELDS.marca),
    categoria: text(item, FIELDS.categoria),
    precio: readAmount(lookup(item, FIELDS.precio)),
    stock: stockValue === undefined ? undefined : readStock(stockValue),
    ean: text(item, FIELDS.ean),
    peso: readAmount(lookup(item, FIELDS.peso)),
    atributos: attributes(item),
  };
  const product = Object.create(null) as FeedProduct;
  for (const key of Object.keys(item)) product[key] = item[key];
  product.sku = textForm(lookup(item, FIELDS.sku));
  for (const [field, value] of Object.entries(computed)) {
    if (value === undefined) delete product[field];
    else product[field] = value;
  }
  product.imagenes = images(item);
  return product;
}
