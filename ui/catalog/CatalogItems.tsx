import { Loader2 } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { CatalogProduct } from '../../contract/index.ts';
import { CatalogProductCard } from './CatalogProductCard.tsx';
import { CatalogProductRow, type ItemActions } from './CatalogProductRow.tsx';
import type { SyncMark } from './types.ts';
import type { CatalogList } from './useCatalogList.ts';

/** What the list and the grid show of the page, and what their items do. */
export interface CatalogItemsProps {
  list: CatalogList;
  openId: number | null;
  marks: Map<number, SyncMark>;
  onOpen: (product: CatalogProduct) => void;
  onImages: (images: string[]) => void;
  onDelete: (product: CatalogProduct) => void;
}

// While the next page loads, the rows shown stay until its answer replaces them (dimmed once it is
// slow to come), so a change paints once. Only a first load, with nothing to show yet, shows the
// loading sign.
const BUSY = 'opacity-50 transition-opacity';

/** The items' actions, one object for the screen's life, always reaching the newest props. */
function useItemActions(props: CatalogItemsProps): ItemActions {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  return useMemo(
    () => ({
      toggle: (id) => latest.current.list.toggleSelected(id),
      open: (product) => latest.current.onOpen(product),
      images: (images) => latest.current.onImages(images),
      category: (categoria) => latest.current.list.applyFilters({ categoria }),
      store: (storeId) => latest.current.list.applyFilters({ storeId }),
      remove: (product) => latest.current.onDelete(product),
    }),
    [],
  );
}

function itemProps(props: CatalogItemsProps, actions: ItemActions, product: CatalogProduct) {
  return {
    product,
    selected: props.list.selection.includes(product.id),
    open: props.openId === product.id,
    mark: props.marks.get(product.id),
    actions,
  };
}

function EmptyCatalog({ filtered, short }: { filtered: boolean; short?: boolean }) {
  return (
    <>
      <div className="mb-2 text-5xl">📦</div>
      {filtered ? (
        <p className="text-slate-600">{short ? 'Sin resultados' : 'Sin resultados para estos filtros'}</p>
      ) : (
        <>
          <p className="text-slate-600">El catálogo está vacío</p>
          {!short && <p className="text-sm text-slate-400">Importa productos desde Proveedores</p>}
        </>
      )}
    </>
  );
}

function TableBody(props: CatalogItemsProps) {
  const { list } = props;
  const actions = useItemActions(props);
  if (list.items.length === 0) {
    return (
      <tbody>
        <tr>
          {list.loading ? (
            <td colSpan={10} className="py-16 text-center text-slate-400">
              <Loader2 size={24} className="mx-auto mb-2 animate-spin" />
              Cargando catálogo…
            </td>
          ) : (
            <td colSpan={10} className="py-16 text-center">
              <EmptyCatalog filtered={list.chips.length > 0} />
            </td>
          )}
        </tr>
      </tbody>
    );
  }
  return (
    <tbody aria-busy={list.loading || undefined} className={list.dimmed ? BUSY : undefined}>
      {list.items.map((product, position) => (
        // By position: the next page fills the rows already drawn instead of drawing new ones.
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows hold no state of their own product
        <CatalogProductRow key={position} {...itemProps(props, actions, product)} />
      ))}
    </tbody>
  );
}

/** The list view: a table of the page's products under a header whose tick box ticks the page. */
export function CatalogTable(props: CatalogItemsProps) {
  const { list } = props;
  const column = 'px-3 py-2';
  return (
    <div className="overflow-x-auto rounded-lg border border-slate-200 bg-white">
      <table className="w-full text-left">
        <thead className="border-b border-slate-200 bg-slate-50 text-xs font-medium text-slate-500">
          <tr>
            <th className="w-10 px-3 py-2">
              <input
                type="checkbox"
                aria-label="Seleccionar página"
                checked={list.pageAllSelected}
                onChange={list.toggleAll}
              />
            </th>
            <th className="w-14 py-2" />
            <th className={column}>Producto</th>
            <th className={`hidden lg:table-cell ${column}`}>Categoría</th>
            <th className={column}>SKU</th>
            <th className={column}>Precio</th>
            <th className={column}>Stock</th>
            <th className={`hidden xl:table-cell ${column}`}>Tiendas</th>
            <th className={column}>Estado</th>
            <th className="w-10 px-2 py-2" />
          </tr>
        </thead>
        <TableBody {...props} />
      </table>
    </div>
  );
}

/** The grid view: cards of the page's products, two to five a row with the window's width. */
export function CatalogGrid(props: CatalogItemsProps) {
  const { list } = props;
  const actions = useItemActions(props);
  if (list.items.length === 0) {
    return list.loading ? (
      <div className="flex justify-center py-16 text-slate-400">
        <Loader2 size={24} className="animate-spin" />
      </div>
    ) : (
      <div className="py-16 text-center">
        <EmptyCatalog filtered={list.chips.length > 0} short />
      </div>
    );
  }
  return (
    <div
      data-testid="catalog-grid"
      aria-busy={list.loading || undefined}
      className={`grid grid-cols-2 gap-3 lg:grid-cols-3 xl:grid-cols-4 2xl:grid-cols-5 ${list.dimmed ? BUSY : ''}`}
    >
      {list.items.map((product, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: as the rows, the cards are filled in place
        <CatalogProductCard key={position} {...itemProps(props, actions, product)} />
      ))}
    </div>
  );
}
