/*
 * Takes one seller account from connection to published products, with the app, the gateway and
 * the picture server shared by both tests. The setup starts the two servers first, since the app
 * needs the gateway's address and the product rows need the picture server's. The first test
 * creates the store through the form, and the second links the catalogue to it and publishes, so
 * they must run in this order. Three products resolve to a category and one does not, which
 * exercises both outcomes in one run. The results are compared across the console, the requests
 * the gateway received and the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPublishing, createdId, element, imagesIn, picture } from '../test/miravia/gateway/stage.ts';
import { type ImageHostPeer, startImageHost } from '../test/peers/image-host.ts';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../test/peers/miravia-gateway.ts';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';
import { CATEGORY_TREE } from './miravia-tree.ts';

// Publishing to the marketplace from the stores screen, against the real core, the gateway stand-in
// and a web server with the catalogue's pictures: connect the seller's account, give the products
// their marketplace categories, publish from the products tab and follow the run on its console.

const SECRET = 'secreto-e2e-publicacion';

/** The catalogue: SKU, name, local category and the pictures' paths on the picture server. */
const PRODUCTS = [
  {
    sku: 'CAS-1',
    nombre: 'Cascos inalámbricos Sonix',
    categoria: 'Cascos',
    fotos: ['/cas-1a.jpg', '/cas-1b.jpg'],
  },
  { sku: 'ALT-1', nombre: 'Altavoz de estantería Duo', categoria: 'Cascos', fotos: ['/alt-1.jpg'] },
  {
    sku: 'FUN-1',
    nombre: 'Funda de silicona para móvil',
    categoria: 'Telefonía > Fundas',
    fotos: ['/fun-1.jpg'],
  },
  { sku: 'JUG-1', nombre: 'Peonza de madera', categoria: 'Juguetes', fotos: ['/jug-1.jpg'] },
];

let gateway: MiraviaGatewayPeer;
/**
 * A placeholder until the promise below is built. The promise runs its callback at once, so this
 * variable already holds the real resolve function before any hook or test can call it.
 */
let releaseCreates = () => {};
const laterCreates = new Promise<void>((resolve) => {
  releaseCreates = resolve;
});
let host: ImageHostPeer;
let c: CatalogApp;

beforeAll(async () => {
  gateway = await startMiraviaGateway({ appSecret: SECRET });
  gateway.reply('/seller/get', { body: { code: '0', data: { name: 'Electro Ana' } } });
  gateway.reply('/category/tree/get', { body: { code: '0', data: CATEGORY_TREE } });
  // The first create is answered at once, the others only once the test has seen the console filling
  // while the run goes on.
  answerPublishing(gateway, (n) => (n > 1 ? laterCreates : undefined));
  host = await startImageHost();
  // One 800 × 600 picture serves every path, so products differ in the number of their pictures
  // and not in the content.
  const photo = await picture(800, 600);
  for (const product of PRODUCTS) {
    for (const path of product.fotos) host.reply(path, { body: photo, type: 'image/jpeg' });
  }

  c = await startCatalogApp({ env: { MIRAVIA_API_URL: gateway.url } });
  // Products go in by SQL with 10 in stock and marked active. Their picture paths become full
  // addresses here because the server's address is known only once it has started.
  c.withDb((db) => {
    const insert = db.prepare(
      `INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, categoria, activo, imagenes)
        VALUES (?, ?, 5, 19.9, 10, ?, 1, ?)`,
    );
    for (const p of PRODUCTS) {
      insert.run(p.sku, p.nombre, p.categoria, JSON.stringify(p.fotos.map((f) => `${host.url}${f}`)));
    }
  });
  await c.app.page.evaluate(() => {
    location.hash = '#/tiendas';
  });
  await c.app.page.getByTestId('stores-page').waitFor();
}, 90_000);

afterAll(async () => {
  await c?.stop();
  // The app is stopped before the servers it talks to, and the two servers can then close
  // together.
  await Promise.all([gateway?.close(), host?.close()]);
});

const page = () => c.app.page;
const detail = () => page().getByTestId('store-detail');
/**
 * The lookup is confined to the store detail and must match a single element; Playwright raises an
 * error if several carry the same id.
 */
const text = async (testId: string) => (await detail().getByTestId(testId).textContent()) ?? '';
/**
 * Throws when the SKU is not in the table, since the query then gives no row to read an id from.
 */
const productId = (sku: string) =>
  (c.withDb((db) => db.prepare('SELECT id FROM productos WHERE sku = ?').get(sku)) as { id: number }).id;

