// The pieces of the supplier form: the kind step, the feed addresses with their test and
// authentication, the connector's credentials, and the terms.
import { useId, useState } from 'react';
import { CancelButton, Field, INPUT, InputField, LABEL, SelectField } from '../lib/FormFields.tsx';
import { IconButton } from '../lib/IconButton.tsx';
import {
  API_KEY_FIELDS,
  AUTH_OPTIONS,
  BASIC_AUTH_FIELDS,
  BEARER_FIELDS,
  type CredSpec,
  NUMBER_FIELDS,
  numberOf,
} from './connectorFields.ts';
import { PROVIDER_TYPE_COLORS, PROVIDER_TYPES } from './providerKinds.ts';
import type { ProviderFormState } from './useProviderForm.ts';

/** The first step of a new supplier: the kind of its source. */
export function KindStep({ f, onCancel }: { f: ProviderFormState; onCancel: () => void }) {
  // Clicking a card only changes the kind; moving on is left to `chooseKind` behind the continue
  // button, so a user can compare cards before committing.
  const { kind, setKind } = f;
  return (
    <div data-testid="provider-kind-step">
      <h3 className="text-base font-semibold text-slate-800">Tipo de conector</h3>
      <p className="mb-4 text-sm text-slate-500">¿Cómo obtiene este proveedor los datos de productos?</p>
      <div className="grid grid-cols-2 gap-2">
        {PROVIDER_TYPES.map((t) => {
          // Kinds are unique in PROVIDER_TYPES, so one card at most is pressed: with kind 'ftp',
          // only the FTP card gets `aria-pressed` and its red accent.
          const chosen = t.kind === kind;
          // `color` is typed as a key of the colour table, so this lookup can't miss; the accent
          // is applied only to the chosen card, the rest stay slate.
          const c = PROVIDER_TYPE_COLORS[t.color];
          return (
            <button
              key={t.kind}
              type="button"
              aria-pressed={chosen}
              className={`rounded-lg border-2 p-3 text-left ${chosen ? `${c.border} ${c.tint}` : 'border-slate-200 hover:border-slate-300'}`}
              onClick={() => setKind(t.kind)}
            >
              <div className={`text-sm font-semibold ${chosen ? c.text : 'text-slate-800'}`}>
                <span className="mr-1">{t.emoji}</span>
                {t.label}
              </div>
              <div className="mt-1 text-xs text-slate-500">{t.description}</div>
            </button>
          );
        })}
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <CancelButton onClick={onCancel} />
        <button
          type="button"
          className="rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
          onClick={f.chooseKind}
        >
          Continuar →
        </button>
      </div>
    </div>
  );
}

/** Fields of the credentials, each typed or chosen. */
export function CredFields({ f, fields }: { f: ProviderFormState; fields: readonly CredSpec[] }) {
  // `id` and `key` of a spec do different jobs: `id` names the DOM element and the React item,
  // `key` names the credential. The FTP user field has id 'ftp_usuario' but reads and writes
  // `credentials.usuario`.
  const uid = useId();
  // The two branches treat an empty text differently on purpose of their controls. A select uses
  // `||`, since '' matches none of its options and must show the fallback. A typed field uses
  // `??`, so a cleared port stays '' while the user types another one instead of jumping back to
  // '21'. The fallback is only displayed here; `setCred` runs on a change alone.
  return (
    <>
      {fields.map((spec) =>
        'options' in spec ? (
          <SelectField
            key={spec.id}
            id={`${uid}-${spec.id}`}
            label={spec.label}
            options={spec.options}
            value={f.credentials[spec.key] || spec.fallback}
            onChange={(v) => f.setCred(spec.key, v)}
          />
        ) : (
          <CredField
            key={spec.id}
            id={`${uid}-${spec.id}`}
            label={spec.label}
            hidden={spec.hidden}
            placeholder={spec.placeholder}
            value={f.credentials[spec.key] ?? spec.fallback ?? ''}
            onChange={(v) => f.setCred(spec.key, v)}
          />
        ),
      )}
    </>
  );
}

