/*
 * Runs the Shopify connector against a peer that plays the shop and compares the push result, the
 * recorded requests and the link rows in the database. A product without a kept id is first
 * searched by SKU over GraphQL and then created over REST; one with a kept id is read and then
 * updated. Peer, catalogue and store are new for each test. Tests that push twice empty the
 * recorded requests in between, so that only the second run is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { ShopifyConnector } from '../../../main/stores/connectors/shopify.ts';
import { NO_NAME_TEXT } from '../../../main/stores/run-issues.ts';
import type { PeerRequest } from '../../peers/shop-peer.ts';
import { type ShopifyPeer, startShopifyPeer } from '../../peers/shopify.ts';
import { type Catalogue, openCatalogue } from './fixtures.ts';

const CREDENTIALS = { access_token: 'shpat_prueba' };
const shopify = new ShopifyConnector();

let peer: ShopifyPeer;
let catalogue: Catalogue;
let storeId: number;

/**
 * The default values are evaluated on each call, so they follow the peer and store of the current
 * test. A test with a second shop has to pass both, or links of one store would be used against
 * the other shop.
 */
const push = (products: Producto[], store = storeId, shop = peer) =>
  shopify.syncProducts(shop.url, CREDENTIALS, products, undefined, undefined, {
    links: catalogue.links(store),
  });
/** The requests that write or read a listing; the SKU searches before a create apart. */
const writes = (shop = peer) => shop.requests.filter((r) => !r.path.endsWith('/graphql.json'));
/**
 * Removes the API prefix with its version, which also keeps the version's digits out of the way
 * when a test masks ids.
 */
const route = (r: PeerRequest) => `${r.method} ${r.path.replace('/admin/api/2024-01', '')}`;

beforeEach(async () => {
  peer = await startShopifyPeer();
  catalogue = openCatalogue();
  storeId = catalogue.addStore('shopify');
});
afterEach(async () => {
  await peer.close();
  catalogue.close();
});

describe('Shopify create', () => {
  // The cases differ in which text columns are given. An empty long description counts as given
  // and is sent as it is; only a left-out one gives way to the short description, and with neither
  // the field is still sent, as empty text.
  it.each([
    [
      'the long description',
      { descripcion_larga: '<p>Larga</p>', descripcion_corta: 'Corta' },
      '<p>Larga</p>',
    ],
    ['an empty long description as it is', { descripcion_larga: '', descripcion_corta: 'Corta' }, ''],
    ['the short description when there is no long one', { descripcion_corta: 'Corta' }, 'Corta'],
    ['the empty text when there is neither', {}, ''],
  ])('sends %s as body_html', async (_label, texts, bodyHtml) => {
    const [product] = catalogue.addProducts(storeId, [{ sku: 'ZAP-42', nombre: 'Zapatillas', ...texts }]);
    await push([product]);
    // Index 0 is the create, because writes() leaves out the GraphQL search that precedes it.
    expect((writes()[0].json as { product: { body_html: string } }).product.body_html).toBe(bodyHtml);
  });

  it('sends the product with its one variant and the access token', async () => {
    // Only the first row is needed by name for the link check; the push reads both rows back from
    // the table.
    const [product] = catalogue.addProducts(storeId, [
      { sku: 'ZAP-42', nombre: 'Zapatillas trail', marca: 'Pisada', precio_venta: 59.9, stock_local: 7 },
      { sku: 'ZAP-43', nombre: 'Zapatillas sin marca', precio_venta: 60, stock_local: 0 },
    ]);
    expect(await push(catalogue.ws.db.prepare('SELECT * FROM productos').all() as Producto[])).toMatchObject({
      synced: 2,
      errors: 0,
      errorMessages: [],
    });
    expect(writes().map(route)).toEqual(['POST /products.json', 'POST /products.json']);
    // The price goes out as text without padding, 59.9 as "59.9" and 60 as "60", while the stock
    // stays a number, also when it is 0. A product without a brand gets an empty vendor.
    expect(writes().map((r) => r.json)).toEqual([
      {
        product: {
          title: 'Zapatillas trail',
          body_html: '',
          vendor: 'Pisada',
          variants: [{ sku: 'ZAP-42', price: '59.9', inventory_quantity: 7 }],
        },
      },
      {
        product: {
          title: 'Zapatillas sin marca',
          body_html: '',
          vendor: '',
          variants: [{ sku: 'ZAP-43', price: '60', inventory_quantity: 0 }],
        },
      },
    ]);
    expect(writes()[0].headers['x-shopify-access-token']).toBe('shpat_prueba');
    // Keys come in order of insertion and products are created one by one, so the first key
    // belongs to ZAP-42.
    const [created] = peer.products.keys();
    expect(catalogue.linkOf(product.id, storeId)).toEqual({
      id_externo: String(created),
      estado_sync: 'synced',
    });
  });
});

