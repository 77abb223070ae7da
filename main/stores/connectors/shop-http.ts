import { createLogger, redactSecrets } from '../../logger.ts';
import { parseJsonKeepingLargeIntegers } from '../../net/exact-json.ts';
import { fetchFollowingRedirects } from '../../net/redirects.ts';

const log = createLogger('connector');

/** Redirects followed for one request, as many as the platform's own fetch would follow. */
const MAX_REDIRECTS = 20;
/** How much of a platform's own failure text reaches a message. */
const MAX_PLATFORM_TEXT = 300;

/** A shop's answer: its status, its text and, when the text is JSON, the parsed value. */
export interface ShopAnswer {
  status: number;
  text: string;
  json: unknown;
}

/** What a platform says about a failed request in its answer. */
export interface PlatformFailure {
  /** The platform's own failure text ("SKU no válido o duplicado."). */
  message?: string;
  /** The platform's failure code ("woocommerce_rest_product_sku_already_exists"). */
  code?: string;
}

/** A failed shop request. Its message is Spanish and holds no credential. */
export class ShopRequestError extends Error {
  override name = 'ShopRequestError';
  constructor(
    message: string,
    /** The HTTP status of an answer outside 200 to 299; absent for time-outs and network failures. */
    readonly status?: number,
    readonly failure: PlatformFailure = {},
  ) {
    super(message);
  }
}

export interface ShopClientOptions {
  /** The platform's name in texts and log lines. */
  platform: string;
  /** The store URL (one trailing "/" already removed) followed by the platform's API path. */
  base: string;
  /** Credential headers: sent to the base's origin only. */
  headers?: Record<string, string>;
  /** Credential query parameters: sent to the base's origin only. */
  query?: Record<string, string>;
  /** Further secret values that must never appear in a text (the parts of a basic login). */
  secrets?: string[];
  /** Time-out of each request, redirects and body included; none when absent. */
  timeoutMs?: number;
  /** Ends every request under way and refuses new ones. */
  signal?: AbortSignal;
  /** Reads the platform's failure text and code from an answer outside 200 to 299. */
  explain?: (answer: ShopAnswer) => PlatformFailure;
}

export interface ShopRequest {
  /** Query parameters of this request (not secrets). */
  query?: Record<string, string>;
  /** A body sent as a JSON document. */
  json?: unknown;
  /** A body sent as text with its own content type. */
  text?: string;
  contentType?: string;
}

export interface ShopClient {
  request(method: string, path: string, request?: ShopRequest): Promise<ShopAnswer>;
}

/** The store URL with one trailing "/" removed, as every shop request address starts. */
export function storeBase(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function parseBase(base: string): URL | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

/** The answer's JSON, ids beyond 2^53 kept exactly as text; undefined when the text is no JSON. */
function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return parseJsonKeepingLargeIntegers(text);
  } catch {
    return undefined;
  }
}

const NETWORK_TEXTS: Record<string, string> = {
  ENOTFOUND: 'No se encontró el servidor de la tienda',
  EAI_AGAIN: 'No se encontró el servidor de la tienda',
  ECONNREFUSED: 'La tienda rechazó la conexión',
  ECONNRESET: 'La tienda cortó la conexión',
  UND_ERR_SOCKET: 'La tienda cortó la conexión',
  ETIMEDOUT: 'La conexión con la tienda caducó',
  UND_ERR_CONNECT_TIMEOUT: 'La conexión con la tienda caducó',
};

function networkText(err: unknown): string {
  let cause: unknown = err;
  for (let depth = 0; depth < 4 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_TEXTS[code]) return NETWORK_TEXTS[code];
    if (typeof code === 'string' && code.startsWith('ERR_TLS'))
      return 'El certificado de la tienda no es válido';
    cause = (cause as { cause?: unknown }).cause;
  }
  return 'No se pudo conectar con la tienda';
}

/** What an answer outside 200 to 299 means for the user, and what to check. */
export function statusLead(status: number): string {
  if (status === 401 || status === 403) {
    return `La tienda rechazó las credenciales (estado ${status}): revisa el token o las claves de la API guardadas en la tienda`;
  }
  if (status === 404)
    return 'La tienda no encontró la dirección pedida (estado 404): revisa la URL de la tienda';
  if (status === 429) {
    return 'La tienda está limitando las peticiones (estado 429): vuelve a intentarlo en unos minutos';
  }
  if (status >= 500) {
    return `La tienda no pudo atender la petición (estado ${status}): revisa los datos del producto o vuelve a intentarlo más tarde`;
  }
  if (status >= 400) return `La tienda rechazó la petición (estado ${status}): revisa los datos del producto`;
  return `La tienda respondió con el estado ${status}`;
}

