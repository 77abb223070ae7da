import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { Producto } from '../../contract/domains/catalog.ts';
import { storeLinks } from '../../main/stores/connectors/links.ts';
import { CONCURRENCY, WooCommerceConnector } from '../../main/stores/connectors/woocommerce.ts';
import { startWooCommercePeer } from '../../test/peers/woocommerce.ts';
import { realisticProduct } from '../../test/stores/connectors/fixtures.ts';
import { medianMs, seedLinkedProducts, withBenchCompany } from './support/bench-company.ts';
import { startPeerProcess } from './support/peer-process.ts';

// Publishing 2,000 catalogue products to a WooCommerce shop on loopback that answers every request
// after 20 ms: products per second of the first publish (creates) and of the next one (updates by
// the kept id), each beside the ceiling that groups of CONCURRENCY allow for the requests a product
// needs: a create looks its SKU up first, so that a lost answer never becomes a second listing (two
// requests); an update by the kept id is one. The shop runs in a process
// of its own, as a real one does, so that its work does not count as the connector's.

const PRODUCTS = 2_000;
const SHOP_DELAY_MS = 20;
/** Share of the ceiling that the shop's measured answer time allows, which a publish must reach. */
const GOAL_SHARE = 0.8;
const CREDENTIALS = { consumer_key: 'ck_banco_pruebas', consumer_secret: 'cs_banco_pruebas' };

function seed(db: Database.Database): number {
  return seedLinkedProducts(
    db,
    { nombre: 'Tienda Woo', dominio: 'woo.example', plataforma: 'woocommerce', url: 'http://127.0.0.1' },
    PRODUCTS,
    realisticProduct,
  );
}

/** The products a store sync hands its connector: the store's linked, active products. */
function linkedProducts(db: Database.Database, storeId: number): Producto[] {
  return db
    .prepare(
      `SELECT p.* FROM productos p JOIN productos_tiendas pt ON pt.producto_id = p.id
        WHERE pt.store_id = ? AND p.activo = 1`,
    )
    .all(storeId) as Producto[];
}

/** The shop's process: it prints its address, then answers each line "stats" with its counts. */
async function servePeer(): Promise<void> {
  const peer = await startWooCommercePeer({
    consumerKey: CREDENTIALS.consumer_key,
    consumerSecret: CREDENTIALS.consumer_secret,
    delayMs: SHOP_DELAY_MS,
  });
  console.log(JSON.stringify({ url: peer.url }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    console.log(JSON.stringify({ requests: peer.requests.length, products: peer.products.size }));
    peer.requests.length = 0;
  });
  lines.on('close', () => void peer.close().then(() => process.exit(0)));
}

interface RemotePeer {
  url: string;
  /** The requests since the last call and the products the shop holds. */
  stats(): Promise<{ requests: number; products: number }>;
  close(): void;
}

async function startRemotePeer(): Promise<RemotePeer> {
  const peer = await startPeerProcess<{ url: string }>(fileURLToPath(import.meta.url));
  return { url: peer.address.url, stats: () => peer.ask(), close: peer.close };
}

export async function run(): Promise<void> {
  const peer = await startRemotePeer();
  try {
    await withBenchCompany('velnora-bench-', async ({ db }) => {
      const storeId = seed(db);
      const woo = new WooCommerceConnector();
      const links = storeLinks(db, storeId);

      // The shop's own answer time as this run sees it, by plain requests outside the connector.
      const probe = async () => {
        const login = Buffer.from(`${CREDENTIALS.consumer_key}:${CREDENTIALS.consumer_secret}`).toString(
          'base64',
        );
        const answer = await fetch(`${peer.url}/wp-json/wc/v3/system_status`, {
          headers: { Authorization: `Basic ${login}` },
        });
        await answer.text();
      };
      const answerMs = await medianMs(25, probe);

      const nominalOf = (perProduct: number) => CONCURRENCY / ((perProduct * SHOP_DELAY_MS) / 1000);
      const measuredOf = (perProduct: number) => CONCURRENCY / ((perProduct * answerMs) / 1000);
      console.log(
        `[bench shops] ${PRODUCTS} productos; la tienda responde en ${answerMs.toFixed(1)} ms (mediana); ` +
          `grupos de ${CONCURRENCY}`,
      );

      let allMet = true;
      await peer.stats();
      for (const [label, perProduct] of [
        ['primera publicación (altas: consulta del SKU y alta)', 2],
        ['segunda publicación (actualizaciones)', 1],
      ] as const) {
        const nominal = nominalOf(perProduct);
        const measured = measuredOf(perProduct);
        const products = linkedProducts(db, storeId);
        const start = performance.now();
        const result = await woo.syncProducts(peer.url, CREDENTIALS, products, () => {}, undefined, {
          links,
        });
        const seconds = (performance.now() - start) / 1000;
        const rate = PRODUCTS / seconds;
        const { requests } = await peer.stats();
        const met =
          result.synced === PRODUCTS && requests === perProduct * PRODUCTS && rate >= GOAL_SHARE * measured;
        allMet &&= met;
        const share = (ceiling: number) => `${((100 * rate) / ceiling).toFixed(0)} %`;
        console.log(
          `[bench shops] ${label}: ${result.synced} publicados, ${result.errors} con error, ` +
            `${requests} peticiones en ${seconds.toFixed(2)} s: ${rate.toFixed(1)} productos/s; ` +
            `techo ${nominal.toFixed(1)} productos/s (${perProduct} × ${SHOP_DELAY_MS} ms ÷ ${CONCURRENCY} por producto): ${share(nominal)}; ` +
            `techo con la respuesta medida ${measured.toFixed(1)} productos/s: ${share(measured)} ` +
            `${met ? 'OK' : `FUERA (objetivo ≥ ${GOAL_SHARE * 100} % del techo medido, ${perProduct} petición(es) por producto)`}`,
        );
      }
      const { products } = await peer.stats();
      console.log(`[bench shops] productos en la tienda tras las dos publicaciones: ${products}`);
      allMet &&= products === PRODUCTS;
      console.log(`[bench shops] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`);
    });
  } finally {
    peer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await servePeer();
  else await run();
}
