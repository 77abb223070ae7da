/** Handlers of the `import` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerImportHandlers(): void {}
