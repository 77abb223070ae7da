/**
 * The HTML document of a printed product catalogue: a cover, grid pages of product cards and, when
 * asked, one sheet per product. Pure functions only; the caller reads the products and the logo.
 *
 * Every section is one fixed, page-sized block that cuts off what does not fit, so each block prints
 * on exactly one A4 landscape sheet and the numbers printed on the sheets match the PDF's pages.
 * Product texts and addresses are escaped before they enter the document, and only web or inline
 * image addresses become image sources: the document is printed with scripts disabled and must
 * never be able to reach local files.
 */
import { strictImageList } from '../../rules/images.ts';
import { formatEuros } from '../../rules/money.ts';
import { stockLevel } from '../../rules/stock.ts';

/** The number of product cards on one grid page: three columns, four rows. */
export const GRID_SIZE = 12;
export const GRID_COLUMNS = 3;
export const GRID_ROWS = 4;

/** The product columns the template reads. */
export interface CatalogTemplateProduct {
  nombre?: string | null;
  sku?: string | null;
  precio_venta?: number | null;
  stock_local?: number | null;
  imagenes?: string | null;
  categoria?: string | null;
  marca?: string | null;
  peso_kg?: number | string | null;
  dimensiones?: string | null;
  atributos?: string | null;
  descripcion_corta?: string | null;
  descripcion_larga?: string | null;
  envio_gratuito?: number | boolean | null;
}

/** Escapes a text for the document's text and double-quoted attributes; none gives empty text. */
export function escHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * An image address that may become an image source in the printed document: web addresses and
 * inline images only. Anything else (local files, scripts, other schemes) gives null.
 */
