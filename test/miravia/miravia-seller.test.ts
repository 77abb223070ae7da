/*
 * Exercises the `miravia.*` seller operations through their channels: registration, catalogue
 * import, credentials, remote inventory, category tree and image files. The shared `w` is opened
 * again before each test and closed after it, and it carries the database, the page that collects
 * progress records and a gateway with scripted replies. A typical store test adds a store, queues
 * replies for an endpoint, calls the channel, and then compares the answer with the stored rows or
 * the requests the gateway saw. The reply has to be queued before the call that consumes it. The
 * image tests need no store; they work with real files in the image folder and in folders beside
 * or outside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MarketplaceImportProgress } from '../../contract/index.ts';
import { encrypt } from '../../main/account/crypto.ts';
import { MIRAVIA_SELLER_CHANNELS, registerMiraviaConnectorHandlers } from '../../main/ipc/miravia.ts';
import { getImageOutputDir } from '../../main/pictures/image-files.ts';
import { registerHandedOutPath } from '../../main/shell/files.ts';
import { registeredChannels, removeHandler } from '../../main/shell/ipc.ts';
import { type MiraviaWorld, openMiraviaWorld } from './miravia-fixtures.ts';

/**
 * Reassigned before every test, so helpers and case tables must read it when they run, never while
 * the `describe` bodies are being collected.
 */
