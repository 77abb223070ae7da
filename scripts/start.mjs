// Builds what is missing or out of date (the page, the core's bundle), then starts the core (which
// serves the page and opens the window).
//
// The process tree ends as one: SIGINT, SIGTERM and SIGHUP are passed on to the child that runs (the
// build or the core) and this script waits for it before it ends itself. `npm start` runs us under a
// shell that dies of a signal without passing it on, so losing our parent ends us the same way. The
// core is tied to us by an IPC channel: should this script be killed outright, the channel closes and
// the core shuts down on its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORE_BUNDLE, ensureBundles } from './build-core.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/** How long the core may take to shut down after a signal before it is killed. */
const KILL_AFTER_MS = 15_000;
const PARENT_CHECK_MS = 500;

let child = null;
let ending = null;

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
setInterval(() => {
  if (process.ppid !== parent) end('SIGTERM');
}, PARENT_CHECK_MS).unref();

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

const code = await run(process.execPath, ['--enable-source-maps', CORE_BUNDLE], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
process.exit(code);
