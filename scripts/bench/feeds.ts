import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { fetchAndParseFeed } from '../../main/suppliers/feed-download.ts';
import { feedFile, startFeedServer } from '../../test/peers/feed-server.ts';

// Supplier feeds: a generated catalogue of 100,000 items (Spanish names, descriptions of about 200
// bytes) as XML and as CSV, served by the loopback feed server, downloaded, parsed and normalised,
// the products taken in groups and dropped, as a streaming consumer would. Its time is set beside
// the floor of the catalogue's XML bytes fetched the same way and run through a bare saxes parse
// (empty handlers) in the same process, the two timed in alternating rounds; a CSV feed is also set
// beside a bare line and field split of its own bytes. Peak memory is taken for each job alone in a
// fresh process, and for a 4× larger feed, to show that it does not grow with the feed.

const ITEMS = 100_000;
const LARGE = 4;
const RUNS = 5;
const GOAL_TIME = 1.5;
const GOAL_MEMORY = 1.2;
/** The peak memory of a parse beside that of its streamed floor. */
const GOAL_MEMORY_FLOOR = 2;

const NOMBRES = [
  'Silla',
  'Mesa',
  'Lámpara',
  'Estantería',
  'Sofá',
  'Cómoda',
  'Taburete',
  'Espejo',
  'Alfombra',
  'Cojín',
];
const MATERIALES = [
  'de roble macizo',
  'de haya',
  'de pino nórdico',
  'de nogal',
  'de ratán',
  'de lino',
  'de acero',
];
const MARCAS = ['Maderas Rioja', 'Hogar Cantábrico', 'Diseño Ibérico', 'Muebles Alhambra', 'Textiles Ñandú'];
const FAMILIAS = ['Salón', 'Comedor', 'Dormitorio', 'Exterior', 'Iluminación', 'Textil hogar'];
const FRASES = [
  'Fabricado en España con acabado artesanal y barniz al agua.',
  'Montaje sencillo en menos de quince minutos, herrajes incluidos.',
  'Resistente a la humedad, apto para terrazas cubiertas y porches.',
  'Diseño de líneas limpias que combina con estilos nórdico y rústico.',
  'Garantía de tres años y piezas de repuesto disponibles bajo pedido.',
  'Medidas compactas pensadas para pisos pequeños y estudios.',
];

export function feedItem(i: number): Record<string, string> {
  const nombre = `${NOMBRES[i % NOMBRES.length]} ${MATERIALES[(i * 7) % MATERIALES.length]} modelo ${i}`;
  const descripcion = [0, 1, 2].map((k) => FRASES[(i + k * 2) % FRASES.length]).join(' ');
  return {
    sku: `MR-${String(i).padStart(7, '0')}`,
    nombre,
    descripcion,
    precio: `${(5 + (i % 400) * 1.37).toFixed(2).replace('.', ',')}`,
    stock: String(i % 57),
    marca: MARCAS[i % MARCAS.length],
    categoria: FAMILIAS[i % FAMILIAS.length],
    ean: `84${String(10_000_000_000 + i).slice(-11)}`,
    imagen: `https://cdn.proveedor.es/img/MR-${i}.jpg`,
  };
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

export function xmlFeed(count: number): Buffer {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<catalogo>\n'];
  for (let i = 0; i < count; i++) {
    const fields = Object.entries(feedItem(i))
      .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
      .join('');
    parts.push(`<producto>${fields}</producto>\n`);
  }
  parts.push('</catalogo>\n');
  return Buffer.from(parts.join(''));
}

/** A CSV feed of the items `from` … `from + count - 1`, each as `change` makes it from the usual one. */
export function csvFeed(
  count: number,
  from = 0,
  change: (item: Record<string, string>, i: number) => Record<string, string> = (item) => item,
): Buffer {
  const parts = [`${Object.keys(feedItem(0)).join(';')}\n`];
  for (let i = from; i < from + count; i++)
    parts.push(`${Object.values(change(feedItem(i), i)).join(';')}\n`);
  return Buffer.from(parts.join(''));
}

// ---- child side: one measurement, its result printed as one JSON line ----

async function* bodyOf(url: string): AsyncGenerator<string> {
  const response = await fetch(url);
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    yield decoder.decode(chunk, { stream: true });
  }
  yield decoder.decode();
}

