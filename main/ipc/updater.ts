import { downloadAndApply, hasUpdate, install, requestCheck } from '../updater/updater.ts';
import type { DomainHandlers } from './domain.ts';

/**
 * The self-updater's operations. `check` and `download` answer at once with nothing: their outcome
 * reaches the page that asked (and the main window) as `UpdaterEvent`.
 */
export const updaterHandlers = {
  check: (event) => {
    void requestCheck(event.sender);
  },
  download: (event) => {
    void downloadAndApply(event.sender);
  },
  install: (event) => install(event.sender),
  hasUpdate: () => hasUpdate(),
} satisfies DomainHandlers<'updater'>;
