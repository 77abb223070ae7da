import { event } from './define.ts';
import type { SessionUser } from './domains/auth.ts';

export interface DataChangedNotice {
  entity: 'products' | 'stores';
}

export interface CompanySetNotice {
  companyId: number | string;
}

/** How far a download of an update has come. */
export interface UpdateProgress {
  /** Whole number 0 to 100; stays 0 while the archive's size is unknown. */
  percent: number;
  /** Bytes received so far and the archive's size (0 when unknown). */
  received?: number;
  total?: number;
  /** Average transfer speed since the download began. */
  bytesPerSecond?: number;
}

/** What the self-updater tells the page: the kind of event and, for some kinds, its data. */
export type UpdaterEvent =
  | { event: 'checking' | 'not-available'; data?: undefined }
  | { event: 'available' | 'downloaded'; data: { version: string } }
  | { event: 'progress'; data: UpdateProgress }
  | { event: 'error'; data: { message: string } };

/** Changes from other members written into the company database. */
export interface RemoteChangesNotice {
  /** The tables touched ("productos", "stores", …), each once, in the order first touched. */
  entities: string[];
  /** How many change records the batch held, skipped ones included. */
  count: number;
}

/** One product's outcome in a store sync; the store's connector reports it without `storeId`. */
export interface StoreSyncProgress {
  storeId: number;
  /** 1-based position of the product in the run. */
  current: number;
  total: number;
  productName: string;
  action: 'create' | 'update' | 'skip' | 'error';
  /** The failure with `error`, the reason with `skip`. */
  error?: string;
}

export interface FileImportProgress {
  type: 'start' | 'progress' | 'row_error' | 'done';
  message: string;
  total: number;
  processed: number;
  created: number;
  updated: number;
  skipped: number;
  errors: number;
  /** Only with `progress` and `done`. */
  etaSeconds?: number;
  timestamp: number;
  /** The rows left out and the rows in error so far, counted by reason. */
  reasons?: Record<string, number>;
  /** `done` only: nothing was created or updated while rows were left out or failed. */
  warning?: boolean;
}

export interface ProviderSyncProgress {
  providerId: number;
  providerName: string;
  startTime: number;
  phase: 'fetching' | 'processing' | 'done' | 'error';
  current: number;
  total: number;
  created: number;
  updated: number;
  message?: string;
  /** The ids of the products the run created; `done` only. */
  createdIds?: number[];
  /** The ids of the products the run updated, once per update; `done` only. */
  updatedIds?: number[];
  /** How many SKUs the run removed; `done` only. */
  deleted?: number;
  /** Items left out and items not written, and both counted by reason; `done` only. */
  skipped?: number;
  errors?: number;
  reasons?: Record<string, number>;
  /** The run wrote nothing while it left items out or failed: a warning, not a success; `done` only. */
  warning?: boolean;
}

export interface OrderSyncProgress {
  storeId: number;
  storeName: string;
  phase: 'fetching' | 'saving' | 'done' | 'error';
  created: number;
  updated: number;
  message: string;
}

export interface CategoryFetchProgress {
  msg: string;
  type: 'info' | 'error' | 'ok';
  ts: number;
  /** Only on the notice of the stored rows. */
  count?: number;
  /** Seconds since the request began, one decimal; only on the notice of the stored rows. */
  elapsed?: string;
}

export interface MarketplaceImportProgress {
  current: number;
  total: number;
  message: string;
}

export interface RealtimeOrdersEvent {
  type: 'ready_to_ship';
  storeId: number;
  count: number;
  /** The first orders of the marketplace's answer, as it sent them. */
  orders: unknown[];
  ts: number;
}

/** Every event the core sends to a page, by name, with its channel. */
export const EVENTS = {
  DataChangedNotice: event<DataChangedNotice>('event:data-changed'),
  LoggedInNotice: event<SessionUser>('event:logged-in'),
  LoggedOutNotice: event<void>('event:logged-out'),
  CompanySetNotice: event<CompanySetNotice>('event:company-set'),
  UpdaterEvent: event<UpdaterEvent>('event:updater'),
  OpenSettingsNotice: event<void>('event:open-settings'),
  RemoteChangesNotice: event<RemoteChangesNotice>('event:remote-changes'),
  StoreSyncProgress: event<StoreSyncProgress>('event:store-sync-progress'),
  FileImportProgress: event<FileImportProgress>('event:file-import-progress'),
  ProviderSyncProgress: event<ProviderSyncProgress>('event:provider-sync-progress'),
  OrderSyncProgress: event<OrderSyncProgress>('event:order-sync-progress'),
  CategoryFetchProgress: event<CategoryFetchProgress>('event:category-fetch-progress'),
  MarketplaceImportProgress: event<MarketplaceImportProgress>('event:marketplace-import-progress'),
  RealtimeOrdersEvent: event<RealtimeOrdersEvent>('event:realtime-orders'),
} as const;

export type EventName = keyof typeof EVENTS;
export type EventPayload<N extends EventName> = (typeof EVENTS)[N] extends { __payload?: infer P }
  ? P
  : never;