describe('Shopify publishing without duplicates', () => {
  it('updates the kept product and its variant, and leaves the shop’s other variants as they are', async () => {
    const [product] = catalogue.addProducts(storeId, [
      { sku: 'MOCH-1', nombre: 'Mochila', precio_venta: 30 },
    ]);
    await push([product]);
    const [id] = peer.products.keys();
    const listed = peer.products.get(id)!;
    // Noted before the update, to show later that the same variant was changed and not replaced by
    // a new one.
    const ownVariant = listed.variants[0].id;
    // The shop owner added a second variant by hand.
    listed.variants.push({ id: 1, product_id: id, sku: 'MOCH-1-XL', price: '35.00', inventory_quantity: 2 });

    catalogue.ws.db
      .prepare("UPDATE productos SET precio_venta = 32.5, stock_local = 4, nombre = 'Mochila 25 l'")
      .run();
    // Read again because the connector sends the values of the object it is given, and the earlier
    // one still has the old name and price.
    const changed = catalogue.ws.db.prepare('SELECT * FROM productos').get() as Producto;
    peer.requests.length = 0;
    expect(await push([changed])).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });

    // The kept id makes the SKU search unnecessary. The read asks only for the id and variants,
    // which the update needs to address its own variant and keep the others in the list.
    expect(peer.requests.map(route)).toEqual([`GET /products/${id}.json`, `PUT /products/${id}.json`]);
    expect(peer.requests[0].query).toEqual({ fields: 'id,variants' });
    expect(peer.products.size).toBe(1);
    // The variant added by hand keeps its price exactly as "35.00", while the product's own one
    // goes from 30 to "32.5".
    expect(peer.products.get(id)).toMatchObject({
      title: 'Mochila 25 l',
      variants: [
        { id: ownVariant, sku: 'MOCH-1', price: '32.5', inventory_quantity: 4 },
        { id: 1, sku: 'MOCH-1-XL', price: '35.00', inventory_quantity: 2 },
      ],
    });
  });

  it('reads only this store’s link: the same product on another Shopify store is created there', async () => {
    // Closed in the finally block, since the shared teardown knows only the main peer.
    const otherPeer = await startShopifyPeer();
    try {
      const otherStore = catalogue.addStore('shopify');
      const [product] = catalogue.addProducts(storeId, [{ sku: 'LAMP-1', nombre: 'Lámpara' }]);
      // addProducts linked the product to the first store only; the second link row starts without
      // an external id.
      catalogue.link(product.id, otherStore);
      await push([product]);
      expect(await push([product], otherStore, otherPeer)).toMatchObject({
        synced: 1,
        errors: 0,
        errorMessages: [],
      });
      // A search and a create, with no read by id: the id kept for the first store was not used
      // here.
      expect(otherPeer.requests.map(route)).toEqual(['POST /graphql.json', 'POST /products.json']);
      const [here] = peer.products.keys();
      const [there] = otherPeer.products.keys();
      expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(here));
      expect(catalogue.linkOf(product.id, otherStore)?.id_externo).toBe(String(there));
    } finally {
      await otherPeer.close();
    }
  });

  it('creates a kept product again when the shop no longer has it', async () => {
    const [product] = catalogue.addProducts(storeId, [{ sku: 'TAZA-9', nombre: 'Taza' }]);
    await push([product]);
    peer.products.clear();
    peer.requests.length = 0;
    await push([product]);
    // Only the first run of digits is masked, which is enough because a route holds at most one
    // id. The read that finds nothing leads to the same search and create as for a new product.
    expect(peer.requests.map(route).map((r) => r.replace(/\d+/, 'ID'))).toEqual([
      'GET /products/ID.json',
      'POST /graphql.json',
      'POST /products.json',
    ]);
    // The list was emptied before the second push, so the single key is the new listing and the
    // link must have moved to it.
    const [now] = peer.products.keys();
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(now));
  });
});

describe('Shopify failures per product', () => {
  it('reports "SKU <sku>: <error>" and goes on, one product at a time; a product without a name is skipped', async () => {
    const products = catalogue.addProducts(storeId, [
      { sku: 'OK-1', nombre: 'Funda' },
      { sku: 'MAL-1', nombre: '' },
      { sku: 'OK-2', nombre: 'Cargador' },
      { sku: 'MAL-2', nombre: 'Rechazado' },
    ]);
    // Gives OK-2 an external id that is not numeric, so it must fail before any request is sent
    // for it.
    catalogue.ws.db
      .prepare("UPDATE productos_tiendas SET id_externo = '#77' WHERE producto_id = ?")
      .run(products[2].id);
    // Refuses one title only; undefined lets the peer answer the other creates normally.
    peer.reply('POST', '/admin/api/2024-01/products.json', (r) =>
      (r.json as { product: { title: string } }).product.title === 'Rechazado'
        ? { status: 422, json: { errors: { title: ['is reserved'] } } }
        : undefined,
    );
    const result = await push(products);
    // Compared in full, so no further issue may appear. Of the four products one is synced, two
    // fail and the nameless one counts in neither number: it shows up only as a skip among the
    // issues, named by its SKU because it has no name to show.
    expect(result).toEqual({
      synced: 1,
      errors: 2,
      errorMessages: [
        'SKU OK-2: El ID externo "#77" no es un ID de producto de Shopify',
        'SKU MAL-2: La tienda rechazó la petición (estado 422): revisa los datos del producto — title: is reserved',
      ],
      issues: [
        { action: 'skip', reason: 'sin_nombre', product: 'SKU MAL-1', text: NO_NAME_TEXT },
        {
          action: 'error',
          reason: 'fallo',
          product: 'Cargador',
          text: 'El ID externo "#77" no es un ID de producto de Shopify',
        },
        {
          action: 'error',
          reason: 'rechazado',
          product: 'Rechazado',
          text: 'La tienda rechazó la petición (estado 422): revisa los datos del producto — title: is reserved',
        },
      ],
    });
    // The id typed by hand is neither sent nor replaced; the nameless product is not sent.
    expect(writes().map(route)).toEqual(['POST /products.json', 'POST /products.json']);
    expect(catalogue.linkOf(products[2].id, storeId)?.id_externo).toBe('#77');
    expect(peer.maxInFlight()).toBe(1);
  });
});
