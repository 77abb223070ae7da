import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GeneratedPdf } from '../../contract/index.ts';
import { PAGES_PER_PART } from '../../main/catalog/catalog-pdf.ts';
import { PICTURE_OPTIONS, preparePictures } from '../../main/catalog/pdf-pictures.ts';
import {
  buildCatalogHtml,
  type CatalogTemplateProduct,
  catalogParts,
} from '../../main/catalog/pdf-template.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { PARALLEL_PRINTS, printHtmlToPdf, printPartsToPdf } from '../../main/shell/pdf.ts';
import { startPictureServer } from '../../test/peers/pictures.ts';
import { seedRealisticCatalog } from './support/catalog-seed.ts';
import { withEnvironment } from './support/environment.ts';
import { photoKind, productPhotos } from './support/product-photos.ts';

// The printed catalogue of 2,000 realistic products, each with its own photograph served over HTTP
// by a loopback picture host (JPEG, PNG and WEBP of about 50 KB): the median time of `pdf.generate`
// and the file's size, beside the floor from the same run, which is starting the printer and
// printing a one-page document.

const TAG = '[bench pdf]';
const PRODUCTS = 2000;
const RUNS = 3;
const GOAL_RATIO = 3;
const GOAL_MB = 20;
const ONE_PAGE = '<!DOCTYPE html><html lang="es"><body><p>Suelo</p></body></html>';

/**
 * CPU time used so far by this process and the child processes it has waited for (the printer and
 * the picture workers), in milliseconds; null where the system does not tell it (only Linux does here).
 */
function cpuWithChildrenMs(): number | null {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime and cstime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const started = performance.now();
  const photos = await productPhotos(PRODUCTS);
  const photoBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
  const server = await startPictureServer((url) => {
    const match = /^\/fotos\/(\d+)\.\w+$/.exec(url);
    return match ? photos[Number(match[1])] : undefined;
  });
  console.log(
    `${TAG} ${PRODUCTS} fotos distintas (${Math.round(photoBytes / 1024 / 1024)} MB) servidas en ${server.url} ` +
      `en ${Math.round(performance.now() - started)} ms`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-pdf-'));
  try {
    await withEnvironment({ VELNORA_USER_DATA: dir, VELNORA_NO_WINDOW: '1' }, () => measure(dir, server.url));
  } finally {
    closeDatabase();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(dir: string, pictureHost: string): Promise<void> {
  closeDatabase();
  const db = initDatabase(path.join(dir, 'velnora.db'));
  seedRealisticCatalog(db, {
    count: PRODUCTS,
    // The first picture is the printed one; the others are never fetched.
    pictures: (i, sku) => [
      `${pictureHost}/fotos/${i}.${photoKind(i) === 'jpeg' ? 'jpg' : photoKind(i)}`,
      `${pictureHost}/fotos/${sku.toLowerCase()}-2.jpg`,
    ],
  });
  registerDomain('pdf', pdfHandlers);
  const event: IpcEvent = { channel: 'pdf.generate', sender: { id: 0, send() {}, isAlive: () => true } };

  // The two stages of a catalogue's printing, once each and one after the other (`pdf.generate`
  // overlaps them): making the pictures ready, then printing the document in its parts.
  const products = db.prepare('SELECT * FROM productos ORDER BY nombre').all() as CatalogTemplateProduct[];
  let t = performance.now();
  const prepared = await preparePictures(products, false);
  const prepareMs = performance.now() - t;
  const ready = [...prepared.values()].filter(Boolean).length;
  const today = new Date();
  const parts = catalogParts(products.length, false, PAGES_PER_PART).map((range) =>
    buildCatalogHtml(products, 'Catálogo Completo', null, false, today, prepared, range),
  );
  t = performance.now();
  await printPartsToPdf(parts);
  const printMs = performance.now() - t;
  // As it was before: the pictures at full size, loaded by the printer itself.
  t = performance.now();
  const unscaled = await printHtmlToPdf(buildCatalogHtml(products, 'Catálogo Completo', null, false));
  const unscaledMs = performance.now() - t;

  const floorTimes: number[] = [];
  const times: number[] = [];
  const cpuTimes: number[] = [];
  let last: GeneratedPdf | null = null;
  // One of each first, so that the printer and the picture host are warm for both.
  await printHtmlToPdf(ONE_PAGE);
  for (let i = 0; i < RUNS; i++) {
    t = performance.now();
    await printHtmlToPdf(ONE_PAGE);
    floorTimes.push(performance.now() - t);
    const cpuBefore = cpuWithChildrenMs();
    t = performance.now();
    last = (await invoke('pdf.generate', event, [{ mode: 'all' }])) as GeneratedPdf;
    times.push(performance.now() - t);
    fs.rmSync(last.path, { force: true });
    // The picture workers are ended at the end of the print; their time counts once they are gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cpuAfter = cpuWithChildrenMs();
    if (cpuBefore !== null && cpuAfter !== null) cpuTimes.push(cpuAfter - cpuBefore);
  }
  const ms = median(times);
  const floor = median(floorTimes);
  const mb = (last?.size ?? 0) / 1024 / 1024;
  const ratioOk = ms / floor <= GOAL_RATIO;
  const sizeOk = mb < GOAL_MB;
  console.log(
    `${TAG} fotos preparadas (descarga y escala, hasta ${PICTURE_OPTIONS.workers} procesos): ${ready} de ` +
      `${prepared.size} en ${Math.round(prepareMs)} ms; ` +
      `impresión del documento ya preparado (${parts.length} partes, ${PARALLEL_PRINTS} a la vez) ` +
      `${Math.round(printMs)} ms; sin escalar (una sola impresión que carga las ` +
      `fotos a tamaño completo) ${Math.round(unscaledMs)} ms y ${(unscaled.length / 1024 / 1024).toFixed(1)} MB`,
  );
  console.log(
    `${TAG} PDF de ${PRODUCTS} productos con foto: mediana ${Math.round(ms)} ms, ${mb.toFixed(1)} MB; ` +
      `suelo (arrancar la impresión de un documento de una página) ${Math.round(floor)} ms; ` +
      `×${(ms / floor).toFixed(2)} ${ratioOk ? 'OK' : `FUERA (objetivo ≤ ×${GOAL_RATIO})`}, ` +
      `tamaño ${sizeOk ? 'OK' : `FUERA (objetivo < ${GOAL_MB} MB)`}`,
  );
  if (cpuTimes.length > 0) {
    // Even with every core busy from the first to the last moment, the print cannot end sooner than
    // its CPU time spread over all of them.
    const cores = os.availableParallelism();
    const cpu = median(cpuTimes);
    const budget = cores * GOAL_RATIO * floor;
    console.log(
      `${TAG} CPU de la impresión (el núcleo, el navegador y los procesos de fotos): mediana ` +
        `${(cpu / 1000).toFixed(1)} s; lo que dan ${cores} núcleos en ×${GOAL_RATIO} del suelo: ` +
        `${(budget / 1000).toFixed(1)} s; aun con todos ocupados de principio a fin, ×` +
        `${(cpu / cores / floor).toFixed(2)} como poco`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
