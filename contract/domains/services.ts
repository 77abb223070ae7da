/*
 * Declares the store sync and marketplace parts of the page's API as plain spec objects; nothing
 * here runs a sync or contacts a marketplace. Each `op` joins an argument tuple and a result type,
 * which only the compiler sees, to the argument names as runtime strings, while `on` and `off` tie
 * a listener pair to one entry of `EVENTS`. contract/index.ts gathers both objects into `DOMAINS`
 * and builds channel names from the member names, so renaming `trigger` also renames the channel
 * "sync.trigger".
 */
import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';
import type {
  CategoryFetchResult,
  MarketplaceCategory,
  MiraviaCategoryMapping,
} from './marketplace-categories.ts';
import type {
  FetchOrdersResult,
  InventoryList,
  MarketplaceCategoryTree,
  MarketplaceImportResult,
  ReadyToShipList,
  SellerStats,
} from './miravia-seller.ts';
import type { StoreSyncStatus, SyncLog, SyncRunResult } from './sync.ts';

// Domains whose record types are filled in as their services land.

export const sync = {
  trigger: op<[storeId: number], SyncRunResult>('storeId'),
  status: op<[], StoreSyncStatus[]>(),
  logs: op<[storeId?: number | null, limit?: number | null], SyncLog[]>('storeId', 'limit'),
  onProgress: on(EVENTS.StoreSyncProgress),
  offProgress: off(EVENTS.StoreSyncProgress),
  onRemoteChanges: on(EVENTS.RemoteChangesNotice),
  offRemoteChanges: off(EVENTS.RemoteChangesNotice),
} as const;

/**
 * The strings given to `op` have to follow the tuple's order, because the tuple is gone at run
 * time and `domainChannels` hands out the strings: `setMapping` is listed as channel
 * "miravia.setMapping" with args categoriaLocal, miraviaId. Results typed `unknown` leave the
 * caller to narrow them before use.
 */
export const miravia = {
  fetchCategories: op<[storeId: number], CategoryFetchResult>('storeId'),
  getCategories: op<[], MarketplaceCategory[]>(),
  getMappings: op<[], MiraviaCategoryMapping[]>(),
  setMapping: op<[categoriaLocal: string, miraviaId: number], void>('categoriaLocal', 'miraviaId'),
  deleteMapping: op<[categoriaLocal: string], void>('categoriaLocal'),
  onFetchProgress: on(EVENTS.CategoryFetchProgress),
  offFetchProgress: off(EVENTS.CategoryFetchProgress),
  importProducts: op<[storeId: number], MarketplaceImportResult>('storeId'),
  fetchOrders: op<[storeId: number, days?: number], FetchOrdersResult>('storeId', 'days'),
  fetchCategoriesTree: op<[storeId: number], MarketplaceCategoryTree>('storeId'),
  getInventory: op<[storeId: number], InventoryList>('storeId'),
  startRealtime: op<[storeId: number], void>('storeId'),
  stopRealtime: op<[storeId: number], void>('storeId'),
  onImportProgress: on(EVENTS.MarketplaceImportProgress),
  offImportProgress: off(EVENTS.MarketplaceImportProgress),
  onRealtimeEvent: on(EVENTS.RealtimeOrdersEvent),
  offRealtimeEvent: off(EVENTS.RealtimeOrdersEvent),
  sellerStats: op<[storeId: number], SellerStats>('storeId'),
  readyToShip: op<[storeId: number], ReadyToShipList>('storeId'),
  validateImage: op<[filePath: string], unknown>('filePath'),
  optimizeImage: op<[filePath: string, opts?: unknown], unknown>('filePath', 'opts'),
  optimizeFromUrl: op<[imageUrl: string, opts?: unknown], unknown>('imageUrl', 'opts'),
  prepareProductImages: op<[productId: number, sku: string, imageUrls: string[]], unknown>(
    'productId',
    'sku',
    'imageUrls',
  ),
  pickAndOptimizeImages: op<[], unknown>(),
  getVistas: op<[], unknown>(),
} as const;
