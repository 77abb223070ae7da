import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';

export const updates = {
  latest: op<[], unknown>(),
} as const;

export const updater = {
  check: op<[], unknown>(),
  download: op<[], unknown>(),
  install: op<[], unknown>(),
  hasUpdate: op<[], unknown>(),
  onEvent: on(EVENTS.UpdaterEvent),
  offEvent: off(EVENTS.UpdaterEvent),
  onOpenSettings: on(EVENTS.OpenSettingsNotice),
  offOpenSettings: off(EVENTS.OpenSettingsNotice),
} as const;
