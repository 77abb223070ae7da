import { type DomainHandlers, notBuilt } from './domain.ts';

/** Store publishing runs: not built yet. */
export const syncHandlers = {
  trigger: notBuilt,
  status: notBuilt,
  logs: notBuilt,
} satisfies DomainHandlers<'sync'>;
