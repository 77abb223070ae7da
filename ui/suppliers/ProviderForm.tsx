import { type FormEvent, useId, useRef, useState } from 'react';
import type { FeedTestResult, ProviderInput, ProviderRecord } from '../../contract/index.ts';
import {
  CancelButton,
  Field,
  FormButtons,
  INPUT,
  InputField,
  LABEL,
  SelectField,
} from '../lib/FormFields.tsx';
import { hostApi } from '../lib/hostApi.ts';
import { parseUrlList, serializeUrlList } from './feedAddresses.ts';
import {
  type Credentials,
  defaultCredentials,
  PROVIDER_TYPE_COLORS,
  PROVIDER_TYPES,
  type ProviderKind,
  parseCredentials,
  providerType,
  startingKind,
  URL_KINDS,
} from './providerKinds.ts';

/** The supplier's fields the form carries besides the kind, its addresses and its credentials. */
export interface ProviderFormRecord {
  nombre: string;
  empresa: string;
  contacto_nombre: string;
  contacto_email: string;
  contacto_telefono: string;
  cif_nif: string;
  direccion: string;
  pais: string;
  web: string;
  descuento_pct: number;
  plazo_pago_dias: number;
  minimo_pedido: number;
  notas: string;
  auth_tipo: string;
  sync_intervalo_h: number;
  activo: number;
}

const DEFAULTS: ProviderFormRecord = {
  nombre: '',
  empresa: '',
  contacto_nombre: '',
  contacto_email: '',
  contacto_telefono: '',
  cif_nif: '',
  direccion: '',
  pais: 'España',
  web: '',
  descuento_pct: 0,
  plazo_pago_dias: 30,
  minimo_pedido: 0,
  notas: '',
  auth_tipo: 'none',
  sync_intervalo_h: 2,
  activo: 1,
};

export function providerFormRecord(record: Partial<ProviderRecord> | null): ProviderFormRecord {
  const out = { ...DEFAULTS } as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS)) {
    const value = record?.[key as keyof ProviderRecord];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as unknown as ProviderFormRecord;
}

/** What the form submits: every field it carries, with the source fields its kind gives. */
export function submittedRecord(
  form: ProviderFormRecord,
  kind: ProviderKind,
  urls: readonly string[],
  credentials: Credentials,
): ProviderInput {
  const hasCredential = Object.values(credentials).some((v) => typeof v === 'string' && v !== '');
  return {
    ...form,
    tipo: kind === 'excel' ? 'excel' : 'feed_url',
    formato: kind === 'xml_url' ? 'xml' : kind === 'json_url' ? 'json' : 'csv',
    conector_tipo: kind,
    url_feed: URL_KINDS.includes(kind) ? serializeUrlList(urls) : null,
    credenciales: hasCredential ? JSON.stringify(credentials) : null,
  };
}

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether the form may be submitted. */
export function formIsValid(form: ProviderFormRecord): boolean {
  const margin = Number(form.descuento_pct);
  const whole = (n: number) => Number.isInteger(Number(n)) && Number(n) >= 0;
  return (
    form.nombre.trim() !== '' &&
    (form.contacto_email === '' || EMAIL.test(form.contacto_email)) &&
    margin >= 0 &&
    margin <= 200 &&
    Number.isInteger(margin * 2) &&
    whole(form.plazo_pago_dias) &&
    whole(form.minimo_pedido)
  );
}

const AUTH_OPTIONS = [
  ['none', 'Sin autenticación (URL pública)'],
  ['basic', 'Basic Auth (usuario + contraseña)'],
  ['bearer', 'Bearer Token'],
  ['api_key', 'API Key (cabecera HTTP)'],
] as const;

const INTERVALS = [
  [1, 'Cada 1 hora'],
  [2, 'Cada 2 horas'],
  [4, 'Cada 4 horas'],
  [6, 'Cada 6 horas'],
  [12, 'Cada 12 horas'],
  [24, 'Cada 24 horas'],
] as const;

/** One credential a connector asks for: a typed value, or a choice among `options`. */
type CredSpec =
  | { id: string; key: string; label: string; hidden?: boolean; placeholder?: string; fallback?: string }
  | {
      id: string;
      key: string;
      label: string;
      options: readonly (readonly [string, string])[];
      fallback: string;
    };

const BASIC_AUTH_FIELDS: readonly CredSpec[] = [
  { id: 'usuario', key: 'usuario', label: 'Usuario' },
  { id: 'password', key: 'password', label: 'Contraseña', hidden: true },
];
const BEARER_FIELDS: readonly CredSpec[] = [{ id: 'token', key: 'token', label: 'Token', hidden: true }];
const API_KEY_FIELDS: readonly CredSpec[] = [{ id: 'api_key', key: 'api_key', label: 'Valor', hidden: true }];

