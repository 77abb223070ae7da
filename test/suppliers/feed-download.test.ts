import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAndParseFeed } from '../../main/suppliers/feed-download.ts';
import { displayUrl, feedRequest, responseText } from '../../main/suppliers/feed-http.ts';
import {
  cutBody,
  type FeedServer,
  feedFile,
  redirect,
  stalledBody,
  startFeedServer,
} from '../peers/feed-server.ts';

const CSV = `sku;nombre;precio;stock\n${Array.from({ length: 2000 }, (_, i) => `REF-${i};Taburete alto de cocina ${i};${i},95;${i % 9}`).join('\n')}\n`;
const XML = `<?xml version="1.0" encoding="UTF-8"?>\n<catalogo>${Array.from(
  { length: 2000 },
  (_, i) =>
    `<producto><referencia>${i}</referencia><sku>X-${i}</sku><nombre>Estantería ${i}</nombre></producto>`,
).join('\n')}</catalogo>`;

let feeds: FeedServer;
let elsewhere: FeedServer;
beforeAll(async () => {
  feeds = await startFeedServer();
  elsewhere = await startFeedServer();
});
afterAll(async () => {
  await feeds.close();
  await elsewhere.close();
});

describe('feed download', () => {
  it('parses the feed as it arrives, in the given format', async () => {
    feeds.reply('/tarifa.csv', feedFile(CSV));
    feeds.reply('/tarifa.xml', feedFile(XML, 'xml'));
    const csv = await fetchAndParseFeed(`${feeds.url}/tarifa.csv`, 'csv');
    expect(csv).toHaveLength(2000);
    expect(csv[1999]).toMatchObject({ sku: 'REF-1999', precio: 1999.95, stock: 1 });
    const xml = await fetchAndParseFeed(`${feeds.url}/tarifa.xml`, 'xml');
    expect(xml.map((p) => p.sku).slice(0, 2)).toEqual(['X-0', 'X-1']);
  });

  it.each([
    ['an XML body cut before its end', XML, 'xml', {}],
    ['a chunked CSV body cut before its last chunk', CSV, 'csv', { chunked: true }],
  ])('fails for %s', async (_name, body, format, options) => {
    feeds.reply('/cortado', cutBody(body, Math.floor(body.length / 2), options));
    await expect(fetchAndParseFeed(`${feeds.url}/cortado`, format)).rejects.toThrow(
      /se cortó antes de terminar|incompleto/,
    );
  });

  it('fails when the server stops sending for longer than the time-out', async () => {
    feeds.reply('/lento', stalledBody(CSV, 1000));
    await expect(
      fetchAndParseFeed(`${feeds.url}/lento`, 'csv', undefined, { timeoutMs: 300 }),
    ).rejects.toThrow('Tiempo de espera agotado');
  });

  it('fails with the status and the address, without its secret parameters', async () => {
    const error = await fetchAndParseFeed(
      `${feeds.url}/no-existe.csv?token=S3cr3t&apikey=K3y&lang=es`,
      'csv',
    ).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      `El proveedor no encuentra esa dirección: revisa la URL del feed. Respuesta de ${feeds.url}/no-existe.csv?token=***&apikey=***&lang=es: 404 Not Found`,
    );
  });

  it('says in Spanish when nothing answers at an address', async () => {
    const closed = await startFeedServer();
    const address = `${closed.url}/feed.csv`;
    await closed.close();
    await expect(fetchAndParseFeed(address, 'csv')).rejects.toThrow(
      /^El servidor 127\.0\.0\.1:\d+ rechazó la conexión$/,
    );
  });

  it('stops when the run is cancelled', async () => {
    feeds.reply('/cancelable', stalledBody(CSV, 1000));
    const controller = new AbortController();
    const fetching = fetchAndParseFeed(`${feeds.url}/cancelable`, 'csv', undefined, {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(fetching).rejects.toThrow('Descarga cancelada');
  });
});

describe('supplier HTTP client', () => {
  it('sends a read again, once, when its connection is closed before any answer', async () => {
    let calls = 0;
    feeds.reply('/cerrada.csv', (req, res) => {
      calls++;
      if (calls === 1) req.socket.destroy();
      else res.end('sku;nombre\nA1;Silla\n');
    });
    const products = await fetchAndParseFeed(`${feeds.url}/cerrada.csv`, 'csv');
    expect(products.map((p) => p.sku)).toEqual(['A1']);
    expect(calls).toBe(2);
  });

  it('refuses a body above the size limit, declared or not', async () => {
    feeds.reply('/grande', { headers: { 'Content-Length': '5000' }, body: 'x'.repeat(5000) });
    feeds.reply('/grande-sin-longitud', (_req, res) => {
      res.writeHead(200);
      for (let i = 0; i < 5; i++) res.write('y'.repeat(1000));
      res.end();
    });
    for (const path of ['/grande', '/grande-sin-longitud']) {
      const reading = feedRequest(`${feeds.url}${path}`, { timeoutMs: 5000, maxBytes: 4096 }).then(
        responseText,
      );
      await expect(reading).rejects.toThrow(
        `La respuesta de ${feeds.url}${path} supera el límite de 4096 bytes`,
      );
    }
  });

  it('sends credentials along a redirect on the same origin but not to another origin', async () => {
    elsewhere.reply('/feed.csv', feedFile(CSV));
    feeds.reply('/movido', redirect('/aqui.csv', 301));
    feeds.reply('/aqui.csv', feedFile(CSV));
    feeds.reply('/fuera', redirect(`${elsewhere.url}/feed.csv?k=1`, 307));
    const credentials = { Authorization: 'Bearer tok-123', 'X-API-Key': 'k-456' };
    const options = { headers: credentials, credentialQuery: { consumer_secret: 'cs-789' }, timeoutMs: 5000 };

    const same = await feedRequest(`${feeds.url}/movido`, options);
    await responseText(same);
    const hop = feeds.requests.at(-1);
    expect(hop?.path).toBe('/aqui.csv');
    expect(hop?.headers.authorization).toBe('Bearer tok-123');
    expect(hop?.query.get('consumer_secret')).toBe('cs-789');

    const away = await feedRequest(`${feeds.url}/fuera`, options);
    expect(away.url).toBe(`${elsewhere.url}/feed.csv?k=1`);
    await responseText(away);
    const [landed] = elsewhere.requests.slice(-1);
    expect(landed.headers.authorization).toBeUndefined();
    expect(landed.headers['x-api-key']).toBeUndefined();
    expect(landed.query.has('consumer_secret')).toBe(false);
  });

  it('refuses redirects away from http and https, and endless ones', async () => {
    feeds.reply('/a-ftp', redirect('ftp://127.0.0.1/feed.csv'));
    feeds.reply('/bucle', redirect('/bucle'));
    await expect(feedRequest(`${feeds.url}/a-ftp`, { timeoutMs: 5000 })).rejects.toThrow(
      'http:// o https://',
    );
    await expect(feedRequest(`${feeds.url}/bucle`, { timeoutMs: 5000 })).rejects.toThrow(
      'Demasiadas redirecciones',
    );
  });

  it.each([
    [
      'https://proveedor.es/feed.csv?access_token=abc&page=2',
      'https://proveedor.es/feed.csv?access_token=***&page=2',
    ],
    ['https://ana:clave@proveedor.es/f.xml', 'https://ana:***@proveedor.es/f.xml'],
    [
      'https://proveedor.es/f.json?api_key=1&Signature=2&x=3',
      'https://proveedor.es/f.json?api_key=***&Signature=***&x=3',
    ],
    ['no es una dirección', 'no es una dirección'],
  ])('shows %s as %s', (address, shown) => {
    expect(displayUrl(address)).toBe(shown);
  });
});
