import type { Producto } from '../../contract/domains/catalog.ts';
import type { ConnectionTestResult } from '../../contract/domains/stores.ts';
import type { StoreSyncProgress } from '../../contract/events.ts';

/** The decrypted credential object of a store; its fields depend on the platform. */
export type StoreCredentials = Record<string, unknown>;

/** One record per product of a store sync run; the run adds the store before it tells the page. */
export type ProductSyncProgress = Omit<StoreSyncProgress, 'storeId'>;

export interface SyncResult {
  synced: number;
  errors: number;
  errorMessages: string[];
}

/** What every store platform offers the core: a connection test and a product push. */
export interface StoreConnector {
  /** Never fails: a failure is an answer with `ok` false. */
  testConnection(url: string, credentials: StoreCredentials): Promise<ConnectionTestResult>;
  syncProducts(
    url: string,
    credentials: StoreCredentials,
    products: Producto[],
    onProgress?: (progress: ProductSyncProgress) => void,
    syncCamposRaw?: string,
  ): Promise<SyncResult>;
}
