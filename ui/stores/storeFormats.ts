// How the stores screen writes its stores: platforms and their looks, counts, dates, the Miravia
// credential fields, the pager, the sync console, the field mapping and the runs' kept reasons.
import type { StoreRecord } from '../../contract/index.ts';
import { pageRange, pageWindow } from '../lib/pager.ts';

export const STORE_PLATFORMS = ['shopify', 'woocommerce', 'prestashop', 'miravia'] as const;
export const SYNC_INTERVAL_OPTIONS = [2, 4, 6, 8, 12, 24] as const;
export const STORE_COLORS = ['#3b5bdb', '#2f9e44', '#e03131', '#f08c00', '#7048e8', '#1098ad'] as const;
export { DEFAULT_SYNC_CAMPOS } from '../../rules/store-fields.ts';
export const STORE_PRODUCTS_PAGE_SIZE = 20;
export const STORE_SEARCH_DEBOUNCE_MS = 300;

export interface PlatformStyle {
  /** The square behind the mark. */
  strong: string;
  /** The platform pill of a card. */
  text: string;
  border: string;
  emoji: string;
  /** The line on top of a card and the start of the detail header's gradient. */
  accent: string;
}

export const PLATFORM_STYLES: Record<string, PlatformStyle> = {
  shopify: {
    strong: 'bg-emerald-500',
    text: 'text-emerald-700',
    border: 'border-emerald-300',
    emoji: '🛍️',
    accent: 'bg-emerald-500 from-emerald-500',
  },
  woocommerce: {
    strong: 'bg-violet-500',
    text: 'text-violet-700',
    border: 'border-violet-300',
    emoji: '🛒',
    accent: 'bg-violet-500 from-violet-500',
  },
  prestashop: {
    strong: 'bg-sky-500',
    text: 'text-sky-700',
    border: 'border-sky-300',
    emoji: '🏪',
    accent: 'bg-sky-500 from-sky-500',
  },
  miravia: {
    strong: 'bg-orange-500',
    text: 'text-orange-700',
    border: 'border-orange-300',
    emoji: '🌟',
    accent: 'bg-orange-500 from-orange-500',
  },
};

const OTHER_PLATFORM: PlatformStyle = {
  strong: 'bg-slate-400',
  text: 'text-slate-600',
  border: 'border-slate-300',
  emoji: '🏬',
  accent: 'bg-slate-400 from-slate-400',
};

export function platformStyle(platform: string | null | undefined): PlatformStyle {
  return (
    (platform && Object.hasOwn(PLATFORM_STYLES, platform) && PLATFORM_STYLES[platform]) || OTHER_PLATFORM
  );
}

/** The line under the heading: "Sin tiendas", "1 activa de 3", "2 activas de 3". */
export function activeCountLine(stores: readonly Pick<StoreRecord, 'activa'>[]): string {
  if (stores.length === 0) return 'Sin tiendas';
  const active = stores.filter((s) => Boolean(s.activa)).length;
  return `${active} ${active === 1 ? 'activa' : 'activas'} de ${stores.length}`;
}

/** A JSON text read as an object; null when it is no JSON object. */
export function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const DAY_MS = 86_400_000;

/** Whether a Miravia store's access token expires within 7 days (or has expired). */
export function tokenWarning(store: Pick<StoreRecord, 'plataforma' | 'credenciales'>, now: Date): boolean {
  if (store.plataforma !== 'miravia') return false;
  const expires = parseObject(store.credenciales)?.token_expires;
  if (typeof expires !== 'string' || expires.trim() === '') return false;
  const at = Date.parse(expires.trim());
  if (Number.isNaN(at)) return false;
  return Math.ceil((at - now.getTime()) / DAY_MS) <= 7;
}

export const MIRAVIA_CREDENTIAL_KEYS = [
  'app_key',
  'app_secret',
  'access_token',
  'token_expires',
  'default_category_id',
  'eu_responsible',
  'safety_warning',
] as const;
export type MiraviaCredentialKey = (typeof MIRAVIA_CREDENTIAL_KEYS)[number];

