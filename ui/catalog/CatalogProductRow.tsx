/*
 * Draws a product as a table row, and defines the props, actions and item behaviour that the
 * grid's card uses as well. A click anywhere on the item opens the product unless an inner cell or
 * button stops it, so each control inside has to stop its own click. Nothing is changed here:
 * ticking, filtering, viewing images and deleting all go out through `actions`. The memo compares
 * props by identity, which works only while the caller keeps `actions` and unchanged products as
 * the same objects.
 */
import { ImageIcon, Trash2 } from 'lucide-react';
import { type KeyboardEvent, memo } from 'react';
import type { CatalogProduct } from '../../contract/index.ts';
import { lenientImageList } from '../../rules/images.ts';
import { formatEuros } from '../../rules/money.ts';
import { stockLevel } from '../../rules/stock.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { SafeImage } from './SafeImage.tsx';
import { itemLook, STOCK_LOOK } from './styles.ts';
import type { SyncMark } from './types.ts';

/**
 * What a row or card can ask of the screen. The screen hands the same object for its whole life, so
 * that a change elsewhere (a filter, the selection of another product) redraws no unchanged item.
 */
export interface ItemActions {
  /**
   * Needs only the id, as the selection is a list of product ids.
   */
  toggle(id: number): void;
  open(product: CatalogProduct): void;
  /**
   * Gets the list already parsed from the product, and is called only when it has at least one
   * image.
   */
  images(images: string[]): void;
  /**
   * Filters the catalog by the category clicked, keeping the reader in the list instead of opening
   * the product.
   */
  category(categoria: string): void;
  store(storeId: number): void;
  /**
   * Called from the row's trash button; the card offers no deletion.
   */
  remove(product: CatalogProduct): void;
}

/**
 * Selection and open state arrive as plain booleans worked out per item, not as the whole
 * selection. When the selection grows from [3] to [3, 8], only product 8 gets a changed
 * `selected`, and the memo skips the other items.
 */
export interface ProductItemProps {
  product: CatalogProduct;
  selected: boolean;
  open: boolean;
  /**
   * Undefined when the product has no mark; React then leaves `data-mark` out.
   */
  mark: SyncMark | undefined;
  actions: ItemActions;
}

/**
 * What a row and a card share: their marks for tests, a place in the Tab order, and opening on a
 * click, or on Enter or Space on the item itself (not on a control inside it).
 */
export function itemAttributes(props: ProductItemProps, testId: string) {
  // False becomes undefined for `data-open` because React would otherwise write the attribute as
  // "false", and a selector on its mere presence would match closed items too.
  return {
    'data-testid': testId,
    'data-product-id': props.product.id,
    'data-open': props.open || undefined,
    'data-mark': props.mark,
    tabIndex: 0,
    // Receives every click that bubbles up from inside the item, which is why the controls within
    // stop theirs.
    onClick: () => props.actions.open(props.product),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      // Key presses bubble as well. Space on the tick box has the box as `target` and the row as
      // `currentTarget`, so it returns here and just ticks; the same key on the focused row passes
      // and opens the product.
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Keeps Space from scrolling the page, its default on a focused element that is not a
      // control.
      event.preventDefault();
      props.actions.open(props.product);
    },
  };
}

/**
 * Put on whole cells and not just on their controls, so that a near miss beside the tick box or
 * the trash icon doesn't open the product.
 */
const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

// Made once: a row drawn again for another product leaves its unchanged icons as they are.
const NO_PICTURE = (
  <div className="flex h-full w-full items-center justify-center text-slate-300">
    <ImageIcon size={16} />
  </div>
);
const TRASH = <Trash2 size={15} />;

/**
 * The picture cell. It becomes a button only when there are images to view, so products without
 * any add no extra Tab stop; the count in the corner appears from two images on.
 */
function Thumbnail({ product, onImages }: { product: CatalogProduct; onImages: (images: string[]) => void }) {
  const images = lenientImageList(product.imagenes);
  const picture = (
    <div className="relative h-10 w-10 overflow-hidden rounded bg-slate-100">
      {images.length > 0 ? (
        <SafeImage src={images[0]} alt="" className="h-full w-full object-cover" />
      ) : (
        NO_PICTURE
      )}
      {images.length >= 2 && (
        <span className="absolute right-0 bottom-0 rounded-tl bg-black/60 px-1 text-[9px] text-white">
          {images.length}
        </span>
      )}
    </div>
  );
  // The cell stops the click in both cases, so unlike the card's placeholder, an empty picture
  // here does not open the product.
  return (
    <td className="w-14 py-2" onClick={stop}>
      {images.length > 0 ? (
        <button
          type="button"
          aria-label={`Ver imágenes de ${product.nombre}`}
          onClick={() => onImages(images)}
        >
          {picture}
        </button>
      ) : (
        picture
      )}
    </td>
  );
}

/** One product of the list view; the row itself can be focused and opened with Enter. */
export const CatalogProductRow = memo(function CatalogProductRow(props: ProductItemProps) {
  // CatalogItems keys the rows by position, so this same instance may show another product on the
  // next page. State added here would carry over from one product to the other.
  const { product, actions } = props;
  // Besides choosing the text colour, the level 'out' adds the "sin stock" line under the number.
  const tone = stockLevel(product.stock_local);
  return (
    <tr
      {...itemAttributes(props, 'catalog-row')}
      className={`group cursor-pointer border-b border-slate-100 focus:outline-2 focus:-outline-offset-2 focus:outline-blue-500 ${itemLook(props.open, props.mark, 'tint')}`}
    >
      <td className="w-10 px-3 py-2" onClick={stop}>
        <div className="flex items-center gap-1">
          <input
            type="checkbox"
            aria-label={`Seleccionar ${product.nombre}`}
            checked={props.selected}
            onChange={() => actions.toggle(product.id)}
          />
          {props.mark === 'created' && (
            <span className="rounded bg-emerald-500 px-1 text-[9px] font-bold text-white">NEW</span>
          )}
          {props.mark === 'updated' && (
            <span className="rounded bg-amber-500 px-1 text-[9px] font-bold text-white">UPD</span>
          )}
        </div>
      </td>
      <Thumbnail product={product} onImages={actions.images} />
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
              // This cell has no handler of its own that stops clicks, so the button must, or
              // filtering would open the product too. A click beside the button still opens it.
              stop(e);
              // The `!` holds because the button is drawn only for a category that is not empty;
              // TypeScript does not carry that check into the callback.
              actions.category(product.categoria!);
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
        <div data-tone={tone} className={STOCK_LOOK[tone].text}>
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
                  // Needed for the same reason as on the category button: the gaps between the
                  // store buttons still open the product.
                  stop(e);
                  // Sends the id and not the name shown, which is what the store filter works
                  // with.
                  actions.store(link.store_id);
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
        {/* Shown while the pointer is over the row or the keyboard is in it; always reachable with Tab. */}
        <IconButton
          label={`Eliminar ${product.nombre}`}
          className="rounded p-1 text-slate-400 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 hover:bg-red-50 hover:text-red-600 focus:opacity-100"
          onClick={() => actions.remove(product)}
        >
          {TRASH}
        </IconButton>
      </td>
    </tr>
  );
});
