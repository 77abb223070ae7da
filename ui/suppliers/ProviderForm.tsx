/*
 * Shows the two-step form for creating or editing a supplier. useProviderForm holds the state of
 * both steps, and the object it returns goes down as `f` to the sections, so they read and write
 * the same form values, addresses and credentials. While the step is 'kind', KindStep is drawn
 * alone; afterwards the chosen kind decides which connection fields appear. Typed values go back
 * through `set` or `f`, and submitting runs `f.submit`.
 */
import { useId } from 'react';
import type { ProviderInput, ProviderRecord } from '../../contract/index.ts';
import { FormButtons, InputField, SelectField } from '../lib/FormFields.tsx';
import { CONNECTOR_FIELDS, INTERVALS } from './connectorFields.ts';
import { CredFields, FeedAddresses, KindStep, TermsSection } from './ProviderFormParts.tsx';
import { PROVIDER_TYPE_COLORS, providerType, URL_KINDS } from './providerKinds.ts';
import { useProviderForm } from './useProviderForm.ts';

export { formIsValid, providerFormRecord, submittedRecord } from './providerFormRecord.ts';

/** Creates or edits a supplier in two steps: the kind of source, then its details. */
export function ProviderForm({
  initial,
  onSubmit,
  onCancel,
}: {
  /**
   * May be null; providerFormRecord then returns its defaults alone, such as a payment term of 30
   * days.
   */
  initial: ProviderRecord | null;
  /**
   * The promise may resolve to anything; its type promises callers no particular value.
   */
  onSubmit: (record: ProviderInput) => Promise<unknown>;
  /**
   * Wired to the cancel button of both steps.
   */
  onCancel: () => void;
}) {
  const uid = useId();
  // Joins the useId prefix to a field name, so the ids stay distinct when another form or section
  // uses the same name.
  const id = (name: string) => `${uid}-${name}`;
  const f = useProviderForm(initial, onSubmit);
  const { kind, form, set, isNew, saving } = f;
  const type = providerType(kind);
  // Undefined for the csv, xml and json URL kinds and for excel, which then draw no connector
  // block; api_rest gets both this block and the feed addresses.
  const connector = CONNECTOR_FIELDS[kind];
  const colors = PROVIDER_TYPE_COLORS[type.color];
  // This return must stay below the hooks above, because React needs the same hooks to run on each
  // render of the component.
  if (f.step === 'kind') return <KindStep f={f} onCancel={onCancel} />;

  // submittedRecord tests the same list to decide whether `url_feed` is sent or null, so the
  // address fields appear for exactly the kinds that store them.
  const urlKind = URL_KINDS.includes(kind);
  // `noValidate` switches off the browser's own checks, so `required`, the email type and the
  // number bounds do not block a submit by themselves.
  return (
    <form data-testid="provider-form" className="space-y-5" onSubmit={f.submit} noValidate>
      <div className={`flex items-start gap-3 rounded-lg border p-3 ${colors.border} ${colors.tint}`}>
        <span className="text-2xl">{type.emoji}</span>
        <div className="min-w-0 flex-1">
          <div className={`text-sm font-semibold ${colors.text}`}>{type.label}</div>
          <div className="text-xs text-slate-600">{type.description}</div>
        </div>
        {isNew && (
          <button
            type="button"
            className="text-xs text-blue-600 hover:underline"
            onClick={() => f.setStep('kind')}
          >
            Cambiar
          </button>
        )}
      </div>

      <div className="grid grid-cols-2 gap-3">
        <InputField
          id={id('nombre')}
          label="Nombre del proveedor *"
          required
          placeholder="Ingram Micro, Esprinet, Techdata…"
          value={form.nombre}
          onChange={(e) => set('nombre', e.target.value)}
        />
        <InputField
          id={id('empresa')}
          label="Empresa"
          value={form.empresa}
          onChange={(e) => set('empresa', e.target.value)}
        />
      </div>

      <section className="space-y-3">
        <h4 className="text-sm font-semibold text-slate-700">Conexión</h4>
        {urlKind && <FeedAddresses f={f} />}
        {connector && (
          <div className={connector.hint === undefined ? 'grid grid-cols-2 gap-3' : 'space-y-3'}>
            <CredFields f={f} fields={connector.fields} />
            {connector.hint !== undefined && <p className="text-xs text-slate-500">{connector.hint}</p>}
          </div>
        )}
        {kind !== 'excel' && (
          <SelectField
            id={id('intervalo')}
            label="Sincronización automática"
            options={INTERVALS}
            value={form.sync_intervalo_h}
            onChange={(v) => set('sync_intervalo_h', Number(v))}
          >
            <p className="mt-1 text-xs text-slate-500">crea, actualiza y elimina productos automáticamente</p>
          </SelectField>
        )}
      </section>

      <TermsSection f={f} />

      <label className="flex items-center gap-2 text-sm text-slate-700">
        <input
          type="checkbox"
          checked={form.activo === 1}
          onChange={(e) => set('activo', e.target.checked ? 1 : 0)}
        />
        Proveedor activo (sincroniza automáticamente)
      </label>

      <div className="flex justify-end gap-2">
        <FormButtons
          onCancel={onCancel}
          saving={saving}
          label={isNew ? 'Crear proveedor' : 'Guardar cambios'}
        />
      </div>
    </form>
  );
}
