/*
 * Takes the catalogue screen through paging, search, filters, editing, deletion and PDF export,
 * checking the page's text against the requests it sent and the rows in the database. One app and
 * one page serve the whole run, so order matters: a search typed in one test is still on in the
 * next two, the panel opened by one is reused by another, and the deletions bring 45 products down
 * to the 42 that the export counts. SQL run through withDb changes data beside the core.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_DEBOUNCE_MS } from '../ui/catalog/catalogListing.ts';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The catalogue screen in headless Chromium against the real core and a seeded company database.

let c: CatalogApp;

beforeAll(async () => {
  c = await startCatalogApp();
  // 45 products make two full pages of 20 and a last one of 5. Names cycle through five words, odd
  // numbers are in "Vasos" and even ones in "Tazas", and multiples of 10 are inactive; the counts
  // expected below follow from that.
  c.withDb((db) => seedProducts(db, { count: 45, store: true }));
  await c.openCatalog();
});

afterAll(async () => {
  await c?.stop();
});

const page = () => c.app.page;
const rows = () => page().getByTestId('catalog-row');

async function waitForRows(count: number) {
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(count);
}

describe('browsing', () => {
  it('shows the first page of 20 products with the counts and the pager', async () => {
    await waitForRows(20);
    expect(await page().getByTestId('catalog-total').textContent()).toBe('45 productos');
    expect(await page().getByTestId('count-line').textContent()).toBe('45 productos · pág. 1/3');
    // "Cable" comes first of the five words by name, and 3 is the lowest number that gets it, as
    // words[3 % 5] is "Cable".
    expect(await rows().first().textContent()).toContain('Cable modelo 000003');
    expect(await page().getByTestId('pager').textContent()).toContain('1–20 de 45');
    expect(c.listRequests.at(-1)).toEqual({ limit: 20, offset: 0 });
  });

  it('goes to the last page and back to the list from the grid', async () => {
    await page().getByTestId('pager').getByRole('button', { name: '3', exact: true }).click();
    await waitForRows(5);
    expect(await page().getByTestId('pager').textContent()).toContain('41–45 de 45');
    // Page 3 skips the two pages before it, 2 × 20 = 40, which leaves 5 rows.
    expect(c.listRequests.at(-1)).toEqual({ limit: 20, offset: 40 });

    await page().getByLabel('Vista de cuadrícula').click();
    await expect.poll(() => page().getByTestId('catalog-card').count()).toBe(5);
    expect(await rows().count()).toBe(0);
    await page().getByLabel('Vista de lista').click();
    await page().getByTestId('pager').getByRole('button', { name: '1', exact: true }).click();
    await waitForRows(20);
  });

  it('shows the category column from 1024 px and the stores column from 1280 px', async () => {
    const header = (name: string) => page().getByRole('columnheader', { name, exact: true });
    for (const [width, category, stores] of [
      [1000, false, false],
      [1100, true, false],
      [1300, true, true],
    ] as const) {
      await page().setViewportSize({ width, height: 800 });
      // The width is part of the compared values so that a failure names the size it happened at.
      // The loop leaves the window 1300 px wide for the tests that follow.
      expect([width, await header('Categoría').isVisible(), await header('Tiendas').isVisible()]).toEqual([
        width,
        category,
        stores,
      ]);
    }
  });
});

describe('searching and filtering', () => {
  it('sends one request per pause in typing, with the whole text', async () => {
    // Marks where this test's requests begin, so that the slice below leaves out those sent while
    // browsing.
    const before = c.listRequests.length;
    const box = page().getByPlaceholder('Buscar producto o SKU…');
    await box.click();
    // The page's clock stands still while the keys go in, so that a slow machine cannot make a
    // pause of its own between two of them; then the typing pause passes once.
    await page().clock.install();
    // The page's clock can be moved forward but not back, so the pause is set a second ahead of
    // now.
    await page().clock.pauseAt(Date.now() + 1000);
    await page().keyboard.type('Ratón', { delay: 20 });
    // Lets the typing pause run out once, with 100 ms to spare. The clock has to be resumed
    // afterwards, or timers in the page would stay frozen for the later tests.
    await page().clock.runFor(SEARCH_DEBOUNCE_MS + 100);
    await page().clock.resume();
    // Numbers 5, 10 and so on up to 45 are "Ratón": 45 / 5 = 9.
    await waitForRows(9);
    // Leaves time for a late second request, which the exact comparison below would catch.
    await page().waitForTimeout(400);
    expect(c.listRequests.slice(before)).toEqual([{ search: 'Ratón', limit: 20, offset: 0 }]);
    expect(await page().getByTestId('count-line').textContent()).toBe('9 productos');
    for (const text of await rows().allTextContents()) expect(text).toContain('Ratón');
  });

  it('ticks an inactive product on its card, through the pale cover', async () => {
    await page().getByLabel('Vista de cuadrícula').click();
    const inactive = page().getByTestId('catalog-card').filter({ hasText: 'Inactivo' }).first();
    // The click waits until the checkbox itself would receive the pointer, so a cover that took
    // the pointer would make it time out. The search is still "Ratón", whose numbers 10, 20, 30
    // and 40 are inactive.
    await inactive.getByRole('checkbox').click();
    expect(await page().getByTestId('selection-bar').textContent()).toContain('1 seleccionado');
    expect(await page().getByTestId('product-detail-panel').count()).toBe(0);
    await inactive.getByRole('checkbox').click();
    expect(await page().getByTestId('selection-bar').count()).toBe(0);
    await page().getByLabel('Vista de lista').click();
    await waitForRows(9);
  });

  it('applies a category from a row chip, shows its chip and clears every filter', async () => {
    // The search is still on. The first "Ratón" is number 5, and categories[5 % 2] is "Vasos", so
    // this row has the chip.
    await rows().first().getByRole('button', { name: 'Vasos' }).click();
    await expect
      .poll(() => c.listRequests.at(-1))
      .toEqual({ search: 'Ratón', categoria: 'Vasos', limit: 20, offset: 0 });
    await expect.poll(() => page().getByTestId('filter-chips').textContent()).toBe('"Ratón"×Vasos×Limpiar');
    // The chips change at once; the rows when the answer comes: the five "Ratón" of "Vasos".
    await waitForRows(5);
    for (const text of await rows().allTextContents()) expect(text).toContain('Vasos');
    await page().getByTestId('filter-chips').getByText('Limpiar').click();
    await waitForRows(20);
    expect(await page().getByPlaceholder('Buscar producto o SKU…').inputValue()).toBe('');
    expect(c.listRequests.at(-1)).toEqual({ limit: 20, offset: 0 });
  });
});

describe('the detail panel', () => {
  it('opens a product, edits and saves it', async () => {
    await rows().first().getByText('Cable modelo 000003').click();
    const panel = page().getByTestId('product-detail-panel');
    await panel.getByRole('button', { name: 'Editar' }).click();
    await panel.getByLabel(/^Nombre/).fill('Cable USB-C trenzado');
    await panel.getByLabel('Precio venta (€)').fill('');
    const save = panel.getByRole('button', { name: 'Guardar', exact: true });
    // An empty price blocks the save. The number typed next has to enable the button again, or the
    // click would time out.
    expect(await save.isDisabled()).toBe(true);
    await panel.getByLabel('Precio venta (€)').fill('1234.5');
    await panel.getByLabel('Stock', { exact: true }).fill('3.7');
    await save.click();
    // The heading takes the new name once the save is through, so the checks after it see stored
    // values.
    await expect
      .poll(() => panel.getByRole('heading', { level: 2 }).textContent())
      .toBe('Cable USB-C trenzado');
    expect(await panel.textContent()).toContain('1234,50 €');
    expect(await panel.getByTestId('stock-tile').textContent()).toContain('3 uds');
    const row = c.withDb((db) =>
      db.prepare("SELECT nombre, precio_venta, stock_local FROM productos WHERE sku = 'SKU-000003'").get(),
    );
    // The 3.7 typed as stock is stored as 3: cut off, not rounded, which would give 4. The price
    // keeps its decimals.
    expect(row).toEqual({ nombre: 'Cable USB-C trenzado', precio_venta: 1234.5, stock_local: 3 });
    await expect.poll(() => rows().first().textContent()).toContain('Cable USB-C trenzado');
  });

  it('keeps the form and says so when the product was deleted meanwhile', async () => {
    const panel = page().getByTestId('product-detail-panel');
    await panel.getByRole('button', { name: 'Editar' }).click();
    // The form must be open before the row goes, so that the page learns of the deletion from its
    // own save. The panel is still open on this product from the test before.
    c.withDb((db) => db.prepare("DELETE FROM productos WHERE sku = 'SKU-000003'").run());
    await panel.getByLabel('Marca').fill('Otra');
    await panel.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe('Producto no encontrado');
    expect(await panel.getByLabel('Marca').inputValue()).toBe('Otra');
    await panel.getByRole('button', { name: 'Cancelar' }).first().click();
    await panel.getByLabel('Cerrar').click();
    await page().getByLabel('Recargar').click();
    await waitForRows(20);
  });
});

describe('selection and deletion', () => {
  it('ticks the page from the header box and deletes the selection after its confirmation', async () => {
    await rows().nth(2).getByRole('checkbox').check();
    await rows().nth(0).getByRole('checkbox').check();
    expect(await page().getByTestId('selection-bar').textContent()).toContain('2 seleccionados');
    expect(await page().getByLabel('Seleccionar página').isChecked()).toBe(false);
    // Read before the deletion, while the two rows are still in the list.
    const skus = [
      await rows().nth(2).locator('td').nth(4).textContent(),
      await rows().nth(0).locator('td').nth(4).textContent(),
    ];

    await page().getByTestId('selection-bar').getByRole('button', { name: 'Eliminar' }).click();
    const dialog = page().getByTestId('confirm-bulk-delete');
    expect(await dialog.textContent()).toContain('¿Eliminar 2 productos? No se puede deshacer.');
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page().getByTestId('selection-bar').count()).toBe(0);
    // 45 seeded, less number 3 deleted in the test before and the two here, leaves 42.
    await expect.poll(() => page().getByTestId('catalog-total').textContent()).toBe('42 productos');
    const left = c.withDb(
      (db) => (db.prepare('SELECT COUNT(*) AS n FROM productos').get() as { n: number }).n,
    );
    expect(left).toBe(42);
    const still = c.withDb((db) =>
      db.prepare('SELECT COUNT(*) AS n FROM productos WHERE sku IN (?, ?)').get(skus[0], skus[1]),
    );
    expect(still).toEqual({ n: 0 });

    await page().getByLabel('Seleccionar página').check();
    // The header's box takes the 20 rows of the page, not the 42 products of the catalogue.
    expect(await page().getByTestId('selection-bar').textContent()).toContain('20 seleccionados');
    await page().getByLabel('Seleccionar página').uncheck();
    expect(await page().getByTestId('selection-bar').count()).toBe(0);
  });
});

describe('PDF export', () => {
  it('prints the whole catalogue and saves a copy through the save dialog', async () => {
    // This browser has no save picker: the copy comes as a download under the proposed name.
    await page().evaluate(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = undefined;
    });
    await page().getByRole('button', { name: '📄 PDF ▾' }).click();
    await page().getByRole('menuitem', { name: '📚 Catálogo completo' }).click();
    const dialog = page().getByTestId('pdf-progress-dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain('PDF listo');
    expect(await dialog.textContent()).toMatch(/\d+ KB/);
    expect(await dialog.textContent()).not.toContain('Solo se generan fichas individuales');

    // The wait is set up before the click; the other way round, a quick download could start
    // before anything listens for it.
    const [download] = await Promise.all([
      page().waitForEvent('download'),
      dialog.getByRole('button', { name: 'Guardar como…' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quirevo-catalogo-\d+\.pdf$/);
    const saved = path.join(c.app.core.userData, 'guardado.pdf');
    await download.saveAs(saved);
    const bytes = fs.readFileSync(saved);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Copies Node's Buffer into a plain Uint8Array for the parser, which leaves the bytes read
    // above untouched.
    const parser = new PDFParse({ data: new Uint8Array(bytes) });
    const { text, total } = await parser.getText();
    await parser.destroy();
    expect(text).toContain('Catálogo Completo');
    expect(text).toMatch(/42 productos · \d{2} de [a-z]+ de \d{4}/);
    // 42 is the number of products left by the deletions above, so seeding or deleting a different
    // number changes this total of 47.
    expect(total).toBe(1 + 4 + 42);
    expect(text).toContain(`Pág. ${total} / ${total}`);

    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    expect(await dialog.count()).toBe(0);
  });

  it('ends a category export of nothing in its error', async () => {
    c.withDb((db) =>
      db.prepare("UPDATE productos SET categoria = 'Vacía' WHERE id = (SELECT MIN(id) FROM productos)").run(),
    );
    // The new category was written beside the core, so the screen is opened afresh before its
    // choices are read.
    await c.openCatalog();
    await page().getByRole('button', { name: '📄 PDF ▾' }).click();
    await page().getByRole('menuitem', { name: '📂 Por categoría…' }).click();
    const chooser = page().getByTestId('pdf-category-dialog');
    await expect
      .poll(() => chooser.getByRole('option').allTextContents())
      .toEqual(['Tazas', 'Vacía', 'Vasos']);
    await chooser.getByRole('combobox').selectOption('Vacía');
    // The order matters: the dialog has already offered "Vacía" and had it chosen when its one
    // product moves to "Tazas", so the export asks for a category that is empty by then.
    c.withDb((db) => db.prepare("UPDATE productos SET categoria = 'Tazas' WHERE categoria = 'Vacía'").run());
    await chooser.getByRole('button', { name: 'Exportar PDF' }).click();
    const dialog = page().getByTestId('pdf-progress-dialog');
    await expect.poll(() => dialog.textContent()).toContain('Error al generar PDF');
    expect(await dialog.textContent()).toContain('No hay productos para exportar');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
  });
});

describe('the look of the filter buttons', () => {
  // Measured with the pointer away, so that no button shows its hover colour.
  const background = async (name: string) => {
    await page().mouse.move(0, 0);
    // The name must match exactly: with a filter on, the button is called "Filtros 1" and a lookup
    // of "Filtros" finds nothing.
    return page()
      .getByRole('button', { name, exact: true })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  };

  it('shows "Filtros" and "Stock bajo" on while they are, and plain again when they are not', async () => {
    await c.openCatalog();
    // Marks the page as Spanish, so that the browser offers no translation.
    expect(await page().evaluate(() => document.documentElement.lang)).toBe('es');
    // "Importar" stands for a button that is not on, so the test compares colours without spelling
    // out their values.
    const plain = await background('Importar');
    expect(await background('Filtros')).toBe(plain);

    await page().getByRole('button', { name: 'Filtros' }).click();
    const open = await background('Filtros');
    expect(open).not.toBe(plain);
    expect(await background('Stock bajo')).toBe(plain);

    await page().getByRole('button', { name: 'Stock bajo' }).click();
    await expect.poll(() => c.listRequests.at(-1)).toEqual({ stockBajo: true, limit: 20, offset: 0 });
    const low = await background('Stock bajo');
    expect(low).not.toBe(plain);
    // The two buttons have highlights of their own, so being on is not one shared colour.
    expect(low).not.toBe(open);

    // Panel closed, a filter still on: "Filtros" stays highlighted, with its count.
    await page()
      .getByRole('button', { name: /^Filtros/ })
      .click();
    expect(await page().getByTestId('filter-badge').textContent()).toBe('1');
    expect(await background('Filtros 1')).toBe(open);

    await page().getByTestId('filter-chips').getByText('Limpiar').click();
    // Clearing the filter also takes the count out of the button's name, so it can be found as
    // "Filtros" again.
    await expect.poll(() => background('Filtros')).toBe(plain);
  });
});
