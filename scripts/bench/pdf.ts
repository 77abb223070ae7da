import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { GeneratedPdf, Producto } from '../../contract/index.ts';
import { catalogPartSource } from '../../main/catalog/catalog-pdf.ts';
import { PICTURE_OPTIONS, preparePictures } from '../../main/catalog/pdf-pictures.ts';
import { buildCatalogHtml, type CatalogTemplateProduct } from '../../main/catalog/pdf-template.ts';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { PRINT_BROWSERS, PRINTERS, printHtmlToPdf, printPartsToPdf } from '../../main/shell/pdf.ts';
import { startPictureServer } from '../../test/peers/pictures.ts';
import { seedRealisticCatalog } from './support/catalog-seed.ts';
import { withEnvironment } from './support/environment.ts';
import { startPeerProcess } from './support/peer-process.ts';
import { formatCpu, startCpuSampler } from './support/process-cpu.ts';
import { photoKind, productPhotos } from './support/product-photos.ts';

// The printed catalogue of 2,000 realistic products, each with its own photograph served over HTTP
// by a loopback picture host in a process of its own (JPEG, PNG and WEBP of about 50 KB), through `pdf.generate` as the page
// asks for it: a first print (nothing remembered from before), a second print of the same catalogue
// (the host answers that its pictures have not changed, as hosts with ETags do), and a second print
// from a host that gives no validators (every picture downloaded again). Beside them the floor from
// the same run: starting the printer and printing a one-page document. Best of interleaved rounds.

const TAG = '[bench pdf]';
const PRODUCTS = 2000;
const ROUNDS = 3;
const GOAL_FIRST = 5;
const GOAL_SECOND = 3;
const GOAL_MB = 20;
const ONE_PAGE = '<!DOCTYPE html><html lang="es"><body><p>Suelo</p></body></html>';

/**
 * CPU time used so far by this process and the child processes it has waited for (the printers and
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

const load = () => os.loadavg()[0].toFixed(1);

interface PictureHosts {
  url: string;
  plainUrl: string;
  photoBytes: number;
  ms: number;
}

/**
 * The picture hosts' process: the photographs made and served by two hosts, one that gives ETags
 * and answers 304 to a request that names the current one, and one that gives no validators.
 * It prints their addresses and ends when its input closes.
 */
async function servePeer(): Promise<void> {
  const started = performance.now();
  const photos = await productPhotos(PRODUCTS);
  const lookup = (url: string) => {
    const match = /^\/fotos\/(\d+)\.\w+$/.exec(url);
    return match ? photos[Number(match[1])] : undefined;
  };
  const server = await startPictureServer(lookup);
  const plain = await startPictureServer(lookup, { validators: false });
  const hosts: PictureHosts = {
    url: server.url,
    plainUrl: plain.url,
    photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0),
    ms: performance.now() - started,
  };
  console.log(JSON.stringify(hosts));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('close', () => void Promise.all([server.close(), plain.close()]).then(() => process.exit(0)));
}

