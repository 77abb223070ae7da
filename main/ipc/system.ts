/** Handler of the top-level `getAppInfo`. Built with the start-up sequence. */
export function registerSystemHandlers(): void {}
