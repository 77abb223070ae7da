/*
 * Tests the way of a product picture from file or web address to the JSON that describes it:
 * validation, size planning, conversion to JPEG, download and the set of view slots. The pictures
 * are made by sharp inside a temporary folder that is new for each test and also holds the
 * user-data folder, so nothing is shared through the disk. Downloads come from a local image host,
 * started once for each group that needs it. Results are judged by their reported fields, by the
 * files left on disk and by single pixels read back.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadAndOptimize, imageDownload } from '../../main/pictures/image-download.ts';
import { safeFileSegment } from '../../main/pictures/image-files.ts';
import { optimizeImage, planOptimisation } from '../../main/pictures/image-optimizer.ts';
import { type ImageSlot, MAX_BYTES } from '../../main/pictures/image-rules.ts';
import { buildJsonPayload, exportImagesJson, prepareProductImages } from '../../main/pictures/image-set.ts';
import { validateImageBatch, validateImageFile } from '../../main/pictures/image-validation.ts';
import { type ImageHostPeer, startImageHost } from '../peers/image-host.ts';

type Format = 'jpeg' | 'png' | 'webp' | 'gif';
type Rgba = { r: number; g: number; b: number; alpha?: number };

const RED: Rgba = { r: 220, g: 20, b: 30 };
const BLUE: Rgba = { r: 20, g: 40, b: 200 };
/**
 * Expected as the first issue when a readable picture in slot 0 breaks a rule. A missing or
 * unreadable file in that slot is reported without it.
 */
const BLOCKED =
  '\u26A0\uFE0F Vista principal bloqueada — Miravia rechazará el producto sin imagen principal válida';

/**
 * Set before each test, so it is still undefined while the test tables are built. Anything that
 * needs it there has to be a function.
 */
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-img-'));
  // Only names the folder; the code under test has to create it.
  process.env.VELNORA_USER_DATA = path.join(work, 'datos');
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A picture of one colour, encoded as asked. */
function pictureBytes(w: number, h: number, format: Format, color: Rgba = RED): Promise<Buffer> {
  // The channel count has to agree with the colour: three for plain RGB, four when an alpha value
  // is given.
  const channels = color.alpha === undefined ? 3 : 4;
  return sharp({ create: { width: w, height: h, channels, background: color } })
    .toFormat(format)
    .toBuffer();
}

/**
 * The name may contain a subfolder, which lets a test have two files with the same base name.
 */
async function picture(name: string, w: number, h: number, format: Format, color?: Rgba): Promise<string> {
  const file = path.join(work, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await pictureBytes(w, h, format, color));
  return file;
}

/**
 * Reads the sides from the written file, so a test can compare them with the sides the optimiser
 * reports.
 */
async function size(file: string): Promise<[number, number]> {
  const meta = await sharp(file).metadata();
  return [meta.width, meta.height];
}

/**
 * Dropping any alpha leaves exactly the three values that `near` compares, one byte per channel.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const raw = await sharp(file)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  return [...raw];
}

/**
 * JPEG does not keep colours exactly, so each channel may be off by 12: a red of 220 passes from
 * 208 to 232. White, red and blue lie much further apart than that in at least one channel.
 */
function near(actual: number[], color: Rgba) {
  const expected = [color.r, color.g, color.b];
  actual.forEach((v, i) => {
    expect(Math.abs(v - expected[i]), `canal ${i}: ${actual} frente a ${expected}`).toBeLessThanOrEqual(12);
  });
}

const WHITE: Rgba = { r: 255, g: 255, b: 255 };

