import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Producto } from '../../contract/domains/catalog.ts';
import { miraviaGet, setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import { MiraviaConnector } from '../../main/miravia/gateway/connector.ts';
import { optimizeImage } from '../../main/pictures/image-optimizer.ts';
import { storeLinks } from '../../main/stores/connectors/links.ts';
import { startImageHost } from '../../test/peers/image-host.ts';
import { startMiraviaGateway } from '../../test/peers/miravia-gateway.ts';
import { realisticProduct } from '../../test/stores/connectors/fixtures.ts';
import { medianMs, seedLinkedProducts, withBenchCompany } from './support/bench-company.ts';
import { startPeerProcess } from './support/peer-process.ts';

// Publishing 500 catalogue products with 3 pictures each to the marketplace: the gateway stand-in
// and a picture server on loopback, in a process of their own, each answering every request after
// 30 ms. Products per minute of the first publish (creates) and of the next one (updates of the kept
// item ids), each beside the ceiling of a publish that sends one request at a time: 3 downloads,
// 3 uploads, the category's attribute list and the create (8 answers), or the same without the
// attribute list (7). A second ceiling adds what this machine measured: the stand-ins' real answer
// times and the re-encoding of the same pictures by the optimiser alone.

const PRODUCTS = 500;
const PICTURES_PER_PRODUCT = 3;
const DISTINCT_PHOTOS = 24;
const PEER_DELAY_MS = 30;
/** Share of the measured ceiling a publish must reach. */
const GOAL_SHARE = 0.8;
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
        body: photos[(p * PICTURES_PER_PRODUCT + k) % DISTINCT_PHOTOS],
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
    console.log(JSON.stringify({ counts: { ...counts }, unsigned }));
    for (const key of Object.keys(counts)) delete counts[key];
    unsigned = 0;
  });
  lines.on('close', () => void Promise.all([gateway.close(), host.close()]).then(() => process.exit(0)));
}

interface PeerStats {
  counts: Record<string, number>;
  unsigned: number;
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

export async function run(): Promise<void> {
  const peers = await startPeerProcess<{ gateway: string; host: string }>(fileURLToPath(import.meta.url));
  const { gateway, host } = peers.address;
  try {
    await withBenchCompany('velnora-bench-mpub-', async ({ dir, db }) => {
      setMiraviaApiUrl(gateway);
      const storeId = seed(db, host);
      const links = storeLinks(db, storeId);
      const connector = new MiraviaConnector();
      const credentials = { ...CREDENTIALS, _store_id: String(storeId) };

      // What this machine measures outside the connector: the stand-ins' answer times, and the
      // optimiser alone on the pictures the publish will download.
      const pictureMs = await medianMs(15, async () => (await fetch(`${host}/sonda.jpg`)).arrayBuffer());
      const gatewayMs = await medianMs(15, () => miraviaGet(CREDENTIALS, '/seller/get'));
      const probeDir = path.join(dir, 'sonda');
      fs.mkdirSync(probeDir);
      const samples = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const file = path.join(probeDir, `foto-${i}.jpg`);
          fs.writeFileSync(file, Buffer.from(await (await fetch(`${host}${photoPath(i, 0)}`)).arrayBuffer()));
          return file;
        }),
      );
      let n = 0;
      const optimiseMs = await medianMs(12, async () => {
        const result = await optimizeImage(samples[n++ % samples.length], probeDir, {
          square: true,
          targetDim: 1200,
        });
        fs.rmSync(result.outputPath);
      });
      await peers.ask<PeerStats>();

      console.log(
        `[bench miravia-publish] ${PRODUCTS} productos × ${PICTURES_PER_PRODUCT} fotos de 1000×750; los servidores ` +
          `responden tras ${PEER_DELAY_MS} ms (medido: fotos ${pictureMs.toFixed(1)} ms, pasarela ${gatewayMs.toFixed(1)} ms); ` +
          `optimizar una foto: ${optimiseMs.toFixed(1)} ms; una petición a la vez`,
      );

      let allMet = true;
      const runs = [
        { label: 'primera publicación (altas)', action: 'create', gatewayAnswers: 5 },
        { label: 'segunda publicación (actualizaciones)', action: 'update', gatewayAnswers: 4 },
      ];
      for (const { label, action, gatewayAnswers } of runs) {
        const products = db
          .prepare(
            'SELECT p.* FROM productos p JOIN productos_tiendas pt ON pt.producto_id = p.id WHERE pt.store_id = ?',
          )
          .all(storeId) as Producto[];
        let done = 0;
        const start = performance.now();
        const result = await connector.syncProducts(
          '',
          credentials,
          products,
          (p) => {
            if (p.action === action) done += 1;
          },
          '{}',
          { links, db },
        );
        const minutes = (performance.now() - start) / 60_000;
        const rate = PRODUCTS / minutes;
        const stats = await peers.ask<PeerStats>();
        const answers = PICTURES_PER_PRODUCT + gatewayAnswers;
        const nominal = 60_000 / (answers * PEER_DELAY_MS);
        const perProductMs = PICTURES_PER_PRODUCT * (pictureMs + optimiseMs) + gatewayAnswers * gatewayMs;
        const measured = 60_000 / perProductMs;
        const uploads = stats.counts['/image/upload'] ?? 0;
        const met =
          result.synced === PRODUCTS &&
          done === PRODUCTS &&
          uploads === PRODUCTS * PICTURES_PER_PRODUCT &&
          stats.unsigned === 0 &&
          rate >= GOAL_SHARE * measured;
        allMet &&= met;
        const share = (ceiling: number) => `${((100 * rate) / ceiling).toFixed(0)} %`;
        console.log(
          `[bench miravia-publish] ${label}: ${result.synced} publicados, ${result.errors} con error, ` +
            `${stats.counts.pictures ?? 0} descargas y ${uploads} subidas en ${(minutes * 60).toFixed(1)} s: ` +
            `${rate.toFixed(1)} productos/min; techo ${nominal.toFixed(1)} productos/min ` +
            `(${answers} respuestas de ${PEER_DELAY_MS} ms por producto, una a una): ${share(nominal)}; ` +
            `techo con lo medido ${measured.toFixed(1)} productos/min (respuestas y optimización): ${share(measured)} ` +
            `${met ? 'OK' : `FUERA (objetivo ≥ ${GOAL_SHARE * 100} % del techo medido, todo publicado y firmado)`}`,
        );
      }
      console.log(
        `[bench miravia-publish] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`,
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