/** The credentials each connector kind asks for; a kind with a hint stacks its fields above it. */
const CONNECTOR_FIELDS: Partial<Record<ProviderKind, { fields: readonly CredSpec[]; hint?: string }>> = {
  woocommerce: {
    fields: [
      {
        id: 'url_tienda',
        key: 'url_tienda',
        label: 'URL de la tienda *',
        placeholder: 'https://mitienda.com',
      },
      {
        id: 'consumer_key',
        key: 'consumer_key',
        label: 'Consumer Key *',
        placeholder: 'ck_xxxxxxxxxxxxxxxx',
      },
      {
        id: 'consumer_secret',
        key: 'consumer_secret',
        label: 'Consumer Secret *',
        hidden: true,
        placeholder: 'cs_xxxxxxxxxxxxxxxx',
      },
    ],
    hint: 'Crea las claves en WooCommerce → Ajustes → Avanzado → API REST.',
  },
  shopify: {
    fields: [
      {
        id: 'shop_domain',
        key: 'shop_domain',
        label: 'Dominio de la tienda *',
        placeholder: 'mitienda.myshopify.com',
      },
      {
        id: 'access_token',
        key: 'access_token',
        label: 'Access Token *',
        hidden: true,
        placeholder: 'shpat_xxxxxxxxxxxxxxxx',
      },
    ],
    hint: 'Genera el token en Shopify Admin → Configuración → Apps → Desarrollar apps.',
  },
  ftp: {
    fields: [
      { id: 'host', key: 'host', label: 'Host FTP *', placeholder: 'ftp.proveedor.com' },
      { id: 'puerto', key: 'puerto', label: 'Puerto', placeholder: '21', fallback: '21' },
      { id: 'ftp_usuario', key: 'usuario', label: 'Usuario' },
      { id: 'ftp_password', key: 'password', label: 'Contraseña', hidden: true },
      {
        id: 'ruta',
        key: 'ruta_archivo',
        label: 'Ruta del archivo *',
        placeholder: '/catalogo/productos.csv',
      },
      {
        id: 'ftp_formato',
        key: 'formato',
        label: 'Formato',
        options: [
          ['csv', 'CSV'],
          ['xml', 'XML'],
          ['json', 'JSON'],
        ],
        fallback: 'csv',
      },
    ],
  },
  api_rest: {
    fields: [
      {
        id: 'metodo',
        key: 'metodo',
        label: 'Método HTTP',
        options: [
          ['GET', 'GET'],
          ['POST', 'POST'],
        ],
        fallback: 'GET',
      },
      {
        id: 'respuesta',
        key: 'respuesta_formato',
        label: 'Formato respuesta',
        options: [
          ['json', 'JSON'],
          ['xml', 'XML'],
          ['csv', 'CSV'],
        ],
        fallback: 'json',
      },
    ],
  },
};

/** The supplier's terms, typed as numbers no lower than 0. */
const NUMBER_FIELDS: readonly {
  id: string;
  key: 'descuento_pct' | 'plazo_pago_dias' | 'minimo_pedido';
  label: string;
  max?: number;
  step?: number;
}[] = [
  { id: 'margen', key: 'descuento_pct', label: '% Margen PVP', max: 200, step: 0.5 },
  { id: 'plazo', key: 'plazo_pago_dias', label: 'Plazo pago (días)' },
  { id: 'minimo', key: 'minimo_pedido', label: 'Mínimo pedido (€)' },
];

/** A number typed in a field; an emptied field holds 0. */
const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text));

interface UrlEntry {
  key: number;
  text: string;
}

