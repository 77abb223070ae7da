/*
 * Keeps a shop's products in memory and answers Admin API requests about them. The shared shop
 * peer listens, records and tries the test's scripts first; `serve` answers only what no script
 * did. It checks the token, then goes through the routes, and what matches none ends in the 404 at
 * the bottom. The `products` map is also handed to the test, so what either side changes shows in
 * the next answer.
 */
import {
  type PeerAnswer,
  type PeerRequest,
  type ShopPeer,
  type ShopPeerOptions,
  startShopPeer,
} from './shop-peer.ts';

const API = '/admin/api/2024-01';

export interface ShopifyVariant {
  id: number;
  product_id: number;
  sku: string;
  price: string;
  inventory_quantity: number;
  [field: string]: unknown;
}

export interface ShopifyProduct {
  id: number;
  title: string;
  body_html: string;
  vendor: string;
  variants: ShopifyVariant[];
  [field: string]: unknown;
}

export interface ShopifyPeer extends ShopPeer {
  /** The shop's products by id. */
  products: Map<number, ShopifyProduct>;
}

export interface ShopifyPeerOptions extends ShopPeerOptions {
  accessToken?: string;
  shopName?: string;
}

type Given = Partial<ShopifyProduct> & { variants?: Partial<ShopifyVariant>[] };

/**
 * A Shopify Admin REST stand-in (version 2024-01): the access token header, the shop, and products
 * with variants. An update's variant list is the product's whole list, as the platform reads it:
 * a listed variant with an id is changed, one without an id is added, one left out is removed.
 */
export async function startShopifyPeer(options: ShopifyPeerOptions = {}): Promise<ShopifyPeer> {
  const token = options.accessToken ?? 'shpat_prueba';
  const products = new Map<number, ShopifyProduct>();
  // Products and variants draw on the same counter, so no id is given twice: the first product
  // gets 8000000000001 and its first variant 8000000000002.
  let lastId = 8_000_000_000_000;

  // The defaults come before `given` and the ids after it, so a caller can set the price but not
  // the id or the owner.
  const variantOf = (productId: number, given: Partial<ShopifyVariant>): ShopifyVariant => ({
    sku: '',
    price: '0.00',
    inventory_quantity: 0,
    ...given,
    id: ++lastId,
    product_id: productId,
  });

  const serve = (request: PeerRequest): PeerAnswer => {
    if (request.headers['x-shopify-access-token'] !== token) {
      return {
        status: 401,
        json: { errors: '[API] Invalid API key or access token (unrecognized login or wrong password)' },
      };
    }
    // A path outside the API prefix becomes null, which equals no route and so ends in the last
    // 404.
    const route = request.path.startsWith(API) ? request.path.slice(API.length) : null;
    const given = ((request.json ?? {}) as { product?: Given }).product;
    if (request.method === 'GET' && route === '/shop.json') {
      return { json: { shop: { id: 1, name: options.shopName ?? 'Moda Rudev', currency: 'EUR' } } };
    }
    if (request.method === 'POST' && route === '/products.json') {
      if (!given?.title) return { status: 422, json: { errors: { title: ["can't be blank"] } } };
      const id = ++lastId;
      // Without a variant list the product gets one variant made of defaults; an empty list stays
      // empty.
      const product: ShopifyProduct = {
        body_html: '',
        vendor: '',
        ...given,
        id,
        title: given.title,
        variants: (given.variants ?? [{}]).map((v) => variantOf(id, v)),
      };
      products.set(id, product);
      return { status: 201, json: { product } };
    }
    if (request.method === 'POST' && route === '/graphql.json') {
      // The one search the connector makes: the variants of an SKU ("sku:\"…\"").
      const q = String((request.json as { variables?: { q?: unknown } })?.variables?.q ?? '');
      // What follows `sku:` is read as a JSON string, which undoes its quotes and escapes. Without
      // that prefix nothing is found.
      const sku = q.startsWith('sku:') ? (JSON.parse(q.slice(4)) as string) : null;
      const edges = [...products.values()].flatMap((p) =>
        p.variants
          .filter((v) => sku !== null && v.sku.toLowerCase() === sku.toLowerCase())
          .map((v) => ({ node: { sku: v.sku, product: { id: `gid://shopify/Product/${p.id}` } } })),
      );
      return { json: { data: { productVariants: { edges } } } };
    }
    const byId = route?.match(/^\/products\/(\d+)\.json$/);
    const product = byId ? products.get(Number(byId[1])) : undefined;
    if (byId && !product) return { status: 404, json: { errors: 'Not Found' } };
    if (request.method === 'GET' && product) {
      const fields = request.query.fields?.split(',');
      return {
        json: { product: fields ? Object.fromEntries(fields.map((f) => [f, product[f]])) : product },
      };
    }
    if (request.method === 'PUT' && product && given) {
      const { variants, ...fields } = given;
      // The variants were split off first, because the stored ones are still needed for matching
      // below. Setting the id last keeps it equal to the map key.
      Object.assign(product, fields, { id: product.id });
      if (variants) {
        product.variants = variants.map((v) => {
          // An id the product does not have counts as a new variant and gets a fresh id.
          const known = product.variants.find((k) => k.id === v.id);
          return known ? Object.assign(known, v) : variantOf(product.id, v);
        });
      }
      return { json: { product } };
    }
    return { status: 404, json: { errors: 'Not Found' } };
  };

  return Object.assign(await startShopPeer(serve, options), { products });
}
