import { isRecord, textOf } from '../../../rules/values.ts';
import { createLogger } from '../../logger.ts';
import { feedLimits } from '../feed-download.ts';
import { feedRequest, responseJson } from '../feed-http.ts';
import type { FeedAttributes, FeedProduct } from '../feed-normalize.ts';
import { credential, readProviderCredentials } from './credentials.ts';
import { stripHtml } from './html.ts';
import { underPageCap } from './paging.ts';
import type { ConnectorOptions, Provider } from './types.ts';

const log = createLogger('woo-connector');

/** The longest wait for each page. */
export const WOO_TIMEOUT_MS = 30_000;
const PER_PAGE = 100;

type WooProduct = Record<string, unknown>;

function stripped(value: unknown): string | undefined {
  const text = stripHtml(textOf(value));
  return text === '' ? undefined : text;
}

/** One WooCommerce product as a `FeedProduct`. */
export function normalizeWooProduct(p: WooProduct): FeedProduct {
  const price = [p.sale_price, p.price, p.regular_price].map(textOf).find((v) => v !== '');
  const weight = Number(textOf(p.weight) || Number.NaN);
  const images = Array.isArray(p.images) ? p.images : [];
  const categories = Array.isArray(p.categories) ? p.categories : [];
  const attributes = Array.isArray(p.attributes) ? p.attributes.filter(isRecord) : [];
  let atributos: FeedAttributes | undefined;
  for (const attribute of attributes) {
    atributos ??= Object.create(null) as FeedAttributes;
    const options = Array.isArray(attribute.options) ? attribute.options.map(textOf) : [];
    atributos[textOf(attribute.name)] = options.join(', ');
  }
  const product: FeedProduct = {
    sku: textOf(p.sku) !== '' ? textOf(p.sku) : textOf(p.id),
    nombre: p.name === undefined || p.name === null ? undefined : textOf(p.name),
    descripcion: stripped(p.short_description),
    descripcion_larga: stripped(p.description),
    precio: price === undefined ? 0 : Number(price) || 0,
    stock:
      p.manage_stock === true ? Number(p.stock_quantity ?? 0) || 0 : p.stock_status === 'instock' ? 99 : 0,
    imagenes: images.map((image) => (isRecord(image) ? textOf(image.src) : '')).filter((src) => src !== ''),
    categoria: isRecord(categories[0]) ? textOf(categories[0].name) : undefined,
    peso: Number.isFinite(weight) && weight !== 0 ? weight : undefined,
    atributos,
  };
  for (const key of Object.keys(product)) if (product[key] === undefined) delete product[key];
  return product;
}

/**
 * The published products of a WooCommerce shop, 100 a page until a page comes back empty. A page whose
 * body is not a list fails the fetch.
 */
export async function fetchViaWooCommerce(
  provider: Provider,
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const credentials = readProviderCredentials(provider, options);
  const shop = credential(credentials, 'url_tienda');
  const key = credential(credentials, 'consumer_key');
  const secret = credential(credentials, 'consumer_secret');
  if (!shop || !key || !secret)
    throw new Error('WooCommerce requiere url_tienda, consumer_key y consumer_secret');
  const base = shop.endsWith('/') ? shop.slice(0, -1) : shop;

  const limits = feedLimits(options.limits);
  const products: FeedProduct[] = [];
  let total = 0;
  for (let page = 1; underPageCap(page - 1, log); page++) {
    const response = await feedRequest(`${base}/wp-json/wc/v3/products`, {
      credentialQuery: { consumer_key: key, consumer_secret: secret },
      query: { per_page: String(PER_PAGE), page: String(page), status: 'publish' },
      timeoutMs: WOO_TIMEOUT_MS,
      maxBytes: limits.maxBytes,
      deadlineMs: limits.deadlineMs,
      signal: options.signal,
    });
    const list = await responseJson(response, `La página ${page} de WooCommerce no es JSON válido`);
    if (!Array.isArray(list))
      throw new Error(`La página ${page} de WooCommerce no es una lista de productos`);
    if (list.length === 0) break;
    log.info(`Página ${page}: ${list.length} productos`);
    const found = list.filter(isRecord).map(normalizeWooProduct);
    total += found.length;
    if (options.onBatch) await options.onBatch(found);
    else for (const product of found) products.push(product);
  }
  log.info(`Total: ${total} productos`);
  return products;
}
