import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../../main/account/crypto.ts';
import { applySchema } from '../../main/db/connection.ts';
import { closeLogger, logFilePath } from '../../main/logger.ts';
import {
  type ConnectorOptions,
  connectorSupportsAutoSync,
  fetchProductsFromProvider,
  fetchViaAutoUrl,
  normalizeWooProduct,
  type Provider,
  stripHtml,
} from '../../main/suppliers/connectors/index.ts';
import { shopifyBase, shopifyVariants } from '../../main/suppliers/connectors/shopify.ts';
import { makeTempDir } from '../db/helpers.ts';
import { type FeedServer, feedFile, guarded, redirect, startFeedServer } from '../peers/feed-server.ts';
import { type FtpPeer, startFtpPeer } from '../peers/ftp-server.ts';
import { SHOPIFY_PRODUCTS_PATH, type ShopifyCatalog, startShopifyCatalog } from '../peers/shopify-catalog.ts';
import { startWooCatalog, WOO_PRODUCTS_PATH, type WooCatalog } from '../peers/woo-catalog.ts';

// Secrets that no log line and no message may show.
const SECRETS = {
  password: 'Clave-Proveedor-91',
  token: 'tok_Bearer_5512',
  apiKey: 'ak_live_77Q',
  consumerKey: 'ck_woo_4401',
  consumerSecret: 'cs_woo_9920',
  shopToken: 'shpat_7731aa',
  ftpPassword: 'ftp-Clave-33',
};

const CSV =
  'sku;nombre;precio;stock;marca\nSIL-1;Silla de haya;45,90;12;Maderas Rioja\nMES-2;Mesa de roble;129,00;3;Maderas Rioja\n';
const XML =
  '<catalogo><articulo><codigo>LAM-1</codigo><titulo>Lámpara de pie</titulo><pvp>59,95</pvp></articulo>' +
  '<articulo><codigo>LAM-2</codigo><titulo>Flexo LED</titulo><pvp>24,50</pvp></articulo></catalogo>';
const JSON_FEED = JSON.stringify({
  articulos: [{ ref: 'COJ-1', name: 'Cojín de lino', price: 14.5, qty: 40 }],
});

let dir: string;
let keyPath: string;
let feeds: FeedServer;
let elsewhere: FeedServer;
let woo: WooCatalog;
let shop: ShopifyCatalog;
let ftp: FtpPeer;
let anonymousFtp: FtpPeer;
const saved = { data: process.env.VELNORA_USER_DATA, log: process.env.VELNORA_TEST_LOG };

beforeAll(async () => {
  dir = makeTempDir('velnora-connectors-');
  keyPath = path.join(dir, 'encryption.key');
  process.env.VELNORA_USER_DATA = dir;
  process.env.VELNORA_TEST_LOG = '1';
  [feeds, elsewhere, woo, shop, ftp, anonymousFtp] = await Promise.all([
    startFeedServer(),
    startFeedServer(),
    startWooCatalog({ key: SECRETS.consumerKey, secret: SECRETS.consumerSecret }),
    startShopifyCatalog(SECRETS.shopToken),
    startFtpPeer({ username: 'mayorista', password: SECRETS.ftpPassword }),
    startFtpPeer(),
  ]);
});
afterAll(async () => {
  await Promise.all([feeds, elsewhere, woo, shop, ftp, anonymousFtp].map((peer) => peer.close()));
  await closeLogger();
  process.env.VELNORA_USER_DATA = saved.data;
  process.env.VELNORA_TEST_LOG = saved.log;
});

function supplier(fields: Partial<Provider> & { creds?: Record<string, unknown> }): Provider {
  const { creds, ...row } = fields;
  return {
    id: 1,
    nombre: 'Mayorista Ibérico',
    tipo: 'feed_url',
    conector_tipo: 'csv_url',
    url_feed: null,
    auth_tipo: null,
    credenciales: creds ? encrypt(JSON.stringify(creds), keyPath) : null,
    ...row,
  };
}

const fetchOf = (provider: Provider, options: ConnectorOptions = {}) =>
  fetchProductsFromProvider(provider, { keyPath, ...options });
const skus = (products: { sku: string }[]) => products.map((p) => p.sku);

