import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountedCloud, call, startCountedCloud } from '../test/peers/cloud.ts';
import { type FeedServer, startFeedServer } from '../test/peers/feed-server.ts';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../test/peers/miravia-gateway.ts';
import { startApp, type TestApp } from './harness.ts';

// A seller's day with a colleague, two cores on one cloud stand-in: the owner fills the company by
// every road (a workbook, a supplier's feed, the marketplace's orders), the colleague joins with the
// code typed in small letters and gets all of it, price changes by the ten thousand follow, a clock
// that runs ahead does not win, and edits made while the service refused the session are shared
// once the colleague signs in again.

const SECRET = 'secreto-del-vendedor';
const FEED_SIZE = 10_000;
const OPEN_INPUT = '[data-velnora-dialog="open"] input[type=file]';
const PASSWORD = 'contraseña-larga-1';
const WORKER_EMAIL = 'luis@bazar.example';

let cloud: CountedCloud;
let feeds: FeedServer;
let gateway: MiraviaGatewayPeer;
let owner: TestApp;
let worker: TestApp;
/** The feed's prices are its base prices times this. */
let priceFactor = 1;

const words = ['Sartén', 'Cazo', 'Olla', 'Taza', 'Jarra', 'Bandeja', 'Cuchillo', 'Tabla'];
function feedCsv(): string {
  const lines = ['sku;nombre;precio;stock;marca;descripcion'];
  for (let i = 1; i <= FEED_SIZE; i++) {
    const price = ((5 + (i % 40)) * priceFactor).toFixed(2).replace('.', ',');
    lines.push(
      `CO-${i};${words[i % words.length]} de cocina modelo ${i};${price};${i % 25};Cocina Ibérica;` +
        `Menaje de acero inoxidable apto para inducción y lavavajillas, modelo ${i}, garantía de dos años.`,
    );
  }
  return lines.join('\n');
}

const orders = Array.from({ length: 12 }, (_, i) => ({
  order_id: 71_000_000_000_000_000n + BigInt(i),
  statuses: ['pending'],
  created_at: `2026-03-${String(1 + i).padStart(2, '0')}T10:00:00Z`,
  customer_email: `cliente${i}@correo.example`,
  address_shipping: {
    first_name: 'Lucía',
    last_name: `Navarro ${i}`,
    address: `Calle Real ${i}`,
    city: 'Sevilla',
    post_code: '41001',
  },
  items: [{ sku: `CO-${i + 1}`, name: 'Sartén de cocina', item_price: 24.9, quantity: 1 }],
  remarks: '',
}));

/** JSON with the order ids as bare numbers beyond 2^53, as the gateway writes them. */
function json(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `@@${v}@@` : v)).replace(
    /"@@(\d+)@@"/g,
    '$1',
  );
}

