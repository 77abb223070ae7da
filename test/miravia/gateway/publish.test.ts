/*
 * Drives the marketplace connector from end to end against a local gateway and a local picture
 * host, then compares what arrived there, what the run returned and what the link rows in the
 * database hold. A fresh stage is opened before each test, and its request lists, item numbering
 * and database are what the assertions read. A test creates a store and its products, scripts
 * gateway replies where the default ones do not serve, and only then pushes, because a reply
 * scripted later would miss its request. Address parsing is the exception: it is checked by direct
 * calls with hand-made rows. The connection tests at the end use the same gateway without any
 * product.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { closeLogger, logFilePath } from '../../../main/logger.ts';
import { imageAddresses } from '../../../main/miravia/gateway/images.ts';
import { MIRAVIA_LAPTOP_CATEGORIES } from '../../../main/miravia/gateway/presets.ts';
import { getConnector } from '../../../main/stores/connectors/registry.ts';
import { runSummary } from '../../../main/stores/store-sync.ts';
import {
  CREDENTIALS,
  createdId,
  element,
  imagesIn,
  type MarketStore,
  openStage,
  picture,
  type Stage,
} from './stage.ts';

/**
 * Assigned again before every test, so helpers and table rows may read it only while a test runs.
 * Code at describe level that touched it directly would find it undefined, which is why the tables
 * below wrap their scripting in arrow functions.
 */
let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(() => stage.close());

/**
 * Finds the link by product and store together, since one product can be linked to several stores
 * with a different item id in each. The cast leaves out the case of no matching row, so the
 * product must already be linked to that store.
 */
function linkRow(productId: number, storeId: number) {
  return stage.catalogue.ws.db
    .prepare(
      'SELECT id_externo, estado_sync, ultimo_sync FROM productos_tiendas WHERE producto_id = ? AND store_id = ?',
    )
    .get(productId, storeId) as {
    id_externo: string | null;
    estado_sync: string;
    ultimo_sync: string | null;
  };
}

/**
 * Decodes the first file of every upload in the order of arrival. The width alone is enough to
 * name the side, because the pictures are squared before they are sent.
 */
async function sidesOfUploads(): Promise<number[]> {
  const sides: number[] = [];
  for (const r of stage.gateway.requestsTo('/image/upload')) {
    sides.push((await sharp(r.files[0].bytes).metadata()).width);
  }
  return sides;
}

/** A product of the store with pictures served at the given paths, and a category the store can use. */
async function withPictures(
  store: MarketStore,
  paths: string[],
  row: Partial<Producto> = {},
): Promise<Producto> {
  const addresses: string[] = [];
  // Served one at a time, so the addresses keep the order of the given paths.
  for (const p of paths) addresses.push(await stage.serve(p));
  // The row is spread last: a caller that passes its own imagenes replaces the served addresses.
  const [product] = stage.products(store, [{ imagenes: JSON.stringify(addresses), ...row }]);
  return product;
}

