/*
 * Takes two suppliers from the creation form to rows in the database, one with a CSV feed over
 * HTTP and one with a file on an FTP server. The cases share one application and build on each
 * other: the supplier created first is the one synced next, and its products are then counted in
 * the catalogue. The CSV reply can be held by the shared promise hold, which keeps a sync in its
 * download phase while the screen is examined. The FTP cases come last, so their two products do
 * not disturb that count.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedServer, startFeedServer } from '../test/peers/feed-server.ts';
import { type FtpPeer, startFtpPeer } from '../test/peers/ftp-server.ts';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';

// The suppliers screen in headless Chromium against the real core and a supplier's feed server on
// loopback: create a CSV supplier through the two-step form, test its address, sync it while its
// progress shows, and find its products in the catalogue.

const COUNT = 450;
/**
 * Semicolons separate the fields because the prices use a decimal comma. The first row (i = 0) is
 * LAM-1 at 20,00 with stock 0, the second is LAM-2 at 21,00 with stock 1; the cases below expect
 * figures worked out from these.
 */
const FEED =
  'sku;nombre;precio;stock;marca;descripcion\n' +
  Array.from(
    { length: COUNT },
    (_, i) =>
      `LAM-${i + 1};Lámpara de pie modelo ${i + 1};${(20 + (i % 30)).toFixed(2).replace('.', ',')};${i % 9};Luz Ibérica;` +
      `Lámpara de pie de latón con pantalla de lino, regulable en altura, modelo ${i + 1}.`,
  ).join('\n');

let c: CatalogApp;
let feeds: FeedServer;
/** While set, the feed server holds each sync's download until it is released. */
let hold: Promise<void> | null = null;
/**
 * Does nothing until a case sets a hold, so afterAll can call it however far the run got.
 */
let release: () => void = () => {};

beforeAll(async () => {
  feeds = await startFeedServer();
  // hold is looked at when a request arrives. The address test in the first case therefore gets
  // its answer at once, while a sync started under a hold waits before any header is sent.
  feeds.reply('/catalogo.csv', async (_req: IncomingMessage, res: ServerResponse) => {
    if (hold) await hold;
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
    res.end(FEED);
  });
  c = await startCatalogApp();
  await c.app.page.evaluate(() => {
    location.hash = '#/proveedores';
  });
  await c.app.page.getByTestId('providers-page').waitFor();
});

afterAll(async () => {
  // Comes first: if a case failed while the download was held, the request would otherwise still
  // be pending during the shutdown.
  release();
  await c?.stop();
  await feeds?.close();
});

const page = () => c.app.page;
const url = () => `${feeds.url}/catalogo.csv`;

