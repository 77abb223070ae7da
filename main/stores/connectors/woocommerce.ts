/*
 * Publishes catalogue products to a WooCommerce shop through its REST API and tests a store's key
 * pair. The inherited `syncProducts` asks for a plan, and `pushProducts` runs it in groups. For
 * each product one body is built, then `publishListing` tries the id kept in the link, a search by
 * SKU and finally a create. One client serves the whole push, so an ended signal reaches the
 * requests of that push through it.
 */
import type { Producto } from '../../../contract/domains/catalog.ts';
import {
  createShopClient,
  failureText,
  type PlatformFailure,
  type ShopAnswer,
  type ShopClient,
  ShopRequestError,
  storeBase,
} from './shop-http.ts';
import {
  createdIdOf,
  credentialField,
  decimalText,
  keptId,
  type Published,
  type PushPlan,
  platformId,
  publishListing,
  ShopConnector,
  updatedUnlessGone,
} from './shop-push.ts';
import type { ProductSyncProgress, StoreCredentials, SyncOptions } from './types.ts';

/** Products sent at the same time, one group after another. */
export const CONCURRENCY = 5;
/** Time-out of every WooCommerce request. */
export const WOOCOMMERCE_TIMEOUT_MS = 15_000;

/**
 * The `code` that `explain` takes from a refused answer; `create` compares it to tell a taken SKU
 * from other refusals.
 */
const SKU_EXISTS = 'woocommerce_rest_product_sku_already_exists';

/** The body of a product's create and update. */
export function wooProductBody(product: Producto): Record<string, unknown> {
  const body: Record<string, unknown> = { name: product.nombre };
  // An empty SKU is left out of the body; `publishListing` then skips the search too, so such a
  // product is matched by its kept id alone.
  if (product.sku) body.sku = product.sku;
  body.regular_price = decimalText(product.precio_venta);
  // Missing texts go as '' and missing stock as 0, not left out, because the same body also serves
  // updates.
  body.description = product.descripcion_larga ?? '';
  body.short_description = product.descripcion_corta ?? '';
  body.stock_quantity = product.stock_local ?? 0;
  body.manage_stock = true;
  body.status = 'publish';
  if (product.categoria) body.categories = [{ name: product.categoria }];
  return body;
}

function explain(answer: ShopAnswer): PlatformFailure {
  const json = answer.json as { message?: unknown; code?: unknown } | undefined;
  if (typeof json !== 'object' || json === null) return {};
  return {
    message: typeof json.message === 'string' && json.message ? json.message : undefined,
    code: typeof json.code === 'string' ? json.code : undefined,
  };
}

export interface WooCommerceSettings {
  /**
   * In milliseconds; when absent 15000 applies, while 0 is passed on as given.
   */
  timeoutMs?: number;
}

export class WooCommerceConnector extends ShopConnector {
  constructor(private readonly settings: WooCommerceSettings = {}) {
    super();
  }

  /** The client of the store's REST API v3, signed in with the key pair. */
  createClient(url: string, credentials: StoreCredentials, signal?: AbortSignal): ShopClient {
    const key = credentialField(credentials, 'consumer_key');
    const secret = credentialField(credentials, 'consumer_secret');
    return createShopClient({
      platform: 'WooCommerce',
      base: `${storeBase(url)}/wp-json/wc/v3`,
      headers: { Authorization: `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}` },
      secrets: [key, secret],
      timeoutMs: this.settings.timeoutMs ?? WOOCOMMERCE_TIMEOUT_MS,
      signal,
      explain,
    });
  }

  protected missingCredentials(credentials: StoreCredentials): string | null {
    return credentialField(credentials, 'consumer_key') && credentialField(credentials, 'consumer_secret')
      ? null
      : 'Faltan consumer_key o consumer_secret';
  }

  protected async describeShop(client: ShopClient): Promise<string> {
    const answer = await client.request('GET', '/system_status');
    const version = (answer.json as { environment?: { version?: unknown } } | undefined)?.environment
      ?.version;
    const shown = typeof version === 'string' || typeof version === 'number' ? String(version) : '';
    return `WooCommerce ${shown || 'desconocida'}`;
  }

  protected plan(
    url: string,
    credentials: StoreCredentials,
    options: SyncOptions,
    onProgress?: (progress: ProductSyncProgress) => void,
  ): PushPlan {
    const client = this.createClient(url, credentials, options.signal);

    const findBySku = async (sku: string): Promise<string | null> => {
      const answer = await client.request('GET', '/products', { query: { sku, _fields: 'id,sku' } });
      if (!Array.isArray(answer.json)) return null;
      const items = answer.json as { id?: unknown; sku?: unknown }[];
      // The shop matches a list of SKUs split at commas: take the one that is this SKU.
      const same = (item: { sku?: unknown }, fold: boolean) =>
        typeof item?.sku !== 'string' ||
        (fold ? item.sku.toLowerCase() === sku.toLowerCase() : item.sku === sku);
      // An exact match wins over one that differs in case: for "ab-1" among "AB-1" and "ab-1" the
      // second is taken, whatever their order.
      const item = items.find((i) => same(i, false)) ?? items.find((i) => same(i, true));
      return item ? platformId(item.id) : null;
    };

    const put = (id: string, body: Record<string, unknown>) =>
      client.request('PUT', `/products/${encodeURIComponent(id)}`, { json: body });

    // Creates the product, or updates the listing that already holds its SKU. Two products of one
    // group with the same SKU can both find nothing and both create; the one refused then ends as
    // an update of the other's listing.
    const create = async (product: Producto, body: Record<string, unknown>): Promise<Published> => {
      let answer: ShopAnswer;
      try {
        answer = await client.request('POST', '/products', { json: body });
      } catch (err) {
        if (!(err instanceof ShopRequestError) || err.failure.code !== SKU_EXISTS || !product.sku) throw err;
        // A failed lookup counts as nothing found, so the product reports the create's refusal;
        // once the signal has ended, the lookup's error goes up instead.
        const id = await findBySku(product.sku).catch((lookup) => {
          if (options.signal?.aborted) throw lookup;
          return null;
        });
        if (!id) throw err;
        // A refused update also reports the create's error, which names the SKU conflict behind
        // it.
        await put(id, body).catch((refused) => {
          throw options.signal?.aborted ? refused : err;
        });
        return { action: 'update', externalId: id };
      }
      const id = (answer.json as { id?: unknown } | undefined)?.id;
      return { action: 'create', externalId: createdIdOf('WooCommerce', answer, id) };
    };

    const publish = async (product: Producto): Promise<Published> => {
      const body = wooProductBody(product);
      // `keptId` throws on a malformed kept id before any request is sent, which fails this
      // product only.
      return publishListing(product, keptId(options.links, product, 'WooCommerce'), {
        // A kept listing that is gone gives false, so the search by SKU and then the create
        // follow.
        updateKept: (id) => updatedUnlessGone(() => put(id, body)),
        find: findBySku,
        // Here a listing that is gone fails the product, since the search has just returned it.
        updateFound: (id) => put(id, body).then(() => true),
        create: () => create(product, body),
      });
    };

    // With groups of 5, 12 products go as 5, 5 and 2.
    return {
      groupSize: CONCURRENCY,
      publish,
      entry: (product, text) => `${product.nombre}: ${text}`,
      text: failureText,
      onProgress,
    };
  }
}
