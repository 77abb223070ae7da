import { cappedChunks, declaredTooBig } from '../net/capped-body.ts';
import { fetchFollowingRedirects } from '../net/redirects.ts';
import { collectText } from './feed-decode.ts';

// The HTTP client of supplier sources (feed files, REST endpoints, shops read as suppliers). It owns
// what every such request needs: time-outs, a body size limit, redirects that never carry credentials
// to another origin, a body that fails loudly when it ends early, and Spanish failure texts that
// never show a credential.

/** A failed supplier request; its message is Spanish and holds no credential. */
export class FeedRequestError extends Error {
  override name = 'FeedRequestError';
  constructor(
    message: string,
    /** The HTTP status of an answer outside 200 to 299. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface FeedRequestOptions {
  method?: string;
  /** Credential headers: sent to the request's own origin only, never after a redirect elsewhere. */
  headers?: Record<string, string>;
  /** Credential query parameters: added for the request's own origin only. */
  credentialQuery?: Record<string, string>;
  /** Further query parameters, after the credential ones. */
  query?: Record<string, string>;
  /** A JSON body. */
  json?: unknown;
  /** The longest wait for the answer or for the next piece of its body. */
  timeoutMs: number;
  /**
   * The longest the whole request may take, body included: a server that sends a line now and then
   * never passes the wait above, and would hold the run for ever.
   */
  deadlineMs?: number;
  /** The most body bytes accepted. */
  maxBytes?: number;
  /** Ends the request and its body (the company changed, the user signed out). */
  signal?: AbortSignal;
}

export interface FeedResponse {
  /** The address that answered, after redirects. */
  url: string;
  status: number;
  headers: Headers;
  /** The body's bytes as they arrive. Fails when the body ends early, stalls or grows too big. */
  body: AsyncIterable<Uint8Array>;
}

/** Query parameters whose values are secrets, by name. */
const SECRET_PARAM = /key|token|secret|pass|pwd|sign|auth|session|sid/i;

/** An address fit for a log line or a message: no password, no secret query value. */
export function displayUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/:\/\/[^/?#@]*@/, '://***@');
  }
  if (url.password) url.password = '***';
  for (const name of new Set(url.searchParams.keys())) {
    if (SECRET_PARAM.test(name)) url.searchParams.set(name, '***');
  }
  return url.href;
}

const NETWORK_TEXTS: Record<string, (host: string) => string> = {
  ENOTFOUND: (host) => `No se encontró el servidor ${host}`,
  EAI_AGAIN: (host) => `No se encontró el servidor ${host}`,
  ECONNREFUSED: (host) => `El servidor ${host} rechazó la conexión`,
  ECONNRESET: (host) => `El servidor ${host} cortó la conexión`,
  UND_ERR_SOCKET: (host) => `El servidor ${host} cortó la conexión`,
  ETIMEDOUT: (host) => `La conexión con ${host} caducó`,
  UND_ERR_CONNECT_TIMEOUT: (host) => `La conexión con ${host} caducó`,
  EHOSTUNREACH: (host) => `No se puede llegar al servidor ${host}`,
  ENETUNREACH: (host) => `No se puede llegar al servidor ${host}`,
};

