import { isRecord, textOf } from '../../../rules/values.ts';
import { createLogger } from '../../logger.ts';
import { feedLimits } from '../feed-download.ts';
import { feedRequest, responseJson } from '../feed-http.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { credential, readProviderCredentials } from './credentials.ts';
import { stripHtml } from './html.ts';
import { underPageCap } from './paging.ts';
import type { ConnectorOptions, Provider } from './types.ts';

const log = createLogger('shopify-connector');

/** The longest wait for each page. */
export const SHOPIFY_TIMEOUT_MS = 30_000;

/** A shop's domain: a host name with an optional port, nothing more. */
const SHOP_DOMAIN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;
const LOOPBACK = /^(?:127\.0\.0\.1|localhost)(?::\d+)?$/i;

type Json = Record<string, unknown>;

/**
 * The Admin API base of a shop domain written with or without "http://" or "https://". Always HTTPS,
 * except for this computer's own address, which a local stand-in of a shop answers over plain HTTP.
 */
export function shopifyBase(shopDomain: string): string {
  let domain = shopDomain.trim();
  const scheme = /^(https?):\/\//i.exec(domain);
  if (scheme) domain = domain.slice(scheme[0].length);
  if (domain.endsWith('/')) domain = domain.slice(0, -1);
  if (!SHOP_DOMAIN.test(domain)) {
    throw new Error(
      'El dominio de Shopify no es válido: escribe solo el dominio de la tienda, como mitienda.myshopify.com',
    );
  }
  const plain = scheme?.[1].toLowerCase() === 'http' && LOOPBACK.test(domain);
  return `${plain ? 'http' : 'https'}://${domain}/admin/api/2024-01`;
}

/** The address of the page marked rel="next" in a `Link` header. */
export function nextPageLink(link: string | null): string | undefined {
  return link ? /<([^>]*)>;\s*rel="next"/.exec(link)?.[1] : undefined;
}

/** Every variant of a Shopify product as one `FeedProduct`. */
export function shopifyVariants(product: Json): FeedProduct[] {
  const variants = Array.isArray(product.variants) ? product.variants.filter(isRecord) : [];
  const images = (Array.isArray(product.images) ? product.images : [])
    .map((image) => (isRecord(image) ? textOf(image.src) : ''))
    .filter((src) => src !== '');
  const title = textOf(product.title);
  const description = stripHtml(textOf(product.body_html));
  const tags = product.tags === undefined || product.tags === null ? undefined : textOf(product.tags);
  const category = textOf(product.product_type) || tags?.split(',')[0].trim();
  return variants.map((variant) => {
    const weight = Number(variant.weight ?? 0);
    const item: FeedProduct = {
      sku: textOf(variant.sku) || `${textOf(product.id)}-${textOf(variant.id)}`,
      nombre: variants.length > 1 ? `${title} — ${textOf(variant.title)}` : title,
      descripcion: description,
      precio: Number(variant.price ?? 0) || 0,
      stock: Number(variant.inventory_quantity ?? 0) || 0,
      imagenes: [...images],
      categoria: category,
      peso: Number.isFinite(weight) && weight !== 0 ? weight : undefined,
      ean: textOf(variant.barcode) || undefined,
    };
    // A missing text is absent, never empty, so that it cannot blank the catalogue's own text.
    for (const key of Object.keys(item)) if (item[key] === undefined || item[key] === '') delete item[key];
    return item;
  });
}

/**
 * Every variant of a Shopify shop's products, 250 products a page, following the `Link` header. A
 * next page on another origin fails the fetch: the access token goes to the shop only.
 */
export async function fetchViaShopify(
  provider: Provider,
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const credentials = readProviderCredentials(provider, options);
  const domain = credential(credentials, 'shop_domain');
  const token = credential(credentials, 'access_token');
  if (!domain || !token) throw new Error('Shopify requiere shop_domain y access_token');
  const base = shopifyBase(domain);
  const origin = new URL(base).origin;

  const limits = feedLimits(options.limits);
  const products: FeedProduct[] = [];
  let total = 0;
  const read = new Set<string>();
  let next: string | undefined = `${base}/products.json?limit=250`;
  for (let pages = 0; next && underPageCap(pages, log); pages++) {
    read.add(next);
    const response = await feedRequest(next, {
      headers: { 'X-Shopify-Access-Token': token },
      timeoutMs: SHOPIFY_TIMEOUT_MS,
      maxBytes: limits.maxBytes,
      deadlineMs: limits.deadlineMs,
      signal: options.signal,
    });
    const body = await responseJson(response, 'La respuesta de Shopify no es JSON válido');
    const list = isRecord(body) ? body.products : undefined;
    if (!Array.isArray(list)) throw new Error('La respuesta de Shopify no trae una lista de productos');
    log.info(`Lote: ${list.length} productos`);
    const found = list.filter(isRecord).flatMap(shopifyVariants);
    total += found.length;
    if (options.onBatch) await options.onBatch(found);
    else for (const product of found) products.push(product);
    const link = list.length ? nextPageLink(response.headers.get('link')) : undefined;
    next = undefined;
    if (!link) break;
    const url = new URL(link, response.url);
    if (url.origin !== origin) {
      throw new Error(`Shopify indicó la página siguiente en otro servidor (${url.host}): lectura detenida`);
    }
    if (read.has(url.href)) {
      log.warn('La página siguiente repite una ya leída: se deja de leer');
      break;
    }
    next = url.href;
  }
  log.info(`Total: ${total} variantes`);
  return products;
}
