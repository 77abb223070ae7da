/*
 * Prints catalogues and scales single pictures against a local picture server, comparing what
 * comes out with and without the folder of remembered pictures. The first group goes through the
 * whole `pdf.generate` road and reads the PDFs back; its database is new for each test, but the
 * folder lies in the shared user data and lives from one test to the next, so the order of those
 * tests matters. The second group calls `fetchAndScale` directly, and the last one looks at
 * clearing the folder to its size bound; both give each test an empty folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GeneratedPdf } from '../../contract/index.ts';
import { setPdfShell } from '../../main/catalog/catalog-pdf.ts';
import { PICTURE_OPTIONS, preparePictures } from '../../main/catalog/pdf-pictures.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { openPictureCache } from '../../main/pictures/picture-cache.ts';
import { fetchAndScale, type PictureBox } from '../../main/pictures/picture-scaling.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { type PictureServer, startPictureServer } from '../peers/pictures.ts';

// Scaled pictures remembered from one catalogue to the next: a catalogue printed again must print
// exactly what it printed the first time, whatever is found in the folder.

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A picture of its own for each number: a colour and a size that JPEG keeps apart from the others. */
function picture(i: number, kind: 'jpeg' | 'png' | 'webp' = 'jpeg', orientation?: number): Promise<Buffer> {
  // The colour repeats after 256 numbers, since the factors are odd, but the width does not repeat
  // with it: 256 % 7 is 4, so pictures 0 and 256 share a colour and are 120 and 240 wide.
  const image = sharp({
    create: {
      width: 120 + (i % 7) * 30,
      height: 90 + (i % 3) * 20,
      channels: 3,
      background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 },
    },
  }).toFormat(kind);
  // Only the orientation tag is written here; the pixels stay as created, so whoever scales the
  // picture has to turn it.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/**
 * A folder not made yet counts as empty. The names are sorted so that two listings can be compared
 * with `toEqual`, whatever order the file system gives.
 */
