/*
 * Runs the WooCommerce connector against a peer that plays the shop and checks request bodies, the
 * choice between create and update, the sending in groups, and the reports for failing products.
 * The catalogue and store are prepared before each test, but the peer is started by each describe
 * block or by the test itself, because one case needs its own delays. Products in a group are sent
 * in parallel, so many checks sort or index by SKU instead of relying on arrival order. Progress
 * records are collected in an array that the test passes to push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import type { ProductSyncProgress } from '../../../main/stores/connectors/types.ts';
import { WooCommerceConnector } from '../../../main/stores/connectors/woocommerce.ts';
import type { PeerRequest } from '../../peers/shop-peer.ts';
import { startWooCommercePeer, type WooCommercePeer } from '../../peers/woocommerce.ts';
import { type Catalogue, openCatalogue } from './fixtures.ts';

const CREDENTIALS = { consumer_key: 'ck_prueba', consumer_secret: 'cs_prueba' };
const PRODUCTS = '/wp-json/wc/v3/products';
/**
 * The shop's own message, if it gave a usable one, follows these fixed texts after a dash.
 */
const FAILED_500 =
  'La tienda no pudo atender la petición (estado 500): revisa los datos del producto o vuelve a intentarlo más tarde';
const REFUSED_400 = 'La tienda rechazó la petición (estado 400): revisa los datos del producto';

let peer: WooCommercePeer;
let catalogue: Catalogue;
let storeId: number;
/** Gives up after 0.3 s, for the time-out cases; the others take the patient one. */
const woo = new WooCommerceConnector({ timeoutMs: 300 });
const patient = new WooCommerceConnector({ timeoutMs: 10_000 });

/**
 * Without a progress array the connector gets no listener at all. The patient connector is the
 * default, so a slow run does not turn into a time-out; only the failure case passes the short
 * one.
 */
async function push(products: Producto[], progress?: ProductSyncProgress[], connector = patient) {
  return connector.syncProducts(
    peer.url,
    CREDENTIALS,
    products,
    progress ? (p) => progress.push(p) : undefined,
    undefined,
    { links: catalogue.links(storeId) },
  );
}

const route = (r: PeerRequest) => `${r.method} ${r.path.replace('/wp-json/wc/v3', '')}`;

/**
 * Sets the shared peer, so it has to finish before the first push of a test.
 */
async function start(options: Parameters<typeof startWooCommercePeer>[0] = {}) {
  peer = await startWooCommercePeer(options);
}

// Outer hooks run before those of the describe blocks, so the catalogue and store exist by the
// time a peer starts.
beforeEach(() => {
  catalogue = openCatalogue();
  storeId = catalogue.addStore('woocommerce');
});
afterEach(async () => {
  // The peer is still undefined if the very first start failed; the catalogue must be closed even
  // then.
  await peer?.close();
  catalogue.close();
});