export async function run(): Promise<void> {
  // The picture hosts run in a process of their own, as real ones do: their work is not the core's.
  const peer = await startPeerProcess<PictureHosts>(fileURLToPath(import.meta.url));
  const hosts = peer.address;
  console.log(
    `${TAG} ${PRODUCTS} fotos distintas (${Math.round(hosts.photoBytes / 1024 / 1024)} MB) servidas en ` +
      `${hosts.url} (con ETag) y ${hosts.plainUrl} (sin) en ${Math.round(hosts.ms)} ms`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-pdf-'));
  try {
    await withEnvironment({ VELNORA_USER_DATA: dir, VELNORA_NO_WINDOW: '1' }, () =>
      measure(dir, hosts.url, hosts.plainUrl),
    );
  } finally {
    closeDatabase();
    peer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A company database of the realistic catalogue, its printed pictures at `host`. */
function seededDatabase(file: string, host: string): void {
  closeDatabase();
  const db = initDatabase(file);
  seedRealisticCatalog(db, {
    count: PRODUCTS,
    // The first picture is the printed one; the others are never fetched.
    pictures: (i, sku) => [
      `${host}/fotos/${i}.${photoKind(i) === 'jpeg' ? 'jpg' : photoKind(i)}`,
      `${host}/fotos/${sku.toLowerCase()}-2.jpg`,
    ],
  });
}

/** The two stages of a catalogue's printing, once each and one after the other (`pdf.generate` overlaps them). */
async function stages(): Promise<string> {
  const db = getDatabase();
  const products = db.prepare('SELECT * FROM productos ORDER BY nombre').all() as CatalogTemplateProduct[];
  let t = performance.now();
  const prepared = await preparePictures(products, false);
  const prepareMs = performance.now() - t;
  const ready = [...prepared.values()].filter(Boolean).length;
  const today = new Date();
  // Cut as `pdf.generate` cuts a catalogue whose pictures are all at hand.
  const htmls: string[] = [];
  const parts = catalogPartSource(
    products as Producto[],
    false,
    { ready: async () => {}, isReady: () => true },
    (range) => {
      const html = buildCatalogHtml(products, 'Catálogo Completo', null, false, today, prepared, range);
      htmls.push(html);
      return html;
    },
  );
  t = performance.now();
  await printPartsToPdf(parts);
  const printMs = performance.now() - t;
  return (
    `fotos preparadas sin recordar nada (descarga y escala, hasta ${PICTURE_OPTIONS.workers} procesos): ` +
    `${ready} de ${prepared.size} en ${Math.round(prepareMs)} ms; impresión del documento ya preparado ` +
    `(${htmls.length} partes, ${PRINTERS} a la vez en ${PRINT_BROWSERS} navegadores) ${Math.round(printMs)} ms`
  );
}

async function measure(dir: string, host: string, plainHost: string): Promise<void> {
  const withTags = path.join(dir, 'con-etag.db');
  const withoutTags = path.join(dir, 'sin-etag.db');
  seededDatabase(withoutTags, plainHost);
  seededDatabase(withTags, host);
  registerDomain('pdf', pdfHandlers);
  const event: IpcEvent = { channel: 'pdf.generate', sender: { id: 0, send() {}, isAlive: () => true } };
  const generate = async (db: string) => {
    closeDatabase();
    initDatabase(db);
    const t = performance.now();
    const result = (await invoke('pdf.generate', event, [{ mode: 'all' }])) as GeneratedPdf;
    const ms = performance.now() - t;
    fs.rmSync(result.path, { force: true });
    return { ms, size: result.size };
  };
  const forget = () => fs.rmSync(path.join(dir, 'pdf-pictures'), { recursive: true, force: true });

  // One of each first, so that the printer and the picture host are warm for all.
  await printHtmlToPdf(ONE_PAGE);
  const breakdown = await stages();
  const best = { floor: Infinity, first: Infinity, second: Infinity, plain: Infinity };
  const sizes = new Set<number>();
  const cpuTimes: number[] = [];
  const loads: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(load());
    const t = performance.now();
    await printHtmlToPdf(ONE_PAGE);
    best.floor = Math.min(best.floor, performance.now() - t);
    forget();
    const cpuBefore = cpuWithChildrenMs();
    const first = await generate(withTags);
    // The picture workers are ended at the end of the print; their time counts once they are gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cpuAfter = cpuWithChildrenMs();
    if (cpuBefore !== null && cpuAfter !== null) cpuTimes.push(cpuAfter - cpuBefore);
    best.first = Math.min(best.first, first.ms);
    const second = await generate(withTags);
    best.second = Math.min(best.second, second.ms);
    const plain = await generate(withoutTags);
    best.plain = Math.min(best.plain, plain.ms);
    for (const r of [first, second, plain]) sizes.add(r.size);
  }
  const mb = Math.max(...sizes) / 1024 / 1024;
  const ratio = (ms: number) => ms / best.floor;
  const verdict = (ms: number, goal: number) =>
    `×${ratio(ms).toFixed(2)} ${ratio(ms) <= goal ? 'OK' : `FUERA (objetivo ≤ ×${goal})`}`;
  console.log(`${TAG} ${breakdown}`);
  console.log(
    `${TAG} PDF de ${PRODUCTS} productos con foto (mejor de ${ROUNDS} rondas, carga ${loads.join(' / ')}): ` +
      `suelo (arrancar la impresión de un documento de una página) ${Math.round(best.floor)} ms; ` +
      `primera impresión ${Math.round(best.first)} ms ${verdict(best.first, GOAL_FIRST)}; ` +
      `segunda (fotos sin cambios según su ETag) ${Math.round(best.second)} ms ${verdict(best.second, GOAL_SECOND)}; ` +
      `segunda desde un servidor sin ETag (se descargan otra vez) ${Math.round(best.plain)} ms ` +
      `${verdict(best.plain, GOAL_SECOND)}; ${mb.toFixed(1)} MB ` +
      `${mb < GOAL_MB ? 'OK' : `FUERA (objetivo < ${GOAL_MB} MB)`}` +
      `${sizes.size === 1 ? ', el mismo tamaño las tres' : ''}`,
  );
  await perProcess(generate, forget, withTags, withoutTags);
  if (cpuTimes.length > 0) {
    // Even with every core busy from the first to the last moment, the print cannot end sooner than
    // its CPU time spread over all of them.
    const cores = os.availableParallelism();
    const cpu = Math.min(...cpuTimes);
    console.log(
      `${TAG} CPU de la primera impresión (el núcleo, los navegadores y los procesos de fotos): ` +
        `${(cpu / 1000).toFixed(1)} s; repartida entre los ${cores} núcleos, ×` +
        `${(cpu / cores / best.floor).toFixed(2)} del suelo como poco`,
    );
  }
}

/**
 * Where the CPU time of each print goes, by process: one more round, not timed, with every process
 * sampled from outside (the sampling costs the measured processes nothing).
 */
async function perProcess(
  generate: (db: string) => Promise<unknown>,
  forget: () => void,
  withTags: string,
  withoutTags: string,
): Promise<void> {
  const sampler = await startCpuSampler();
  if (!sampler) return;
  try {
    const cases: [string, string, boolean][] = [
      ['primera', withTags, true],
      ['segunda con ETag', withTags, false],
      ['segunda sin ETag', withoutTags, false],
    ];
    for (const [name, db, fresh] of cases) {
      if (fresh) forget();
      await sampler.take();
      await generate(db);
      // The picture workers and browsers are ended at the end of the print.
      await new Promise((resolve) => setTimeout(resolve, 300));
      console.log(`${TAG} CPU por proceso, ${name} (carga ${load()}): ${formatCpu(await sampler.take())}`);
    }
  } finally {
    sampler.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await servePeer();
  else await run();
}
