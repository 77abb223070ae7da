import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogProduct, ProductListResult, StoreLink } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import {
  editFormToProductUpdate,
  type ProductEditValues,
  productToEditForm,
  saveBlocked,
} from './productForm.ts';

/** Which save button the user pressed: the panel's header or the form's foot. */
export type SaveOrigin = 'header' | 'form';

/** The external-id editor of one store link. */
export interface ExternalIdEditor {
  storeId: number;
  text: string;
  busy: boolean;
  error: string | null;
}

export interface ProductDetail {
  /** The product shown in the panel, or null when the panel is closed. */
  product: CatalogProduct | null;
  /** The form values while editing, else null. */
  edit: ProductEditValues | null;
  saving: boolean;
  /** Why the last save failed, shown beside the button that started it. */
  saveError: { text: string; origin: SaveOrigin } | null;
  blocked: boolean;
  longExpanded: boolean;
  preview: boolean;
  galleryPosition: number;
  externalEditor: ExternalIdEditor | null;
  show(product: CatalogProduct): void;
  close(): void;
  /** Closes the panel when it shows one of these products (they were deleted). */
  closeIfShowing(ids: readonly number[]): void;
  startEdit(): void;
  cancelEdit(): void;
  change<K extends keyof ProductEditValues>(field: K, value: ProductEditValues[K]): void;
  save(origin: SaveOrigin): void;
  toggleLong(): void;
  togglePreview(): void;
  setGalleryPosition(index: number): void;
  openExternal(link: StoreLink): void;
  setExternalText(text: string): void;
  confirmExternal(): void;
  cancelExternal(): void;
}

const UNKNOWN_ERROR = 'Error desconocido';

/** The link of `storeId` as the core has just stored it, for a product that the reloaded page does not hold. */
function withExternalId(product: CatalogProduct, storeId: number, text: string): CatalogProduct {
  return {
    ...product,
    tiendas: product.tiendas.map((link) =>
      link.store_id === storeId
        ? { ...link, id_externo: text === '' ? null : text, estado_sync: 'synced' }
        : link,
    ),
  };
}

/**
 * The detail panel of one product: its view, its edit form and its external ids. `shown` is false
 * while the panel is hidden behind another tab, which keeps it as it is until that tab is left.
 */
export function useProductDetail(
  reload: () => Promise<ProductListResult | null>,
  shown = true,
): ProductDetail {
  const [product, setProductState] = useState<CatalogProduct | null>(null);
  const [edit, setEdit] = useState<ProductEditValues | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<ProductDetail['saveError']>(null);
  const [longExpanded, setLongExpanded] = useState(false);
  const [preview, setPreview] = useState(false);
  const [galleryPosition, setGalleryPosition] = useState(0);
  const [externalEditor, setExternalEditor] = useState<ExternalIdEditor | null>(null);
  const current = useRef<CatalogProduct | null>(null);
  const saveRequest = useLatestRequest();
  const externalRequest = useLatestRequest();

  const setProduct = useCallback((next: CatalogProduct | null) => {
    current.current = next;
    setProductState(next);
  }, []);

  // Whatever answers after another product was opened, or the panel closed, belongs to no one.
  const reset = useCallback(
    (next: CatalogProduct | null) => {
      saveRequest.drop();
      externalRequest.drop();
      setProduct(next);
      setEdit(null);
      setSaving(false);
      setSaveError(null);
      setExternalEditor(null);
    },
    [saveRequest, externalRequest, setProduct],
  );

  const close = useCallback(() => reset(null), [reset]);

  // Escape closes the panel as its close button does, in view mode only: it never drops typed values,
  // and never reaches a panel hidden behind another tab.
  useEffect(() => {
    if (!shown || !product || edit) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown, product, edit, close]);

  const save = async (origin: SaveOrigin) => {
    const open = current.current;
    const values = edit;
    if (!open || !values || saving || saveBlocked(values)) return;
    setSaving(true);
    setSaveError(null);
    try {
      const row = await saveRequest.run(() =>
        hostApi().products.update(open.id, editFormToProductUpdate(values)),
      );
      // The product was deleted meanwhile (by another member, or in another window).
      if (!row) throw new Error('Producto no encontrado');
      setEdit(null);
      setSaving(false);
      await saveRequest.run(reload);
      const shown = current.current;
      if (shown && shown.id === open.id) setProduct({ ...shown, ...row, tiendas: shown.tiendas });
    } catch (error) {
      setSaving(false);
      setSaveError({ text: errorMessage(error, UNKNOWN_ERROR), origin });
    }
  };

  const confirmExternal = async () => {
    const open = current.current;
    const editor = externalEditor;
    if (!open || !editor || editor.busy) return;
    setExternalEditor({ ...editor, busy: true, error: null });
    try {
      await externalRequest.run(() => hostApi().products.setExternalId(open.id, editor.storeId, editor.text));
    } catch (error) {
      setExternalEditor((shown) =>
        shown && shown.storeId === editor.storeId
          ? { ...shown, busy: false, error: errorMessage(error, UNKNOWN_ERROR) }
          : shown,
      );
      return;
    }
    setExternalEditor(null);
    const result = await externalRequest.run(reload);
    const fresh = result?.items.find((item) => item.id === open.id);
    const shown = current.current;
    if (fresh) setProduct(fresh);
    else if (shown && shown.id === open.id) setProduct(withExternalId(shown, editor.storeId, editor.text));
  };

  return {
    product,
    edit,
    saving,
    saveError,
    blocked: edit ? saveBlocked(edit) : true,
    longExpanded,
    preview,
    galleryPosition,
    externalEditor,
    show(next) {
      reset(next);
      setGalleryPosition(0);
      setLongExpanded(false);
      setPreview(false);
    },
    close,
    closeIfShowing(ids) {
      if (current.current && ids.includes(current.current.id)) close();
    },
    startEdit() {
      if (!current.current) return;
      setEdit(productToEditForm(current.current));
      setSaveError(null);
    },
    cancelEdit() {
      setEdit(null);
      setSaveError(null);
    },
    change(field, value) {
      setEdit((values) => (values ? { ...values, [field]: value } : values));
    },
    save(origin) {
      void save(origin);
    },
    toggleLong: () => setLongExpanded((expanded) => !expanded),
    togglePreview: () => setPreview((on) => !on),
    setGalleryPosition,
    openExternal(link) {
      setExternalEditor({ storeId: link.store_id, text: link.id_externo ?? '', busy: false, error: null });
    },
    setExternalText(text) {
      setExternalEditor((editor) => (editor ? { ...editor, text } : editor));
    },
    confirmExternal() {
      void confirmExternal();
    },
    cancelExternal() {
      externalRequest.drop();
      setExternalEditor(null);
    },
  };
}