async function floorXml(url: string): Promise<number> {
  const parser = new SaxesParser();
  let count = 0;
  parser.on('opentag', () => {});
  parser.on('text', () => {});
  parser.on('closetag', () => {
    count++;
  });
  for await (const text of bodyOf(url)) parser.write(text);
  parser.close();
  return count;
}

async function floorCsv(url: string): Promise<number> {
  let carry = '';
  let fields = 0;
  for await (const text of bodyOf(url)) {
    const all = carry + text;
    let start = 0;
    for (let nl = all.indexOf('\n'); nl !== -1; nl = all.indexOf('\n', start)) {
      fields += all.slice(start, nl).split(';').length;
      start = nl + 1;
    }
    carry = all.slice(start);
  }
  return fields;
}

/** Checks what was read while warming up; the timed rounds only count. */
let checking = true;

async function parsed(url: string, format: string): Promise<number> {
  let count = 0;
  await fetchAndParseFeed(url, format, async (group) => {
    const wrong = checking
      ? group.find((p) => !p.precio || p.stock === undefined || !p.marca || p.imagenes.length !== 1)
      : undefined;
    if (wrong) throw new Error(`producto mal leído: ${JSON.stringify(wrong)}`);
    count += group.length;
  });
  return count;
}

/**
 * The peak resident memory of this process. Linux keeps the parent's figure of getrusage across exec,
 * so it is read from /proc where there is one.
 */
function peakRssMb(): number {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS / 1024;
}

type Job = 'floor-xml' | 'floor-csv' | 'parse-xml' | 'parse-csv';

function runJob(job: Job, url: string): Promise<number> {
  if (job === 'floor-xml') return floorXml(url);
  if (job === 'floor-csv') return floorCsv(url);
  return parsed(url, job === 'parse-xml' ? 'xml' : 'csv');
}

interface ChildTask {
  /** The jobs run in turn, each with the feed it reads: once to warm up and then `RUNS` times. */
  jobs: [Job, string][];
}

interface ChildResult {
  /** The best time of each job, in the order given. */
  ms: number[];
  counts: number[];
  rssMb: number;
}

/**
 * The jobs run in turn, round after round, so that both sides of a comparison meet the same load of
 * the machine; each job's best round counts (the one least disturbed by other work).
 */
async function child({ jobs }: ChildTask): Promise<void> {
  const counts: number[] = [];
  for (const [job, url] of jobs) counts.push(await runJob(job, url));
  checking = false;
  const best = jobs.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < RUNS; round++) {
    for (const [i, [job, url]] of jobs.entries()) {
      const start = performance.now();
      await runJob(job, url);
      best[i] = Math.min(best[i], performance.now() - start);
    }
  }
  const result: ChildResult = { ms: best, counts, rssMb: peakRssMb() };
  console.log(JSON.stringify(result));
}

// ---- parent side ----

const self = fileURLToPath(import.meta.url);

function inChild(task: ChildTask): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', self], {
      env: { ...process.env, FEEDS_BENCH_CHILD: JSON.stringify(task) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0)
        reject(
          new Error(`la medida ${task.jobs.map(([job]) => job).join(', ')} terminó con el código ${code}`),
        );
      else resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as ChildResult);
    });
  });
}

