/*
 * Drives the list, its dialogs and the image viewer by key presses and checks after each step
 * where the focus is. One app with four products serves the whole run, so the tests close what
 * they open and delete nothing; a panel left open would break the next test. The helpers read
 * document.activeElement inside the page, because focus is not something a locator's text can
 * tell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogApp, seedProducts, startCatalogApp } from './catalog-app.ts';

// The catalogue screen from the keyboard alone, in headless Chromium against the real core.

let c: CatalogApp;

// Three one-pixel pictures of different colours, told apart by their address.
const PICTURES = ['ff0000', '00ff00', '0000ff'].map(
  (colour) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#${colour}"/></svg>`)}`,
);

beforeAll(async () => {
  c = await startCatalogApp();
  c.withDb((db) => {
    seedProducts(db, { count: 4 });
    // The column holds a JSON array as text. Seeding leaves it at '[]', so the other three
    // products have no pictures.
    db.prepare("UPDATE productos SET imagenes = ? WHERE sku = 'SKU-000001'").run(JSON.stringify(PICTURES));
  });
  await c.openCatalog();
  await c.app.page.getByTestId('catalog-row').first().waitFor();
});

afterAll(async () => {
  await c?.stop();
});

const page = () => c.app.page;
const key = (name: string) => page().keyboard.press(name);
const rows = () => page().getByTestId('catalog-row');
const panel = () => page().getByTestId('product-detail-panel');

/** The focused element's accessible label, or its text. */
function focused(): Promise<string> {
  // An aria-label wins over the text, which matters for icon buttons. When nothing holds the
  // focus, activeElement is normally the body, so the answer is then the page's text rather than
  // an empty string.
  return page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/** Whether the focused element lies inside the element with this test id. */
function focusInside(testId: string): Promise<boolean> {
  // The id travels as an argument because the function runs in the browser and cannot see this
  // scope. The focus on the box itself counts as inside, and a missing box gives false.
  return page().evaluate((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`);
    return box?.contains(document.activeElement) === true;
  }, testId);
}

/** Presses Tab until the focus reaches the element labelled `label`; fails after `most` presses. */
async function tabTo(label: string, most = 12): Promise<void> {
  // The label is compared after a press, so an element that already has the focus does not count
  // until Tab comes round to it. The error names the last stop, to show how far the focus got.
  for (let i = 0; i < most; i++) {
    await key('Tab');
    if ((await focused()) === label) return;
  }
  throw new Error(`Tab never reached "${label}"; last: "${await focused()}"`);
}

describe('the list from the keyboard', () => {
  it('opens a product row with Enter and closes its panel with Escape', async () => {
    // Starts on the header's checkbox, from where a single Tab must land on the first row.
    await page().getByLabel('Seleccionar página').focus();
    await key('Tab');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'catalog-row',
    );
    const name = await rows().first().locator('td').nth(2).locator('div').first().textContent();
    await key('Enter');
    await expect.poll(() => panel().getByRole('heading', { level: 2 }).textContent()).toBe(name);
    await key('Escape');
    await expect.poll(() => panel().count()).toBe(0);
  });

  it("reaches a row's delete button with Tab; its confirmation takes the focus, keeps Tab inside and closes on Escape", async () => {
    const name = (await rows().nth(1).locator('td').nth(2).locator('div').first().textContent())!;
    await rows().nth(1).focus();
    await tabTo(`Eliminar ${name}`);
    const button = rows().nth(1).getByLabel(`Eliminar ${name}`);
    // A focused button has to be fully opaque, or a keyboard user would stand on something unseen.
    expect(await button.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    await key('Enter');
    const dialog = page().getByTestId('confirm-delete');
    await dialog.waitFor();
    expect(await focusInside('confirm-delete')).toBe(true);
    // With the focus on "Cancelar", a second Enter pressed in haste cancels instead of deleting.
    expect(await focused()).toBe('Cancelar');
    // Two steps forward and three back end one step before the start, so in a dialog of two
    // buttons the focus has to wrap at both ends.
    for (const step of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await key(step);
      expect(await focusInside('confirm-delete')).toBe(true);
    }
    await key('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Back where the user was, and nothing deleted.
    expect(await focused()).toBe(`Eliminar ${name}`);
    expect(await rows().count()).toBe(4);
  });

  it('closes the PDF menu on Escape and leaves the focus on its button', async () => {
    await page().getByRole('button', { name: '📄 PDF ▾' }).click();
    await page().getByRole('menu').waitFor();
    await key('Escape');
    expect(await page().getByRole('menu').count()).toBe(0);
    expect(await focused()).toBe('📄 PDF ▾');
  });

  it('closes the category dialog of the PDF on Escape, and the panel stays open under it', async () => {
    await rows().first().click();
    await page().getByRole('button', { name: '📄 PDF ▾' }).click();
    await page().getByRole('menuitem', { name: '📂 Por categoría…' }).click();
    const dialog = page().getByTestId('pdf-category-dialog');
    await dialog.waitFor();
    expect(await focusInside('pdf-category-dialog')).toBe(true);
    await key('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The first Escape may close the dialog alone; the panel below it waits for the second.
    expect(await panel().count()).toBe(1);
    await key('Escape');
    await expect.poll(() => panel().count()).toBe(0);
  });
});

describe('the image viewer from the keyboard', () => {
  it('opens from the thumbnail, moves with the arrows, keeps Tab inside and closes on Escape', async () => {
    const row = rows().filter({ hasText: 'SKU-000001' });
    const thumbnail = row.getByRole('button', { name: /^Ver imágenes de / });
    await thumbnail.focus();
    await key('Enter');
    const viewer = page().getByTestId('image-lightbox');
    await viewer.waitFor();
    const shown = () => viewer.locator('img').getAttribute('src');
    expect(await shown()).toBe(PICTURES[0]);
    expect(await focusInside('image-lightbox')).toBe(true);

    await key('ArrowRight');
    expect(await shown()).toBe(PICTURES[1]);
    await key('ArrowLeft');
    await key('ArrowLeft');
    // From the second picture, two steps left go to the first and then wrap round to the third:
    // index 1, 0, 2.
    expect(await shown()).toBe(PICTURES[2]);
    for (let i = 0; i < 8; i++) {
      await key('Tab');
      expect(await focusInside('image-lightbox')).toBe(true);
    }
    await key('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // Enter on the thumbnail must not also count as Enter on its row, which would have opened the
    // panel behind the viewer.
    expect(await panel().count()).toBe(0);
  });
});
