import { Pencil, Trash2, X } from 'lucide-react';
import type { CatalogProduct, StoreLink } from '../../contract/index.ts';
import { formatEuros } from '../lib/money.ts';
import { parseImageList, stockTone } from './catalogHelpers.ts';
import { DetailRow } from './DetailRow.tsx';
import { HtmlDescription } from './HtmlDescription.tsx';
import { ProductEditForm, type ProductEditFormProps } from './ProductEditForm.tsx';
import { ProductImageGallery } from './ProductImageGallery.tsx';
import type { ProductEditValues } from './productForm.ts';

/** The external-id editor of one store link. */
export interface ExternalIdEditor {
  storeId: number;
  text: string;
  busy: boolean;
  error: string | null;
}

export interface ProductDetailPanelProps {
  product: CatalogProduct;
  edit: ProductEditValues | null;
  formProps: Omit<ProductEditFormProps, 'values'>;
  onClose: () => void;
  onEdit: () => void;
  onPdf: () => void;
  onDelete: () => void;
  longExpanded: boolean;
  onToggleLong: () => void;
  galleryPosition: number;
  onGalleryPosition: (index: number) => void;
  onOpenViewer: (images: string[], index: number) => void;
  externalEditor: ExternalIdEditor | null;
  onExternalOpen: (link: StoreLink) => void;
  onExternalText: (text: string) => void;
  onExternalConfirm: () => void;
  onExternalCancel: () => void;
}

const STOCK_TILE = {
  out: 'bg-red-50 text-red-700',
  low: 'bg-amber-50 text-amber-700',
  ok: 'bg-emerald-50 text-emerald-700',
} as const;

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function syncBadge(state: string): string {
  if (state === 'ok') return 'bg-emerald-100 text-emerald-700';
  if (state === 'error') return 'bg-red-100 text-red-700';
  return 'bg-slate-100 text-slate-600';
}

/** The entries of an attributes text, or null when it is not a JSON object with entries. */
function attributeEntries(atributos: string | null | undefined): [string, string][] | null {
  if (!hasText(atributos) || atributos === '{}') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(atributos);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed as Record<string, unknown>).map(([key, value]): [string, string] => [
    key,
    typeof value === 'string' ? value : JSON.stringify(value),
  ]);
  return entries.length ? entries : null;
}