/** The value of a Miravia credential field as its input shows it ("" when the text lacks it). */
export function miraviaField(text: string, key: MiraviaCredentialKey): string {
  const value = parseObject(text)?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The credentials text after one Miravia field was edited: every Miravia key present ("" by
 * default), every other key kept, the edited one set.
 */
export function withMiraviaField(text: string, key: MiraviaCredentialKey, value: string): string {
  const parsed = parseObject(text) ?? {};
  const base = Object.fromEntries(MIRAVIA_CREDENTIAL_KEYS.map((k) => [k, '']));
  return JSON.stringify({ ...base, ...parsed, [key]: value });
}

const two = (n: number) => String(n).padStart(2, '0');

function readTime(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day and month of two digits each in local time ("05/03"), or null when the time is missing or unreadable. */
export function dayMonth(value: string | null | undefined): string | null {
  const date = readTime(value);
  return date ? `${two(date.getDate())}/${two(date.getMonth() + 1)}` : null;
}

/** Day, month, hour and minute of two digits each in local time ("05/03, 09:07"), or "—". */
export function dayMonthTime(value: string | null | undefined): string {
  const date = readTime(value);
  return date ? `${dayMonth(value)}, ${two(date.getHours())}:${two(date.getMinutes())}` : '—';
}

/** Whether a text is an http or https address. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// Pager of the products tab --------------------------------------------------------------------

export function pageCount(total: number): number {
  return Math.ceil(total / STORE_PRODUCTS_PAGE_SIZE);
}

/** The pages of the numbered buttons: at most five, around the current page. */
export function pagerButtons(pages: number, current: number): number[] {
  return pageWindow(pages, current, 5);
}

/** "1–20 de 45". */
export function pagerRange(page: number, total: number): string {
  return pageRange(page, total, STORE_PRODUCTS_PAGE_SIZE);
}

// The live console ----------------------------------------------------------------------------

export type ConsoleAction = 'create' | 'update' | 'skip' | 'error';

export interface ConsoleLine {
  action: ConsoleAction;
  productName: string;
  error: string | null;
  /** Time since the run started, in ms. */
  ms: number;
}

export function consoleLabel(action: string): { text: string; tone: string } {
  if (action === 'create') return { text: '+ nuevo', tone: 'text-emerald-600' };
  if (action === 'update') return { text: '↺ act.', tone: 'text-blue-600' };
  if (action === 'error') return { text: '✗ error', tone: 'text-red-600' };
  return { text: '— skip', tone: 'text-slate-400' };
}

/** The share done, as a whole percentage. */
export function percent(current: number, total: number): number {
  return total > 0 ? Math.round((current / total) * 100) : 0;
}

// The field mapping of a Miravia store ----------------------------------------------------------

export interface MappedField {
  key: string;
  label: string;
  /** The key of the chosen source column; absent for a field with a fixed column. */
  sourceKey?: string;
  /** The source choices, value and label. */
  sources?: { value: string; label: string }[];
  defaultSource?: string;
  /** The column shown for a field without a choice. */
  fixed?: string;
  defaultOn: boolean;
}

const plain = (...values: string[]) => values.map((value) => ({ value, label: value }));

export const MAPPED_FIELDS: readonly MappedField[] = [
  {
    key: 'titulo',
    label: 'Título',
    sourceKey: 'titulo_fuente',
    sources: plain('nombre'),
    defaultSource: 'nombre',
    defaultOn: true,
  },
  {
    key: 'descripcion',
    label: 'Descripción',
    sourceKey: 'descripcion_fuente',
    sources: plain('descripcion_larga', 'descripcion_corta'),
    defaultSource: 'descripcion_larga',
    defaultOn: true,
  },
  { key: 'marca', label: 'Marca', fixed: 'marca', defaultOn: true },
  {
    key: 'precio',
    label: 'Precio',
    sourceKey: 'precio_fuente',
    sources: plain('precio_venta', 'precio_coste', 'precio_pvp'),
    defaultSource: 'precio_venta',
    defaultOn: true,
  },
  {
    key: 'precio_oferta',
    label: 'Precio oferta',
    sourceKey: 'precio_oferta_fuente',
    sources: plain('precio_pvp', 'precio_venta'),
    defaultSource: 'precio_pvp',
    defaultOn: false,
  },
  { key: 'ean', label: 'EAN', fixed: 'ean', defaultOn: true },
  { key: 'stock', label: 'Stock', fixed: 'stock_local', defaultOn: true },
  {
    key: 'imagen',
    label: 'Imágenes',
    sourceKey: 'imagen_fuente',
    sources: [
      { value: 'imagenes', label: 'imagenes (campo principal)' },
      ...plain(
        'imagen_url',
        'imagen_principal',
        'foto',
        'fotos',
        'images',
        'image_url',
        'picture',
        'pictures',
      ),
    ],
    defaultSource: 'imagenes',
    defaultOn: true,
  },
  { key: 'peso', label: 'Peso (kg)', fixed: 'peso_kg', defaultOn: true },
  { key: 'dimensiones', label: 'Dimensiones', fixed: 'dimensiones', defaultOn: true },
];

/** The store's field selection as an object; {} when the text is missing or no JSON object. */
export function parseSyncCampos(text: string | null | undefined): Record<string, unknown> {
  return parseObject(text) ?? {};
}

export function fieldOn(campos: Record<string, unknown>, field: MappedField): boolean {
  if (!Object.hasOwn(campos, field.key)) return field.defaultOn;
  return Boolean(campos[field.key]);
}

export function fieldSource(campos: Record<string, unknown>, field: MappedField): string {
  const value = field.sourceKey ? campos[field.sourceKey] : undefined;
  return typeof value === 'string' && value !== '' ? value : (field.defaultSource ?? '');
}

export function allFieldsOn(campos: Record<string, unknown>): boolean {
  return MAPPED_FIELDS.every((field) => fieldOn(campos, field));
}

/** The selection text with the changed keys laid over it; keys the table does not name stay. */
export function withCampos(text: string | null | undefined, changes: Record<string, unknown>): string {
  return JSON.stringify({ ...parseSyncCampos(text), ...changes });
}

/** The changes of one switch: 0 when the field is on, 1 when it is off. */
export function toggleField(campos: Record<string, unknown>, field: MappedField): Record<string, number> {
  return { [field.key]: fieldOn(campos, field) ? 0 : 1 };
}

/** The changes of the all-button: every field 0 when all are on, else every field 1. */
export function toggleAllFields(campos: Record<string, unknown>): Record<string, number> {
  const value = allFieldsOn(campos) ? 0 : 1;
  return Object.fromEntries(MAPPED_FIELDS.map((field) => [field.key, value]));
}

/** What a run's history row keeps of its skipped and failed products. */
export interface KeptRunDetails {
  aviso: boolean;
  items: { accion: string; motivo: string; producto: string; texto: string }[];
  mas?: number;
}

/** The details of a history row; none for rows of earlier builds or a text that does not read. */
export function runDetailsOf(row: { detalles?: string | null }): KeptRunDetails {
  try {
    const parsed = JSON.parse(row.detalles ?? '') as Partial<KeptRunDetails>;
    return {
      aviso: parsed.aviso === true,
      items: Array.isArray(parsed.items) ? parsed.items : [],
      mas: typeof parsed.mas === 'number' ? parsed.mas : undefined,
    };
  } catch {
    return { aviso: false, items: [] };
  }
}
