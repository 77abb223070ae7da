import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWooCommercePeer, type WooCommercePeer } from '../test/peers/woocommerce.ts';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The stores screen in headless Chromium against the real core and a WooCommerce stand-in on
// loopback: connect the shop, link products, publish them with the live console, publish again.

let c: CatalogApp;
let shop: WooCommercePeer;

beforeAll(async () => {
  shop = await startWooCommercePeer({ delayMs: 20 });
  c = await startCatalogApp();
  // 30 products, every tenth inactive: 27 can be published.
  c.withDb((db) => seedProducts(db, { count: 30 }));
  // Changing the hash moves to the screen without reloading the page; the wait below ensures that
  // it is there before the first case looks at it.
  await c.app.page.evaluate(() => {
    location.hash = '#/tiendas';
  });
  await c.app.page.getByTestId('stores-page').waitFor();
});

afterAll(async () => {
  // Optional calls, because either variable is still unset if beforeAll failed before reaching it.
  await c?.stop();
  await shop?.close();
});

/**
 * Functions rather than constants: c is assigned in beforeAll, after this line has run.
 */
const page = () => c.app.page;
const detail = () => page().getByTestId('store-detail');
const text = async (testId: string) => (await page().getByTestId(testId).textContent()) ?? '';

describe('connecting a WooCommerce shop', () => {
  it('starts empty and adds the shop through the new-store form after a connection test', async () => {
    await expect.poll(() => text('stores-count')).toBe('Sin tiendas');
    await page().getByRole('button', { name: 'Añadir', exact: true }).click();
    const dialog = page().getByTestId('new-store-dialog');
    await dialog.getByLabel('Nombre').fill('Tienda Woo');
    await dialog.getByLabel('Dominio').fill('tienda-woo.example');
    await dialog.getByLabel('Plataforma').selectOption('woocommerce');
    await dialog.getByLabel('URL de la tienda').fill(shop.url);
    await dialog
      .getByLabel('Credenciales API (JSON)')
      .fill('{"consumer_key":"ck_prueba","consumer_secret":"cs_prueba"}');
    await dialog.getByRole('button', { name: 'Probar conexión' }).click();
    await expect
      .poll(() => dialog.getByTestId('connection-result').textContent())
      .toBe('✓ Conexión correcta — WooCommerce 8.5.2');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => text('stores-count')).toBe('1 activa de 1');
    await expect.poll(() => page().getByTestId('connection-text').textContent()).toBe('Conectada');
    // Read straight from the database, since the screen could not show how the credentials are
    // stored: the secret typed above must not appear there in clear.
    const stored = c.withDb((db) => db.prepare('SELECT plataforma, url, credenciales FROM stores').get()) as {
      plataforma: string;
      url: string;
      credenciales: string;
    };
    expect([stored.plataforma, stored.url]).toEqual(['woocommerce', shop.url]);
    expect(stored.credenciales).not.toContain('cs_prueba');
  });

  it('shows the saved secrets masked in the form, and saving it keeps them', async () => {
    await page().getByTestId('store-card').click();
    const form = detail().getByTestId('store-form');
    await form.getByRole('button', { name: 'Ver', exact: true }).click();
    expect(await form.getByLabel('Credenciales API (JSON)').inputValue()).toBe(
      '{"consumer_key":"••••••••","consumer_secret":"••••••••"}',
    );
    // The field holds masks at this point, and both this test and the save that follows go out
    // from that state. The shop must still show as connected afterwards, so the masks must not
    // replace the stored secrets.
    await form.getByRole('button', { name: 'Probar conexión' }).click();
    await expect
      .poll(() => form.getByTestId('connection-result').textContent())
      .toContain('✓ Conexión correcta');
    await form.getByLabel('Nombre').fill('Tienda Woo Centro');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => detail().count()).toBe(0);
    await expect.poll(() => page().getByTestId('store-card').textContent()).toContain('Tienda Woo Centro');
    await expect.poll(() => page().getByTestId('connection-text').textContent()).toBe('Conectada');
  });
});

