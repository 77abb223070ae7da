import type { NoticeTarget } from './cloud-sync.ts';

/**
 * The supplier sync scheduler. Supplier syncs are not built yet, so it schedules nothing; init, start
 * and stop keep the shape that the company lifecycle calls.
 */
export class ProviderSyncScheduler {
  init(_window: NoticeTarget | null): void {}
  start(): void {}
  stop(): void {}
}

export const providerSyncScheduler = new ProviderSyncScheduler();
