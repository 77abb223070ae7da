import type { Channel, OpName } from '../../contract/index.ts';
import { EVENTS } from '../../contract/index.ts';
import { orderSyncContext, syncStoreOrdersAnswer } from '../services/miravia-orders.ts';
import { fetchCategoriesTree, getInventory, importProducts } from '../services/miravia-seller.ts';
import {
  exportImagesJsonFromPage,
  getVistas,
  optimizeFromUrl,
  optimizeImageFromPage,
  pickAndOptimizeImages,
  prepareImagesFromPage,
  validateBatchFromPage,
  validateImageFromPage,
} from '../services/miravia-seller-images.ts';
import { readyToShip, realtimePolls, sellerStats } from '../services/order-monitor.ts';
import { createRunContext, type RunContext } from '../services/runs.ts';
import { handle, handleRaw, removeHandler, type Sender } from '../shell/ipc.ts';
import { type DomainHandlers, notBuilt } from './domain.ts';

/** A seller operation's run for the requesting page, with progress on `channel` when it reports any. */
function seller<P = never>(sender: Sender, channel?: string): RunContext<P> {
  return createRunContext<P>({ sender, progressChannel: channel, tag: 'miravia-connector' });
}

/**
 * The marketplace seller, image and category operations. The category operations are registered by
 * the category module; the seller operations by `registerMiraviaConnectorHandlers` below.
 */
export const miraviaHandlers = {
  fetchCategories: notBuilt,
  getCategories: notBuilt,
  getMappings: notBuilt,
  setMapping: notBuilt,
  deleteMapping: notBuilt,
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
  validateImage: (_event, filePath) => validateImageFromPage(filePath),
  optimizeImage: (_event, filePath, opts) => optimizeImageFromPage(filePath, opts),
  optimizeFromUrl: (_event, imageUrl, opts) => optimizeFromUrl(imageUrl, opts),
  prepareProductImages: (_event, productId, sku, imageUrls) =>
    prepareImagesFromPage(productId, sku, imageUrls),
  pickAndOptimizeImages: (event) => pickAndOptimizeImages(event.sender),
  getVistas: () => getVistas(),
} satisfies DomainHandlers<'miravia'>;

/** The seller operations in their order of registration; the page's bridge offers all but two. */
const SELLER_OPERATIONS = [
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
] as const;

/** Operations registered beside the contract's: no page bridge offers them. */
const UNOFFERED: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {
  validateBatch: (_event, filePaths) => validateBatchFromPage(filePaths),
  exportImagesJson: (_event, productId, sku, imageUrls, itemId) =>
    exportImagesJsonFromPage(productId, sku, imageUrls, itemId),
};

/** Removes the seller operations' names, then registers them all in their order. */
export function registerMiraviaConnectorHandlers(): void {
  for (const name of SELLER_OPERATIONS) removeHandler(`miravia.${name}`);
  for (const name of SELLER_OPERATIONS) {
    if (Object.hasOwn(UNOFFERED, name)) handleRaw(`miravia.${name}`, UNOFFERED[name]);
    else handle(`miravia.${name}` as Channel, miraviaHandlers[name as OpName<'miravia'>] as never);
  }
}
