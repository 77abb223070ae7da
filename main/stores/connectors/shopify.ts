import type { Producto } from '../../../contract/domains/catalog.ts';
import {
  createShopClient,
  isNotFound,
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
} from './shop-push.ts';
import type { StoreCredentials, SyncOptions } from './types.ts';

const API_PATH = '/admin/api/2024-01';

interface ShopifyVariant {
  id?: unknown;
  sku?: unknown;
}

/** The product's own fields and the fields of its one variant. */
function productFields(product: Producto) {
  return {
    title: product.nombre,
    body_html: product.descripcion_larga ?? product.descripcion_corta ?? '',
    vendor: product.marca ?? '',
  };
}

function variantFields(product: Producto) {
  return {
    sku: product.sku,
    price: decimalText(product.precio_venta),
    inventory_quantity: product.stock_local,
  };
}

/** The body of a product's create: the product with one variant. */
export function shopifyProductBody(product: Producto): { product: Record<string, unknown> } {
  return { product: { ...productFields(product), variants: [variantFields(product)] } };
}

/**
 * The body of an update of a listed product: its fields and its variant (the one with this SKU,
 * else the first); the product's other variants are named by id only, so they stay as they are.
 */
export function shopifyUpdateBody(
  product: Producto,
  id: string,
  variants: ShopifyVariant[],
): { product: Record<string, unknown> } {
  const own = variants.find((v) => v.sku === product.sku) ?? variants[0];
  const listed: Record<string, unknown>[] = variants
    .filter((v) => platformId(v.id))
    .map((v) => (v === own ? { id: v.id, ...variantFields(product) } : { id: v.id }));
  if (!own || !platformId(own.id)) listed.unshift(variantFields(product));
  // An id beyond 2^53 goes as its text: as a number it would name another product.
  const ownId = Number.isSafeInteger(Number(id)) ? Number(id) : id;
  return { product: { id: ownId, ...productFields(product), variants: listed } };
}

/** The shop's variants whose SKU is the one given, through the Admin GraphQL search. */
const SKU_QUERY =
  'query($q: String!) { productVariants(first: 10, query: $q) { edges { node { sku product { id } } } } }';

/** The numeric product id at the end of a GraphQL id ("gid://shopify/Product/123"). */
function productIdOfGid(gid: unknown): string | null {
  return typeof gid === 'string' ? platformId(gid.slice(gid.lastIndexOf('/') + 1)) : null;
}

function explain(answer: ShopAnswer): PlatformFailure {
  const errors = (answer.json as { errors?: unknown } | undefined)?.errors;
  if (typeof errors === 'string') return { message: errors };
  if (Array.isArray(errors)) return { message: errors.map(String).join('; ') };
  if (typeof errors === 'object' && errors !== null) {
    const parts = Object.entries(errors).map(
      ([field, says]) => `${field}: ${Array.isArray(says) ? says.map(String).join(', ') : String(says)}`,
    );
    return { message: parts.join('; ') };
  }
  return {};
}

export class ShopifyConnector extends ShopConnector {
  /** The client of the store's Admin REST API, signed in with the access token. */
  createClient(url: string, credentials: StoreCredentials, signal?: AbortSignal): ShopClient {
    return createShopClient({
      platform: 'Shopify',
      base: `${storeBase(url)}${API_PATH}`,
      headers: { 'X-Shopify-Access-Token': credentialField(credentials, 'access_token') },
      signal,
      explain,
    });
  }

  protected missingCredentials(credentials: StoreCredentials): string | null {
    return credentialField(credentials, 'access_token')
      ? null
      : 'Falta el campo access_token en las credenciales';
  }

  protected async describeShop(client: ShopClient): Promise<string> {
    const answer = await client.request('GET', '/shop.json');
    const name = (answer.json as { shop?: { name?: unknown } } | undefined)?.shop?.name;
    return typeof name === 'string' && name ? name : 'tienda';
  }

  protected plan(url: string, credentials: StoreCredentials, options: SyncOptions): PushPlan {
    const client = this.createClient(url, credentials, options.signal);

    /** Updates the listed product and its variant; false when the shop no longer has it. */
    const update = async (product: Producto, id: string): Promise<boolean> => {
      const path = `/products/${encodeURIComponent(id)}.json`;
      let answer: ShopAnswer;
      try {
        answer = await client.request('GET', path, { query: { fields: 'id,variants' } });
      } catch (err) {
        if (isNotFound(err)) return false;
        throw err;
      }
      const variants = (answer.json as { product?: { variants?: unknown } } | undefined)?.product?.variants;
      const list = Array.isArray(variants) ? (variants as ShopifyVariant[]) : [];
      await client.request('PUT', path, { json: shopifyUpdateBody(product, id, list) });
      return true;
    };

    /** The product of the shop that has a variant with this SKU, or null. */
    const findBySku = async (sku: string): Promise<string | null> => {
      const answer = await client.request('POST', '/graphql.json', {
        json: { query: SKU_QUERY, variables: { q: `sku:${JSON.stringify(sku)}` } },
      });
      const json = answer.json as
        | { data?: { productVariants?: { edges?: unknown } }; errors?: unknown }
        | undefined;
      const edges = json?.data?.productVariants?.edges;
      if (!Array.isArray(edges)) {
        // Without an answer to the search a create could list the product a second time.
        throw new ShopRequestError(
          'Shopify no respondió a la búsqueda por SKU: revisa que el token tenga permiso de lectura de productos',
        );
      }
      const nodes = edges.map((e) => (e as { node?: { sku?: unknown; product?: { id?: unknown } } })?.node);
      const node = nodes.find((n) => n?.sku === sku);
      return node ? productIdOfGid(node.product?.id) : null;
    };

    const publish = async (product: Producto): Promise<Published> =>
      publishListing(product, keptId(options.links, product, 'Shopify'), {
        updateKept: (id) => update(product, id),
        find: findBySku,
        updateFound: (id) => update(product, id),
        create: async () => {
          const answer = await client.request('POST', '/products.json', {
            json: shopifyProductBody(product),
          });
          const id = (answer.json as { product?: { id?: unknown } } | undefined)?.product?.id;
          return { action: 'create', externalId: createdIdOf('Shopify', answer, id) };
        },
      });

    return { groupSize: 1, publish, entry: (p, text) => `SKU ${p.sku}: ${text}` };
  }
}