function cacheFiles(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('a catalogue printed again', () => {
  const event: IpcEvent = { channel: 'pdf.generate', sender: { id: 1, send: () => {}, isAlive: () => true } };
  const COUNT = 400;
  let userData: string;
  let server: PictureServer;
  let workers: number;
  // Paths of the printed PDFs, collected by `print` and removed one by one in `afterAll`.
  const written: string[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-remembered-'));
    // Set before the first print, because the folder of remembered pictures is looked for under
    // this same path in `cacheDir`.
    process.env.VELNORA_USER_DATA = userData;
    process.env.VELNORA_NO_WINDOW = '1';
    registerDomain('pdf', pdfHandlers);
    server = await startPictureServer();
    for (let i = 0; i < COUNT; i++) {
      // The kinds take turns: 0 is a JPEG, 1 a PNG, 2 a WebP. Only a JPEG whose number also
      // divides by 4 gets orientation 6, which makes it every twelfth picture: 0, 12, 24 and so
      // on.
      const kind = (['jpeg', 'png', 'webp'] as const)[i % 3];
      // Some are photographs whose camera was held upright.
      server.reply(`/${i}`, await picture(i, kind, kind === 'jpeg' && i % 4 === 0 ? 6 : undefined));
    }
    // Products 5 and 6 show the same picture; 13 has none to be had.
    server.reply('/13', { status: 404 });
    // `PICTURE_OPTIONS` is one object shared by the whole process, so the old value is saved
    // before the change and put back in `afterAll`.
    workers = PICTURE_OPTIONS.workers;
    PICTURE_OPTIONS.workers = 2;
    setPdfShell({ logoCandidates: () => [] });
  });

  afterAll(async () => {
    PICTURE_OPTIONS.workers = workers;
    setPdfShell();
    await server.close();
    for (const file of written) fs.rmSync(file, { force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });

  let db: ReturnType<typeof initDatabase>;
  beforeEach(() => {
    // A new folder and database for each test, all inside `userData`, so that one removal at the
    // end takes them along. `afterEach` closes the database before that.
    db = initDatabase(path.join(fs.mkdtempSync(path.join(userData, 'empresa-')), 'velnora.db'));
    const insert = db.prepare(
      `INSERT INTO productos (sku, nombre, precio_venta, stock_local, categoria, activo, imagenes)
       VALUES (?, ?, ?, ?, 'Hogar', 1, ?)`,
    );
    // One transaction for all 400 rows, called at once by the trailing parentheses; separate
    // commits would make each test's preparation much slower.
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        // Product 6 is given the address of product 5, so address `/6` is never asked for and 400
        // products use 399 addresses.
        const url = `${server.url}/${i === 6 ? 5 : i}`;
        // The number is padded to four digits so that names sort as the numbers do: "0009" comes
        // before "0010", while a bare "9" would come after "10".
        insert.run(`SKU-${i}`, `Lámpara ${String(i).padStart(4, '0')}`, 10 + i, i % 9, JSON.stringify([url]));
      }
    })();
  });
  afterEach(() => closeDatabase());

  // Goes through the registered IPC channel, not the catalogue code directly, so the handlers' own
  // path is covered as well.
  async function print(): Promise<GeneratedPdf> {
    const result = (await invoke('pdf.generate', event, [{ mode: 'all' }])) as GeneratedPdf;
    written.push(result.path);
    return result;
  }

  /** The text and the pictures (their drawn bytes, by hash) of each page. */
  async function pages(file: string): Promise<{ text: string; pictures: string[] }[]> {
    // Text and pictures are read from the same parser and paired by page index. `imageThreshold:
    // 0` keeps small pictures from being left out, which the count of pictures relies on.
    const parser = new PDFParse({ data: new Uint8Array(fs.readFileSync(file)) });
    try {
      const text = await parser.getText();
      const images = await parser.getImage({ imageBuffer: true, imageDataUrl: false, imageThreshold: 0 });
      return text.pages.map((page, i) => ({
        text: page.text,
        pictures: images.pages[i].images.map((image) => `${image.width}x${image.height}:${sha(image.data)}`),
      }));
    } finally {
      // Released even when reading fails, as several documents are parsed in one test.
      await parser.destroy();
    }
  }

  const cacheDir = () => path.join(userData, 'pdf-pictures');
  // Only addresses made of a number count, and the list is read anew at each call, so it reflects
  // whatever the server has answered since the list was last emptied.
  const pictureAnswers = () => server.answered.filter((a) => /^\/\d+$/.test(a.path));

  // Prints three times against one folder: empty, full, then damaged. The pages of the first print
  // are the reference for the other two, so the steps cannot be reordered or split up.
  it('prints the same pages, without downloading what has not changed, and recovers from damage', async () => {
    const first = await print();
    const firstPages = await pages(first.path);
    // One page besides the product pages, with 12 products to a page: 400 / 12 is 33.3, rounded up
    // to 34, so 35 pages in all.
    expect(firstPages).toHaveLength(1 + Math.ceil(COUNT / 12));
    // 399 pictures: product 13 gets a 404 and prints without one, while 5 and 6 each draw the
    // shared one.
    expect(firstPages.flatMap((p) => p.pictures)).toHaveLength(COUNT - 1);
    expect(pictureAnswers().every((a) => a.status === 200 || a.path === '/13')).toBe(true);

    // The picture host says nothing has changed: nothing is downloaded or scaled again.
    server.answered.length = 0;
    // The file names after the first print; both later prints must leave exactly this set, with
    // nothing added, renamed or left behind.
    const kept = cacheFiles(cacheDir());
    const second = await print();
    expect(await pages(second.path)).toEqual(firstPages);
    // A 200 is an answer that carries a picture. The 404 of `/13` may come again and is filtered
    // out here.
    expect(pictureAnswers().filter((a) => a.status === 200)).toEqual([]);
    expect(cacheFiles(cacheDir())).toEqual(kept);

    // Damaged entries and records: cut short, a byte changed, emptied, not even a file of ours.
    const scaled = kept.filter((name) => !name.startsWith('url-'));
    // The folder holds two sorts of file, told apart by name: `url-` records belong to an address,
    // and the others are the scaled pictures.
    const records = kept.filter((name) => name.startsWith('url-'));
    const file = (name: string) => path.join(cacheDir(), name);
    const cut = scaled[0];
    // Cutting the last 40 bytes leaves a file with a sound beginning, which only a look at its
    // length or its whole content can tell from a good one.
    fs.truncateSync(file(cut), fs.statSync(file(cut)).size - 40);
    const changed = fs.readFileSync(file(scaled[1]));
    // Flipping all eight bits guarantees that the byte differs, whatever it was. The length stays
    // the same, so a check of size alone would not notice this damage.
    changed[changed.length - 3] ^= 0xff;
    fs.writeFileSync(file(scaled[1]), changed);
    fs.writeFileSync(file(scaled[2]), '');
    fs.writeFileSync(file(records[0]), '{"hash":"no"}');
    const third = await print();
    expect(await pages(third.path)).toEqual(firstPages);
    // Made again, whole.
    for (const name of [scaled[0], scaled[1], scaled[2], records[0]]) {
      // The emptied picture had 0 bytes and the false record 13, so more than 40 means that both
      // were written again. The name is passed as the message to show which file failed.
      expect(fs.readFileSync(file(name)).length, name).toBeGreaterThan(40);
    }
    expect(cacheFiles(cacheDir())).toEqual(kept);
  }, 180_000);

  it('keeps its files readable by the user alone, in a folder of the user alone', () => {
    // Windows has no such permission bits to compare.
    if (process.platform === 'win32') return;
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(cacheDir()).mode & 0o777).toBe(0o700);
    const names = cacheFiles(cacheDir());
    // Relies on the folder filled by the test before. With one file for each of the 399 addresses
    // this could not pass 400, so both sorts of file must be there.
    expect(names.length).toBeGreaterThan(COUNT);
    for (const name of names) expect(fs.statSync(path.join(cacheDir(), name)).mode & 0o777, name).toBe(0o600);
  });
});