describe('validation of a file', () => {
  // Each row has a label, a function that makes the file, the slot and the expected fields. The
  // file is made inside the test because the work folder does not exist earlier.
  it.each<[string, () => Promise<string>, number, object]>([
    [
      'a 300×300 JPEG',
      () => picture('a.jpg', 300, 300, 'jpeg'),
      1,
      {
        ok: false,
        format: 'JPEG',
        isSquare: true,
        issues: ['300×300 px — mínimo 330×330'],
        warnings: [],
        canAutoFix: true,
      },
    ],
    [
      'the same as main view',
      () => picture('a.jpg', 300, 300, 'jpeg'),
      0,
      {
        vista: 'Vista principal',
        issues: [BLOCKED, '300×300 px — mínimo 330×330'],
        canAutoFix: true,
      },
    ],
    [
      'a 1000×500 PNG',
      () => picture('b.png', 1000, 500, 'png'),
      0,
      {
        ok: true,
        width: 1000,
        height: 500,
        format: 'PNG',
        isSquare: false,
        issues: [],
        warnings: ['Relación 1000:500 — Miravia recomienda 1:1 (se añadirá padding blanco)'],
      },
    ],
    [
      'a 6000×4000 JPEG',
      () => picture('c.jpg', 6000, 4000, 'jpeg'),
      2,
      {
        vista: 'Vista trasera',
        issues: ['6000×4000 px — máximo 5000×5000'],
        canAutoFix: true,
      },
    ],
    [
      'a 200×5200 WEBP',
      () => picture('d.webp', 200, 5200, 'webp'),
      3,
      {
        format: 'WEBP',
        issues: ['200×5200 px — mínimo 330×330', '200×5200 px — máximo 5000×5000'],
      },
    ],
    [
      'a GIF',
      () => picture('e.gif', 400, 400, 'gif'),
      1,
      {
        format: 'GIF',
        issues: ['Formato image/gif — usa JPG, PNG o WEBP'],
        canAutoFix: false,
      },
    ],
    [
      'a small GIF as main view',
      () => picture('e.gif', 100, 100, 'gif'),
      0,
      {
        issues: [BLOCKED, '100×100 px — mínimo 330×330', 'Formato image/gif — usa JPG, PNG o WEBP'],
        canAutoFix: false,
      },
    ],
    [
      'a turned phone photo',
      async () => {
        // Orientation 6 asks the viewer to turn the picture a quarter, so pixels stored as 600×400
        // are shown as 400×600. Validation must report the sides as shown.
        const file = path.join(work, 'movil.jpg');
        await sharp(await pictureBytes(600, 400, 'jpeg'))
          .withMetadata({ orientation: 6 })
          .toFile(file);
        return file;
      },
      1,
      { width: 400, height: 600, ok: true },
    ],
    [
      'a missing file',
      async () => path.join(work, 'no-existe.jpg'),
      0,
      {
        ok: false,
        width: 0,
        sizeBytes: 0,
        format: '?',
        issues: ['Archivo no encontrado'],
        canAutoFix: false,
      },
    ],
    [
      'a large file that is no picture',
      async () => {
        // The file is also over the 5 MB limit, yet only the unreadable format is expected, with
        // no word about its size.
        const file = path.join(work, 'texto.jpg');
        fs.writeFileSync(file, Buffer.alloc(6_000_000, 'a'));
        return file;
      },
      0,
      {
        sizeBytes: 6_000_000,
        format: '?',
        issues: ['No se pudo leer la imagen — formato no soportado'],
        warnings: [],
        canAutoFix: false,
      },
    ],
  ])('%s', async (_label, make, slot, expected) => {
    // Fields a row leaves out are not compared, but a listed `issues` or `warnings` array must
    // match completely and in order.
    expect(await validateImageFile(await make(), slot)).toMatchObject({ slot, ...expected });
  });

  // The limit itself is still allowed and one byte more is not, although both are shown as 5120
  // KB. For 6,000,000 bytes the texts follow from 6,000,000 / 1,048,576 = 5.7 MB and 6,000,000 /
  // 1024 = 5859 KB. At 2048 KB there is no warning yet.
  it.each<[number, string[], string[]]>([
    [MAX_BYTES, [], ['5120 KB — tamaño alto (se comprimirá automáticamente)']],
    [
      MAX_BYTES + 1,
      ['5 MB — supera el límite de 5 MB'],
      ['5120 KB — tamaño alto (se comprimirá automáticamente)'],
    ],
    [
      6_000_000,
      ['5.7 MB — supera el límite de 5 MB'],
      ['5859 KB — tamaño alto (se comprimirá automáticamente)'],
    ],
    [2048 * 1024, [], []],
  ])('a picture of %i bytes', async (bytes, issues, warnings) => {
    // Square and above the smallest side, so the file size is the only thing that can cause an
    // issue or a warning.
    const jpeg = await pictureBytes(400, 400, 'jpeg');
    const file = path.join(work, 'relleno.jpg');
    // Bytes after the end-of-image marker make the file large without changing the picture.
    fs.writeFileSync(file, Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length)]));
    const v = await validateImageFile(file, 1);
    expect(v.sizeBytes).toBe(bytes);
    expect(v.issues).toEqual(issues);
    expect(v.warnings).toEqual(warnings);
    // Holds for the rows without issues as well: a readable picture in an accepted format counts
    // as fixable.
    expect(v.canAutoFix).toBe(true);
  });
});

