/*
 * Edits one store record, new or saved, and hands the complete record to the caller on submit. The
 * inputs write into a single form state; credentials are one JSON text inside it, edited either
 * field by field for 'miravia' or as raw text for other platforms. A connection test can run on
 * the typed values before anything is saved. Saving, and closing the form afterwards, are the
 * caller's work.
 */
import { type CSSProperties, type FormEvent, type ReactNode, useState } from 'react';
import type { ConnectionTestResult, StoreRecord } from '../../contract/index.ts';
import { Field, FormButtons, INPUT, InputField, LABEL, SelectField } from '../lib/FormFields.tsx';
import { errorMessage } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import {
  DEFAULT_SYNC_CAMPOS,
  type MiraviaCredentialKey,
  miraviaField,
  STORE_COLORS,
  STORE_PLATFORMS,
  SYNC_INTERVAL_OPTIONS,
  withMiraviaField,
} from './storeFormats.ts';

/** What the store form saves: the store's editable fields. */
export type StoreFormRecord = Omit<StoreRecord, 'id' | 'ultimo_sync'>;

/**
 * With null it gives the defaults of a new store: 'shopify', the first colour, '{}' as
 * credentials, active, a sync every 4 hours. For a saved store only null or undefined values are
 * replaced, so activa 0 stays 0 and an empty url stays empty. The id and ultimo_sync are left out,
 * as the form does not edit them.
 */
export function storeFormRecord(store: StoreRecord | null): StoreFormRecord {
  return {
    nombre: store?.nombre ?? '',
    dominio: store?.dominio ?? '',
    color: store?.color ?? STORE_COLORS[0],
    plataforma: store?.plataforma ?? 'shopify',
    url: store?.url ?? '',
    credenciales: store?.credenciales ?? '{}',
    activa: store ? (store.activa ?? 1) : 1,
    sync_intervalo_horas: store?.sync_intervalo_horas ?? 4,
    sync_campos: store?.sync_campos ?? DEFAULT_SYNC_CAMPOS,
  };
}

/**
 * A refused connection can come back as a result with ok false; a rejection is also accepted, and
 * the form turns it into such a result.
 */
export type TestConnection = (
  plataforma: string,
  url: string,
  credenciales: string,
) => Promise<ConnectionTestResult>;

/**
 * Holds no state of its own: the caller flips the flag and applies it to the element whose id is
 * given in controls.
 */
function RevealButton({
  shown,
  onToggle,
  controls,
}: {
  shown: boolean;
  onToggle: () => void;
  controls: string;
}) {
  return (
    <button
      type="button"
      aria-controls={controls}
      className="shrink-0 rounded-md border border-slate-300 px-2 text-xs text-slate-600 hover:bg-slate-50"
      onClick={onToggle}
    >
      {shown ? 'Ocultar' : 'Ver'}
    </button>
  );
}

