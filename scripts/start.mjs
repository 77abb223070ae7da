// Builds what is missing or out of date (the page, the core's bundle), then runs the core (which
// serves the page and opens the window) in this same process: a second Node.js would cost the start
// its own launch.
//
// Ending: while a build runs, SIGINT, SIGTERM and SIGHUP are passed on to it and this script waits
// for it before it ends itself. Once the core runs, it hears the signals itself and ends cleanly; one
// that does not end within a while is killed. `npm start` runs us under a shell that dies of a signal
// without passing it on, so losing our parent ends us the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CORE_BUNDLE, ensureBundles } from './build-core.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/** How long the core may take to shut down after a signal before it is killed. */
const KILL_AFTER_MS = 15_000;
const PARENT_CHECK_MS = 500;

let child = null;
let ending = null;
/** The core is being loaded or runs: from then on it ends itself on a signal. */
let coreStarted = false;

function exitCode(code, signal) {
  if (code !== null) return code;
  return signal ? 128 + (os.constants.signals[signal] ?? 0) : 1;
}

function run(command, args, options) {
  child = spawn(command, args, { cwd: root, env: process.env, ...options });
  return new Promise((resolve) => {
    child.once('error', (err) => {
      console.error(`[start] no se pudo ejecutar ${command}:`, err.message);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(exitCode(code, signal)));
  });
}

function end(signal) {
  if (ending) return;
  ending = signal;
  if (coreStarted) {
    // The core's own handler of the signal shuts it down (one that came while it was still loading
    // is raised again once it is loaded); should it hang, it is killed.
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), KILL_AFTER_MS).unref();
    return;
  }
  const running = child;
  if (!running || running.exitCode !== null || running.signalCode !== null) process.exit(0);
  try {
    running.kill(signal);
  } catch {
    // Already gone.
  }
  setTimeout(() => running.kill('SIGKILL'), KILL_AFTER_MS).unref();
}

const signals = process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const sig of signals) process.on(sig, () => end(sig));

const parent = process.ppid;
const parentCheck = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentCheck);
  // A real signal, so that the core's handler hears it too.
  if (coreStarted) process.kill(process.pid, 'SIGTERM');
  else end('SIGTERM');
}, PARENT_CHECK_MS);
parentCheck.unref();

if (!fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
  const built = await run(npx, ['vite', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (built !== 0 || ending) process.exit(built);
}

// The core runs from its bundle, rebuilt first when a source of it changed.
try {
  await ensureBundles();
} catch (err) {
  console.error('[start] no se pudo compilar el núcleo:', err?.message ?? err);
  process.exit(1);
}
if (ending) process.exit(0);

coreStarted = true;
// Errors of the core point into its sources.
process.setSourceMapsEnabled(true);
try {
  await import(pathToFileURL(CORE_BUNDLE).href);
} catch (err) {
  console.error('[start] no se pudo iniciar el núcleo:', err);
  process.exit(1);
}
if (ending) process.kill(process.pid, ending);
