/** Handlers of the `pdf` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerPdfHandlers(): void {}