describe('publishing to the marketplace', () => {
  it('is the connector of the miravia platform', () => {
    expect(getConnector('miravia')?.constructor.name).toBe('MiraviaConnector');
  });

  it('creates a product with its pictures uploaded in order and keeps the item id; the next run updates that item', async () => {
    // The product's category, Cocina, has no mapping in this test, so the default 201 is what lets
    // it be published.
    const store = stage.store({ default_category_id: '201' });
    // The three longer sides differ (600, 700, 800), so the widths measured later prove order and
    // squaring at once. The second picture is 500 wide and 700 high, and is expected to arrive 700
    // wide.
    const addresses = [
      await stage.serve('/fotos/cafetera-1.jpg', await picture(600, 400)),
      await stage.serve('/fotos/cafetera-2.jpg', await picture(500, 700)),
      await stage.serve('/fotos/cafetera-3.png', await picture(800, 800, 'png')),
    ];
    const [product] = stage.products(store, [
      {
        nombre: 'Cafetera espresso de acero inoxidable',
        categoria: 'Cocina',
        marca: 'Alfar',
        precio_venta: 89.9,
        stock_local: 12,
        imagenes: JSON.stringify(addresses),
      },
    ]);

    const first = await stage.push(store, [product]);
    expect(first.result).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    // A created product gives a single progress record, and its action tells a create from an
    // update of a known item.
    expect(first.progress).toEqual([{ current: 1, total: 1, productName: product.nombre, action: 'create' }]);
    // The uploads come first because the product sent to the gateway holds the addresses that they
    // return. The attribute list is read for a create; the update further down goes without it.
    expect(stage.paths()).toEqual([
      '/image/upload',
      '/image/upload',
      '/image/upload',
      '/product/category/attributes/get',
      '/product/create',
    ]);
    expect(stage.gateway.requests.every((r) => r.signatureOk)).toBe(true);
    expect(stage.host.requests.map((r) => r.path)).toEqual([
      '/fotos/cafetera-1.jpg',
      '/fotos/cafetera-2.jpg',
      '/fotos/cafetera-3.png',
    ]);
    expect(stage.host.requests[0].headers.accept).toBe('image/webp,image/jpeg,image/png,image/*,*/*');
    // Each picture went squared on white, as a JPEG, in the order of the catalogue.
    expect(await sidesOfUploads()).toEqual([600, 700, 800]);
    const [upload] = stage.gateway.requestsTo('/image/upload');
    expect(upload.files[0]).toMatchObject({ field: 'image', fileName: 'product.jpg', type: 'image/jpeg' });
    expect(stage.gateway.requestsTo('/product/category/attributes/get')[0].query.primary_category_id).toBe(
      '201',
    );

    const [created] = stage.payloads('/product/create');
    // The gateway numbers the stored pictures as they arrive, so 1, 2, 3 in the payload means that
    // the order of the catalogue survived the upload.
    expect(imagesIn(created)).toEqual([1, 2, 3].map((n) => `${stage.gateway.url}/cdn/${n}.jpg`));
    expect(element(created, 'PrimaryCategory')).toBe('201');
    expect(element(created, 'SellerSku')).toBe(product.sku);
    // A create must carry no item id at all, and element gives null for an element that is absent.
    expect(element(created, 'ItemId')).toBeNull();
    expect(linkRow(product.id, store.id)).toMatchObject({ id_externo: createdId(1), estado_sync: 'synced' });
    expect(linkRow(product.id, store.id).ultimo_sync).not.toBeNull();

    // Plants an old, recognisable time, so that any later write to the column would show in the
    // row comparison below. The statement has no condition because this test has only one link.
    stage.catalogue.ws.db.prepare("UPDATE productos_tiendas SET ultimo_sync = '2024-01-01 08:00:00'").run();
    // Emptied in place, so the path list below holds the second run alone. The picture numbering
    // is not reset by this, which is why the next addresses are 4, 5 and 6.
    stage.gateway.requests.length = 0;
    const second = await stage.push(store, [product]);
    expect(second.result).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
    expect(second.progress.map((p) => p.action)).toEqual(['update']);
    expect(stage.paths()).toEqual(['/image/upload', '/image/upload', '/image/upload', '/product/update']);
    const [updated] = stage.payloads('/product/update');
    expect(element(updated, 'ItemId')).toBe(createdId(1));
    // The pictures are uploaded again on an update instead of reusing the addresses of the first
    // run.
    expect(imagesIn(updated)).toEqual([4, 5, 6].map((n) => `${stage.gateway.url}/cdn/${n}.jpg`));
    // The planted time is still there: an update that succeeds under the same item id leaves the
    // sync time of the link as it was.
    expect(linkRow(product.id, store.id)).toEqual({
      id_externo: createdId(1),
      estado_sync: 'synced',
      ultimo_sync: '2024-01-01 08:00:00',
    });
  });

  it('never takes the item id of another marketplace store', async () => {
    const norte = stage.store({ default_category_id: '201' });
    const sur = stage.store({ default_category_id: '201' });
    const product = await withPictures(norte, ['/fotos/lampara.jpg'], { nombre: 'Lámpara LED regulable' });
    // The helper linked the product to norte only. This second link starts without an item id,
    // which is the state that must lead to a create.
    stage.catalogue.link(product.id, sur.id);
    // Only norte's link receives 111. If the lookup went by product alone, the push to sur would
    // find this id and send an update to an item of the other store.
    stage.catalogue.ws.db
      .prepare("UPDATE productos_tiendas SET id_externo = '111', estado_sync = 'synced' WHERE store_id = ?")
      .run(norte.id);

    const toSur = await stage.push(sur, [product]);
    expect(toSur.progress.map((p) => p.action)).toEqual(['create']);
    expect(element(stage.payloads('/product/create')[0], 'ItemId')).toBeNull();
    expect(linkRow(product.id, sur.id).id_externo).toBe(createdId(1));
    expect(linkRow(product.id, norte.id).id_externo).toBe('111');

    // Now both links hold an id, so this push shows the other direction: norte must pick 111 and
    // not the id just created for sur.
    const toNorte = await stage.push(norte, [product]);
    expect(toNorte.progress.map((p) => p.action)).toEqual(['update']);
    expect(element(stage.payloads('/product/update')[0], 'ItemId')).toBe('111');
    expect(linkRow(product.id, sur.id).id_externo).toBe(createdId(1));
  });

  describe('category', () => {
    // One way of finding the category. A field left out means that this source does not exist in
    // the case, so the expected id can only come from the sources given.
    interface Case {
      categoria: string | null;
      /**
       * Pairs of local category text and marketplace category id, stored in the order written.
       */
      maps?: [string, number][];
      /**
       * The category chosen for this one product, which wins over a mapping of its category text.
       */
      own?: number;
      /**
       * The raw text of the store setting. One case pads it as " 205 " and expects 205, so
       * surrounding spaces must not count.
       */
      defaultId?: string;
      expected: string;
    }
    // Where mappings compete, the losing one is stored first, so taking the first stored row would
    // fail. "Hogar > Cocina" has Cocina at 321 and the whole path at 320, and 320 must win. "Moda
    // / Calzado, Running" breaks at the slash and at the comma: Moda is unmapped, Calzado is the
    // next piece, so its 330 beats the 331 of Running although that was stored earlier.
    it.each<[string, Case]>([
      [
        'the product’s own category before its mapping',
        { categoria: 'Hogar', maps: [['Hogar', 300]], own: 400, expected: '400' },
      ],
      [
        'the mapped second level of a two-level path',
        { categoria: 'Electrónica > Audio', maps: [['Audio', 310]], expected: '310' },
      ],
      [
        'the whole path before its pieces',
        {
          categoria: 'Hogar > Cocina',
          maps: [
            ['Cocina', 321],
            ['Hogar > Cocina', 320],
          ],
          expected: '320',
        },
      ],
      [
        'the first mapped piece in path order',
        {
          categoria: 'Moda / Calzado, Running',
          maps: [
            ['Running', 331],
            ['Calzado', 330],
          ],
          expected: '330',
        },
      ],
      [
        'the store’s default when nothing is mapped',
        { categoria: 'Jardín', defaultId: ' 205 ', expected: '205' },
      ],
    ])('takes %s', async (_label, c) => {
      // Without a default in the case the store gets none, so a failed lookup ends as a skip and
      // cannot be hidden by the fallback.
      const store = stage.store(c.defaultId ? { default_category_id: c.defaultId } : {});
      for (const [local, id] of c.maps ?? []) stage.map(local, id);
      const product = await withPictures(store, ['/fotos/a.jpg'], { categoria: c.categoria });
      // The choice is stored against the product's id, so it has to follow the creation of the
      // product.
      if (c.own) stage.choose(product.id, c.own);
      const { result } = await stage.push(store, [product]);
      expect(result.synced).toBe(1);
      expect(element(stage.payloads('/product/create')[0], 'PrimaryCategory')).toBe(c.expected);
      // The attributes must be asked for the same category that the product is sent under;
      // otherwise they would describe other required fields.
      expect(stage.gateway.requestsTo('/product/category/attributes/get')[0].query.primary_category_id).toBe(
        c.expected,
      );
    });

    // A default of 0 and one that is no number count the same as no default. The reason depends on
    // the category text: null and the empty text give "Sin categoría", while a text that is not
    // mapped is quoted, so the user can see which mapping to add.
    it.each<[string, string | null, unknown, string]>([
      [
        'no category and no default',
        null,
        undefined,
        'Sin categoría — configura una categoría por defecto en la tienda',
      ],
      [
        'an unmapped category and a default of 0',
        'Jardín > Riego',
        '0',
        'Sin mapeo: "Jardín > Riego" — configura una categoría por defecto',
      ],
      [
        'an empty category and a default that is no number',
        '',
        'ropa',
        'Sin categoría — configura una categoría por defecto en la tienda',
      ],
    ])('skips a product with %s, sending nothing', async (_label, categoria, defaultId, reason) => {
      // Undefined leaves the setting out altogether, which differs from storing an unusable value
      // such as 0.
      const store = stage.store(defaultId === undefined ? {} : { default_category_id: defaultId });
      const product = await withPictures(store, ['/fotos/a.jpg'], { categoria });
      const { result, progress } = await stage.push(store, [product]);
      // A skip counts neither as synced nor as an error, and adds no error message; its reason
      // travels in the progress record.
      expect(result).toMatchObject({ synced: 0, errors: 0, errorMessages: [] });
      expect(progress).toEqual([
        { current: 1, total: 1, productName: product.nombre, action: 'skip', error: reason },
      ]);
      expect(stage.gateway.requests).toEqual([]);
      // The category is decided before any picture is fetched, so a product that cannot be placed
      // costs no download.
      expect(stage.host.requests).toEqual([]);
    });

    it('sends a laptop under its preset only when the product has no category of its own', async () => {
      const store = stage.store({ default_category_id: '205' });
      stage.map('Informática', 500);
      // Taken from the preset table itself, so the expected id follows the table when it changes.
      const gaming = MIRAVIA_LAPTOP_CATEGORIES.find((c) => c.keywords.includes('gaming'));
      // Both names match the gaming preset and differ only in the model number. What separates the
      // two products is the category: one has none, the other has Informática, mapped to 500.
      const [bare, mapped] = [
        await withPictures(store, ['/fotos/p1.jpg'], {
          nombre: 'Portátil gaming Lince 15 RTX',
          categoria: null,
        }),
        await withPictures(store, ['/fotos/p2.jpg'], {
          nombre: 'Portátil gaming Lince 17 RTX',
          categoria: 'Informática',
        }),
      ];
      await stage.push(store, [bare, mapped]);
      const [first, second] = stage.payloads('/product/create');
      // For the product without category the two ids differ: the search ends at the default 205,
      // and the preset then replaces it in the payload alone.
      expect(element(first, 'PrimaryCategory')).toBe(String(gaming?.catId));
      expect(element(second, 'PrimaryCategory')).toBe('500');
      // The attribute list is asked of the category that the search found.
      expect(
        stage.gateway.requestsTo('/product/category/attributes/get').map((r) => r.query.primary_category_id),
      ).toEqual(['205', '500']);
    });
  });

  describe('pictures', () => {
    // Holds just the columns that these cases need, hence the double cast. Extra columns come in
    // through the second argument.
    const row = (imagenes: string, more: Record<string, unknown> = {}) =>
      ({ id: 1, nombre: 'Mochila', sku: 'MOC-1', imagenes, ...more }) as unknown as Producto;

    // Besides the formats accepted, the rows fix three rules. Entries that are not http or https
    // addresses are dropped, and a JSON object gives nothing even when it holds an address. A
    // column missing from the row falls back to imagenes. For another existing column, the first
    // picture of imagenes goes in front and is not repeated: "b.jpg|portada.jpg" with portada.jpg
    // as cover gives portada.jpg, b.jpg.
    it.each<[string, Producto, string, string[]]>([
      [
        'a JSON list, keeping only web addresses',
        row('["https://cdn.example/1.jpg", "ftp://cdn.example/x.jpg", 5, "http://cdn.example/2.jpg"]'),
        'imagenes',
        ['https://cdn.example/1.jpg', 'http://cdn.example/2.jpg'],
      ],
      ['one JSON text', row('"https://cdn.example/1.jpg"'), 'imagenes', ['https://cdn.example/1.jpg']],
      ['a JSON object', row('{"url": "https://cdn.example/1.jpg"}'), 'imagenes', []],
      [
        'a list joined by bars, semicolons and lines',
        row('https://cdn.example/1.jpg | https://cdn.example/2.jpg;\nhttps://cdn.example/3.jpg;;foto.jpg'),
        'imagenes',
        ['https://cdn.example/1.jpg', 'https://cdn.example/2.jpg', 'https://cdn.example/3.jpg'],
      ],
      [
        'a column the rows do not have, from imagenes',
        row('["https://cdn.example/1.jpg"]'),
        'fotos_hd',
        ['https://cdn.example/1.jpg'],
      ],
      [
        'another column, with the catalogue’s first picture as cover',
        row('["https://cdn.example/portada.jpg"]', {
          codigo_proveedor: 'https://cdn.example/b.jpg|https://cdn.example/portada.jpg',
        }),
        'codigo_proveedor',
        ['https://cdn.example/portada.jpg', 'https://cdn.example/b.jpg'],
      ],
      [
        'another column without addresses, the cover alone',
        row('["https://cdn.example/portada.jpg"]', { codigo_proveedor: 'REF-99' }),
        'codigo_proveedor',
        ['https://cdn.example/portada.jpg'],
      ],
    ])('reads %s', (_label, product, field, expected) => {
      expect(imageAddresses(product, field)).toEqual(expected);
    });

    it('skips a product without addresses in its picture field', async () => {
      const store = stage.store({ default_category_id: '201' });
      // Both sources are empty of addresses. With a picture in imagenes the product would go out
      // with that cover alone, as in the parsing case above.
      const [product] = stage.products(store, [{ imagenes: '[]', codigo_proveedor: 'REF-1' }]);
      // The third argument is the field selection as JSON text; here it moves the picture source
      // to another column.
      const { result, progress } = await stage.push(store, [product], '{"imagen_fuente":"codigo_proveedor"}');
      expect(result).toMatchObject({ synced: 0, errors: 0, errorMessages: [] });
      expect(progress[0]).toMatchObject({
        action: 'skip',
        error:
          'Sin imágenes en campo "codigo_proveedor" — configura el campo de imágenes correcto en Mapeo de campos',
      });
      expect(stage.gateway.requests).toEqual([]);
    });

    it('uploads only the first picture with the picture switch off', async () => {
      const store = stage.store({ default_category_id: '201' });
      const product = await withPictures(store, ['/a.jpg', '/b.jpg', '/c.jpg']);
      // Zero turns the switch off, which limits the product to one picture instead of sending it
      // without any, since a product with no picture is skipped.
      await stage.push(store, [product], '{"imagen":0}');
      // The limit applies before the download: the second and third address are never requested.
      expect(stage.host.requests.map((r) => r.path)).toEqual(['/a.jpg']);
      expect(imagesIn(stage.payloads('/product/create')[0])).toEqual([`${stage.gateway.url}/cdn/1.jpg`]);
    });

    it('leaves out the pictures that cannot be sent and moves the later ones up', async () => {
      const store = stage.store({ default_category_id: '201' });
      const { host } = stage;
      // The page and the 300 bytes of 0xff both answer under addresses that were asked for, so
      // they must be refused for what they contain.
      host.reply('/pagina.html', {
        body: `<html>${'No es una imagen. '.repeat(60)}</html>`,
        type: 'text/html',
      });
      host.reply('/vacia.jpg', { body: Buffer.alloc(300, 0xff) });
      host.reply('/animada.gif', { body: await picture(400, 400, 'gif'), type: 'image/gif' });
      await stage.serve('/buena.jpg', await picture(500, 500));
      // Builds a chain in which /r1 leads to the good picture and each later one to the one
      // before. The number is therefore the count of redirects needed: /r5 takes five and arrives,
      // /r6 takes six and is given up.
      for (let i = 1; i <= 6; i++) host.reply(`/r${i}`, { location: i === 1 ? '/buena.jpg' : `/r${i - 1}` });
      // A redirect may only lead to another web address, so this one ends the download.
      host.reply('/a-ftp', { location: 'ftp://127.0.0.1/foto.jpg' });
      // Nothing was registered for /falta.jpg. Of the seven addresses only the GIF and /r5
      // survive, sixth and seventh, which gives the uploaded sides 400 and 500 in that order.
      const addresses = ['/falta.jpg', '/pagina.html', '/vacia.jpg', '/r6', '/a-ftp', '/animada.gif', '/r5'];
      const [product] = stage.products(store, [
        { imagenes: JSON.stringify(addresses.map((a) => `${host.url}${a}`)) },
      ]);
      const { result } = await stage.push(store, [product]);
      expect(result.synced).toBe(1);
      // The GIF goes re-encoded as a JPEG; five redirects are followed, six are not.
      expect(await sidesOfUploads()).toEqual([400, 500]);
      expect(stage.gateway.requestsTo('/image/upload').map((r) => r.files[0].type)).toEqual([
        'image/jpeg',
        'image/jpeg',
      ]);
      // The two survivors take the first two places, with no gap left for the five that were
      // dropped.
      expect(imagesIn(stage.payloads('/product/create')[0])).toEqual(
        [1, 2].map((n) => `${stage.gateway.url}/cdn/${n}.jpg`),
      );
      // Nothing stays behind in the pictures folder.
      expect(fs.readdirSync(path.join(stage.catalogue.ws.dir, 'img-optimized'))).toEqual([]);
    });

    it('sends the download itself with its real type when the optimiser cannot work, and nothing that is no JPEG, PNG or WEBP', async () => {
      // The optimiser's folder is taken by a file: every optimisation fails.
      fs.writeFileSync(path.join(stage.catalogue.ws.dir, 'img-optimized'), '');
      const store = stage.store({ default_category_id: '201' });
      const png = await picture(400, 300, 'png');
      const webp = await sharp(await picture(400, 300))
        .webp()
        .toBuffer();
      // Only the first half of these bytes is served, so the file begins as a JPEG but its picture
      // is incomplete. It is missing from the expected uploads: even without the optimiser a
      // broken picture is not passed on.
      const jpeg = await picture(400, 300);
      const addresses = [
        await stage.serve('/p.png', png),
        await stage.serve('/cortada.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))),
        await stage.serve('/a.gif', await picture(400, 300, 'gif')),
        await stage.serve('/w.webp', webp),
      ];
      const [product] = stage.products(store, [{ imagenes: JSON.stringify(addresses) }]);
      const { result } = await stage.push(store, [product]);
      expect(result.synced).toBe(1);
      const files = stage.gateway.requestsTo('/image/upload').map((r) => r.files[0]);
      // Name and type follow the real format here, unlike the usual product.jpg. The GIF is left
      // out, as nothing can turn it into a JPEG while the optimiser fails.
      expect(files.map((f) => [f.fileName, f.type])).toEqual([
        ['product.png', 'image/png'],
        ['product.webp', 'image/webp'],
      ]);
      // Byte for byte the served file: this path does no re-encoding.
      expect(files[0].bytes.equals(png)).toBe(true);
    });

    it('drops an image the image store refuses or answers without address, and skips a product left without any', async () => {
      const store = stage.store({ default_category_id: '201' });
      // Replies are used up in order, one for each upload. The first four belong to the four
      // pictures of the first product, of which only the last gets an address, and the fifth
      // belongs to the only picture of the second product.
      stage.gateway.reply(
        '/image/upload',
        { body: { code: 'IMG_TOO_SMALL', message: 'Image size too small' } },
        { status: 502, raw: 'Bad Gateway' },
        { body: { code: '0', data: {} } },
        { body: { code: '0', data: { url: 'https://cdn.miravia.test/ok.jpg' } } },
        { body: { code: 'IMG_TOO_SMALL', message: 'Image size too small' } },
      );
      const kept = await withPictures(store, ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg']);
      const dropped = await withPictures(store, ['/5.jpg']);
      // Switched on only around the push and removed in the finally block, so the setting does not
      // leak into later tests when something throws.
      process.env.VELNORA_TEST_LOG = '1';
      // Declared outside the try block so that the checks run after the setting has been removed.
      let pushed: Awaited<ReturnType<Stage['push']>>;
      let log: string;
      try {
        pushed = await stage.push(store, [kept, dropped]);
        // Must come before the read: closing finishes the writing of the log file.
        await closeLogger();
        log = fs.readFileSync(logFilePath(), 'utf8');
      } finally {
        delete process.env.VELNORA_TEST_LOG;
      }
      const { result, progress } = pushed;
      // The gateway's own refusal, not a line written for the user.
      expect(log).toMatch(
        /\[miravia\] image upload API error — code: IMG_TOO_SMALL Image size too small http:\/\/127\.0\.0\.1:\d+\/1\.jpg/,
      );
      expect(log).toMatch(
        /\[miravia\] image upload HTTP error: 502 Bad Gateway — url: http:\/\/127\.0\.0\.1:\d+\/2\.jpg/,
      );
      // The third reply reports success but carries no address. The body is logged as received,
      // because there is no error text to show.
      expect(log).toContain('[miravia] image upload OK pero sin URL en respuesta: {"code":"0","data":{}}');
      // One good upload out of four is enough to publish, with just that picture.
      expect(imagesIn(stage.payloads('/product/create')[0])).toEqual(['https://cdn.miravia.test/ok.jpg']);
      expect(result).toMatchObject({ synced: 1, errors: 0, errorMessages: [] });
      // Losing all pictures makes the product a skip and not an error, so the error count stays at
      // zero.
      expect(progress[1]).toMatchObject({
        action: 'skip',
        error:
          'No se pudo subir ninguna imagen al CDN de Miravia — comprueba que las URLs de imagen sean accesibles',
      });
      expect(stage.gateway.requestsTo('/product/create')).toHaveLength(1);
    });
  });

  it('builds the product from the store’s field selection and settings', async () => {
    const store = stage.store({
      default_category_id: '201',
      eu_responsible: 'Velnora Rudev SL, Calle Mayor 1, 28013 Madrid',
      safety_warning: 'Mantener fuera del alcance de los niños',
    });
    // The price columns all differ, and the short description differs from the name, so each value
    // in the payload shows which column it was read from.
    const product = await withPictures(store, ['/a.jpg'], {
      nombre: 'Zapatillas de running',
      descripcion_corta: 'Zapatillas ligeras para asfalto',
      descripcion_larga: '<p>Amortiguación reactiva</p>',
      marca: 'Pisada',
      precio_venta: 79.95,
      precio_pvp: 99.9,
      precio_coste: 39.5,
      stock_local: 8,
      ean: '8412345678905',
      peso_kg: 1.25,
      dimensiones: '{"ancho": 12.5, "alto": "8", "profundo": 0}',
    });
    // Zero switches a field off, and the fuente entries name the column to read. The title thus
    // comes from the short description, the price from precio_pvp (99.9) and the offer from
    // precio_coste (39.5).
    const selection = {
      titulo_fuente: 'descripcion_corta',
      descripcion: 0,
      marca: 0,
      precio_fuente: 'precio_pvp',
      precio_oferta: 1,
      precio_oferta_fuente: 'precio_coste',
      stock: 0,
      ean: 0,
    };
    await stage.push(store, [product], JSON.stringify(selection));
    const xml = stage.payloads('/product/create')[0];
    // A switched-off description or stock disappears from the payload and reads as null, while a
    // switched-off brand is replaced by a generic one. Measures go out as whole numbers: 12.5
    // becomes 13, the text "8" becomes 8, and a depth of 0 falls back to 10. The weight keeps its
    // decimals.
    expect(
      Object.fromEntries(
        [
          'name',
          'description',
          'brand',
          'price',
          'special_price',
          'quantity',
          'package_weight',
          'package_width',
          'package_height',
          'package_length',
          'responsible_person_eu',
          'safety_warning_content',
        ].map((name) => [name, element(xml, name)]),
      ),
    ).toEqual({
      name: 'Zapatillas ligeras para asfalto',
      description: null,
      brand: 'Genérico',
      price: '99.9',
      special_price: '39.5',
      quantity: null,
      package_weight: '1.25',
      package_width: '13',
      package_height: '8',
      package_length: '10',
      responsible_person_eu: 'Velnora Rudev SL, Calle Mayor 1, 28013 Madrid',
      safety_warning_content: 'Mantener fuera del alcance de los niños',
    });
    // With the EAN switch off the product goes with a barcode of the catalogue's own.
    expect(element(xml, 'ean_code')).not.toBe('8412345678905');
  });

  it('gives each skipped and failed product its own reason: dead picture links are not a missing mapping', async () => {
    // No default category, so the product with the unmapped Iluminación has nothing to fall back
    // on.
    const store = stage.store();
    stage.map('Cocina', 201);
    // Addresses of the running picture host for which nothing is served, so the download fails
    // quickly and without leaving the machine.
    const dead = (n: number) => `${stage.host.url}/no-existe-${n}.jpg`;
    const published = await withPictures(store, ['/ok.jpg'], { nombre: 'Sartén 28 cm', categoria: 'Cocina' });
    // Two rows have more than one defect, which fixes the order of the checks. The unmapped lamp
    // and the nameless product also have dead links, yet each is reported for its category or
    // name, because these are looked at before any picture.
    const [deadA, deadB, noPictures, unmapped, nameless] = stage.products(store, [
      { nombre: 'Cazo 16 cm', categoria: 'Cocina', imagenes: JSON.stringify([dead(1)]) },
      { nombre: 'Olla 24 cm', categoria: 'Cocina', imagenes: JSON.stringify([dead(2), dead(3)]) },
      { nombre: 'Tapa de cristal', categoria: 'Cocina', imagenes: '[]' },
      { nombre: 'Lámpara de pie', categoria: 'Iluminación', imagenes: JSON.stringify([dead(4)]) },
      { nombre: '', sku: 'SIN-NOMBRE', categoria: 'Cocina', imagenes: JSON.stringify([dead(5)]) },
    ]);
    const { result } = await stage.push(store, [published, deadA, deadB, noPictures, unmapped, nameless]);
    expect(result).toMatchObject({ synced: 1, errors: 0 });
    // The published product leaves no issue. A product without a name is listed by its SKU, so
    // that the user can still find it.
    expect(result.issues?.map((i) => [i.product, i.action, i.reason])).toEqual([
      ['Cazo 16 cm', 'skip', 'imagen_fallida'],
      ['Olla 24 cm', 'skip', 'imagen_fallida'],
      ['Tapa de cristal', 'skip', 'sin_imagenes'],
      ['Lámpara de pie', 'skip', 'sin_categoria'],
      [`SKU ${nameless.sku}`, 'skip', 'sin_nombre'],
    ]);
    // The parts add up to the six products: one synced, one without category, one without
    // pictures, two with failed pictures and one without name.
    expect(runSummary(6, result)).toBe(
      '1 sincronizados · 1 sin mapeo de categoría · 1 sin imágenes · 2 con imágenes que no se pudieron subir · 1 sin nombre',
    );
  });

  describe('failures', () => {
    // Each row gives a label, the item id linked before the run, the scripting of the reply, the
    // text after the product name in errorMessages, and the text of the progress record. The last
    // two differ in the first case only, where the progress record shows the bare body. The
    // scripting is a function because the stage does not exist yet when the table is built.
    it.each<[string, string | null, () => void, string, string]>([
      [
        'a create answered without item id',
        null,
        () => stage.gateway.reply('/product/create', { body: { code: '0', data: {}, request_id: 'r1' } }),
        'respuesta inesperada: {"code":"0","data":{},"request_id":"r1"}',
        '{"code":"0","data":{},"request_id":"r1"}',
      ],
      [
        'an update answered with an error status',
        '3001',
        () => stage.gateway.reply('/product/update', { status: 500, body: { error: 'Internal' } }),
        'Miravia respondió con el estado HTTP 500 — {"error":"Internal"}',
        'Miravia respondió con el estado HTTP 500 — {"error":"Internal"}',
      ],
      [
        'a create answered with a redirect, which is not followed',
        null,
        () =>
          stage.gateway.reply('/product/create', {
            status: 302,
            headers: { Location: 'http://127.0.0.1:9/rest/product/create' },
            raw: '',
          }),
        'Miravia respondió con el estado HTTP 302',
        'Miravia respondió con el estado HTTP 302',
      ],
    ])('counts %s as an error and goes on', async (_label, kept, script, entry, shown) => {
      const store = stage.store({ default_category_id: '201' });
      const [failing, next] = [
        await withPictures(store, ['/a.jpg'], { nombre: 'Taza de cerámica' }),
        await withPictures(store, ['/b.jpg'], { nombre: 'Sartén de aluminio' }),
      ];
      // An item id in the link turns the push into an update; without one the product goes as a
      // create.
      if (kept)
        stage.catalogue.ws.db
          .prepare('UPDATE productos_tiendas SET id_externo = ? WHERE producto_id = ?')
          .run(kept, failing.id);
      // One scripted reply is queued, so it meets the first product and the second gets the
      // gateway's default answer.
      script();
      const { result, progress } = await stage.push(store, [failing, next]);
      expect(result.errorMessages[0]).toBe(`Taza de cerámica: ${entry}`);
      expect(progress[0]).toEqual({
        current: 1,
        total: 2,
        productName: 'Taza de cerámica',
        action: 'error',
        error: shown,
      });
      // A second record proves that the failure did not end the run.
      expect(progress[1].current).toBe(2);
      // The failure leaves the link's item id untouched, whether it was empty or 3001.
      expect(linkRow(failing.id, store.id).id_externo).toBe(kept);
    });

    it.each<[string, Record<string, string>]>([
      ['no app key', { app_key: '' }],
      ['no secret', { app_secret: '' }],
      ['no token', { access_token: '' }],
    ])('stops before any product with %s', async (_label, missing) => {
      const store = stage.store({ default_category_id: '201' });
      // Seven products against a single message: the error count covers the whole batch, while the
      // cause is reported once.
      const products = stage.products(
        store,
        Array.from({ length: 7 }, () => ({ imagenes: '["https://cdn.example/a.jpg"]' })),
      );
      const { result, progress } = await stage.push(
        { ...store, credentials: { ...store.credentials, ...missing } },
        products,
      );
      expect(result).toMatchObject({
        synced: 0,
        errors: 7,
        errorMessages: ['Credenciales Miravia incompletas'],
      });
      // The credentials are checked before the loop over the products, so there is no record for
      // any of them.
      expect(progress).toEqual([]);
      expect(stage.gateway.requests).toEqual([]);
    });

    it('stops before the next product when the run ends, with the run’s reason', async () => {
      const store = stage.store({ default_category_id: '201' });
      const [first, second] = [await withPictures(store, ['/a.jpg']), await withPictures(store, ['/b.jpg'])];
      const stop = new AbortController();
      stage.gateway.reply('/product/create', { body: { code: '0', data: { item_id: '555' } } });
      // Runs at the first progress record, so the abort arrives when the first product is finished
      // and before the second is sent.
      const ending = () => stop.abort(new Error('Empresa cambiada'));
      // Calls the connector directly because the test needs its own progress callback and abort
      // signal. The links and the database are handed over so that the item id can still be
      // stored.
      const run = stage.connector.syncProducts('', store.credentials, [first, second], ending, undefined, {
        links: stage.catalogue.links(store.id),
        db: stage.catalogue.ws.db,
        signal: stop.signal,
      });
      // The run must reject with the reason given to the abort, not with a general cancellation
      // error.
      await expect(run).rejects.toThrow('Empresa cambiada');
      // The item already exists at the marketplace, so its id must be saved even though the run
      // ends. Without it the next run would create the product a second time.
      expect(linkRow(first.id, store.id).id_externo).toBe('555');
      // The next product's picture may have been fetched ahead; nothing of it reached the gateway.
      expect(stage.paths()).toEqual(['/image/upload', '/product/category/attributes/get', '/product/create']);
    });
  });
});

describe('connection test', () => {
  // The rows give a label, the credentials, the scripting of the reply and the expected answer.
  // The second body has no code and still counts as success, and the row with an empty script
  // takes the gateway's default answer, which names no seller.
  it.each<[string, Record<string, unknown>, () => void, { ok: boolean; message: string }]>([
    [
      'the seller’s name',
      CREDENTIALS,
      () => stage.gateway.reply('/seller/get', { body: { code: '0', data: { name: 'Tienda Sol' } } }),
      { ok: true, message: 'Conectado a Miravia — Vendedor: Tienda Sol' },
    ],
    [
      'the seller name field',
      CREDENTIALS,
      () => stage.gateway.reply('/seller/get', { body: { data: { seller_name: 'Sol SL' } } }),
      { ok: true, message: 'Conectado a Miravia — Vendedor: Sol SL' },
    ],
    ['no name', CREDENTIALS, () => {}, { ok: true, message: 'Conectado a Miravia — Vendedor: desconocido' }],
    [
      'a failure code',
      CREDENTIALS,
      () =>
        stage.gateway.reply('/seller/get', {
          body: { code: 'IllegalAccessToken', message: 'The specified access token is invalid' },
        }),
      {
        ok: false,
        message:
          'Miravia rechazó el Access Token: puede haber caducado; renuévalo en Miravia Seller Center y guárdalo en la tienda — The specified access token is invalid',
      },
    ],
    [
      'missing credentials',
      { app_key: 'k', app_secret: 's' },
      () => {},
      { ok: false, message: 'Faltan credenciales Miravia: app_key, app_secret o access_token' },
    ],
  ])('reports %s', async (_label, credentials, script, expected) => {
    script();
    // The store address is ignored by this connector: the request still arrives at the stage's
    // gateway.
    expect(await stage.connector.testConnection('https://ignorada.example', credentials)).toEqual(expected);
    // Missing credentials are noticed before anything is sent. In the other cases there is exactly
    // one request, so a refusal is not tried again.
    expect(stage.gateway.requests.length).toBe(expected.message.startsWith('Faltan') ? 0 : 1);
  });

  it('does not follow a redirect of the gateway, so the token never reaches another server', async () => {
    // Collects the path of any request that reaches the second server; it has to stay empty.
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      // A 307 tells the client to repeat the same request at the new place, so following it would
      // carry the credentials along.
      stage.gateway.reply('/seller/get', {
        status: 307,
        headers: { Location: `http://127.0.0.1:${port}/rest/seller/get` },
        raw: '',
      });
      expect(await stage.connector.testConnection('', CREDENTIALS)).toEqual({
        ok: false,
        message: 'Miravia: Miravia respondió con el estado HTTP 307',
      });
      expect(elsewhere).toEqual([]);
    } finally {
      // Closed even when an expectation fails, and awaited so that the server does not outlive the
      // test.
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
