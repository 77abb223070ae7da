/*
 * Follows Miravia categories from download to display, with a local gateway answering in place of
 * the marketplace. The tests share one store, four seeded products and one database, and each
 * builds on the one before: the downloaded tree feeds the matcher, and the confirmed mappings
 * decide where the catalogue tab groups the products. Results are checked on the page, in the
 * gateway's recorded requests and in the core's tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../test/peers/miravia-gateway.ts';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';
import { CATEGORY_TREE } from './miravia-tree.ts';

// The marketplace categories end to end: the tree downloaded from the gateway stand-in for a
// Miravia store, two local categories mapped through the matcher, and the catalogue's Miravia tab
// showing the products under their categories, one of them given a category of its own.

const SECRET = 'secreto-e2e-categorias';

let gateway: MiraviaGatewayPeer;
let c: CatalogApp;

beforeAll(async () => {
  // The gateway comes first because its address goes into the core's environment. It gets the same
  // secret as the store's credentials, so the signatures it checks can match.
  gateway = await startMiraviaGateway({ appSecret: SECRET });
  // The delay keeps the request open long enough for the test to see the button and the log in
  // their waiting state.
  gateway.reply('/category/tree/get', { delayMs: 300, body: { code: '0', data: CATEGORY_TREE } });
  c = await startCatalogApp({ env: { MIRAVIA_API_URL: gateway.url } });
  await c.app.call('stores.create', {
    nombre: 'Miravia España',
    dominio: 'miravia.es',
    color: '#ff6a00',
    plataforma: 'miravia',
    url: 'https://www.miravia.es',
    credenciales: JSON.stringify({ app_key: '501234', app_secret: SECRET, access_token: 'tok-e2e' }),
    activa: true,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
  });
  // Four products in three local categories, which is where the "0/3" and "2/3" counts come from.
  // Juguetes is the one that stays unmapped.
  c.withDb((db) => {
    const insert = db.prepare(
      `INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, categoria, activo, imagenes)
        VALUES (?, ?, 5, ?, ?, ?, 1, '[]')`,
    );
    insert.run('CAS-1', 'Cascos inalámbricos Sonix', 49.9, 12, 'Cascos');
    insert.run('CAS-2', 'Cascos de estudio Pro', 89, 3, 'Cascos');
    insert.run('FUN-1', 'Funda de silicona para móvil', 9.5, 40, 'Fundas');
    insert.run('JUG-1', 'Peonza de madera', 6, 0, 'Juguetes');
  });
}, 90_000);

afterAll(async () => {
  // The core stops before the gateway it calls. Both may be undefined if the setup failed.
  await c?.stop();
  await gateway?.close();
});

const page = () => c.app.page;

describe('marketplace categories in the browser', () => {
  it('downloads the tree for the Miravia store, reporting to this page only', async () => {
    expect(c.app.core.output()).toContain('[main] miravia-core handlers registrados OK');
    // A second window of the application, which asks for nothing and must hear nothing.
    const other = await c.app.context.newPage();
    await other.goto(c.app.core.url);
    // The bridge has to exist before the listener can be registered on it.
    await other.waitForFunction(() => Boolean(window.hostApi));
    // The records are kept on the second window's own global object, so a later evaluate can read
    // them back.
    await other.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.hostApi.miravia.onFetchProgress((_d, record) => seen.push(record));
    });

    await page().evaluate(() => {
      location.hash = '#/tiendas';
    });
    await page().getByTestId('store-card').click();
    await page().getByTestId('store-detail').getByRole('tab', { name: 'Categorías' }).click();
    await page().getByText('Descarga las categorías para empezar a mapear').waitFor();
    await page().getByRole('button', { name: 'Descargar categorías' }).click();
    // These waits follow the order of the download: busy button, request pending, then the final
    // count with nothing mapped yet.
    await page().getByRole('button', { name: 'Descargando…' }).waitFor();
    await page().getByText('Esperando API Miravia…').waitFor();
    await page().getByText('7 categorías · 0/3 locales mapeadas').waitFor();

    const log = await page().getByTestId('miravia-log-line').allTextContents();
    // The first nine characters of each line are cut off before comparing, and durations are
    // matched by pattern because they vary between runs.
    expect(log.map((l) => l.slice(9))).toEqual([
      '· Iniciando descarga de categorías…',
      '· Conectando con la API de Miravia…',
      expect.stringMatching(/^· Respuesta en \d+\.\ds — procesando árbol…$/),
      '· Árbol: 2 categorías raíz — aplanando…',
      '· 7 categorías totales, 4 hojas seleccionables',
      '· Guardando en base de datos…',
      expect.stringMatching(/^✓ ✓ 7 categorías guardadas en \d+ms$/),
      expect.stringMatching(/^✓ Completado en \d+\.\ds$/),
    ]);
    expect(await page().getByRole('button', { name: 'Actualizar' }).isEnabled()).toBe(true);
    // Opening the store checks its connection first (/seller/get); the download is one request.
    const download = gateway.requests.filter((r) => r.apiPath !== '/seller/get');
    // Exactly one signed request for the tree, asking for Spanish names.
    expect(download.map((r) => [r.apiPath, r.signatureOk, r.query.language_code])).toEqual([
      ['/category/tree/get', true, 'es_ES'],
    ]);
    // Read after the first page has shown the whole download, so progress sent to both windows
    // would have had time to arrive.
    expect(await other.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
    await other.close();
  });

  it('maps two local categories through the matcher', async () => {
    await page().getByText('categorías sin mapear').waitFor();
    // Auto-mapping only proposes: the two suggestions stay pending until they are confirmed below.
    await page().getByRole('button', { name: '✨ Auto-mapear' }).click();
    await page().getByText('2 sugerencias pendientes de confirmación').waitFor();
    await page().getByRole('button', { name: '✓ Confirmar todas' }).click();
    await page().getByText('7 categorías · 2/3 locales mapeadas').waitFor();
    const rows = page().getByTestId('category-mapping-row');
    // A row's text is the local name, its state and the chosen category run together; the patterns
    // fix the start and leave the rest open.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^Cascos✓ mapeadaAuriculares/),
      expect.stringMatching(/^Fundas✓ mapeadaFundas/),
      expect.stringMatching(/^Juguetes— Seleccionar —/),
    ]);
    // An unmapped category has no row at all, so Juguetes is absent rather than stored with a
    // null.
    expect(c.withDb((db) => db.prepare('SELECT * FROM miravia_categoria_mapeo ORDER BY 1').all())).toEqual([
      { categoria_local: 'Cascos', miravia_categoria_id: 111 },
      { categoria_local: 'Fundas', miravia_categoria_id: 201 },
    ]);
  });

  it('shows the products under their categories on the catalogue’s Miravia tab, and changes one', async () => {
    await c.openCatalog();
    await page().getByRole('tab', { name: '🌟 Miravia' }).click();
    const tab = page().getByTestId('miravia-catalog-tab');
    await tab.getByText('4 categorías hoja').waitFor();
    const row = (name: string) => tab.getByTestId('miravia-row').filter({ hasText: name });
    /** The category cell as a person reads it, runs of blanks as one. */
    const category = async (name: string) =>
      ((await row(name).getByTestId('miravia-row-category').textContent()) ?? '').replace(/\s+/g, ' ');
    // The reads that follow take the page as it is, so the rows must be there first.
    await row('Peonza de madera').waitFor();

    // The group without a Miravia category comes before the mapped ones.
    expect(
      await tab.getByTestId('miravia-group').locator('header > span:first-child').allTextContents(),
    ).toEqual(['Juguetes', 'Cascos', 'Fundas']);
    // A longer path is shortened to its last two levels behind an ellipsis, while the two-level
    // path below is shown whole.
    expect(await category('Cascos inalámbricos Sonix')).toBe('…> Audio > Auriculares');
    expect(await category('Funda de silicona')).toBe('Telefonía > Fundas');
    expect(await category('Peonza de madera')).toBe('Sin categoría');

    await row('Cascos de estudio Pro').getByRole('button', { name: '✎ Cambiar' }).click();
    const panel = page().getByRole('complementary', { name: 'Asignar categoría Miravia' });
    await panel.getByPlaceholder('Buscar categoría Miravia…').fill('altav');
    await panel.getByRole('option', { name: /Altavoces/ }).click();
    // "propio" is the mark of a product with its own category; it follows the name with no space
    // in the text.
    await expect.poll(() => category('Cascos de estudio Pro')).toBe('…> Audio > Altavocespropio');
    // The choice is stored for CAS-2 alone, in a table separate from the category mapping, so
    // "Cascos" still maps to 111.
    expect(
      c.withDb((db) =>
        db
          .prepare(
            `SELECT p.sku, o.miravia_categoria_id FROM productos_miravia_categoria o
              JOIN productos p ON p.id = o.producto_id`,
          )
          .all(),
      ),
    ).toEqual([{ sku: 'CAS-2', miravia_categoria_id: 112 }]);

    // A reload reads the stored choice back from the core.
    await tab.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => category('Cascos de estudio Pro')).toBe('…> Audio > Altavocespropio');
    // The other product of the same local category keeps the mapped one.
    expect(await category('Cascos inalámbricos Sonix')).toBe('…> Audio > Auriculares');
  });
});
