/**
 * A picture worker: a process of its own that fetches and scales the pictures its parent sends it.
 * Decoding pictures is the slow part of printing a large catalogue; image decoders in separate
 * processes run side by side at full speed, where threads of one process hold each other up.
 *
 * Messages in: `{ id, url, box, maxBytes, timeoutMs, cacheDir }`; out: `{ ready }` once it has started, then
 * `{ id, data }` with the scaled JPEG, or `{ id, error }`. The worker ends when its parent goes.
 */
import sharp from 'sharp';
import { fetchAndScale, type PictureBox } from './picture-scaling.ts';

export interface PictureJob {
  id: number;
  url: string;
  box: PictureBox;
  maxBytes: number;
  timeoutMs: number;
  /** The folder of remembered scaled pictures, if any. */
  cacheDir: string | null;
}

export type PictureAnswer =
  { ready: true } | { id: number; data: Uint8Array } | { id: number; error: string };

// Every picture is used once.
sharp.cache(false);

process.on('message', (job: PictureJob) => {
  fetchAndScale(job.url, job.box, job)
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