describe('a CSV supplier from the form to the catalogue', () => {
  it('is created through the two steps after a test of its address', async () => {
    await expect
      .poll(() => page().getByTestId('providers-count').textContent())
      .toBe('0 proveedores · sync cada 2h');
    await page().getByRole('button', { name: 'Añadir', exact: true }).click();
    const dialog = page().getByTestId('new-provider-dialog');
    await dialog.getByRole('button', { name: /CSV por URL/ }).click();
    await dialog.getByRole('button', { name: 'Continuar →' }).click();
    await dialog.getByLabel('Nombre del proveedor *').fill('Luz Ibérica');
    // The spaces around the address are deliberate: the stored url_feed is compared below with the
    // address without them.
    await dialog.getByLabel('URL del feed 1').fill(`  ${url()}  `);
    await dialog.getByRole('button', { name: '⚡ Probar URL' }).click();
    // The count and the example are separate pieces of text that textContent joins without a
    // space, hence "CSVEjemplo". The example is the first row, its 20,00 shown as 20 €.
    await expect
      .poll(() => dialog.getByTestId('feed-test-result').textContent())
      .toBe(`${COUNT} productos encontrados en formato CSVEjemplo: Lámpara de pie modelo 1 · 20 € · stock 0`);
    await dialog.getByRole('button', { name: /Datos de contacto/ }).click();
    await dialog.getByLabel('% Margen PVP').fill('30');
    await dialog.getByRole('button', { name: 'Crear proveedor' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => page().getByTestId('providers-count').textContent())
      .toBe('1 proveedor · sync cada 2h');
    const row = c.withDb((db) => db.prepare('SELECT * FROM proveedores').get()) as Record<string, unknown>;
    // The margin typed into the form is stored in descuento_pct. Columns not named here are
    // ignored by the comparison.
    expect(row).toMatchObject({
      tipo: 'feed_url',
      conector_tipo: 'csv_url',
      formato: 'csv',
      url_feed: url(),
      descuento_pct: 30,
      credenciales: null,
    });
  });

  it('syncs with its progress on the screen, then shows the figures', async () => {
    // Set before the sync is started, otherwise the download could finish before the screen is
    // looked at.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    // The generated part of the test id is unknown, so the card is found by its prefix; this works
    // while there is a single supplier.
    const card = page().locator('[data-testid^="provider-card-"]');
    await card.click();
    await page().getByRole('tab', { name: 'Sync & Stats' }).click();
    await page()
      .getByTestId('provider-detail')
      .getByRole('button', { name: /Sync ahora/ })
      .first()
      .click();
    // The download is held: the screen shows the run fetching.
    await expect
      .poll(() => page().getByTestId('provider-sync-progress').textContent())
      .toContain('Descargando feed…');
    expect(await page().getByTestId('sync-running-line').textContent()).toBe('Luz Ibérica');
    expect(await page().getByRole('button', { name: 'Sync todos' }).isDisabled()).toBe(true);
    expect(await card.getByTestId('card-syncing').count()).toBe(1);
    // Cleared before the release so that later downloads are not held. The waiting handler already
    // has the promise and goes on when it resolves.
    hold = null;
    release();
    // The mark is temporary, so it is awaited before anything else is checked; the poll below then
    // waits for it to go.
    await expect.poll(() => card.getByTestId('card-done').count(), { timeout: 20_000 }).toBe(1);
    expect(await page().getByTestId('provider-sync-progress').count()).toBe(0);
    // Four seconds later the mark goes and the figures are read again.
    await expect.poll(() => card.getByTestId('card-done').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page().getByTestId('stats-tiles').textContent())
      .toContain(`Total productos${COUNT}`);
    expect(await card.getByTestId('card-footer').textContent()).toMatch(/^1 feed · Sync \d\d\/\d\d · \+30%$/);
    // LAM-2 costs 21,00 in the feed, and the 30 % margin gives 21 × 1.30 = 27.30. pluck() makes
    // get() return the bare value instead of a row object.
    const sold = c.withDb((db) =>
      db.prepare("SELECT precio_venta FROM productos WHERE sku = 'LAM-2'").pluck().get(),
    );
    expect(sold).toBe(27.3);
  });

  it('leaves the products in the catalogue', async () => {
    await page().evaluate(() => {
      location.hash = '#/catalogo';
    });
    await expect.poll(() => page().getByTestId('catalog-total').textContent()).toBe(`${COUNT} productos`);
  });
});

describe('an FTP supplier, which has no feed address', () => {
  let ftp: FtpPeer;
  beforeAll(async () => {
    ftp = await startFtpPeer({ username: 'mayorista', password: 'Clave-Ftp-8' });
    // The headings differ from those of the CSV feed, and the rows read at the end show where they
    // go: Referencia to sku, Descripción to descripcion_corta, PVD to precio_coste and Stock to
    // stock_local, with 18,50 becoming 18.5.
    ftp.reply(
      '/tarifas/catalogo.csv',
      'Referencia;Descripción;PVD;Stock\nFTP-1;Flexo de latón;18,50;4\nFTP-2;Aplique de pared;22,00;7\n',
    );
  });
  afterAll(() => ftp?.close());

  it('shows its source and syncs with "Sync ahora", reading Spanish column names', async () => {
    // The previous case left the page on the catalogue.
    await page().evaluate(() => {
      location.hash = '#/proveedores';
    });
    await page().getByRole('button', { name: 'Añadir', exact: true }).click();
    const dialog = page().getByTestId('new-provider-dialog');
    await dialog.getByRole('button', { name: /FTP/ }).click();
    await dialog.getByRole('button', { name: 'Continuar →' }).click();
    await dialog.getByLabel('Nombre del proveedor *').fill('Mayorista FTP');
    await dialog.getByLabel('Host FTP *').fill(ftp.host);
    await dialog.getByLabel('Puerto').fill(String(ftp.port));
    await dialog.getByLabel('Usuario').fill('mayorista');
    await dialog.getByLabel('Contraseña').fill('Clave-Ftp-8');
    await dialog.getByLabel('Ruta del archivo *').fill('/tarifas/catalogo.csv');
    await dialog.getByRole('button', { name: 'Crear proveedor' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The first supplier's card is still listed, so the prefix alone would match two; the name
    // picks out the new one.
    const card = page().locator('[data-testid^="provider-card-"]', { hasText: 'Mayorista FTP' });
    expect(await card.getByTestId('card-footer').textContent()).toBe('FTP · Sin sync');
    await card.click();
    await page()
      .getByTestId('provider-detail')
      .getByRole('button', { name: /Sync ahora/ })
      .first()
      .click();
    await expect.poll(() => card.getByTestId('card-done').count(), { timeout: 20_000 }).toBe(1);
    // The sku filter leaves out the 450 products of the first supplier, and the ordering makes the
    // comparison independent of the order of insertion.
    const rows = c.withDb((db) =>
      db
        .prepare(
          "SELECT sku, descripcion_corta, precio_coste, stock_local FROM productos WHERE sku LIKE 'FTP-%' ORDER BY sku",
        )
        .all(),
    );
    expect(rows).toEqual([
      { sku: 'FTP-1', descripcion_corta: 'Flexo de latón', precio_coste: 18.5, stock_local: 4 },
      { sku: 'FTP-2', descripcion_corta: 'Aplique de pared', precio_coste: 22, stock_local: 7 },
    ]);
    // Polled because the footer, "Sin sync" until now, may change to the date of the run a little
    // after the done mark appears.
    await expect.poll(() => card.getByTestId('card-footer').textContent()).toMatch(/^FTP · Sync \d\d\/\d\d$/);
  });
});
