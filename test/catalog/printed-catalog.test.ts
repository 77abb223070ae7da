/*
 * Prints catalogues with the browser and checks the image objects inside the resulting PDF, not
 * just the markup. Product pictures come from a local HTTP server whose replies are registered
 * before the tests that fetch them; its request list is shared state, emptied before a test counts
 * fetches. From there a picture is fetched and scaled, put into the HTML and printed, and the PDF
 * is searched for what was kept. The preparation step and the worker pool are also driven on their
 * own, to test time limits, sharing and the loss of workers. The box sizes used for scaling are
 * compared with a real browser layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPrintableCatalog,
  type PictureOptions,
  preparePictures,
} from '../../main/catalog/pdf-pictures.ts';
import {
  buildCatalogHtml,
  CARD_PICTURE_BOX,
  type CatalogTemplateProduct,
  SHEET_PICTURE_BOX,
} from '../../main/catalog/pdf-template.ts';
import { pictureKind } from '../../main/pictures/picture-scaling.ts';
import { PictureWorkers, WorkersGone } from '../../main/pictures/picture-workers.ts';
import { findPrintBrowser, printHtmlToPdf } from '../../main/shell/pdf.ts';
import { type PictureServer, startPictureServer } from '../peers/pictures.ts';

// What the printed catalogue really holds, read back from the PDF's own picture objects.

interface PdfPicture {
  /**
   * The size is in stored pixels, not the size on the page. It is NaN when the dictionary gives no
   * such number.
   */
  width: number;
  height: number;
  /** The picture's encoding in the file: DCTDecode is a JPEG kept as it was given. */
  filter: string;
}

/**
 * The pictures of a PDF, from the dictionaries of its image objects; the transparency masks that
 * belong to another picture are not counted as pictures of their own.
 */
function pdfPictures(pdf: Buffer): PdfPicture[] {
  // Latin-1 turns each byte into one character, so the binary streams between the dictionaries
  // pass through without decoding errors.
  const text = pdf.toString('latin1');
  const images = new Map<string, PdfPicture>();
  const masks = new Set<string>();
  // Takes an object's number and its dictionary, up to the start of its stream. The lookahead
  // stops at "endobj", so an object without a stream cannot run on into the next one and lend it
  // the wrong number. Images are stream objects, which PDF does not allow inside compressed object
  // streams, so their dictionaries can be found in the raw text.
  for (const match of text.matchAll(/(\d+) 0 obj\s*<<((?:(?!endobj)[\s\S])*?)>>\s*stream/g)) {
    const [, id, dict] = match;
    // A mask may stand before or after the picture that uses it, so the masks are only noted here
    // and are removed once all objects have been read.
    for (const mask of dict.matchAll(/\/SMask (\d+) 0 R/g)) masks.add(mask[1]);
    if (!/\/Subtype\s*\/Image\b/.test(dict)) continue;
    // The filter is read when it is a single name; a list of filters in brackets does not match
    // and leaves an empty text.
    images.set(id, {
      width: Number(/\/Width (\d+)/.exec(dict)?.[1]),
      height: Number(/\/Height (\d+)/.exec(dict)?.[1]),
      filter: /\/Filter\s*\/(\w+)/.exec(dict)?.[1] ?? '',
    });
  }
  return [...images].filter(([id]) => !masks.has(id)).map(([, picture]) => picture);
}

/**
 * Without overrides the product has no pictures, so in a print the only image objects are those a
 * test puts in, such as the logo.
 */
function product(over: Partial<CatalogTemplateProduct> = {}): CatalogTemplateProduct {
  return { nombre: 'Taza', sku: 'T-1', precio_venta: 10, stock_local: 10, imagenes: '[]', ...over };
}

describe('the logo', () => {
  it('prints on the cover and the sheet when there is one, and no mark at all without it', async () => {
    // The size of 64 by 32 is what identifies the logo among the PDF's pictures later on.
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c02020' } })
      .png()
      .toBuffer();
    const logo = `data:image/png;base64,${png.toString('base64')}`;
    const [withLogo, withoutLogo] = await Promise.all(
      [logo, null].map(async (l) =>
        pdfPictures(await printHtmlToPdf(buildCatalogHtml([product()], 'T', l, true))),
      ),
    );
    // The cover and the sheet's header show it as it is; the sheet's footer shows it greyed. Whether
    // the browser stores the logo once for both places, and the greyed copy at its own size or the
    // logo's, varies from print to print.
    expect(withLogo.some((p) => p.width === 64 && p.height === 32)).toBe(true);
    expect(withLogo.length).toBeGreaterThanOrEqual(2);
    expect(withLogo.length).toBeLessThanOrEqual(3);
    // The product has no picture of its own, so an empty list shows that nothing is printed in the
    // logo's place.
    expect(withoutLogo).toEqual([]);
  }, 30_000);
});

