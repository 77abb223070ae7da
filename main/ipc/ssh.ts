/** Handlers of the `ssh` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerSshHandlers(): void {}
