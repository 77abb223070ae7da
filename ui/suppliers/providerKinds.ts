// The connector kinds a supplier can be, with what the supplier form shows and starts with for each.
import type { ProviderRecord } from '../../contract/index.ts';

export type ProviderKind =
  'csv_url' | 'xml_url' | 'json_url' | 'woocommerce' | 'shopify' | 'ftp' | 'api_rest' | 'excel';

export interface ProviderType {
  kind: ProviderKind;
  label: string;
  description: string;
  emoji: string;
  color: keyof typeof PROVIDER_TYPE_COLORS;
}

/** Accent colours of the connector kinds: border, tint and text of the chosen kind. */
export const PROVIDER_TYPE_COLORS = {
  green: { border: 'border-emerald-500', tint: 'bg-emerald-50', text: 'text-emerald-700' },
  blue: { border: 'border-blue-500', tint: 'bg-blue-50', text: 'text-blue-700' },
  purple: { border: 'border-violet-500', tint: 'bg-violet-50', text: 'text-violet-700' },
  orange: { border: 'border-orange-500', tint: 'bg-orange-50', text: 'text-orange-700' },
  teal: { border: 'border-teal-500', tint: 'bg-teal-50', text: 'text-teal-700' },
  red: { border: 'border-red-500', tint: 'bg-red-50', text: 'text-red-700' },
  grey: { border: 'border-gray-500', tint: 'bg-gray-50', text: 'text-gray-700' },
  slate: { border: 'border-slate-500', tint: 'bg-slate-50', text: 'text-slate-700' },
} as const;

/** The connector kinds in the order they are offered. */
export const PROVIDER_TYPES: readonly ProviderType[] = [
  {
    kind: 'csv_url',
    label: 'CSV por URL',
    description: 'Archivo CSV accesible por HTTP/HTTPS. Se sincroniza automáticamente.',
    emoji: '📄',
    color: 'green',
  },
  {
    kind: 'xml_url',
    label: 'XML por URL',
    description: 'Feed XML (catálogo, RSS, etc.) accesible por HTTP/HTTPS.',
    emoji: '🧾',
    color: 'blue',
  },
  {
    kind: 'json_url',
    label: 'JSON por URL',
    description: 'API o archivo JSON accesible por HTTP/HTTPS.',
    emoji: '🔣',
    color: 'purple',
  },
  {
    kind: 'woocommerce',
    label: 'WooCommerce',
    description: 'Tienda WooCommerce con REST API. Requiere consumer key y consumer secret.',
    emoji: '🛒',
    color: 'orange',
  },
  {
    kind: 'shopify',
    label: 'Shopify',
    description: 'Tienda Shopify. Requiere dominio y access token de Partner.',
    emoji: '🛍️',
    color: 'teal',
  },
  {
    kind: 'ftp',
    label: 'FTP',
    description: 'Servidor FTP. Descarga el archivo de catálogo automáticamente.',
    emoji: '🗂️',
    color: 'red',
  },
  {
    kind: 'api_rest',
    label: 'API REST',
    description: 'Endpoint REST genérico. Configurable con auth Basic, Bearer o API Key.',
    emoji: '🔌',
    color: 'grey',
  },
  {
    kind: 'excel',
    label: 'Excel / manual',
    description: 'Importación manual de archivo Excel o CSV. Sin sincronización automática.',
    emoji: '📊',
    color: 'slate',
  },
];

export function providerType(kind: ProviderKind): ProviderType {
  return PROVIDER_TYPES.find((t) => t.kind === kind) ?? PROVIDER_TYPES[0];
}

/** The kinds whose source is one or more addresses in `url_feed`. */
export const URL_KINDS: readonly ProviderKind[] = ['csv_url', 'xml_url', 'json_url', 'api_rest'];

export type Credentials = Record<string, string>;

/** The credentials a kind starts with. */
export function defaultCredentials(kind: ProviderKind): Credentials {
  switch (kind) {
    case 'woocommerce':
      return { url_tienda: '', consumer_key: '', consumer_secret: '' };
    case 'shopify':
      return { shop_domain: '', access_token: '' };
    case 'ftp':
      return { host: '', puerto: '21', usuario: '', password: '', ruta_archivo: '', formato: 'csv' };
    case 'api_rest':
      return { metodo: 'GET', respuesta_formato: 'json' };
    default:
      return {};
  }
}

const KINDS = new Set<string>(PROVIDER_TYPES.map((t) => t.kind));

/** The kind a stored supplier opens with; rows of before the kinds go by `tipo` and `formato`. */
export function startingKind(record: Partial<ProviderRecord> | null): ProviderKind {
  const kind = record?.conector_tipo;
  if (kind && kind !== 'feed_url' && KINDS.has(kind)) return kind as ProviderKind;
  if (record?.tipo === 'excel') return 'excel';
  if (record?.formato === 'xml') return 'xml_url';
  if (record?.formato === 'json') return 'json_url';
  return 'csv_url';
}

/** The credentials of a stored record as an object of texts; null when there are none or no JSON. */
export function parseCredentials(text: string | null | undefined): Credentials | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const out: Credentials = {};
    for (const [k, v] of Object.entries(value)) out[k] = v === null || v === undefined ? '' : String(v);
    return out;
  } catch {
    return null;
  }
}
