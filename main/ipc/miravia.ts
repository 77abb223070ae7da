import { type CategoryFetchProgress, type Channel, EVENTS } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { createLogger, type Logger } from '../logger.ts';
import { getActiveKeyPath } from '../services/company-context.ts';
import {
  type CategoryRun,
  type DownloadMode,
  fetchCategoryTree,
  listCategories,
  listMappings,
  removeMapping,
  saveMapping,
} from '../services/miravia-categories.ts';
import { handle, type IpcEvent, removeHandler } from '../shell/ipc.ts';
import { type DomainHandlers, notBuilt, type OpHandler } from './domain.ts';

const log = createLogger('miravia-core');
const silent: Logger = { info() {}, warn() {}, error() {} };

/**
 * A download for the page that asked: the company's connection and key file as they are now, its
 * progress to that page alone while it is connected, lost otherwise.
 */
function pageRun(event: IpcEvent, mode: DownloadMode): CategoryRun {
  const db = getDatabase();
  const keyPath = getActiveKeyPath();
  const sender = event.sender;
  return {
    db,
    keyPath,
    log: mode === 'live' ? log : silent,
    progress(record: CategoryFetchProgress) {
      if (mode === 'live' && sender.isAlive()) sender.send(EVENTS.CategoryFetchProgress.channel, record);
    },
  };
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

/**
 * Every operation of the marketplace domain. The seller, image and monitoring operations are not
 * built yet; start-up registers them with their own registration once they are.
 */
export const miraviaHandlers = {
  ...miraviaCoreHandlers,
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