/** The peak memory of one job alone in a process of its own. */
async function peakOf(job: Job, url: string): Promise<number> {
  return (await inChild({ jobs: [[job, url]] })).rssMb;
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export async function run(): Promise<void> {
  const server = await startFeedServer();
  let allMet = true;
  try {
    const feeds = {
      xml: [xmlFeed(ITEMS), xmlFeed(ITEMS * LARGE)],
      csv: [csvFeed(ITEMS), csvFeed(ITEMS * LARGE)],
    };
    for (const format of ['xml', 'csv'] as const) {
      const [small, large] = feeds[format];
      server.reply(`/catalogo.${format}`, feedFile(small, format));
      server.reply(`/catalogo-grande.${format}`, feedFile(large, format));
    }
    const url = (format: string, large = false) =>
      `${server.url}/catalogo${large ? '-grande' : ''}.${format}`;
    // The streamed floors: the bytes read and split as they arrive, nothing kept.
    const floorMb = {
      xml: await peakOf('floor-xml', url('xml')),
      csv: await peakOf('floor-csv', url('csv')),
    };
    for (const format of ['xml', 'csv'] as const) {
      const [small, large] = feeds[format];
      const parse: Job = format === 'xml' ? 'parse-xml' : 'parse-csv';
      // The saxes floor always reads the XML bytes; a CSV feed is also set beside a bare line split.
      const jobs: [Job, string][] = [['floor-xml', url('xml')]];
      if (format === 'csv') jobs.push(['floor-csv', url('csv')]);
      jobs.push([parse, url(format)]);
      const timed = await inChild({ jobs });
      const floorMs = timed.ms[0];
      const parseMs = timed.ms[jobs.length - 1];
      const count = timed.counts[jobs.length - 1];
      const smallMb = await peakOf(parse, url(format));
      const largeMb = await peakOf(parse, url(format, true));
      if (count !== ITEMS) throw new Error(`se esperaban ${ITEMS} productos, salieron ${count}`);

      const timeRatio = parseMs / floorMs;
      const memoryRatio = largeMb / smallMb;
      const floorRatio = largeMb / floorMb[format];
      const timeMet = timeRatio <= GOAL_TIME;
      const memoryMet = memoryRatio <= GOAL_MEMORY;
      const floorMet = floorRatio <= GOAL_MEMORY_FLOOR;
      allMet &&= timeMet && memoryMet && floorMet;
      const tag = `[bench feeds] ${format.toUpperCase()}`;
      const split =
        format === 'csv'
          ? `; suelo partir líneas y campos sin más ${timed.ms[1].toFixed(0)} ms, ×${(parseMs / timed.ms[1]).toFixed(2)}`
          : '';
      console.log(
        `${tag} ${ITEMS} artículos (${mb(small.length)} MiB): ${parseMs.toFixed(0)} ms, suelo saxes ${floorMs.toFixed(0)} ms, ` +
          `×${timeRatio.toFixed(2)} ${timeMet ? 'OK' : 'FUERA'} (objetivo ≤ ×${GOAL_TIME})${split}`,
      );
      console.log(
        `${tag} memoria máxima: ${smallMb.toFixed(0)} MiB con ${ITEMS}, ${largeMb.toFixed(0)} MiB con ${ITEMS * LARGE} ` +
          `(${mb(large.length)} MiB), ×${memoryRatio.toFixed(2)} ${memoryMet ? 'OK' : 'FUERA'} ` +
          `(objetivo ≤ ×${GOAL_MEMORY})`,
      );
      const floorName = format === 'xml' ? 'saxes sin más' : 'partir líneas y campos';
      console.log(
        `${tag} memoria máxima del núcleo ${largeMb.toFixed(0)} MiB junto a su suelo en flujo (${floorName}, nada retenido) ` +
          `${floorMb[format].toFixed(0)} MiB: ×${floorRatio.toFixed(2)} ${floorMet ? 'OK' : 'FUERA'} (objetivo ≤ ×${GOAL_MEMORY_FLOOR})`,
      );
    }
  } finally {
    await server.close();
  }
  console.log(`[bench feeds] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`);
}

const childTask = process.env.FEEDS_BENCH_CHILD;
if (childTask) await child(JSON.parse(childTask) as ChildTask);
