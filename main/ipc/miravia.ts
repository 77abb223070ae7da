import { type CategoryFetchProgress, type Channel, EVENTS, type OpName } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { createLogger, type Logger } from '../logger.ts';
import {
  type CategoryRun,
  type DownloadMode,
  fetchCategoryTree,
  listCategories,
  listMappings,
  removeMapping,
  saveMapping,
} from '../miravia/miravia-categories.ts';
import { orderSyncContext, syncStoreOrdersAnswer } from '../miravia/miravia-orders.ts';
import { fetchCategoriesTree, getInventory, importProducts } from '../miravia/miravia-seller.ts';
import {
  exportImagesJsonFromPage,
  getVistas,
  optimizeFromUrl,
  optimizeImageFromPage,
  pickAndOptimizeImages,
  prepareImagesFromPage,
  validateBatchFromPage,
  validateImageFromPage,
} from '../miravia/miravia-seller-images.ts';
import { readyToShip, realtimePolls, sellerStats } from '../miravia/order-monitor.ts';
import { createRunContext, type RunContext } from '../runs/runs.ts';
import { handle, handleRaw, type IpcEvent, removeHandler, type Sender } from '../shell/ipc.ts';
import type { DomainHandlers, OpHandler } from './domain.ts';

const log = createLogger('miravia-core');
const silent: Logger = { info() {}, warn() {}, error() {} };

/**
 * A download for the page that asked: the company's connection and key file as they are now, its
 * progress to that page alone while it is connected, lost otherwise.
 */
function pageRun(event: IpcEvent, mode: DownloadMode): CategoryRun {
  const live = mode === 'live';
  const ctx = createRunContext<CategoryFetchProgress>({
    sender: event.sender,
    progressChannel: live ? EVENTS.CategoryFetchProgress.channel : undefined,
    tag: 'miravia-core',
  });
  return live ? ctx : { ...ctx, log: silent, progress() {} };
}

type CoreName = 'fetchCategories' | 'getCategories' | 'getMappings' | 'setMapping' | 'deleteMapping';
type CoreHandlers = { readonly [K in CoreName]: OpHandler<'miravia', K> };

/** The marketplace category operations: the category catalogue of the company and its mappings. */
export const miraviaCoreHandlers: CoreHandlers = {
  fetchCategories: (event, storeId) => {
    log.info('fetchCategories llamado para storeId:', String(storeId));
    return fetchCategoryTree(pageRun(event, 'live'), storeId, 'live');
  },
  getCategories: () => {
    log.info('getCategories');
    return listCategories(getDatabase());
  },
  getMappings: () => {
    log.info('getMappings');
    return listMappings(getDatabase());
  },
  setMapping: (_event, categoriaLocal, miraviaId) => {
    log.info('setMapping', String(categoriaLocal), '->', String(miraviaId));
    saveMapping(getDatabase(), categoriaLocal, miraviaId);
  },
  deleteMapping: (_event, categoriaLocal) => {
    log.info('deleteMapping', String(categoriaLocal));
    removeMapping(getDatabase(), categoriaLocal);
  },
};

const CORE_NAMES = Object.keys(miraviaCoreHandlers) as CoreName[];

/** A seller operation's run for the requesting page, with progress on `channel` when it reports any. */
function seller<P = never>(sender: Sender, channel?: string): RunContext<P> {
  return createRunContext<P>({ sender, progressChannel: channel, tag: 'miravia-connector' });
}

