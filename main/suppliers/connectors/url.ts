import { createLogger } from '../../logger.ts';
import { fetchAndParseFeed } from '../feed-download.ts';
import { displayUrl } from '../feed-http.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { authHeaders, readProviderCredentials } from './credentials.ts';
import type { ConnectorOptions, Provider } from './types.ts';

const log = createLogger('url-connector');

/** The feed addresses of `url_feed`: one address, or a JSON array of them. */
export function feedUrls(urlFeed: string | null | undefined): string[] {
  if (!urlFeed) return [];
  try {
    const parsed: unknown = JSON.parse(urlFeed);
    if (Array.isArray(parsed)) {
      return parsed.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim());
    }
  } catch {
    // One address as plain text.
  }
  return [urlFeed.trim()];
}

/**
 * A feed file at one or more addresses, in one format, with the supplier's authentication. The
 * products of all addresses in order; a failure at any address fails the whole fetch.
 */
export async function fetchViaUrl(
  provider: Provider,
  format: 'csv' | 'xml' | 'json',
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const credentials = readProviderCredentials(provider, options);
  const headers = authHeaders(provider.auth_tipo ?? 'none', credentials);
  const urls = feedUrls(provider.url_feed);
  if (!urls.length) throw new Error('No hay URL de feed configurada');
  const products: FeedProduct[] = [];
  for (const url of urls) {
    log.info(`Descargando: ${displayUrl(url)}`);
    const found = await fetchAndParseFeed(url, format, options.onBatch, {
      headers,
      signal: options.signal,
      limits: options.limits,
    });
    for (const product of found) products.push(product);
  }
  return products;
}