describe('feed URL suppliers', () => {
  it.each<[string, string | null, Record<string, unknown>, Record<string, string>]>([
    ['none', null, {}, {}],
    [
      'basic',
      'basic',
      { usuario: 'compras', password: SECRETS.password },
      { authorization: `Basic ${Buffer.from(`compras:${SECRETS.password}`).toString('base64')}` },
    ],
    ['bearer', 'bearer', { token: SECRETS.token }, { authorization: `Bearer ${SECRETS.token}` }],
    [
      'api_key with its default header',
      'api_key',
      { api_key: SECRETS.apiKey },
      { 'x-api-key': SECRETS.apiKey },
    ],
    [
      'api_key with a header of its own',
      'api_key',
      { api_key: SECRETS.apiKey, api_key_header: 'X-Clave-Cliente' },
      { 'x-clave-cliente': SECRETS.apiKey },
    ],
  ])('reads a CSV feed with authentication %s', async (_name, authTipo, creds, expected) => {
    feeds.reply('/auth/tarifa.csv', feedFile(CSV));
    const products = await fetchOf(
      supplier({ url_feed: `${feeds.url}/auth/tarifa.csv`, auth_tipo: authTipo, creds }),
    );
    expect(products).toMatchObject([
      { sku: 'SIL-1', nombre: 'Silla de haya', precio: 45.9, stock: 12, marca: 'Maderas Rioja' },
      { sku: 'MES-2', precio: 129 },
    ]);
    const seen = feeds.requests.at(-1)?.headers ?? {};
    for (const [name, value] of Object.entries(expected)) expect(seen[name]).toBe(value);
    if (!Object.keys(expected).length) expect(seen.authorization).toBeUndefined();
  });

  it.each([
    ['XML', 'xml_url', XML, 'xml', ['LAM-1', 'LAM-2']],
    ['JSON', 'json_url', JSON_FEED, 'json', ['COJ-1']],
  ])('reads a %s feed behind basic authentication', async (_name, kind, body, type, expected) => {
    const guard = { basic: { user: 'compras', password: SECRETS.password } };
    feeds.reply(`/privado.${type}`, guarded(guard, feedFile(body, type)));
    const provider = supplier({
      conector_tipo: kind,
      url_feed: `${feeds.url}/privado.${type}`,
      auth_tipo: 'basic',
      creds: { usuario: 'compras', password: SECRETS.password },
    });
    expect(skus(await fetchOf(provider))).toEqual(expected);
  });

  it('sends no Authorization header for basic authentication without a password', async () => {
    feeds.reply('/abierto.csv', feedFile(CSV));
    const provider = supplier({
      url_feed: `${feeds.url}/abierto.csv`,
      auth_tipo: 'basic',
      creds: { usuario: 'compras' },
    });
    expect(await fetchOf(provider)).toHaveLength(2);
    expect(feeds.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('joins the products of every address in order, and fails as a whole when one fails', async () => {
    feeds.reply('/parte1.csv', feedFile(CSV));
    feeds.reply('/parte2.xml', feedFile(XML, 'xml'));
    const both = JSON.stringify([`${feeds.url}/parte1.csv`, `${feeds.url}/parte1.csv`]);
    expect(skus(await fetchOf(supplier({ url_feed: both })))).toEqual(['SIL-1', 'MES-2', 'SIL-1', 'MES-2']);
    const broken = JSON.stringify([`${feeds.url}/parte1.csv`, `${feeds.url}/falta.csv`]);
    await expect(fetchOf(supplier({ url_feed: broken }))).rejects.toThrow(
      /^El proveedor no encuentra esa dirección.*: 404/,
    );
  });

  it.each(['[]', '', null])('fails without a feed address (url_feed %j)', async (urlFeed) => {
    await expect(fetchOf(supplier({ url_feed: urlFeed }))).rejects.toThrow('No hay URL de feed configurada');
  });

  it('fails on an XML feed that is not well-formed instead of giving part of it', async () => {
    feeds.reply('/roto.xml', feedFile(`${XML.slice(0, -12)}<articulo>`, 'xml'));
    await expect(
      fetchOf(supplier({ conector_tipo: 'xml_url', url_feed: `${feeds.url}/roto.xml` })),
    ).rejects.toThrow('El feed XML');
  });

  it('drops the credential when the feed redirects to another origin', async () => {
    elsewhere.reply('/espejo.csv', feedFile(CSV));
    feeds.reply('/redirige.csv', redirect(`${elsewhere.url}/espejo.csv`));
    const provider = supplier({
      url_feed: `${feeds.url}/redirige.csv`,
      auth_tipo: 'bearer',
      creds: { token: SECRETS.token },
    });
    expect(await fetchOf(provider)).toHaveLength(2);
    expect(feeds.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SECRETS.token}`);
    expect(elsewhere.requests.at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe('REST suppliers', () => {
  it('calls url_feed when the credentials hold an empty url, with the column auth kind when theirs is "none"', async () => {
    feeds.reply('/api/v1/catalogo', feedFile(JSON_FEED, 'json'));
    const provider = supplier({
      conector_tipo: 'api_rest',
      url_feed: `${feeds.url}/api/v1/catalogo`,
      auth_tipo: 'bearer',
      creds: { url: '', auth_tipo: 'none', token: SECRETS.token },
    });
    expect(skus(await fetchOf(provider))).toEqual(['COJ-1']);
    const seen = feeds.requests.at(-1);
    expect(seen?.method).toBe('GET');
    expect(seen?.headers.authorization).toBe(`Bearer ${SECRETS.token}`);
  });

  it('sends its method and JSON body to its own url and reads the answer in the given format', async () => {
    feeds.reply('/api/export', feedFile(CSV));
    const provider = supplier({
      conector_tipo: 'api_rest',
      creds: {
        url: `${feeds.url}/api/export`,
        metodo: 'post',
        body: '{"familia":"sillas","pagina":1}',
        respuesta_formato: 'csv',
        auth_tipo: 'api_key',
        api_key: SECRETS.apiKey,
      },
    });
    expect(skus(await fetchOf(provider))).toEqual(['SIL-1', 'MES-2']);
    const seen = feeds.requests.at(-1);
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen?.body ?? '')).toEqual({ familia: 'sillas', pagina: 1 });
    expect(seen?.headers['x-api-key']).toBe(SECRETS.apiKey);
  });

  it.each([
    ['no address at all', {}, 'API REST requiere una URL en las credenciales o url_feed'],
    ['a body that is not JSON', { url: 'http://127.0.0.1:9/x', body: '{familia:' }, 'no es JSON válido'],
    [
      'a header name no request can carry',
      {
        url: 'http://127.0.0.1:9/x',
        auth_tipo: 'api_key',
        api_key: SECRETS.apiKey,
        api_key_header: 'Mi Clave',
      },
      'revisa el método y las cabeceras',
    ],
  ])('fails with %s', async (_name, creds, message) => {
    await expect(fetchOf(supplier({ conector_tipo: 'api_rest', creds }))).rejects.toThrow(message);
  });
});

describe('FTP suppliers', () => {
  const creds = (extra: Record<string, unknown>) => ({
    host: ftp.host,
    puerto: String(ftp.port),
    usuario: 'mayorista',
    password: SECRETS.ftpPassword,
    ...extra,
  });

  it.each([
    ['/exportes/tarifa.csv', CSV, undefined, ['SIL-1', 'MES-2']],
    ['/exportes/catalogo.XML', XML, undefined, ['LAM-1', 'LAM-2']],
    ['/exportes/catalogo.json', JSON_FEED, undefined, ['COJ-1']],
    ['/exportes/TARIFA', CSV, undefined, ['SIL-1', 'MES-2']],
    ['/exportes/articulos.txt', XML, 'xml', ['LAM-1', 'LAM-2']],
  ])('reads %s signed in as the user', async (filePath, content, formato, expected) => {
    ftp.reply(filePath, content);
    const products = await fetchOf(
      supplier({ conector_tipo: 'ftp', creds: creds({ ruta_archivo: filePath, formato }) }),
    );
    expect(skus(products)).toEqual(expected);
    expect(ftp.requests.at(-1)).toEqual({ username: 'mayorista', password: SECRETS.ftpPassword });
  });

  it('signs in as anonymous when the credentials name no user', async () => {
    anonymousFtp.reply('/pub/tarifa.csv', CSV);
    const provider = supplier({
      conector_tipo: 'ftp',
      creds: { host: anonymousFtp.host, puerto: anonymousFtp.port, ruta_archivo: 'pub/tarifa.csv' },
    });
    expect(await fetchOf(provider)).toHaveLength(2);
    expect(anonymousFtp.requests.at(-1)?.username).toBe('anonymous');
  });

  it.each([
    [
      'a transfer that ends short of the announced size',
      { ruta_archivo: '/corto.csv' },
      'terminó antes de tiempo',
    ],
    [
      'a wrong password',
      { ruta_archivo: '/corto.csv', password: 'otra' },
      'rechazó el usuario o la contraseña',
    ],
    ['a missing file', { ruta_archivo: '/no-existe.csv' }, 'no existe o no hay permiso'],
    ['no file path', { ruta_archivo: '' }, 'FTP requiere host y ruta_archivo en las credenciales'],
  ])('fails for %s', async (_name, extra, message) => {
    ftp.reply('/corto.csv', { content: CSV, sendOnly: 30 });
    await expect(fetchOf(supplier({ conector_tipo: 'ftp', creds: creds(extra) }))).rejects.toThrow(message);
  });
});

describe('WooCommerce suppliers', () => {
  const provider = (url = woo.url) =>
    supplier({
      conector_tipo: 'woocommerce',
      creds: {
        url_tienda: `${url}/`,
        consumer_key: SECRETS.consumerKey,
        consumer_secret: SECRETS.consumerSecret,
      },
    });
  const wooProduct = (i: number) => ({
    id: 500 + i,
    sku: `WOO-${i}`,
    name: `Jarrón ${i}`,
    price: '9.90',
    status: 'publish',
  });

  it('pages through the published products until a page comes back empty', async () => {
    woo.products = [
      ...Array.from({ length: 100 }, (_, i) => wooProduct(i)),
      { ...wooProduct(999), status: 'draft' },
    ];
    const before = woo.requests.length;
    const products = await fetchOf(provider());
    expect(products).toHaveLength(100);
    const pages = woo.requests.slice(before);
    expect(pages.map((r) => r.query.get('page'))).toEqual(['1', '2']);
    expect([...pages[0].query.keys()]).toEqual([
      'consumer_key',
      'consumer_secret',
      'per_page',
      'page',
      'status',
    ]);
    expect(pages[0].path).toBe(WOO_PRODUCTS_PATH);
  });

  it('fails when a page is not a list, keeping nothing of the pages before', async () => {
    woo.products = Array.from({ length: 150 }, (_, i) => wooProduct(i));
    const real = woo.url;
    const broken = await startWooCatalog({ key: SECRETS.consumerKey, secret: SECRETS.consumerSecret });
    broken.reply(WOO_PRODUCTS_PATH, (_req, res, seen) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(seen.query.get('page') === '1' ? JSON.stringify([wooProduct(1)]) : '{"code":"rest_error"}');
    });
    await expect(fetchOf(provider(broken.url))).rejects.toThrow(
      'La página 2 de WooCommerce no es una lista de productos',
    );
    await broken.close();
    expect(await fetchOf(provider(real))).toHaveLength(150);
  });

  it('fails with the status when the keys are refused, without showing them', async () => {
    const refused = supplier({
      conector_tipo: 'woocommerce',
      creds: { url_tienda: woo.url, consumer_key: SECRETS.consumerKey, consumer_secret: 'equivocada-123' },
    });
    const error = (await fetchOf(refused).catch((e) => e)) as Error;
    expect(error.message).toMatch(/^El proveedor rechazó el acceso: revisa .*: 401/);
    expect(error.message).not.toContain('equivocada-123');
    expect(error.message).not.toContain(SECRETS.consumerKey);
  });

  it('maps a product: stock when not managed, empty prices, texts without tags, attributes', () => {
    const base = { id: 7, sku: '', name: 'Alfombra', price: '', sale_price: '', regular_price: '' };
    expect(normalizeWooProduct({ ...base, manage_stock: false, stock_status: 'instock' })).toMatchObject({
      sku: '7',
      precio: 0,
      stock: 99,
    });
    expect(normalizeWooProduct({ ...base, stock_status: 'outofstock' }).stock).toBe(0);
    expect(normalizeWooProduct({ ...base, manage_stock: true, stock_quantity: null }).stock).toBe(0);
    const full = normalizeWooProduct({
      ...base,
      sku: 'ALF-1',
      regular_price: '89.00',
      sale_price: '79.50',
      manage_stock: true,
      stock_quantity: 6,
      short_description: '<p>Lana   <b>natural</b></p>',
      description: '',
      images: [{ src: 'https://tienda.es/a.jpg' }, { src: '' }],
      categories: [{ name: 'Textil' }, { name: 'Hogar' }],
      weight: '2.5',
      attributes: [{ name: 'Color', options: ['Crudo', 'Gris'] }],
    });
    expect(full).toEqual({
      sku: 'ALF-1',
      nombre: 'Alfombra',
      descripcion: 'Lana natural',
      precio: 79.5,
      stock: 6,
      imagenes: ['https://tienda.es/a.jpg'],
      categoria: 'Textil',
      peso: 2.5,
      atributos: { Color: 'Crudo, Gris' },
    });
  });
});

describe('Shopify suppliers', () => {
  const provider = (domain = shop.url) =>
    supplier({ conector_tipo: 'shopify', creds: { shop_domain: domain, access_token: SECRETS.shopToken } });
  const shopifyProduct = (i: number, variants = 1) => ({
    id: 9000 + i,
    title: `Cuadro ${i}`,
    body_html: '<p>Lienzo <em>enmarcado</em></p>',
    product_type: '',
    tags: 'Decoración, Pared',
    images: [{ src: `https://cdn.shopify.com/${i}.jpg` }],
    variants: Array.from({ length: variants }, (_, v) => ({
      id: 100 * i + v,
      sku: v === 1 ? '' : `CU-${i}-${v}`,
      title: ['Pequeño', 'Mediano', 'Grande'][v],
      price: '35.00',
      inventory_quantity: v,
      weight: v === 0 ? 0 : 1.2,
      barcode: v === 2 ? '8400000000017' : '',
    })),
  });

  it('follows the Link header through every page, one product per variant', async () => {
    shop.nextBase = undefined;
    shop.products = [shopifyProduct(0, 3), ...Array.from({ length: 300 }, (_, i) => shopifyProduct(i + 1))];
    const before = shop.requests.length;
    const products = await fetchOf(provider());
    expect(products).toHaveLength(303);
    expect(shop.requests.slice(before).map((r) => r.query.get('page_info'))).toEqual([null, '250']);
    expect(shop.requests.at(-1)?.path).toBe(SHOPIFY_PRODUCTS_PATH);
    expect(products.slice(0, 3)).toMatchObject([
      { sku: 'CU-0-0', nombre: 'Cuadro 0 — Pequeño', stock: 0 },
      { sku: '9000-1', nombre: 'Cuadro 0 — Mediano', peso: 1.2 },
      { sku: 'CU-0-2', nombre: 'Cuadro 0 — Grande', ean: '8400000000017' },
    ]);
    expect(products[3]).toEqual({
      sku: 'CU-1-0',
      nombre: 'Cuadro 1',
      descripcion: 'Lienzo enmarcado',
      precio: 35,
      stock: 0,
      imagenes: ['https://cdn.shopify.com/1.jpg'],
      categoria: 'Decoración',
    });
  });

  it('ends with an error when the next page lies on another origin, which never gets the token', async () => {
    shop.products = Array.from({ length: 260 }, (_, i) => shopifyProduct(i));
    shop.nextBase = elsewhere.url;
    const before = elsewhere.requests.length;
    await expect(fetchOf(provider())).rejects.toThrow('otro servidor');
    expect(elsewhere.requests.length).toBe(before);
    shop.nextBase = undefined;
  });

  it('stops when the next page is one already read', async () => {
    const looping = await startShopifyCatalog(SECRETS.shopToken);
    const first = `${looping.url}${SHOPIFY_PRODUCTS_PATH}?limit=250`;
    looping.reply(SHOPIFY_PRODUCTS_PATH, (_req, res, seen) => {
      const again = seen.query.has('page_info') ? first : `${first}&page_info=2`;
      res.writeHead(200, { 'Content-Type': 'application/json', Link: `<${again}>; rel="next"` });
      res.end(JSON.stringify({ products: [shopifyProduct(seen.query.has('page_info') ? 2 : 1)] }));
    });
    expect(skus(await fetchOf(provider(looping.url)))).toEqual(['CU-1-0', 'CU-2-0']);
    expect(looping.requests).toHaveLength(2);
    await looping.close();
  });

  it('fails when a page holds no product list', async () => {
    const odd = await startShopifyCatalog(SECRETS.shopToken);
    odd.reply(SHOPIFY_PRODUCTS_PATH, {
      headers: { 'Content-Type': 'application/json' },
      body: '{"errors":"Not Found"}',
    });
    await expect(fetchOf(provider(odd.url))).rejects.toThrow('no trae una lista de productos');
    await odd.close();
  });

  it.each([
    ['mitienda.myshopify.com', 'https://mitienda.myshopify.com/admin/api/2024-01'],
    ['https://mitienda.myshopify.com', 'https://mitienda.myshopify.com/admin/api/2024-01'],
    ['http://mitienda.myshopify.com/', 'https://mitienda.myshopify.com/admin/api/2024-01'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/admin/api/2024-01'],
  ])('reaches the shop %s at %s', (domain, base) => {
    expect(shopifyBase(domain)).toBe(base);
  });

  it.each(['mitienda.myshopify.com/admin?x=', 'ana@otro.es', 'evil.es#', ''])(
    'refuses the domain %j',
    (domain) => {
      expect(() => shopifyBase(domain)).toThrow('El dominio de Shopify no es válido');
    },
  );

  it('takes the category from the product type, else the first tag; no tags, no category', () => {
    const [typed] = shopifyVariants({ ...shopifyProduct(1), product_type: 'Láminas' });
    const [untagged] = shopifyVariants({ ...shopifyProduct(1), tags: undefined });
    expect(typed.categoria).toBe('Láminas');
    expect(untagged).not.toHaveProperty('categoria');
  });
});

describe('format detection for the feed test', () => {
  it.each([
    ['/feed.xml?v=2', 'text/plain', XML, 'xml', 2],
    ['/exportar', 'text/plain', JSON_FEED, 'csv', 0],
    ['/exportar-json', '', `  \n${JSON_FEED}`, 'json', 1],
    ['/exportar-xml', 'application/octet-stream', XML, 'xml', 2],
    ['/feed.rss', 'application/json', XML, 'xml', 2],
    ['/datos', 'application/rss+xml', XML, 'xml', 2],
    ['/lista.TSV', 'application/json', CSV, 'csv', 2],
    ['/lineas.jsonl', '', '{"sku":"1"}\n{"sku":"2"}\n', 'json', 0],
  ])('reads %s served as %j', async (address, contentType, body, format, count) => {
    const pathOnly = address.split('?')[0];
    feeds.reply(pathOnly, (_req, res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
      res.end(body);
    });
    const result = await fetchViaAutoUrl(`${feeds.url}${address}`);
    expect(result.format).toBe(format);
    expect(result.products).toHaveLength(count);
  });

  it('fails when the download fails', async () => {
    await expect(fetchViaAutoUrl(`${feeds.url}/no-hay`)).rejects.toThrow('404');
  });
});

describe('connector kinds', () => {
  it.each([
    ['feed_url', 'Tipo desconocido: feed_url'],
    ['', 'Tipo desconocido: '],
    ['excel', 'Excel manual — no aplica sincronización automática'],
  ])('gives nothing for the kind %j', async (kind, warning) => {
    expect(await fetchOf(supplier({ conector_tipo: kind, url_feed: `${feeds.url}/tarifa.csv` }))).toEqual([]);
    await closeLogger();
    expect(fs.readFileSync(logFilePath(), 'utf8')).toContain(`[connector] ${warning}`);
  });

  it('takes a row without a kind as a CSV feed, or as a spreadsheet when its type says so', async () => {
    feeds.reply('/antiguo.csv', feedFile(CSV));
    expect(
      await fetchOf(supplier({ conector_tipo: null, url_feed: `${feeds.url}/antiguo.csv` })),
    ).toHaveLength(2);
    expect(
      await fetchOf(supplier({ conector_tipo: null, tipo: 'excel', url_feed: `${feeds.url}/antiguo.csv` })),
    ).toEqual([]);
  });

  it.each([
    ['csv_url', true],
    ['xml_url', true],
    ['json_url', true],
    ['ftp', true],
    ['woocommerce', true],
    ['shopify', true],
    ['api_rest', true],
    ['excel', false],
    ['feed_url', false],
    ['toString', false],
  ])('%s syncs on a schedule: %s', (kind, expected) => {
    expect(connectorSupportsAutoSync(kind)).toBe(expected);
  });

  it('strips tags and white space runs, leaving character references', () => {
    expect(stripHtml('  <p>Silla&nbsp;<b>plegable</b>\n\t de   acero</p> <br/> ')).toBe(
      'Silla&nbsp;plegable de acero',
    );
    expect(stripHtml('3 < 5 y sin cierre')).toBe('3 < 5 y sin cierre');
  });
});

describe('stored credentials', () => {
  function companyDb(credenciales: string): Database.Database {
    const db = new Database(':memory:');
    applySchema(db);
    db.prepare(
      "INSERT INTO proveedores (id, nombre, tipo, conector_tipo, credenciales) VALUES (1, 'Mayorista', 'feed_url', 'woocommerce', ?)",
    ).run(credenciales);
    return db;
  }
  const row = (db: Database.Database) =>
    db.prepare('SELECT * FROM proveedores WHERE id = 1').get() as Provider;
  const plain = () =>
    JSON.stringify({
      url_tienda: woo.url,
      consumer_key: SECRETS.consumerKey,
      consumer_secret: SECRETS.consumerSecret,
    });

  it('reads credentials saved before encryption and stores them encrypted, once', async () => {
    woo.products = [{ id: 1, sku: 'P-1', name: 'Vela', price: '3', status: 'publish' }];
    const db = companyDb(plain());
    expect(skus(await fetchOf(row(db), { db }))).toEqual(['P-1']);
    const stored = row(db).credenciales as string;
    expect(stored).not.toContain(SECRETS.consumerSecret);
    expect(decrypt(stored, keyPath)).toBe(plain());
    expect(skus(await fetchOf(row(db), { db }))).toEqual(['P-1']);
    expect(row(db).credenciales).toBe(stored);
    db.close();
  });

  it('reads credentials that neither decrypt nor parse as none', async () => {
    const db = companyDb('a:b:c');
    await expect(fetchOf(row(db), { db })).rejects.toThrow(
      'WooCommerce requiere url_tienda, consumer_key y consumer_secret',
    );
    expect(row(db).credenciales).toBe('a:b:c');
    db.close();
  });
});

it('writes the expected lines to the log and never a secret', async () => {
  await closeLogger();
  const log = fs.readFileSync(logFilePath(), 'utf8');
  for (const line of [
    '[connector] Mayorista Ibérico — usando conector "csv_url"',
    '[url-connector] Descargando: http://127.0.0.1:',
    '[api-rest-connector] Llamando POST http://127.0.0.1:',
    '[ftp-connector] Conectado a 127.0.0.1 — descargando /exportes/tarifa.csv',
    `[ftp-connector] Descargado ${Buffer.byteLength(CSV)} bytes, parseando como csv`,
    '[woo-connector] Página 1: 100 productos',
    '[woo-connector] Total: 100 productos',
    '[shopify-connector] Lote: 250 productos',
    '[shopify-connector] Total: 303 variantes',
    '[auto-url] Formato detectado: xml para http://127.0.0.1:',
    '[connector] Error en Mayorista Ibérico: No hay URL de feed configurada',
    '[connector] Credenciales de Mayorista guardadas cifradas',
  ]) {
    expect(log).toContain(line);
  }
  for (const secret of Object.values(SECRETS)) expect(log).not.toContain(secret);
  expect(log).not.toContain(Buffer.from(`compras:${SECRETS.password}`).toString('base64'));
});
