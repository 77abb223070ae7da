import type { ReactNode } from 'react';
import { HtmlDescription } from './HtmlDescription.tsx';
import type { ProductEditValues } from './productForm.ts';
import { SafeImage } from './SafeImage.tsx';

type TextField = {
  [K in keyof ProductEditValues]: ProductEditValues[K] extends string ? K : never;
}[keyof ProductEditValues];

const INPUT =
  'w-full rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-800 focus:border-blue-500 focus:ring-1 focus:ring-blue-500 focus:outline-none';
const MONO = `${INPUT} font-mono text-xs`;

const LONG_PLACEHOLDER = `<p>Descripción completa del producto...</p>
<ul>
  <li>Característica 1</li>
  <li>Característica 2</li>
</ul>`;

const IMAGES_PLACEHOLDER = 'https://ejemplo.com/imagen1.jpg\nhttps://ejemplo.com/imagen2.jpg';
const ATTRIBUTES_PLACEHOLDER = '{"color": "rojo", "talla": "M"}';

function Field({ label, children, wide }: { label: ReactNode; children: ReactNode; wide?: boolean }) {
  return (
    <label className={`flex flex-col gap-1 ${wide ? 'col-span-2' : ''}`}>
      <span className="text-xs font-medium text-slate-600">{label}</span>
      {children}
    </label>
  );
}

export interface ProductEditFormProps {
  values: ProductEditValues;
  onChange: <K extends keyof ProductEditValues>(field: K, value: ProductEditValues[K]) => void;
  preview: boolean;
  onTogglePreview: () => void;
  saving: boolean;
  blocked: boolean;
  error: string | null;
  onSave: () => void;
  onCancel: () => void;
}

export function ProductEditForm(props: ProductEditFormProps) {
  const { values, onChange } = props;
  const text = (field: TextField, className = INPUT, extra: Record<string, string> = {}) => (
    <input
      type="text"
      className={className}
      value={values[field]}
      onChange={(e) => onChange(field, e.target.value)}
      {...extra}
    />
  );
  const number = (field: TextField, step: string, placeholder?: string) => (
    <input
      type="number"
      step={step}
      min="0"
      className={INPUT}
      value={values[field]}
      placeholder={placeholder}
      onChange={(e) => onChange(field, e.target.value)}
    />
  );
  const imageLines = values.imagenes_raw
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

  return (
    // The browser's own checks stay off: the minimum and the steps of the number fields are hints,
    // and a stock of 3.7 is saved as 3.
    <form
      noValidate
      data-testid="product-edit-form"
      className="space-y-4"
      onSubmit={(e) => {
        e.preventDefault();
        if (!props.saving && !props.blocked) props.onSave();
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
        <Field label="Precio coste (€)">{number('precio_coste', '0.01')}</Field>
        <Field label="Precio venta (€)">{number('precio_venta', '0.01')}</Field>
        <Field label="Stock">{number('stock_local', '1')}</Field>
        <Field label="PVP alternativo (€)">{number('precio_pvp', '0.01', '0.00')}</Field>
        <Field wide label="EAN / Código de barras">
          {text('ean', `${INPUT} font-mono`)}
        </Field>
        <Field label="Categoría">{text('categoria')}</Field>
        <Field label="Subcategoría">{text('subcategoria')}</Field>
        <Field label="Marca">{text('marca')}</Field>
        <Field label="Ref. proveedor">{text('codigo_proveedor', `${INPUT} font-mono`)}</Field>
        <Field label="Peso (kg)">{number('peso_kg', '0.001')}</Field>
        <Field label="Dimensiones">{text('dimensiones', INPUT, { placeholder: 'ej. 10x20x5 cm' })}</Field>
      </div>

      <Field label="Descripción corta">
        <textarea
          rows={2}
          className={MONO}
          placeholder="<p>Descripción corta del producto...</p>"
          value={values.descripcion_corta}
          onChange={(e) => onChange('descripcion_corta', e.target.value)}
        />
      </Field>
      {values.descripcion_corta !== '' && (
        <div className="rounded-md border border-slate-200 bg-slate-50 p-2.5">
          <div className="mb-1 text-[11px] font-medium text-slate-400 uppercase">Vista previa</div>
          <HtmlDescription html={values.descripcion_corta} />
        </div>
      )}

      <div className="flex flex-col gap-1">
        <div className="flex items-center justify-between">
          <span className="text-xs font-medium text-slate-600">Descripción larga</span>
          <button
            type="button"
            className="text-xs text-blue-600 hover:underline"
            onClick={props.onTogglePreview}
          >
            {props.preview ? '✏️ Editar HTML' : '👁 Vista previa'}
          </button>
        </div>
        {props.preview ? (
          <div className="min-h-24 rounded-md border border-slate-200 bg-white p-2.5">
            {values.descripcion_larga === '' ? (
              <span className="text-sm text-slate-400 italic">Sin descripción</span>
            ) : (
              <HtmlDescription html={values.descripcion_larga} />
            )}
          </div>
        ) : (
          <textarea
            aria-label="Descripción larga"
            rows={8}
            className={`${MONO} resize-y`}
            placeholder={LONG_PLACEHOLDER}
            value={values.descripcion_larga}
            onChange={(e) => onChange('descripcion_larga', e.target.value)}
          />
        )}
      </div>

      <Field label="Texto sin stock">
        {text('texto_sin_stock', INPUT, { placeholder: 'Producto sin Stock' })}
      </Field>

      <Field label="Imágenes (una URL por línea)">
        <textarea
          rows={3}
          className={MONO}
          placeholder={IMAGES_PLACEHOLDER}
          value={values.imagenes_raw}
          onChange={(e) => onChange('imagenes_raw', e.target.value)}
        />
      </Field>
      {imageLines.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {imageLines.map((url, i) => (
            <SafeImage
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
              key={`${i}-${url}`}
              src={url}
              alt=""
              className="h-14 w-14 rounded border border-slate-200 bg-slate-50 object-cover"
            />
          ))}
        </div>
      )}

      <Field label="Atributos (JSON)">
        <textarea
          rows={2}
          className={MONO}
          placeholder={ATTRIBUTES_PLACEHOLDER}
          value={values.atributos}
          onChange={(e) => onChange('atributos', e.target.value)}
        />
      </Field>

      <div className="flex gap-6">
        <label className="flex items-center gap-2 text-sm text-slate-700">
          <input
            type="checkbox"
            checked={values.activo}
            onChange={(e) => onChange('activo', e.target.checked)}
          />
          Activo
        </label>
        <label className="flex items-center gap-2 text-sm text-slate-700">
          <input
            type="checkbox"
            checked={values.envio_gratuito}
            onChange={(e) => onChange('envio_gratuito', e.target.checked)}
          />
          Envío gratuito
        </label>
      </div>

      {props.error && (
        <p role="alert" className="rounded-md bg-red-50 px-3 py-2 text-sm text-red-700">
          {props.error}
        </p>
      )}

      <div className="flex justify-end gap-2 border-t border-slate-100 pt-3">
        <button
          type="button"
          className="rounded-md border border-slate-300 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
          onClick={props.onCancel}
        >
          Cancelar
        </button>
        <button
          type="submit"
          disabled={props.saving || props.blocked}
          className="rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50"
        >
          {props.saving ? 'Guardando…' : 'Guardar cambios'}
        </button>
      </div>
    </form>
  );
}
