/*
 * Generates orders from a counter, serves them from a gateway in the same process and has the real
 * sync download them twice into one temporary company database. It then times page storage alone
 * on two more databases: one filled by plain inserts to give the floor, the other by the sync's
 * own writer, first creating and then updating. The open database, the active user and the API
 * address are process-wide state, so the steps must run one after another. The cleanup at the end
 * resets them before the temporary directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { encrypt } from '../../main/account/crypto.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import { setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import {
  buildOrder,
  ORDER_PAGE_SIZE,
  orderPageWriter,
  orderSyncContext,
  type RemoteRecord,
  syncStoreOrders,
} from '../../main/miravia/miravia-orders.ts';
import { startMiraviaGateway } from '../../test/peers/miravia-gateway.ts';

// The marketplace order download of 10,000 orders (100 pages of 100, each page answered after 20 ms by
// the gateway stand-in on this computer). Two figures, each beside its bound from the same run:
// - orders per second of the whole download against the ceiling the paging allows (every request
//   waits 20 ms, and they follow one another);
// - the time spent storing the pages (first run: creating; second run: updating) against a bare
//   insert of the same rows and lines in transactions of 100, without lookups or upserts.

const ORDERS = 10_000;
/**
 * Used both as the gateway's answer delay and in the ceiling formula, so the two stay in step when
 * it changes.
 */
const PAGE_DELAY_MS = 20;
/**
 * The gateway is started with this secret and the store's encrypted credentials hold the same one;
 * the two must match.
 */
const SECRET = 'secreto-bench';

/**
 * Names are picked by n modulo the list length. With 10 first names and 6 surnames, the pairs
 * repeat after 30 orders.
 */
const FIRST = ['Lucía', 'Hugo', 'Martina', 'Mateo', 'Sofía', 'Leo', 'Valeria', 'Álvaro', 'Carmen', 'Iker'];
const LAST = [
  'García Núñez',
  'Fernández Ruiz',
  'López Ortega',
  'Martínez Soler',
  'Sánchez Peña',
  'Jiménez Vidal',
];
const CITIES = [
  ['Sevilla', '41001'],
  ['Valencia', '46002'],
  ['Zaragoza', '50003'],
  ['A Coruña', '15004'],
  ['Málaga', '29005'],
  ['Bilbao', '48006'],
];
const ARTICLES: [string, number][] = [
  ['Sartén antiadherente de aluminio forjado 28 cm', 24.9],
  ['Auriculares inalámbricos con cancelación activa de ruido', 79.95],
  ['Mochila impermeable de 25 litros con compartimento para portátil', 39.5],
  ['Lámpara de escritorio LED regulable con puerto USB', 29.99],
  ['Juego de sábanas de algodón percal 200 hilos', 45],
];
const REMARK =
  'Por favor, entregar por la tarde a partir de las 17:00; si no hay nadie, dejar el paquete al portero ' +
  'de la finca o en la conserjería. Llamar antes al móvil que figura en el pedido. Es un regalo: no ' +
  'incluir la factura en la caja y envolver si es posible. Gracias por todo, sois los mejores.';

/**
 * Depends on n alone, so the same number gives the same order again. For n = 7: two lines, 2 ×
 * 39.5 and 1 × 29.99, a price of 108.99, status shipped because 7 % 7 is 0, and a creation time of
 * 2026-03-08 07:15.
 */
