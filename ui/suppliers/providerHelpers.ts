// Tables and small rules of the suppliers screen and its supplier form.
import type { ProviderRecord, ProviderSyncProgress } from '../../contract/index.ts';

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

function jsonArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The feed addresses of a stored `url_feed`: none for no text, the array's items, else the text. */
export function parseJsonList(text: string | null | undefined): string[] {
  if (!text) return [];
  const list = jsonArray(text);
  return list ? list.map(String) : [text];
}

/** The form's address fields for a stored `url_feed`: always at least one (empty) entry. */
export function parseUrlList(text: string | null | undefined): string[] {
  if (!text) return [''];
  const list = jsonArray(text);
  if (!list) return [text];
  return list.length > 0 ? list.map(String) : [''];
}

/** The address fields as stored: "" for none, the one address, or the JSON array of several. */
export function serializeUrlList(urls: readonly string[]): string {
  const clean = urls.map((u) => u.trim()).filter((u) => u !== '');
  if (clean.length === 0) return '';
  if (clean.length === 1) return clean[0];
  return JSON.stringify(clean);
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

/** Whole percent of a run's progress, halves upward, at most 100; 0 without a total. */
export function progressPercent(p: Pick<ProviderSyncProgress, 'current' | 'total'>): number {
  if (!p.total) return 0;
  return Math.min(100, Math.round((p.current / p.total) * 100));
}

/** The time a run still needs at its rate so far: "~24s", "~17min", or "…" before it can tell. */
export function etaText(
  p: Pick<ProviderSyncProgress, 'current' | 'total' | 'startTime'>,
  now: number = Date.now(),
): string {
  if (!p.total || !p.current) return '…';
  const elapsed = (now - p.startTime) / 1000;
  const rate = p.current / elapsed;
  const remaining = (p.total - p.current) / rate;
  if (remaining < 60) return `~${Math.ceil(remaining)}s`;
  return `~${Math.ceil(remaining / 60)}min`;
}

/** Whether a record belongs to a run under way. */
export function isSyncing(p: ProviderSyncProgress | undefined): boolean {
  return p?.phase === 'fetching' || p?.phase === 'processing';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03": day and month of a stored time. */
export function dayMonth(value: string): string {
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "05/03/2026, 09:07": day, month, year, hour and minute of a stored time. */
export function dayMonthYearTime(value: string): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return `${dayMonth(value)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A whole number with its digits grouped the Spanish way ("1.500"). */
export function grouped(n: number | null | undefined): string {
  const value = Math.trunc(Number(n ?? 0)) || 0;
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return value < 0 ? `-${digits}` : digits;
}

/** "1 proveedor · sync cada 2h", "3 proveedores · sync cada 2h". */
export function providerCountLine(count: number): string {
  return `${count} ${count === 1 ? 'proveedor' : 'proveedores'} · sync cada 2h`;
}

/** Whether a supplier is a feed with at least one address (what "Sync ahora" needs). */
export function hasFeedUrls(p: Pick<ProviderRecord, 'tipo' | 'url_feed'>): boolean {
  return p.tipo === 'feed_url' && parseJsonList(p.url_feed).length > 0;
}
