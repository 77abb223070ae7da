/*
 * Turns a provider's settings into a single HTTP request and hands the answer's body to the feed
 * parser. Settings are resolved and the request body is checked first, so a missing URL or
 * malformed JSON throws before anything is sent.
 */
import { createLogger } from '../../logger.ts';
import { feedLimits } from '../feed-download.ts';
import { displayUrl, feedRequest } from '../feed-http.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { parseRawFeed } from '../feed-parse.ts';
import { authHeaders, credential, readProviderCredentials } from './credentials.ts';
import type { ConnectorOptions, Provider } from './types.ts';

const log = createLogger('api-rest-connector');

/** The longest wait for the endpoint's answer or the next piece of it. */
export const API_REST_TIMEOUT_MS = 120_000;

/** One request to a supplier's REST endpoint, its answer read as a feed of the configured format. */
export async function fetchViaApiRest(
  provider: Provider,
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const credentials = readProviderCredentials(provider, options);
  const url = credential(credentials, 'url') ?? (provider.url_feed || undefined);
  if (!url) throw new Error('API REST requiere una URL en las credenciales o url_feed');
  const method = (credential(credentials, 'metodo') ?? 'GET').toUpperCase();
  const format = credential(credentials, 'respuesta_formato') ?? 'json';
  const ownKind = credential(credentials, 'auth_tipo');
  // A 'none' in the credentials does not switch authentication off: it falls back to the
  // provider's own `auth_tipo`, just as a missing value does.
  const kind = ownKind !== undefined && ownKind !== 'none' ? ownKind : provider.auth_tipo;
  let json: unknown;
  const body = credentials.body;
  // Text must parse as JSON; a value that is already structured passes unchanged, and an absent,
  // null or empty body leaves `json` undefined.
  if (typeof body === 'string' && body !== '') {
    try {
      json = JSON.parse(body);
    } catch {
      throw new Error('El cuerpo de la petición (body) de la API REST no es JSON válido');
    }
  } else if (body !== undefined && body !== null && body !== '') json = body;

  log.info(`Llamando ${method} ${displayUrl(url)}`);
  const limits = feedLimits(options.limits);
  const response = await feedRequest(url, {
    method,
    headers: authHeaders(kind, credentials),
    json,
    timeoutMs: API_REST_TIMEOUT_MS,
    maxBytes: limits.maxBytes,
    deadlineMs: limits.deadlineMs,
    signal: options.signal,
  });
  // Only the body and the configured format reach the parser, so the response's content type
  // cannot correct a wrong `respuesta_formato`.
  return parseRawFeed(response.body, format, options.onBatch);
}
