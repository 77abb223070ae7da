/**
 * The start-up sequence, run once when the shell is ready: the main window (`openMainWindow`, first
 * of all, so that its page loads while the rest of the core is still being loaded), then the
 * registrations of request handlers in their order (the list is `REGISTRATIONS` in
 * main/ipc/registry.ts), then the automatic update check and the re-activation hook. The
 * registrations run to their end without waiting, and the page's requests wait for them (see
 * `holdRequests` in main/shell/ipc.ts). Its "[main]" lines go to the console.
 */

/** One registration of request handlers. */
export interface Registration<H = unknown> {
  /** Every request name it owns; registering removes them first, so that registering again replaces. */
  readonly channels: readonly string[];
  /** The names among them left unregistered on purpose, their handlers not being built yet. */
  readonly notBuilt: readonly string[];
  /** The registrations it runs in order, when it is a group of them. */
  readonly parts?: readonly Registration<H>[];
  register(hooks: H): void;
}

/** A registration as start-up runs it: whether its failure is written and let pass, or ends start-up. */
export interface StartupRegistration<H = unknown> extends Registration<H> {
  /** The console line once it registered; none: nothing is written. */
  readonly done?: string;
  /** The console line, with the error, when it failed and start-up goes on; none: a failure ends start-up. */
  readonly failed?: string;
  /** What is registered in its place when it failed. */
  readonly instead?: () => void;
}

export interface StartupSteps<W, H> {
  /** The main window, made by `openMainWindow`. */
  mainWindow: W;
  /** The registrations in their order. */
  registrations: readonly StartupRegistration<H>[];
  /** What the registrations are given: the company lifecycle's callbacks, for the account operations. */
  hooks: H;
  /** The automatic update check with the main window; null while that module does not exist. */
  setupAutoUpdater: ((window: W) => void) | null;
  isPackaged(): boolean;
  installActivateHook(): void;
  console: Pick<Console, 'log' | 'error'>;
}

const INTERRUPTED = '[main] arranque interrumpido:';

/** The main window, showing the page; null when it could not be made (start-up then ends there). */
export function openMainWindow<W>(create: () => W, out: Pick<Console, 'error'>): W | null {
  try {
    return create();
  } catch (err) {
    out.error(INTERRUPTED, err);
    return null;
  }
}

/** The rest of the sequence, once the main window shows. */
export function runStartup<W, H>(steps: StartupSteps<W, H>): void {
  const out = steps.console;
  const win = steps.mainWindow;
  try {
    // The handlers: the account operations, the handler registry, the marketplace's own two, the
    // update operations.
    for (const registration of steps.registrations) {
      if (registration.failed === undefined) {
        registration.register(steps.hooks);
        if (registration.done) out.log(registration.done);
        continue;
      }
      try {
        registration.register(steps.hooks);
        if (registration.done) out.log(registration.done);
      } catch (err) {
        out.error(registration.failed, err);
        registration.instead?.();
      }
    }
    // The automatic update check, in the installed build only.
    if (steps.isPackaged()) steps.setupAutoUpdater?.(win);
    // Re-activation makes a new main window when none is open.
    steps.installActivateHook();
  } catch (err) {
    out.error(INTERRUPTED, err);
  }
}
