/*
 * Draws the edit form of one product over values that live in `detail`, not in the form. Each
 * keystroke goes out through `detail.change` and comes back as the new value of the input, so the
 * previews and the number checks follow what is typed. Numbers and image lists stay raw text here;
 * this code checks or splits them only for display. Submitting calls `detail.save`, and a failure
 * that started here returns as `saveError` in the foot.
 */
import { type ReactNode, useId } from 'react';
import { ErrorNote, TextButton } from './controls.tsx';
import { HtmlDescription } from './HtmlDescription.tsx';
import { type NumberField, type ProductEditValues, unreadableFields } from './productForm.ts';

import { SafeImage } from './SafeImage.tsx';
import { PLAIN_BUTTON, PRIMARY_BUTTON } from './styles.ts';
import type { ProductDetail } from './useProductDetail.ts';

/**
 * The keys of `ProductEditValues` that hold a string. Each key maps to itself or to `never`, and
 * the index at the end joins the results into a union, from which `never` drops out. This keeps
 * flags such as `activo` away from the helpers that need a text value.
 */
type TextField = {
  [K in keyof ProductEditValues]: ProductEditValues[K] extends string ? K : never;
}[keyof ProductEditValues];

/**
 * Names no border colour, because each variant adds its own. Two Tailwind classes for the same
 * property are settled by their order in the stylesheet, not in the class string.
 */
const FIELD = 'w-full rounded-md border px-2.5 py-1.5 text-sm text-slate-800 focus:ring-1 focus:outline-none';
const INPUT = `${FIELD} border-slate-300 bg-white focus:border-blue-500 focus:ring-blue-500`;
const INVALID = `${FIELD} border-red-400 bg-red-50 focus:border-red-500 focus:ring-red-500`;
const MONO = `${INPUT} font-mono text-xs`;

const SHORT_PLACEHOLDER = '<p>Descripción corta del producto...</p>';
const LONG_PLACEHOLDER = `<p>Descripción completa del producto...</p>
<ul>
  <li>Característica 1</li>
  <li>Característica 2</li>
</ul>`;

const IMAGES_PLACEHOLDER = 'https://ejemplo.com/imagen1.jpg\nhttps://ejemplo.com/imagen2.jpg';
const ATTRIBUTES_PLACEHOLDER = '{"color": "rojo", "talla": "M"}';

/**
 * Wraps the control in its label, which ties the two together without an id. `error` sits outside
 * the label, so that the message does not become part of the control's name.
 */
function Field({
  label,
  children,
  wide,
  error,
}: {
  label: ReactNode;
  children: ReactNode;
  /**
   * Spans two columns of the grid, for instance "Nombre" beside the one-column "SKU".
   */
  wide?: boolean;
  error?: ReactNode;
}) {
  return (
    <div className={`flex flex-col gap-1 ${wide ? 'col-span-2' : ''}`}>
      <label className="flex flex-col gap-1">
        <span className="text-xs font-medium text-slate-600">{label}</span>
        {children}
      </label>
      {error}
    </div>
  );
}

