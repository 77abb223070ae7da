/**
 * The start-up sequence, run once when the shell is ready. It runs to its end without waiting, so
 * every handler is in place before the page can send its first request. Its "[main]" lines go to the
 * console.
 */

export interface StartupSteps<W> {
  createMainWindow(): W;
  setupAuthIpc(): void;
  registerIpcHandlers(): void;
  /** Marketplace seller and image operations; null while that module does not exist. */
  registerMiraviaConnectorHandlers: (() => void) | null;
  /** Marketplace category operations; null while that module does not exist. */
  registerMiraviaCoreHandlers: (() => void) | null;
  /** What start-up registers in their place when the category operations fail; null: nothing yet. */
  registerCategoryFallback: (() => void) | null;
  /** The update operations; null while that module does not exist. */
  registerUpdaterHandlers: (() => void) | null;
  /** The automatic update check with the main window; null while that module does not exist. */
  setupAutoUpdater: ((window: W) => void) | null;
  isPackaged(): boolean;
  installActivateHook(): void;
  console: Pick<Console, 'log' | 'error'>;
}

export function runStartup<W>(steps: StartupSteps<W>): void {
  const out = steps.console;
  /** Runs a registration whose failure is written and let pass; a missing one is passed over. */
  const attempt = (
    register: (() => void) | null,
    done: string | null,
    failed: string,
    instead?: (() => void) | null,
  ) => {
    if (!register) return;
    try {
      register();
      if (done) out.log(done);
    } catch (err) {
      out.error(failed, err);
      instead?.();
    }
  };
  try {
    // 1. The main window, showing the page.
    const win = steps.createMainWindow();
    // 2. Account, company and update-query operations with the three lifecycle callbacks.
    steps.setupAuthIpc();
    // 3. The domain handler modules in their fixed order.
    attempt(steps.registerIpcHandlers, null, '[main] registerIpcHandlers error:');
    // 4. Marketplace seller and image operations.
    attempt(
      steps.registerMiraviaConnectorHandlers,
      '[main] miravia-connector handlers registrados OK',
      '[main] miravia-connector falló:',
    );
    // 5. Marketplace category operations; on failure the core's own fallback of the two category
    //    operations takes their place.
    attempt(
      steps.registerMiraviaCoreHandlers,
      '[main] miravia-core handlers registrados OK',
      '[main] miravia-core falló, registrando fetchCategories inline:',
      steps.registerCategoryFallback,
    );
    // 6. Update operations, in every build.
    steps.registerUpdaterHandlers?.();
    // 7. The automatic update check, in the installed build only.
    if (steps.isPackaged()) steps.setupAutoUpdater?.(win);
    // 8. Re-activation makes a new main window when none is open.
    steps.installActivateHook();
  } catch (err) {
    out.error('[main] arranque interrumpido:', err);
  }
}
