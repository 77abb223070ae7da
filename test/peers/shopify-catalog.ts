import { type HttpPeer, startHttpPeer } from './loopback-http.ts';

// A Shopify-like shop read as a supplier: the Admin API product list behind the access token header,
// paged by cursor with the next page's address in the `Link` header.

export const SHOPIFY_PRODUCTS_PATH = '/admin/api/2024-01/products.json';

export interface ShopifyCatalog extends HttpPeer {
  /** The products the list pages through; tests may change it. */
  products: Record<string, unknown>[];
  /** Where the `Link` header points for the next page; this peer itself unless set. */
  nextBase?: string;
}

export async function startShopifyCatalog(token: string): Promise<ShopifyCatalog> {
  const peer = await startHttpPeer();
  const catalog: ShopifyCatalog = Object.assign(peer, { products: [] as Record<string, unknown>[] });
  peer.reply(SHOPIFY_PRODUCTS_PATH, (_req, res, seen) => {
    if (seen.headers['x-shopify-access-token'] !== token) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ errors: '[API] Invalid API key or access token' }));
      return;
    }
    const limit = Math.min(Number(seen.query.get('limit') ?? 50), 250);
    const start = Number(seen.query.get('page_info') ?? 0);
    const page = catalog.products.slice(start, start + limit);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (start + limit < catalog.products.length) {
      const next = `${catalog.nextBase ?? peer.url}${SHOPIFY_PRODUCTS_PATH}?limit=${limit}&page_info=${start + limit}`;
      headers.Link = `<${next}>; rel="next"`;
      if (start > 0)
        headers.Link = `<${peer.url}${SHOPIFY_PRODUCTS_PATH}?limit=${limit}>; rel="previous", ${headers.Link}`;
    }
    res.writeHead(200, headers);
    res.end(JSON.stringify({ products: page }));
  });
  return catalog;
}