/**
 * The HTTP client of one shop platform for one store: it builds every address from the store's base,
 * sends the credentials only to that origin (a redirect elsewhere goes without them), applies the
 * time-out, turns every failure into a Spanish `ShopRequestError` without credentials, and logs
 * failures by method and path only.
 */
export function createShopClient(options: ShopClientOptions): ShopClient {
  const base = parseBase(options.base);
  const credentialHeaders = options.headers ?? {};
  const credentialQuery = options.query ?? {};
  const secrets = [
    ...Object.values(credentialHeaders),
    ...Object.values(credentialQuery),
    ...(options.secrets ?? []),
  ].filter((s) => s.length >= 4);

  /** A text from outside (the platform's own message) with every credential value blotted out. */
  const scrub = (text: string): string => {
    let clean = text;
    for (const secret of secrets) clean = clean.split(secret).join('***');
    return redactSecrets(clean);
  };

  const fail = (method: string, path: string, error: ShopRequestError): never => {
    log.warn(`${options.platform} ${method} ${path}: ${error.message}`);
    throw error;
  };

  async function send(method: string, path: string, request: ShopRequest): Promise<ShopAnswer> {
    if (!base)
      throw new ShopRequestError('La URL de la tienda no es válida: debe empezar por http:// o https://');
    const url = new URL(options.base + path);
    for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
    for (const [name, value] of Object.entries(credentialQuery)) url.searchParams.set(name, value);

    const timeout = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
    const signals = [timeout, options.signal].filter((s): s is AbortSignal => s !== undefined);
    const signal = signals.length ? AbortSignal.any(signals) : undefined;

    const body = request.json !== undefined ? JSON.stringify(request.json) : (request.text ?? undefined);
    const contentType = request.json !== undefined ? 'application/json' : request.contentType;

    try {
      const { response: res } = await fetchFollowingRedirects(url, {
        method,
        body,
        contentType,
        headers: (hop) => ({
          Accept: 'application/json',
          ...(hop.url.origin === base.origin ? credentialHeaders : {}),
        }),
        onRedirect: (next) => {
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new ShopRequestError('La tienda redirigió la petición a una dirección no válida');
          }
          if (next.origin === base.origin) {
            for (const [name, value] of Object.entries(credentialQuery)) next.searchParams.set(name, value);
          } else {
            // Another origin gets neither the credential headers nor the credential parameters.
            for (const name of Object.keys(credentialQuery)) next.searchParams.delete(name);
            log.warn(`${options.platform} ${method} ${path}: redirigida a otro origen, sin credenciales`);
          }
          return next;
        },
        tooMany: () => new ShopRequestError('La tienda redirigió la petición demasiadas veces'),
        maxRedirects: MAX_REDIRECTS,
        signal,
      });
      const text = await res.text();
      const answer: ShopAnswer = { status: res.status, text, json: parseJson(text) };
      if (res.status >= 200 && res.status < 300) return answer;
      const said = options.explain?.(answer) ?? {};
      const failure: PlatformFailure = {
        message: said.message ? scrub(said.message).slice(0, MAX_PLATFORM_TEXT) : undefined,
        code: said.code,
      };
      // The shop's own text (often English) comes after a Spanish line that says what to check.
      const platformText = failure.message ? ` — ${failure.message}` : '';
      throw new ShopRequestError(`${statusLead(res.status)}${platformText}`, res.status, failure);
    } catch (err) {
      if (err instanceof ShopRequestError) throw err;
      if (options.signal?.aborted) throw options.signal.reason;
      if (timeout?.aborted) {
        const seconds = (options.timeoutMs! / 1000).toLocaleString('es-ES');
        throw new ShopRequestError(`La tienda no respondió en ${seconds} s`);
      }
      throw new ShopRequestError(networkText(err));
    }
  }

  return {
    async request(method, path, request = {}) {
      try {
        return await send(method, path, request);
      } catch (err) {
        if (err instanceof ShopRequestError) return fail(method, path, err);
        throw err;
      }
    },
  };
}

/** Whether the shop answered that the addressed resource does not exist (a product deleted there). */
export function isNotFound(err: unknown): boolean {
  return err instanceof ShopRequestError && err.status === 404;
}

/** The text of a shop failure for the user; a run's own end (an aborted signal) is not one. */
export function failureText(err: unknown): string {
  if (err instanceof ShopRequestError) return err.message;
  return 'Error inesperado al hablar con la tienda';
}
