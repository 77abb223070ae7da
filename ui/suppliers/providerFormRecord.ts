// The supplier form's own record: what it starts with for a stored supplier, when it may be sent,
// and the supplier record it sends.
import type { ProviderInput, ProviderRecord } from '../../contract/index.ts';
import { serializeUrlList } from './feedAddresses.ts';
import { type Credentials, type ProviderKind, URL_KINDS } from './providerKinds.ts';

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
