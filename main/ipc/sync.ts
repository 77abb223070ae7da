import { getDatabase } from '../db/connection.ts';
import { withRunsUnderWay, withStoreNames } from '../overview/overview-queries.ts';
import { storeSyncStatus, syncLogs } from '../stores/store-sync.ts';
import { syncScheduler } from '../stores/sync-scheduler.ts';
import type { DomainHandlers } from './domain.ts';
import { notifyChanged } from './notify.ts';
import { direct } from './wrappers.ts';

/** Store publishing runs: one on demand, every store's state, and the log of runs. */
export const syncHandlers = {
  // The run may have stamped the store's last sync: the page that asked reads its stores again.
  trigger: async (event, storeId) => {
    const result = await syncScheduler.triggerSync(Number(storeId), event.sender);
    notifyChanged(event, 'stores');
    return result;
  },
  status: direct(() => withRunsUnderWay(getDatabase(), storeSyncStatus(getDatabase()))),
  logs: direct((storeId, limit) => withStoreNames(getDatabase(), syncLogs(getDatabase(), storeId, limit))),
} satisfies DomainHandlers<'sync'>;
