// The signed client of the Miravia seller gateway: every request carries the app key, a timestamp and
// the HMAC signature, and its answer is checked before any caller reads it.
import { checkServiceUrl } from '../../cloud/cloud-api.ts';
import {
  type GatewayAnswer,
  gatewayRefusalText,
  isGatewaySuccess,
  parseJsonKeepingLargeIntegers,
} from './answer.ts';
import { buildSignedParams, type SignedParams } from './signing.ts';

// The one client of the marketplace gateway. Every Miravia operation goes through it, so the address,
// the signing, the three request forms, time-outs, retries and the reading of answers live here and
// nowhere else. Nothing it throws or returns carries the token, the secret or the signature.

/** The gateway's public address; the build setting `MIRAVIA_API_URL` replaces it. */
export const DEFAULT_MIRAVIA_API_URL = 'https://api.miravia.es';

export interface MiraviaCredentials {
  app_key: string;
  app_secret: string;
  access_token: string;
}

export interface GatewayCallOptions {
  /** Gives the request up after this many milliseconds; none means the HTTP client's own default. */
  timeoutMs?: number;
  /** Further attempts after a network failure, a time-out, 429 or 5xx; each is signed afresh. Default 0. */
  retries?: number;
  /** Wait before each further attempt, growing with the attempt number. Default 1000 ms. */
  retryDelayMs?: number;
  /** Ends the request early (a company change, sign-out). */
  signal?: AbortSignal;
}

export type GatewayFailureKind = 'network' | 'timeout' | 'status' | 'invalid' | 'answer';

/**
 * A request that did not give a successful answer. `answer` holds the parsed answer when there was
 * one (a failure code, or a JSON body of an error status); `body` the raw body text of an error status.
 */
export class MiraviaRequestError extends Error {
  readonly kind: GatewayFailureKind;
  readonly apiPath: string;
  readonly status?: number;
  readonly answer?: GatewayAnswer;
  readonly body?: string;

  constructor(
    kind: GatewayFailureKind,
    apiPath: string,
    message: string,
    extra: { status?: number; answer?: GatewayAnswer; body?: string } = {},
  ) {
    super(message);
    this.name = 'MiraviaRequestError';
    this.kind = kind;
    this.apiPath = apiPath;
    this.status = extra.status;
    this.answer = extra.answer;
    this.body = extra.body;
  }
}

let configuredUrl: string | null = null;
let timeoutOverrideMs: number | null = null;

/** Sets the gateway address for this run; null goes back to `MIRAVIA_API_URL` or the default. */
export function setMiraviaApiUrl(url: string | null): void {
  configuredUrl = url;
}

/** Replaces every request's time-out (tests that must not wait the real seconds); null restores them. */
export function setGatewayTimeoutOverride(ms: number | null): void {
  timeoutOverrideMs = ms;
}

/** The checked gateway address, without a trailing "/": https, or http to this computer only. */
export function getMiraviaApiUrl(): string {
  const url = configuredUrl ?? (process.env.MIRAVIA_API_URL?.trim() || DEFAULT_MIRAVIA_API_URL);
  return checkServiceUrl(url, 'MIRAVIA_API_URL');
}

const API_PATH = /^\/[A-Za-z0-9_/-]+$/;

/** The full address of an API path, without any query: safe to log. */
export function gatewayAddress(apiPath: string): string {
  if (!API_PATH.test(apiPath)) throw new Error(`Ruta de la API de Miravia no válida: ${apiPath}`);
  return `${getMiraviaApiUrl()}/rest${apiPath}`;
}

function signed(
  apiPath: string,
  extra: Readonly<Record<string, string | number>>,
  creds: MiraviaCredentials,
) {
  const { app_key, app_secret, access_token } = creds ?? ({} as MiraviaCredentials);
  if (!app_key || !app_secret || !access_token) {
    throw new Error('Faltan credenciales Miravia (app_key, app_secret, access_token)');
  }
  return buildSignedParams(apiPath, extra, String(app_key), String(app_secret), String(access_token));
}