/** The feed addresses of a URL kind, their test, and how the feed is authenticated. */
export function FeedAddresses({ f }: { f: ProviderFormState }) {
  // A prefix of its own, needed for the authentication select; the address inputs carry an
  // `aria-label` with their position instead of an id.
  const uid = useId();
  const id = (name: string) => `${uid}-${name}`;
  // `entries` pairs each address with a key, and edits and removals go by that key rather than by
  // position, so removing the first of three leaves the other two inputs tied to their own text.
  // `urls` serves the checks: the remove button needs at least two addresses, and the test button
  // is disabled when each one is blank after trimming, as with ' ' and ''.
  const { kind, entries, urls, result, testing, form, credentials } = f;
  // Undefined before a test and when the sample is empty; the example line is then left out and
  // the message stands alone. In that line `??` lets a stock of 0 show as 0, and '?' appears only
  // when the stock is null or undefined.
  const first = result?.sample[0];
  const urlKind = true;
  // The value of `auth_tipo` picks at most one group of credential inputs, and 'none' picks no
  // group. Those inputs write into the same credentials object as the connector fields, so for
  // api_rest the user name and the HTTP method sit side by side and their keys must not collide.
  return (
    <>
      {urlKind && (
        <div className="space-y-2">
          <span className={LABEL}>{kind === 'api_rest' ? 'URL del endpoint' : 'URL del feed'}</span>
          {entries.map(({ key, text: url }, i) => (
            <div key={key} className="flex gap-2">
              <input
                aria-label={`${kind === 'api_rest' ? 'URL del endpoint' : 'URL del feed'} ${i + 1}`}
                className={`${INPUT} font-mono`}
                placeholder={
                  kind === 'api_rest'
                    ? 'https://api.proveedor.com/v1/productos'
                    : 'https://proveedor.com/catalogo.csv'
                }
                value={url}
                onChange={(e) => f.editUrl(key, e.target.value)}
              />
              {urls.length >= 2 && (
                <IconButton
                  label={`Quitar URL ${i + 1}`}
                  className="px-2 text-slate-400 hover:text-red-600"
                  onClick={() => f.removeUrl(key)}
                >
                  ×
                </IconButton>
              )}
            </div>
          ))}
          <div className="flex items-center gap-3">
            {kind !== 'api_rest' && (
              <button type="button" className="text-xs text-blue-600 hover:underline" onClick={f.addUrl}>
                + Añadir otra URL
              </button>
            )}
            <button
              type="button"
              disabled={testing || urls.every((u) => u.trim() === '')}
              className="rounded-md border border-slate-300 px-3 py-1 text-xs font-medium text-slate-700 hover:bg-slate-50 disabled:opacity-50"
              onClick={() => void f.testUrl()}
            >
              {testing ? '⏳ Probando…' : '⚡ Probar URL'}
            </button>
          </div>
          {result && (
            <div
              data-testid="feed-test-result"
              className={`rounded-md p-2 text-xs ${result.success ? 'bg-green-50 text-green-800' : 'bg-red-50 text-red-800'}`}
            >
              <strong>{result.message}</strong>
              {result.success && first && (
                <div>
                  Ejemplo: {first.nombre || first.sku || '—'} · {first.precio ? `${first.precio} €` : ''} ·
                  stock {first.stock ?? '?'}
                </div>
              )}
            </div>
          )}
          <SelectField
            id={id('auth')}
            label="Autenticación"
            options={AUTH_OPTIONS}
            value={form.auth_tipo}
            onChange={(v) => f.set('auth_tipo', v)}
          />
          {form.auth_tipo === 'basic' && (
            <div className="grid grid-cols-2 gap-3">
              <CredFields f={f} fields={BASIC_AUTH_FIELDS} />
            </div>
          )}
          {form.auth_tipo === 'bearer' && <CredFields f={f} fields={BEARER_FIELDS} />}
          {form.auth_tipo === 'api_key' && (
            <div className="grid grid-cols-2 gap-3">
              <input
                aria-label="Nombre cabecera"
                className={INPUT}
                placeholder="Nombre cabecera (ej: X-API-Key)"
                value={credentials.api_key_header ?? 'X-API-Key'}
                onChange={(e) => f.setCred('api_key_header', e.target.value)}
              />
              <CredFields f={f} fields={API_KEY_FIELDS} />
            </div>
          )}
        </div>
      )}
    </>
  );
}

/** The contact and the terms, folded away until asked for. */
export function TermsSection({ f }: { f: ProviderFormState }) {
  // Separate from the parent form's prefix, so a name used in both places still gives two
  // different ids.
  const uid = useId();
  const id = (name: string) => `${uid}-${name}`;
  // Only the folding lives here, starting closed. Closing the section unmounts its inputs but
  // loses nothing typed, because their values are kept in `f.form`. formIsValid checks the email
  // and the numbers whether or not the section is open.
  const [showMore, setShowMore] = useState(false);
  const { form, set } = f;
  // For the number fields, `bounds` is what remains of a spec after id, key and label, that is
  // `max` and `step`; it is spread over the fixed minimum of 0. Each change passes through
  // numberOf, so '12.5' is held as 12.5 and an emptied field as 0, keeping these form values
  // numeric.
  return (
    <section>
      <button
        type="button"
        aria-expanded={showMore}
        className="text-sm font-medium text-slate-700"
        onClick={() => setShowMore((v) => !v)}
      >
        {showMore ? '▾' : '▸'} Datos de contacto y condiciones (opcional)
      </button>
      {showMore && (
        <div className="mt-3 grid grid-cols-2 gap-3">
          <InputField
            id={id('contacto')}
            label="Contacto"
            value={form.contacto_nombre}
            onChange={(e) => set('contacto_nombre', e.target.value)}
          />
          <InputField
            id={id('email')}
            label="Email"
            type="email"
            value={form.contacto_email}
            onChange={(e) => set('contacto_email', e.target.value)}
          />
          {NUMBER_FIELDS.map(({ id: name, key, label, ...bounds }) => (
            <InputField
              key={name}
              id={id(name)}
              label={label}
              type="number"
              min={0}
              {...bounds}
              value={form[key]}
              onChange={(e) => set(key, numberOf(e.target.value))}
            />
          ))}
          <div className="col-span-2">
            <Field id={id('notas')} label="Notas">
              <textarea
                id={id('notas')}
                rows={2}
                className={INPUT}
                value={form.notas}
                onChange={(e) => set('notas', e.target.value)}
              />
            </Field>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * One typed credential. It keeps no state: CredFields supplies the current text and a callback
 * already bound to the right credential key.
 */
function CredField({
  id,
  label,
  value,
  onChange,
  hidden,
  placeholder,
}: {
  id: string;
  label: string;
  /**
   * CredFields ends its lookup with '', so this is a string even for a credential not yet set, and
   * React keeps the input controlled from the first render.
   */
  value: string;
  /**
   * Receives the text itself, not the DOM event.
   */
  onChange: (value: string) => void;
  /**
   * Masks the text as a password input; the field is still drawn.
   */
  hidden?: boolean;
  placeholder?: string;
}) {
  return (
    <InputField
      id={id}
      label={label}
      type={hidden ? 'password' : 'text'}
      autoComplete="off"
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
