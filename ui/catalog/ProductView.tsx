/*
 * Lays out one product read-only: gallery, price and stock tiles, detail lines, descriptions,
 * attributes and store links. It keeps no state of its own; the gallery position, the expanded
 * long description and the external id editor come from `detail`, whose functions are passed to
 * the controls. Optional fields pass through `hasText` or `given`, so an absent value leaves out
 * its line or whole section. Attributes are parsed from JSON text first, and text that cannot be
 * shown as named entries leaves the section out too.
 */
import type { ReactNode } from 'react';
import type { CatalogProduct } from '../../contract/index.ts';
import { lenientImageList } from '../../rules/images.ts';
import { formatEuros } from '../../rules/money.ts';
import { stockLevel } from '../../rules/stock.ts';
import { TextButton } from './controls.tsx';
import { DetailRow } from './DetailRow.tsx';
import { HtmlDescription } from './HtmlDescription.tsx';
import { ProductImageGallery } from './ProductImageGallery.tsx';
import { StoreLinks } from './StoreLinks.tsx';
import { STOCK_LOOK } from './styles.ts';
import type { ProductDetail } from './useProductDetail.ts';

/**
 * Rejects null, undefined and the empty string, and narrows the type so that callers can use the
 * value as a string. The text is not trimmed, so one made of blanks still counts.
 */
function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * For numbers, where a plain truth test would drop 0: an alternative price or a weight of 0 still
 * gets its line.
 */
