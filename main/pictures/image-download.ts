// Pictures fetched from their addresses for the optimiser: over http(s) only, within a time and a
// size limit, following redirects by hand so that each hop is checked.
import { randomBytes } from 'node:crypto';
import { readCappedBody } from '../net/capped-body.ts';
import { fetchFollowingRedirects } from '../net/redirects.ts';
import { errorText } from '../user-errors.ts';
import { ensureDir, getImageOutputDir, removeQuietly, writeNewFile } from './image-files.ts';
import { optimizeFailure, optimizeImage } from './image-optimizer.ts';
import type { OptimizeOptions, OptimizeResult } from './image-rules.ts';

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

/** Limits of the image downloads; tests shorten them. */
export const imageDownload = {
  timeoutMs: 30_000,
  /** A picture larger than this is no product photo; it is refused before it fills the disk. */
  maxBytes: 64 * 1024 * 1024,
};

function downloadFailure(err: unknown, timedOut: boolean): Error {
  if (timedOut)
    return new Error(`la descarga superó el tiempo de espera de ${imageDownload.timeoutMs / 1000} s`);
  if (err instanceof Error && err.name === 'ImageDownloadError') return err;
  const code = (err as { cause?: { code?: unknown } })?.cause?.code;
  return new Error(
    `no se pudo conectar con el servidor de la imagen${typeof code === 'string' ? ` (${code})` : ''}`,
  );
}

function downloadError(message: string): Error {
  const err = new Error(message);
  err.name = 'ImageDownloadError';
  return err;
}

export interface ImageFetchOptions {
  /** The `Accept` header; none by default. */
  accept?: string;
  /** Redirects followed before the download fails; 20 by default. */
  maxRedirects?: number;
  /** Ends the download early (a company change, sign-out). */
  signal?: AbortSignal;
}

function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw downloadError('la dirección de la imagen no es válida');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw downloadError('la dirección de la imagen debe empezar por http:// o https://');
  }
  return url;
}

/**
 * The bytes of an image address: http or https only (also for every redirect), 30 seconds, a size
 * cap. Fails with a Spanish text that tells what went wrong.
 */
export async function fetchImageBytes(imageUrl: string, opts: ImageFetchOptions = {}): Promise<Buffer> {
  const url = webAddress(imageUrl);
  const limitMb = Math.round(imageDownload.maxBytes / (1024 * 1024));
  const maxRedirects = opts.maxRedirects ?? 20;
  const timeout = AbortSignal.timeout(imageDownload.timeoutMs);
  const signal = opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (opts.accept) headers.Accept = opts.accept;
  try {
    const { response: res } = await fetchFollowingRedirects(url, {
      headers: () => ({ ...headers }),
      // Every hop stays on http or https.
      onRedirect: (next) => webAddress(next.href),
      tooMany: () => downloadError(`la imagen redirige más de ${maxRedirects} veces`),
      maxRedirects,
      signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw downloadError(`el servidor respondió con el estado HTTP ${res.status}`);
    }
    return await readCappedBody(res, imageDownload.maxBytes, () =>
      downloadError(`la imagen supera el límite de ${limitMb} MB`),
    );
  } catch (err) {
    if (opts.signal?.aborted) throw opts.signal.reason;
    throw downloadFailure(err, timeout.aborted);
  }
}

function randomStem(): string {
  return `_dl_${Date.now()}_${randomBytes(6).readUIntBE(0, 6).toString(36)}`;
}

/** Downloads an image and optimises it into the folder; failures are results, not errors. */
export async function downloadAndOptimize(
  imageUrl: string,
  outputDir?: string,
  opts?: OptimizeOptions,
): Promise<OptimizeResult> {
  const dir = outputDir ?? getImageOutputDir();
  await ensureDir(dir);
  let bytes: Buffer;
  try {
    bytes = await fetchImageBytes(imageUrl);
  } catch (err) {
    return optimizeFailure(`Error descargando: ${errorText(err)}`, '');
  }
  const temp = await writeNewFile(dir, randomStem(), '.bin', bytes);
  try {
    return await optimizeImage(temp, dir, opts);
  } finally {
    await removeQuietly(temp);
  }
}
