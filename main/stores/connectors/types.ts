import type Database from 'better-sqlite3';
import type { Producto } from '../../../contract/domains/catalog.ts';
import type { ConnectionTestResult } from '../../../contract/domains/stores.ts';
import type { StoreSyncProgress } from '../../../contract/events.ts';

/** The decrypted credential object of a store; its fields depend on the platform. */
export type StoreCredentials = Record<string, unknown>;

/** One record per product of a store sync run; the run adds the store before it tells the page. */
export type ProductSyncProgress = Omit<StoreSyncProgress, 'storeId'>;

/** Why a product of a push was skipped or failed. */
export type IssueReason =
  /** No marketplace category: neither its own, nor a mapping, nor the store's default. */
  | 'sin_categoria'
  /** No picture address in the chosen column. */
  | 'sin_imagenes'
  /** Pictures given, but none could be fetched or uploaded. */
  | 'imagen_fallida'
  /** No name to publish it under. */
  | 'sin_nombre'
  /** The platform answered and refused it. */
  | 'rechazado'
  /** Anything else: the network, a time-out, an answer that could not be read. */
  | 'fallo';

/** One skipped or failed product of a push, with its reason. */
export interface ItemIssue {
  action: 'skip' | 'error';
  reason: IssueReason;
  /** The product's name (its SKU when it has none). */
  product: string;
  /** The reason in words, as its progress record carries it. */
  text: string;
}

export interface SyncResult {
  synced: number;
  errors: number;
  errorMessages: string[];
  /** Every skipped or failed product with its reason, in the order they ended. */
  issues?: ItemIssue[];
}

/**
 * The product links of the one store being synced, read and written through the connection the
 * run started with. A connector keeps here the platform's id of each product it published, so that
 * the next run updates that listing instead of creating a second one.
 */
export interface StoreLinks {
  /** The platform's id of the product as this store's link keeps it, or null. */
  externalId(productId: number): string | null;
  /** Keeps the platform's id in this store's link of the product and marks the link synced. */
  saveExternalId(productId: number, externalId: string): void;
  /** Forgets the platform's id in this store's link (the listing is gone) and marks the link pending. */
  clearExternalId(productId: number): void;
}

/** What a store sync run hands a connector besides the store's own data. */
export interface SyncOptions {
  /** This store's links; without them every product is published as new. */
  links?: StoreLinks;
  /**
   * The company connection the run holds, for connectors that read further company tables (the
   * marketplace's category mappings); without it they take the open connection when the push starts.
   */
  db?: Database.Database;
  /** Ends the push at the next product and cuts requests under way (a company change, sign-out). */
  signal?: AbortSignal;
}

/** What every store platform offers the core: a connection test and a product push. */
export interface StoreConnector {
  /** Never fails: a failure is an answer with `ok` false. */
  testConnection(url: string, credentials: StoreCredentials): Promise<ConnectionTestResult>;
  /**
   * Publishes the products. A product's failure becomes one entry of `errorMessages` and the push goes
   * on; only an ended `options.signal` rejects, with the signal's reason.
   */
  syncProducts(
    url: string,
    credentials: StoreCredentials,
    products: Producto[],
    onProgress?: (progress: ProductSyncProgress) => void,
    syncCamposRaw?: string,
    options?: SyncOptions,
  ): Promise<SyncResult>;
}