export function safeImageUrl(url: string): string | null {
  const trimmed = url.trim();
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  if (/^data:image\//i.test(trimmed)) return trimmed;
  return null;
}

/** The first image of a product that may be printed, or null. */
export function firstImage(product: CatalogTemplateProduct): string | null {
  for (const url of strictImageList(product.imagenes)) {
    const safe = safeImageUrl(url);
    if (safe) return safe;
  }
  return null;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The texts of the list items of an HTML text, tags removed, at most five. */
export function extractBullets(html: string | null | undefined): string[] {
  if (!html) return [];
  const out: string[] = [];
  const items = /<li(?:\s[^>]*)?>([\s\S]*?)<\/li>/gi;
  for (const match of html.matchAll(items)) {
    const text = collapse(match[1].replace(/<[^>]*>/g, ''));
    if (text === '') continue;
    out.push(text);
    if (out.length === 5) break;
  }
  return out;
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** Up to five reasons to buy: the descriptions' list items, then shipping, availability and category. */
export function buildVentajas(product: CatalogTemplateProduct): string[] {
  const out = [
    ...extractBullets(product.descripcion_corta),
    ...extractBullets(product.descripcion_larga),
  ].slice(0, 5);
  const stock = Number(product.stock_local ?? 0);
  const extras: string[] = [];
  if (product.envio_gratuito) extras.push('Envío gratuito incluido');
  if (stock > 0) extras.push(`Disponible: ${stock} unidades`);
  if (hasText(product.categoria)) extras.push(`Categoría: ${product.categoria}`);
  for (const extra of extras) {
    if (out.length >= 5) break;
    out.push(extra);
  }
  return out;
}

/** A number in its shortest plain decimal form with a point (never in exponent form). */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

function attributeChips(atributos: string | null | undefined): string[] {
  if (!hasText(atributos)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(atributos);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const chips: string[] = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (value === null || value === false || value === 0 || value === '') continue;
    chips.push(`${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return chips;
}

/** The chips of a product sheet, in their order: category, brand, weight, dimensions, attributes. */
export function sheetChips(product: CatalogTemplateProduct): string[] {
  const chips: string[] = [];
  if (hasText(product.categoria)) chips.push(product.categoria);
  if (hasText(product.marca)) chips.push(product.marca);
  if (product.peso_kg !== null && product.peso_kg !== undefined) {
    const weight =
      typeof product.peso_kg === 'number' ? plainNumber(product.peso_kg) : String(product.peso_kg);
    chips.push(`${weight} kg`);
  }
  if (hasText(product.dimensiones)) chips.push(product.dimensiones);
  chips.push(...attributeChips(product.atributos));
  return chips;
}

function stockText(stock: number): string {
  return stock === 0 ? 'Sin stock' : `${stock} uds.`;
}

function stockOf(product: CatalogTemplateProduct): number {
  const n = Number(product.stock_local ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Today's date in the Spanish long form with a two-digit day ("05 de marzo de 2026"). */
export function formatCatalogDate(date: Date): string {
  return date.toLocaleDateString('es-ES', { day: '2-digit', month: 'long', year: 'numeric' });
}

/**
 * The logo's picture with its class, or nothing at all without a logo: an empty box would still
 * take its place, and a stand-in picture would print as a visible mark.
 */
function logoImage(logo: string | null, cls: string): string {
  return logo ? `<img class="${cls}" src="${logo}" alt="Quirevo">` : '';
}

/** The cover: logo, title and "<n> productos · <date>". */
export function coverPage(title: string, count: number, logo: string | null, date: string): string {
  const word = count === 1 ? 'producto' : 'productos';
  return `<section class="page cover">
${logoImage(logo, 'cover-logo')}
<h1 class="cover-title">${escHtml(title)}</h1>
<p class="cover-sub">${count} ${word} · ${escHtml(date)}</p>
</section>`;
}

/**
 * An image address written as a CSS string's content: the characters that could end the string or
 * the `url()` (quotes, brackets, backslashes, blanks) are percent-encoded, which addresses allow.
 */
export function cssUrl(url: string): string {
  return url.replace(/["'()\\\s]/g, (c) =>
    c.charCodeAt(0) < 0x80
      ? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`
      : encodeURIComponent(c),
  );
}

/**
 * The pictures made ready for print, by the address a product names: an inline picture to show in
 * its place, or null for one that could not be had (its box keeps its plain ground). An address
 * missing here is printed as it is.
 */
export type PreparedPictures = ReadonlyMap<string, string | null>;

/**
 * The size in CSS pixels of the picture boxes as the page lays them out on A4 landscape: a card's
 * (a third of the grid's width, a quarter of its height less the card's texts) and a sheet's.
 */
export const CARD_PICTURE_BOX = { width: 346, height: 109 } as const;
export const SHEET_PICTURE_BOX = { width: 240, height: 240 } as const;

/**
 * A picture box. The picture is the box's background, scaled to fit: one that fails to load, or has
 * not loaded when printing starts, leaves the box's plain ground and never a broken-image sign (the
 * printed page runs no script that could hide it).
 */
function imageBox(url: string | null, cls: string, pictures?: PreparedPictures): string {
  if (!url) return `<div class="${cls} no-img"></div>`;
  const source = pictures?.has(url) ? pictures.get(url) : url;
  if (!source) return `<div class="${cls} has-img"></div>`;
  return `<div class="${cls} has-img" style="${escHtml(`background-image: url("${cssUrl(source)}")`)}"></div>`;
}

function card(product: CatalogTemplateProduct, pictures?: PreparedPictures): string {
  const stock = stockOf(product);
  return `<div class="card">
${imageBox(firstImage(product), 'card-img', pictures)}
<div class="card-body">
<div class="card-name">${escHtml(product.nombre)}</div>
<div class="card-price">${formatEuros(product.precio_venta)}</div>
<div class="card-stock stock-${stockLevel(stock)}">${escHtml(stockText(stock))}</div>
</div>
</div>`;
}

/** One grid page of up to twelve product cards. */
export function gridPage(products: CatalogTemplateProduct[], pictures?: PreparedPictures): string {
  return `<section class="page grid-page">
<div class="grid">
${products
  .slice(0, GRID_SIZE)
  .map((product) => card(product, pictures))
  .join('\n')}
</div>
</section>`;
}

/** One product's sheet, with its page number printed in the footer. */
export function productSheet(
  product: CatalogTemplateProduct,
  logo: string | null,
  page: number,
  pages: number,
  pictures?: PreparedPictures,
): string {
  const stock = stockOf(product);
  const level = stockLevel(stock);
  const skuLine = `SKU: ${escHtml(product.sku)}${hasText(product.marca) ? ` · ${escHtml(product.marca)}` : ''}`;
  const shortText = hasText(product.descripcion_corta)
    ? collapse(product.descripcion_corta.replace(/<[^>]*>/g, ' '))
    : '';
  const ventajas = buildVentajas(product);
  const chips = sheetChips(product);
  return `<section class="page sheet">
<header class="sheet-head">
${logoImage(logo, 'sheet-logo')}
<div class="sheet-name">${escHtml(product.nombre)}</div>
<div class="sheet-sku">${skuLine}</div>
</header>
<div class="sheet-body">
${imageBox(firstImage(product), 'sheet-img', pictures)}
<div class="sheet-info">
<div class="price-row">
<div class="price-box"><div class="box-label">Precio venta</div><div class="box-value price">${formatEuros(product.precio_venta)}</div></div>
<div class="stock-box stock-${level}"><div class="box-label">Stock</div><div class="box-value">${escHtml(stockText(stock))}</div></div>
</div>
${shortText ? `<p class="sheet-short">${escHtml(shortText)}</p>` : ''}
${
  ventajas.length
    ? `<div class="ventajas"><div class="ventajas-title">✅ Por qué elegir este producto</div><ul>${ventajas
        .map((v) => `<li>${escHtml(v)}</li>`)
        .join('')}</ul></div>`
    : ''
}
</div>
</div>
${chips.length ? `<div class="chips">${chips.map((c) => `<span class="chip">${escHtml(c)}</span>`).join('')}</div>` : ''}
<footer class="sheet-foot">
${logoImage(logo, 'foot-logo')}
<span class="page-no">Pág. ${page} / ${pages}</span>
</footer>
</section>`;
}

/** Splits the products, in their order, into grid pages of `GRID_SIZE`. */
export function paginate<T>(products: readonly T[], size = GRID_SIZE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < products.length; i += size) pages.push(products.slice(i, i + size));
  return pages;
}

/** The page layout of a catalogue: how many grid pages, the number of each sheet and the total. */
export function catalogLayout(count: number, withSheets: boolean) {
  const gridPages = Math.ceil(count / GRID_SIZE);
  const pages = 1 + gridPages + (withSheets ? count : 0);
  const sheetPage = (index: number) => 1 + gridPages + index + 1;
  return { gridPages, pages, sheetPage };
}

/**
 * The page geometry. Every section is exactly one A4 landscape sheet (297 × 210 mm, no margins);
 * a hair under the sheet's height keeps rounding from pushing a block onto a second sheet.
 * The grid's rows share the sheet's height, so four rows of cards always fit.
 *
 * A card's picture box rounds its own top corners to the card's inner curve, instead of the card
 * clipping all it holds to its rounded frame: the same look (nothing else in a card reaches its
 * corners), and a grid page prints about a tenth sooner without twelve rounded clips.
 */
export const CSS = `@page { size: A4 landscape; margin: 0; }
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: 297mm; }
body { font-family: 'Segoe UI', Arial, sans-serif; color: #1e293b; background: #fff;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.page { width: 297mm; height: 209.5mm; overflow: hidden; position: relative;
  page-break-after: always; break-after: page; page-break-inside: avoid; break-inside: avoid; }
.cover { background: #0f172a; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 24px; }
.cover-logo { height: 80px; }
.cover-title { color: #fff; font-weight: 700; font-size: 36px; text-align: center; max-width: 80%;
  overflow-wrap: anywhere; max-height: 60%; overflow: hidden; }
.cover-sub { color: rgba(255,255,255,0.7); font-size: 16px; }
.grid-page { padding: 24px; }
.grid { width: 100%; height: 100%; display: grid; grid-template-columns: repeat(${GRID_COLUMNS}, minmax(0, 1fr));
  grid-template-rows: repeat(${GRID_ROWS}, minmax(0, 1fr)); gap: 16px; }
.card { border: 1px solid #e2e8f0; border-radius: 8px; display: flex;
  flex-direction: column; min-height: 0; min-width: 0; }
.card-img { flex: 1 1 auto; min-height: 0; width: 100%; background-color: #f8fafc; border-radius: 7px 7px 0 0; }
.has-img { background-repeat: no-repeat; background-position: center; background-size: contain; }
.card-body { flex: 0 0 auto; padding: 5px 8px 6px; display: flex; flex-direction: column; gap: 2px; }
.card-name { font-size: 12px; font-weight: 600; line-height: 15px; height: 15px; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.card-price { font-size: 14px; font-weight: 700; color: #2563eb; line-height: 18px; }
.card-stock { font-size: 11px; line-height: 15px; padding: 0 6px; border-radius: 4px; align-self: flex-start;
  white-space: nowrap; }
.stock-out { background: #fee2e2; }
.stock-low { background: #fef3c7; }
.stock-ok { background: #dcfce7; }
.sheet { display: flex; flex-direction: column; }
.sheet-head { flex: 0 0 auto; background: #0f172a; color: #fff; display: flex; align-items: center;
  gap: 16px; padding: 12px 24px; }
.sheet-logo { height: 36px; }
.sheet-name { flex: 1 1 auto; min-width: 0; font-weight: 700; font-size: 18px; overflow: hidden;
  text-overflow: ellipsis; white-space: nowrap; }
.sheet-sku { flex: 0 0 auto; color: rgba(255,255,255,0.7); font-size: 11px; white-space: nowrap; }
.sheet-body { flex: 1 1 auto; min-height: 0; overflow: hidden; display: flex; gap: 24px; margin: 20px 24px; }
.sheet-img { flex: 0 0 240px; width: 240px; height: 240px; border-radius: 8px; overflow: hidden;
  background-color: #f8fafc; border: 1px solid #e2e8f0; }
.card-img.no-img, .sheet-img.no-img { background-color: #e2e8f0; }
.sheet-info { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; gap: 14px; overflow: hidden; }
.price-row { display: flex; gap: 14px; }
.price-box, .stock-box { flex: 1 1 0; border-radius: 8px; padding: 10px 14px; }
.price-box { background: #dbeafe; }
.box-label { font-size: 11px; color: #64748b; }
.box-value { font-size: 22px; font-weight: 700; }
.box-value.price { color: #2563eb; }
.stock-box.stock-out .box-value { color: #dc2626; }
.stock-box.stock-low .box-value { color: #d97706; }
.stock-box.stock-ok .box-value { color: #16a34a; }
.sheet-short { font-size: 13px; line-height: 1.45; overflow-wrap: anywhere; }
.ventajas { background: #f0fdf4; border: 1px solid #86efac; border-radius: 8px; padding: 10px 14px; }
.ventajas-title { font-size: 12px; font-weight: 600; color: #15803d; margin-bottom: 6px; }
.ventajas ul { padding-left: 18px; font-size: 12px; color: #14532d; line-height: 1.5; }
.chips { flex: 0 0 auto; display: flex; flex-wrap: wrap; gap: 6px; padding: 0 24px 12px; max-height: 64px;
  overflow: hidden; }
.chip { font-size: 11px; background: #f1f5f9; color: #334155; border-radius: 999px; padding: 3px 10px;
  white-space: nowrap; max-width: 100%; overflow: hidden; text-overflow: ellipsis; }
.sheet-foot { flex: 0 0 auto; border-top: 1px solid #e2e8f0; margin: 0 24px; padding: 8px 0 12px;
  display: flex; align-items: center; justify-content: space-between; }
.foot-logo { height: 20px; filter: grayscale(1); opacity: 0.5; }
.page-no { color: #64748b; font-size: 11px; margin-left: auto; }
`;

/** A run of a catalogue's sections (one printed page each): from `from` up to, not including, `to`. */
export interface SectionRange {
  from: number;
  to: number;
}

/**
 * The catalogue document: cover, grid pages and, when asked, one sheet per product; or only the
 * sections of `range`, as a document of its own that prints those pages as they are in the whole.
 */
export function buildCatalogHtml(
  products: CatalogTemplateProduct[],
  title: string,
  logo: string | null,
  withSheets: boolean,
  today: Date = new Date(),
  pictures?: PreparedPictures,
  range?: SectionRange,
): string {
  const layout = catalogLayout(products.length, withSheets);
  const from = range?.from ?? 0;
  const to = Math.min(range?.to ?? layout.pages, layout.pages);
  const sections: string[] = [];
  for (let section = from; section < to; section++) {
    if (section === 0) {
      sections.push(coverPage(title, products.length, logo, formatCatalogDate(today)));
    } else if (section <= layout.gridPages) {
      const start = (section - 1) * GRID_SIZE;
      sections.push(gridPage(products.slice(start, start + GRID_SIZE), pictures));
    } else {
      const i = section - 1 - layout.gridPages;
      sections.push(productSheet(products[i], logo, layout.sheetPage(i), layout.pages, pictures));
    }
  }
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<title>${escHtml(title)}</title>
<style>${CSS}</style>
</head>
<body>
${sections.join('\n')}
</body>
</html>`;
}

/** The products that the sections of a range print, by their index. */
export function rangeProducts(count: number, withSheets: boolean, range: SectionRange): number[] {
  const layout = catalogLayout(count, withSheets);
  const out: number[] = [];
  for (let section = Math.max(range.from, 1); section < Math.min(range.to, layout.pages); section++) {
    if (section <= layout.gridPages) {
      const start = (section - 1) * GRID_SIZE;
      for (let i = start; i < Math.min(start + GRID_SIZE, count); i++) out.push(i);
    } else if (withSheets) {
      out.push(section - 1 - layout.gridPages);
    }
  }
  return out;
}

/**
 * The catalogue cut into runs of about `pagesPerPart` pages, in order, to print side by side; a
 * catalogue of up to twice that many pages is one part. The last two parts are a quarter and a half
 * of that: their pictures come last, and only what prints after them keeps the user waiting.
 */
export function catalogParts(count: number, withSheets: boolean, pagesPerPart: number): SectionRange[] {
  const { pages } = catalogLayout(count, withSheets);
  if (pages <= 2 * pagesPerPart) return [{ from: 0, to: pages }];
  const tail = [Math.ceil(pagesPerPart / 4), Math.ceil(pagesPerPart / 2)];
  const body = pages - tail[0] - tail[1];
  const bodyParts = Math.ceil(body / pagesPerPart);
  const ends = Array.from({ length: bodyParts }, (_, i) => Math.round(((i + 1) * body) / bodyParts));
  ends.push(body + tail[1], pages);
  return ends.map((to, i) => ({ from: i === 0 ? 0 : ends[i - 1], to }));
}
