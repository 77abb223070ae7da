/** Handlers of the `stores` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerStoreHandlers(): void {}