/** Creates or edits a supplier in two steps: the kind of source, then its details. */
export function ProviderForm({
  initial,
  onSubmit,
  onCancel,
}: {
  initial: ProviderRecord | null;
  onSubmit: (record: ProviderInput) => Promise<unknown>;
  onCancel: () => void;
}) {
  const uid = useId();
  const id = (name: string) => `${uid}-${name}`;
  const isNew = !initial || initial.id === undefined || initial.id === null;
  const [kind, setKind] = useState<ProviderKind>(() => startingKind(initial));
  const [step, setStep] = useState<'kind' | 'details'>(isNew ? 'kind' : 'details');
  const [form, setForm] = useState<ProviderFormRecord>(() => providerFormRecord(initial));
  const nextKey = useRef(0);
  const entry = (text: string): UrlEntry => ({ key: nextKey.current++, text });
  const [entries, setEntries] = useState<UrlEntry[]>(() => parseUrlList(initial?.url_feed).map(entry));
  const urls = entries.map((e) => e.text);
  const [credentials, setCredentials] = useState<Credentials>(
    () => parseCredentials(initial?.credenciales) ?? defaultCredentials(startingKind(initial)),
  );
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<FeedTestResult | null>(null);
  const [showMore, setShowMore] = useState(false);

  const set = <K extends keyof ProviderFormRecord>(key: K, value: ProviderFormRecord[K]) =>
    setForm((f) => ({ ...f, [key]: value }));
  const setCred = (key: string, value: string) => setCredentials((c) => ({ ...c, [key]: value }));
  const type = providerType(kind);
  const connector = CONNECTOR_FIELDS[kind];
  const credFields = (fields: readonly CredSpec[]) =>
    fields.map((f) =>
      'options' in f ? (
        <SelectField
          key={f.id}
          id={id(f.id)}
          label={f.label}
          options={f.options}
          value={credentials[f.key] || f.fallback}
          onChange={(v) => setCred(f.key, v)}
        />
      ) : (
        <CredField
          key={f.id}
          id={id(f.id)}
          label={f.label}
          hidden={f.hidden}
          placeholder={f.placeholder}
          value={credentials[f.key] ?? f.fallback ?? ''}
          onChange={(v) => setCred(f.key, v)}
        />
      ),
    );
  const colors = PROVIDER_TYPE_COLORS[type.color];

  const testUrl = async () => {
    const first = urls.find((u) => u.trim() !== '');
    if (first === undefined) return;
    setTesting(true);
    setResult(null);
    try {
      // The authentication typed in the form goes with the test; masked secrets of a saved supplier
      // are filled in by the core from what it keeps.
      const typed = Object.values(credentials).some((v) => typeof v === 'string' && v !== '');
      const auth = {
        id: initial?.id ?? null,
        auth_tipo: form.auth_tipo,
        credenciales: typed ? credentials : null,
      };
      setResult(await hostApi().providers.testFeedUrl(first.trim(), auth));
    } catch {
      // A failed request shows no result.
    } finally {
      setTesting(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || !formIsValid(form)) return;
    setSaving(true);
    try {
      await onSubmit(submittedRecord(form, kind, urls, credentials));
    } catch {
      // What was typed stays; the button is usable again.
    } finally {
      setSaving(false);
    }
  };

  if (step === 'kind') {
    return (
      <div data-testid="provider-kind-step">
        <h3 className="text-base font-semibold text-slate-800">Tipo de conector</h3>
        <p className="mb-4 text-sm text-slate-500">¿Cómo obtiene este proveedor los datos de productos?</p>
        <div className="grid grid-cols-2 gap-2">
          {PROVIDER_TYPES.map((t) => {
            const chosen = t.kind === kind;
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
            onClick={() => {
              setCredentials(defaultCredentials(kind));
              setStep('details');
            }}
          >
            Continuar →
          </button>
        </div>
      </div>
    );
  }

  const urlKind = URL_KINDS.includes(kind);
  const first = result?.sample[0];
  return (
    <form data-testid="provider-form" className="space-y-5" onSubmit={submit} noValidate>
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
            onClick={() => setStep('kind')}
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
                  onChange={(e) => {
                    const text = e.target.value;
                    setEntries((list) => list.map((x) => (x.key === key ? { key, text } : x)));
                    setResult(null);
                  }}
                />
                {urls.length >= 2 && (
                  <button
                    type="button"
                    aria-label={`Quitar URL ${i + 1}`}
                    className="px-2 text-slate-400 hover:text-red-600"
                    onClick={() => setEntries((list) => list.filter((x) => x.key !== key))}
                  >
                    ×
                  </button>
                )}
              </div>
            ))}
            <div className="flex items-center gap-3">
              {kind !== 'api_rest' && (
                <button
                  type="button"
                  className="text-xs text-blue-600 hover:underline"
                  onClick={() => setEntries((list) => [...list, entry('')])}
                >
                  + Añadir otra URL
                </button>
              )}
              <button
                type="button"
                disabled={testing || urls.every((u) => u.trim() === '')}
                className="rounded-md border border-slate-300 px-3 py-1 text-xs font-medium text-slate-700 hover:bg-slate-50 disabled:opacity-50"
                onClick={() => void testUrl()}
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
              onChange={(v) => set('auth_tipo', v)}
            />
            {form.auth_tipo === 'basic' && (
              <div className="grid grid-cols-2 gap-3">{credFields(BASIC_AUTH_FIELDS)}</div>
            )}
            {form.auth_tipo === 'bearer' && credFields(BEARER_FIELDS)}
            {form.auth_tipo === 'api_key' && (
              <div className="grid grid-cols-2 gap-3">
                <input
                  aria-label="Nombre cabecera"
                  className={INPUT}
                  placeholder="Nombre cabecera (ej: X-API-Key)"
                  value={credentials.api_key_header ?? 'X-API-Key'}
                  onChange={(e) => setCred('api_key_header', e.target.value)}
                />
                {credFields(API_KEY_FIELDS)}
              </div>
            )}
          </div>
        )}
        {connector && (
          <div className={connector.hint === undefined ? 'grid grid-cols-2 gap-3' : 'space-y-3'}>
            {credFields(connector.fields)}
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
  value: string;
  onChange: (value: string) => void;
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
