/*
 * Runs the PrestaShop connector against a peer that plays the shop and checks each push from three
 * sides: the returned counts and messages, the requests the peer recorded, and the link row in the
 * database. Each test gets a new peer, catalogue and store, so recorded requests and stored ids
 * belong to that test alone. Rows from the catalogue go through push, which passes the links of
 * the store along. The external id kept in a link decides whether a later push starts with a
 * lookup or updates at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { PrestaShopConnector } from '../../../main/stores/connectors/prestashop.ts';
import { type PrestaShopPeer, startPrestaShopPeer } from '../../peers/prestashop.ts';
import type { PeerRequest } from '../../peers/shop-peer.ts';
import { type Catalogue, openCatalogue } from './fixtures.ts';

const KEY = 'PRUEBAWSKEY0123456789ABCDEFGHIJK';
const presta = new PrestaShopConnector();

let peer: PrestaShopPeer;
let catalogue: Catalogue;
let storeId: number;

/**
 * Reads peer, catalogue and storeId at call time, because the setup before each test replaces all
 * three. The links are built anew on every push, so a second push sees the id that the first one
 * stored.
 */
const push = (products: Producto[]) =>
  presta.syncProducts(peer.url, { api_key: KEY }, products, undefined, undefined, {
    links: catalogue.links(storeId),
  });
/**
 * Leaves out the query string, so tests that care about the lookup filter check r.query as well.
 */
const route = (r: PeerRequest) => `${r.method} ${r.path}`;

beforeEach(async () => {
  peer = await startPrestaShopPeer({ apiKey: KEY });
  catalogue = openCatalogue();
  storeId = catalogue.addStore('prestashop');
});
afterEach(async () => {
  await peer.close();
  catalogue.close();
});

describe('PrestaShop product document', () => {
  it('escapes the reference, keeps the name in CDATA even with "]]>", and the shop reads back the same values', async () => {
    const [product] = catalogue.addProducts(storeId, [
      {
        sku: 'A&B<1>"x"',
        nombre: 'Cojín "Luna" ]]> & <más>',
        precio_venta: 12.5,
        stock_local: 3,
      },
    ]);
    expect(await push([product])).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    // Taken by position: with no id kept yet, the lookup comes before the create.
    const [lookup, request] = peer.requests;
    // The lookup carries the raw SKU between square brackets; XML escaping belongs to the body
    // only.
    expect(lookup.query['filter[reference]']).toBe('[A&B<1>"x"]');
    expect(route(request)).toBe('POST /api/products');
    expect(request.query).toEqual({ ws_key: KEY });
    expect(request.headers['content-type']).toBe('text/xml');
    // A CDATA section ends at the first "]]>", so that text in the name is split over two
    // sections: the first closes after "]]" and the second opens with ">". A parser joins them to
    // the original name. The last empty entry makes the document end with a newline.
    expect(request.body).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<prestashop xmlns:xlink="http://www.w3.org/1999/xlink">',
        '  <product>',
        '    <reference>A&amp;B&lt;1&gt;&quot;x&quot;</reference>',
        '    <name><language id="1"><![CDATA[Cojín "Luna" ]]]]><![CDATA[> & <más>]]></language></name>',
        '    <price>12.5</price>',
        '    <quantity>3</quantity>',
        '  </product>',
        '</prestashop>',
        '',
      ].join('\n'),
    );
    // Values as the peer parsed them from the XML, which is why the price is text.
    const [listed] = peer.products.values();
    expect(listed).toMatchObject({ reference: 'A&B<1>"x"', name: 'Cojín "Luna" ]]> & <más>', price: '12.5' });
    expect(catalogue.linkOf(product.id, storeId)).toEqual({
      id_externo: String(listed.id),
      estado_sync: 'synced',
    });
  });

  it('leaves out characters that XML cannot carry, so the document stays well-formed', async () => {
    // XML 1.0 forbids U+0001 and U+0008 even as character references, so escaping cannot help and
    // they have to be dropped: "CTRL", U+0001, "-1" arrives as "CTRL-1".
    const [product] = catalogue.addProducts(storeId, [
      { sku: 'CTRL\u0001-1', nombre: 'Nombre\u0008 pegado' },
    ]);
    expect(await push([product])).toMatchObject({ synced: 1 });
    expect([...peer.products.values()][0]).toMatchObject({ reference: 'CTRL-1', name: 'Nombre pegado' });
  });
});

