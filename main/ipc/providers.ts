import type {
  ProviderInput,
  ProviderProductRow,
  ProviderRecord,
  ProviderStats,
  SuccessResult,
} from '../../contract/index.ts';
import { encrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { getDatabase } from '../db/connection.ts';
import { insertRow, rowById, type SqlValue, updateColumns } from '../db/rows.ts';
import { prepared } from '../db/statements.ts';
import { credentialsForPage, editedCredentials } from '../stores/store-credentials.ts';
import { maskFeedAddress, mergeFeedAddress } from '../suppliers/feed-address.ts';
import { testFeedUrl } from '../suppliers/feed-test.ts';
import { providerSyncScheduler } from '../suppliers/provider-sync-scheduler.ts';
import type { DomainHandlers } from './domain.ts';
import { direct } from './wrappers.ts';

/** The columns a supplier form writes, credentials apart. */
export const PROVIDER_FIELDS = [
  'nombre',
  'empresa',
  'cif_nif',
  'contacto_nombre',
  'contacto_email',
  'contacto_telefono',
  'direccion',
  'pais',
  'web',
  'descuento_pct',
  'plazo_pago_dias',
  'minimo_pedido',
  'notas',
  'tipo',
  'url_feed',
  'formato',
  'activo',
  'conector_tipo',
  'sync_intervalo_h',
  'auth_tipo',
] as const;

/** A supplier row as the page sees it: credentials readable, every secret masked; none stays none. */
function forPage(row: ProviderRecord): ProviderRecord {
  const url_feed = maskFeedAddress(row.url_feed);
  if (row.credenciales === null || row.credenciales === undefined)
    return { ...row, url_feed, credenciales: null };
  return { ...row, url_feed, credenciales: credentialsForPage(row.credenciales) };
}

function readRow(id: number): ProviderRecord | undefined {
  return rowById<ProviderRecord>(getDatabase(), 'proveedores', id);
}

/** The credential text of a form, or null when it gives none. */
function credentialText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function listProviders(): ProviderRecord[] {
  const rows = prepared(getDatabase(), 'SELECT * FROM proveedores ORDER BY nombre').all() as ProviderRecord[];
  return rows.map(forPage);
}

/** Creates a supplier with every editable column of the record; credentials stored encrypted. */
export function createProvider(data: ProviderInput): ProviderRecord {
  const db = getDatabase();
  const text = credentialText(data?.credenciales);
  const sealed = text === null ? null : encrypt(text, getActiveKeyPath());
  const id = insertRow(db, 'proveedores', PROVIDER_FIELDS, data, { credenciales: sealed });
  return forPage(readRow(id)!);
}

/**
 * Writes the editable columns the record carries. Credentials are merged into the stored ones key by
 * key: a secret that comes back masked or empty keeps its stored value, and a form that sends none
 * (null, empty, only masks) leaves them as stored.
 */
export function updateProvider(id: number, sent: ProviderInput): ProviderRecord | undefined {
  const stored = readRow(id);
  if (!stored) return undefined;
  const sealed: Record<string, SqlValue> = {};
  // Secrets of the feed address come back masked: they keep their stored values.
  const data =
    sent && Object.hasOwn(sent, 'url_feed')
      ? { ...sent, url_feed: mergeFeedAddress(stored.url_feed, sent.url_feed) as string | null }
      : sent;
  if (data && Object.hasOwn(data, 'credenciales')) {
    const edited = editedCredentials(stored.credenciales, data.credenciales);
    if (edited !== null) sealed.credenciales = edited;
  }
  if (updateColumns(getDatabase(), 'proveedores', id, PROVIDER_FIELDS, data, sealed) === 0) {
    return forPage(stored);
  }
  return forPage(readRow(id)!);
}

/**
 * Deletes the supplier with the catalogue products it owns (the page asks the user to confirm that
 * first), its supplier-product rows and their store links going with them, in one transaction.
 */
export function deleteProvider(id: number): SuccessResult {
  const db = getDatabase();
  const changes = db.transaction(() => {
    db.prepare('DELETE FROM productos WHERE proveedor_id = ?').run(id);
    return db.prepare('DELETE FROM proveedores WHERE id = ?').run(id).changes;
  })();
  return { success: changes > 0 };
}

export function providerProducts(providerId: number): ProviderProductRow[] {
  return prepared(
    getDatabase(),
    'SELECT * FROM proveedor_productos WHERE proveedor_id = ? ORDER BY sku_proveedor',
  ).all(providerId) as ProviderProductRow[];
}

export function providerStats(providerId: number): ProviderStats {
  const row = prepared(
    getDatabase(),
    `SELECT COUNT(*) AS total_productos,
            COALESCE(SUM(activo = 1), 0) AS activos,
            COUNT(DISTINCT categoria) AS categorias,
            COUNT(DISTINCT marca) AS marcas,
            COALESCE(SUM(stock_local), 0) AS stock_total,
            AVG(CASE WHEN precio_venta > 0 THEN precio_venta END) AS precio_medio
       FROM productos WHERE proveedor_id = ?`,
  ).get(providerId) as ProviderStats;
  if (row.total_productos === 0) {
    return { total_productos: 0, activos: 0, categorias: 0, marcas: 0, stock_total: 0, precio_medio: 0 };
  }
  return row;
}

/** Suppliers, their feeds and their syncs. Supplier writes announce nothing and push nothing. */
export const providerHandlers = {
  list: direct(listProviders),
  create: direct(createProvider),
  update: direct((id, data) => updateProvider(Number(id), data)),
  delete: direct((id) => deleteProvider(Number(id))),
  importFeed: direct((id) => providerSyncScheduler.importOne(Number(id))),
  getProducts: direct((id) => providerProducts(Number(id))),
  triggerSync: (event) => providerSyncScheduler.triggerAll(event.sender),
  triggerSyncOne: (event, id) => providerSyncScheduler.triggerOne(Number(id), event.sender),
  testFeedUrl: direct((url, auth) => testFeedUrl(url, auth)),
  stats: direct((id) => providerStats(Number(id))),
} satisfies DomainHandlers<'providers'>;
