import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchProductsFromProvider, type Provider } from '../../main/suppliers/connectors/index.ts';
import { FEED_MAX_BYTES } from '../../main/suppliers/feed-download.ts';
import type { FeedProduct } from '../../main/suppliers/feed-normalize.ts';
import { drippingBody, type FeedServer, repeatedBody, startFeedServer } from '../peers/feed-server.ts';

// Every road from a supplier is bounded: in bytes by the feed's cap, in time by an overall deadline,
// and in memory by handing the products over in groups as they are read.

let feeds: FeedServer;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());

function supplier(over: Partial<Provider>): Provider {
  return { id: 1, nombre: 'Mayorista Ibérico', tipo: 'feed_url', auth_tipo: 'none', ...over };
}

describe('a supplier read that never ends', () => {
  it('ends at its deadline although a line arrives every 10 s, long before the idle time-out', async () => {
    feeds.reply(
      '/goteo.csv',
      drippingBody('sku;nombre;precio\n', (n) => `G-${n};Silla ${n};10\n`, 10_000),
    );
    const started = Date.now();
    const reading = fetchProductsFromProvider(
      supplier({ conector_tipo: 'csv_url', url_feed: `${feeds.url}/goteo.csv` }),
      { limits: { deadlineMs: 1500 } },
    );
    await expect(reading).rejects.toThrow(/no terminó en 2 s, el tiempo máximo/);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('a REST answer beyond the feed cap', () => {
  it('is refused at the cap of 1000 MiB while the core memory stays flat', { timeout: 60_000 }, async () => {
    // 1.5 GB of lines, streamed from one 64 KiB buffer: neither side ever holds the answer.
    const line = Buffer.from(`${'x'.repeat(65_535)}\n`);
    feeds.reply('/api/productos', repeatedBody(line, 1_500_000_000, Buffer.from('nombre\n')));
    const credenciales = JSON.stringify({ url: `${feeds.url}/api/productos`, respuesta_formato: 'csv' });
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const groups: FeedProduct[][] = [];
    try {
      const reading = fetchProductsFromProvider(supplier({ conector_tipo: 'api_rest', credenciales }), {
        onBatch: async (group) => {
          groups.push(group);
        },
      });
      await expect(reading).rejects.toThrow(`supera el límite de ${FEED_MAX_BYTES / 1_048_576} MiB`);
    } finally {
      clearInterval(sampler);
    }
    const grown = (peak - before) / 1_048_576;
    expect(grown).toBeLessThan(256);
    expect(groups).toEqual([]);
  });
});
