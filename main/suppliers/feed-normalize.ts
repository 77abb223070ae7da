import { isRecord } from '../../rules/values.ts';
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

// "referencia" and "pvd" are how Spanish suppliers head their code and their price to the trade; PVD
// stands before PVP because a supplier's price is what the shop pays, not what it sells for.
const SKU = [
  'sku',
  'SKU',
  'reference',
  'ref',
  'referencia',
  'codigo',
  'cod',
  'id',
  'article_number',
  'articulo',
];
const NOMBRE = [
  'nombre',
  'name',
  'titulo',
  'title',
  'descripcion_corta',
  'short_description',
  'product_name',
];
const PRECIO = ['precio', 'price', 'pvd', 'pvp', 'coste', 'cost', 'precio_venta', 'tarifa', 'net_price'];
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

// Every looked-up field has a bit; an item's keys are mapped to the bits of the fields they may serve,
// so that one pass over the keys tells which fields need their ordered alias lookup at all.
const LOOKUPS: AliasKeys[] = [
  SKU,
  NOMBRE,
  PRECIO,
  STOCK,
  DESCRIPCION,
  MARCA,
  CATEGORIA,
  EAN,
  PESO,
  IMAGEN,
  GALERIA,
  ...Array.from({ length: NUMBERED_IMAGES }, (_, i) =>
    NUMBERED_PREFIXES.map((prefix) => `${prefix}${i + 1}`),
  ),
].map(aliasKeys);
const [
  L_SKU,
  L_NOMBRE,
  L_PRECIO,
  L_STOCK,
  L_DESCRIPCION,
  L_MARCA,
  L_CATEGORIA,
  L_EAN,
  L_PESO,
  L_IMAGEN,
  L_GALERIA,
] = LOOKUPS.keys();
const L_NUMBERED = L_GALERIA + 1;
/** The bits of the numbered image fields, which most items have none of. */
const NUMBERED_BITS = ((1 << NUMBERED_IMAGES) - 1) << L_NUMBERED;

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

/** Marks, among a key's field bits, a key spelled exactly like an alias. */
const ALIAS_BIT = 1 << 30;

/** For every key some field may be read from: the bits of those fields, and whether it is an alias. */
const KEY_FIELDS = new Map<string, number>();
LOOKUPS.forEach((aliases, field) => {
  for (const keys of aliases)
    for (const key of keys) KEY_FIELDS.set(key, (KEY_FIELDS.get(key) ?? 0) | (1 << field));
});
for (const alias of FIELD_ALIASES) KEY_FIELDS.set(alias, (KEY_FIELDS.get(alias) ?? 0) | ALIAS_BIT);

/** A key in folded form: lower case, no accents, spaces, "-" and "_" alike. */
export function foldKey(key: string): string {
  return key
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[\s_-]/g, '_');
}

/** Per folded alias: the fields it serves, with its place in each field's list. */
const FOLDED_ALIASES = new Map<string, { field: number; rank: number }[]>();
LOOKUPS.forEach((aliases, field) => {
  aliases.forEach((keys, rank) => {
    const folded = foldKey(keys[0]);
    const entries = FOLDED_ALIASES.get(folded) ?? [];
    if (!entries.some((e) => e.field === field)) entries.push({ field, rank });
    FOLDED_ALIASES.set(folded, entries);
  });
});

// The items of one feed share their keys: each key is folded once.
const FOLD_CACHE = new Map<string, { field: number; rank: number }[] | null>();
const FOLD_CACHE_SIZE = 10_000;

function foldedEntries(key: string): { field: number; rank: number }[] | null {
  let entries = FOLD_CACHE.get(key);
  if (entries === undefined) {
    entries = FOLDED_ALIASES.get(foldKey(key)) ?? null;
    if (FOLD_CACHE.size >= FOLD_CACHE_SIZE) FOLD_CACHE.clear();
    FOLD_CACHE.set(key, entries);
  }
  return entries;
}

/** The names a product's SKU is read from, for messages. */
export const SKU_ALIASES: readonly string[] = SKU;

/**
 * An empty record for outside keys: without a prototype, so "__proto__" or "constructor" are ordinary
 * keys in it. Made from an empty literal rather than by `Object.create(null)`, which the engine keeps
 * as a hash table from the start: records of one feed share their keys and order, and as ordinary
 * objects they are written and read in about half the time.
 */
export function newRecord<T = RawRecord>(): T {
  return Object.setPrototypeOf({}, null) as T;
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

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * Digits with at most one decimal point or comma between them, and nothing else, as a number; else
 * undefined. Most feeds write their prices so. Whole and decimals are read as one integer and divided
 * once by a power of ten: both are exact below fifteen digits, and a division rounds correctly, so
 * the result is the very number that `Number` gives for the text with a point.
 */
function plainDecimal(text: string): number | undefined {
  const n = text.length;
  if (n === 0 || n > 15) return undefined;
  let digits = 0;
  let decimals = -1;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      digits = digits * 10 + (c - 0x30);
      if (decimals >= 0) decimals++;
    } else if ((c === 0x2c || c === 0x2e) && decimals < 0 && i > 0 && i < n - 1) {
      decimals = 0;
    } else {
      return undefined;
    }
  }
  return decimals <= 0 ? digits : digits / POWERS_OF_TEN[decimals];
}
/** A whole number of units, perhaps negative, and nothing else. */
const WHOLE_NUMBER = /^-?\d+$/;

/** A number written the Spanish way, with "." between thousands and "," before the decimals. */
const SPANISH_NUMBER = /^\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;