export function ProductDetailPanel(props: ProductDetailPanelProps) {
  const { product, edit } = props;
  const images = parseImageList(product.imagenes);
  const tone = stockTone(product.stock_local);
  const attributes = attributeEntries(product.atributos);

  return (
    <aside
      data-testid="product-detail-panel"
      className="flex w-[480px] shrink-0 flex-col border-l border-slate-200 bg-white"
    >
      <header className="flex items-center gap-2 border-b border-slate-200 px-4 py-3">
        {edit ? (
          <>
            <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-slate-800">
              Editando producto
            </h2>
            <button
              type="button"
              disabled={props.formProps.saving || props.formProps.blocked}
              className="rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50"
              onClick={props.formProps.onSave}
            >
              {props.formProps.saving ? 'Guardando…' : 'Guardar'}
            </button>
            <button
              type="button"
              className="rounded-md border border-slate-300 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
              onClick={props.formProps.onCancel}
            >
              Cancelar
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              aria-label="Cerrar"
              className="rounded p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-700"
              onClick={props.onClose}
            >
              <X size={18} />
            </button>
            <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-slate-800">
              {product.nombre}
            </h2>
            <button
              type="button"
              className="flex items-center gap-1 rounded-md border border-slate-300 px-2.5 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
              onClick={props.onEdit}
            >
              <Pencil size={14} />
              Editar
            </button>
            <button
              type="button"
              title="PDF"
              className="rounded-md border border-slate-300 px-2 py-1.5 text-sm hover:bg-slate-50"
              onClick={props.onPdf}
            >
              📄
            </button>
            <button
              type="button"
              aria-label="Eliminar producto"
              className="rounded-md border border-red-200 p-1.5 text-red-600 hover:bg-red-50"
              onClick={props.onDelete}
            >
              <Trash2 size={16} />
            </button>
          </>
        )}
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto p-4">
        {edit ? (
          <ProductEditForm values={edit} {...props.formProps} />
        ) : (
          <div className="space-y-4">
            <ProductImageGallery
              images={images}
              name={product.nombre}
              position={props.galleryPosition}
              onPosition={props.onGalleryPosition}
              onOpenViewer={(index) => props.onOpenViewer(images, index)}
            />

            <div className="grid grid-cols-3 gap-2">
              <div className="rounded-lg bg-blue-50 p-2.5">
                <div className="text-[11px] text-slate-500">Venta</div>
                <div className="font-semibold text-blue-700">{formatEuros(product.precio_venta)}</div>
              </div>
              <div className="rounded-lg bg-slate-50 p-2.5">
                <div className="text-[11px] text-slate-500">Coste</div>
                <div className="font-semibold text-slate-700">{formatEuros(product.precio_coste)}</div>
              </div>
              <div
                data-testid="stock-tile"
                data-tone={tone}
                className={`rounded-lg p-2.5 ${STOCK_TILE[tone]}`}
              >
                <div className="text-[11px] opacity-70">Stock</div>
                <div className="font-semibold">{`${product.stock_local ?? 0} uds`}</div>
              </div>
            </div>

            <div>
              <DetailRow
                label="SKU"
                value={
                  <code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs">{product.sku}</code>
                }
              />
              {product.precio_pvp !== null && product.precio_pvp !== undefined && (
                <DetailRow label="PVP alternativo" value={formatEuros(product.precio_pvp)} />
              )}
              {hasText(product.categoria) && (
                <DetailRow
                  label="Categoría"
                  value={
                    <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs">{product.categoria}</span>
                  }
                />
              )}
              {hasText(product.subcategoria) && (
                <DetailRow label="Subcategoría" value={product.subcategoria} />
              )}
              {hasText(product.marca) && <DetailRow label="Marca" value={<strong>{product.marca}</strong>} />}
              {hasText(product.ean) && (
                <DetailRow label="EAN" value={<span className="font-mono">{product.ean}</span>} />
              )}
              {hasText(product.codigo_proveedor) && (
                <DetailRow label="Ref. proveedor" value={product.codigo_proveedor} />
              )}
              {product.peso_kg !== null && product.peso_kg !== undefined && (
                <DetailRow label="Peso" value={`${String(product.peso_kg)} kg`} />
              )}
              {hasText(product.dimensiones) && <DetailRow label="Dimensiones" value={product.dimensiones} />}
              <DetailRow
                label="Envío gratuito"
                value={
                  product.envio_gratuito ? (
                    <span className="text-emerald-600">✓ Sí</span>
                  ) : (
                    <span className="text-slate-400">No</span>
                  )
                }
              />
              <DetailRow
                label="Estado"
                value={
                  product.activo ? (
                    <span className="text-emerald-600">● Activo</span>
                  ) : (
                    <span className="text-slate-400">○ Inactivo</span>
                  )
                }
              />
            </div>

            {hasText(product.descripcion_corta) && (
              <section>
                <h3 className="mb-1.5 text-xs font-semibold text-slate-500 uppercase">Descripción corta</h3>
                <div className="rounded-lg bg-slate-50 p-3">
                  <HtmlDescription html={product.descripcion_corta} />
                </div>
              </section>
            )}

            {hasText(product.descripcion_larga) && (
              <section>
                <div className="mb-1.5 flex items-center justify-between">
                  <h3 className="text-xs font-semibold text-slate-500 uppercase">Descripción larga</h3>
                  <button
                    type="button"
                    className="text-xs text-blue-600 hover:underline"
                    onClick={props.onToggleLong}
                  >
                    {props.longExpanded ? '↑ Colapsar' : '↓ Ver todo'}
                  </button>
                </div>
                <div
                  data-testid="long-description"
                  className={`relative overflow-hidden ${props.longExpanded ? '' : 'max-h-44'}`}
                >
                  <HtmlDescription html={product.descripcion_larga} />
                  {!props.longExpanded && (
                    <div className="pointer-events-none absolute inset-x-0 bottom-0 h-10 bg-gradient-to-t from-white" />
                  )}
                </div>
              </section>
            )}

            {hasText(product.texto_sin_stock) && (
              <section>
                <h3 className="mb-1.5 text-xs font-semibold text-slate-500 uppercase">Sin stock</h3>
                <div className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800">
                  {product.texto_sin_stock}
                </div>
              </section>
            )}

            {attributes && (
              <section>
                <h3 className="mb-1.5 text-xs font-semibold text-slate-500 uppercase">Atributos</h3>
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

            {product.tiendas.length > 0 && (
              <section>
                <h3 className="mb-1.5 text-xs font-semibold text-slate-500 uppercase">Tiendas vinculadas</h3>
                <div className="space-y-2">
                  {product.tiendas.map((link) => (
                    <div key={link.store_id} className="rounded-lg border border-slate-200 p-2.5">
                      <div className="flex items-center gap-2">
                        <span
                          className="h-2.5 w-2.5 rounded-full"
                          style={{ backgroundColor: link.store_color }}
                        />
                        <span className="text-sm font-medium text-slate-700">{link.store_nombre}</span>
                        <span className="min-w-0 flex-1 truncate text-xs text-slate-400">
                          {link.store_dominio}
                        </span>
                        <span className={`rounded px-1.5 py-0.5 text-[11px] ${syncBadge(link.estado_sync)}`}>
                          {link.estado_sync}
                        </span>
                      </div>
                      <div className="mt-1.5">
                        {props.externalEditor?.storeId === link.store_id ? (
                          <ExternalIdField
                            editor={props.externalEditor}
                            onText={props.onExternalText}
                            onConfirm={props.onExternalConfirm}
                            onCancel={props.onExternalCancel}
                          />
                        ) : (
                          <button
                            type="button"
                            className="font-mono text-xs text-blue-600 hover:underline"
                            onClick={() => props.onExternalOpen(link)}
                          >
                            {link.id_externo ? `# ${link.id_externo}` : '+ Añadir ID externo'}
                          </button>
                        )}
                      </div>
                    </div>
                  ))}
                </div>
              </section>
            )}
          </div>
        )}
      </div>
    </aside>
  );
}

function ExternalIdField({
  editor,
  onText,
  onConfirm,
  onCancel,
}: {
  editor: ExternalIdEditor;
  onText: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div>
      <div className="flex items-center gap-1.5">
        <input
          autoFocus
          type="text"
          className="min-w-0 flex-1 rounded border border-slate-300 px-2 py-1 font-mono text-xs focus:border-blue-500 focus:outline-none"
          placeholder="ID externo…"
          value={editor.text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              if (!editor.busy) onConfirm();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onCancel();
            }
          }}
        />
        <button
          type="button"
          aria-label="Confirmar"
          disabled={editor.busy}
          className="rounded bg-emerald-600 px-1.5 py-0.5 text-xs text-white hover:bg-emerald-700 disabled:opacity-50"
          onClick={onConfirm}
        >
          ✓
        </button>
        <button
          type="button"
          aria-label="Cancelar"
          className="rounded border border-slate-300 px-1.5 py-0.5 text-xs text-slate-600 hover:bg-slate-50"
          onClick={onCancel}
        >
          ✕
        </button>
      </div>
      {editor.error && <p className="mt-1 text-xs text-red-600">{editor.error}</p>}
    </div>
  );
}
