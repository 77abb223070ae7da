import { type HttpPeer, startHttpPeer } from './loopback-http.ts';

// A WooCommerce-like shop read as a supplier: its REST product list, paged by `page` and `per_page`,
// behind the consumer key pair in the query.

export const WOO_PRODUCTS_PATH = '/wp-json/wc/v3/products';

export interface WooCatalog extends HttpPeer {
  /** The published products the list pages through; tests may change it. */
  products: Record<string, unknown>[];
}

export async function startWooCatalog(keys: { key: string; secret: string }): Promise<WooCatalog> {
  const peer = await startHttpPeer();
  const catalog: WooCatalog = Object.assign(peer, { products: [] as Record<string, unknown>[] });
  peer.reply(WOO_PRODUCTS_PATH, (_req, res, seen) => {
    const q = seen.query;
    if (q.get('consumer_key') !== keys.key || q.get('consumer_secret') !== keys.secret) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          code: 'woocommerce_rest_cannot_view',
          message: 'Lo siento, no puedes listar recursos.',
        }),
      );
      return;
    }
    const perPage = Number(q.get('per_page') ?? 10);
    const page = Number(q.get('page') ?? 1);
    const published = catalog.products.filter((p) => (p.status ?? 'publish') === q.get('status'));
    const slice = published.slice((page - 1) * perPage, page * perPage);
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'X-WP-Total': String(published.length),
      'X-WP-TotalPages': String(Math.ceil(published.length / perPage)),
    });
    res.end(JSON.stringify(slice));
  });
  return catalog;
}
