/*
 * Loosely typed product and store values are turned here into text the gateway can take, with no
 * state kept between calls. Unreadable JSON gives defaults, an empty object or null instead of an
 * exception. buildProductXml is where things meet: it works out the barcode itself, while sizes
 * and extra attributes reach it only through the options its caller fills in. It knows nothing of
 * the field selection, so a switched-off field has to be absent from those options, and brand,
 * barcode and package measures are written with a fallback even then.
 */
import { cdata, escapeXml } from '../../net/xml.ts';
import { buildLaptopExtraAttributes, type LaptopPreset } from './presets.ts';

// What a product becomes on the marketplace: the store's choice of fields, the package sizes, the
// barcode and the product XML sent in the signed `payload` parameter.

// ---------------------------------------------------------------------------------------------
// Field selection

export interface SyncFieldSelection {
  titulo: boolean;
  titulo_fuente: string;
  descripcion: boolean;
  descripcion_fuente: string;
  marca: boolean;
  precio: boolean;
  precio_fuente: string;
  precio_oferta: boolean;
  precio_oferta_fuente: string;
  ean: boolean;
  stock: boolean;
  imagen: boolean;
  imagen_fuente: string;
  peso: boolean;
  dimensiones: boolean;
}

const DEFAULT_SELECTION: SyncFieldSelection = {
  titulo: true,
  titulo_fuente: 'nombre',
  descripcion: true,
  descripcion_fuente: 'descripcion_larga',
  marca: true,
  precio: true,
  precio_fuente: 'precio_venta',
  precio_oferta: false,
  precio_oferta_fuente: 'precio_pvp',
  ean: true,
  stock: true,
  imagen: true,
  imagen_fuente: 'imagenes',
  peso: true,
  dimensiones: true,
};

/**
 * Splits the selection's keys by value type, so the compiler rejects a source field listed among
 * the switches and the reverse.
 */
type SwitchKey = {
  [K in keyof SyncFieldSelection]: SyncFieldSelection[K] extends boolean ? K : never;
}[keyof SyncFieldSelection];
type SourceKey = Exclude<keyof SyncFieldSelection, SwitchKey>;

/**
 * peso and dimensiones are absent because null means something special for them; parseSyncCampos
 * sets both after the loops. A new boolean field listed nowhere would stay at its default whatever
 * the store saved.
 */
const SWITCHES: SwitchKey[] = [
  'titulo',
  'descripcion',
  'marca',
  'precio',
  'precio_oferta',
  'ean',
  'stock',
  'imagen',
];
const SOURCES: SourceKey[] = [
  'titulo_fuente',
  'descripcion_fuente',
  'precio_fuente',
  'precio_oferta_fuente',
  'imagen_fuente',
];

/**
 * Null, arrays and objects count as off. Text is on unless it is empty.
 */
function switchOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return false;
}

/**
 * Only null and undefined fall back; an empty string is kept as the store's value.
 */