describe('remembered scaled pictures', () => {
  let server: PictureServer;
  let plainServer: PictureServer;
  let dir: string;
  const box: PictureBox = { width: 200, height: 100 };
  // A function, since `dir` changes before each test: a constant object would keep the value `dir`
  // had when the group was set up.
  const limits = () => ({ maxBytes: 1_000_000, timeoutMs: 2000, cacheDir: dir });

  beforeAll(async () => {
    server = await startPictureServer();
    // A second server that sends no validators, so a client has nothing with which to ask whether
    // a picture has changed.
    plainServer = await startPictureServer(undefined, { validators: false });
  });
  afterAll(async () => {
    await server.close();
    await plainServer.close();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-scaled-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives a changed picture at the same address its new form, never the old one', async () => {
    server.reply('/cambia.jpg', await picture(1));
    const before = await fetchAndScale(`${server.url}/cambia.jpg`, box, limits());
    server.reply('/cambia.jpg', await picture(2));
    const after = await fetchAndScale(`${server.url}/cambia.jpg`, box, limits());
    expect(after.equals(before)).toBe(false);
    // With `cacheDir: null` nothing is remembered, which gives a freshly scaled picture as the
    // reference. Differing from the old one is not enough; the result must be the right new one.
    expect(
      after.equals(await fetchAndScale(`${server.url}/cambia.jpg`, box, { ...limits(), cacheDir: null })),
    ).toBe(true);
  });

  it('takes the same bytes at another address, or from a host that gives no validators, from the folder', async () => {
    const bytes = await picture(3, 'png');
    plainServer.reply('/a.png', bytes);
    plainServer.reply('/b.png', bytes);
    const a = await fetchAndScale(`${plainServer.url}/a.png`, box, limits());
    const entries = cacheFiles(dir);
    // A single file: the scaled picture, with no record for the address, as the host gave nothing
    // to ask again with.
    expect(entries).toHaveLength(1);
    // Scaled into another box, the same bytes are another entry.
    const other = await fetchAndScale(`${plainServer.url}/a.png`, { width: 50, height: 50 }, limits());
    expect(other.equals(a)).toBe(false);
    // Takes away the entry of the 50 × 50 box, the only name not in `entries`, so that the listing
    // further down can be compared with the first one.
    fs.rmSync(path.join(dir, cacheFiles(dir).find((name) => !entries.includes(name)) as string));
    // Downloaded again (nothing says it is unchanged), and found by its bytes.
    const fromB = await fetchAndScale(`${plainServer.url}/b.png`, box, limits());
    expect(fromB.equals(a)).toBe(true);
    expect(cacheFiles(dir)).toEqual(entries);
    // Three full downloads: `/a.png` for each of the two boxes and `/b.png` once. The folder saved
    // the scaling here, not the transfer.
    expect(plainServer.answered.filter((x) => x.status === 200)).toHaveLength(3);
  });

  it('keeps nothing that could never fit its bound, and still gives the picture', async () => {
    server.reply('/grande.jpg', await picture(6));
    // A bound of 100 bytes is smaller than the scaled picture itself, so storing it would only
    // lead to removing it again.
    const scaled = await fetchAndScale(`${server.url}/grande.jpg`, box, { ...limits(), cacheMaxBytes: 100 });
    expect(
      scaled.equals(await fetchAndScale(`${server.url}/grande.jpg`, box, { ...limits(), cacheDir: null })),
    ).toBe(true);
    expect(cacheFiles(dir)).toEqual([]);
  });

  it('turns a photograph upright as its camera noted', async () => {
    server.reply('/girada.jpg', await picture(4, 'jpeg', 6));
    // The three rounds scale without a folder, then into an empty folder, then with the entry
    // already there, so a remembered picture is held to the same result as a new one.
    for (const cacheDir of [null, dir, dir]) {
      const scaled = await fetchAndScale(`${server.url}/girada.jpg`, box, { ...limits(), cacheDir });
      // The result must carry no orientation tag: with the pixels already turned, a viewer that
      // obeys a leftover tag would turn them a second time.
      const { width, height, orientation } = await sharp(scaled).metadata();
      // 240 × 110 as stored, 110 × 240 as seen: 100 high it is 46 wide.
      expect([width, height, orientation]).toEqual([46, 100, undefined]);
    }
  });
});