/** The form of a new or saved store; secrets of a saved store arrive masked and stay so until retyped. */
export function StoreForm({
  initial,
  onSubmit,
  onCancel,
  onTestConnection,
  idPrefix = 'store',
}: {
  initial: StoreRecord | null;
  onSubmit: (record: StoreFormRecord) => Promise<unknown>;
  onCancel: () => void;
  /**
   * Without it the form shows no test button, and an empty span keeps the save buttons at the
   * right.
   */
  onTestConnection?: TestConnection;
  /**
   * Two forms on the same page need different prefixes, or their labels would point at the wrong
   * inputs. With 'store-edit' the name field gets the id "store-edit-nombre".
   */
  idPrefix?: string;
}) {
  // Read from the store only on mount; a later change of the initial prop does not touch the
  // fields. To load another record the caller must give the form a new key.
  const [form, setForm] = useState<StoreFormRecord>(() => storeFormRecord(initial));
  const [test, setTest] = useState<ConnectionTestResult | null>(null);
  const [saving, setSaving] = useState(false);
  const tests = useLatestRequest();

  const id = (name: string) => `${idPrefix}-${name}`;
  // Updates from the current state instead of the rendered one, so several changes before the next
  // render all survive. The type parameter ties each value to its own field.
  const set = <K extends keyof StoreFormRecord>(key: K, value: StoreFormRecord[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  // Merges one credential into the newest JSON text, which keeps the other credentials, including
  // those changed since the last render.
  const setMiravia = (key: MiraviaCredentialKey, value: string) =>
    setForm((current) => ({ ...current, credenciales: withMiraviaField(current.credenciales, key, value) }));

  // Tests the values as they stand in the form at the click, saved or not, and without checking
  // the required fields first.
  const runTest = async () => {
    if (!onTestConnection) return;
    // Takes the previous verdict off the screen, so it is not mistaken for the answer to the test
    // now running.
    setTest(null);
    let result: ConnectionTestResult;
    try {
      // Only the newest test's answer is shown.
      result = await tests.run(() => onTestConnection(form.plataforma, form.url, form.credenciales));
    } catch (error) {
      result = { ok: false, message: errorMessage(error, 'Error') };
    }
    setTest(result);
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const element = event.currentTarget;
    // Covers a submit event dispatched by script, which skips the browser's own validation; the
    // invalid fields are then reported and nothing is saved.
    if (!element.checkValidity()) {
      element.reportValidity();
      return;
    }
    // Pressing Enter can submit again while a save is running; that second submit is dropped here.
    if (saving) return;
    setSaving(true);
    try {
      // Sends the whole record, not only the changed fields. activa and sync_campos have no input
      // in this form and go back as they came.
      await onSubmit(form);
    } catch {
      // The caller shows nothing; the form keeps what was typed.
    } finally {
      // Runs after success and failure alike. After a success the form still shows its values
      // until the caller replaces or removes it.
      setSaving(false);
    }
  };

  // Both credential editors work on the same text, so changing the platform swaps the editor but
  // keeps what was typed. Select values are strings, so the interval is converted both ways: 4 is
  // shown as the option "4", and a choice is turned back into a number before it is stored.
  return (
    <form data-testid="store-form" className="space-y-4" onSubmit={(e) => void submit(e)}>
      <div className="grid grid-cols-2 gap-3">
        <InputField
          id={id('nombre')}
          label="Nombre"
          required
          placeholder="Mi Tienda Moda"
          value={form.nombre}
          onChange={(e) => set('nombre', e.target.value)}
        />
        <InputField
          id={id('dominio')}
          label="Dominio"
          required
          placeholder="mitienda.myshopify.com"
          value={form.dominio}
          onChange={(e) => set('dominio', e.target.value)}
        />
      </div>

      <div className="grid grid-cols-2 gap-3">
        <SelectField
          id={id('plataforma')}
          label="Plataforma"
          options={STORE_PLATFORMS.map((p) => [p, p] as const)}
          value={form.plataforma}
          onChange={(v) => set('plataforma', v)}
        />
        <ColorChoice value={form.color} onChange={(color) => set('color', color)} />
      </div>

      <InputField
        id={id('url')}
        label="URL de la tienda"
        type="url"
        required
        placeholder="https://mitienda.myshopify.com"
        value={form.url}
        onChange={(e) => set('url', e.target.value)}
      />

      {form.plataforma === 'miravia' ? (
        <MiraviaCredentials id={id} text={form.credenciales} onChange={setMiravia} />
      ) : (
        <JsonCredentials id={id} text={form.credenciales} onChange={(v) => set('credenciales', v)} />
      )}

      <SelectField
        id={id('intervalo')}
        label="Intervalo de sincronización"
        options={SYNC_INTERVAL_OPTIONS.map((h) => [String(h), `Cada ${h} horas`] as const)}
        value={String(form.sync_intervalo_horas)}
        onChange={(v) => set('sync_intervalo_horas', Number(v))}
      />

      {test && (
        <p
          data-testid="connection-result"
          className={`rounded-md px-3 py-2 text-sm ${test.ok ? 'bg-emerald-50 text-emerald-700' : 'bg-red-50 text-red-700'}`}
        >
          {`${test.ok ? '✓' : '✗'} ${test.message}`}
        </p>
      )}

      <div className="flex items-center justify-between pt-2">
        {onTestConnection ? (
          <button
            type="button"
            className="text-sm text-blue-600 hover:underline"
            onClick={() => void runTest()}
          >
            Probar conexión
          </button>
        ) : (
          <span />
        )}
        <div className="flex gap-2">
          <FormButtons onCancel={onCancel} saving={saving} label="Guardar" />
        </div>
      </div>
    </form>
  );
}

/** The Miravia credentials, each a field of its own over the one JSON text. */
function MiraviaCredentials({
  id,
  text,
  onChange,
}: {
  id: (name: string) => string;
  text: string;
  /**
   * Reports a single key and its new value; the parent merges it into the JSON text, so this
   * component never builds that text itself.
   */
  onChange: (key: MiraviaCredentialKey, value: string) => void;
}) {
  // One flag per secret, so showing one leaves the other hidden. Both start hidden again after a
  // change of platform, because that unmounts the component.
  const [shown, setShown] = useState({ app_secret: false, access_token: false });
  // Called as a plain function and not used as a component: a component defined here would be a
  // new type on each render, and the input would be remounted and lose focus at every keystroke. A
  // date input accepts only YYYY-MM-DD, so a token_expires in another form shows as blank.
  const plainField = (f: {
    key: MiraviaCredentialKey;
    label: string;
    note?: string;
    placeholder?: string;
    type?: string;
    after?: ReactNode;
  }) => (
    <InputField
      id={id(f.key)}
      label={f.label}
      note={f.note}
      type={f.type ?? 'text'}
      placeholder={f.placeholder}
      value={miraviaField(text, f.key)}
      onChange={(e) => onChange(f.key, e.target.value)}
    >
      {f.after}
    </InputField>
  );

  // Revealing changes only the input's type; its id and value stay the same. The dots of the
  // placeholder appear when the value is empty, so they do not mean that a secret is stored.
  const secret = (key: 'app_secret' | 'access_token', label: string) => (
    <Field id={id(key)} label={label}>
      <div className="flex gap-1.5">
        <input
          id={id(key)}
          type={shown[key] ? 'text' : 'password'}
          autoComplete="off"
          className={INPUT}
          placeholder="••••••••••••"
          value={miraviaField(text, key)}
          onChange={(e) => onChange(key, e.target.value)}
        />
        <RevealButton
          controls={id(key)}
          shown={shown[key]}
          onToggle={() => setShown((s) => ({ ...s, [key]: !s[key] }))}
        />
      </div>
    </Field>
  );

  return (
    <div className="space-y-3 rounded-lg border border-orange-200 bg-orange-50/40 p-3">
      <h3 className="text-sm font-semibold text-slate-700">Credenciales Miravia Seller Center</h3>
      {plainField({ key: 'app_key', label: 'App Key', placeholder: 'Ej: 501234' })}
      {secret('app_secret', 'App Secret')}
      {secret('access_token', 'Access Token')}
      {plainField({ key: 'token_expires', label: 'Fecha expiración token', type: 'date' })}
      {plainField({
        key: 'default_category_id',
        label: 'ID categoría por defecto',
        note: '(para productos sin categoría mapeada)',
        placeholder: 'Ej: 10002345',
        after: (
          <p className="mt-1 text-xs text-slate-400">Ver IDs en la pestaña Categorías de esta tienda.</p>
        ),
      })}
      {plainField({
        key: 'eu_responsible',
        label: 'Persona Responsable UE',
        note: '(obligatorio para electrónica)',
        placeholder: 'Ej: Tu Empresa S.L., Calle..., España',
      })}
      {plainField({
        key: 'safety_warning',
        label: 'Advertencia de seguridad',
        note: '(opcional, ej: "No apto menores 3 años")',
        placeholder: 'Ej: Mantener alejado del agua',
      })}
      <p className="text-xs text-slate-500">Credenciales cifradas automáticamente antes de guardarse.</p>
    </div>
  );
}

/** The credentials of a shop, typed as JSON text, hidden until shown. */
function JsonCredentials({
  id,
  text,
  onChange,
}: {
  id: (name: string) => string;
  text: string;
  /**
   * Receives the complete text at each keystroke. The syntax is not checked here, so half-typed
   * JSON also reaches the form state.
   */
  onChange: (text: string) => void;
}) {
  // A textarea has no password type, so hiding is done with a text-security style that draws
  // discs. Toggling it leaves the value untouched.
  const [shown, setShown] = useState({ json: false });
  return (
    <Field id={id('credenciales')} label="Credenciales API (JSON)">
      <div className="flex gap-1.5">
        <textarea
          id={id('credenciales')}
          rows={3}
          spellCheck={false}
          autoComplete="off"
          data-hidden={shown.json ? undefined : 'true'}
          className={`${INPUT} font-mono`}
          style={shown.json ? undefined : ({ WebkitTextSecurity: 'disc' } as CSSProperties)}
          placeholder={'{"access_token": "shpat_xxxxxxxxxxxxxxxxxxxxxxxx"}'}
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
        <RevealButton
          controls={id('credenciales')}
          shown={shown.json}
          onToggle={() => setShown((s) => ({ ...s, json: !s.json }))}
        />
      </div>
      <p className="mt-1 text-xs text-slate-400">Se cifran automáticamente antes de guardarse.</p>
    </Field>
  );
}

/** One circular swatch per colour offered; the chosen one outlined and slightly larger. */
function ColorChoice({ value, onChange }: { value: string; onChange: (color: string) => void }) {
  // The chosen swatch is found by exact string comparison: a saved colour that is not offered, or
  // is written in another letter case, marks none and is kept until a swatch is clicked. The
  // explicit button type stops a click from submitting the surrounding form.
  return (
    <fieldset>
      <legend className={LABEL}>Color identificativo</legend>
      <div className="flex gap-2 pt-1">
        {STORE_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            aria-label={color}
            aria-pressed={value === color}
            className={`h-6 w-6 rounded-full transition ${
              value === color ? 'scale-110 ring-2 ring-slate-900 ring-offset-2' : ''
            }`}
            style={{ backgroundColor: color }}
            onClick={() => onChange(color)}
          />
        ))}
      </div>
    </fieldset>
  );
}
