import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { downloadAndOptimize } from '../../main/pictures/image-download.ts';
import { optimizeImage } from '../../main/pictures/image-optimizer.ts';
import { startImageHost } from '../../test/peers/image-host.ts';

// The marketplace image optimiser on 200 product photos of 3000×2000 (JPEG, shapes and grain like a
// camera's, two to three megabytes each): images per second of `optimizeImage` from files and of
// `downloadAndOptimize` from a web server on this computer, each beside its floor in the same run, a
// bare sharp resize to 1200×1200 on white and JPEG encode of the same images (after the same
// download for the second figure). The two take turns image by image, so that both meet the same
// load of the machine.

const IMAGES = 200;
const WIDTH = 3000;
const HEIGHT = 2000;
const GOAL_RATIO = 1.5;

const NAMES = [
  'altavoz-bluetooth',
  'portatil-gaming',
  'juego-sabanas',
  'cafetera-espresso',
  'zapatillas-trail',
];

const MARGIN = 600;

/**
 * One texture taller than a photo: smooth random shapes with film grain. Each photo is a window of
 * it at its own height, mirrored or not, tinted by its own colour, so no two are alike.
 */
async function texture(): Promise<{ data: Buffer; raw: { width: number; height: number; channels: 3 } }> {
  const raw = { width: WIDTH, height: HEIGHT + MARGIN, channels: 3 as const };
  const shapes = await sharp(randomBytes(24 * 18 * 3), { raw: { width: 24, height: 18, channels: 3 } })
    .resize(raw.width, raw.height, { kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const data = await sharp({
    create: { ...raw, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } },
  })
    .composite([{ input: shapes, blend: 'overlay' }])
    .raw()
    .toBuffer();
  return { data, raw };
}

function photo(base: Awaited<ReturnType<typeof texture>>, i: number): Promise<Buffer> {
  const tint = [0, 1, 2].map(() => 0.6 + Math.random() * 0.6);
  let image = sharp(base.data, { raw: base.raw })
    .extract({ left: 0, top: (i * 37) % MARGIN, width: WIDTH, height: HEIGHT })
    .linear(
      tint,
      [0, 1, 2].map(() => Math.random() * 40),
    );
  if (i % 2) image = image.flop();
  if (i % 3 === 0) image = image.flip();
  return image.jpeg({ quality: 85 }).toBuffer();
}

async function generate(dir: string): Promise<string[]> {
  const base = await texture();
  const files = Array.from({ length: IMAGES }, (_, i) =>
    path.join(dir, `${NAMES[i % NAMES.length]}-${String(i).padStart(4, '0')}.jpg`),
  );
  const parallel = Math.max(1, Math.min(8, os.availableParallelism()));
  for (let i = 0; i < IMAGES; i += parallel) {
    await Promise.all(
      files.slice(i, i + parallel).map(async (file, k) => fs.writeFileSync(file, await photo(base, i + k))),
    );
  }
  return files;
}

/** The bare work: decode, fit into 1200×1200 on white, JPEG at quality 90. */
function bare(input: string | Buffer): Promise<Buffer> {
  return sharp(input)
    .resize(1200, 1200, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 1 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function timed(each: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await each();
  return performance.now() - start;
}

/**
 * Images per second of both kinds over one pass, the floor and the measured work taking turns image
 * by image so that both meet the same load of the machine.
 */
async function compare(
  label: string,
  items: string[],
  measured: (item: string) => Promise<unknown>,
  floor: (item: string) => Promise<unknown>,
): Promise<boolean> {
  for (const item of items.slice(0, 5)) {
    await floor(item);
    await measured(item);
  }
  let floorMs = 0;
  let measuredMs = 0;
  for (const item of items) {
    floorMs += await timed(() => floor(item));
    measuredMs += await timed(() => measured(item));
  }
  const rate = items.length / (measuredMs / 1000);
  const floorRate = items.length / (floorMs / 1000);
  const ratio = floorRate / rate;
  const met = ratio <= GOAL_RATIO;
  console.log(
    `[bench miravia-images] ${label}: ${rate.toFixed(1)} imágenes/s, suelo ${floorRate.toFixed(1)} imágenes/s, ` +
      `×${ratio.toFixed(2)} ${met ? 'OK' : `FUERA (objetivo ≤ ×${GOAL_RATIO})`}`,
  );
  return met;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-img-'));
  const previous = process.env.VELNORA_USER_DATA;
  process.env.VELNORA_USER_DATA = path.join(dir, 'datos');
  const host = await startImageHost();
  try {
    const started = performance.now();
    const files = await generate(dir);
    const megabytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0) / (1024 * 1024);
    console.log(
      `[bench miravia-images] ${IMAGES} fotos de ${WIDTH}×${HEIGHT} (${(megabytes / IMAGES).toFixed(2)} MB de media) ` +
        `generadas en ${Math.round(performance.now() - started)} ms`,
    );
    const out = path.join(dir, 'salida');
    const optimised = async (file: string) => {
      const result = await optimizeImage(file, out);
      if (!result.success) throw new Error(result.message);
      fs.rmSync(result.outputPath);
    };
    let allMet = await compare('optimizeImage desde archivo', files, optimised, bare);

    const urls = files.map((f) => {
      const name = `/img/${path.basename(f)}`;
      host.reply(name, { body: fs.readFileSync(f), type: 'image/jpeg' });
      return `${host.url}${name}`;
    });
    const downloaded = async (url: string) => {
      const result = await downloadAndOptimize(url, out);
      if (!result.success) throw new Error(result.message);
      fs.rmSync(result.outputPath);
    };
    const fetchedBare = async (url: string) => bare(Buffer.from(await (await fetch(url)).arrayBuffer()));
    allMet = (await compare('downloadAndOptimize por HTTP', urls, downloaded, fetchedBare)) && allMet;
    console.log(
      `[bench miravia-images] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`,
    );
  } finally {
    await host.close();
    if (previous === undefined) delete process.env.VELNORA_USER_DATA;
    else process.env.VELNORA_USER_DATA = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
