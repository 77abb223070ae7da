/*
 * Draws a product as a card with its picture on top and its details below, sharing props, click
 * and keyboard behaviour with the table row through `itemAttributes`. Clicks are layered: the card
 * opens the product, the picture area inside it opens the images, and the tick box inside that
 * only selects. Each inner layer stops the event from reaching the one around it. Being memoized,
 * the card is drawn again only when one of its props changes.
 */
import { ImageIcon } from 'lucide-react';
import { memo } from 'react';
import { lenientImageList } from '../../rules/images.ts';
import { formatEuros } from '../../rules/money.ts';
import { stockLevel } from '../../rules/stock.ts';
import { itemAttributes, type ProductItemProps } from './CatalogProductRow.tsx';
import { SafeImage } from './SafeImage.tsx';
import { itemLook, STOCK_LOOK } from './styles.ts';

/** One product of the grid view; the card itself can be focused and opened with Enter. */
export const CatalogProductCard = memo(function CatalogProductCard(props: ProductItemProps) {
  // `selected` and `open` are read from `props` further down, since `itemAttributes` needs the
  // whole object anyway.
  const { product, mark, actions } = props;
  // This list decides three things at once: whether a picture or the icon is drawn, which image is
  // shown (the first), and whether a click on the area opens the images.
  const images = lenientImageList(product.imagenes);
  // One level picks the badge's colours and is repeated in `data-tone`, so the two can't disagree.
  const tone = stockLevel(product.stock_local);
  return (
    <div
      {...itemAttributes(props, 'catalog-card')}
      className={`flex cursor-pointer flex-col overflow-hidden rounded-lg border bg-white shadow-sm focus:outline-2 focus:outline-blue-500 ${itemLook(props.open, mark, 'border')}`}
    >
      <div
        className="relative aspect-square bg-slate-100"
        onClick={(e) => {
          // With no images the click is left to bubble up to the card and opens the product, so
          // the placeholder is not a dead area.
          if (images.length === 0) return;
          // Without this, the same click would also reach the card's handler and open the product
          // along with its images. The "Inactivo" cover lies inside this area, so a click on it
          // ends up here too.
          e.stopPropagation();
          // Hands over the whole list, although the card itself shows only the first image.
          actions.images(images);
        }}
      >
        {images.length > 0 ? (
          <SafeImage src={images[0]} alt={product.nombre} className="h-full w-full object-contain" />
        ) : (
          <div className="flex h-full w-full items-center justify-center text-slate-300">
            <ImageIcon size={28} />
          </div>
        )}
        {/* The pale cover goes first, so that the tick box and the mark stay above it and clickable. */}
        {!product.activo && (
          <div className="absolute inset-0 flex items-center justify-center bg-white/60">
            <span className="rounded bg-slate-700/80 px-2 py-0.5 text-xs font-semibold text-white">
              Inactivo
            </span>
          </div>
        )}
        <div className="absolute top-2 left-2" onClick={(e) => e.stopPropagation()}>
          <input
            type="checkbox"
            aria-label={`Seleccionar ${product.nombre}`}
            checked={props.selected}
            onChange={() => actions.toggle(product.id)}
          />
        </div>
        {mark === 'created' && (
          <span className="absolute top-2 right-2 rounded bg-emerald-500 px-1.5 text-[10px] font-bold text-white">
            NUEVO
          </span>
        )}
        {mark === 'updated' && (
          <span className="absolute top-2 right-2 rounded bg-amber-500 px-1.5 text-[10px] font-bold text-white">
            UPD
          </span>
        )}
      </div>
      <div className="flex flex-1 flex-col gap-1 p-2.5">
        <div className="line-clamp-2 text-sm font-medium text-slate-800">{product.nombre}</div>
        {product.categoria && (
          <span className="self-start truncate rounded-full bg-slate-100 px-2 py-0.5 text-[11px] text-slate-600">
            {product.categoria}
          </span>
        )}
        <div className="mt-auto flex items-center justify-between gap-1">
          <span className="text-sm font-semibold text-slate-900">{formatEuros(product.precio_venta)}</span>
          <span data-tone={tone} className={`rounded px-1.5 py-0.5 text-[11px] ${STOCK_LOOK[tone].badge}`}>
            {`${product.stock_local} uds`}
          </span>
        </div>
        <div className="truncate font-mono text-[11px] text-slate-400">{product.sku}</div>
      </div>
    </div>
  );
});
