import { event } from './define.ts';
import type { SessionUser } from './domains/auth.ts';

export interface DataChangedNotice {
  entity: 'products' | 'stores';
}

export interface CompanySetNotice {
  companyId: number | string;
}

/** Every event the core sends to a page, by name, with its channel. */
export const EVENTS = {
  DataChangedNotice: event<DataChangedNotice>('event:data-changed'),
  LoggedInNotice: event<SessionUser>('event:logged-in'),
  LoggedOutNotice: event<void>('event:logged-out'),
  CompanySetNotice: event<CompanySetNotice>('event:company-set'),
  UpdaterEvent: event<unknown>('event:updater'),
  OpenSettingsNotice: event<void>('event:open-settings'),
  RemoteChangesNotice: event<unknown>('event:remote-changes'),
  StoreSyncProgress: event<unknown>('event:store-sync-progress'),
  FileImportProgress: event<unknown>('event:file-import-progress'),
  ProviderSyncProgress: event<unknown>('event:provider-sync-progress'),
  OrderSyncProgress: event<unknown>('event:order-sync-progress'),
  CategoryFetchProgress: event<unknown>('event:category-fetch-progress'),
  MarketplaceImportProgress: event<unknown>('event:marketplace-import-progress'),
  RealtimeOrdersEvent: event<unknown>('event:realtime-orders'),
} as const;

export type EventName = keyof typeof EVENTS;
export type EventPayload<N extends EventName> = (typeof EVENTS)[N] extends { __payload?: infer P }
  ? P
  : never;
