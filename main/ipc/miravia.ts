import { type DomainHandlers, notBuilt } from './domain.ts';

/**
 * The marketplace seller, image and category operations: not built yet. Start-up registers them
 * with its two marketplace registrations once they are built.
 */
export const miraviaHandlers = {
  fetchCategories: notBuilt,
  getCategories: notBuilt,
  getMappings: notBuilt,
  setMapping: notBuilt,
  deleteMapping: notBuilt,
  importProducts: notBuilt,
  fetchOrders: notBuilt,
  fetchCategoriesTree: notBuilt,
  getInventory: notBuilt,
  startRealtime: notBuilt,
  stopRealtime: notBuilt,
  sellerStats: notBuilt,
  readyToShip: notBuilt,
  validateImage: notBuilt,
  optimizeImage: notBuilt,
  optimizeFromUrl: notBuilt,
  prepareProductImages: notBuilt,
  pickAndOptimizeImages: notBuilt,
  getVistas: notBuilt,
} satisfies DomainHandlers<'miravia'>;
