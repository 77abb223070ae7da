/**
 * A set of picture worker processes that share the pictures of one printed catalogue, in the order
 * they are asked for. Each worker has several pictures under way at a time and is given the next as
 * soon as one is done, so a slow picture holds up only its own worker, and little of it.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { replaceFilePrivately, tempDir } from '../paths.ts';
import type { PictureBox, ScaleLimits } from './picture-scaling.ts';
import type { PictureAnswer, PictureJob } from './picture-worker.ts';

/**
 * Pictures under way in one worker. A picture found already scaled only waits on its host's answer
 * and a file, so many of them can be under way; the worker decodes only a few of the rest at once.
 */
const IN_FLIGHT = 8;

/** No worker is left to scale a picture (none could start, or all ended): scale it elsewhere. */
export class WorkersGone extends Error {
  constructor() {
    super('No queda ningún proceso de fotos');
  }
}

interface Task {
  job: Omit<PictureJob, 'id'>;
  resolve(data: Buffer): void;
  reject(error: Error): void;
  /** Given again after the worker it was given to ended. */
  requeued?: boolean;
}

interface Worker {
  child: ChildProcess;
  tasks: Map<number, Task>;
  /** Whether it said it was ready: one that ends before that did not get going. */
  ready: boolean;
}

// Set by the build of the core's bundle: that core starts the worker bundled beside it.
declare const __VELNORA_BUNDLED__: boolean | undefined;
const BUNDLED = typeof __VELNORA_BUNDLED__ !== 'undefined' && __VELNORA_BUNDLED__;

let script: Promise<string> | null = null;

/**
 * A core run from its sources bundles the worker once per run, into a private file that finds the
 * image library where the sources do; compiling it in every worker would cost each a good part of
 * its start.
 */
async function bundleFromSources(): Promise<string> {
  const [{ PICTURE_WORKER_BUILD }, esbuild] = await Promise.all([
    import('../../scripts/build-core.mjs'),
    import('esbuild'),
  ]);
  const require = createRequire(import.meta.url);
  try {
    const result = await esbuild.build({
      ...PICTURE_WORKER_BUILD,
      outfile: undefined,
      sourcemap: false,
      write: false,
      plugins: [
        {
          name: 'packages-where-they-are',
          setup(build) {
            build.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('node:')
                ? { external: true }
                : { path: pathToFileURL(require.resolve(args.path)).href, external: true },
            );
          },
        },
      ],
    });
    // Named after what it holds: later runs of the same sources find it made already.
    const contents = Buffer.from(result.outputFiles[0].contents);
    const hash = createHash('sha256').update(contents).digest('hex').slice(0, 16);
    const file = path.join(tempDir(), `picture-worker-${hash}.mjs`);
    const made = fs.existsSync(file) && fs.readFileSync(file).equals(contents);
    if (!made) replaceFilePrivately(file, contents);
    return file;
  } finally {
    await esbuild.stop();
  }
}

/** The worker's script: its bundle beside the core's, or bundled now from the sources. */
function workerScript(): Promise<string> {
  script ??= (
    BUNDLED
      ? Promise.resolve(fileURLToPath(new URL('./picture-worker.js', import.meta.url)))
      : bundleFromSources()
  ).catch((error) => {
    script = null;
    throw error;
  });
  return script;
}

export class PictureWorkers {
  private readonly queue: Task[] = [];
  private readonly workers = new Set<Worker>();
  private nextId = 0;
  private closed = false;
  /** The workers' script is still being found or made. */
  private starting: boolean;

  /** Starts `count` workers running `script` (tests give one of their own). */
  constructor(count: number, script: Promise<string> = workerScript()) {
    this.starting = true;
    script
      .then((file) => this.spawn(file, count))
      .catch(() => {})
      .finally(() => {
        this.starting = false;
        this.pump();
      });
  }

  private spawn(file: string, count: number): void {
    if (this.closed || !fs.existsSync(file)) return;
    for (let i = 0; i < count; i++) {
      let child: ChildProcess;
      try {
        child = fork(file, [], {
          execArgv: [],
          serialization: 'advanced',
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        });
      } catch {
        break;
      }
      const worker: Worker = { child, tasks: new Map(), ready: false };
      this.workers.add(worker);
      child.on('message', (answer: PictureAnswer) => this.answer(worker, answer));
      // Once its channel has closed too, so that every answer it sent has been read.
      child.once('close', () => this.lost(worker));
      child.once('error', () => {
        child.kill();
        this.lost(worker);
      });
    }
  }

  /** The picture at `url` fetched and scaled by a worker. */
  scale(url: string, box: PictureBox, limits: ScaleLimits): Promise<Buffer> {
    if (this.closed || (!this.starting && this.workers.size === 0)) return Promise.reject(new WorkersGone());
    return new Promise((resolve, reject) => {
      this.queue.push({
        job: {
          url,
          box,
          maxBytes: limits.maxBytes,
          timeoutMs: limits.timeoutMs,
          cacheDir: limits.cacheDir ?? null,
        },
        resolve,
        reject,
      });
      this.pump();
    });
  }

  /** Ends the workers; what they still had under way fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const worker of this.workers) worker.child.kill();
    const gone = new Error('Preparación de fotos detenida');
    for (const worker of this.workers) for (const task of worker.tasks.values()) task.reject(gone);
    for (const task of this.queue.splice(0)) task.reject(gone);
    this.workers.clear();
  }

  private pump(): void {
    if (this.starting) return;
    if (this.workers.size === 0) {
      for (const task of this.queue.splice(0)) task.reject(new WorkersGone());
      return;
    }
    // One picture to each worker in turn, so that all of them start at once. A picture given again
    // goes to a worker with nothing else under way, and that worker takes nothing else meanwhile:
    // should it end too, that picture alone is the cause.
    const busy = (worker: Worker) =>
      worker.tasks.size >= IN_FLIGHT || [...worker.tasks.values()].some((task) => task.requeued);
    let given = true;
    while (this.queue.length > 0 && given) {
      given = false;
      for (const worker of this.workers) {
        if (this.queue.length === 0 || busy(worker)) continue;
        if (this.queue[0].requeued && worker.tasks.size > 0) continue;
        const task = this.queue.shift()!;
        const id = ++this.nextId;
        worker.tasks.set(id, task);
        worker.child.send({ id, ...task.job } satisfies PictureJob, (error) => {
          if (error) worker.child.kill();
        });
        given = true;
      }
    }
  }

  private answer(worker: Worker, answer: PictureAnswer): void {
    if ('ready' in answer) {
      worker.ready = true;
      return;
    }
    const task = worker.tasks.get(answer.id);
    if (!task) return;
    worker.tasks.delete(answer.id);
    if ('data' in answer)
      task.resolve(Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength));
    else task.reject(new Error(answer.error));
    this.pump();
  }

  private lost(worker: Worker): void {
    if (!this.workers.delete(worker)) return;
    // Any of the pictures a worker had under way may be the one it ended on: each goes to another
    // worker once, and a picture that ends that one too is not tried again. A worker that ended
    // before it was ready did not get going, and its pictures have not been tried.
    const again: Task[] = [];
    for (const task of worker.tasks.values()) {
      if (!worker.ready) again.push(task);
      else if (task.requeued) task.reject(new Error('El proceso de fotos terminó'));
      else again.push({ ...task, requeued: true });
    }
    worker.tasks.clear();
    this.queue.unshift(...again);
    this.pump();
  }
}