describe('the size bound of the remembered pictures', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-trim-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A file of `size` bytes last used `minutesAgo` minutes ago. */
  const put = (name: string, size: number, minutesAgo: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.alloc(size, 1));
    const when = new Date(Date.now() - minutesAgo * 60_000);
    fs.utimesSync(file, when, when);
  };

  it('is kept by a catalogue that added pictures, and not read through by one that added none', async () => {
    const server = await startPictureServer();
    try {
      for (let i = 0; i < 6; i++) server.reply(`/${i}.jpg`, await picture(i));
      const products = (count: number) =>
        Array.from({ length: count }, (_, i) => ({
          nombre: `Taza ${i}`,
          sku: `T-${i}`,
          precio_venta: 10,
          stock_local: 1,
          imagenes: JSON.stringify([`${server.url}/${i}.jpg`]),
        }));
      const options = { ...PICTURE_OPTIONS, workers: 0, cacheDir: dir, cacheMaxBytes: 1_000_000 };
      // Leaves out unfinished `.part` files, so the counts and sizes below speak of finished
      // entries only.
      const entriesOf = () => cacheFiles(dir).filter((name) => !name.endsWith('.part'));
      // Writes cut short an hour ago or more, that only clearing the folder removes.
      put('x.jpg.antigua.part', 10, 120);
      await preparePictures(products(4), false, options);
      // Taken as soon as the pictures are ready; these eight files also supply the bound used for
      // the last catalogue.
      const kept = entriesOf();
      // Four scaled pictures and what each address answered.
      expect(kept).toHaveLength(8);
      // Cleared after the catalogue, meanwhile the document would print.
      await expect.poll(() => cacheFiles(dir).includes('x.jpg.antigua.part'), { timeout: 5000 }).toBe(false);
      // A second stale file serves as a probe: it disappears if the folder is cleared and stays if
      // it is not.
      put('x.jpg.cortada.part', 10, 120);

      // Every picture remembered: the folder is left as it is.
      const again = await preparePictures(products(4), false, options);
      expect([...again.values()].every(Boolean)).toBe(true);
      // Clearing happens after the call has returned, and polling cannot prove that something does
      // not happen, so a fixed pause gives it time to show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(cacheFiles(dir)).toContain('x.jpg.cortada.part');

      // Two pictures more, in a folder bound to less than all of them: cleared to its bound.
      const total = kept.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
      await preparePictures(products(6), false, { ...options, cacheMaxBytes: total });
      await expect.poll(() => cacheFiles(dir).includes('x.jpg.cortada.part'), { timeout: 5000 }).toBe(false);
      const sizes = entriesOf().map((name) => fs.statSync(path.join(dir, name)).size);
      expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(total);
    } finally {
      await server.close();
    }
  });

  it('counts a picture taken from the folder as used now', async () => {
    const server = await startPictureServer();
    try {
      server.reply('/vieja.jpg', await picture(5));
      const limits = { maxBytes: 1_000_000, timeoutMs: 2000, cacheDir: dir };
      await fetchAndScale(`${server.url}/vieja.jpg`, { width: 80, height: 80 }, limits);
      // Both files of the picture are set back one hour, which makes them older than
      // `reciente.jpg` at 30 minutes. If the next fetch did not renew their times, they would be
      // removed first.
      const old = new Date(Date.now() - 3_600_000);
      for (const name of cacheFiles(dir)) fs.utimesSync(path.join(dir, name), old, old);
      put('reciente.jpg', 10, 30);
      await fetchAndScale(`${server.url}/vieja.jpg`, { width: 80, height: 80 }, limits);
      // Sizes are summed after the second fetch. `reciente.jpg` has 10 bytes, so a bound of the
      // total less 10 is met by removing that file alone, and the picture with its record remains.
      const sizes = cacheFiles(dir).map((name) => fs.statSync(path.join(dir, name)).size);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // Room for all but the smallest: the one used longest ago goes, which is now "reciente.jpg".
      await openPictureCache(dir, total - 10).trim();
      expect(cacheFiles(dir)).not.toContain('reciente.jpg');
      expect(cacheFiles(dir)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
