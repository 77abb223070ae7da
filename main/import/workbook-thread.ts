/**
 * Reads workbooks in a thread of their own: unpacking and reading a large workbook takes seconds of
 * work that would otherwise hold up every other call of the core.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkbookData } from './workbook-read.ts';

// Set by the build of the core's bundle: that core starts the thread's script bundled beside it.
declare const __VELNORA_BUNDLED__: boolean | undefined;
const BUNDLED = typeof __VELNORA_BUNDLED__ !== 'undefined' && __VELNORA_BUNDLED__;

/** The most memory the thread may take; a workbook that needs more fails instead of the core. */
const THREAD_MEMORY_MB = 3072;

const TOO_BIG =
  'El libro es demasiado grande para leerlo: divídelo en libros más pequeños o guárdalo como CSV y vuelve a intentarlo.';

/** A thread that runs the worker's sources through the same TypeScript loader as the core. */
function sourceThread(filePath: string): Worker {
  const require = createRequire(import.meta.url);
  // The loader's ES module entry, as an import (not a require) of 'tsx/esm/api' finds it.
  const manifest = require.resolve('tsx/package.json');
  const entry = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports[
    './esm/api'
  ].import.default;
  const loader = pathToFileURL(path.join(path.dirname(manifest), entry)).href;
  const script = new URL('./workbook-worker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(code, { eval: true, workerData: { filePath }, resourceLimits: limits() });
}

function limits() {
  return { maxOldGenerationSizeMb: THREAD_MEMORY_MB };
}

/** The workbook at the path, read in its own thread; fails with the thread's Spanish message. */
export function readWorkbookOffThread(filePath: string): Promise<WorkbookData> {
  const worker = BUNDLED
    ? new Worker(new URL('./workbook-worker.js', import.meta.url), {
        workerData: { filePath },
        resourceLimits: limits(),
      })
    : sourceThread(filePath);
  return new Promise<WorkbookData>((resolve, reject) => {
    let settled = false;
    worker.once('message', (answer: { data?: WorkbookData; error?: string }) => {
      settled = true;
      if (answer.error !== undefined || !answer.data) reject(new Error(answer.error ?? TOO_BIG));
      else {
        // Rows cross the thread as plain objects: outside keys go back into records without a prototype.
        for (const row of answer.data.rows) Object.setPrototypeOf(row, null);
        resolve(answer.data);
      }
      void worker.terminate();
    });
    worker.once('error', (err: Error & { code?: string }) => {
      if (settled) return;
      settled = true;
      reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(TOO_BIG) : err);
    });
    worker.once('exit', () => {
      if (!settled) reject(new Error(TOO_BIG));
    });
  });
}