describe('publishing from the products tab', () => {
  it('links products one by one and all at once', async () => {
    await page().getByTestId('store-card').click();
    await detail().getByRole('tab', { name: 'Productos' }).click();
    const rows = detail().getByTestId('store-product-row');
    // One page of the list: 20 rows of the 27 products that can be published.
    await expect.poll(() => rows.count()).toBe(20);
    const publish = detail().getByTestId('publish-button');
    // With nothing linked the button is disabled, and its title tells the user what to do first.
    expect([
      await publish.textContent(),
      await publish.isDisabled(),
      await publish.getAttribute('title'),
    ]).toEqual(['Importar (0)', true, 'Vincula productos primero']);
    expect(await detail().getByTestId('store-pager').textContent()).toContain('1–20 de 27');
    await rows.nth(0).getByRole('button', { name: 'Vincular' }).click();
    await expect.poll(() => publish.textContent()).toBe('Importar (1)');
    expect(await text('figure-linked')).toBe('1');
    // Goes from 1 to 27: linking all reaches the 7 products beyond the visible page and does not
    // count the one already linked twice.
    await detail().getByRole('button', { name: 'Vincular todos' }).click();
    await expect.poll(() => publish.textContent()).toBe('Importar (27)');
    expect(await publish.isDisabled()).toBe(false);
  });

  it('publishes with the live console, shows the run in the history and leaves the links synced', async () => {
    await detail().getByTestId('publish-button').click();
    // This label shows just while the run lasts, so it has to be looked for right after the click,
    // before waiting for the result.
    await expect.poll(() => detail().getByTestId('publish-button').textContent()).toBe('Sync…');
    await expect.poll(() => text('sync-result'), { timeout: 20_000 }).toBe('27 sincronizados');
    expect(await text('sync-count')).toBe('27 / 27');
    expect(await text('sync-percent')).toBe('100%');
    const lines = await detail().getByTestId('sync-line').allTextContents();
    expect(lines).toHaveLength(27);
    // textContent joins neighbouring elements without a space, so a line reads like "0.4s+ nuevo":
    // the seconds with one decimal, then the mark of a new listing.
    for (const line of lines) expect(line).toMatch(/^\d+\.\ds\+ nuevo/);
    const history = detail().getByTestId('sync-history');
    // toBe does not trim, so the leading space is part of the expected text.
    await expect.poll(() => history.locator('summary').textContent()).toBe(' Historial de sync (1)');
    await history.locator('summary').click();
    expect(await history.getByTestId('history-row').first().textContent()).toContain(
      'inventario · 27 productos',
    );
    expect(await history.getByTestId('history-row').first().textContent()).toContain(
      '27 productos sincronizados',
    );

    expect(shop.products.size).toBe(27);
    const links = c.withDb((db) =>
      db.prepare('SELECT id_externo, estado_sync FROM productos_tiendas').all(),
    ) as { id_externo: string | null; estado_sync: string }[];
    expect(links).toHaveLength(27);
    // The database keeps the shop's id as text while the shop's products are keyed by number,
    // hence the conversion. Finding each id there ties the local link to a listing that exists.
    for (const link of links) {
      expect(link.estado_sync).toBe('synced');
      expect(shop.products.has(Number(link.id_externo))).toBe(true);
    }
  });

  it('updates every listing on the second publish and creates none', async () => {
    const posts = () => shop.requests.filter((r) => r.method === 'POST').length;
    // Taken before the click, so that the comparison at the end covers the second run alone.
    const before = posts();
    await detail().getByTestId('publish-button').click();
    // The wait is on the history count because the first run left the same "27 sincronizados" on
    // the screen; polling for that text could succeed before the second run had finished.
    await expect
      .poll(() => detail().getByTestId('sync-history').locator('summary').textContent(), { timeout: 20_000 })
      .toBe(' Historial de sync (2)');
    expect(await text('sync-result')).toBe('27 sincronizados');
    const lines = await detail().getByTestId('sync-line').allTextContents();
    expect(lines).toHaveLength(27);
    for (const line of lines) expect(line).toContain('↺ act.');
    // An unchanged number of POST requests, together with the unchanged 27 products, shows that no
    // listing was created again.
    expect(posts()).toBe(before);
    expect(shop.products.size).toBe(27);
  });
});