describe('validation of a set', () => {
  // With nothing to check, the set counts as fine but has nothing ready to upload.
  it('reports an empty set as all fine', async () => {
    expect(await validateImageBatch([])).toEqual({
      allOk: true,
      readyToUpload: 0,
      needsFix: 0,
      blocked: 0,
      images: [],
      summary: 'Sin imágenes',
    });
  });

  it('checks the first eight with their positions and counts them', async () => {
    const good = await picture('bien.jpg', 800, 800, 'jpeg');
    const small = await picture('peq.png', 200, 200, 'png');
    const gif = await picture('anim.gif', 500, 500, 'gif');
    // Ten files, of which the last two must be ignored. The first eight hold five good ones, one
    // small one that can be fixed, and a GIF and a missing file that cannot: 5 + 1 + 2. Counting
    // the two small ones at the end would raise `needsFix` to 3.
    const files = [good, small, gif, good, good, path.join(work, 'falta.jpg'), good, good, small, small];
    const report = await validateImageBatch(files);
    expect(report.images.map((v) => v.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(report).toMatchObject({ allOk: false, readyToUpload: 5, needsFix: 1, blocked: 2 });
    expect(report.summary).toBe('5 lista(s) · 1 requiere(n) optimización · 2 bloqueada(s)');
  });
});

describe('optimisation plan', () => {
  // Rows give width, height, whether to square, the target side and the plan. For 6000×4000 the
  // scale is 1200 / 6000, so the picture becomes 1200×800 and starts at (1200 − 800) / 2 = 200.
  // For 100×50 the canvas is raised to 330, the picture becomes 330×165, and half of the remaining
  // 165 rows is rounded down to 82. A target of 6000 is held at 5000.
  it.each<[number, number, boolean, number, object]>([
    [300, 300, true, 1200, { width: 330, height: 330, imageWidth: 330, imageHeight: 330, left: 0, top: 0 }],
    [
      1000,
      500,
      true,
      1200,
      { width: 1000, height: 1000, imageWidth: 1000, imageHeight: 500, left: 0, top: 250 },
    ],
    [
      6000,
      4000,
      true,
      1200,
      { width: 1200, height: 1200, imageWidth: 1200, imageHeight: 800, left: 0, top: 200 },
    ],
    // The extra row of an odd difference lies at the bottom.
    [1201, 1200, true, 1200, { width: 1200, height: 1200, imageWidth: 1200, imageHeight: 1199, top: 0 }],
    [500, 1001, true, 1200, { width: 1001, height: 1001, imageWidth: 500, left: 250 }],
    [100, 50, true, 1200, { width: 330, height: 330, imageWidth: 330, imageHeight: 165, top: 82 }],
    [12000, 300, true, 1200, { width: 1200, height: 1200, imageWidth: 1200, imageHeight: 30 }],
    [2000, 1000, false, 1200, { width: 1200, height: 600, imageWidth: 1200, imageHeight: 600 }],
    [1000, 200, false, 1200, { width: 330, height: 66 }],
    [8000, 8000, true, 6000, { width: 5000, height: 5000 }],
  ])('%i×%i square %s target %i', (w, h, square, target, expected) => {
    // Only the listed fields are compared, so a row can leave out an offset that it is not about.
    expect(planOptimisation(w, h, square, target)).toMatchObject(expected);
  });
});

describe('optimisation', () => {
  // A function, because the work folder changes with every test.
  const out = () => path.join(work, 'salida');

  it('squares a wide picture on white bands and writes a private JPEG named after it', async () => {
    const result = await optimizeImage(await picture('rojo.png', 1000, 500, 'png'), out());
    expect(result).toMatchObject({
      success: true,
      outputPath: path.join(out(), 'rojo_opt.jpg'),
      width: 1000,
      height: 1000,
      format: 'JPG',
      quality: 90,
    });
    expect(result.message).toBe(`1000×1000 px · ${result.sizeKB} KB · calidad 90%`);
    expect(result.sizeBytes).toBe(fs.statSync(result.outputPath).size);
    // The mask removes the file type bits; what remains must let only the owner read and write.
    expect(fs.statSync(result.outputPath).mode & 0o777).toBe(0o600);
    expect((await sharp(result.outputPath).metadata()).format).toBe('jpeg');
    expect(await size(result.outputPath)).toEqual([1000, 1000]);
    // The 500 rows of the picture lie at 250 to 749 of the canvas. Rows 240 and 260 therefore
    // stand on either side of its upper edge, and 740 and 900 on either side of the lower one.
    near(await pixel(result.outputPath, 500, 100), WHITE);
    near(await pixel(result.outputPath, 500, 240), WHITE);
    near(await pixel(result.outputPath, 500, 260), RED);
    near(await pixel(result.outputPath, 500, 740), RED);
    near(await pixel(result.outputPath, 500, 900), WHITE);
  });

  // The GIF row succeeds here although validation refuses that format: the optimiser converts
  // whatever it can decode.
  it.each<[string, number, number, Format, object | undefined, [number, number]]>([
    ['a small JPEG', 300, 300, 'jpeg', undefined, [330, 330]],
    ['a huge JPEG', 6000, 4000, 'jpeg', undefined, [1200, 1200]],
    ['a tall WEBP', 400, 800, 'webp', undefined, [800, 800]],
    ['a GIF', 500, 500, 'gif', undefined, [500, 500]],
    ['a PNG with a smaller target', 2000, 1000, 'png', { targetDim: 600 }, [600, 600]],
    ['a PNG left unsquared', 2000, 1000, 'png', { square: false }, [1200, 600]],
  ])('brings %s to its sides', async (_label, w, h, format, opts, sides) => {
    const result = await optimizeImage(await picture(`p.${format}`, w, h, format), out(), opts);
    expect(result.success).toBe(true);
    expect([result.width, result.height]).toEqual(sides);
    expect(await size(result.outputPath)).toEqual(sides);
    // The picture is centred, so the middle of the canvas shows its colour whether or not there
    // are white bands.
    near(await pixel(result.outputPath, Math.floor(sides[0] / 2), Math.floor(sides[1] / 2)), RED);
  });

  // 6000×4000 shrinks to 1200×800 and fills rows 200 to 999, which leaves rows 100 and 1100 in the
  // bands.
  it('keeps the picture of a huge source centred between white bands', async () => {
    const result = await optimizeImage(await picture('grande.jpg', 6000, 4000, 'jpeg', BLUE), out());
    near(await pixel(result.outputPath, 600, 100), WHITE);
    near(await pixel(result.outputPath, 600, 600), BLUE);
    near(await pixel(result.outputPath, 600, 1100), WHITE);
  });

  // The three rows cover a canvas with added bands, one that keeps the picture's proportions and
  // one that needs no bands. The clear pixels are black underneath, so merely dropping the alpha
  // channel would show black instead of white.
  it.each<[string, object | undefined, number, number]>([
    ['squared', undefined, 600, 400],
    ['unsquared', { square: false }, 600, 400],
    ['already square', undefined, 500, 500],
  ])('flattens transparency onto white when %s', async (_label, opts, w, h) => {
    // A transparent picture with an opaque blue square in its middle.
    const clear = await sharp({
      create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: await pictureBytes(100, 100, 'png', BLUE), gravity: 'centre' }])
      .png()
      .toBuffer();
    const file = path.join(work, 'transparente.png');
    fs.writeFileSync(file, clear);
    const result = await optimizeImage(file, out(), opts);
    // In the squared case this point lies in the added band, while the next one, halfway down the
    // left edge, lies in the transparent part of the picture itself. Both have to be white.
    near(await pixel(result.outputPath, 2, 2), WHITE);
    near(await pixel(result.outputPath, 2, Math.floor(result.height / 2)), WHITE);
    near(await pixel(result.outputPath, Math.floor(result.width / 2), Math.floor(result.height / 2)), BLUE);
  });

  it('lowers the quality until the picture fits in 5 MB', async () => {
    // Random pixels: no picture compresses worse, so at 2800×2800 quality 90 is over the limit.
    const side = 2800;
    // Three random bytes per pixel, about 23.5 million in all. The PNG is stored uncompressed,
    // since compressing noise costs time and gains nothing.
    const noise = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const file = path.join(work, 'ruido.png');
    fs.writeFileSync(file, noise);
    // The target equals the side, so the picture is not scaled down and only a lower quality can
    // make it fit.
    const result = await optimizeImage(file, out(), { targetDim: side });
    expect(result.success).toBe(true);
    expect(result.width).toBe(side);
    expect(result.quality).toBeLessThan(90);
    // Quality goes down from 90 in steps of ten, so a value such as 85 would be wrong.
    expect(result.quality % 10).toBe(0);
    expect(result.sizeBytes).toBeLessThanOrEqual(MAX_BYTES);
    expect(result.message).toContain(`calidad ${result.quality}%`);
  });

  it('fails a result that would still break the rules, and writes nothing', async () => {
    // Unsquared, 1000×200 is planned as 330×66, and 66 is below the smallest side allowed.
    const result = await optimizeImage(await picture('tira.png', 1000, 200, 'png'), out(), { square: false });
    expect(result).toMatchObject({ success: false, outputPath: '', quality: 0 });
    expect(result.message).toBe(
      'La imagen optimizada mide 330×66 px — mínimo 330×330; optimízala en formato cuadrado',
    );
    // Reading a folder that does not exist would throw, so this also shows that the output folder
    // was made before the failure.
    expect(fs.readdirSync(out())).toEqual([]);
  });

  it('fails an unreadable input with the decoder text and writes nothing', async () => {
    const file = path.join(work, 'roto.jpg');
    fs.writeFileSync(file, 'esto no es una imagen');
    const result = await optimizeImage(file, out());
    expect(result).toMatchObject({
      success: false,
      outputPath: '',
      width: 0,
      sizeBytes: 0,
      format: 'JPG',
      quality: 0,
    });
    // The decoder's own wording is left open; the final dot only demands that some text follows.
    expect(result.message).toMatch(/^No se pudo leer: ./);
    expect(fs.readdirSync(out())).toEqual([]);
  });

  it('gives inputs named alike files of their own', async () => {
    const a = await picture('foto.png', 400, 400, 'png', RED);
    const b = await picture('foto.jpg', 400, 400, 'jpeg', BLUE);
    const c = await picture('otra/foto.webp', 400, 400, 'webp', { r: 30, g: 180, b: 40 });
    // All three would be named `foto_opt.jpg`, and they run at the same time, so each run has to
    // claim its name without another taking it in between.
    const results = await Promise.all([a, b, c].map((f) => optimizeImage(f, out())));
    const names = results.map((r) => path.basename(r.outputPath));
    expect(new Set(names).size).toBe(3);
    // Sorted because it is not fixed which input gets which number.
    expect(names.sort()).toEqual(['foto_opt.jpg', 'foto_opt_2.jpg', 'foto_opt_3.jpg']);
    // `Promise.all` keeps the order of the inputs, so the first result belongs to the red picture
    // whatever its file is called. The colours show that neither file was overwritten by another.
    near(await pixel(results[0].outputPath, 200, 200), RED);
    near(await pixel(results[1].outputPath, 200, 200), BLUE);
  });

  it('writes into img-optimized of the user-data folder, made private, when no folder is given', async () => {
    const result = await optimizeImage(await picture('x.png', 400, 400, 'png'));
    const dir = path.join(process.env.VELNORA_USER_DATA!, 'img-optimized');
    expect(path.dirname(result.outputPath)).toBe(dir);
    // Only the owner may list, enter or change the folder.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('downloads', () => {
  let host: ImageHostPeer;
  // A copy of the download settings, taken before any test changes them. They live in one shared
  // object, so restoring means writing the values back into it.
  const saved = { ...imageDownload };

  beforeAll(async () => {
    host = await startImageHost();
  });
  afterAll(() => host.close());
  afterEach(() => {
    Object.assign(imageDownload, saved);
    // Emptied after each test, because a later one checks whether any request arrived at all.
    host.requests.length = 0;
  });

  it('downloads, optimises and removes the download', async () => {
    host.reply('/img/altavoz.jpg', { body: await pictureBytes(1600, 900, 'jpeg'), type: 'image/jpeg' });
    // The redirect gives only a path, which has to be resolved against the address that was asked.
    host.reply('/movida.jpg', { status: 301, location: '/img/altavoz.jpg' });
    const dir = path.join(work, 'dl');
    const result = await downloadAndOptimize(`${host.url}/movida.jpg`, dir);
    expect(result).toMatchObject({ success: true, width: 1200, height: 1200, format: 'JPG' });
    // The name comes from the temporary download with `_opt` added, not from the address.
    expect(path.basename(result.outputPath)).toMatch(/^_dl_\d+_[0-9a-z]+_opt\.jpg$/);
    // One entry means that the downloaded original has been removed.
    expect(fs.readdirSync(dir)).toEqual([path.basename(result.outputPath)]);
    // The last request is the one after the redirect, so the header must be sent again there.
    expect(host.requests.at(-1)?.headers['user-agent']).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
    );
  });

  // Rows give a label, the address, a change of the settings, the message and whether a request
  // may reach the host. Bad addresses must be refused before anything is sent, hence false for
  // those three.
  it.each<[string, string, () => void, string | RegExp, boolean]>([
    [
      'an error status',
      '/falta.jpg',
      () => {},
      'Error descargando: el servidor respondió con el estado HTTP 404',
      true,
    ],
    [
      'a local file address',
      'file:///etc/passwd',
      () => {},
      'Error descargando: la dirección de la imagen debe empezar por http:// o https://',
      false,
    ],
    [
      'an FTP address',
      'ftp://127.0.0.1/foto.jpg',
      () => {},
      'Error descargando: la dirección de la imagen debe empezar por http:// o https://',
      false,
    ],
    ['no address', 'foto.jpg', () => {}, 'Error descargando: la dirección de la imagen no es válida', false],
    [
      'a body over the cap',
      '/grande.jpg',
      () => {
        // The host sends 3 MB for this address, which is more than the lowered cap.
        imageDownload.maxBytes = 2 * 1024 * 1024;
      },
      'Error descargando: la imagen supera el límite de 2 MB',
      true,
    ],
    [
      'a slow server',
      '/lenta.jpg',
      () => {
        // The host waits 1000 ms before answering, ten times the time allowed here.
        imageDownload.timeoutMs = 100;
      },
      'Error descargando: la descarga superó el tiempo de espera de 0.1 s',
      true,
    ],
    ['a page that is no picture', '/pagina.html', () => {}, /^No se pudo leer: ./, true],
  ])('reports %s as a failed result', async (_label, address, setUp, message, reachesHost) => {
    // These answers are registered for every row, though a row uses one at most. No answer is
    // registered for `/falta.jpg`, which is what produces the 404.
    host.reply('/grande.jpg', { body: Buffer.alloc(3 * 1024 * 1024, 1) });
    host.reply('/lenta.jpg', { body: await pictureBytes(400, 400, 'jpeg'), delayMs: 1000 });
    host.reply('/pagina.html', { body: '<html>No es una imagen</html>', type: 'text/html' });
    setUp();
    const dir = path.join(work, 'dl');
    // The host's address is known only once it runs, so the table holds bare paths for it and
    // complete addresses for the rest.
    const url = address.startsWith('/') ? `${host.url}${address}` : address;
    const result = await downloadAndOptimize(url, dir);
    expect(result).toMatchObject({ success: false, outputPath: '', quality: 0 });
    expect(result.message).toMatch(message);
    // A failure at any stage must leave neither a partial download nor a result behind.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(host.requests.length > 0).toBe(reachesHost);
  });
});

describe('product image sets', () => {
  let host: ImageHostPeer;

  beforeAll(async () => {
    host = await startImageHost();
  });
  afterAll(() => host.close());

  // Built on each call, because the user-data folder is a different one in every test.
  const productDir = (id: number) => path.join(process.env.VELNORA_USER_DATA!, 'img-optimized', `prod_${id}`);

  it('fills one file per view slot, keeps failed slots in place and describes the ready ones', async () => {
    host.reply('/a.jpg', { body: await pictureBytes(1600, 900, 'jpeg') });
    host.reply('/b.gif', { body: await pictureBytes(500, 500, 'gif') });
    host.reply('/c.png', { body: await pictureBytes(300, 300, 'png') });
    // Ten addresses for eight slots. Slot 0 is missing on the host, slot 1 is a GIF, and slots 2
    // to 7 alternate between `a.jpg` (even) and `c.png` (odd). The last two must be dropped.
    const urls = [
      `${host.url}/falta.jpg`,
      `${host.url}/b.gif`,
      ...Array.from({ length: 6 }, (_, i) => `${host.url}/${i % 2 ? 'c.png' : 'a.jpg'}`),
      `${host.url}/a.jpg?9`,
      `${host.url}/a.jpg?10`,
    ];
    const set = await prepareProductImages(42, 'ALT-BT-01', urls);
    expect(set.productId).toBe(42);
    expect(set.slots.map((s) => [s.slot, s.vista, s.status])).toEqual([
      [0, 'Vista principal', 'error'],
      [1, 'Vista lateral', 'error'],
      [2, 'Vista trasera', 'ready'],
      [3, 'Variantes', 'ready'],
      [4, 'Vista del pack', 'ready'],
      [5, 'Extra 6', 'ready'],
      [6, 'Extra 7', 'ready'],
      [7, 'Extra 8', 'ready'],
    ]);

    const [failed, gif] = set.slots;
    // The set words a failed download differently from `downloadAndOptimize`, with the same reason
    // after the colon.
    expect(failed.error).toBe('Descarga fallida: el servidor respondió con el estado HTTP 404');
    expect(failed.validation).toMatchObject({
      ok: false,
      format: '?',
      issues: [failed.error],
      canAutoFix: false,
    });
    expect(failed.optimize).toBeNull();
    expect(failed.optimizedPath).toBeNull();
    // The GIF is blocked although a JPEG was written for it.
    expect(gif.error).toBeUndefined();
    expect(gif.optimizedPath).toBe(path.join(productDir(42), 'slot1_vista_lateral.jpg'));
    expect(fs.existsSync(gif.optimizedPath!)).toBe(true);

    // There is no file for slot 0, and the numbers of the others do not move up to fill the gap.
    // No temporary download may be left here either.
    expect(fs.readdirSync(productDir(42)).sort()).toEqual([
      'slot1_vista_lateral.jpg',
      'slot2_vista_trasera.jpg',
      'slot3_variantes.jpg',
      'slot4_vista_del_pack.jpg',
      'slot5_extra_6.jpg',
      'slot6_extra_7.jpg',
      'slot7_extra_8.jpg',
    ]);
    for (const slot of set.slots.slice(2)) {
      expect(slot.optimize?.outputPath).toBe(slot.optimizedPath);
      expect(await size(slot.optimizedPath!)).toEqual([slot.optimize!.width, slot.optimize!.height]);
    }
    // Slot 3 comes from the 300×300 PNG, which is raised to the smallest side allowed.
    expect(set.slots[3].optimize).toMatchObject({ width: 330, height: 330 });

    const payload = set.jsonPayload;
    expect(payload).not.toHaveProperty('item_id');
    // The first two slots are not ready, so slot 2 supplies the main image.
    expect(payload.primary_image).toBe(urls[2]);
    expect(payload.image_count).toBe(6);
    expect(payload.images[0]).toEqual({
      slot: 2,
      vista: 'Vista trasera',
      url: urls[2],
      width: 1200,
      height: 1200,
      sizeKB: set.slots[2].optimize!.sizeKB,
      validated: true,
    });
    // Passing the text through `Date` and back gives the same text only if it is already in the
    // full ISO form in UTC.
    expect(new Date(payload.generated_at).toISOString()).toBe(payload.generated_at);

    const doc = JSON.parse(exportImagesJson(set, '3000123456789'));
    // Compares the order of the keys as well, since parsing keeps the order in which they were
    // written.
    expect(Object.keys(doc)).toEqual([
      'product_id',
      'sku',
      'item_id',
      'miravia_product_payload',
      'validation_summary',
      'generated_at',
    ]);
    expect(doc).toMatchObject({
      product_id: 42,
      sku: 'ALT-BT-01',
      item_id: '3000123456789',
      validation_summary: { total: 8, ready: 6, error: 2 },
      generated_at: payload.generated_at,
    });
    expect(doc.miravia_product_payload.primary_image_url).toBe(urls[2]);
    expect(doc.miravia_product_payload.total_images).toBe(6);
    // The second entry is slot 3, because entries exist only for ready slots. It is not the
    // primary one, as slot 2 comes before it.
    expect(doc.miravia_product_payload.images[1]).toEqual({
      slot: 3,
      vista: 'Variantes',
      url: urls[3],
      is_primary: false,
      dimensions: '330x330',
      size_kb: set.slots[3].optimize!.sizeKB,
    });
    expect(exportImagesJson(set)).not.toContain('item_id');
    // Also fixes the layout: two spaces of indentation and the product id first.
    expect(exportImagesJson(set)).toMatch(/^\{\n {2}"product_id": 42,\n/);
  });

  it('survives two preparations of one product at once', async () => {
    host.reply('/a.jpg', { body: await pictureBytes(800, 600, 'jpeg') });
    const urls = [`${host.url}/a.jpg`, `${host.url}/a.jpg`];
    // Both runs write the same file names into the same folder. Each must finish with all its
    // slots ready, and only the two final files may remain.
    const [one, two] = await Promise.all([
      prepareProductImages(7, 'X', urls),
      prepareProductImages(7, 'X', urls),
    ]);
    expect([...one.slots, ...two.slots].every((s) => s.status === 'ready')).toBe(true);
    expect(fs.readdirSync(productDir(7)).sort()).toEqual([
      'slot0_vista_principal.jpg',
      'slot1_vista_lateral.jpg',
    ]);
  });

  // The id becomes part of a folder name, so only positive whole numbers in plain form are wanted.
  // '007' is refused although it could be read as 7.
  it.each<[unknown]>([['../fuera'], [0], [-3], [1.5], ['12a'], ['007'], [Number.NaN]])(
    'refuses the product id %j and makes no folder',
    async (productId) => {
      // The cast lets the strings past the type checker, so the check made at run time is what is
      // tested.
      await expect(prepareProductImages(productId as number, 'X', [])).rejects.toThrow(
        'Identificador de producto no válido',
      );
      const base = path.join(process.env.VELNORA_USER_DATA!, 'img-optimized');
      // Either outcome is fine: no base folder at all, or one with nothing in it.
      expect(fs.existsSync(base) ? fs.readdirSync(base) : []).toEqual([]);
      // This is where '../fuera' would lead if it were joined to `img-optimized` unchecked.
      expect(fs.existsSync(path.join(process.env.VELNORA_USER_DATA!, 'fuera'))).toBe(false);
    },
  );
});

describe('image set description', () => {
  // Holds just the fields these tests look at; the cast stands in for the others.
  const validation = { ok: false, width: 200, height: 100, sizeKB: 12 } as ImageSlot['validation'];
  // Starts as a failed slot without an optimised result; each test changes only the fields it is
  // about.
  const slot = (n: number, extra: Partial<ImageSlot>): ImageSlot => ({
    slot: n,
    vista: `v${n}`,
    originalUrl: `https://shop.example/${n}.jpg`,
    cdnUrl: '',
    optimizedPath: null,
    validation,
    optimize: null,
    status: 'error',
    ...extra,
  });

  it('keeps ready slots and uploaded ones in slot order, preferring the uploaded address', () => {
    // Given out of order on purpose. Slot 1 has the status "error" but is kept for its uploaded
    // address, slot 3 is kept because it is ready, and slot 0 is left out. The main image is that
    // of the lowest slot kept.
    const payload = buildJsonPayload(
      [slot(3, { status: 'ready' }), slot(1, { cdnUrl: 'https://img.miravia.es/1.jpg' }), slot(0, {})],
      '99',
    );
    expect(payload).toMatchObject({
      item_id: '99',
      primary_image: 'https://img.miravia.es/1.jpg',
      image_count: 2,
    });
    // There is no optimised result in these slots, so the width of 200 comes from the validation,
    // and `validated` is false.
    expect(payload.images.map((e) => [e.slot, e.url, e.width, e.validated])).toEqual([
      [1, 'https://img.miravia.es/1.jpg', 200, false],
      [3, 'https://shop.example/3.jpg', 200, false],
    ]);
  });

  it('has an empty main image and no item id when nothing is usable', () => {
    // The only slot has failed, yet the payload keeps its fields, so a reader need not test
    // whether they exist.
    const payload = buildJsonPayload([slot(0, {})], '');
    expect(payload).toMatchObject({ images: [], primary_image: '', image_count: 0 });
    expect(payload).not.toHaveProperty('item_id');
  });
});

describe('file name from a SKU', () => {
  // Separators and characters that Windows forbids become underscores, and dots and spaces are cut
  // from the ends: '../../etc/passwd' first becomes '.._.._etc_passwd' and then loses its leading
  // dots. Windows device names get an underscore in front, even with an extension, but 'console'
  // only begins like one and stays. Long names end at 120 characters.
  it.each([
    ['ALT-BT-01', 'ALT-BT-01'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['..', '_'],
    ['', '_'],
    ['  .oculto. ', 'oculto'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['console', 'console'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('%j', (sku, expected) => {
    expect(safeFileSegment(sku)).toBe(expected);
  });
});
