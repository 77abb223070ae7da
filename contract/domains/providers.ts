import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';
import type { SuccessResult } from './catalog.ts';

/**
 * A `proveedores` row. Towards the page `credenciales` is the JSON text of the supplier's credential
 * fields with every secret masked, or null when it has none.
 */
export interface ProviderRecord {
  id: number;
  nombre: string;
  empresa: string | null;
  cif_nif: string | null;
  contacto_nombre: string | null;
  contacto_email: string | null;
  contacto_telefono: string | null;
  direccion: string | null;
  pais: string | null;
  web: string | null;
  descuento_pct: number;
  plazo_pago_dias: number | null;
  minimo_pedido: number | null;
  notas: string | null;
  tipo: 'excel' | 'feed_url';
  url_feed: string | null;
  credenciales: string | null;
  formato: 'xml' | 'json' | 'csv' | null;
  activo: number;
  ultimo_import: string | null;
  conector_tipo: string | null;
  sync_intervalo_h: number | null;
  auth_tipo: string | null;
}

/** The editable columns of a supplier, as the supplier form sends them. */
export type ProviderInput = Partial<Omit<ProviderRecord, 'id' | 'ultimo_import'>> & {
  [key: string]: unknown;
};

/** One product of a feed test's sample. */
export interface FeedSample {
  sku: string;
  nombre?: string;
  precio?: number;
  stock?: number;
  marca?: string;
}

/**
 * The authentication typed in the supplier form, for a feed test before (or without) saving. Masked
 * secrets of a saved supplier (`id`) are taken from its stored credentials.
 */
export interface FeedTestAuth {
  id?: number | null;
  auth_tipo?: string | null;
  /** The credential fields as the form holds them (an object or its JSON text). */
  credenciales?: string | Record<string, unknown> | null;
}

export interface FeedTestResult {
  success: boolean;
  format: '' | 'csv' | 'xml' | 'json';
  count: number;
  sample: FeedSample[];
  message: string;
}

export interface ProviderStats {
  total_productos: number;
  activos: number;
  categorias: number;
  marcas: number;
  stock_total: number;
  precio_medio: number | null;
}

/** How many items a run left out or could not write, by reason ("sin SKU": 3). */
export type ReasonCounts = Record<string, number>;

/** The answer of one supplier's sync run. */
export interface ProviderSyncResult {
  success: boolean;
  created: number;
  updated: number;
  /** On success only. */
  deleted?: number;
  /** Items left out (no SKU); on success only. */
  skipped?: number;
  /** Items that could not be written; on success only. */
  errors?: number;
  /** The items left out or not written, counted by reason; on success only. */
  reasons?: ReasonCounts;
  /**
   * The run created and updated nothing while it left items out or failed to write them: shown as a
   * warning, and the supplier is not stamped as synced.
   */
  warning?: boolean;
  message: string;
}

/** The answer of a run of every automatic supplier. */
export interface ProviderSyncAllResult {
  success: boolean;
  message: string;
}

export interface FeedImportResult {
  success: boolean;
  imported: number;
  created: number;
  updated: number;
  message: string;
}

/** A `proveedor_productos` row. */
export interface ProviderProductRow {
  id: number;
  proveedor_id: number;
  sku_proveedor: string;
  sku_local: string | null;
  precio_proveedor: number;
  stock_proveedor: number;
  ultimo_update: string | null;
}

export const providers = {
  list: op<[], ProviderRecord[]>(),
  create: op<[data: ProviderInput], ProviderRecord>('data'),
  update: op<[id: number, data: ProviderInput], ProviderRecord | undefined>('id', 'data'),
  delete: op<[id: number], SuccessResult>('id'),
  importFeed: op<[providerId: number], FeedImportResult>('providerId'),
  getProducts: op<[providerId: number], ProviderProductRow[]>('providerId'),
  triggerSync: op<[], ProviderSyncAllResult>(),
  triggerSyncOne: op<[providerId: number], ProviderSyncResult>('providerId'),
  testFeedUrl: op<[url: string, auth?: FeedTestAuth | null], FeedTestResult>('url', 'auth'),
  stats: op<[providerId: number], ProviderStats>('providerId'),
  onSyncProgress: on(EVENTS.ProviderSyncProgress),
  offSyncProgress: off(EVENTS.ProviderSyncProgress),
} as const;