function remoteOrder(n: number): RemoteRecord {
  const [city, zip] = CITIES[n % CITIES.length];
  // One to three lines an order, 19,999 lines over the 10,000 orders. The articles are neighbours
  // in a list of five, so an order does not hold the same article twice.
  const items = Array.from({ length: 1 + (n % 3) }, (_, i) => {
    const [name, price] = ARTICLES[(n + i) % ARTICLES.length];
    return {
      sku: `MV-${String(n).padStart(6, '0')}-${i}`,
      name,
      quantity: 1 + ((n + i) % 2),
      item_price: price,
    };
  });
  // The ids are above the 32-bit range but well below 2^53, so they stay exact as JavaScript
  // numbers. The day runs from 1 to 28, which keeps the date valid.
  return {
    order_id: 7_000_000_000_000 + n,
    statuses: [n % 7 === 0 ? 'shipped' : 'pending'],
    created_at: `2026-03-${String(1 + (n % 28)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:15:00 +0100`,
    customer_email: `cliente.${n}@correo.example`,
    payment_method: n % 2 ? 'Tarjeta' : 'PayPal',
    price: items.reduce((s, l) => s + l.item_price * l.quantity, 0),
    address_shipping: {
      first_name: FIRST[n % FIRST.length],
      last_name: LAST[n % LAST.length],
      address: `Calle de ${LAST[(n + 1) % LAST.length].split(' ')[0]} ${1 + (n % 180)}, ${1 + (n % 9)}º ${'ABCD'[n % 4]}`,
      city,
      post_code: zip,
      country: 'ES',
    },
    items,
    tracking_number: n % 7 === 0 ? `ES${String(n).padStart(10, '0')}` : '',
    remarks: REMARK,
  };
}

/**
 * Only the storage timings use these pages; the gateway cuts its own from the offset and limit it
 * is asked for. A last page may be shorter, and an empty list gives no pages.
 */
function pages(orders: RemoteRecord[]): RemoteRecord[][] {
  const out: RemoteRecord[][] = [];
  for (let i = 0; i < orders.length; i += ORDER_PAGE_SIZE) out.push(orders.slice(i, i + ORDER_PAGE_SIZE));
  return out;
}

/**
 * The key path must be the one of the company whose database is passed, since the credentials are
 * encrypted with it. Number() is there because better-sqlite3 types the row id as number or
 * bigint.
 */
function addStore(db: Database.Database, keyPath: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO stores (nombre, dominio, plataforma, url, credenciales)
         VALUES ('Miravia Bench', 'bench.miravia.es', 'miravia', 'https://www.miravia.es', ?)`,
      )
      .run(encrypt(JSON.stringify({ app_key: '1', app_secret: SECRET, access_token: 't' }), keyPath))
      .lastInsertRowid,
  );
}

/** Milliseconds spent storing every page through the sync's own writer. */
function storeTime(db: Database.Database, storeId: number, paged: RemoteRecord[][]): number {
  // The writer is made before the clock starts, so its setup is not part of the time.
  const { storePage } = orderPageWriter(db, storeId);
  const now = new Date();
  const start = performance.now();
  for (const page of paged) storePage(page, now);
  return performance.now() - start;
}

/** Milliseconds of a bare insert of the same rows and lines, built beforehand, 100 orders a transaction. */
function bareInsertTime(db: Database.Database, storeId: number, paged: RemoteRecord[][]): number {
  const now = new Date();
  // Conversion to rows happens outside the clock, leaving only SQL work in the floor. The sync's
  // writer is handed the raw records instead.
  const built = paged.map((page) => page.map((o) => buildOrder(o, now)));
  const insert = db.prepare(
    `INSERT INTO pedidos (store_id, id_externo, cliente_nombre, cliente_email, cliente_direccion, estado, total,
       moneda, metodo_pago, fecha_pedido, numero_seguimiento, notas)
     VALUES (@store_id, @id_externo, @cliente_nombre, @cliente_email, @cliente_direccion, @estado, @total, @moneda,
       @metodo_pago, @fecha_pedido, @numero_seguimiento, @notas)`,
  );
  const line = db.prepare(
    `INSERT INTO pedido_items (pedido_id, sku, nombre_producto, cantidad, precio_unitario, total_linea)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // One transaction a page. An exception inside it rolls back that whole page.
  const storeBatch = db.transaction((batch: ReturnType<typeof buildOrder>[]) => {
    for (const { row, lines } of batch) {
      // The order goes in first because its lines need the new row id as pedido_id.
      const id = insert.run({ store_id: storeId, ...row }).lastInsertRowid;
      for (const l of lines)
        line.run(id, l.sku, l.nombre_producto, l.cantidad, l.precio_unitario, l.total_linea);
    }
  });
  const start = performance.now();
  for (const batch of built) storeBatch(batch);
  return performance.now() - start;
}

