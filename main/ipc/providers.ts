import { type DomainHandlers, notBuilt } from './domain.ts';

/** Suppliers and their feeds: not built yet. */
export const providerHandlers = {
  list: notBuilt,
  create: notBuilt,
  update: notBuilt,
  delete: notBuilt,
  importFeed: notBuilt,
  getProducts: notBuilt,
  triggerSync: notBuilt,
  triggerSyncOne: notBuilt,
  testFeedUrl: notBuilt,
  stats: notBuilt,
} satisfies DomainHandlers<'providers'>;
