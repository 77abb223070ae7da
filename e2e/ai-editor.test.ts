/*
 * Walks through the editor as a user would and checks each step twice, on the page and in the
 * `productos` row behind it. Both tests share one app, one database and one model server started
 * in `beforeAll`. Their order matters: the first needs the model server to answer, and the second
 * closes it for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OllamaPeer, startOllamaPeer } from '../test/peers/ollama.ts';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';

// The AI description editor in headless Chromium against the real core, whose model server is the
// loopback stand-in: a generation is shown, listed in the history, and an earlier version restored.

let c: CatalogApp;
let ollama: OllamaPeer;

// The model server starts first because its address goes into the core's environment. The products
// are inserted before the editor is first opened: one with every text filled in, one with only a
// name and a price.
beforeAll(async () => {
  ollama = await startOllamaPeer({ models: ['llama2:7b', 'mistral:7b'] });
  c = await startCatalogApp({ env: { OLLAMA_URL: ollama.url } });
  c.withDb((db) => {
    db.exec(`
      INSERT INTO productos (sku, nombre, precio_venta, categoria, marca, descripcion_corta, descripcion_larga)
      VALUES ('TAZA-01', 'Taza de cerámica', 12.5, 'Hogar', 'Alfarería Sol', 'Taza escrita a mano', 'Larga a mano'),
             ('VASO-01', 'Vaso de vidrio', 3.2, NULL, NULL, NULL, NULL);
    `);
  });
  await c.app.page.setViewportSize({ width: 1280, height: 800 });
});

// The optional calls keep a failed `beforeAll` from being hidden behind a second error here. After
// the last test, this is the second `close` of the model server.
afterAll(async () => {
  await c?.stop();
  await ollama?.close();
});

/**
 * A function rather than a constant, since `c` has no value until `beforeAll` has run.
 */
const page = () => c.app.page;
/**
 * Reads the row straight from the database, so the assertions on it do not depend on what the page
 * displays.
 */
const stored = () =>
  c.withDb(
    (db) =>
      db
        .prepare("SELECT descripcion_corta, descripcion_larga FROM productos WHERE sku = 'TAZA-01'")
        .get() as {
        descripcion_corta: string;
        descripcion_larga: string;
      },
  );

/**
 * Assigning the hash the page already has fires no `hashchange`, so the detour through '#/' makes
 * the second test navigate to the editor again instead of staying on the view the first test left.
 */
async function openEditor() {
  await page().evaluate(() => {
    location.hash = '#/';
  });
  await page().evaluate(() => {
    location.hash = '#/ia';
  });
  await page().getByTestId('ai-editor-page').waitFor();
}

describe('the AI description editor', () => {
  it('generates a description, shows it, lists the history and restores an earlier version', async () => {
    await openEditor();
    await expect
      .poll(() => page().getByTestId('ai-status').textContent())
      .toBe('Ollama v0.6.5 · 2 modelos disponibles');
    expect(await page().getByTestId('ai-product-count').textContent()).toBe('2 productos');
    await page()
      .getByRole('button', { name: /^Taza de cerámica/ })
      .click();
    expect(await page().getByTestId('ai-current').textContent()).toContain('Taza escrita a mano');
    // The preselected model is the second one the server lists, so the choice is not simply the
    // first entry.
    expect(await page().getByLabel('Modelo').inputValue()).toBe('mistral:7b');

    // Text before the <<<LARGA>>> marker becomes the short description and the HTML after it the
    // long one. The 600 ms delay keeps the request open long enough to observe the disabled
    // "Generando…" button.
    ollama.generate({
      text: 'Taza esmaltada a mano.\n<<<LARGA>>>\n<p>Perfecta para el café.</p><script>alert(1)</script>',
      delayMs: 600,
    });
    await page().getByRole('button', { name: '✨ Generar descripción' }).click();
    const working = page().getByRole('button', { name: 'Generando… (puede tardar 30–60 s)' });
    await working.waitFor();
    expect(await working.isDisabled()).toBe(true);

    const generated = page().getByTestId('ai-generated');
    await generated.waitFor();
    expect(await generated.textContent()).toContain('Taza esmaltada a mano.');
    // `textContent` holds the literal tags, so the page shows the long description as source text.
    // The script element is gone from it, and the exact comparison with the row below shows that
    // it was not stored either.
    expect(await generated.textContent()).toContain('<p>Perfecta para el café.</p>');
    expect(await generated.textContent()).not.toContain('script');
    expect(await page().getByTestId('ai-message').textContent()).toBe('Descripción generada y guardada.');
    expect(stored()).toEqual({
      descripcion_corta: 'Taza esmaltada a mano.',
      descripcion_larga: '<p>Perfecta para el café.</p>',
    });
    const prompt = String(ollama.bodies('/api/generate')[0].prompt);
    expect(prompt).toContain('- Marca: Alfarería Sol\n- Categoría: Hogar\n- Precio: 12.5 €');

    // One generation leaves two entries, newest first: the generated text and, marked "Manual",
    // the handwritten one it replaced. Without that second entry there would be nothing to
    // restore.
    const rows = page().getByTestId('ai-history').getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('IA');
    expect(await rows.nth(0).textContent()).toContain('Taza esmaltada a mano.');
    expect(await rows.nth(1).textContent()).toContain('Manual');
    expect(await rows.nth(1).textContent()).toContain('Taza escrita a mano');

    // Restoring brings back both columns, including the long text, which the history assertions
    // above do not look at.
    await rows.nth(1).getByRole('button', { name: 'Restaurar' }).click();
    await expect.poll(() => page().getByTestId('ai-message').textContent()).toBe('Versión restaurada.');
    expect(stored()).toEqual({ descripcion_corta: 'Taza escrita a mano', descripcion_larga: 'Larga a mano' });
  });

  it('says the local model is not running, and how to start it, when it is gone', async () => {
    await ollama.close();
    await openEditor();
    const bar = page().getByTestId('ai-status');
    await expect
      .poll(() => bar.textContent())
      .toContain('Ollama no detectado — instala Ollama desde https://ollama.com');
    expect(await bar.textContent()).toContain('ollama serve');
    // A product is selected first, so that a missing selection cannot be the reason why the button
    // is disabled.
    await page()
      .getByRole('button', { name: /^Vaso de vidrio/ })
      .click();
    expect(await page().getByRole('button', { name: '✨ Generar descripción' }).isDisabled()).toBe(true);
  });
});