/**
 * A price or weight: the first "," taken as the decimal point, every character other than digits and
 * "." dropped, the rest read as a decimal number; a Spanish "1.234,56" that this cannot read is read
 * as the number it writes. 0 and unreadable texts give no value.
 */
export function readAmount(value: RawValue | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = textForm(value);
  // Most feeds write plain numbers: those read the same by every rule below.
  const plain = plainDecimal(text);
  if (plain !== undefined) return plain > 0 ? plain : undefined;
  let n = readDecimal(text.replace(',', '.').replace(/[^0-9.]/g, ''));
  if (n === undefined) {
    const spanish = text.replace(/[^0-9.,]/g, '');
    if (SPANISH_NUMBER.test(spanish)) n = Number(spanish.replace(/\./g, '').replace(',', '.'));
  }
  return n !== undefined && n > 0 && Number.isFinite(n) ? n : undefined;
}

/** Units in stock: read like an amount but keeping a leading "-", rounded half up; unreadable gives 0. */
export function readStock(value: RawValue | undefined): number {
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number(value) || 0;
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

/** Adds an image address once; a product has few, so a list serves. */
function addImage(found: string[], value: unknown): void {
  if (isUrl(value) && !found.includes(value)) found.push(value);
}

function addImages(found: string[], value: RawValue | undefined): void {
  if (value === undefined) return;
  if (typeof value === 'string') addImage(found, value);
  else if (Array.isArray(value)) {
    for (const element of value) addImage(found, element);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) addImage(found, value[key]);
  }
}

function text(value: RawValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  const form = textForm(value);
  return form === '' ? undefined : form;
}

function isScalar(value: RawValue | undefined): value is string | number | boolean {
  return typeof value === 'string' ? value !== '' : typeof value === 'number' || typeof value === 'boolean';
}

/** Keys of an item that match an alias only in folded form ("Código", "Descripción"), by field. */
type FoldedKeys = Map<number, { rank: number; key: string }[]>;

function find(item: RawRecord, fields: number, field: number, folded?: FoldedKeys): RawValue | undefined {
  const exact = fields & (1 << field) ? lookup(item, LOOKUPS[field]) : undefined;
  if (exact !== undefined || !folded) return exact;
  const candidates = folded.get(field);
  if (!candidates) return undefined;
  for (const { key } of candidates) {
    const value = item[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** Notes a key that no alias spells but one matches in folded form. */
function noteFolded(
  key: string,
  entries: { field: number; rank: number }[],
  folded: FoldedKeys | undefined,
): FoldedKeys {
  const found: FoldedKeys = folded ?? new Map();
  for (const { field, rank } of entries) {
    const list = found.get(field) ?? [];
    list.push({ rank, key });
    list.sort((a, b) => a.rank - b.rank);
    found.set(field, list);
  }
  return found;
}

/** Puts a computed field in place of the raw key of its name; an absent value leaves no key. */
function put(product: FeedProduct, field: string, value: unknown): void {
  if (value !== undefined) product[field] = value;
  else if (product[field] !== undefined) delete product[field];
}

/**
 * Turns a raw record of the parsers' own into its `FeedProduct`, in place: the record keeps its other
 * keys and takes the computed fields.
 */
export function normalizeRecord(item: RawRecord): FeedProduct {
  let fields = 0;
  let atributos: FeedAttributes | undefined;
  let folded: FoldedKeys | undefined;
  for (const key in item) {
    let served = KEY_FIELDS.get(key);
    if (served === undefined) {
      const entries = foldedEntries(key);
      // A key read as a field in folded form is no attribute, as an alias spelled exactly is none.
      served = entries ? ALIAS_BIT : 0;
      if (entries) folded = noteFolded(key, entries, folded);
    }
    fields |= served & ~ALIAS_BIT;
    const value = item[key];
    if (!(served & ALIAS_BIT) && isScalar(value)) {
      atributos ??= newRecord<FeedAttributes>();
      atributos[key] = value;
    }
  }
  const images: string[] = [];
  addImages(images, find(item, fields, L_IMAGEN, folded));
  addImages(images, find(item, fields, L_GALERIA, folded));
  if (fields & NUMBERED_BITS || folded) {
    for (let n = 0; n < NUMBERED_IMAGES; n++) addImages(images, find(item, fields, L_NUMBERED + n, folded));
  }
  const sku = textForm(find(item, fields, L_SKU, folded));
  const nombre = text(find(item, fields, L_NOMBRE, folded));
  const descripcion = text(find(item, fields, L_DESCRIPCION, folded));
  const marca = text(find(item, fields, L_MARCA, folded));
  const categoria = text(find(item, fields, L_CATEGORIA, folded));
  const precio = readAmount(find(item, fields, L_PRECIO, folded));
  const stockValue = find(item, fields, L_STOCK, folded);
  const ean = text(find(item, fields, L_EAN, folded));
  const peso = readAmount(find(item, fields, L_PESO, folded));

  const product = item as FeedProduct;
  product.sku = sku;
  put(product, 'nombre', nombre);
  put(product, 'descripcion', descripcion);
  put(product, 'marca', marca);
  put(product, 'categoria', categoria);
  put(product, 'precio', precio);
  put(product, 'stock', stockValue === undefined ? undefined : readStock(stockValue));
  put(product, 'ean', ean);
  put(product, 'peso', peso);
  product.imagenes = images;
  put(product, 'atributos', atributos);
  return product;
}

/**
 * One raw item as a `FeedProduct`. Its `sku` is the empty text when the item has none; the parsers
 * drop such products.
 */
export function normalizeProduct(item: RawRecord): FeedProduct {
  const copy = newRecord();
  for (const key of Object.keys(item)) copy[key] = item[key];
  return normalizeRecord(copy);
}
