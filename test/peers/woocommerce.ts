/*
 * Plays a WooCommerce shop whose products live in memory. The shared shop peer records the
 * requests and tries the scripts first; `serve` handles the rest, checking the sign-in before any
 * route. Products are held by id, with a second index from SKU to id that may hold outdated
 * entries, so lookups by SKU go through `withSku`, which checks them. Creates, updates and `seed`
 * all store through `keep`, which maintains both maps.
 */
import {
  type PeerAnswer,
  type PeerRequest,
  type ShopPeer,
  type ShopPeerOptions,
  startShopPeer,
} from './shop-peer.ts';

const API = '/wp-json/wc/v3';

export interface WooProduct {
  id: number;
  sku: string;
  [field: string]: unknown;
}

export interface WooCommercePeer extends ShopPeer {
  /** The shop's products by id. */
  products: Map<number, WooProduct>;
  /** Puts a product in the shop as if an earlier run had created it; answers its id. */
  seed(product: { sku: string; [field: string]: unknown }): number;
}

export interface WooCommercePeerOptions extends ShopPeerOptions {
  consumerKey?: string;
  consumerSecret?: string;
  version?: string;
}

/**
 * The status is given twice, as the HTTP status and inside the body's `data`.
 */
const fail = (status: number, code: string, message: string): PeerAnswer => ({
  status,
  json: { code, message, data: { status } },
});

/**
 * A WooCommerce REST v3 stand-in: basic sign-in with one key pair, products kept in memory, the
 * duplicate-SKU refusal of a create, the SKU lookup (a comma-separated list, as the shop reads it)
 * and updates by id.
 */
export async function startWooCommercePeer(options: WooCommercePeerOptions = {}): Promise<WooCommercePeer> {
  const key = options.consumerKey ?? 'ck_prueba';
  const secret = options.consumerSecret ?? 'cs_prueba';
  const login = `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}`;
  const products = new Map<number, WooProduct>();
  // Product ids by SKU in lower case; an entry whose product is gone or has another SKU is stale.
  const bySku = new Map<string, number>();
  // Creates and seeds share this counter, so the first product of either kind gets id 101.
  let lastId = 100;

  // An old SKU is not removed from the index when a product changes it.
  const keep = (product: WooProduct) => {
    products.set(product.id, product);
    if (product.sku) bySku.set(product.sku.toLowerCase(), product.id);
  };
  const withSku = (sku: string) => {
    // Ids given out here start above 100, so the fallback 0 finds no product.
    const product = products.get(bySku.get(sku.toLowerCase()) ?? 0);
    // If product 101 changes from SKU A to B, the entry for "a" still leads to 101; this
    // comparison rejects it.
    return product && product.sku.toLowerCase() === sku.toLowerCase() ? product : undefined;
  };
  // Products without an SKU never clash. `except` lets an update send the SKU its own product
  // already has.
  const skuTaken = (sku: unknown, except?: number) => {
    const product = typeof sku === 'string' && sku !== '' ? withSku(sku) : undefined;
    return product && product.id !== except ? product : undefined;
  };

  const serve = (request: PeerRequest): PeerAnswer => {
    if (request.headers.authorization !== login) {
      return fail(401, 'woocommerce_rest_cannot_view', 'Lo siento, no puedes listar los recursos.');
    }
    const route = request.path.startsWith(API) ? request.path.slice(API.length) : null;
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (request.method === 'GET' && route === '/system_status') {
      return {
        json: { environment: { version: options.version ?? '8.5.2', site_url: 'https://tienda.example' } },
      };
    }
    if (request.method === 'POST' && route === '/products') {
      const taken = skuTaken(body.sku);
      if (taken) {
        return {
          status: 400,
          json: {
            code: 'woocommerce_rest_product_sku_already_exists',
            message: 'SKU no válido o duplicado.',
            data: { status: 400, resource_id: taken.id, unique_sku: taken.sku },
          },
        };
      }
      const product: WooProduct = { ...body, id: ++lastId, sku: String(body.sku ?? '') };
      keep(product);
      return { status: 201, json: product };
    }
    if (request.method === 'GET' && route === '/products') {
      const fields = request.query._fields?.split(',');
      // SKUs are answered in the order asked, and unknown ones are left out instead of failing the
      // request.
      const found =
        request.query.sku === undefined
          ? [...products.values()]
          : request.query.sku.split(',').flatMap((sku) => withSku(sku.trim()) ?? []);
      return {
        json: found.map((p) => (fields ? Object.fromEntries(fields.map((f) => [f, p[f]])) : p)),
      };
    }
    const byId = route?.match(/^\/products\/(\d+)$/);
    if (request.method === 'PUT' && byId) {
      const product = products.get(Number(byId[1]));
      if (!product) return fail(404, 'woocommerce_rest_product_invalid_id', 'ID no válido.');
      // Checked before anything is assigned, so a refused update leaves the product as it was.
      if (skuTaken(body.sku, product.id)) {
        return fail(400, 'woocommerce_rest_product_sku_already_exists', 'SKU no válido o duplicado.');
      }
      // An update without an SKU keeps the present one, and an id in the body cannot replace the
      // product's own.
      Object.assign(product, body, { id: product.id, sku: String(body.sku ?? product.sku) });
      // Storing it again enters a changed SKU in the index.
      keep(product);
      return { json: product };
    }
    return fail(
      404,
      'rest_no_route',
      'No se ha encontrado ninguna ruta que coincida con la URL y el método de la solicitud.',
    );
  };

  const peer = await startShopPeer(serve, options);
  return Object.assign(peer, {
    products,
    seed(product: { sku: string; [field: string]: unknown }) {
      const id = ++lastId;
      // No duplicate check here: a second seed with the same SKU takes over the lookup while both
      // products stay listed.
      keep({ ...product, id });
      return id;
    },
  });
}
