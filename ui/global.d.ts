import type { HostApi } from '../contract/index.ts';

declare global {
  interface Window {
    /** The bridge to the core, set up by the bridge script before the page's own scripts run. */
    hostApi: HostApi;
  }
}
