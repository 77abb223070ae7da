/*
 * Runs one shared suite over three shop connectors, each described by an entry of PLATFORMS that
 * holds its credentials, paths, messages and answer formats. Every test gets a new catalogue,
 * which supplies stores, products and the links between them, and the platform tests also start a
 * peer shop. Connectors are mostly called directly with the peer's URL, then judged by their
 * result, by the saved link and by the requests the peer logged. A test changes the shop's
 * behaviour by scripting a reply for a method and path before the call.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../../contract/index.ts';
import { closeLogger, logFilePath } from '../../../main/logger.ts';
import { PrestaShopConnector } from '../../../main/stores/connectors/prestashop.ts';
import { getConnector } from '../../../main/stores/connectors/registry.ts';
import { ShopifyConnector } from '../../../main/stores/connectors/shopify.ts';
import type { StoreConnector, StoreCredentials } from '../../../main/stores/connectors/types.ts';
import { WooCommerceConnector } from '../../../main/stores/connectors/woocommerce.ts';
import { SECRET_MASK } from '../../../main/stores/store-credentials.ts';
import { startPrestaShopPeer } from '../../peers/prestashop.ts';
import type { PeerAnswer, ShopPeer } from '../../peers/shop-peer.ts';
import { startShopifyPeer } from '../../peers/shopify.ts';
import { startWooCommercePeer } from '../../peers/woocommerce.ts';
import { type Catalogue, openCatalogue } from './fixtures.ts';

/**
 * Holds what differs between platforms so that the tests can be written once. A new platform needs
 * an entry here, and also its number of simultaneous requests in the test that ends a push midway.
 */
interface Platform {
  name: string;
  start(): Promise<ShopPeer>;
  credentials: StoreCredentials;
  /** Every secret the credentials put on the wire, in each form it travels in. */
  secrets: string[];
  /**
   * The one path a connection test requests, and below it the path that a new product is posted
   * to.
   */
  testPath: string;
  pushPath: string;
  /**
   * What testConnection answers when the shop gives its name or version, and next to it the answer
   * for empty credentials.
   */
  connected: string;
  missing: string;
  /** The name or version left out of the connection answer. */
  unnamed: string;
  /** A failure answer of the platform whose own message is the text given. */
  failure(text: string): PeerAnswer;
  /** A create's answer as the platform writes it, with the id as a bare number (none: no id). */
  created(id: string | null): PeerAnswer;
  /** Whether a request carried any of the credentials. */
  carries(request: ShopPeer['requests'][number]): boolean;
}

/**
 * Long and distinctive, so that finding one of them in a message or in the log cannot be chance.
 */
const TOKEN = 'shpat_9f8e7d6c5b4a39281706';
const WOO_KEY = 'ck_1b2c3d4e5f60718293a4';
const WOO_SECRET = 'cs_a9b8c7d6e5f40312f1e0';
const PS_KEY = 'Q7W8E9R0T1Y2U3I4O5P6A7S8D9F0G1H2';

