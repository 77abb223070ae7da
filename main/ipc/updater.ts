import { type DomainHandlers, notBuilt } from './domain.ts';

/** The self-updater: not built yet. */
export const updaterHandlers = {
  check: notBuilt,
  download: notBuilt,
  install: notBuilt,
  hasUpdate: notBuilt,
} satisfies DomainHandlers<'updater'>;
