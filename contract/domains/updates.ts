import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';

/**
 * The newest release that the cloud service knows of. `version` is null when it knows none; the
 * other members are present only with a release.
 */
export interface LatestRelease {
  version: string | null;
  sha256?: string;
  fileName?: string | null;
  notes?: string | null;
  publishedAt?: string;
  [key: string]: unknown;
}

export const updates = {
  latest: op<[], LatestRelease>(),
} as const;

export const updater = {
  /** Answers at once; the outcome arrives as `UpdaterEvent`. */
  check: op<[], void>(),
  /** Answers at once; the progress and the outcome arrive as `UpdaterEvent`. */
  download: op<[], void>(),
  /** Ends the application once the swap has started; answers only when it could not start it. */
  install: op<[], void>(),
  hasUpdate: op<[], boolean>(),
  onEvent: on(EVENTS.UpdaterEvent),
  offEvent: off(EVENTS.UpdaterEvent),
  onOpenSettings: on(EVENTS.OpenSettingsNotice),
  offOpenSettings: off(EVENTS.OpenSettingsNotice),
} as const;
