import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { rememberedPictures } from '../../../main/miravia/gateway/images.ts';
import { picturesAhead } from '../../../main/miravia/gateway/picture-line.ts';
import { answerPublishing, type MarketStore, openStage, type Push, picture, type Stage } from './stage.ts';

// Pictures prepared ahead of their uploads and re-encodes remembered between runs change how the
// uploads are reached, never what they are: the same products give the gateway the same requests,
// the same bytes in the same order, one request at a time.

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  picturesAhead.count = 2;
  rememberedPictures.enabled = true;
  await stage.close();
});

interface Seen {
  push: Push;
  /** Each gateway request: its path, and the uploaded file's name, type and hash or the XML. */
  requests: string[];
  peak: number;
}

function cacheDir(): string {
  return path.join(process.env.VELNORA_USER_DATA as string, 'cache', 'miravia-imagenes');
}

/** A catalogue whose pictures differ in size, shape and format, with a dead link and a tiny body. */
async function catalogue(store: MarketStore): Promise<Producto[]> {
  const served = {
    wide: await stage.serve('/ancha.png', await picture(1000, 500, 'png')),
    big: await stage.serve('/grande.jpg', await picture(1800, 1400)),
    small: await stage.serve('/pequena.jpg', await picture(300, 300)),
    photo: await stage.serve('/foto.jpg'),
    gif: await stage.serve('/animada.gif', await picture(400, 400, 'gif')),
    tiny: await stage.serve('/diminuta.jpg', Buffer.from('no es una foto')),
  };
  const dead = `${stage.host.url}/no-existe.jpg`;
  const rows: Partial<Producto>[] = (
    [
      { nombre: 'Lámpara de pie nórdica', imagenes: JSON.stringify([served.wide, served.big, served.small]) },
      { nombre: 'Funda de cojín de lino', imagenes: JSON.stringify([served.photo, dead, served.wide]) },
      { nombre: 'Sin categoría', categoria: 'Nada', imagenes: JSON.stringify([served.photo]) },
      { nombre: 'Fotos rotas', imagenes: JSON.stringify([dead, served.tiny]) },
      { nombre: 'Taza de cerámica', imagenes: JSON.stringify([served.gif, served.photo, served.big]) },
      { nombre: 'Lámpara otra vez', imagenes: JSON.stringify([served.big, served.small, served.wide]) },
    ] as Partial<Producto>[]
  ).map((row) => ({ categoria: 'Hogar', ...row }));
  return stage.products(store, rows);
}

/** One publish of the products as creates, the gateway's numbering started afresh. */
async function publish(store: MarketStore, products: Producto[]): Promise<Seen> {
  stage.catalogue.ws.db.prepare('UPDATE productos_tiendas SET id_externo = NULL').run();
  stage.gateway.requests.length = 0;
  answerPublishing(stage.gateway);
  // Slow enough answers that a second request sent before the first is answered would be seen.
  const upload = stage.gateway;
  let uploads = 0;
  upload.reply('/image/upload', () => {
    uploads += 1;
    return { delayMs: 15, body: { code: '0', data: { image: { url: `${upload.url}/cdn/${uploads}.jpg` } } } };
  });
  const push = await stage.push(store, products);
  const requests = stage.gateway.requests.map((r) => {
    if (r.apiPath === '/image/upload') {
      const [file] = r.files;
      return `${r.apiPath} ${file.fileName} ${file.type} ${createHash('sha256').update(file.bytes).digest('hex')}`;
    }
    return `${r.apiPath} ${r.params.payload ?? r.params.primary_category_id}`;
  });
  return { push, requests, peak: stage.gateway.peakInFlight() };
}

describe('pictures prepared ahead and re-encodes remembered', () => {
  it('give the gateway the same requests, bytes and outcomes as one picture at a time', async () => {
    const store = stage.store();
    stage.map('Hogar', 301);
    const products = await catalogue(store);

    picturesAhead.count = 0;
    rememberedPictures.enabled = false;
    const plain = await publish(store, products);
    expect(fs.existsSync(cacheDir())).toBe(false);

    picturesAhead.count = 2;
    rememberedPictures.enabled = true;
    const ahead = await publish(store, products);
    // One entry for each picture the optimiser re-encoded: the wide, big, small, photo and GIF ones.
    const entries = fs.readdirSync(cacheDir());
    expect(entries).toHaveLength(5);
    const used = (file: string) => fs.statSync(path.join(cacheDir(), file)).mtimeMs;
    const before = entries.map(used);
    await new Promise((r) => setTimeout(r, 20));
    const remembered = await publish(store, products);
    // Each was read back rather than made again.
    expect(fs.readdirSync(cacheDir()).sort()).toEqual([...entries].sort());
    for (const [i, file] of entries.entries()) expect(used(file)).toBeGreaterThan(before[i]);

    // The case the comparison rests on: every kind of picture and failure is in it.
    expect(plain.push.progress.map((p) => [p.action, p.error])).toEqual([
      ['create', undefined],
      ['create', undefined],
      ['skip', 'Sin mapeo: "Nada" — configura una categoría por defecto'],
      [
        'skip',
        'No se pudo subir ninguna imagen al CDN de Miravia — comprueba que las URLs de imagen sean accesibles',
      ],
      ['create', undefined],
      ['create', undefined],
    ]);
    expect(plain.requests.filter((r) => r.startsWith('/image/upload'))).toHaveLength(11);
    for (const seen of [ahead, remembered]) {
      expect(seen.requests).toEqual(plain.requests);
      expect(seen.push).toEqual(plain.push);
      expect(seen.peak).toBe(1);
    }
    expect(plain.peak).toBe(1);
  });

  it('keeps each distinct re-encode once, in files only this user can read', async () => {
    const store = stage.store({ default_category_id: '201' });
    const a = await stage.serve('/a.jpg', await picture(900, 700));
    const b = await stage.serve('/b.png', await picture(500, 800, 'png'));
    const products = stage.products(store, [
      { imagenes: JSON.stringify([a, b]) },
      { imagenes: JSON.stringify([b, a]) },
    ]);
    await stage.push(store, products);
    const dir = cacheDir();
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(2);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
    for (const file of files) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
  });

  it('still stops between products when the run ends, whatever was prepared ahead', async () => {
    const store = stage.store({ default_category_id: '201' });
    const addresses = [await stage.serve('/1.jpg'), await stage.serve('/2.jpg'), await stage.serve('/3.jpg')];
    const products = stage.products(store, [
      { imagenes: JSON.stringify([addresses[0]]) },
      { imagenes: JSON.stringify([addresses[1], addresses[2]]) },
    ]);
    stage.host.reply('/2.jpg', { body: await picture(640, 480), type: 'image/jpeg', delayMs: 300 });
    const stop = new AbortController();
    const run = stage.connector.syncProducts(
      '',
      store.credentials,
      products,
      () => stop.abort(new Error('Empresa cambiada')),
      undefined,
      { links: stage.catalogue.links(store.id), db: stage.catalogue.ws.db, signal: stop.signal },
    );
    await expect(run).rejects.toThrow('Empresa cambiada');
    expect(stage.paths()).toEqual(['/image/upload', '/product/category/attributes/get', '/product/create']);
  });
});
