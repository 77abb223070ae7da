/*
 * Exercises two screens over one app and one database seeded with products. The shipping tests
 * form a chain on a single rate: it is created, left alone by an abandoned dialog, moved to
 * another zone and finally deleted, so they cannot be reordered. The competitor test records two
 * quotes for the same product and separates what the table shows from what is stored. Each step
 * acts through the page, then confirms the outcome by SQL or by calling the core directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The shipping rates and competitor prices screens in headless Chromium against the real core:
// records created, edited and deleted from their screens, checked in the database and through the
// operations that use them (the shipping calculator, the competitor summary).

let c: CatalogApp;

beforeAll(async () => {
  c = await startCatalogApp();
  // 150 products are more than the 100 that the quote dialog offers, so the cut in its list can be
  // seen.
  c.withDb((db) => seedProducts(db, { count: 150 }));
});

afterAll(async () => {
  await c?.stop();
});

const page = () => c.app.page;
/**
 * The type parameter is a cast and nothing checks it at run time, so it has to agree with the
 * columns named in the query.
 */
const rows = <T>(query: string, ...args: unknown[]) =>
  c.withDb((db) => db.prepare(query).all(...args) as T[]);

/**
 * Goes through the start screen first. Setting the hash to the value it already has fires no
 * hashchange event, so without the detour a screen that is already open would not be opened
 * afresh.
 */
async function open(hash: string, testId: string) {
  await page().evaluate(() => {
    location.hash = '#/';
  });
  await page().evaluate((h) => {
    location.hash = h;
  }, hash);
  await page().getByTestId(testId).waitFor();
}

describe('the shipping rates screen', () => {
  it('starts with every zone empty, and a new rate is saved with the defaults', async () => {
    await open('#/envios', 'shipping-page');
    await expect.poll(() => page().getByTestId('zone-empty').count()).toBe(3);
    await page().getByRole('button', { name: '+ Añadir tarifa' }).click();
    const dialog = page().getByTestId('rate-dialog');
    // Only the carrier and the two prices are typed. The zone, the 0–30 kg band and the 3 days
    // come from the dialog's defaults, which the row and the SQL below then confirm.
    await dialog.getByLabel('Transportista *').fill('SEUR');
    await dialog.getByLabel('Precio base (€)').fill('4.5');
    await dialog.getByLabel('+precio/kg (€)').fill('0.75');
    // Enter inside a field submits the form, so this path saves without the button.
    await dialog.getByLabel('Transportista *').press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    const row = page().getByTestId('zone-nacional').getByTestId('rate-row');
    await expect
      .poll(() => row.locator('td').allTextContents())
      .toEqual(['SEUR', '0–30', '4.50 €', '0.75 €', '3d', 'EditarEliminar']);
    expect(
      rows(
        'SELECT proveedor_envio, zona, peso_min_kg, peso_max_kg, tiempo_entrega_dias, activo, store_id FROM envios_config',
      ),
    ).toEqual([
      {
        proveedor_envio: 'SEUR',
        zona: 'nacional',
        peso_min_kg: 0,
        peso_max_kg: 30,
        tiempo_entrega_dias: 3,
        activo: 1,
        store_id: null,
      },
    ]);
    // 0–30 kg at 4.50 € plus 0.75 € a kilogram: 10 kg costs 12.00 €.
    expect(await c.app.call('shipping.calculate', 10, 'nacional')).toEqual({
      proveedor_envio: 'SEUR',
      precio: 12,
      tiempo_entrega_dias: 3,
    });
  });

  it('refuses to save without a carrier, and Escape closes the dialog without saving', async () => {
    await page().getByRole('button', { name: '+ Añadir tarifa' }).click();
    const dialog = page().getByTestId('rate-dialog');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    // The dialog staying open is the sign of the refusal; the row count after Escape confirms that
    // nothing was written, since the one row is the rate from the test before.
    expect(await dialog.count()).toBe(1);
    await page().keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(rows('SELECT id FROM envios_config')).toHaveLength(1);
  });

  it('edits the rate into another zone and band, and the calculator follows', async () => {
    // The name matches a single button because exactly one rate exists at this point.
    await page().getByRole('button', { name: 'Editar' }).click();
    const dialog = page().getByTestId('rate-dialog');
    expect(await dialog.getByLabel('Transportista *').inputValue()).toBe('SEUR');
    await dialog.getByLabel('Zona').selectOption('europa');
    await dialog.getByLabel('Peso mín (kg)').fill('0.5');
    await dialog.getByLabel('Peso máx (kg)').fill('2');
    await dialog.getByLabel('Días entrega').fill('5');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() =>
        page().getByTestId('zone-europa').getByTestId('rate-row').locator('td').nth(1).textContent(),
      )
      .toBe('0.5–2');
    expect(await page().getByTestId('zone-nacional').getByTestId('zone-empty').count()).toBe(1);
    // The price per kilogram applies to the weight above the band's minimum: 4.50 + 0.75 × (1.5 −
    // 0.5) = 5.25. Charging the whole 1.5 kg would give 5.625 instead.
    expect(await c.app.call('shipping.calculate', 1.5, 'europa')).toEqual({
      proveedor_envio: 'SEUR',
      precio: 5.25,
      tiempo_entrega_dias: 5,
    });
    // The rate was moved and not copied, so the national zone has no rate left and the calculator
    // answers null.
    expect(await c.app.call('shipping.calculate', 10, 'nacional')).toBeNull();
  });

  it('deletes the rate once the question is confirmed', async () => {
    const questions: string[] = [];
    // Declines the first question and accepts the second. With a listener attached, Playwright
    // leaves the dialog to it, and the click that opened the dialog stays blocked until it is
    // answered.
    const answer = (dialog: import('playwright-core').Dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    };
    page().on('dialog', answer);
    try {
      await page().getByRole('button', { name: 'Eliminar' }).click();
      // The first question was declined, so the rate must still be there.
      expect(rows('SELECT id FROM envios_config')).toHaveLength(1);
      await page().getByRole('button', { name: 'Eliminar' }).click();
      await expect.poll(() => page().getByTestId('zone-empty').count()).toBe(3);
    } finally {
      // Detached even when an assertion fails, so that later tests do not have their dialogs
      // answered by this handler.
      page().off('dialog', answer);
    }
    expect(questions).toEqual(['¿Eliminar esta tarifa de envío?', '¿Eliminar esta tarifa de envío?']);
    expect(rows('SELECT id FROM envios_config')).toHaveLength(0);
  });
});