function queryOf(params: SignedParams): string {
  return Object.keys(params)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(params[name])}`)
    .join('&');
}

interface Attempt {
  url: string;
  init: RequestInit;
}

function transportText(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } })?.cause;
  const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
  return `No se pudo conectar con Miravia${code}`;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function retryable(err: unknown): boolean {
  if (!(err instanceof MiraviaRequestError)) return false;
  if (err.kind === 'network' || err.kind === 'timeout') return true;
  return err.kind === 'status' && (err.status === 429 || (err.status ?? 0) >= 500);
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

async function attemptOnce(
  apiPath: string,
  attempt: Attempt,
  opts: GatewayCallOptions,
): Promise<GatewayAnswer> {
  const timeoutMs = timeoutOverrideMs ?? opts.timeoutMs;
  const signals: AbortSignal[] = [];
  if (timeoutMs !== undefined) signals.push(AbortSignal.timeout(timeoutMs));
  if (opts.signal) signals.push(opts.signal);
  const signal =
    signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);

  let text: string;
  let status: number;
  try {
    // A redirect is never followed: it would carry the token and the signature to wherever the
    // answer points. It ends as an error status instead.
    const res = await fetch(attempt.url, { ...attempt.init, redirect: 'manual', signal });
    status = res.status;
    text = await res.text();
  } catch (err) {
    if (opts.signal?.aborted) throw opts.signal.reason ?? err;
    if (signal?.aborted && timeoutMs !== undefined) {
      throw new MiraviaRequestError(
        'timeout',
        apiPath,
        `Miravia no respondió a tiempo (${seconds(timeoutMs)})`,
      );
    }
    throw new MiraviaRequestError('network', apiPath, transportText(err));
  }

  let parsed: unknown;
  try {
    parsed = parseJsonKeepingLargeIntegers(text);
  } catch {
    parsed = undefined;
  }
  const answer =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as GatewayAnswer)
      : undefined;

  if (status < 200 || status > 299) {
    throw new MiraviaRequestError('status', apiPath, `Miravia respondió con el estado HTTP ${status}`, {
      status,
      answer,
      body: text,
    });
  }
  if (!answer)
    throw new MiraviaRequestError('invalid', apiPath, 'Respuesta no válida de Miravia API', { status });
  if (!isGatewaySuccess(answer)) {
    throw new MiraviaRequestError('answer', apiPath, gatewayRefusalText(answer), { status, answer });
  }
  return answer;
}

async function send(
  apiPath: string,
  build: () => Attempt,
  opts: GatewayCallOptions = {},
): Promise<GatewayAnswer> {
  const retries = Math.max(0, Math.floor(opts.retries ?? 0));
  for (let n = 0; ; n++) {
    try {
      // Built anew for every attempt, so each carries its own timestamp and signature.
      return await attemptOnce(apiPath, build(), opts);
    } catch (err) {
      if (n >= retries || !retryable(err)) throw err;
      await delay((opts.retryDelayMs ?? 1000) * (n + 1), opts.signal);
    }
  }
}

/** A read: GET with every signed parameter in the query. Resolves to a successful answer only. */
export function miraviaGet(
  creds: MiraviaCredentials,
  apiPath: string,
  extra: Readonly<Record<string, string | number>> = {},
  opts?: GatewayCallOptions,
): Promise<GatewayAnswer> {
  const address = gatewayAddress(apiPath);
  return send(
    apiPath,
    () => ({ url: `${address}?${queryOf(signed(apiPath, extra, creds))}`, init: { method: 'GET' } }),
    opts,
  );
}

/**
 * A product create or update: POST with every signed parameter (the product XML in `payload`) as a
 * form-encoded body and nothing in the query. Resolves to a successful answer only.
 */
export function miraviaPost(
  creds: MiraviaCredentials,
  apiPath: string,
  extra: Readonly<Record<string, string | number>>,
  opts?: GatewayCallOptions,
): Promise<GatewayAnswer> {
  const address = gatewayAddress(apiPath);
  return send(
    apiPath,
    () => ({
      url: address,
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signed(apiPath, extra, creds)).toString(),
      },
    }),
    opts,
  );
}

export interface UploadFile {
  bytes: Uint8Array;
  fileName: string;
  type: string;
}

/**
 * The image upload: POST "/image/upload" with the signed base parameters in the query and a multipart
 * body of one file part `image`; the bytes are not signed. Resolves to a successful answer only.
 */
export function miraviaUpload(
  creds: MiraviaCredentials,
  file: UploadFile,
  opts?: GatewayCallOptions,
): Promise<GatewayAnswer> {
  const apiPath = '/image/upload';
  const address = gatewayAddress(apiPath);
  return send(
    apiPath,
    () => {
      const form = new FormData();
      form.append('image', new Blob([Uint8Array.from(file.bytes)], { type: file.type }), file.fileName);
      return {
        url: `${address}?${queryOf(signed(apiPath, {}, creds))}`,
        init: { method: 'POST', body: form },
      };
    },
    opts,
  );
}