function errorCode(err: unknown): string | undefined {
  let cause: unknown = err;
  for (let depth = 0; depth < 5 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Whether a read failed because the kept-alive connection it went out on had been closed. */
function reusedSocketClosed(err: unknown, method: string | undefined): boolean {
  const code = errorCode(err);
  const reads = method === undefined || /^(GET|HEAD)$/i.test(method);
  return reads && (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET');
}

function connectionText(err: unknown, host: string): string {
  const code = errorCode(err);
  if (code && NETWORK_TEXTS[code]) return NETWORK_TEXTS[code](host);
  if (code?.startsWith('ERR_TLS') || code?.includes('CERT')) return `El certificado de ${host} no es válido`;
  return `No se pudo conectar con ${host}`;
}

/** A duration for a message: minutes when whole, else seconds. */
function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${Math.max(1, Math.round(ms / 1000))} s`;
}

/** The Spanish line that says what to check, put before the server's own (often English) words. */
export function statusAdvice(status: number): string {
  if (status === 401 || status === 403) {
    return 'El proveedor rechazó el acceso: revisa el usuario, la contraseña, el token o la clave de API';
  }
  if (status === 404) return 'El proveedor no encuentra esa dirección: revisa la URL del feed';
  if (status === 429) return 'El proveedor pide que se le llame menos: prueba de nuevo más tarde';
  if (status >= 500) return 'El servidor del proveedor tiene un fallo: prueba más tarde o avisa al proveedor';
  return 'El proveedor no aceptó la petición: revisa la dirección, el método y las credenciales';
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedRequestError(`La dirección no es válida: ${displayUrl(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedRequestError(`La dirección debe empezar por http:// o https://: ${displayUrl(address)}`);
  }
  return url;
}

/**
 * One request to a supplier source. Redirects are followed by hand, so that a hop to another origin
 * goes without the credential headers and query parameters. A status outside 200 to 299 fails.
 */
export async function feedRequest(address: string, options: FeedRequestOptions): Promise<FeedResponse> {
  const origin = parseAddress(address).origin;
  const credentialHeaders = options.headers ?? {};
  const credentialQuery = options.credentialQuery ?? {};
  const shown = displayUrl(address);

  const controller = new AbortController();
  let timedOut = false;
  let pastDeadline = false;
  const deadline =
    options.deadlineMs === undefined
      ? undefined
      : setTimeout(() => {
          pastDeadline = true;
          controller.abort();
        }, options.deadlineMs).unref();
  const endDeadline = () => clearTimeout(deadline);
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
  };
  const disarm = () => clearTimeout(timer);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  const stopped = (err: unknown): FeedRequestError | undefined => {
    if (pastDeadline) {
      return new FeedRequestError(
        `La descarga de ${shown} no terminó en ${durationText(options.deadlineMs ?? 0)}, el tiempo máximo: revisa que el servidor del proveedor responda con normalidad`,
      );
    }
    if (timedOut) {
      return new FeedRequestError(
        `Tiempo de espera agotado (${Math.round(options.timeoutMs / 1000)} s) con ${shown}`,
      );
    }
    if (options.signal?.aborted) return new FeedRequestError('Descarga cancelada');
    return err instanceof FeedRequestError ? err : undefined;
  };

  const start = parseAddress(address);
  for (const [name, value] of Object.entries(credentialQuery)) start.searchParams.set(name, value);
  for (const [name, value] of Object.entries(options.query ?? {})) start.searchParams.set(name, value);
  let response: Response;
  let url: URL;
  // The address of the request under way, for a connection failure's message.
  let current = start;
  arm();
  try {
    const follow = () =>
      fetchFollowingRedirects(start, {
        method: options.method,
        body: options.json === undefined ? undefined : JSON.stringify(options.json),
        contentType: 'application/json',
        // Credential headers and parameters go to the feed's own origin only.
        headers: (hop) => {
          current = hop.url;
          return hop.url.origin === origin ? { ...credentialHeaders } : {};
        },
        onRedirect: (next) => {
          const checked = parseAddress(next.href);
          for (const [name, value] of Object.entries(credentialQuery)) {
            if (checked.origin === origin) checked.searchParams.set(name, value);
            else checked.searchParams.delete(name);
          }
          return checked;
        },
        tooMany: () => new FeedRequestError(`Demasiadas redirecciones desde ${shown}`),
        signal,
      });
    try {
      ({ response, url } = await follow());
    } catch (err) {
      // A pooled connection the server closed while the core was busy fails at once: a read is sent
      // again, once, on a fresh one.
      if (!reusedSocketClosed(err, options.method) || signal.aborted) throw err;
      ({ response, url } = await follow());
    }
  } catch (err) {
    disarm();
    endDeadline();
    const known = stopped(err);
    if (known) throw known;
    // fetch says "fetch failed" for every network failure; any other TypeError is a request it
    // refused to send (a header name or value it cannot carry, a body on a GET).
    if (err instanceof TypeError && err.message !== 'fetch failed') {
      throw new FeedRequestError(`La petición a ${shown} no es válida: revisa el método y las cabeceras`);
    }
    throw new FeedRequestError(connectionText(err, current.host));
  }
  disarm();

  if (response.status < 200 || response.status >= 300) {
    endDeadline();
    await response.body?.cancel().catch(() => {});
    const said = response.statusText ? ` ${response.statusText}` : '';
    throw new FeedRequestError(
      `${statusAdvice(response.status)}. Respuesta de ${shown}: ${response.status}${said}`,
      response.status,
    );
  }
  const limit = options.maxBytes ?? 0;
  const limitText = limit >= 1_048_576 ? `${Math.round(limit / 1_048_576)} MiB` : `${limit} bytes`;
  const tooBig = () => new FeedRequestError(`La respuesta de ${shown} supera el límite de ${limitText}`);
  if (options.maxBytes !== undefined && (await declaredTooBig(response, options.maxBytes))) {
    endDeadline();
    throw tooBig();
  }

  const stream = response.body;
  // The body's chunks with the idle time-out armed for every wait, and a clear text when it breaks.
  async function* timed(): AsyncGenerator<Uint8Array> {
    if (!stream) return;
    const reader = stream.getReader();
    let finished = false;
    try {
      for (;;) {
        arm();
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (err) {
          throw stopped(err) ?? new FeedRequestError(`La descarga de ${shown} se cortó antes de terminar`);
        } finally {
          disarm();
        }
        if (part.done) {
          finished = true;
          return;
        }
        yield part.value;
      }
    } finally {
      disarm();
      if (!finished) await reader.cancel().catch(() => {});
    }
  }
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      if (options.maxBytes === undefined) yield* timed();
      else yield* cappedChunks(timed(), options.maxBytes, tooBig);
    } finally {
      endDeadline();
    }
  }
  return { url: url.href, status: response.status, headers: response.headers, body: chunks() };
}

/** The whole body of an answer as text. */
export function responseText(response: FeedResponse): Promise<string> {
  return collectText(response.body);
}

/** The body of an answer read as JSON; an answer that is not JSON fails with `invalid`. */
export async function responseJson(response: FeedResponse, invalid: string): Promise<unknown> {
  const text = await responseText(response);
  try {
    return JSON.parse(text);
  } catch {
    throw new FeedRequestError(invalid);
  }
}