const PLATFORMS: Platform[] = [
  {
    name: 'shopify',
    start: () => startShopifyPeer({ accessToken: TOKEN }),
    credentials: { access_token: TOKEN },
    secrets: [TOKEN],
    testPath: '/admin/api/2024-01/shop.json',
    pushPath: '/admin/api/2024-01/products.json',
    connected: 'Conexión correcta — Moda Rudev',
    missing: 'Falta el campo access_token en las credenciales',
    unnamed: 'Conexión correcta — tienda',
    failure: (text) => ({ status: 400, json: { errors: text } }),
    // The body is written by hand because JSON.stringify would need the id as a number, and one
    // beyond 2^53 would be rounded before it was sent. Without an id the product object is empty
    // but still valid JSON.
    created: (id) => ({
      status: 201,
      contentType: 'application/json',
      text: `{"product":{${id ? `"id":${id}` : ''}}}`,
    }),
    // Tests for the header's presence, whatever its value, so a blank or altered token counts as
    // carried too.
    carries: (r) => r.headers['x-shopify-access-token'] !== undefined,
  },
  {
    name: 'woocommerce',
    // Basic authentication sends key and secret joined by a colon in Base64. That form contains
    // neither of them readably, so it is listed as a secret of its own.
    start: () => startWooCommercePeer({ consumerKey: WOO_KEY, consumerSecret: WOO_SECRET }),
    credentials: { consumer_key: WOO_KEY, consumer_secret: WOO_SECRET },
    secrets: [WOO_KEY, WOO_SECRET, Buffer.from(`${WOO_KEY}:${WOO_SECRET}`).toString('base64')],
    testPath: '/wp-json/wc/v3/system_status',
    pushPath: '/wp-json/wc/v3/products',
    connected: 'Conexión correcta — WooCommerce 8.5.2',
    missing: 'Faltan consumer_key o consumer_secret',
    unnamed: 'Conexión correcta — WooCommerce desconocida',
    failure: (text) => ({ status: 400, json: { code: 'rest_invalid', message: text } }),
    created: (id) => ({ status: 201, contentType: 'application/json', text: id ? `{"id":${id}}` : '{}' }),
    carries: (r) => r.headers.authorization !== undefined,
  },
  {
    name: 'prestashop',
    start: () => startPrestaShopPeer({ apiKey: PS_KEY }),
    credentials: { api_key: PS_KEY },
    secrets: [PS_KEY],
    testPath: '/api/shops',
    pushPath: '/api/products',
    connected: 'Conexión correcta — Electro Rudev',
    missing: 'Falta api_key en las credenciales',
    unnamed: 'Conexión correcta — PrestaShop',
    // CDATA lets the text hold "&" and "<" without breaking the XML, which the test that echoes
    // headers and query relies on.
    failure: (text) => ({
      status: 400,
      contentType: 'text/xml',
      text: `<prestashop><errors><error><code>1</code><message><![CDATA[${text}]]></message></error></errors></prestashop>`,
    }),
    // The reference stays when the id is left out, so the answer is still a filled-in product and
    // just the id is lacking.
    created: (id) => ({
      status: 201,
      contentType: 'text/xml',
      text: `<prestashop><product>${id ? `<id>${id}</id>` : ''}<reference>X</reference></product></prestashop>`,
    }),
    // This key travels in the query string, so it is part of the URL and can turn up in redirects
    // and error texts, unlike a header.
    carries: (r) => r.query.ws_key !== undefined,
  },
];

/**
 * The assertion holds for the names in PLATFORMS, which are all registered; for another name
 * getConnector gives null.
 */
const connectorOf = (name: string) => getConnector(name)!;

let catalogue: Catalogue;
beforeEach(() => {
  catalogue = openCatalogue();
});
afterEach(() => catalogue.close());

describe('connector registry', () => {
  it.each([
    ['shopify', ShopifyConnector],
    ['woocommerce', WooCommerceConnector],
    ['prestashop', PrestaShopConnector],
  ])('serves %s with its connector', (name, type) => {
    expect(getConnector(name)).toBeInstanceOf(type);
    // Repeated calls must give the same instance, not just the same class.
    expect(getConnector(name)).toBe(getConnector(name));
  });

  // Names are matched exactly, so a different case finds nothing. %j prints the name in quotes,
  // which keeps the empty one visible in the title.
  it.each(['Shopify', 'WOOCOMMERCE', 'tiktok', ''])('has no connector for %j', (name) => {
    expect(getConnector(name)).toBeNull();
  });
});

