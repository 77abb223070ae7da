/**
 * The core's entry: starts the shell and the cloud service address, then runs the start-up sequence.
 * The application ends when its last window closes (but on macOS), on SIGINT/SIGTERM/SIGHUP, or when
 * the launcher that started it over an IPC channel is gone; either way the services stop, the
 * database is closed and the log is flushed first.
 */

import { setCloudApiUrl } from './cloud/cloud-api.ts';
import { startCloudService, stopCloudService } from './cloud/embed.ts';
import { startUp } from './ipc/registry.ts';
import { lifecycle, onCompanySet, onLastWindowClosed, onLogin, onLogout } from './lifecycle.ts';
import { keepNewFilesPrivate, userDataDir } from './paths.ts';
import { app } from './shell/app.ts';
import { BrowserWindow } from './shell/window.ts';
import { setupAutoUpdater } from './updater/updater.ts';
import { createMainWindow, getMainWindow } from './window.ts';

// Timers, network callbacks and background jobs catch their own failures; whatever still slips
// through is reported here and never ends the process.
process.on('unhandledRejection', (reason) => console.error('[main] promesa rechazada sin atender:', reason));
process.on('uncaughtException', (err) => console.error('[main] error no capturado:', err));

app.on('window-all-closed', () => onLastWindowClosed());
app.on('will-quit', () => stopCloudService());

let stopping = false;
function end(): void {
  if (stopping) return;
  stopping = true;
  lifecycle.shutdown();
  void app.quit();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
// Started by `npm start`, the core is tied to its launcher by an IPC channel: when the launcher is
// gone (even killed outright), the channel closes and the core ends instead of running on unseen.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', end);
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
  const [cloud] = await Promise.allSettled([startCloudService(), app.whenReady()]);
  if (cloud.status === 'fulfilled') setCloudApiUrl(cloud.value);
  else console.error('[main] no se pudo iniciar el servicio en la nube:', cloud.reason);

  if (process.env.VELNORA_TEST_HOOKS === '1') {
    // Browser tests only: commands on standard input that drive the shell from the test.
    (await import('./shell/test-hooks.ts')).installTestHooks();
  }

  startUp({
    createMainWindow,
    hooks: { onLogin, onLogout, onCompanySet },
    // The automatic update check: first 10 seconds after start, then every 4 hours.
    setupAutoUpdater,
    isPackaged: () => app.isPackaged,
    installActivateHook: () =>
      app.on('activate', () => {
        if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
      }),
    console,
  });
}

main().catch((err) => {
  console.error('[main] no se pudo iniciar la aplicación:', err);
  process.exit(1);
});
