/**
 * The release channel's HTTP client: plain GETs without credentials, redirects followed by hand (301
 * and 302 only, at most three in a row, never off https but to a loopback channel), and a time-out
 * that counts silence, not the whole transfer, so a large archive on a slow line is not cut short.
 */
import { isLoopbackHost } from '../cloud/cloud-api.ts';
import type { Clock } from '../runs/runs.ts';

export const MAX_REDIRECTS = 3;
export const TOO_MANY_REDIRECTS = 'Demasiadas redirecciones';
export const INVALID_RESPONSE = 'Respuesta no válida del servidor';

/** The fetch the client uses; tests may count or slow its calls. */
export type Fetch = typeof fetch;

/** Whether the updater may read from an address: https, or http to this computer itself. */
export function isTrustedChannelUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The Spanish refusal of an address the updater does not read from. */
export function untrustedUrlError(address: string): Error {
  let shown = address;
  try {
    const url = new URL(address);
    shown = `${url.protocol}//${url.host}`;
  } catch {
    // Shown as it came.
  }
  return new Error(
    `Dirección de actualizaciones rechazada (${shown}): solo se admite https, o http en este mismo equipo`,
  );
}

export interface ChannelGet {
  url: string;
  fetch: Fetch;
  clock: Clock;
  /** Silence after which the request is abandoned. */
  idleMs: number;
  /** The failure when that happens. */
  idleMessage: string;
}

export interface ChannelReply {
  /** Content-Length, 0 when absent or unreadable. */
  size: number;
  /** Reads the body to its end, calling `onBlock` after each block; the idle time-out keeps counting. */
  read(onBlock: (block: Uint8Array) => void): Promise<void>;
}

/** A silence watch: `touch` restarts it; once it fires, the request's signal aborts. */
function idleWatch(clock: Clock, ms: number, message: string) {
  const controller = new AbortController();
  let timer: unknown = null;
  const touch = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => controller.abort(new Error(message)), ms);
  };
  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  touch();
  return { signal: controller.signal, touch, stop };
}

export const CONNECT_FAILED = 'No se pudo conectar con el servidor de actualizaciones';

/**
 * The failure to report: the time-out's own text once the watch fired; the client's "fetch failed"
 * in Spanish, with the system's error code; otherwise the failure as it is (our own texts).
 */
function failure(err: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return signal.reason as Error;
  if (err instanceof TypeError && (err.message === 'fetch failed' || err.message === 'terminated')) {
    const cause = (err as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
    return new Error(`${CONNECT_FAILED}${code}`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * GETs an address of the channel, following redirects; answers once status 200 and its headers have
 * arrived, with the body still to read. Fails with "HTTP {status}" on another status, with
 * "Demasiadas redirecciones" on the fourth redirect, and refuses every address that is not https
 * (or http to this computer).
 */
export async function channelGet(req: ChannelGet): Promise<ChannelReply> {
  const watch = idleWatch(req.clock, req.idleMs, req.idleMessage);
  let url = req.url;
  try {
    for (let redirects = 0; ; redirects++) {
      if (!isTrustedChannelUrl(url)) throw untrustedUrlError(url);
      const response = await req.fetch(url, { redirect: 'manual', signal: watch.signal });
      watch.touch();
      const location = response.headers.get('location');
      if ((response.status === 301 || response.status === 302) && location) {
        await response.body?.cancel().catch(() => {});
        if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
        url = new URL(location, url).href;
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? 0);
      return {
        size: Number.isFinite(declared) && declared > 0 ? declared : 0,
        async read(onBlock) {
          try {
            if (!response.body) return;
            for await (const block of response.body) {
              watch.touch();
              onBlock(block);
            }
          } catch (err) {
            throw failure(err, watch.signal);
          } finally {
            watch.stop();
          }
        },
      };
    }
  } catch (err) {
    watch.stop();
    throw failure(err, watch.signal);
  }
}

/** Reads a JSON document of the channel (the version file): "Respuesta no válida del servidor" when it is not JSON. */
export async function fetchChannelJson(req: ChannelGet): Promise<unknown> {
  const reply = await channelGet(req);
  const blocks: Uint8Array[] = [];
  await reply.read((block) => blocks.push(block));
  const text = Buffer.concat(blocks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
}