describe('publishing to the marketplace from the stores screen', () => {
  it('connects the seller’s account through the new-store form', async () => {
    await page().getByRole('button', { name: 'Añadir', exact: true }).click();
    const dialog = page().getByTestId('new-store-dialog');
    await dialog.getByLabel('Nombre').fill('Miravia España');
    await dialog.getByLabel('Dominio').fill('miravia.es');
    await dialog.getByLabel('Plataforma').selectOption('miravia');
    await dialog.getByLabel('URL de la tienda').fill('https://www.miravia.es');
    await dialog.getByLabel('App Key').fill('501234');
    await dialog.getByLabel('App Secret').fill(SECRET);
    await dialog.getByLabel('Access Token').fill('tok-e2e-publicacion');
    await dialog.getByRole('button', { name: 'Probar conexión' }).click();
    // The seller's name in this message comes from the gateway's /seller/get answer, so the text
    // proves a round trip with the typed credentials.
    await expect
      .poll(() => dialog.getByTestId('connection-result').textContent())
      .toBe('✓ Conectado a Miravia — Vendedor: Electro Ana');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page().getByTestId('connection-text').textContent()).toBe('Conectada');
    const stored = c.withDb((db) => db.prepare('SELECT credenciales FROM stores').get()) as {
      credenciales: string;
    };
    // Reads the column as it lies in the database: the app secret must not appear there as typed.
    expect(stored.credenciales).not.toContain(SECRET);
  });

  it('publishes the products that have a marketplace category, with the live console, and keeps their item ids', async () => {
    // The categories as a seller sets them up: the tree downloaded, two local categories mapped,
    // one product given a category of its own that wins over its local category's mapping.
    const [store] = await c.app.call('stores.list');
    await c.app.call('miravia.fetchCategories', store.id);
    await c.app.call('miravia.setMapping', 'Cascos', 111);
    // The product's local category is the path "Telefonía > Fundas", while the mapping is stored
    // under "Fundas" alone. FUN-1 is still expected under 201 below, so the mapping has to reach
    // the product through the end of its path.
    await c.app.call('miravia.setMapping', 'Fundas', 201);
    await c.app.call('products.setMiraviaCategory', productId('ALT-1'), 112);

    await page().getByTestId('store-card').click();
    await detail().getByRole('tab', { name: 'Productos' }).click();
    await expect.poll(() => detail().getByTestId('store-product-row').count()).toBe(4);
    expect(await detail().getByTestId('field-mapping').isVisible()).toBe(true);
    const publish = detail().getByTestId('publish-button');
    // Linking puts all four products into the export count, including JUG-1, whose category has no
    // mapping.
    await detail().getByRole('button', { name: 'Vincular todos' }).click();
    await expect.poll(() => publish.textContent()).toBe('Exportar (4)');

    await publish.click();
    await expect.poll(() => publish.textContent()).toBe('Sync…');
    // The first product's pictures are fetched, scaled and uploaded first: slow on a busy machine.
    await expect
      .poll(() => detail().getByTestId('sync-line').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // This cannot race with the end of the run: the second and third creates are held until the
    // promise is released on the next line. Without that release the run would never reach its
    // result.
    expect(await publish.textContent()).toBe('Sync…');
    releaseCreates();
    await expect
      .poll(() => text('sync-result'), { timeout: 30_000 })
      .toBe('3 sincronizados · 1 sin mapeo de categoría');
    // A skipped product counts as handled, so three published and one skipped make 4 / 4.
    expect([await text('sync-count'), await text('sync-percent')]).toEqual(['4 / 4', '100%']);
    // Removes the elapsed time at the start of each line, so "1.2s+ nuevo…" becomes "+ nuevo…".
    // Both sides are sorted before comparing, which leaves the order of the products free.
    const lines = (await detail().getByTestId('sync-line').allTextContents()).map((l) =>
      l.replace(/^\d+\.\ds/, ''),
    );
    expect(lines.sort()).toEqual(
      [
        '+ nuevoAltavoz de estantería Duo',
        '+ nuevoCascos inalámbricos Sonix',
        '+ nuevoFunda de silicona para móvil',
        '— skipPeonza de madera(Sin mapeo: "Juguetes" — configura una categoría por defecto)',
      ].sort(),
    );
    const history = detail().getByTestId('sync-history');
    // The leading space is part of the element's raw text, and toBe compares it exactly.
    await expect.poll(() => history.locator('summary').textContent()).toBe(' Historial de sync (1)');

    // Each product under its category, with the pictures the marketplace's image store gave back.
    const creates = gateway.requestsTo('/product/create');
    // This check would also pass on an empty list; the comparison of the sent products below is
    // what pins down that the three creates took place.
    expect(creates.every((r) => r.signatureOk)).toBe(true);
    // Maps each SKU to its category and number of pictures, so the order of the creates does not
    // matter. CAS-1 has two pictures in the catalogue and must arrive with two.
    const sent = Object.fromEntries(
      creates.map((r) => [
        element(r.params.payload, 'SellerSku'),
        [element(r.params.payload, 'PrimaryCategory'), imagesIn(r.params.payload).length],
      ]),
    );
    expect(sent).toEqual({ 'CAS-1': ['111', 2], 'ALT-1': ['112', 1], 'FUN-1': ['201', 1] });
    // A product without a category is skipped before its picture is ever requested.
    expect(host.requests.filter((r) => r.path === '/jug-1.jpg')).toEqual([]);

    const links = c.withDb((db) =>
      db
        .prepare(
          `SELECT p.sku, pt.id_externo, pt.estado_sync FROM productos_tiendas pt
            JOIN productos p ON p.id = pt.producto_id ORDER BY p.sku`,
        )
        .all(),
    ) as { sku: string; id_externo: string | null; estado_sync: string }[];
    // Item ids are numbered by the order in which creates arrived, starting at 1. If FUN-1 was the
    // second create, its index is 1 and its stored id must be createdId(2). JUG-1 was never sent,
    // so it keeps a null id and stays pending.
    const byOrder = creates.map((r) => element(r.params.payload, 'SellerSku'));
    expect(links).toEqual(
      ['ALT-1', 'CAS-1', 'FUN-1', 'JUG-1'].map((sku) =>
        sku === 'JUG-1'
          ? { sku, id_externo: null, estado_sync: 'pendiente' }
          : { sku, id_externo: createdId(byOrder.indexOf(sku) + 1), estado_sync: 'synced' },
      ),
    );
  });
});