describe('the competitor prices screen', () => {
  it('notes quotes from the dialog, and the table follows the core summary', async () => {
    await open('#/competencia', 'competition-page');
    await page().getByTestId('no-quotes').waitFor();
    await page().getByRole('button', { name: '+ Añadir precio competidor' }).click();
    // A locator is looked up again at each use, so this one also serves the second time the dialog
    // is opened.
    const dialog = page().getByTestId('quote-dialog');
    // The first 100 products by name, after "Seleccionar…".
    expect(await dialog.getByLabel('Producto').locator('option').count()).toBe(101);
    // The same order by name as the dialog's list, which makes this product one of those it
    // offers.
    const [first] = rows<{ id: number; nombre: string; sku: string; precio_venta: number }>(
      'SELECT id, nombre, sku, precio_venta FROM productos ORDER BY nombre LIMIT 1',
    );
    await dialog.getByLabel('Producto').selectOption(String(first.id));
    await dialog.getByLabel('Competidor *').fill('Amazon');
    await dialog.getByLabel('URL (opcional)').fill('https://www.amazon.es/dp/B000');
    await dialog.getByLabel('Precio (€) *').fill('9.99');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const row = page().getByTestId('quote-row');
    await expect.poll(() => row.count()).toBe(1);
    // Own price minus the competitor's. A sale price of 12.50 gives 2.51 and the text "+2.51 €más
    // caro"; a negative difference brings its own minus sign, and zero has neither sign nor words.
    const diff = first.precio_venta - 9.99;
    expect(await row.locator('td').allTextContents()).toEqual([
      `${first.nombre}${first.sku}`,
      'Amazon',
      `${first.precio_venta.toFixed(2)} €`,
      '9.99 €',
      `${diff > 0 ? '+' : ''}${diff.toFixed(2)} €${diff > 0 ? 'más caro' : diff < 0 ? 'más barato' : ''}`,
      new Date().toLocaleDateString('es-ES'),
    ]);
    expect(await row.getByRole('link', { name: 'Amazon' }).getAttribute('href')).toBe(
      'https://www.amazon.es/dp/B000',
    );

    // A second quote for the same product needs only the competitor and the price, and replaces the row.
    await page().getByRole('button', { name: '+ Añadir precio competidor' }).click();
    // The dialog opens with the product of the previous quote still chosen.
    expect(await dialog.getByLabel('Producto').inputValue()).toBe(String(first.id));
    await dialog.getByLabel('Competidor *').fill('PcComponentes');
    // Quoting exactly the sale price makes the difference zero, the case without a sign.
    await dialog.getByLabel('Precio (€) *').fill(String(first.precio_venta));
    await dialog.getByLabel('Precio (€) *').press('Enter');
    await expect.poll(() => row.locator('td').nth(1).textContent()).toBe('PcComponentes');
    expect(await row.getByTestId('difference').textContent()).toBe('0.00 €');
    // Without an address the competitor's name is plain text and not a link.
    expect(await row.getByRole('link').count()).toBe(0);
    const summary = await c.app.call('competition.summary');
    expect(summary.map((s) => [s.sku, s.competidor, s.precio_comp])).toEqual([
      [first.sku, 'PcComponentes', first.precio_venta],
    ]);
    // The summary holds one row for the product, with the later quote, but the table keeps both.
    // An address left blank is stored as null.
    expect(rows('SELECT competidor, url FROM competencia_precios ORDER BY id')).toEqual([
      { competidor: 'Amazon', url: 'https://www.amazon.es/dp/B000' },
      { competidor: 'PcComponentes', url: null },
    ]);
  });
});
