/**
 * The store sync scheduler. Store syncs are not built yet, so it schedules nothing; start and stop
 * keep the shape that the company lifecycle calls.
 */
export class SyncScheduler {
  start(): void {}
  stop(): void {}
}

export const syncScheduler = new SyncScheduler();
