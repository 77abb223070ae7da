/**
 * A picture worker: a process of its own that fetches and scales the pictures its parent sends it.
 * Decoding pictures is the slow part of printing a large catalogue; image decoders in separate
 * processes run side by side at full speed, where threads of one process hold each other up.
 *
 * It is given several pictures at a time: most of a catalogue printed before are found already
 * scaled, and then only wait on their host's answer; of the rest, only a few are decoded at once.
 * The image library is loaded on the first picture that must be scaled.
 *
 * Messages in: `{ id, url, box, maxBytes, timeoutMs, cacheDir, cacheMaxBytes }`; out: `{ ready }` once it has
 * started, then `{ id, data }` with the scaled JPEG, or `{ id, error }`. The worker ends when its
 * parent goes.
 */
import { imageLibrary } from './image-library.ts';
import { fetchAndScale, limiter, type PictureBox } from './picture-scaling.ts';

export interface PictureJob {
  id: number;
  url: string;
  box: PictureBox;
  maxBytes: number;
  timeoutMs: number;
  /** The folder of remembered scaled pictures, if any, and the most it may hold. */
  cacheDir: string | null;
  cacheMaxBytes?: number;
}

export type PictureAnswer =
  { ready: true } | { id: number; data: Uint8Array } | { id: number; error: string };

/** Pictures decoded at the same time: one, and the next being read meanwhile. */
const SCALING_AT_ONCE = 2;

const turns = limiter(SCALING_AT_ONCE);
let library: Promise<unknown> | null = null;
const inTurn = (scale: () => Promise<Buffer>) =>
  turns(async () => {
    // Every picture is used once: the library keeps nothing of it.
    library ??= imageLibrary().then((sharp) => sharp.cache(false));
    await library;
    return scale();
  });

process.on('message', (job: PictureJob) => {
  // This process only fetches and scales: a blocking read of a small remembered file holds up
  // nothing but its own other pictures, and costs a fraction of an asynchronous one.
  fetchAndScale(job.url, job.box, { ...job, blockingFiles: true }, undefined, inTurn)
    .then(
      (data): PictureAnswer => ({ id: job.id, data }),
      (error: Error): PictureAnswer => ({ id: job.id, error: error.message }),
    )
    .then((answer) => {
      if (process.connected) process.send?.(answer);
    });
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true } satisfies PictureAnswer);
