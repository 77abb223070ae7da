// The supplier connectors: how each kind of supplier (a feed address, a REST API, FTP, a WooCommerce or
// Shopify shop) hands over its current products, and which of them the scheduler syncs on its own.
import { createLogger } from '../../logger.ts';
import { errorText } from '../../user-errors.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { fetchViaApiRest } from './api-rest.ts';
import { readProviderCredentials, withoutSecrets } from './credentials.ts';
import { fetchViaFtp } from './ftp.ts';
import { fetchViaShopify } from './shopify.ts';
import type { Connector, ConnectorOptions, Provider } from './types.ts';
import { fetchViaUrl } from './url.ts';
import { fetchViaWooCommerce } from './woocommerce.ts';

export { fetchViaApiRest } from './api-rest.ts';
export { fetchViaAutoUrl } from './auto-url.ts';
export { fetchViaFtp } from './ftp.ts';
export { stripHtml } from './html.ts';
export { fetchViaShopify } from './shopify.ts';
export type { ConnectorOptions, Provider, ProviderCredentials } from './types.ts';
export { fetchViaUrl } from './url.ts';
export { fetchViaWooCommerce, normalizeWooProduct } from './woocommerce.ts';

const log = createLogger('connector');

/** The connector of each source kind. */
const CONNECTORS: Record<string, Connector> = {
  csv_url: (provider, options) => fetchViaUrl(provider, 'csv', options),
  xml_url: (provider, options) => fetchViaUrl(provider, 'xml', options),
  json_url: (provider, options) => fetchViaUrl(provider, 'json', options),
  api_rest: fetchViaApiRest,
  ftp: fetchViaFtp,
  woocommerce: fetchViaWooCommerce,
  shopify: fetchViaShopify,
};

/** Whether suppliers of a kind can be synced on a schedule. */
export function connectorSupportsAutoSync(kind: string): boolean {
  return Object.hasOwn(CONNECTORS, kind);
}

/** A supplier's connector kind; rows saved before kinds existed are spreadsheets or CSV feeds. */
export function connectorKind(provider: Provider): string {
  if (provider.conector_tipo !== null && provider.conector_tipo !== undefined) return provider.conector_tipo;
  return provider.tipo === 'excel' ? 'excel' : 'csv_url';
}

/**
 * The supplier's current products through the connector of its kind. Spreadsheet suppliers and unknown
 * kinds give an empty list. A source that fails, answers in part or ends early fails the fetch with a
 * Spanish message (logged, free of credentials), so that a caller never takes an incomplete catalogue
 * for the whole one.
 */
export async function fetchProductsFromProvider(
  provider: Provider,
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const kind = connectorKind(provider);
  log.info(`${provider.nombre} — usando conector "${kind}"`);
  if (kind === 'excel') {
    log.warn('Excel manual — no aplica sincronización automática');
    return [];
  }
  const connector = Object.hasOwn(CONNECTORS, kind) ? CONNECTORS[kind] : undefined;
  if (!connector) {
    log.warn(`Tipo desconocido: ${kind}`);
    return [];
  }
  try {
    return await connector(provider, options);
  } catch (err) {
    const message = withoutSecrets(errorText(err), readProviderCredentials(provider, options));
    log.error(`Error en ${provider.nombre}: ${message}`);
    throw new Error(message);
  }
}