describe('WooCommerce product body', () => {
  beforeEach(() => start());

  // The second case shows what empty values do: an empty SKU or category leaves its field out of
  // the body, while missing descriptions are sent as empty text and a stock of 0 is sent as 0. The
  // empty SKU has to be given explicitly, since addProducts would otherwise fill one in.
  it.each([
    [
      'a complete product',
      {
        sku: 'CAM-001',
        nombre: 'Camiseta "Sierra" ñandú',
        precio_venta: 19.9,
        stock_local: 12,
        descripcion_corta: 'Algodón',
        descripcion_larga: '<p>Algodón orgánico</p>',
        categoria: 'Moda',
      },
      {
        name: 'Camiseta "Sierra" ñandú',
        sku: 'CAM-001',
        regular_price: '19.9',
        description: '<p>Algodón orgánico</p>',
        short_description: 'Algodón',
        stock_quantity: 12,
        manage_stock: true,
        status: 'publish',
        categories: [{ name: 'Moda' }],
      },
    ],
    [
      'no SKU, texts or category',
      { sku: '', nombre: 'Sin referencia', precio_venta: 10, stock_local: 0, categoria: '' },
      {
        name: 'Sin referencia',
        regular_price: '10',
        description: '',
        short_description: '',
        stock_quantity: 0,
        manage_stock: true,
        status: 'publish',
      },
    ],
  ])('%s', async (_label, given, body) => {
    const products = catalogue.addProducts(storeId, [given]);
    expect(await push(products)).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    // A product with an SKU is looked up first: a create whose answer was lost is not listed twice.
    const create = peer.requests.at(-1)!;
    // With an empty SKU there is nothing to search for, so the create is the only request.
    expect(peer.requests.map(route)).toEqual(
      given.sku ? ['GET /products', 'POST /products'] : ['POST /products'],
    );
    // An exact comparison, so an extra field such as an empty sku would fail it.
    expect(create.json).toEqual(body);
    expect(create.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('WooCommerce publishing without duplicates', () => {
  beforeEach(() => start());

  it('creates on the first run and updates by the kept id afterwards, also a product without SKU', async () => {
    const products = catalogue.addProducts(storeId, [
      { sku: 'TAZA-1', nombre: 'Taza de cerámica', precio_venta: 8.5 },
      { sku: '', nombre: 'Lámina sin referencia', precio_venta: 4 },
    ]);
    const first: ProductSyncProgress[] = [];
    expect(await push(products, first)).toMatchObject({ synced: 2, errors: 0, errorMessages: [] });
    expect(first.map((p) => p.action)).toEqual(['create', 'create']);
    // Matched by name because both creates run in parallel and one product has no SKU to match on.
    // The ids keep the order of products, which the link check relies on.
    const ids = products.map((p) => [...peer.products.values()].find((x) => x.name === p.nombre)!.id);
    expect(products.map((p) => catalogue.linkOf(p.id, storeId))).toEqual(
      ids.map((id) => ({ id_externo: String(id), estado_sync: 'synced' })),
    );

    peer.requests.length = 0;
    catalogue.ws.db.prepare('UPDATE productos SET precio_venta = 9.75').run();
    // Read back after the price change, because the push sends the values of the rows it is
    // handed.
    const again = catalogue.ws.db.prepare('SELECT * FROM productos ORDER BY id').all() as Producto[];
    const second: ProductSyncProgress[] = [];
    expect(await push(again, second)).toMatchObject({ synced: 2, errors: 0, errorMessages: [] });
    expect(second.map((p) => p.action)).toEqual(['update', 'update']);
    // Updates in one group may arrive in any order, so both sides are sorted. The ids sort as
    // text, just like the routes that end in them: 10 comes before 9 on either side.
    expect(peer.requests.map(route).sort()).toEqual(ids.sort().map((id) => `PUT /products/${id}`));
    // Still two listings: the product without an SKU was found again through its kept id, the only
    // thing that ties it to the shop.
    expect(peer.products.size).toBe(2);
    expect([...peer.products.values()].map((p) => p.regular_price)).toEqual(['9.75', '9.75']);
  });

  it('looks up an SKU the shop already has before creating, updates it and keeps its id', async () => {
    // Already in the shop but unknown to the link row, so only the lookup by SKU can prevent a
    // second listing.
    const existing = peer.seed({ sku: 'MOCHILA-25', name: 'Mochila (antigua)' });
    const [product] = catalogue.addProducts(storeId, [{ sku: 'MOCHILA-25', nombre: 'Mochila impermeable' }]);
    const progress: ProductSyncProgress[] = [];
    expect(await push([product], progress)).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    expect(peer.requests.map(route)).toEqual(['GET /products', `PUT /products/${existing}`]);
    // The reply is narrowed to id and sku, enough to compare the SKU and address the update.
    expect(peer.requests[0].query).toEqual({ sku: 'MOCHILA-25', _fields: 'id,sku' });
    expect(peer.requests[1].json).toMatchObject({ name: 'Mochila impermeable', sku: 'MOCHILA-25' });
    // The action tells what happened in the shop, so it is an update although this store had never
    // pushed the product.
    expect(progress).toEqual([
      { current: 1, total: 1, productName: 'Mochila impermeable', action: 'update' },
    ]);
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(existing));
    expect(peer.products.get(existing)?.name).toBe('Mochila impermeable');

    peer.requests.length = 0;
    // The first push stored the id found by the lookup, and this one goes straight to the update.
    await push([product]);
    expect(peer.requests.map(route)).toEqual([`PUT /products/${existing}`]);
  });

  it('never updates another product that a lookup of an SKU with a comma lists', async () => {
    // The comma makes the shop read one SKU as a list of two, so a lookup of "VR-1,VR-2" can
    // answer with the product VR-1. Taking the first hit without comparing its SKU would overwrite
    // this product.
    const other = peer.seed({ sku: 'VR-1', name: 'Otro producto' });
    peer.seed({ sku: 'VR-1,VR-2', name: 'Lote' });
    const [product] = catalogue.addProducts(storeId, [{ sku: 'VR-1,VR-2', nombre: 'Lote de dos' }]);
    const result = await push([product]);
    expect(result).toMatchObject({
      synced: 0,
      errors: 1,
      errorMessages: [
        `Lote de dos: ${'La tienda rechazó la petición (estado 400): revisa los datos del producto — '}SKU no válido o duplicado.`,
      ],
    });
    // The peer refuses the create because the SKU is taken. The connector then looks once more,
    // again gets nothing it may update, and reports the refusal instead of trying further.
    expect(peer.requests.map(route)).toEqual(['GET /products', 'POST /products', 'GET /products']);
    expect(peer.products.get(other)?.name).toBe('Otro producto');
  });

  // Each case gives the method to intercept, the answer for it and the reason expected after the
  // product name. In the second one the lookup claims to find nothing although the SKU is listed,
  // so it is the create that gets refused as a duplicate.
  it.each([
    // Without an answer to the lookup nothing is created: it could be a second listing.
    [
      'the lookup fails',
      'GET',
      { status: 500, json: { code: 'x', message: 'Error interno' } },
      `${FAILED_500} — Error interno`,
    ],
    ['the lookup finds nothing', 'GET', { json: [] }, `${REFUSED_400} — SKU no válido o duplicado.`],
    [
      'the update fails',
      'PUT',
      { status: 500, json: { code: 'x', message: 'Error interno' } },
      `${FAILED_500} — Error interno`,
    ],
  ])('fails with its reason when %s', async (_label, method, answer, reason) => {
    peer.seed({ sku: 'SARTEN-28', name: 'Sartén' });
    // Lookups go to the collection itself, updates to a path with an id, hence the wildcard.
    peer.reply(method, method === 'GET' ? PRODUCTS : `${PRODUCTS}/*`, answer);
    const [product] = catalogue.addProducts(storeId, [{ sku: 'SARTEN-28', nombre: 'Sartén de 28 cm' }]);
    expect(await push([product])).toMatchObject({
      synced: 0,
      errors: 1,
      errorMessages: [`Sartén de 28 cm: ${reason}`],
    });
    // The link row exists but holds no id, also when the lookup found the listing and only the
    // update failed. The next push therefore starts with a lookup again.
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBeNull();
  });

  it('creates a kept product again when the shop no longer has it', async () => {
    const [product] = catalogue.addProducts(storeId, [{ sku: 'LAMP-1', nombre: 'Lámpara' }]);
    await push([product]);
    const [gone] = peer.products.keys();
    peer.products.clear();
    const progress: ProductSyncProgress[] = [];
    expect(await push([product], progress)).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    // Reported as a create even though an id was kept, since the listing had to be made anew.
    expect(progress.map((p) => p.action)).toEqual(['create']);
    const [now] = peer.products.keys();
    // Ids differ between the two listings, so the next check can tell a rewritten link from one
    // left as it was.
    expect(now).not.toBe(gone);
    expect(catalogue.linkOf(product.id, storeId)?.id_externo).toBe(String(now));
  });
});

describe('WooCommerce groups', () => {
  it('sends 12 products in groups of 5, 5 and 2: a group starts once the whole group before it is answered', async () => {
    // The first product of every group answers last, so a sliding window would start earlier.
    const skuOf = (r: PeerRequest) => (r.json as { sku?: string } | undefined)?.sku;
    // Only a body with an SKU ending in "-1" waits 80 ms; lookups have no such body and take 5 ms
    // like the rest.
    await start({ delayMs: (r) => (skuOf(r)?.endsWith('-1') ? 80 : 5) });
    // The SKU encodes group and place: index 7 gives floor(7 / 5) = 1 and 7 % 5 + 1 = 3, so
    // "G1-3".
    const products = catalogue.addProducts(
      storeId,
      Array.from({ length: 12 }, (_, i) => ({ sku: `G${Math.floor(i / 5)}-${(i % 5) + 1}` })),
    );
    const progress: ProductSyncProgress[] = [];
    expect(await push(products, progress)).toMatchObject({ synced: 12, errors: 0 });

    // Lookups are recorded too, so the creates are picked out before comparing times.
    const creates = peer.requests.filter((r) => r.method === 'POST');
    const bySku = new Map(creates.map((r) => [skuOf(r), r]));
    // Groups follow the input order and not the order of arrival. The last slice asks for 10 to 15
    // and gets the two products that are left.
    const groups = [0, 1, 2].map((g) => products.slice(g * 5, g * 5 + 5).map((p) => bySku.get(p.sku)!));
    expect(groups.map((g) => g.length)).toEqual([5, 5, 2]);
    for (const [before, after] of [
      [groups[0], groups[1]],
      [groups[1], groups[2]],
    ]) {
      // The latest answer of one group must lie before the earliest arrival in the next, which is
      // stricter than comparing only their first requests.
      const lastAnswer = Math.max(...before.map((r) => r.answered!));
      expect(Math.min(...after.map((r) => r.arrived))).toBeGreaterThan(lastAnswer);
    }
    // Reaching five shows that a group really runs in parallel; not passing it shows that groups
    // do not overlap.
    expect(peer.maxInFlight()).toBe(5);
    // One record per product, each after its outcome; within a group in any order.
    expect(progress.map((p) => p.total)).toEqual(Array(12).fill(12));
    expect(
      progress
        .slice(0, 5)
        .map((p) => p.current)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
    // This slice needs a numeric sort, because the default one compares as text and would put 10
    // before 6. The other two slices have numbers of equal length and do without.
    expect(
      progress
        .slice(5, 10)
        .map((p) => p.current)
        .sort((a, b) => a - b),
    ).toEqual([6, 7, 8, 9, 10]);
    expect(
      progress
        .slice(10)
        .map((p) => p.current)
        .sort(),
    ).toEqual([11, 12]);
  });
});

describe('WooCommerce failures per product', () => {
  beforeEach(() => start());

  it('reports each failure with its text and goes on with the other products', async () => {
    // The three failures end at different times: B at once, D after 60 ms, and C only when the
    // connector gives up after 300 ms. That spacing makes the order of the messages predictable.
    peer.reply('POST', PRODUCTS, (r) => {
      const sku = (r.json as { sku: string }).sku;
      if (sku === 'B')
        return { status: 500, json: { code: 'internal_error', message: 'Error interno del servidor' } };
      // Never answered, so the request ends only through the short time-out of the connector
      // passed below.
      if (sku === 'C') return { hang: true };
      if (sku === 'D')
        return { status: 502, contentType: 'text/html', text: '<html>Bad gateway</html>', delayMs: 60 };
      // A, E and F get the peer's normal answer and are created.
      return undefined;
    });
    const products = catalogue.addProducts(
      storeId,
      ['A', 'B', 'C', 'D', 'E', 'F'].map((sku) => ({ sku, nombre: `Producto ${sku}` })),
    );
    const progress: ProductSyncProgress[] = [];
    const result = await push(products, progress, woo);
    // Messages stand in the order in which the products failed, so D comes before C. The HTML page
    // of the 502 is not quoted, which leaves that text without a part after the dash, and 300 ms
    // is written as 0,3 s with a decimal comma.
    expect(result).toMatchObject({
      synced: 3,
      errors: 3,
      errorMessages: [
        `Producto B: ${FAILED_500} — Error interno del servidor`,
        `Producto D: La tienda no pudo atender la petición (estado 502): revisa los datos del producto o vuelve a intentarlo más tarde`,
        'Producto C: La tienda no respondió en 0,3 s',
      ],
    });
    // The number in current is the place in the input and not a count of finished products: D
    // reports 4 before C reports 3.
    expect(progress.filter((p) => p.action === 'error')).toEqual([
      {
        current: 2,
        total: 6,
        productName: 'Producto B',
        action: 'error',
        error: `${FAILED_500} — Error interno del servidor`,
      },
      {
        current: 4,
        total: 6,
        productName: 'Producto D',
        action: 'error',
        error:
          'La tienda no pudo atender la petición (estado 502): revisa los datos del producto o vuelve a intentarlo más tarde',
      },
      {
        current: 3,
        total: 6,
        productName: 'Producto C',
        action: 'error',
        error: 'La tienda no respondió en 0,3 s',
      },
    ]);
    // The sixth product went out after the group with the time-out had finished.
    const sent = peer.requests.filter((r) => r.method === 'POST').map((r) => (r.json as { sku: string }).sku);
    // The first five are sent in parallel and compared as a sorted set; only the place of F, alone
    // in the second group, is fixed.
    expect(sent.slice(0, 5).sort()).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(sent[5]).toBe('F');
  });

  it('a progress listener that fails does not stop the push', async () => {
    const products = catalogue.addProducts(storeId, [{ sku: 'P1' }, { sku: 'P2' }]);
    // Calls the connector directly, since push can only pass a listener that collects. This one
    // throws on every record, and no links are passed, so the run also has to work without them.
    const result = await patient.syncProducts(peer.url, CREDENTIALS, products, () => {
      throw new Error('página cerrada');
    });
    // Both products count as synced: an error in the listener is neither passed on to the caller
    // nor booked as a failure of the product.
    expect(result).toMatchObject({ synced: 2, errors: 0, errorMessages: [] });
  });
});
