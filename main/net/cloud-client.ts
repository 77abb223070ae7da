// The one HTTP client of the cloud service, used by the account session and by the cloud sync
// alike: the base address, the bearer token, and a time-out on every request (the answer's body
// included), so that a service that accepts the connection and never answers fails in Spanish.

import { unreachableMessage } from '../user-errors.ts';

export const CLOUD_NAME = 'el servicio en la nube';
/** Time allowed for one request and its answer. */
export const CLOUD_TIMEOUT_MS = 15_000;

export interface CloudRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path below the base address, with its query: "/sync/pull?companyId=…". */
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as "Authorization: Bearer …". */
  token?: string;
  /** Send no header at all (the public invitation preview). */
  bare?: boolean;
  /** Ends the request early (a run that stopped). */
  signal?: AbortSignal;
}

export interface CloudReply {
  status: number;
  ok: boolean;
  /** The answer as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The service's own time, from its `Date` header, or null without one. */
  date: Date | null;
  /** When the request left and when its answer was read, in this computer's time (ms). */
  sentAt: number;
  receivedAt: number;
}

export interface CloudClientOptions {
  /** The checked base address, read at every request (start-up may set it late). */
  baseUrl: () => string;
  timeoutMs?: number;
  /** This computer's time in ms (tests move it). */
  now?: () => number;
  /** Where a request without answer is reported (never with its token). */
  warn?: (message: string) => void;
  /** Send "Content-Type: application/json" on every request, also without a body (the account operations). */
  jsonHeaderAlways?: boolean;
}

export interface CloudClient {
  request(req: CloudRequest): Promise<CloudReply>;
  /** The address of the live channel: the base address in the WebSocket scheme, plus "/ws". */
  socketUrl(): string;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The Spanish failure of a request that got no complete answer. */
function noAnswer(err: unknown, timeoutMs: number): Error {
  const shown =
    (err as { name?: unknown })?.name === 'TimeoutError'
      ? `${CLOUD_NAME[0].toUpperCase()}${CLOUD_NAME.slice(1)} no ha contestado en ${Math.round(timeoutMs / 1000)} s. Comprueba la conexión a Internet y vuelve a intentarlo.`
      : unreachableMessage(err, CLOUD_NAME);
  return new Error(
    shown ?? `No se pudo hablar con ${CLOUD_NAME}. Comprueba la conexión a Internet y vuelve a intentarlo.`,
    { cause: err },
  );
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  return {
    async request(req) {
      const headers: Record<string, string> = {};
      if (!req.bare) {
        if (req.body !== undefined || options.jsonHeaderAlways) headers['Content-Type'] = 'application/json';
        if (req.token) headers.Authorization = `Bearer ${req.token}`;
      }
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = req.signal ? AbortSignal.any([req.signal, timeout]) : timeout;
      // An address that is not usable fails with its own message, before anything is sent.
      const url = `${options.baseUrl()}${req.path}`;
      const sentAt = now();
      try {
        const res = await fetch(url, {
          method: req.method,
          headers,
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal,
        });
        const text = await res.text();
        const date = Date.parse(res.headers.get('date') ?? '');
        return {
          status: res.status,
          ok: res.ok,
          json: parse(text),
          date: Number.isNaN(date) ? null : new Date(date),
          sentAt,
          receivedAt: now(),
        };
      } catch (err) {
        if (req.signal?.aborted) throw req.signal.reason ?? err;
        const cause = (err as { cause?: { message?: string } }).cause?.message;
        options.warn?.(
          `${req.method} ${req.path.split('?')[0]} sin respuesta: ${(err as Error).message}${cause ? ` (${cause})` : ''}`,
        );
        throw noAnswer(
          timeout.aborted ? Object.assign(new Error('timeout'), { name: 'TimeoutError' }) : err,
          timeoutMs,
        );
      }
    },
    socketUrl() {
      return `${options.baseUrl().replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`)}/ws`;
    },
  };
}

/** The `error` text of an answer, or null. */
export function replyError(json: unknown): string | null {
  const e = (json as { error?: unknown } | null | undefined)?.error;
  return typeof e === 'string' && e !== '' ? e : null;
}
