import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Producto } from '../../contract/domains/catalog.ts';
import { miraviaGet, setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import { MiraviaConnector } from '../../main/miravia/gateway/connector.ts';
import { storeLinks } from '../../main/stores/connectors/links.ts';
import type { StoreCredentials, StoreLinks } from '../../main/stores/connectors/types.ts';
import { startImageHost } from '../../test/peers/image-host.ts';
import { startMiraviaGateway } from '../../test/peers/miravia-gateway.ts';
import { realisticProduct } from '../../test/stores/connectors/fixtures.ts';
import { medianMs, seedLinkedProducts, withBenchCompany } from './support/bench-company.ts';
import { startPeerProcess } from './support/peer-process.ts';

// Publishing 500 catalogue products with 3 distinct pictures each to the marketplace: the gateway
// stand-in and a picture server on loopback, in a process of their own, each answering every request
// after 20 ms. Products per minute of a first publish (creates, nothing remembered) and of the next
// one (updates of the kept item ids, the re-encodes remembered), each beside the ceiling of a publish
// that sends one request at a time and pays nothing for the re-encodes: 3 downloads, 3 uploads, the
// category's attribute list and the create (8 answers), or the same without the attribute list (7).
// Best of interleaved rounds, with the machine's load beside each figure.

const PRODUCTS = 500;
const PICTURES_PER_PRODUCT = 3;
const DISTINCT_PHOTOS = 24;
const PEER_DELAY_MS = 20;
/** Share of the ceiling a publish must reach. */
const GOAL_SHARE = 0.9;
const ROUNDS = 2;
const CREDENTIALS = {
  app_key: '100132',
  app_secret: 'banco-de-pruebas-secreto',
  access_token: '50000601c30atrDfK8EXb3h9kAZ2qRHvi6c1ar5Sa9',
};
const CATEGORIES: Record<string, number> = {
  Moda: 10100,
  Calzado: 10200,
  Viaje: 10300,
  Electrónica: 10400,
  Hogar: 10500,
  Cocina: 10600,
  Informática: 10700,
};

/** A product photo as a shop serves it: 1000×750, smooth shapes with grain, JPEG at quality 82. */
async function photo(i: number): Promise<Buffer> {
  const shapes = await sharp(randomBytes(16 * 12 * 3), { raw: { width: 16, height: 12, channels: 3 } })
    .resize(1000, 750, { kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#f4f1ea',
      noise: { type: 'gaussian', mean: 128, sigma: 8 },
    },
  })
    .composite([{ input: shapes, blend: 'soft-light' }])
    .modulate({ hue: (i * 37) % 360 })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/**
 * A photo of its own: one of the few drawn photos with the shop's comment in its header, so that
 * every picture of the catalogue has bytes of its own, as real product photos do.
 */
function ownPhoto(base: Buffer, name: string): Buffer {
  const text = Buffer.from(`Foto de producto ${name} — Tienda Velnora`, 'utf8');
  const marker = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
  return Buffer.concat([base.subarray(0, 2), marker, text, base.subarray(2)]);
}

function photoPath(product: number, k: number): string {
  return `/catalogo/${product}-${k + 1}.jpg`;
}

/** The stand-ins' process: prints both addresses, then answers each line "stats" with its counts. */
async function servePeers(): Promise<void> {
  const photos = await Promise.all(Array.from({ length: DISTINCT_PHOTOS }, (_, i) => photo(i)));
  const host = await startImageHost();
  for (let p = 0; p < PRODUCTS; p++) {
    for (let k = 0; k < PICTURES_PER_PRODUCT; k++) {
      host.reply(photoPath(p, k), {
        body: ownPhoto(photos[(p * PICTURES_PER_PRODUCT + k) % DISTINCT_PHOTOS], `${p}-${k + 1}`),
        type: 'image/jpeg',
        delayMs: PEER_DELAY_MS,
      });
    }
  }
  host.reply('/sonda.jpg', { body: photos[0], type: 'image/jpeg', delayMs: PEER_DELAY_MS });
  const gateway = await startMiraviaGateway({ appSecret: CREDENTIALS.app_secret, delayMs: PEER_DELAY_MS });
  let uploads = 0;
  gateway.reply('/image/upload', () => {
    uploads += 1;
    return { body: { code: '0', data: { image: { url: `https://img.miravia.test/p/${uploads}.jpg` } } } };
  });
  let creates = 0;
  gateway.reply('/product/create', () => {
    creates += 1;
    return { raw: `{"code":"0","data":{"item_id":${9007199254740993n + BigInt(creates)}}}` };
  });

  // Counted and let go as they come: the uploaded pictures would otherwise fill the memory.
  const counts: Record<string, number> = {};
  let unsigned = 0;
  const tally = () => {
    for (const r of gateway.requests.splice(0)) {
      counts[r.apiPath] = (counts[r.apiPath] ?? 0) + 1;
      if (!r.signatureOk) unsigned += 1;
    }
    counts.pictures = (counts.pictures ?? 0) + host.requests.splice(0).length;
  };
  setInterval(tally, 200).unref();

  console.log(JSON.stringify({ gateway: gateway.url, host: host.url }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    tally();
    console.log(JSON.stringify({ counts: { ...counts }, unsigned, peak: gateway.peakInFlight() }));
    for (const key of Object.keys(counts)) delete counts[key];
    unsigned = 0;
  });
  lines.on('close', () => void Promise.all([gateway.close(), host.close()]).then(() => process.exit(0)));
}

interface PeerStats {
  counts: Record<string, number>;
  unsigned: number;
  /** The most gateway requests under way at once so far. */
  peak: number;
}

function seed(db: Database.Database, host: string): number {
  db.transaction(() => {
    for (const [local, id] of Object.entries(CATEGORIES)) {
      db.prepare('INSERT INTO miravia_categorias (id, nombre, ruta) VALUES (?, ?, ?)').run(
        id,
        local,
        `Raíz > ${local}`,
      );
      db.prepare(
        'INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES (?, ?)',
      ).run(local, id);
    }
  })();
  return seedLinkedProducts(
    db,
    { nombre: 'Miravia', dominio: 'miravia.es', plataforma: 'miravia', url: '' },
    PRODUCTS,
    (i) => ({
      ...realisticProduct(i),
      ean: `84${String(1_000_000_000 + i).padStart(10, '0')}`.slice(0, 12),
      peso_kg: 0.4 + (i % 9) * 0.25,
      dimensiones: `${20 + (i % 10)}x${10 + (i % 7)}x${5 + (i % 4)} cm`,
      atributos: JSON.stringify({ color: 'azul marino', material: 'algodón orgánico', garantia: '2 años' }),
      imagenes: JSON.stringify(
        Array.from({ length: PICTURES_PER_PRODUCT }, (_, k) => `${host}${photoPath(i, k)}`),
      ),
    }),
  );
}

/** One publish of every product of the store, timed, with what the stand-ins counted meanwhile. */
async function publishOnce(
  bench: {
    connector: MiraviaConnector;
    credentials: StoreCredentials;
    links: StoreLinks;
    db: Database.Database;
  },
  storeId: number,
  action: 'create' | 'update',
  peers: { ask<T>(): Promise<T> },
): Promise<{ seconds: number; synced: number; errors: number; done: number; stats: PeerStats }> {
  const products = bench.db
    .prepare(
      'SELECT p.* FROM productos p JOIN productos_tiendas pt ON pt.producto_id = p.id WHERE pt.store_id = ?',
    )
    .all(storeId) as Producto[];
  let done = 0;
  const start = performance.now();
  const result = await bench.connector.syncProducts(
    '',
    bench.credentials,
    products,
    (p) => {
      if (p.action === action) done += 1;
    },
    '{}',
    { links: bench.links, db: bench.db },
  );
  const seconds = (performance.now() - start) / 1000;
  return { seconds, synced: result.synced, errors: result.errors, done, stats: await peers.ask<PeerStats>() };
}

const load = () => os.loadavg()[0].toFixed(1);

export async function run(): Promise<void> {
  const peers = await startPeerProcess<{ gateway: string; host: string }>(fileURLToPath(import.meta.url));
  const { gateway, host } = peers.address;
  try {
    await withBenchCompany('velnora-bench-mpub-', async ({ dir, db }) => {
      setMiraviaApiUrl(gateway);
      const storeId = seed(db, host);
      const bench = {
        connector: new MiraviaConnector(),
        credentials: { ...CREDENTIALS, _store_id: String(storeId) },
        links: storeLinks(db, storeId),
        db,
      };

      // The stand-ins' real answer times, for the reader: the ceiling itself counts the set 20 ms.
      const pictureMs = await medianMs(15, async () => (await fetch(`${host}/sonda.jpg`)).arrayBuffer());
      const gatewayMs = await medianMs(15, () => miraviaGet(CREDENTIALS, '/seller/get'));
      await peers.ask<PeerStats>();
      console.log(
        `[bench miravia-publish] ${PRODUCTS} productos × ${PICTURES_PER_PRODUCT} fotos distintas de 1000×750; los ` +
          `servidores responden tras ${PEER_DELAY_MS} ms (medido: fotos ${pictureMs.toFixed(1)} ms, pasarela ` +
          `${gatewayMs.toFixed(1)} ms); mejor de ${ROUNDS} rondas alternas`,
      );

      const kinds = [
        {
          label: 'primera publicación (altas, nada recordado)',
          action: 'create' as const,
          gatewayAnswers: 5,
        },
        {
          label: 'segunda publicación (actualizaciones, recodificaciones recordadas)',
          action: 'update' as const,
          gatewayAnswers: 4,
        },
      ];
      const best = new Map<string, { seconds: number; load: string; ok: boolean; line: string }>();
      for (let round = 0; round < ROUNDS; round++) {
        // Each round starts as a seller's first publish: no item ids, nothing remembered.
        db.prepare('UPDATE productos_tiendas SET id_externo = NULL WHERE store_id = ?').run(storeId);
        fs.rmSync(path.join(dir, 'cache'), { recursive: true, force: true });
        for (const kind of kinds) {
          const got = await publishOnce(bench, storeId, kind.action, peers);
          const uploads = got.stats.counts['/image/upload'] ?? 0;
          const ok =
            got.synced === PRODUCTS &&
            got.done === PRODUCTS &&
            uploads === PRODUCTS * PICTURES_PER_PRODUCT &&
            got.stats.unsigned === 0 &&
            got.stats.peak === 1;
          const line =
            `${got.synced} publicados, ${got.errors} con error, ${got.stats.counts.pictures ?? 0} descargas y ` +
            `${uploads} subidas (a lo sumo ${got.stats.peak} petición a la vez a la pasarela)`;
          console.log(
            `[bench miravia-publish] ronda ${round + 1}, ${kind.action === 'create' ? 'primera' : 'segunda'}: ` +
              `${got.seconds.toFixed(1)} s (carga ${load()})`,
          );
          const previous = best.get(kind.action);
          if (!previous || got.seconds < previous.seconds)
            best.set(kind.action, { seconds: got.seconds, load: load(), ok, line });
          else previous.ok &&= ok;
        }
      }

      let allMet = true;
      for (const kind of kinds) {
        const {
          seconds,
          load: seen,
          ok,
          line,
        } = best.get(kind.action) as { seconds: number; load: string; ok: boolean; line: string };
        // The ceiling of one request at a time: the pictures' downloads and uploads and the product's
        // own requests, each answered after the set time; nothing for the re-encodes.
        const requests = PICTURES_PER_PRODUCT + kind.gatewayAnswers;
        const ceiling = 60_000 / (requests * PEER_DELAY_MS);
        const measured = 60_000 / (PICTURES_PER_PRODUCT * pictureMs + kind.gatewayAnswers * gatewayMs);
        const rate = PRODUCTS / (seconds / 60);
        const share = rate / ceiling;
        const met = ok && share >= GOAL_SHARE;
        allMet &&= met;
        console.log(
          `[bench miravia-publish] ${kind.label}: ${line} en ${seconds.toFixed(1)} s: ${rate.toFixed(1)} productos/min; ` +
            `techo ${ceiling.toFixed(1)} productos/min (${requests} peticiones de ${PEER_DELAY_MS} ms por producto, una a ` +
            `una): ${(100 * share).toFixed(0)} %; con las respuestas medidas ${measured.toFixed(1)} productos/min; ` +
            `carga ${seen} ${met ? 'OK' : `FUERA (objetivo ≥ ${GOAL_SHARE * 100} % del techo, todo publicado y firmado, una petición a la vez)`}`,
        );
      }
      console.log(
        `[bench miravia-publish] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'} ` +
          `(carga ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}, ${os.availableParallelism()} núcleos)`,
      );
    });
  } finally {
    peers.close();
    setMiraviaApiUrl(null);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await servePeers();
  else await run();
}
