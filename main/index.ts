/**
 * The core's entry: starts the shell and shows the main window at once, then loads the rest of the
 * core (the cloud service address, the company lifecycle, the handlers, the update check) while
 * the page loads, and runs the start-up sequence; the page's requests wait for it.
 * The application ends when its last window closes (but on macOS) or on SIGINT/SIGTERM/SIGHUP (which
 * `npm start` also raises when it loses its parent); either way the services stop, the database is
 * closed and the log is flushed first.
 */

import { setCloudApiUrl } from './cloud/cloud-api.ts';
import { keepNewFilesPrivate, userDataDir } from './paths.ts';
import { app } from './shell/app.ts';
import { holdRequests } from './shell/ipc.ts';
import { BrowserWindow } from './shell/window.ts';
import { openMainWindow } from './startup.ts';
import { createMainWindow, getMainWindow } from './window.ts';

// Timers, network callbacks and background jobs catch their own failures; whatever still slips
// through is reported here and never ends the process.
process.on('unhandledRejection', (reason) => console.error('[main] promesa rechazada sin atender:', reason));
process.on('uncaughtException', (err) => console.error('[main] error no capturado:', err));

/** What start-up loads once the window shows: nothing of it is needed to serve the page. */
async function loadRest() {
  const [registry, lifecycle, cloud, updater] = await Promise.all([
    import('./ipc/registry.ts'),
    import('./lifecycle.ts'),
    import('./cloud/embed.ts'),
    import('./updater/updater.ts'),
  ]);
  return { registry, lifecycle, cloud, updater };
}
type Rest = Awaited<ReturnType<typeof loadRest>>;

/** The rest of the core once loaded; until then no company can be open, and nothing needs stopping. */
let rest: Rest | null = null;
/** The start-up sequence, from the main window on. */
let starting: Promise<void> | null = null;

// A window can close before the rest of the core is there (its browser ending at once): the
// lifecycle hears of it once start-up has run.
app.on('window-all-closed', () => {
  if (rest) rest.lifecycle.onLastWindowClosed();
  else void starting?.then(() => rest?.lifecycle.onLastWindowClosed());
});

let stopping = false;
function end(): void {
  if (stopping) return;
  stopping = true;
  rest?.lifecycle.lifecycle.shutdown();
  void app.quit();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);

/** The cloud service address, then the start-up sequence with the main window. */
async function startRest(loading: Promise<Rest>, win: BrowserWindow): Promise<void> {
  const loaded = await loading;
  const { onCompanySet, onLogin, onLogout } = loaded.lifecycle;
  app.on('will-quit', () => loaded.cloud.stopCloudService());
  try {
    setCloudApiUrl(await loaded.cloud.startCloudService());
  } catch (err) {
    console.error('[main] no se pudo iniciar el servicio en la nube:', err);
  }
  if (stopping) return;
  rest = loaded;
  loaded.registry.startUp({
    mainWindow: win,
    hooks: { onLogin, onLogout, onCompanySet },
    // The automatic update check: first 10 seconds after start, then every 4 hours.
    setupAutoUpdater: loaded.updater.setupAutoUpdater,
    isPackaged: () => app.isPackaged,
    installActivateHook: () =>
      app.on('activate', () => {
        if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
      }),
    console,
  });
}

async function main(): Promise<void> {
  keepNewFilesPrivate();
  if (!app.requestSingleInstanceLock()) {
    console.error(
      `[main] Velnora Rudev ya está en ejecución con la carpeta de datos ${userDataDir()}: se trae su ventana al frente y este inicio termina.`,
    );
    await app.showRunningInstance();
    process.exit(0);
  }
  app.on('second-instance', () => getMainWindow()?.focus());
  const loading = loadRest();
  // Its failure is reported where it is awaited.
  loading.catch(() => {});
  await app.whenReady();

  if (process.env.VELNORA_TEST_HOOKS === '1') {
    // Browser tests only: commands on standard input that drive the shell from the test.
    (await import('./shell/test-hooks.ts')).installTestHooks();
  }

  const win = openMainWindow(createMainWindow, console);
  if (win === null) return;
  starting = startRest(loading, win);
  holdRequests(starting);
  await starting;
}

main().catch((err) => {
  console.error('[main] no se pudo iniciar la aplicación:', err);
  process.exit(1);
});