function sourceText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The store's field selection from its `sync_campos` text; anything unreadable gives the defaults. */
export function parseSyncCampos(raw: unknown): SyncFieldSelection {
  let parsed: unknown;
  try {
    parsed = typeof raw === 'string' ? JSON.parse(raw) : undefined;
  } catch {
    parsed = undefined;
  }
  const given: Record<string, unknown> =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  // A key the object holds wins whatever its value; absent keys keep the default.
  const value = (key: keyof SyncFieldSelection): unknown =>
    Object.hasOwn(given, key) ? given[key] : DEFAULT_SELECTION[key];

  // A copy, because the loops below write into it and the defaults are shared by later calls.
  const out = { ...DEFAULT_SELECTION };
  for (const key of SWITCHES) out[key] = switchOn(value(key));
  for (const key of SOURCES) out[key] = sourceText(value(key), DEFAULT_SELECTION[key]);
  // switchOn has just turned an explicit null into false; for the brand, null means on.
  if (value('marca') === null) out.marca = true;
  const dimensiones = value('dimensiones');
  out.dimensiones = dimensiones === null ? true : switchOn(dimensiones);
  const peso = value('peso');
  // An explicit null makes the weight follow the dimensions switch, which is why that one is
  // settled first. An absent peso does not follow it: value() gives the default, true, even when
  // dimensiones is false.
  out.peso = peso === null ? out.dimensiones : switchOn(peso);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Dimensions

export interface Dimensions {
  ancho?: number | string;
  alto?: number | string;
  profundo?: number | string;
}

/**
 * The order of the keys is their priority. Zero and empty text count as present, so they stop the
 * search.
 */
function firstPresent(obj: Record<string, unknown>, keys: string[]): number | string | undefined {
  for (const key of keys) {
    if (Object.hasOwn(obj, key) && obj[key] !== null && obj[key] !== undefined)
      return obj[key] as number | string;
  }
  return undefined;
}

/**
 * Not anchored, so the sizes may stand inside a longer text. Only one unit is read, after the
 * third number, and it holds for all three; "10cm x 20cm x 30cm" does not match.
 */
const SIZES = /(\d+(?:[.,]\d+)?)\s*[x×]\s*(\d+(?:[.,]\d+)?)\s*[x×]\s*(\d+(?:[.,]\d+)?)(?:\s*(cm|mm))?/i;

/** A written number in millimetres: centimetres move the decimal point one place, with no float noise. */
function millimetres(written: string, unit: 'cm' | 'mm'): number {
  const [whole, fraction = ''] = written.replace(',', '.').split('.');
  if (unit === 'mm') return Number(fraction ? `${whole}.${fraction}` : whole);
  // The point is moved in the text, not by multiplying: "35,75" cm has whole 35 and fraction 75,
  // giving "357.5", and "30" gives "300.0", read as 300.
  return Number(`${whole}${fraction.slice(0, 1).padEnd(1, '0')}.${fraction.slice(1) || '0'}`);
}

/** The package sizes from a product's `dimensiones` text: a JSON object, or three numbers joined by x. */
export function parseDimensions(raw: unknown): Dimensions {
  if (typeof raw !== 'string' || raw === '') return {};
  let parsed: unknown;
  // Kept apart from the parsed value, since the text "null" is valid JSON that also parses to
  // null.
  let isJson = true;
  try {
    parsed = JSON.parse(raw);
  } catch {
    isJson = false;
  }
  if (isJson && typeof parsed === 'object' && parsed !== null) {
    // Values found in an object are returned as written, without the conversion to millimetres
    // that the text form gets. An array also comes this way and ends as an empty result, having
    // none of these keys.
    const obj = parsed as Record<string, unknown>;
    const out: Dimensions = {};
    const ancho = firstPresent(obj, ['ancho', 'width', 'w']);
    const alto = firstPresent(obj, ['alto', 'height', 'h']);
    const profundo = firstPresent(obj, ['profundo', 'profundidad', 'depth', 'd']);
    if (ancho !== undefined) out.ancho = ancho;
    if (alto !== undefined) out.alto = alto;
    if (profundo !== undefined) out.profundo = profundo;
    return out;
  }
  // Valid JSON that is a bare number, boolean or quoted string holds no sizes, so the pattern is
  // tried only on text that is not JSON, or on "null", which cannot match it.
  if (isJson && parsed !== null) return {};
  const m = SIZES.exec(raw);
  if (!m) return {};
  // Sizes without a unit are taken as centimetres.
  const unit = m[4]?.toLowerCase() === 'mm' ? 'mm' : 'cm';
  return { ancho: millimetres(m[1], unit), alto: millimetres(m[2], unit), profundo: millimetres(m[3], unit) };
}

// ---------------------------------------------------------------------------------------------
// Barcode

function eanCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/**
 * The product's EAN as its digits when they form an EAN-8, UPC-A or EAN-13; otherwise a barcode of
 * our own: "200" and the catalogue id padded to 9 digits, with the EAN-13 check digit.
 */
export function productBarcode(ean: unknown, productId: unknown): string {
  const digits = ean === null || ean === undefined ? '' : String(ean).replace(/\D/g, '');
  // Only the length is tested; the check digit of a given code is not recomputed.
  if (digits.length === 8 || digits.length === 12 || digits.length === 13) return digits;
  const id = typeof productId === 'number' && Number.isFinite(productId) ? Math.trunc(productId) : 0;
  // Ids of up to nine digits keep the body at twelve. Id 42 gives 200000000042, whose weighted sum
  // is 2 + 4 + 6 = 12, so the check digit is 8 and the barcode 2000000000428.
  const body = `200${String(id).padStart(9, '0')}`;
  return `${body}${eanCheckDigit(body)}`;
}

// ---------------------------------------------------------------------------------------------
// Product XML

export interface ProductXmlOptions {
  categoryId: number | string;
  itemId?: string | null;
  name?: string | null;
  description?: string | null;
  shortDescription?: string | null;
  brand?: string | null;
  euResponsible?: string | null;
  safetyWarning?: string | null;
  extraAttributes?: Readonly<Record<string, string>> | null;
  ean?: string | null;
  productId?: number | null;
  sku?: string | null;
  price?: number | null;
  salePrice?: number | null;
  quantity?: number | null;
  weight?: number | null;
  width?: number | null;
  height?: number | null;
  length?: number | null;
  images?: readonly string[] | null;
}

/**
 * An attribute key becomes a tag name and is written unescaped, so anything that could break the
 * markup must fail this pattern.
 */
export const VALID_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Keys that buildProductXml will not take from the extra attributes, so they cannot repeat or
 * contradict the name, brand and descriptions it writes from its own options.
 */
export const SKIP_KEYS: ReadonlySet<string> = new Set([
  'brand',
  'manufacturer',
  'name',
  'description',
  'short_description',
]);

const MAX_IMAGES = 8;

/**
 * Zero and empty text pass, unlike in a truthiness test; a stock or price of 0 therefore still
 * gets its element.
 */
function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function nonEmpty(value: string | null | undefined): value is string {
  return given(value) && value !== '';
}

/** The first n characters (code points, so no character is cut in half). */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * The text goes in as it is, because it may hold nested elements. Callers must escape plain text
 * or wrap it in CDATA first.
 */
function element(name: string, text: string): string {
  return `<${name}>${text}</${name}>`;
}

function shortDescription(opts: ProductXmlOptions): string | null {
  if (nonEmpty(opts.shortDescription)) return firstChars(opts.shortDescription, 255);
  if (nonEmpty(opts.description)) {
    // Tags become spaces so that neighbouring blocks do not run together: "<p>Uno</p><p>Dos</p>"
    // ends as "Uno Dos". At 7 characters that is still too short to use, and null leaves the
    // element out.
    const plain = opts.description
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (charCount(plain) > 10) return firstChars(plain, 255);
  }
  return null;
}

function imagesElement(images: readonly string[]): string {
  return element(
    'Images',
    images
      .slice(0, MAX_IMAGES)
      .map((url) => element('Image', cdata(String(url))))
      .join(''),
  );
}

function packageSize(value: number | null | undefined): string {
  // A missing value becomes NaN or 0 and fails the test below, as negative sizes and unreadable
  // text do. Accepted sizes are rounded to whole numbers, 357.5 to 358.
  const n = Number(value);
  return given(value) && n > 0 ? escapeXml(Math.round(n)) : '10';
}

/** The XML document of one product for the marketplace's create and update. */
export function buildProductXml(opts: ProductXmlOptions): string {
  // Worked out once and written in three places, so the attributes and the SKU carry the same
  // code.
  const barcode = escapeXml(productBarcode(opts.ean, opts.productId));
  const images = opts.images ?? [];
  const imagesXml = images.length > 0 ? imagesElement(images) : '';

  let attributes = '';
  if (nonEmpty(opts.name)) attributes += element('name', escapeXml(opts.name));
  const short = shortDescription(opts);
  // Escaping comes after the cut to 255 characters, so an entity is never split; the escaped text
  // may be longer than that.
  if (short !== null) attributes += element('short_description', escapeXml(short));
  if (nonEmpty(opts.description)) attributes += element('description', cdata(opts.description));
  attributes += element('brand', given(opts.brand) ? escapeXml(String(opts.brand).trim()) : 'Genérico');
  if (nonEmpty(opts.euResponsible))
    attributes += element('responsible_person_eu', escapeXml(opts.euResponsible));
  if (nonEmpty(opts.safetyWarning)) {
    attributes +=
      element('safety_warning', 'Sí') + element('safety_warning_content', escapeXml(opts.safetyWarning));
  } else {
    attributes += element('safety_warning', 'No');
  }
  for (const [key, value] of Object.entries(opts.extraAttributes ?? {})) {
    if (!VALID_KEY.test(key) || SKIP_KEYS.has(key)) continue;
    // The type promises strings, but values are checked again at run time, and blank ones get no
    // element.
    if (!given(value) || String(value).trim() === '') continue;
    attributes += element(key, escapeXml(value));
  }
  attributes += element('barcode', barcode);
  attributes += imagesXml;

  let sku = '';
  if (nonEmpty(opts.sku)) sku += element('SellerSku', escapeXml(opts.sku));
  sku += element('barcode', barcode) + element('ean_code', barcode);
  if (given(opts.price)) sku += element('price', escapeXml(opts.price));
  if (given(opts.salePrice)) sku += element('special_price', escapeXml(opts.salePrice));
  if (given(opts.quantity)) sku += element('quantity', escapeXml(opts.quantity));
  if (nonEmpty(opts.itemId)) sku += element('ItemId', escapeXml(opts.itemId));
  // Unlike the package sizes, the weight is not rounded, so 1.35 is sent as it stands.
  const weight = Number(opts.weight);
  sku += element('package_weight', given(opts.weight) && weight > 0 ? escapeXml(weight) : '0.5');
  sku += element('package_width', packageSize(opts.width));
  sku += element('package_height', packageSize(opts.height));
  sku += element('package_length', packageSize(opts.length));
  sku += imagesXml;

  let product = '';
  // The id stands both here and inside the SKU. updateItem supplies it; without one, neither
  // element is written.
  if (nonEmpty(opts.itemId)) product += element('ItemId', escapeXml(opts.itemId));
  product += element('PrimaryCategory', escapeXml(opts.categoryId));
  product += element('Attributes', attributes);
  product += element('Skus', element('Sku', sku));
  return element('Request', element('Product', product));
}

// ---------------------------------------------------------------------------------------------
// Extra attributes

/**
 * The attributes sent beside the fixed ones: the laptop fields when a laptop preset applies, else the
 * product's own attributes with short plain values. Null when there are none.
 */
export function buildExtraAttributes(
  atributos: string | null | undefined,
  laptopPreset: LaptopPreset | null | undefined,
): Record<string, string> | null {
  const text = atributos || '{}';
  try {
    // With no prototype, a product attribute named like a built-in member, such as "__proto__", is
    // stored as an ordinary key.
    const out: Record<string, string> = Object.create(null);
    if (laptopPreset) {
      // The laptop builder handles unreadable JSON itself and returns no fields, which becomes
      // null below.
      Object.assign(out, buildLaptopExtraAttributes(text, laptopPreset));
    } else {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      for (const [key, raw] of Object.entries(parsed)) {
        if (typeof raw !== 'string' && typeof raw !== 'number') continue;
        const value = String(raw).trim();
        // Text with both a comma and a colon, such as "RAM: 8 GB, SSD: 256 GB", is left out as a
        // list and not a single value. Empty values pass here and are dropped when the XML is
        // built.
        if ((value.includes(',') && value.includes(':')) || charCount(value) > 200) continue;
        out[key] = value;
      }
    }
    return Object.keys(out).length > 0 ? out : null;
  } catch {
    return null;
  }
}
