/** Handlers of the `orders` domain. Not built yet: registers nothing, so its requests fail with the shell's error. */
export function registerOrderHandlers(): void {}