/**
 * Points the process at another company. The environment variable is set before the path helpers
 * are called, and the previous database is closed before the next is opened, so finish with one
 * returned handle before calling this again.
 */
function openCompany(dir: string, companyId: string): { db: Database.Database; keyPath: string } {
  process.env.VELNORA_USER_DATA = dir;
  closeDatabase();
  initDatabase(getCompanyDbPath(companyId));
  const keyPath = getCompanyKeyPath(companyId);
  setActiveUser(1, companyId, keyPath);
  return { db: getDatabase(), keyPath };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-orders-'));
  const orders = Array.from({ length: ORDERS }, (_, i) => remoteOrder(i));
  const paged = pages(orders);
  const gateway = await startMiraviaGateway({ appSecret: SECRET });
  // Query values arrive as text, hence Number(). An offset of 9,900 with limit 100 gives the last
  // page, and an offset of 10,000 gives an empty list.
  gateway.reply('/orders/get', (req) => {
    const offset = Number(req.query.offset);
    return {
      body: {
        code: '0',
        data: { count: ORDERS, orders: orders.slice(offset, offset + Number(req.query.limit)) },
      },
      delayMs: PAGE_DELAY_MS,
    };
  });
  setMiraviaApiUrl(gateway.url);
  try {
    // The whole download, twice: creating every order, then updating every one.
    const { db, keyPath } = openCompany(dir, 'bench-sync');
    // Both downloads use this one store, which is what makes the second meet existing orders and
    // update them.
    const storeId = addStore(db, keyPath);
    for (const label of ['primera descarga (crea)', 'segunda descarga (actualiza)']) {
      // The gateway's request list keeps growing, so a run's requests are counted as a difference.
      const before = gateway.requests.length;
      const start = performance.now();
      const result = await syncStoreOrders(orderSyncContext(null), storeId);
      const seconds = (performance.now() - start) / 1000;
      const requests = gateway.requests.length - before;
      // With 100 requests of 20 ms the wait is 2 s and the ceiling 5,000 orders/s. One extra
      // request would lower it to about 4,950.
      const ceiling = ORDERS / ((requests * PAGE_DELAY_MS) / 1000);
      const rate = ORDERS / seconds;
      // The sum is compared, so one check serves both the creating and the updating run. A partial
      // download stops the benchmark rather than yielding a misleading rate.
      if (result.failure || result.created + result.updated !== ORDERS) {
        throw new Error(`la descarga no trajo los ${ORDERS} pedidos: ${JSON.stringify(result)}`);
      }
      console.log(
        `[bench miravia-orders] ${label}: ${fmt(rate)} pedidos/s en ${fmt(seconds, 2)} s (${requests} peticiones), ` +
          `techo del paginado ${fmt(ceiling)} pedidos/s — ${fmt((rate / ceiling) * 100)} % del techo`,
      );
    }

    // Storing alone, on fresh databases: the sync's writer against a bare insert of the same rows.
    const bare = openCompany(dir, 'bench-bare');
    // The store is added while the arguments are evaluated, before the clock inside bareInsertTime
    // starts.
    const floorMs = bareInsertTime(bare.db, addStore(bare.db, bare.keyPath), paged);
    const own = openCompany(dir, 'bench-store');
    const ownStore = addStore(own.db, own.keyPath);
    // This call must come first: it fills the empty database, and the next one stores the same
    // pages over those rows.
    const createMs = storeTime(own.db, ownStore, paged);
    const updateMs = storeTime(own.db, ownStore, paged);
    // Both times are set against the same insert floor; there is no separate floor for updating.
    for (const [label, ms] of [
      ['guardar creando', createMs],
      ['guardar actualizando', updateMs],
    ] as const) {
      console.log(
        `[bench miravia-orders] ${label} ${ORDERS} pedidos: ${fmt(ms)} ms, suelo (inserción directa) ${fmt(floorMs)} ms — ` +
          `${(ms / floorMs).toFixed(2)}× el suelo`,
      );
    }
  } finally {
    // Runs after a failure too. The database is closed before its directory is deleted, because
    // some systems refuse to remove an open file.
    setMiraviaApiUrl(null);
    closeDatabase();
    clearActiveUser();
    await gateway.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
