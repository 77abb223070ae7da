/*
 * Draws the form in which a shipping rate is created or edited, and supplies the values it starts
 * from. The dialog keeps no values of its own: they come in as `form`, either the defaults or
 * those read from a stored rate, and each box reports just its own field through `onChange`.
 * Frame, buttons, submit and error note come from `RecordDialog`.
 */
import type { EnvioConfig } from '../../contract/index.ts';
import { InputField, SelectField } from '../lib/FormFields.tsx';
import { NumberField, RecordDialog, type RecordFormProps } from './RecordDialog.tsx';

/**
 * Their order here is the order of the options in the zone select.
 */
export const SHIPPING_ZONES = ['nacional', 'europa', 'internacional'] as const;

/**
 * A new rate has no id yet, so the form leaves it out; whoever saves an edited rate must keep its
 * id beside the form.
 */
export type RateForm = Omit<EnvioConfig, 'id'>;

/** The values of a new rate. */
export const DEFAULT_SHIPPING_RATE: RateForm = {
  proveedor_envio: '',
  zona: 'nacional',
  peso_min_kg: 0,
  peso_max_kg: 30,
  precio: 0,
  precio_adicional_kg: 0,
  tiempo_entrega_dias: 3,
  activo: 1,
  store_id: null,
};

/** The form of a stored rate: its nine values, none of the others. */
export function rateForm(rate: EnvioConfig): RateForm {
  // Copied by name, not spread, so that the id and whatever else the stored object carries stay
  // out of the form. An undefined `store_id` becomes null, as in the defaults.
  return {
    proveedor_envio: rate.proveedor_envio,
    zona: rate.zona,
    peso_min_kg: rate.peso_min_kg,
    peso_max_kg: rate.peso_max_kg,
    precio: rate.precio,
    precio_adicional_kg: rate.precio_adicional_kg,
    tiempo_entrega_dias: rate.tiempo_entrega_dias,
    activo: rate.activo,
    store_id: rate.store_id ?? null,
  };
}

/**
 * Each zone is both value and label, as in ['europa', 'europa'].
 */
const ZONE_OPTIONS = SHIPPING_ZONES.map((zone) => [zone, zone] as const);

/**
 * `editing` changes the title alone. The rest, `controls`, goes on to `RecordDialog` as it came.
 */
export function ShippingRateDialog({
  editing,
  form,
  onChange,
  ...controls
}: RecordFormProps<RateForm> & { editing: boolean }) {
  // Typing 2.5 as the maximum weight calls `onChange({ peso_max_kg: 2.5 })`, so the receiver must
  // merge the change into the form, as `change` of `useFormValues` does, and not replace the form
  // with it.
  return (
    <RecordDialog
      testId="rate-dialog"
      title={editing ? 'Editar tarifa' : 'Nueva tarifa de envío'}
      {...controls}
    >
      <InputField
        id="rate-carrier"
        label="Transportista *"
        required
        data-autofocus
        placeholder="SEUR, MRW, Correos Express, GLS…"
        value={form.proveedor_envio}
        onChange={(e) => onChange({ proveedor_envio: e.target.value })}
      />
      <div className="grid grid-cols-2 gap-4">
        <SelectField
          id="rate-zone"
          label="Zona"
          options={ZONE_OPTIONS}
          value={form.zona}
          onChange={(zona) => onChange({ zona: zona as RateForm['zona'] })}
        />
        <NumberField
          id="rate-days"
          label="Días entrega"
          min={1}
          step={1}
          value={form.tiempo_entrega_dias}
          onChange={(tiempo_entrega_dias) => onChange({ tiempo_entrega_dias })}
        />
        <NumberField
          id="rate-min"
          label="Peso mín (kg)"
          min={0}
          step={0.1}
          value={form.peso_min_kg}
          onChange={(peso_min_kg) => onChange({ peso_min_kg })}
        />
        <NumberField
          id="rate-max"
          label="Peso máx (kg)"
          min={0}
          step={0.1}
          value={form.peso_max_kg}
          onChange={(peso_max_kg) => onChange({ peso_max_kg })}
        />
        <NumberField
          id="rate-price"
          label="Precio base (€)"
          min={0}
          step={0.01}
          value={form.precio}
          onChange={(precio) => onChange({ precio })}
        />
        <NumberField
          id="rate-per-kg"
          label="+precio/kg (€)"
          min={0}
          step={0.01}
          value={form.precio_adicional_kg}
          onChange={(precio_adicional_kg) => onChange({ precio_adicional_kg })}
        />
      </div>
    </RecordDialog>
  );
}
