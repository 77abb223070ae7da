import { ImageIcon, Trash2 } from 'lucide-react';
import type { CatalogProduct } from '../../contract/index.ts';
import { formatEuros } from '../lib/money.ts';
import { parseImageList, stockTone } from './catalogHelpers.ts';
import { SafeImage } from './SafeImage.tsx';
import type { SyncMark } from './types.ts';

export interface ProductItemProps {
  product: CatalogProduct;
  selected: boolean;
  open: boolean;
  mark: SyncMark | undefined;
  onToggle: () => void;
  onOpen: () => void;
  onImages: (images: string[]) => void;
}

const STOCK_TEXT = {
  out: 'text-red-600 font-semibold',
  low: 'text-amber-600 font-semibold',
  ok: 'text-slate-700',
};

/** One product of the list view. */
export function CatalogProductRow(
  props: ProductItemProps & {
    onCategory: (categoria: string) => void;
    onStore: (storeId: number) => void;
    onDelete: () => void;
  },
) {
  const { product, mark } = props;
  const images = parseImageList(product.imagenes);
  const tone = stockTone(product.stock_local);
  const tint = props.open
    ? 'bg-blue-50'
    : mark === 'created'
      ? 'bg-emerald-50/70'
      : mark === 'updated'
        ? 'bg-amber-50/70'
        : 'hover:bg-slate-50';
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <tr
      data-testid="catalog-row"
      data-product-id={product.id}
      data-open={props.open || undefined}
      data-mark={mark}
      className={`group cursor-pointer border-b border-slate-100 ${tint}`}
      onClick={props.onOpen}
    >
      <td className="w-10 px-3 py-2" onClick={stop}>
        <div className="flex items-center gap-1">
          <input
            type="checkbox"
            aria-label={`Seleccionar ${product.nombre}`}
            checked={props.selected}
            onChange={props.onToggle}
          />
          {mark === 'created' && (
            <span className="rounded bg-emerald-500 px-1 text-[9px] font-bold text-white">NEW</span>
          )}
          {mark === 'updated' && (
            <span className="rounded bg-amber-500 px-1 text-[9px] font-bold text-white">UPD</span>
          )}
        </div>
      </td>
      <td
        className="w-14 py-2"
        onClick={(e) => {
          e.stopPropagation();
          if (images.length > 0) props.onImages(images);
        }}
      >
        <div className="relative h-10 w-10 overflow-hidden rounded bg-slate-100">
          {images.length > 0 ? (
            <SafeImage src={images[0]} alt="" className="h-full w-full object-cover" />
          ) : (
            <div className="flex h-full w-full items-center justify-center text-slate-300">
              <ImageIcon size={16} />
            </div>
          )}
          {images.length >= 2 && (
            <span className="absolute right-0 bottom-0 rounded-tl bg-black/60 px-1 text-[9px] text-white">
              {images.length}
            </span>
          )}
        </div>
      </td>
      <td className="max-w-xs px-3 py-2">
        <div className="truncate text-sm font-medium text-slate-800">{product.nombre}</div>
        {product.marca && <div className="truncate text-xs text-slate-400">{product.marca}</div>}
      </td>
      <td className="hidden px-3 py-2 lg:table-cell">
        {product.categoria ? (
          <button
            type="button"
            className="max-w-[10rem] truncate rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-600 hover:bg-blue-100 hover:text-blue-700"
            onClick={(e) => {
              e.stopPropagation();
              props.onCategory(product.categoria!);
            }}
          >
            {product.categoria}
          </button>
        ) : (
          <span className="text-slate-300">—</span>
        )}
      </td>
      <td className="px-3 py-2 font-mono text-xs whitespace-nowrap text-slate-500">{product.sku}</td>
      <td className="px-3 py-2 text-sm whitespace-nowrap text-slate-800">
        {formatEuros(product.precio_venta)}
      </td>
      <td className="px-3 py-2 text-sm">
        <div data-tone={tone} className={STOCK_TEXT[tone]}>
          {product.stock_local}
        </div>
        {tone === 'out' && <div className="text-[10px] whitespace-nowrap text-red-500">sin stock</div>}
      </td>
      <td className="hidden px-3 py-2 xl:table-cell">
        {product.tiendas.length === 0 ? (
          <span className="text-slate-300">—</span>
        ) : (
          <div className="flex flex-wrap gap-1">
            {product.tiendas.map((link) => (
              <button
                key={link.store_id}
                type="button"
                className="flex items-center gap-1 rounded-full border border-slate-200 px-1.5 py-0.5 text-[11px] whitespace-nowrap text-slate-600 hover:bg-slate-100"
                onClick={(e) => {
                  e.stopPropagation();
                  props.onStore(link.store_id);
                }}
              >
                <span className="h-2 w-2 rounded-full" style={{ backgroundColor: link.store_color }} />
                {link.store_nombre}
              </button>
            ))}
          </div>
        )}
      </td>
      <td className="px-3 py-2 text-xs whitespace-nowrap">
        {product.activo ? (
          <span className="text-emerald-600">● Activo</span>
        ) : (
          <span className="text-slate-400">○ Inact.</span>
        )}
      </td>
      <td className="w-10 px-2 py-2" onClick={stop}>
        <button
          type="button"
          aria-label={`Eliminar ${product.nombre}`}
          className="invisible rounded p-1 text-slate-400 group-hover:visible hover:bg-red-50 hover:text-red-600"
          onClick={props.onDelete}
        >
          <Trash2 size={15} />
        </button>
      </td>
    </tr>
  );
}