/** A port on this computer where nothing listens. */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, as the address is gone after the close.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// The callback runs once per platform, so peer and connector are separate variables for each.
describe.each(PLATFORMS)('$name', (platform) => {
  let peer: ShopPeer;
  let connector: StoreConnector;
  beforeEach(async () => {
    peer = await platform.start();
    connector = connectorOf(platform.name);
  });
  afterEach(() => peer.close());

  describe('connection test', () => {
    it('tests a saved store from the store form, whose secrets come back masked', async () => {
      const store = (await catalogue.ws.call('stores.create', {
        nombre: 'Tienda',
        dominio: 'tienda.example',
        color: '#3b5bdb',
        plataforma: platform.name,
        url: peer.url,
        credenciales: JSON.stringify(platform.credentials),
        activa: 1,
        sync_intervalo_horas: 4,
        sync_campos: '{}',
      })) as StoreRecord;
      // The list is what the form is filled from, so the credentials sent below hold the mask in
      // place of the secrets.
      const [listed] = (await catalogue.ws.call('stores.list')) as StoreRecord[];
      expect(listed.credenciales).toContain(SECRET_MASK);
      // The peer accepts just the real credentials, so a success shows that the mask was replaced
      // by the saved secrets, found through the id. The added "/" must not give a double slash in
      // the path checked below.
      const answer = await catalogue.ws.call('stores.testConnection', {
        id: store.id,
        plataforma: platform.name,
        url: `${peer.url}/`,
        credenciales: listed.credenciales,
      });
      expect(answer).toEqual({ ok: true, message: platform.connected });
      expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${platform.testPath}`]);
    });

    it('answers the missing credentials without sending anything', async () => {
      expect(await connector.testConnection(peer.url, {})).toEqual({ ok: false, message: platform.missing });
      expect(peer.requests).toEqual([]);
    });

    it('falls back to the platform’s word when the answer names nothing', async () => {
      // A valid answer that merely lacks the name: the test still counts as passed and only the
      // wording changes.
      peer.reply('GET', platform.testPath, { json: {} });
      expect(await connector.testConnection(peer.url, platform.credentials)).toEqual({
        ok: true,
        message: platform.unnamed,
      });
    });

    it('answers refused credentials and an unreachable shop with Spanish reasons', async () => {
      // Keeps the member names and replaces the values, so the check for missing credentials
      // passes and the refusal comes from the shop.
      const wrong = Object.fromEntries(Object.keys(platform.credentials).map((k) => [k, 'no-vale']));
      const refused = await connector.testConnection(peer.url, wrong);
      expect(refused.ok).toBe(false);
      // Ends at the dash because the shop's own text follows, and that differs by platform.
      expect(refused.message).toMatch(
        /^La tienda rechazó las credenciales \(estado 401\): revisa el token o las claves de la API guardadas en la tienda — /,
      );
      // Network failures and bad addresses are answered as results too; testConnection does not
      // reject for them.
      expect(await connector.testConnection(await closedPort(), platform.credentials)).toEqual({
        ok: false,
        message: 'La tienda rechazó la conexión',
      });
      expect(await connector.testConnection('ftp://tienda.example', platform.credentials)).toEqual({
        ok: false,
        message: 'La URL de la tienda no es válida: debe empezar por http:// o https://',
      });
    });
  });

  describe('push', () => {
    it('sends nothing for an empty list', async () => {
      expect(await connector.syncProducts(peer.url, platform.credentials, [])).toMatchObject({
        synced: 0,
        errors: 0,
        errorMessages: [],
      });
      expect(peer.requests).toEqual([]);
    });

    it('builds the same addresses from a store URL with and without its trailing "/"', async () => {
      const storeId = catalogue.addStore(platform.name);
      // Two products, because pushing the same one again would find it already in the shop and
      // take another path than a create.
      const [a, b] = catalogue.addProducts(storeId, [{ sku: 'BARRA-1' }, { sku: 'BARRA-2' }]);
      await connector.syncProducts(peer.url, platform.credentials, [a]);
      await connector.syncProducts(`${peer.url}/`, platform.credentials, [b]);
      const paths = peer.requests.map((r) => `${r.method} ${r.path}`);
      // Pushes that behave alike send equally many requests, so the first half belongs to the
      // first push. An odd total fails as well: of 3 paths, the halves would hold 1 and 2.
      expect(paths.slice(0, paths.length / 2)).toEqual(paths.slice(paths.length / 2));
      expect(paths).toContain(`POST ${platform.pushPath}`);
    });

    it('ends at once on an ended signal, cutting the request under way and sending no more', async () => {
      // Both methods hang because the first request of a push may be a lookup or a create,
      // depending on the platform.
      peer.reply('POST', '*', { hang: true });
      peer.reply('GET', '*', { hang: true });
      const storeId = catalogue.addStore(platform.name);
      // Seven is more than the largest group of five, so products are still waiting when the run
      // ends: two with WooCommerce, six with the others.
      const products = catalogue.addProducts(
        storeId,
        Array.from({ length: 7 }, (_, i) => ({ sku: `CORTE-${i}` })),
      );
      const stop = new AbortController();
      const run = connector.syncProducts(peer.url, platform.credentials, products, undefined, undefined, {
        signal: stop.signal,
        links: catalogue.links(storeId),
      });
      // The rejection is turned into a value at once, so it has a handler before the abort and
      // cannot surface as an unhandled rejection.
      const settled = run.catch((err: unknown) => err);
      // The whole first group is under way before the run ends: a count taken earlier depends on
      // how fast the requests reach the shop.
      const group = platform.name === 'woocommerce' ? 5 : 1;
      await waitFor(() => peer.requests.length >= group);
      const sent = peer.requests.length;
      stop.abort(new Error('Empresa cambiada'));
      // The caller gets the reason given to abort, not a general abort or network error.
      expect(await settled).toEqual(new Error('Empresa cambiada'));
      // Leaves time for a request that would wrongly start after the end to reach the peer before
      // the count is compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(peer.requests.length).toBe(sent);
      expect(sent).toBe(group);
    });

    it('keeps the id of a product listed just as the run ends, and ends with the run’s reason', async () => {
      const storeId = catalogue.addStore(platform.name);
      const [product] = catalogue.addProducts(storeId, [{ sku: 'FINAL-1' }]);
      const stop = new AbortController();
      const kept: string[] = [];
      // A stub in place of the catalogue's links. A null externalId makes the product look
      // unlisted, so the connector creates it and hands over the new id.
      const links = {
        externalId: () => null,
        clearExternalId: () => {},
        // Ends the run and then fails as a closed database would, so two errors compete: the push
        // must end with the abort reason and not with this TypeError.
        saveExternalId(_productId: number, id: string) {
          kept.push(id);
          // The company changes meanwhile, and its connection closes with it.
          stop.abort(new Error('Sesión cerrada'));
          throw new TypeError('The database connection is not open');
        },
      };
      const run = connector.syncProducts(peer.url, platform.credentials, [product], undefined, undefined, {
        signal: stop.signal,
        links,
      });
      await expect(run).rejects.toThrow('Sesión cerrada');
      // The id was handed over exactly once: the failed save is not tried again.
      expect(kept).toHaveLength(1);
    });
  });

  describe('a create without a usable id', () => {
    // The peers keep their listings in a map by numeric id that the ShopPeer type does not show,
    // hence the cast. It is a function because each test has a new peer.
    const listings = () => (peer as unknown as { products: Map<number, unknown> }).products;

    it('keeps an id beyond 2^53 exactly, as text', async () => {
      const storeId = catalogue.addStore(platform.name);
      const [product] = catalogue.addProducts(storeId, [{ sku: 'GRANDE-1', nombre: 'Lámpara de pie' }]);
      // This id is 2^53 + 1. Read as a JavaScript number it becomes 9007199254740992, the id of
      // another product, so it has to be taken from the answer as text.
      peer.reply('POST', platform.pushPath, platform.created('9007199254740993'), 1);
      const result = await connector.syncProducts(
        peer.url,
        platform.credentials,
        [product],
        undefined,
        undefined,
        {
          links: catalogue.links(storeId),
        },
      );
      expect(result).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
      expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe('9007199254740993');
    });

    // The page comes with status 200, so a good status is not enough to count a product as listed;
    // the answer must hold an id.
    it.each([
      ['no id', () => platform.created(null), /no devolvió el ID del producto creado/],
      [
        'an HTML page',
        (): PeerAnswer => ({
          status: 200,
          contentType: 'text/html',
          text: '<!DOCTYPE html><html><body>Mantenimiento</body></html>',
        }),
        /respondió con una página web .* revisa la URL de la tienda/,
      ],
    ])('is that product’s failure when the answer has %s', async (_label, answer, text) => {
      const storeId = catalogue.addStore(platform.name);
      const [product] = catalogue.addProducts(storeId, [{ sku: 'SINID-1', nombre: 'Sartén de 28 cm' }]);
      peer.reply('POST', platform.pushPath, answer(), 1);
      const result = await connector.syncProducts(
        peer.url,
        platform.credentials,
        [product],
        undefined,
        undefined,
        {
          links: catalogue.links(storeId),
        },
      );
      // The failure is counted against the product and the push resolves normally. The link keeps
      // a null id, so the next push still treats the product as not listed.
      expect(result).toMatchObject({ synced: 0, errors: 1 });
      expect(result.errorMessages[0]).toMatch(text);
      expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBeNull();
    });

    it('looks the SKU up before creating again, so a lost answer never lists the product twice', async () => {
      const storeId = catalogue.addStore(platform.name);
      const [product] = catalogue.addProducts(storeId, [{ sku: 'PERDIDO-1', nombre: 'Cafetera italiana' }]);
      // The first create reached the shop, but its answer never reached the link.
      await connector.syncProducts(peer.url, platform.credentials, [product]);
      expect(listings().size).toBe(1);
      const [listed] = listings().keys();
      // The link still has no id, so the SKU is the only way to recognise the product. Creating
      // without a lookup would make the map hold two listings.
      const result = await connector.syncProducts(
        peer.url,
        platform.credentials,
        [product],
        undefined,
        undefined,
        {
          links: catalogue.links(storeId),
        },
      );
      expect(result).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
      expect(listings().size).toBe(1);
      // The id saved is that of the first listing, read from the peer's map, so the product is now
      // tied to it.
      expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(listed));
    });
  });

  describe('credentials', () => {
    it('follows a redirect to another origin without any credential', async () => {
      // The same kind of peer on another port, which makes it another origin. It would accept the
      // credentials, so the refusals below come from their absence.
      const elsewhere = await platform.start();
      try {
        // The query is copied into the new address, so a key that travels there is already part of
        // the Location and has to be taken out before following. Statuses 307 and 308 keep the
        // method.
        peer.reply('GET', '*', (r) => ({
          status: 307,
          headers: { Location: `${elsewhere.url}${r.path}?${new URLSearchParams(r.query)}` },
        }));
        peer.reply('POST', '*', (r) => ({ status: 308, headers: { Location: `${elsewhere.url}${r.path}` } }));
        const result = await connector.testConnection(peer.url, platform.credentials);
        expect(result.ok).toBe(false);
        const storeId = catalogue.addStore(platform.name);
        const products = catalogue.addProducts(storeId, [{ sku: '' }]);
        expect(await connector.syncProducts(peer.url, platform.credentials, products)).toMatchObject({
          errors: 1,
        });

        // Shows that the redirects of both the test and the push were followed; with no requests
        // at all, the checks below would pass without proving anything.
        expect(elsewhere.requests.length).toBeGreaterThanOrEqual(2);
        expect(elsewhere.requests.filter(platform.carries)).toEqual([]);
        // Searches the whole requests, so a secret in a body, a path or another header is noticed
        // too, not just in its usual place.
        const wire = JSON.stringify(elsewhere.requests);
        for (const secret of platform.secrets) expect(wire).not.toContain(secret);
      } finally {
        await elsewhere.close();
      }
    });

    it('keeps the credentials on a redirect within the store’s origin', async () => {
      // The 1 makes this answer serve a single request. The redirect leads to the same path, which
      // would otherwise answer with a redirect again and again.
      peer.reply(
        'GET',
        platform.testPath,
        { status: 301, headers: { Location: `${platform.testPath}?movido=1` } },
        1,
      );
      expect(await connector.testConnection(peer.url, platform.credentials)).toEqual({
        ok: true,
        message: platform.connected,
      });
      // The Location has no key in its query, so for PrestaShop the second true means that the key
      // was added again to the new address.
      expect(peer.requests.map(platform.carries)).toEqual([true, true]);
    });

    it('puts no secret in an error text or in the log, even when the shop repeats the request', async () => {
      process.env.VELNORA_TEST_LOG = '1';
      try {
        // The shop repeats the headers and the query in its message, so the secrets come back in
        // the form they were sent in, including the Base64 pair and the key from the URL.
        const echo = (r: ShopPeer['requests'][number]) =>
          platform.failure(`petición ${JSON.stringify(r.headers)} ${new URLSearchParams(r.query)} rechazada`);
        peer.reply('GET', '*', echo);
        peer.reply('POST', '*', echo);
        const storeId = catalogue.addStore(platform.name);
        const products = catalogue.addProducts(storeId, [{ sku: '' }, { sku: 'ECO-2' }]);
        const test = await connector.testConnection(peer.url, platform.credentials);
        const push = await connector.syncProducts(peer.url, platform.credentials, products);
        // The shop's own words must remain in the message: dropping its text altogether would hide
        // the secrets but also the reason.
        expect(test.message).toContain('rechazada');
        expect(push.errorMessages).toHaveLength(2);
        // Closed before reading, so that the entries of both calls are in the file.
        await closeLogger();
        const log = fs.readFileSync(logFilePath(), 'utf8');
        // Shows that the connector did write to the log, as an empty log would pass the search for
        // secrets without proving anything.
        expect(log).toContain('[connector]');
        for (const text of [test.message, ...push.errorMessages, log]) {
          for (const secret of platform.secrets) expect(text).not.toContain(secret);
        }
      } finally {
        delete process.env.VELNORA_TEST_LOG;
      }
    });
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  // Looks every 10 ms, up to 200 times, so it gives up after about 2 s; a condition that already
  // holds costs no wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  // Fails the test when the time runs out, so a caller never goes on with the condition unmet.
  expect(check()).toBe(true);
}
