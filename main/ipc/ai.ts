/** Handlers of the `ai` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerAiHandlers(): void {}