function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The entries of an attributes text, or null when it is not a JSON object with entries. */
function attributeEntries(atributos: string | null | undefined): [string, string][] | null {
  // '{}' is the text the edit form sends for blank attributes, so this common case returns without
  // parsing.
  if (!hasText(atributos) || atributos === '{}') return null;
  // Kept as `unknown` because the text may hold valid JSON of a different shape; the check after
  // parsing decides.
  let parsed: unknown;
  // `JSON.parse` throws on malformed text, and attributes are saved without a JSON check. Catching
  // it here costs the panel one section instead of failing the whole render.
  try {
    parsed = JSON.parse(atributos);
  } catch {
    return null;
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  // `Object.entries(null)` would throw, and an array would be listed under the names 0, 1, 2.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // Strings are shown as they are, without quotes, and other values as JSON:
  // {"color":"rojo","tallas":[1,2]} gives ["color","rojo"] and ["tallas","[1,2]"]. Parsed JSON
  // holds no undefined or functions, so `JSON.stringify` returns a string here.
  const entries = Object.entries(parsed as Record<string, unknown>).map(([key, value]): [string, string] => [
    key,
    typeof value === 'string' ? value : JSON.stringify(value),
  ]);
  // An empty object written differently, such as '{ }', gets past the first check and ends here;
  // null keeps a heading from appearing over nothing.
  return entries.length ? entries : null;
}

/**
 * `aside` sits at the right end of the heading's line; the long description puts its expand toggle
 * there.
 */
function SectionTitle({ title, aside }: { title: string; aside?: ReactNode }) {
  return (
    <div className="mb-1.5 flex items-center justify-between">
      <h3 className="text-xs font-semibold text-slate-500 uppercase">{title}</h3>
      {aside}
    </div>
  );
}

/**
 * Only a tile given a `tone` carries the two data attributes. Without one both are undefined and
 * React leaves them out, so the price tiles are not marked as stock tiles.
 */
function Tile({
  label,
  value,
  className,
  tone,
}: {
  label: string;
  value: string;
  className: string;
  tone?: string;
}) {
  return (
    <div data-testid={tone && 'stock-tile'} data-tone={tone} className={`rounded-lg p-2.5 ${className}`}>
      <div className="text-[11px] opacity-70">{label}</div>
      <div className="font-semibold">{value}</div>
    </div>
  );
}

/**
 * Goes by truthiness, so it takes flags stored as 0 and 1 as well as booleans.
 */
function flag(on: unknown, yes: ReactNode, no: ReactNode): ReactNode {
  return on ? <span className="text-emerald-600">{yes}</span> : <span className="text-slate-400">{no}</span>;
}

/** The product's details lines, each shown only when it has something to say. */
function Details({ product }: { product: CatalogProduct }) {
  // SKU, free shipping and state have no condition and show for every product; the other lines
  // depend on their field having a value.
  return (
    <div>
      <DetailRow
        label="SKU"
        value={<code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs">{product.sku}</code>}
      />
      {given(product.precio_pvp) && (
        <DetailRow label="PVP alternativo" value={formatEuros(product.precio_pvp)} />
      )}
      {hasText(product.categoria) && (
        <DetailRow
          label="Categoría"
          value={<span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs">{product.categoria}</span>}
        />
      )}
      {hasText(product.subcategoria) && <DetailRow label="Subcategoría" value={product.subcategoria} />}
      {hasText(product.marca) && <DetailRow label="Marca" value={<strong>{product.marca}</strong>} />}
      {hasText(product.ean) && (
        <DetailRow label="EAN" value={<span className="font-mono">{product.ean}</span>} />
      )}
      {hasText(product.codigo_proveedor) && (
        <DetailRow label="Ref. proveedor" value={product.codigo_proveedor} />
      )}
      {given(product.peso_kg) && <DetailRow label="Peso" value={`${String(product.peso_kg)} kg`} />}
      {hasText(product.dimensiones) && <DetailRow label="Dimensiones" value={product.dimensiones} />}
      <DetailRow label="Envío gratuito" value={flag(product.envio_gratuito, '✓ Sí', 'No')} />
      <DetailRow label="Estado" value={flag(product.activo, '● Activo', '○ Inactivo')} />
    </div>
  );
}

/** The view mode of the detail panel, from the gallery to the store links. */
export function ProductView({
  product,
  detail,
  onOpenViewer,
}: {
  product: CatalogProduct;
  detail: ProductDetail;
  /**
   * Takes the list along with the index, so the viewer counts in the same list as the gallery.
   */
  onOpenViewer: (images: string[], index: number) => void;
}) {
  // Read once and used for both the gallery and the viewer, so an index reported by the gallery
  // points at the same picture in the list handed on.
  const images = lenientImageList(product.imagenes);
  // One level drives both the tile's classes and its `data-tone`, which keeps the colour and the
  // marker in agreement.
  const tone = stockLevel(product.stock_local);
  const attributes = attributeEntries(product.atributos);
  // While collapsed, the long description is cut at a fixed height with a fade over its lower
  // edge. The fade ignores the pointer, so links and text beneath it can still be clicked and
  // selected.
  return (
    <div className="space-y-4">
      <ProductImageGallery
        images={images}
        name={product.nombre}
        position={detail.galleryPosition}
        onPosition={detail.setGalleryPosition}
        onOpenViewer={(index) => onOpenViewer(images, index)}
      />

      <div className="grid grid-cols-3 gap-2">
        <Tile label="Venta" value={formatEuros(product.precio_venta)} className="bg-blue-50 text-blue-700" />
        <Tile
          label="Coste"
          value={formatEuros(product.precio_coste)}
          className="bg-slate-50 text-slate-700"
        />
        <Tile
          label="Stock"
          value={`${product.stock_local ?? 0} uds`}
          className={STOCK_LOOK[tone].tile}
          tone={tone}
        />
      </div>

      <Details product={product} />

      {hasText(product.descripcion_corta) && (
        <section>
          <SectionTitle title="Descripción corta" />
          <div className="rounded-lg bg-slate-50 p-3">
            <HtmlDescription html={product.descripcion_corta} />
          </div>
        </section>
      )}

      {hasText(product.descripcion_larga) && (
        <section>
          <SectionTitle
            title="Descripción larga"
            aside={
              <TextButton onClick={detail.toggleLong}>
                {detail.longExpanded ? '↑ Colapsar' : '↓ Ver todo'}
              </TextButton>
            }
          />
          <div
            data-testid="long-description"
            className={`relative overflow-hidden ${detail.longExpanded ? '' : 'max-h-44'}`}
          >
            <HtmlDescription html={product.descripcion_larga} />
            {!detail.longExpanded && (
              <div className="pointer-events-none absolute inset-x-0 bottom-0 h-10 bg-gradient-to-t from-white" />
            )}
          </div>
        </section>
      )}

      {hasText(product.texto_sin_stock) && (
        <section>
          <SectionTitle title="Sin stock" />
          <div className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800">
            {product.texto_sin_stock}
          </div>
        </section>
      )}

      {attributes && (
        <section>
          <SectionTitle title="Atributos" />
          <div className="grid grid-cols-2 gap-2">
            {attributes.map(([key, value]) => (
              <div key={key} className="rounded-md bg-slate-50 px-2.5 py-1.5">
                <div className="text-[11px] text-slate-400">{key}</div>
                <div className="truncate text-sm text-slate-700" title={value}>
                  {value}
                </div>
              </div>
            ))}
          </div>
        </section>
      )}

      <StoreLinks links={product.tiendas} detail={detail} />
    </div>
  );
}
