/*
 * A form for recording a competitor's price for a chosen product, built on `RecordDialog`. The
 * product choice travels apart from the other fields, through `productId` and `onProduct`, and the
 * remaining props pass straight on to the dialog. Each input reports only its own field, so the
 * owner has to merge these partial changes into the form it passes back.
 */
import { InputField, SelectField } from '../lib/FormFields.tsx';
import { NumberField, RecordDialog, type RecordFormProps } from './RecordDialog.tsx';

export interface QuoteForm {
  competidor: string;
  url: string;
  /**
   * A number in euros; the input sets a minimum of 0 and steps of 0.01.
   */
  precio: number;
}

export const EMPTY_QUOTE: QuoteForm = { competidor: '', url: '', precio: 0 };

export interface ProductChoice {
  id: number;
  nombre: string;
  sku: string;
}

export function CompetitorPriceDialog({
  products,
  productId,
  onProduct,
  form,
  onChange,
  ...controls
}: RecordFormProps<QuoteForm> & {
  products: readonly ProductChoice[];
  /**
   * Null while no product is chosen; the select then shows "Seleccionar…".
   */
  productId: number | null;
  onProduct: (id: number | null) => void;
}) {
  // Ids go in as numbers, but the select's handler converts the chosen value back with `Number`,
  // and maps the "Seleccionar…" entry to null.
  const options: (readonly [string | number, string])[] = [
    ['', 'Seleccionar…'],
    ...products.map((p) => [p.id, `${p.nombre} (${p.sku})`] as const),
  ];
  return (
    <RecordDialog
      testId="quote-dialog"
      title="Añadir precio de competidor"
      {...controls}
      onSave={() => {
        // This handler comes after the `controls` spread and so replaces the `onSave` in it. With
        // no product chosen, saving does nothing; otherwise it calls the owner's handler.
        if (productId !== null) controls.onSave();
      }}
    >
      <SelectField
        id="quote-product"
        label="Producto"
        required
        options={options}
        value={productId ?? ''}
        onChange={(value) => onProduct(value === '' ? null : Number(value))}
      />
      <InputField
        id="quote-competitor"
        label="Competidor *"
        required
        placeholder="Amazon, PcComponentes…"
        value={form.competidor}
        onChange={(e) => onChange({ competidor: e.target.value })}
      />
      <InputField
        id="quote-url"
        label="URL (opcional)"
        type="url"
        placeholder="https://…"
        value={form.url}
        onChange={(e) => onChange({ url: e.target.value })}
      />
      <NumberField
        id="quote-price"
        label="Precio (€) *"
        required
        min={0}
        step={0.01}
        value={form.precio}
        onChange={(precio) => onChange({ precio })}
      />
    </RecordDialog>
  );
}
