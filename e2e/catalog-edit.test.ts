/*
 * Runs the product edit form in a browser over a company database of three products and compares
 * what the page shows with what SQL reads back. The app starts once and the tests share its page
 * and database, so a test closes the panel it opened before the next one clicks a row. Product 1
 * takes the typed prices, product 2 the unreadable ones and product 3 the refused SKU.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The edit form of the detail panel in headless Chromium against the real core: how typed prices are
// read, and where a failed save says why.

let c: CatalogApp;
const VIEWPORT = { width: 1280, height: 720 };

beforeAll(async () => {
  c = await startCatalogApp();
  c.withDb((db) => seedProducts(db, { count: 3 }));
  await c.app.page.setViewportSize(VIEWPORT);
  await c.openCatalog();
});

afterAll(async () => {
  await c?.stop();
});

const page = () => c.app.page;
const panel = () => page().getByTestId('product-detail-panel');

/**
 * Reads the row over a connection of its own, so the result is what the core has stored, not what
 * the page holds. Despite the cast, get() gives undefined when no product has the SKU.
 */
function stored(sku: string) {
  return c.withDb(
    (db) =>
      db
        .prepare('SELECT sku, precio_venta, precio_coste, stock_local FROM productos WHERE sku = ?')
        .get(sku) as {
        sku: string;
        precio_venta: number;
        precio_coste: number;
        stock_local: number;
      },
  );
}

/** Opens the product in the panel's edit form. */
async function edit(name: string) {
  await page().getByTestId('catalog-row').filter({ hasText: name }).click();
  await panel().getByRole('button', { name: 'Editar' }).click();
  await panel().getByTestId('product-edit-form').waitFor();
}

/** Types into a field as a person does: everything selected, then key by key. */
async function typeInto(field: Locator, text: string) {
  // Sends real key events, so the field goes through the partial texts that a one-step fill would
  // skip. Without the select-all the keys would add to the old value instead of replacing it.
  await field.click();
  await page().keyboard.press('ControlOrMeta+A');
  await page().keyboard.type(text);
}

/** Whether the element lies wholly inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  // The box is measured from the top of the viewport and is null for an element that is not
  // visible, which counts as out of view. With a height of 720, a box at y 700 that is 30 high
  // ends at 730 and fails.
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= VIEWPORT.height;
}

describe('prices typed in the Spanish way', () => {
  // Beside a comma the dot groups thousands, so 1.234,50 is 1234.5; alone, as in 16.90, it marks
  // the decimals.
  it.each([
    ['16,90', 16.9],
    ['16.90', 16.9],
    ['1.234,50', 1234.5],
  ])('saves "%s" as %d', async (typed, amount) => {
    await edit('modelo 000001');
    await typeInto(panel().getByLabel('Precio venta (€)'), typed);
    await panel().getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect.poll(() => panel().getByTestId('product-edit-form').count()).toBe(0);
    expect(stored('SKU-000001').precio_venta).toBe(amount);
    await panel().getByLabel('Cerrar').click();
  });

  it('says beside a field that holds no number why, and saves nothing while it does', async () => {
    const before = stored('SKU-000002');
    await edit('modelo 000002');
    const price = panel().getByLabel('Precio venta (€)');
    await typeInto(price, '5,3x');
    // Found through the field's own aria-describedby, so a message not tied to the field would
    // fail here.
    const message = page().locator(`#${await price.getAttribute('aria-describedby')}`);
    expect(await message.textContent()).toBe('Escribe un número, por ejemplo 16,90');
    expect(await price.getAttribute('aria-invalid')).toBe('true');
    for (const name of ['Guardar', 'Guardar cambios']) {
      expect(await panel().getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    // Enter in a field submits the form as the foot's button would: still nothing goes out.
    await typeInto(panel().getByLabel('Stock', { exact: true }), 'doce');
    await page().keyboard.press('Enter');
    // No change is expected, so there is nothing to poll for; the pause gives a wrongly sent save
    // time to reach the database.
    await page().waitForTimeout(200);
    expect(stored('SKU-000002')).toEqual(before);

    await typeInto(price, '5,30');
    await typeInto(panel().getByLabel('Stock', { exact: true }), '12');
    expect(await message.count()).toBe(0);
    await panel().getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => stored('SKU-000002').precio_venta).toBe(5.3);
    expect(stored('SKU-000002').stock_local).toBe(12);
    await panel().getByLabel('Cerrar').click();
  });
});

describe('a failed save', () => {
  it.each([
    ['Guardar', 'the header'],
    ['Guardar cambios', 'the foot of the form'],
  ])('from "%s" says why where the user is looking (%s)', async (button) => {
    await edit('modelo 000003');
    // A SKU that another product holds: the core refuses the save.
    await typeInto(panel().getByLabel(/^SKU/), 'SKU-000001');
    const save = panel().getByRole('button', { name: button, exact: true });
    await save.scrollIntoViewIfNeeded();
    await save.click();
    const alert = panel().getByRole('alert');
    await alert.waitFor();
    expect(await inView(alert)).toBe(true);
    expect(await inView(save)).toBe(true);
    const [alertBox, saveBox] = [await alert.boundingBox(), await save.boundingBox()];
    expect(Math.abs(alertBox!.y - saveBox!.y)).toBeLessThan(150);
    // The refused rename must leave this SKU in place: both cases edit the same product.
    expect(stored('SKU-000003')).toBeTruthy();
    await panel().getByRole('button', { name: 'Cancelar' }).first().click();
    await panel().getByLabel('Cerrar').click();
  });
});