describe('the kinds of picture that are decoded', () => {
  // The kind is told from the leading bytes, so a wrong file name or an error page does not
  // mislead it. A RIFF file carries its length in bytes 4 to 7 and its type in the next four, so
  // checking "RIFF" alone would let an AVI through as WEBP. GIF and SVG are pictures but get null,
  // as does an empty body.
  it.each([
    ['JPEG', 'jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ['PNG', 'png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['WEBP', 'webp', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')]],
    ['a RIFF that is not WEBP', null, [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('AVI LIST')]],
    ['GIF', null, [...Buffer.from('GIF89a')]],
    ['SVG', null, [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]],
    ['an HTML error page', null, [...Buffer.from('<!DOCTYPE html>')]],
    ['nothing', null, []],
  ])('%s → %s', (_name, kind, bytes) => {
    expect(pictureKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('pictures served over HTTP', () => {
  let server: PictureServer;
  // Returns an unfinished sharp picture, so the caller chooses the format. With alpha it is half
  // transparent, which exercises the conversion to JPEG, a format without transparency.
  const photo = (width: number, height: number, alpha = false) =>
    sharp({
      create: {
        width,
        height,
        channels: alpha ? 4 : 3,
        background: alpha ? { r: 200, g: 40, b: 40, alpha: 0.5 } : { r: 30, g: 90, b: 200 },
      },
    });
  beforeAll(async () => {
    server = await startPictureServer();
    server.reply('/grande.jpg', await photo(2400, 1600).jpeg().toBuffer());
    server.reply('/alta.png', await photo(900, 1800, true).png().toBuffer());
    server.reply('/cuadrada.webp', await photo(1200, 1200).webp().toBuffer());
    server.reply('/pequena.jpg', await photo(120, 80).jpeg().toBuffer());
    // Random noise at quality 100 hardly compresses, so this file exceeds the 400,000 bytes that
    // the tests allow, although its dimensions are ordinary.
    server.reply(
      '/enorme.jpg',
      await sharp({
        create: {
          width: 1200,
          height: 1200,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .jpeg({ quality: 100 })
        .toBuffer(),
    );
    server.reply('/animada.gif', await photo(300, 300).gif().toBuffer());
    server.reply('/dibujo.svg', {
      status: 200,
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    // The first bytes are those of a JPEG and the rest is filler, so the failure has to come from
    // decoding.
    server.reply('/rota.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]));
    // This one must be ended by the time limit, as no answer arrives.
    server.reply('/lenta.jpg', 'hang');
    server.reply('/cortada.jpg', 'cut');
    server.reply('/error.jpg', { status: 500, body: 'Internal Server Error' });
  });
  afterAll(() => server.close());

  // Passed straight to map, it receives the list index as its second argument, which gives each
  // product its own name and SKU. The server's address is read at call time, so it must not be
  // called before the server has started.
  const withPicture = (file: string, i = 0) =>
    product({ nombre: `P${i}`, sku: `S-${i}`, imagenes: JSON.stringify([`${server.url}/${file}`]) });
  // No worker processes are asked for. One picture may take a second and all of them together
  // five; the tests of time limits and of workers override these values.
  const quick: PictureOptions = {
    maxBytes: 400_000,
    timeoutMs: 1000,
    totalMs: 5000,
    parallel: 4,
    workers: 0,
  };

  // For the grid the limit is 692 × 218 pixels, so 2400 × 1600 is held by its height and becomes
  // 327 × 218, and 900 × 1800 becomes 109 × 218. With sheets the limit grows to 692 × 480: the
  // first is now held by its width, giving 692 × 461, and the second becomes 240 × 480. The
  // picture of 120 × 80 keeps its size in both.
  it.each([
    // A card's picture box is 346 × 109 CSS pixels; pictures are scaled to twice that, never enlarged.
    ['the grid', false, ['109x218', '120x80', '218x218', '327x218']],
    // With sheets, the box also holds the sheet's 240 × 240.
    ['the grid and the sheets', true, ['120x80', '240x480', '480x480', '692x461']],
  ])(
    'embeds each picture of %s as a JPEG at twice its printed size, fetched once',
    async (_name, sheets, sizes) => {
      // The list is emptied in place, so the array the test reads stays the one held by the server
      // object.
      server.requests.length = 0;
      const products = ['grande.jpg', 'alta.png', 'cuadrada.webp', 'pequena.jpg', 'grande.jpg'].map(
        withPicture,
      );
      const html = await buildPrintableCatalog(products, 'T', null, sheets, quick);
      const pictures = pdfPictures(await printHtmlToPdf(html));
      // Sizes are compared as a sorted set, because one picture is used by two products and the
      // number of copies stored in the PDF is not the point here.
      expect([...new Set(pictures.map((p) => `${p.width}x${p.height}`))].sort()).toEqual(sizes);
      expect(new Set(pictures.map((p) => p.filter))).toEqual(new Set(['DCTDecode']));
      // The first and last products share this picture, and with sheets it appears on four pages'
      // worth of boxes, yet one request must serve them all.
      expect(server.requests.filter((r) => r === '/grande.jpg')).toHaveLength(1);
    },
    30_000,
  );

  it('prints the plain ground for a picture that cannot be had, and the rest as they are', async () => {
    const failing = [
      'enorme.jpg',
      'animada.gif',
      'dibujo.svg',
      'rota.jpg',
      'lenta.jpg',
      'cortada.jpg',
      'error.jpg',
      'falta.jpg',
    ];
    const products = [...failing, 'cuadrada.webp'].map(withPicture);
    const started = Date.now();
    const html = await buildPrintableCatalog(products, 'T', null, false, quick);
    // A single picture hangs, so the wait should be about one time limit of a second; the other
    // failures end earlier and run alongside it.
    expect(Date.now() - started).toBeLessThan(3000);
    // The failed ones keep the box and its ground, with no address left for the printer to try.
    expect(html.match(/<div class="card-img has-img"><\/div>/g)).toHaveLength(failing.length);
    expect(html).not.toContain(server.url);
    // Printing after the checks on the markup shows that the one good picture still arrives,
    // scaled to the height of the grid box.
    const pictures = pdfPictures(await printHtmlToPdf(html));
    expect(pictures.map((p) => `${p.width}x${p.height}`)).toEqual(['218x218']);
  }, 30_000);

  it('gives all the pictures of a catalogue one time limit, whatever their number', async () => {
    // The query makes eight different addresses; with a single one the picture would be fetched
    // once and the total limit would not be reached.
    const products = Array.from({ length: 8 }, (_, i) => withPicture(`lenta.jpg?${i}`, i));
    for (let i = 0; i < 8; i++) server.reply(`/lenta.jpg?${i}`, 'hang');
    const started = Date.now();
    const pictures = await preparePictures(products, false, {
      ...quick,
      timeoutMs: 1000,
      totalMs: 1500,
      parallel: 2,
    });
    // One at a time per worker, eight hanging pictures would take four seconds.
    expect(Date.now() - started).toBeLessThan(2500);
    // Each address has an entry even when time ran out before its turn, so null means that the
    // picture could not be had.
    expect([...pictures.values()]).toEqual(Array(8).fill(null));
  });

  // Covers the matching of answers to requests: with several processes finishing in their own
  // order, a mix-up would show as a wrong colour.
  it('shares a large catalogue among worker processes and still gives each product its own picture', async () => {
    // A colour of its own for each picture, in steps that JPEG keeps apart.
    const colour = (i: number) => ({
      r: (i % 8) * 32,
      g: (Math.floor(i / 8) % 8) * 32,
      b: Math.floor(i / 64) * 32,
    });
    const failing = new Map([
      [10, 'error.jpg'],
      [11, 'dibujo.svg'],
      [12, 'cortada.jpg'],
      [13, 'falta.jpg'],
    ]);
    const count = 260;
    for (let i = 0; i < count; i++) {
      const image = sharp({
        create: { width: 90 + (i % 5) * 40, height: 60, channels: 3, background: colour(i) },
      });
      // The format follows from the index in the same way as in the address built below; the two
      // rules have to stay alike or the server would not know the file.
      const kind = ['jpeg', 'png', 'webp'][i % 3] as 'jpeg' | 'png' | 'webp';
      server.reply(`/muchas/${i}.${kind}`, await image.toFormat(kind).toBuffer());
    }
    const urlOf = (i: number) =>
      `${server.url}/${failing.get(i) ?? `muchas/${i}.${['jpeg', 'png', 'webp'][i % 3]}`}`;
    // The sixth and seventh products show the same picture.
    const products = Array.from({ length: count }, (_, i) =>
      product({ nombre: `P${i}`, imagenes: JSON.stringify([urlOf(i === 6 ? 5 : i)]) }),
    );
    server.requests.length = 0;
    // Worker processes start slowly on a busy machine; the deadlines here are not what is tested.
    const pictures = await preparePictures(products, false, {
      ...quick,
      workers: 3,
      timeoutMs: 10_000,
      totalMs: 30_000,
    });

    for (let i = 0; i < count; i++) {
      const picture = pictures.get(urlOf(i === 6 ? 5 : i));
      if (failing.has(i)) {
        expect(picture, `picture ${i}`).toBeNull();
        continue;
      }
      const jpeg = Buffer.from(picture!.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // The offset of the middle pixel in the raw data is rows times width plus column, times the
      // channels. For 90 × 60 with three channels that is (30 × 90 + 45) × 3 = 8235. The middle
      // stays clear of any effects at the edges.
      const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      const want = colour(i === 6 ? 5 : i);
      // Each channel is rounded to the nearest multiple of 32, so a JPEG error below 16 does no
      // harm: 150 still counts as 160.
      expect(
        [...data.subarray(middle, middle + 3)].map((c) => Math.round(c / 32) * 32),
        `picture ${i}`,
      ).toEqual([want.r, want.g, want.b]);
    }
    expect(server.requests.filter((r) => r === '/muchas/5.webp')).toHaveLength(1);
    // Of the 260 files, four are replaced by failing addresses and the sixth product's picture
    // also serves the seventh, which leaves 255 requests.
    expect(server.requests.filter((r) => r.startsWith('/muchas/'))).toHaveLength(count - failing.size - 1);
  }, 60_000);

  it('lays the picture boxes out no larger than the sizes pictures are scaled for', async () => {
    // Chromium refuses to start its sandbox as root, so it is turned off for that user alone.
    // Where there is no getuid, as on Windows, the comparison holds and the sandbox stays on.
    const browser = await chromium.launch({
      executablePath: findPrintBrowser(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage();
      await page.emulateMedia({ media: 'print' });
      // A4 landscape at 96 CSS pixels to the inch.
      await page.setViewportSize({ width: 1123, height: 794 });
      // Boxes without a picture have the same size, and nothing is fetched.
      await page.setContent(buildCatalogHtml([product()], 'T', null, true));
      // The function runs inside the page, so it cannot use variables of the test and hands back
      // plain numbers.
      const boxes = await page.evaluate(() =>
        ['.card-img', '.sheet-img'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return { width: box.width, height: box.height };
        }),
      );
      for (const [box, laid] of [
        [CARD_PICTURE_BOX, boxes[0]],
        [SHEET_PICTURE_BOX, boxes[1]],
      ] as const) {
        // The laid-out box must fit within the constant, or a picture would print at less than
        // twice its size. The lower bound of two pixels keeps the constant from being much too
        // large, which would make the PDF heavier for nothing.
        expect(laid.width).toBeLessThanOrEqual(box.width);
        expect(laid.height).toBeLessThanOrEqual(box.height);
        expect(laid.width).toBeGreaterThan(box.width - 2);
        expect(laid.height).toBeGreaterThan(box.height - 2);
      }
    } finally {
      await browser.close();
    }
  }, 30_000);
});

describe('picture workers', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-workers-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The pool takes a promise of a script's path, hence the resolved promise. The mjs ending makes
  // Node treat the file as an ES module, and the random name keeps the scripts of different tests
  // apart.
  const script = (body: string) => {
    const file = path.join(dir, `worker-${Math.random().toString(36).slice(2)}.mjs`);
    fs.writeFileSync(file, body);
    return Promise.resolve(file);
  };
  const box = { width: 10, height: 10 };
  const limits = { maxBytes: 100, timeoutMs: 1000 };

  it('answers that none is left when no worker could start, so that the pictures are scaled elsewhere', async () => {
    const workers = new PictureWorkers(2, script('process.exit(3);'));
    try {
      // The error's class matters to the caller: it separates having no workers at all from the
      // failure of one picture.
      await expect(workers.scale('http://127.0.0.1:9/a.jpg', box, limits)).rejects.toBeInstanceOf(
        WorkersGone,
      );
    } finally {
      workers.close();
    }
  });

  it('fails only the picture that ends the workers it is given to; the others take the rest', async () => {
    // A worker announces itself with a ready message, then answers each job under the job's id.
    // The listener is set up before the announcement, so no job can arrive unheard.
    const workers = new PictureWorkers(
      3,
      // Three bytes for every picture; the picture named "fin" ends the worker.
      script(`process.on('message', (job) => {
        if (job.url.endsWith('/fin')) process.exit(1);
        process.send({ id: job.id, data: new Uint8Array([1, 2, 3]) });
      });
      process.send({ ready: true });`),
    );
    try {
      const names = ['a', 'b', 'fin', 'c', 'd', 'e', 'f', 'g', 'h'];
      const urls = names.map((name) => `http://127.0.0.1:9/${name}`);
      // All nine are handed in at once, more than there are workers, so some must wait while one
      // worker ends. Waiting for every outcome keeps the expected rejection from hiding the
      // others.
      const results = await Promise.allSettled(urls.map((url) => workers.scale(url, box, limits)));
      expect(results.map((r) => r.status)).toEqual(
        names.map((n) => (n === 'fin' ? 'rejected' : 'fulfilled')),
      );
      // The worker sends a plain byte array, and the caller gets it as a Buffer with the same
      // three bytes.
      expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual(Buffer.from([1, 2, 3]));
      expect((results[2] as PromiseRejectedResult).reason.message).toBe('El proceso de fotos terminó');
    } finally {
      workers.close();
    }
  });
});