let w: MiraviaWorld;
beforeEach(async () => {
  w = await openMiraviaWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Picked by `n % 4`, so item 3 gets 'Alfar' and item 4 starts over with 'Sonora'; the import test
 * relies on this.
 */
const BRANDS = ['Sonora', 'Rumbo', 'Fogón', 'Alfar'];

/** An item of the seller's catalogue as "/products/get" lists it. */
function remoteItem(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The values follow from `n` so that expectations can be worked out by hand. Item 3 has
  // quantities 3 % 7 = 3 and 2, giving a stock of 5, an original price of 19.9 + 3 = 22.9 and the
  // status 'active', as 3 is no multiple of 5. The blank image URL and the second, price-less SKU
  // are there to be coped with. `over` is spread last, so a key set to undefined there also blanks
  // the default.
  return {
    item_id: 3_000_000_000 + n,
    seller_sku: `MV-${String(n).padStart(4, '0')}`,
    primary_category_name: n % 2 ? 'Cocina' : 'Electrónica',
    status: n % 5 ? 'active' : 'inactive',
    attributes: {
      name: `Artículo de prueba número ${n} – edición española`,
      brand: BRANDS[n % BRANDS.length],
      short_description: `Descripción breve del artículo ${n}, con envío en 24/48 h.`,
    },
    images: [
      { url: `https://img.miravia.example/${n}-1.jpg` },
      { url: '' },
      { url: `https://img.miravia.example/${n}-2.jpg` },
    ],
    sku_list: [
      { quantity: n % 7, special_price: 18.5, ean: `84${String(n).padStart(11, '0')}` },
      { quantity: 2 },
    ],
    price_module: { original_price: 19.9 + n },
    ...over,
  };
}

/**
 * Builds a reply that is computed per request, cutting the page out of `items` by the offset and
 * limit asked for. Both arrive as query text, hence the `Number` calls. An offset past the end
 * yields an empty page, because `slice` never throws.
 */
function pagedItems(items: readonly unknown[]) {
  return (req: { query: Record<string, string> }) => {
    const offset = Number(req.query.offset);
    const limit = Number(req.query.limit);
    return {
      body: {
        code: '0',
        data: { total_products: items.length, products: items.slice(offset, offset + limit) },
      },
    };
  };
}

/**
 * Looks the row up by SKU at call time and gives undefined when there is none.
 */
const product = (sku: string) =>
  w.ws.db.prepare('SELECT * FROM productos WHERE sku = ?').get(sku) as Record<string, unknown> | undefined;
const productCount = () => (w.ws.db.prepare('SELECT COUNT(*) AS n FROM productos').get() as { n: number }).n;

describe('registering the seller operations', () => {
  it('registers the sixteen, each once, in their fixed order', () => {
    // Clearing the channels first means that the list read below comes from this one registration,
    // and not from handlers that were already in place.
    for (const channel of MIRAVIA_SELLER_CHANNELS) removeHandler(channel);
    registerMiraviaConnectorHandlers();
    const seller = registeredChannels().filter((c) => MIRAVIA_SELLER_CHANNELS.includes(c));
    // The names are spelled out instead of being taken from `MIRAVIA_SELLER_CHANNELS`, since the
    // filter above already uses that constant and a comparison with itself would prove little.
    // `toEqual` on arrays also checks order and length, so a swapped, absent or repeated channel
    // fails.
    expect(seller).toEqual(
      [
        'importProducts',
        'fetchOrders',
        'fetchCategoriesTree',
        'getInventory',
        'startRealtime',
        'stopRealtime',
        'sellerStats',
        'readyToShip',
        'validateImage',
        'validateBatch',
        'optimizeImage',
        'optimizeFromUrl',
        'prepareProductImages',
        'pickAndOptimizeImages',
        'exportImagesJson',
        'getVistas',
      ].map((name) => `miravia.${name}`),
    );
  });
});

describe('importing the seller’s catalogue', () => {
  it('brings 120 items over three pages with the progress of each page, linked to the store', async () => {
    const store = w.addStore();
    w.gateway.reply('/products/get', pagedItems(Array.from({ length: 120 }, (_, i) => remoteItem(i + 1))));
    expect(await w.call('miravia.importProducts', store)).toEqual({
      imported: 120,
      created: 120,
      updated: 0,
      message: 'Importación completada: 120 creados, 0 actualizados (120 total)',
    });
    // The total in these records is a running one, not the 120 which the gateway reports from its
    // first page on. It grows by each page as that page arrives: 50, then 100, then 120. Each page
    // gives one record before its items are stored and one after, framed by a start and a closing
    // record.
    const records = w.page.of<MarketplaceImportProgress>('MarketplaceImportProgress');
    expect(records.map((r) => `${r.current}/${r.total} ${r.message}`)).toEqual([
      '0/0 Iniciando importación de productos desde Miravia…',
      '0/50 Procesando lote de 50 productos…',
      '50/50 50 productos importados hasta ahora…',
      '50/100 Procesando lote de 50 productos…',
      '100/100 100 productos importados hasta ahora…',
      '100/120 Procesando lote de 20 productos…',
      '120/120 120 productos importados hasta ahora…',
      '120/120 Importación completada: 120 creados, 0 actualizados (120 total)',
    ]);
    // Three requests suffice for 120 items: the page at offset 100 holds only 20, fewer than the
    // limit of 50, and no request for offset 150 follows.
    const asked = w.requests('/products/get');
    expect(asked.map((r) => r.query.offset)).toEqual(['0', '50', '100']);
    expect(
      asked.every(
        (r) => r.signatureOk && r.query.item_status === 'active,inactive' && r.query.limit === '50',
      ),
    ).toBe(true);

    // Traces item 3 through the mapping: the stock is summed over both SKUs (3 + 2), the original
    // price 22.9 wins over the special price 18.5 and fills both cost and sale price, and the
    // blank image URL is dropped.
    expect(product('MV-0003')).toMatchObject({
      nombre: 'Artículo de prueba número 3 – edición española',
      descripcion_corta: 'Descripción breve del artículo 3, con envío en 24/48 h.',
      precio_coste: 22.9,
      precio_venta: 22.9,
      stock_local: 5,
      imagenes: '["https://img.miravia.example/3-1.jpg","https://img.miravia.example/3-2.jpg"]',
      marca: 'Alfar',
      categoria: 'Cocina',
      ean: '8400000000003',
    });
    // The attributes are kept as JSON text in the column, so they are parsed before being
    // compared.
    expect(JSON.parse(String(product('MV-0003')?.atributos))).toMatchObject({ brand: 'Alfar' });
    // Counting only rows that are synced and have an external id shows that all 120 products were
    // linked, not merely inserted.
    const links = w.ws.db
      .prepare(
        'SELECT COUNT(*) AS n FROM productos_tiendas WHERE store_id = ? AND estado_sync = ? AND id_externo IS NOT NULL',
      )
      .get(store, 'synced') as { n: number };
    expect(links.n).toBe(120);
  });

  it('updates a known product without touching its cost, its sale price or what the remote item lacks', async () => {
    const store = w.addStore();
    // Every local value differs from what the remote item brings, so a column that was overwritten
    // by mistake can be told from one that was kept.
    w.ws.db
      .prepare(
        `INSERT INTO productos (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, imagenes, marca, ean, categoria, atributos)
         VALUES ('MV-0001', 'Nombre local', 'Texto local', 7.5, 19.9, 40, '["https://cdn.local/1.jpg"]', 'Marca local', '8412345678901', 'Hogar', '{"color":"rojo"}')`,
      )
      .run();
    // The remote item has a name, a quantity and a price, but no images, category, brand, short
    // description or EAN. Only the name and the stock may therefore reach the local row.
    w.gateway.reply('/products/get', {
      body: {
        code: '0',
        data: {
          products: [
            remoteItem(1, {
              attributes: { name: 'Nombre remoto' },
              images: [],
              primary_category_name: null,
              sku_list: [{ quantity: 3 }],
              price_module: { original_price: 25 },
            }),
          ],
        },
      },
    });
    expect(await w.call('miravia.importProducts', store)).toMatchObject({
      imported: 1,
      created: 0,
      updated: 1,
    });
    // Stock goes from 40 to the remote 3, while the remote price of 25 changes neither the cost of
    // 7.5 nor the sale price of 19.9. Missing or empty remote fields leave the local text and
    // images standing, and the local attributes are not replaced by the remote ones.
    expect(product('MV-0001')).toMatchObject({
      nombre: 'Nombre remoto',
      stock_local: 3,
      precio_coste: 7.5,
      precio_venta: 19.9,
      descripcion_corta: 'Texto local',
      imagenes: '["https://cdn.local/1.jpg"]',
      marca: 'Marca local',
      ean: '8412345678901',
      categoria: 'Hogar',
      atributos: '{"color":"rojo"}',
    });
  });

  it('creates items without a seller SKU or attributes under their exact item id', async () => {
    const store = w.addStore();
    // Sent as raw text because the id is beyond `Number.MAX_SAFE_INTEGER`: written as a JavaScript
    // number it would be rounded before it left the test. The second item has neither SKU nor id,
    // so there is nothing to store it under and it is not counted.
    w.gateway.reply('/products/get', {
      raw: '{"code":"0","data":{"products":[{"item_id":98765432109876543210,"sku_list":[{"special_price":"9.95"}]},{"attributes":{"name":"Sin id"}}]}}',
    });
    expect(await w.call('miravia.importProducts', store)).toMatchObject({ imported: 1, created: 1 });
    // With no name given, the id serves as both SKU and name. The price falls back to the SKU's
    // special price, whose text "9.95" becomes a number, and a SKU without a quantity counts as 0.
    expect(product('98765432109876543210')).toMatchObject({
      nombre: '98765432109876543210',
      precio_coste: 9.95,
      stock_local: 0,
      imagenes: '[]',
      atributos: '{}',
      marca: null,
      ean: null,
    });
    expect(w.ws.db.prepare('SELECT id_externo FROM productos_tiendas').get()).toEqual({
      id_externo: '98765432109876543210',
    });
  });

  it('fails on a refused first page, storing nothing', async () => {
    const store = w.addStore();
    w.gateway.reply('/products/get', {
      body: { code: 'IllegalAccessToken', message: 'The specified access token is invalid or expired' },
    });
    await expect(w.call('miravia.importProducts', store)).rejects.toThrow(
      'The specified access token is invalid or expired',
    );
    expect(productCount()).toBe(0);
  });

  it('fails on a later page naming what it stored before', async () => {
    const store = w.addStore();
    const items = Array.from({ length: 60 }, (_, i) => remoteItem(i + 1));
    // The two replies are served in turn. The first page is full with 50 items, which is what
    // makes the import ask for a second one and run into the HTTP 500.
    w.gateway.reply(
      '/products/get',
      { body: { code: '0', data: { products: items.slice(0, 50) } } },
      { status: 500, raw: '' },
    );
    await expect(w.call('miravia.importProducts', store)).rejects.toThrow(
      'Importación incompleta: Miravia respondió con el estado HTTP 500. Se guardaron 50 creados y 0 actualizados (50 total)',
    );
    // Pages stored before the failure stay stored; the import does not roll back to an empty
    // table, which is why the error has to state the counts.
    expect(productCount()).toBe(50);
  });
});

describe('the seller’s credentials', () => {
  const ops: [string, unknown[]][] = [
    ['miravia.importProducts', []],
    ['miravia.getInventory', []],
    ['miravia.fetchCategoriesTree', []],
    ['miravia.sellerStats', []],
    ['miravia.readyToShip', []],
  ];
  // `stored` is a function because `encrypt` needs `w.ws.keyPath`, and `w` has no value yet when
  // this table is built. The texts mark two stages: data that cannot be decrypted or parsed is
  // invalid, whereas JSON that parses but lacks a key, or is `null`, counts as missing
  // credentials.
  const cases = [
    {
      name: 'stored unencrypted',
      stored: () => '{"app_key":"1","app_secret":"s","access_token":"t"}',
      text: 'Credenciales inválidas o no cifradas correctamente',
    },
    {
      name: 'decrypting to text that is no JSON',
      stored: () => encrypt('app_key=1', w.ws.keyPath),
      text: 'Credenciales inválidas o no cifradas correctamente',
    },
    {
      name: 'decrypting to JSON that holds no object',
      stored: () => encrypt('null', w.ws.keyPath),
      text: 'Faltan credenciales Miravia (app_key, app_secret, access_token)',
    },
    {
      name: 'without access token',
      stored: () => encrypt('{"app_key":"1","app_secret":"s"}', w.ws.keyPath),
      text: 'Faltan credenciales Miravia (app_key, app_secret, access_token)',
    },
  ];
  it.each(cases)('$name fail every seller operation before any request', async ({ stored, text }) => {
    const store = w.addStore({ credenciales: stored() });
    for (const [op, args] of ops) {
      // The operation's name is passed as the assertion message, so a failure inside the loop
      // tells which one it was.
      await expect(w.call(op, store, ...args), op).rejects.toThrow(text);
    }
    await expect(w.call('miravia.getInventory', 999)).rejects.toThrow('Tienda 999 no encontrada');
    // Bad credentials and an unknown store must both be noticed locally; a single recorded request
    // would mean that the gateway was contacted first.
    expect(w.gateway.requests).toHaveLength(0);
    expect(productCount()).toBe(0);
  });
});

describe('the remote inventory', () => {
  it('lists every item of every page, items without SKU included, and writes nothing', async () => {
    const store = w.addStore();
    // 52 items make one full page and a second page of two. The last two each lack fields on
    // purpose: item 51 has no SKU, price module or plain status, and the final one has no
    // identifier at all.
    const items = [
      ...Array.from({ length: 50 }, (_, i) => remoteItem(i + 1)),
      remoteItem(51, {
        seller_sku: undefined,
        price_module: undefined,
        status: undefined,
        item_status: 'deleted',
      }),
      { sku_list: [{ quantity: 1 }, {}], price_module: {} },
    ];
    w.gateway.reply('/products/get', pagedItems(items));
    const { items: listed } = (await w.call('miravia.getInventory', store)) as { items: unknown[] };
    expect(listed).toHaveLength(52);
    expect(listed[2]).toEqual({
      sku: 'MV-0003',
      item_id: '3000000003',
      stock: 5,
      price: 22.9,
      status: 'active',
    });
    // Each field uses its fallback here: the item id for the SKU, the special price 18.5 for the
    // absent original price, and `item_status` for `status`. The stock is 51 % 7 = 2 plus 2, so 4.
    expect(listed[50]).toEqual({
      sku: '3000000051',
      item_id: '3000000051',
      stock: 4,
      price: 18.5,
      status: 'deleted',
    });
    // An item with nothing to identify it is still listed, unlike in the import, which leaves such
    // an item out. Its second SKU has no quantity and adds 0 to the stock of 1.
    expect(listed[51]).toEqual({ sku: '', item_id: '', stock: 1, price: 0, status: 'unknown' });
    expect(productCount()).toBe(0);
  });

  it('fails when a page cannot be read, saying how far it came', async () => {
    const store = w.addStore();
    // A full first page forces the second request, which is refused. The listing then fails as a
    // whole rather than returning 50 items that could pass for the complete inventory.
    w.gateway.reply(
      '/products/get',
      { body: { code: '0', data: { products: Array.from({ length: 50 }, (_, i) => remoteItem(i)) } } },
      { body: { code: 'ApiCallLimit', message: 'Demasiadas llamadas' } },
    );
    await expect(w.call('miravia.getInventory', store)).rejects.toThrow(
      'Inventario incompleto: Miravia está limitando las peticiones: vuelve a intentarlo en unos minutos — Demasiadas llamadas (50 productos leídos)',
    );
  });
});

describe('the category tree with parent links', () => {
  // Covers both forms of a leaf, an empty `children` list (11) and none at all (12), as well as a
  // third level (131) whose path must be built from two ancestors.
  const tree = [
    {
      category_id: 10,
      name: 'Hogar y cocina',
      children: [
        { category_id: 11, name: 'Sartenes', children: [] },
        { category_id: 12, name: 'Tazas' },
        { category_id: 13, name: 'Menaje', children: [{ category_id: 131, name: 'Cubiertos' }] },
      ],
    },
    { category_id: 20, name: 'Electrónica' },
  ];
  const rows = () =>
    w.ws.db.prepare('SELECT id, nombre, ruta, hoja, parent_id FROM miravia_categorias ORDER BY id').all();

  it('stores every category with its path and parent, keeping older ones and the mappings', async () => {
    const store = w.addStore();
    w.ws.db
      .prepare("INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES (99, 'Antigua', 'Antigua', 1)")
      .run();
    // Id 11 is also in the incoming tree, so this row must be renewed in place, and the mapping
    // below that refers to it must survive. Id 99 is absent from the tree and has to stay
    // untouched.
    w.ws.db
      .prepare(
        "INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES (11, 'Viejo nombre', 'Viejo', 1)",
      )
      .run();
    w.ws.db.prepare("INSERT INTO miravia_categoria_mapeo VALUES ('Sartenes', 11)").run();
    w.gateway.reply('/category/tree/get', { body: { code: '0', data: tree } });
    const answer = (await w.call('miravia.fetchCategoriesTree', store)) as {
      categories: unknown[];
      subcategories: unknown[];
    };
    expect(w.requests('/category/tree/get')[0].query.language_code).toBe('es_ES');
    expect(answer.categories).toEqual([
      { id: 10, nombre: 'Hogar y cocina', ruta: 'Hogar y cocina', hoja: 0, parent_id: null },
      { id: 20, nombre: 'Electrónica', ruta: 'Electrónica', hoja: 1, parent_id: null },
    ]);
    // Children follow depth first, each parent before its own children. Only top-level entries
    // count as categories; everything below them, at whatever depth, goes into this flat list.
    expect(answer.subcategories.map((c) => (c as { ruta: string }).ruta)).toEqual([
      'Hogar y cocina > Sartenes',
      'Hogar y cocina > Tazas',
      'Hogar y cocina > Menaje',
      'Hogar y cocina > Menaje > Cubiertos',
    ]);
    // The order is by id, so 131 comes last although it was listed right after its parent 13.
    // `hoja` is 0 for the two entries that have children, 10 and 13.
    expect(rows()).toEqual([
      { id: 10, nombre: 'Hogar y cocina', ruta: 'Hogar y cocina', hoja: 0, parent_id: null },
      { id: 11, nombre: 'Sartenes', ruta: 'Hogar y cocina > Sartenes', hoja: 1, parent_id: 10 },
      { id: 12, nombre: 'Tazas', ruta: 'Hogar y cocina > Tazas', hoja: 1, parent_id: 10 },
      { id: 13, nombre: 'Menaje', ruta: 'Hogar y cocina > Menaje', hoja: 0, parent_id: 10 },
      { id: 20, nombre: 'Electrónica', ruta: 'Electrónica', hoja: 1, parent_id: null },
      { id: 99, nombre: 'Antigua', ruta: 'Antigua', hoja: 1, parent_id: null },
      { id: 131, nombre: 'Cubiertos', ruta: 'Hogar y cocina > Menaje > Cubiertos', hoja: 1, parent_id: 13 },
    ]);
    expect(w.ws.db.prepare('SELECT * FROM miravia_categoria_mapeo').all()).toEqual([
      { categoria_local: 'Sartenes', miravia_categoria_id: 11 },
    ]);
  });

  // The two cases differ in the answer but not in the effect on the table: a refusal is thrown, an
  // empty tree gives empty lists, and neither may clear the categories stored earlier.
  it.each([
    {
      name: 'a refused answer',
      reply: { body: { code: 'IllegalAccessToken', message: 'Token caducado' } },
      fails: 'Token caducado',
    },
    { name: 'an empty tree', reply: { body: { code: '0', data: [] } }, fails: null },
  ])('changes nothing on $name', async ({ reply, fails }) => {
    const store = w.addStore();
    w.ws.db
      .prepare("INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES (5, 'Moda', 'Moda', 1)")
      .run();
    w.gateway.reply('/category/tree/get', reply);
    const call = w.call('miravia.fetchCategoriesTree', store);
    if (fails) await expect(call).rejects.toThrow(fails);
    else expect(await call).toEqual({ categories: [], subcategories: [] });
    expect(w.ws.db.prepare('SELECT id, nombre FROM miravia_categorias').all()).toEqual([
      { id: 5, nombre: 'Moda' },
    ]);
  });
});

describe('image operations named by the page', () => {
  // Writes a real 400 × 400 picture, because the operations report its dimensions and so need a
  // file that can be decoded. Missing parent folders are created first, as `toFile` does not make
  // them.
  async function jpeg(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await sharp({ create: { width: 400, height: 400, channels: 3, background: '#c0392b' } })
      .jpeg()
      .toFile(file);
    return file;
  }

  it('accept a file the dialog handed out or one under the image folder', async () => {
    const inFolder = await jpeg(path.join(getImageOutputDir(), 'prod_1', 'foto.jpg'));
    const handed = await jpeg(path.join(w.ws.dir, 'subidas', 'elegida.jpg'));
    // This file lies outside the image folder, so registering it is what makes it acceptable; the
    // other one is accepted for its location alone.
    registerHandedOutPath(handed);
    for (const file of [inFolder, handed]) {
      expect(await w.call('miravia.validateImage', file)).toMatchObject({
        slot: 0,
        width: 400,
        height: 400,
        ok: true,
      });
    }
    // A slot named beside the file is the one checked; anything else is the main view.
    for (const [slot, seen, vista] of [
      [2, 2, 'Vista trasera'],
      [-1, 0, 'Vista principal'],
      ['3', 0, 'Vista principal'],
    ] as const) {
      // Only a valid numeric slot is taken over: 2 stays 2, while -1 and the text '3' both fall
      // back to slot 0 without an error.
      expect(await w.call('miravia.validateImage', handed, slot)).toMatchObject({ slot: seen, vista });
    }
    const optimised = (await w.call('miravia.optimizeImage', handed, { square: true })) as {
      success: boolean;
      outputPath: string;
    };
    expect(optimised.success).toBe(true);
    // The result goes to the image folder even though the source lies elsewhere, so the output
    // path is itself one that later image calls accept.
    expect(path.dirname(optimised.outputPath)).toBe(getImageOutputDir());
  });

  it('refuse any other path, a way out of the folder and a link that leads out of it', async () => {
    const outside = await jpeg(
      path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-fuera-')), 'ajena.jpg'),
    );
    const dir = getImageOutputDir();
    fs.mkdirSync(dir, { recursive: true });
    // The link's own path is inside the folder and only its target is outside, so comparing path
    // text is not enough; the link has to be resolved.
    fs.symlinkSync(outside, path.join(dir, 'enlace.jpg'));
    // A sibling folder whose name starts with the image folder's is another folder.
    const sibling = `${dir}-x`;
    fs.mkdirSync(sibling, { recursive: true });
    const beside = await jpeg(path.join(sibling, 'vecina.jpg'));
    const paths = [
      outside,
      beside,
      path.join(dir, '..', '..', path.relative(path.parse(outside).root, outside)),
      path.join(dir, 'enlace.jpg'),
      '',
      42,
    ];
    for (const file of paths) {
      await expect(w.call('miravia.validateImage', file), String(file)).rejects.toThrow('Archivo no válido');
      await expect(w.call('miravia.optimizeImage', file, {}), String(file)).rejects.toThrow(
        'Archivo no válido',
      );
    }
    // One path that is not allowed rejects the whole batch instead of being reported as a single
    // bad entry.
    await expect(w.call('miravia.validateBatch', [outside])).rejects.toThrow('Archivo no válido');
    fs.rmSync(path.dirname(outside), { recursive: true, force: true });
  });

  // Only positive whole numbers can pass. The text '7 ' is not trimmed into 7, and '2/../3' would
  // change the folder if it were ever joined into a path. The file lists are empty, so the
  // rejection can only be due to the id.
  it.each([-1, 0, 1.5, '2/../3', '7 '])('refuse the product id %s', async (id) => {
    await expect(w.call('miravia.prepareProductImages', id, 'SKU', [])).rejects.toThrow(
      'Identificador de producto no válido',
    );
    await expect(w.call('miravia.exportImagesJson', id, 'SKU', [], null)).rejects.toThrow(
      'Identificador de producto no válido',
    );
  });

  it('write the exported description inside the image folder whatever the SKU holds', async () => {
    // These hold parent steps, a separator and `CON`, a reserved device name on Windows. The file
    // name has to be made from them without leaving the folder or opening a subfolder, while the
    // JSON keeps the SKU exactly as given.
    for (const sku of ['../../fuera', 'con/barra', 'CON', '..']) {
      const { path: file, json } = (await w.call('miravia.exportImagesJson', 4, sku, [], '123')) as {
        path: string;
        json: string;
      };
      expect(path.dirname(file)).toBe(getImageOutputDir());
      expect(file.endsWith('_miravia_images.json')).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe(json);
      expect(JSON.parse(json)).toMatchObject({ product_id: 4, sku, item_id: '123' });
    }
  });

  it('answer no files and make no folder when the pick is cancelled, and give the eight views', async () => {
    // With the page closed the pick yields no selection, and the operation answers with an empty
    // list instead of failing.
    w.page.close();
    expect(await w.call('miravia.pickAndOptimizeImages')).toEqual({ files: [] });
    // The folder may not exist at all at this point, and `readdirSync` would throw then, so its
    // existence is tested first. Either state passes as long as no `pick_` entry was left behind.
    expect(
      fs.existsSync(getImageOutputDir()) &&
        fs.readdirSync(getImageOutputDir()).some((f) => f.startsWith('pick_')),
    ).toBe(false);
    expect(await w.call('miravia.getVistas')).toHaveLength(8);
  });
});