async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Catálogo');
  sheet.addRow(['Referencia', 'Nombre', 'PVP', 'Stock', 'Descripción']);
  for (let i = 1; i <= 200; i++) {
    sheet.addRow([
      `HJ-${i}`,
      `Lámpara de mesa ${i}`,
      19.9 + i / 10,
      i % 12,
      `Lámpara de latón con pantalla de lino, regulable, modelo ${i}.`,
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

beforeAll(async () => {
  cloud = await startCountedCloud();
  feeds = await startFeedServer();
  feeds.reply('/cocina.csv', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
    res.end(feedCsv());
  });
  gateway = await startMiraviaGateway({ appSecret: SECRET });
  gateway.reply('/orders/get', (req) => {
    if (req.query.limit === '1') return { body: { code: '0', data: { total_count: 0 } } };
    const offset = Number(req.query.offset ?? 0);
    return {
      raw: json({ code: '0', data: { orders: orders.slice(offset, offset + Number(req.query.limit)) } }),
    };
  });
  const env = { CLOUD_API_URL: cloud.url, MIRAVIA_API_URL: gateway.url };
  [owner, worker] = await Promise.all([
    startApp({ env }),
    // The colleague's computer: its clock runs ten minutes ahead.
    startApp({ env: { ...env, VELNORA_TEST_CLOCK_OFFSET_MS: String(10 * 60_000) }, testHooks: true }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([owner?.stop(), worker?.stop()]);
  await Promise.all([cloud?.close(), feeds?.close(), gateway?.close()]);
});

/** A supplier as the supplier form sends it. */
const supplierForm = (over: Record<string, unknown>) => ({
  empresa: '',
  cif_nif: '',
  contacto_nombre: '',
  contacto_email: '',
  contacto_telefono: '',
  direccion: '',
  pais: 'España',
  web: '',
  descuento_pct: 0,
  plazo_pago_dias: 30,
  minimo_pedido: 0,
  notas: '',
  url_feed: null,
  credenciales: null,
  formato: null,
  activo: 1,
  sync_intervalo_h: 2,
  auth_tipo: null,
  ...over,
});

let ownerDb = '';
/** One figure of a company database, read beside its running core. */
function figureOf(file: string, sql: string): number {
  const db = new Database(file, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
/** The changes of a company database that wait for the service. */
const waiting = (file: string) => figureOf(file, 'SELECT COUNT(*) AS n FROM sync_outbox');

const productCount = async (app: TestApp) => (await app.call('products.list', {})).total;
const counts = async (app: TestApp) => ({
  products: await productCount(app),
  suppliers: (await app.call('providers.list')).length,
  orders: (await app.call('orders.list', {})).length,
});
const priceOf = async (app: TestApp, sku: string) =>
  (await app.call('products.list', { search: sku })).items.find((p) => p.sku === sku)?.precio_venta;

describe('a company shared by its owner and a colleague', () => {
  it('gives the colleague who joins everything the owner wrote, by every road', async () => {
    await owner.call('auth.register', 'ana@bazar.example', PASSWORD, 'Ana');
    const { company } = await owner.call('company.create', 'Bazar Ana');
    ownerDb = path.join(owner.core.userData, 'workspaces', String(company.id), 'velnora.db');

    // A workbook of 200 products, chosen in the page's open dialog.
    const sheets = await owner.call(
      'providers.create',
      supplierForm({ nombre: 'Hojas Norte', tipo: 'excel', conector_tipo: 'excel' }),
    );
    const reading = owner.call('import.readFile');
    const input = owner.page.locator(OPEN_INPUT);
    await input.waitFor({ state: 'attached' });
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-dia-'));
    fs.writeFileSync(path.join(tmp, 'catalogo.xlsx'), await workbook());
    await input.setInputFiles(path.join(tmp, 'catalogo.xlsx'));
    const preview = await reading;
    if (!('filePath' in preview)) throw new Error('no file');
    const mapping = [
      ['Referencia', 'sku'],
      ['Nombre', 'nombre'],
      ['PVP', 'precio_venta'],
      ['Stock', 'stock_local'],
      ['Descripción', 'descripcion_corta'],
    ].map(([fileColumn, productField]) => ({ fileColumn, productField }));
    expect(
      await owner.call('import.apply', preview.filePath, mapping, 'create_update', sheets.id),
    ).toMatchObject({
      created: 200,
    });

    // A supplier's CSV feed.
    const feed = await owner.call(
      'providers.create',
      supplierForm({
        nombre: 'Cocina Ibérica',
        tipo: 'feed_url',
        formato: 'csv',
        conector_tipo: 'csv_url',
        url_feed: `${feeds.url}/cocina.csv`,
        descuento_pct: 30,
      }),
    );
    expect(await owner.call('providers.triggerSyncOne', feed.id)).toMatchObject({ success: true });

    // The marketplace's orders.
    await owner.call('stores.create', {
      nombre: 'Miravia Bazar',
      dominio: 'vendedor.miravia.es',
      color: '#f08c00',
      plataforma: 'miravia',
      url: 'https://www.miravia.es',
      credenciales: JSON.stringify({ app_key: '100200', app_secret: SECRET, access_token: 'tok-dia' }),
      activa: 1,
      sync_intervalo_horas: 4,
      sync_campos: '{}',
    });
    await owner.call('orders.syncAll');
    const expected = await counts(owner);
    expect(expected).toEqual({ products: 200 + FEED_SIZE, suppliers: 2, orders: 12 });

    // Time passes before the colleague joins, as in a real day: the owner's computer has shared
    // what it wrote.
    await expect.poll(() => waiting(ownerDb), { timeout: 60_000, interval: 250 }).toBe(0);

    // The colleague joins with the code typed in small letters, through the page.
    const { token } = await owner.call('company.invite', 'worker');
    await worker.call('auth.register', WORKER_EMAIL, PASSWORD, 'Luis');
    await worker.page.getByRole('button', { name: /Unirme con invitación/ }).click();
    await worker.page.getByLabel('Código de invitación').fill(`  ${token.toLowerCase()} `);
    await worker.page.getByRole('button', { name: 'Verificar' }).click();
    const joinedAt = Date.now();
    await worker.page.getByRole('button', { name: 'Unirme a Bazar Ana' }).click();
    await expect.poll(() => counts(worker), { timeout: 15_000, interval: 250 }).toEqual(expected);
    expect(Date.now() - joinedAt).toBeLessThan(15_000);
  }, 120_000);

  it('brings 10,000 price changes of the owner to the colleague within 15 s', async () => {
    const costs = async (app: TestApp) =>
      (await app.call('products.list', { search: 'CO-', limit: 100_000 })).items.map((p) => p.precio_coste);
    priceFactor = 1.5;
    const before = await costs(owner);
    expect(await owner.call('providers.triggerSyncOne', 2)).toMatchObject({ success: true });
    // The changes are made: from here they travel. The last product's change arriving says nothing
    // of the others (a live message missed is fetched by a later pull): every one is waited for.
    const made = Date.now();
    const after = await costs(owner);
    expect(after.filter((c, i) => c !== before[i])).toHaveLength(FEED_SIZE);
    // Watched in the colleague's file, in cents, so that watching adds little to what is measured;
    // then every price is compared through the page.
    const workerDb = ownerDb.replace(owner.core.userData, worker.core.userData);
    const centsIn = (file: string) =>
      figureOf(file, "SELECT ROUND(TOTAL(precio_coste) * 100) AS n FROM productos WHERE sku LIKE 'CO-%'");
    await expect.poll(() => centsIn(workerDb), { timeout: 15_000, interval: 250 }).toBe(centsIn(ownerDb));
    const arrived = Date.now() - made;
    expect(await costs(worker)).toEqual(after);
    expect(arrived).toBeLessThan(15_000);
  }, 60_000);

  it('lets a later edit of the owner win over the colleague whose clock runs ahead', async () => {
    const id = (await owner.call('products.list', { search: 'HJ-7' })).items.find(
      (p) => p.sku === 'HJ-7',
    )?.id;
    if (id === undefined) throw new Error('HJ-7');
    await worker.call('products.update', id, { precio_venta: 31 });
    await expect.poll(() => priceOf(owner, 'HJ-7'), { timeout: 10_000 }).toBe(31);
    await owner.call('products.update', id, { precio_venta: 32 });
    await expect.poll(() => priceOf(worker, 'HJ-7'), { timeout: 10_000 }).toBe(32);
    // Some seconds on, both still hold the later edit.
    await new Promise((r) => setTimeout(r, 1500));
    expect([await priceOf(owner, 'HJ-7'), await priceOf(worker, 'HJ-7')]).toEqual([32, 32]);
  }, 30_000);

  it('shares an edit made after the service refused the session once the colleague signs in again', async () => {
    // The password is reset on another computer: every session of the account ends.
    await call(cloud.url, 'POST', '/auth/forgot-password', { email: WORKER_EMAIL });
    const outbox = fs.readFileSync(path.join(cloud.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
    const { code } = JSON.parse(outbox.at(-1) as string) as { code: string };
    const fresh = 'contraseña-nueva-2';
    expect(
      (
        await call(cloud.url, 'POST', '/auth/reset-password', {
          email: WORKER_EMAIL,
          code,
          newPassword: fresh,
        })
      ).status,
    ).toBe(200);

    // The colleague is told that sharing stopped and what to do.
    await worker.page.getByText('Los cambios ya no se comparten').waitFor({ timeout: 15_000 });
    expect(await worker.page.getByText(/cierra la sesión y vuelve a entrar/).count()).toBe(1);

    const id = (await worker.call('products.list', { search: 'HJ-9' })).items.find(
      (p) => p.sku === 'HJ-9',
    )?.id;
    if (id === undefined) throw new Error('HJ-9');
    await worker.call('products.update', id, { precio_venta: 77.7 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await priceOf(owner, 'HJ-9')).not.toBe(77.7);

    await worker.call('auth.logout');
    await worker.call('auth.login', WORKER_EMAIL, fresh);
    await expect.poll(() => priceOf(owner, 'HJ-9'), { timeout: 15_000 }).toBe(77.7);
  }, 60_000);
});