export function ProductEditForm({ detail }: { detail: ProductDetail }) {
  // The form may be rendered only while an edit is open, as the panel does: the assertion checks
  // nothing at run time, and reading a field of missing values would throw.
  const values = detail.edit!;
  const { change } = detail;
  // Worked out again on each render, so a message comes and goes as the text is typed.
  const unreadable = unreadableFields(values);
  // One id serves as the prefix for all number fields; adding the field name, as in
  // `-precio_coste`, makes each message id distinct.
  const errorId = useId();
  // A plain function that returns an element, and it should be called as one. Used as a component
  // it would be a new type on every render, so React would remount the input and the focus would
  // be lost at each keystroke. `extra` is spread last and so wins over the props before it.
  const text = (field: TextField, className = INPUT, extra: Record<string, string> = {}) => (
    <input
      type="text"
      className={className}
      value={values[field]}
      onChange={(e) => change(field, e.target.value)}
      {...extra}
    />
  );
  // A number is typed as text: "16,90" and "16.90" are the same number, and what is no number is
  // said beside its field instead of being read as something the user did not type.
  const numberField = (label: string, field: NumberField, placeholder?: string) => {
    // Decides the red look, the text below the field and the two aria attributes, so they appear
    // and vanish together. When it is absent the attributes are undefined and React leaves them
    // out.
    const message = unreadable[field];
    const messageId = `${errorId}-${field}`;
    return (
      <Field
        label={label}
        error={
          message && (
            <p id={messageId} className="text-xs text-red-600">
              {message}
            </p>
          )
        }
      >
        <input
          type="text"
          inputMode="decimal"
          className={message ? INVALID : INPUT}
          value={values[field]}
          placeholder={placeholder}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          onChange={(e) => change(field, e.target.value)}
        />
      </Field>
    );
  };
  const area = (field: TextField, rows: number, placeholder: string) => (
    <textarea
      rows={rows}
      className={MONO}
      placeholder={placeholder}
      value={values[field]}
      onChange={(e) => change(field, e.target.value)}
    />
  );
  // Used for the thumbnails only; the textarea keeps the text exactly as typed. Two addresses with
  // a blank line between them give two entries, and spaces around an address are dropped.
  const imageLines = values.imagenes_raw
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

  return (
    <form
      noValidate
      data-testid="product-edit-form"
      className="space-y-4"
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // Reached by the submit button and by Enter in a one-line input. The origin 'form' brings
        // a failure back to the foot instead of under the header.
        detail.save('form');
      }}
    >
      <div className="grid grid-cols-3 gap-3">
        <Field
          label={
            <>
              SKU <span className="text-red-500">*</span>
            </>
          }
        >
          {text('sku')}
        </Field>
        <Field
          wide
          label={
            <>
              Nombre <span className="text-red-500">*</span>
            </>
          }
        >
          {text('nombre')}
        </Field>
        {numberField('Precio coste (€)', 'precio_coste')}
        {numberField('Precio venta (€)', 'precio_venta')}
        {numberField('Stock', 'stock_local')}
        {numberField('PVP alternativo (€)', 'precio_pvp', '0.00')}
        <Field wide label="EAN / Código de barras">
          {text('ean', `${INPUT} font-mono`)}
        </Field>
        <Field label="Categoría">{text('categoria')}</Field>
        <Field label="Subcategoría">{text('subcategoria')}</Field>
        <Field label="Marca">{text('marca')}</Field>
        <Field label="Ref. proveedor">{text('codigo_proveedor', `${INPUT} font-mono`)}</Field>
        {numberField('Peso (kg)', 'peso_kg')}
        <Field label="Dimensiones">{text('dimensiones', INPUT, { placeholder: 'ej. 10x20x5 cm' })}</Field>
      </div>

      <Field label="Descripción corta">{area('descripcion_corta', 2, SHORT_PLACEHOLDER)}</Field>
      {values.descripcion_corta !== '' && (
        <div className="rounded-md border border-slate-200 bg-slate-50 p-2.5">
          <div className="mb-1 text-[11px] font-medium text-slate-400 uppercase">Vista previa</div>
          <HtmlDescription html={values.descripcion_corta} />
        </div>
      )}

      <LongDescription detail={detail} />

      <Field label="Texto sin stock">
        {text('texto_sin_stock', INPUT, { placeholder: 'Producto sin Stock' })}
      </Field>

      <Field label="Imágenes (una URL por línea)">{area('imagenes_raw', 3, IMAGES_PLACEHOLDER)}</Field>
      {imageLines.length > 0 && <ImagePreviews urls={imageLines} />}

      <Field label="Atributos (JSON)">{area('atributos', 2, ATTRIBUTES_PLACEHOLDER)}</Field>

      <ProductFlags detail={detail} />

      {/* The foot stays in view at the bottom of the panel, with why a save from it failed. */}
      <div className="sticky bottom-0 -mx-4 -mb-4 space-y-2 border-t border-slate-100 bg-white px-4 py-3">
        {detail.saveError?.origin === 'form' && <ErrorNote text={detail.saveError.text} />}
        <div className="flex justify-end gap-2">
          <button type="button" className={PLAIN_BUTTON} onClick={detail.cancelEdit}>
            Cancelar
          </button>
          <button type="submit" disabled={detail.saving || detail.blocked} className={PRIMARY_BUTTON}>
            {detail.saving ? 'Guardando…' : 'Guardar cambios'}
          </button>
        </div>
      </div>
    </form>
  );
}

/** The long description: its HTML typed, or shown as the product page will show it. */
function LongDescription({ detail }: { detail: ProductDetail }) {
  // Not built with `Field`, because the toggle button would end up inside the label; the textarea
  // carries its own `aria-label` instead. Preview and textarea both read `descripcion_larga` from
  // `detail.edit`, so the text does not depend on the textarea staying mounted.
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center justify-between">
        <span className="text-xs font-medium text-slate-600">Descripción larga</span>
        <TextButton onClick={detail.togglePreview}>
          {detail.preview ? '✏️ Editar HTML' : '👁 Vista previa'}
        </TextButton>
      </div>
      {detail.preview ? (
        <div className="min-h-24 rounded-md border border-slate-200 bg-white p-2.5">
          {detail.edit!.descripcion_larga === '' ? (
            <span className="text-sm text-slate-400 italic">Sin descripción</span>
          ) : (
            <HtmlDescription html={detail.edit!.descripcion_larga} />
          )}
        </div>
      ) : (
        <textarea
          aria-label="Descripción larga"
          rows={8}
          className={`${MONO} resize-y`}
          placeholder={LONG_PLACEHOLDER}
          value={detail.edit!.descripcion_larga}
          onChange={(e) => detail.change('descripcion_larga', e.target.value)}
        />
      )}
    </div>
  );
}

/**
 * The index in the key keeps two equal addresses apart. The address in it gives an edited line a
 * fresh image component, so nothing held for the old address carries over.
 */
function ImagePreviews({ urls }: { urls: string[] }) {
  return (
    <div className="flex flex-wrap gap-1.5">
      {urls.map((url, i) => (
        <SafeImage
          // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
          key={`${i}-${url}`}
          src={url}
          alt=""
          className="h-14 w-14 rounded border border-slate-200 bg-slate-50 object-cover"
        />
      ))}
    </div>
  );
}

/**
 * The flags use `checked`, not `value`, and hand a boolean to `detail.change`, which is why they
 * do not go through the text helpers.
 */
function ProductFlags({ detail }: { detail: ProductDetail }) {
  return (
    <div className="flex gap-6">
      <label className="flex items-center gap-2 text-sm text-slate-700">
        <input
          type="checkbox"
          checked={detail.edit!.activo}
          onChange={(e) => detail.change('activo', e.target.checked)}
        />
        Activo
      </label>
      <label className="flex items-center gap-2 text-sm text-slate-700">
        <input
          type="checkbox"
          checked={detail.edit!.envio_gratuito}
          onChange={(e) => detail.change('envio_gratuito', e.target.checked)}
        />
        Envío gratuito
      </label>
    </div>
  );
}
