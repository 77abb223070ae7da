/*
 * Shows the open product beside the list, either to read or to edit. The presence of `detail.edit`
 * is the one switch between the modes: header and body both test it, so they change together.
 * Saving, cancelling and closing go to `detail`, while the PDF, the deletion and the image viewer
 * are left to the caller through callbacks.
 */
import { Pencil, Trash2, X } from 'lucide-react';
import type { CatalogProduct } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { ErrorNote } from './controls.tsx';
import { ProductEditForm } from './ProductEditForm.tsx';
import { ProductView } from './ProductView.tsx';
import { PLAIN_BUTTON, PRIMARY_BUTTON } from './styles.ts';
import type { ProductDetail } from './useProductDetail.ts';

const CLOSE = 'rounded p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-700';
const DELETE = 'rounded-md border border-red-200 p-1.5 text-red-600 hover:bg-red-50';

function Header({
  product,
  detail,
  onPdf,
  onDelete,
}: {
  /**
   * Passed on its own, although `detail` has it too, because the panel has already ruled out its
   * absence.
   */
  product: CatalogProduct;
  detail: ProductDetail;
  onPdf: () => void;
  onDelete: () => void;
}) {
  // Edit mode has its own header, without close, PDF or delete, so the way out is to save or
  // cancel. `save('header')` names where the click came from; the panel compares that origin to
  // decide whether the error belongs under the header.
  if (detail.edit) {
    return (
      <header className="flex items-center gap-2 border-b border-slate-200 px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-slate-800">Editando producto</h2>
        <button
          type="button"
          disabled={detail.saving || detail.blocked}
          className={PRIMARY_BUTTON}
          onClick={() => detail.save('header')}
        >
          {detail.saving ? 'Guardando…' : 'Guardar'}
        </button>
        <button type="button" className={PLAIN_BUTTON} onClick={detail.cancelEdit}>
          Cancelar
        </button>
      </header>
    );
  }
  return (
    <header className="flex items-center gap-2 border-b border-slate-200 px-4 py-3">
      <IconButton label="Cerrar" className={CLOSE} onClick={detail.close}>
        <X size={18} />
      </IconButton>
      <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-slate-800">{product.nombre}</h2>
      <button type="button" className={`flex items-center gap-1 ${PLAIN_BUTTON}`} onClick={detail.startEdit}>
        <Pencil size={14} />
        Editar
      </button>
      <button
        type="button"
        title="PDF"
        className="rounded-md border border-slate-300 px-2 py-1.5 text-sm hover:bg-slate-50"
        onClick={onPdf}
      >
        📄
      </button>
      <IconButton label="Eliminar producto" className={DELETE} onClick={onDelete}>
        <Trash2 size={16} />
      </IconButton>
    </header>
  );
}

/**
 * The panel at the right of the list for the open product: its view, or its edit form. Escape closes
 * it in view mode, as its close button does.
 */
export function ProductDetailPanel({
  detail,
  onPdf,
  onDelete,
  onOpenViewer,
}: {
  detail: ProductDetail;
  onPdf: () => void;
  onDelete: () => void;
  /**
   * Receives the whole set of pictures with the position to open at, so that the viewer can step
   * through the rest.
   */
  onOpenViewer: (images: string[], index: number) => void;
}) {
  const product = detail.product;
  // Without an open product the panel takes no room at all.
  if (!product) return null;
  // Only the body scrolls: `min-h-0` lets it become shorter than its content, which keeps the
  // header in place. A save error whose origin is 'form' is not drawn here but in the foot of the
  // form, so one failure is not shown twice.
  return (
    <aside
      data-testid="product-detail-panel"
      className="flex w-[480px] shrink-0 flex-col border-l border-slate-200 bg-white"
    >
      <Header product={product} detail={detail} onPdf={onPdf} onDelete={onDelete} />
      {/* Saved from the header: the reason stays under it, in view whatever the form's scroll. */}
      {detail.edit && detail.saveError?.origin === 'header' && (
        <div className="px-4 pt-3">
          <ErrorNote text={detail.saveError.text} />
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto p-4">
        {detail.edit ? (
          <ProductEditForm detail={detail} />
        ) : (
          <ProductView product={product} detail={detail} onOpenViewer={onOpenViewer} />
        )}
      </div>
    </aside>
  );
}