describe('PrestaShop publishing without duplicates', () => {
  it('looks a product up by reference and updates it; afterwards updates by the kept id alone', async () => {
    const existing = peer.seed({ reference: 'SART-28', name: 'Sartén', price: '20', quantity: '1' });
    const [product] = catalogue.addProducts(storeId, [
      { sku: 'SART-28', nombre: 'Sartén de 28 cm', precio_venta: 24.9, stock_local: 5 },
    ]);
    expect(await push([product])).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    expect(peer.requests.map(route)).toEqual(['GET /api/products', `PUT /api/products/${existing}`]);
    expect(peer.requests[0].query).toEqual({
      'filter[reference]': '[SART-28]',
      display: '[id,reference]',
      output_format: 'JSON',
      ws_key: KEY,
    });
    // The update document names the id ahead of the reference; a create has no id element.
    expect(peer.requests[1].body).toContain(
      `  <product>\n    <id>${existing}</id>\n    <reference>SART-28</reference>`,
    );
    expect(peer.products.get(existing)).toMatchObject({
      name: 'Sartén de 28 cm',
      price: '24.9',
      quantity: '5',
    });
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(existing));

    // Emptied in place, so the list then holds only what the second push sends.
    peer.requests.length = 0;
    // The product object is the same as before; what differs is the link row, which now holds the
    // id and makes the lookup unnecessary.
    await push([product]);
    expect(peer.requests.map(route)).toEqual([`PUT /api/products/${existing}`]);
    expect(peer.products.size).toBe(1);
  });

  it('creates when the lookup finds nothing and keeps the id of the answer', async () => {
    // An unrelated listing, so the lookup has to come back empty because of its filter and not
    // because the shop is empty.
    peer.seed({ reference: 'OTRA', name: 'Otra', price: '1', quantity: '1' });
    const [product] = catalogue.addProducts(storeId, [{ sku: 'NUEVA-1', nombre: 'Nueva' }]);
    await push([product]);
    expect(peer.requests.map(route)).toEqual(['GET /api/products', 'POST /api/products']);
    const created = [...peer.products.values()].find((p) => p.reference === 'NUEVA-1')!;
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(created.id));
  });

  it('a kept id the shop no longer has is looked up again, then created', async () => {
    const [product] = catalogue.addProducts(storeId, [{ sku: 'GONE-1', nombre: 'Desaparecido' }]);
    await push([product]);
    // The shop forgets the product while the link row still holds its old id.
    peer.products.clear();
    peer.requests.length = 0;
    expect(await push([product])).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    // Ids are assigned by the peer, so trailing digits are replaced by a fixed word. The failed
    // update falls back to the same lookup and create as a product without a kept id.
    expect(peer.requests.map((r) => route(r).replace(/\d+$/, 'ID'))).toEqual([
      'PUT /api/products/ID',
      'GET /api/products',
      'POST /api/products',
    ]);
    expect(peer.products.size).toBe(1);
  });
});

describe('PrestaShop failures per product', () => {
  it('reports "SKU <sku>: <error>" with the shop’s own message and goes on', async () => {
    // Returning undefined leaves the request to the peer's normal handling, so only the product
    // MAL is refused.
    peer.reply('POST', '/api/products', (r) =>
      r.body.includes('<reference>MAL</reference>')
        ? {
            status: 500,
            contentType: 'text/xml',
            text: '<?xml version="1.0"?><prestashop><errors><error><code><![CDATA[85]]></code><message><![CDATA[Validation error: "price" is invalid]]></message></error></errors></prestashop>',
          }
        : undefined,
    );
    const products = catalogue.addProducts(storeId, [
      { sku: 'MAL', nombre: 'Malo' },
      { sku: 'BIEN', nombre: 'Bueno' },
    ]);
    // The text after the dash comes from the message element of the shop's XML; its error code is
    // not shown.
    expect(await push(products)).toMatchObject({
      synced: 1,
      errors: 1,
      errorMessages: [
        'SKU MAL: La tienda no pudo atender la petición (estado 500): revisa los datos del producto o vuelve a intentarlo más tarde — Validation error: "price" is invalid',
      ],
    });
    // Products go out one after another, never two requests at a time.
    expect(peer.maxInFlight()).toBe(1);
  });
});