/** Every operation of the marketplace domain: the category operations and the seller ones. */
export const miraviaHandlers = {
  ...miraviaCoreHandlers,
  importProducts: (event, storeId) =>
    importProducts(seller(event.sender, EVENTS.MarketplaceImportProgress.channel), Number(storeId)),
  fetchOrders: async (event, storeId) => {
    // The download always covers the last 90 days, whatever number of days the page passes.
    const { created, updated } = await syncStoreOrdersAnswer(orderSyncContext(event.sender), Number(storeId));
    return { created, updated, message: `${created} nuevos, ${updated} actualizados` };
  },
  fetchCategoriesTree: (event, storeId) => fetchCategoriesTree(seller(event.sender), Number(storeId)),
  getInventory: (event, storeId) => getInventory(seller(event.sender), Number(storeId)),
  startRealtime: (event, storeId) =>
    realtimePolls.start(seller(event.sender, EVENTS.RealtimeOrdersEvent.channel), Number(storeId)),
  stopRealtime: (_event, storeId) => realtimePolls.stop(Number(storeId)),
  sellerStats: (event, storeId) => sellerStats(seller(event.sender), Number(storeId)),
  readyToShip: (event, storeId) => readyToShip(seller(event.sender), Number(storeId)),
  // The page sends the file alone (slot 0); a caller of the core may name the slot as well.
  validateImage: (_event, filePath, ...slot: unknown[]) => validateImageFromPage(filePath, slot[0]),
  optimizeImage: (_event, filePath, opts) => optimizeImageFromPage(filePath, opts),
  optimizeFromUrl: (_event, imageUrl, opts) => optimizeFromUrl(imageUrl, opts),
  prepareProductImages: (_event, productId, sku, imageUrls) =>
    prepareImagesFromPage(productId, sku, imageUrls),
  pickAndOptimizeImages: (event) => pickAndOptimizeImages(event.sender),
  getVistas: () => getVistas(),
} satisfies DomainHandlers<'miravia'>;

function install(handlers: Partial<Record<CoreName, (event: IpcEvent, ...args: never[]) => unknown>>): void {
  for (const [name, fn] of Object.entries(handlers)) {
    const channel = `miravia.${name}` as Channel;
    removeHandler(channel);
    handle(channel, fn as never);
  }
}

/**
 * Registers the five category operations, each after removing whatever was registered under its
 * name, so that registering again replaces them. Needs no open company: each handler reaches the
 * database, the key file and the network only when it runs.
 */
export function registerMiraviaCoreHandlers(): void {
  log.info('Registrando handlers…');
  install(miraviaCoreHandlers);
  log.info('✓ 5 handlers registrados:', CORE_NAMES.join(', '));
}

/**
 * What start-up registers when the category operations could not be: the download and the list of
 * categories, working as the live ones do but sending no progress, writing no log lines, and
 * wording two failures their own way.
 */
export const categoryFallbackHandlers = {
  fetchCategories: (event, storeId) => fetchCategoryTree(pageRun(event, 'fallback'), storeId, 'fallback'),
  getCategories: () => listCategories(getDatabase()),
} satisfies Pick<CoreHandlers, 'fetchCategories' | 'getCategories'>;

export function registerCategoryFallback(): void {
  install(categoryFallbackHandlers);
}

/** Operations registered beside the contract's: no page bridge offers them. */
const UNOFFERED: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {
  validateBatch: (_event, filePaths) => validateBatchFromPage(filePaths),
  exportImagesJson: (_event, productId, sku, imageUrls, itemId) =>
    exportImagesJsonFromPage(productId, sku, imageUrls, itemId),
};

type SellerName = Exclude<OpName<'miravia'>, CoreName> | 'validateBatch' | 'exportImagesJson';

/**
 * The seller operations in the order they are registered: every operation of the domain but the
 * category ones, with the two unoffered ones beside their kin.
 */
const SELLER_OPERATIONS: readonly SellerName[] = [
  'importProducts',
  'fetchOrders',
  'fetchCategoriesTree',
  'getInventory',
  'startRealtime',
  'stopRealtime',
  'sellerStats',
  'readyToShip',
  'validateImage',
  'validateBatch',
  'optimizeImage',
  'optimizeFromUrl',
  'prepareProductImages',
  'pickAndOptimizeImages',
  'exportImagesJson',
  'getVistas',
];

/** The request names of the seller operations and of the category operations. */
export const MIRAVIA_SELLER_CHANNELS: readonly string[] = SELLER_OPERATIONS.map((name) => `miravia.${name}`);
export const MIRAVIA_CATEGORY_CHANNELS: readonly string[] = CORE_NAMES.map((name) => `miravia.${name}`);

/** Removes the seller operations' names, then registers them all. */
export function registerMiraviaConnectorHandlers(): void {
  for (const channel of MIRAVIA_SELLER_CHANNELS) removeHandler(channel);
  for (const name of SELLER_OPERATIONS) {
    if (Object.hasOwn(UNOFFERED, name)) handleRaw(`miravia.${name}`, UNOFFERED[name]);
    else handle(`miravia.${name}` as Channel, miraviaHandlers[name as OpName<'miravia'>] as never);
  }
}
