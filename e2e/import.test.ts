/*
 * Drives the import screen through a real browser and core, then checks the result both on the
 * page and in the database. The tests share one app, one database and one supplier, and they run
 * in order: the tree imported first supplies the categories the wizard maps to, and the wizard's
 * four products are the ones the export counts. The last test adds a workbook whose formula cell
 * has no stored result. Files reach the page through the hidden-dialog input that chooseFile
 * fills, while withDb reads and writes the core's tables directly.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';

// The import screen in headless Chromium against the real core: files chosen through the bridge's
// open dialog, the category tree, the wizard from a CSV file to the catalogue.

let c: CatalogApp;
let supplierId: number;

/**
 * A function because c has no value until beforeAll has run.
 */
const page = () => c.app.page;
const OPEN_INPUT = '[data-velnora-dialog="open"] input[type=file]';

/**
 * Covers both ways to write a path: one level per column, and a whole path in the first cell with
 * " > " between levels. Three rows of two levels give 6 entries, but Ropa occurs in two rows, so
 * the tree ends up with 5.
 */
const TREE_CSV = ['Nivel 1;Nivel 2', 'Ropa;Hombre', 'Ropa;Mujer', 'Hogar > Cocina;'].join('\n');

/**
 * Semicolons separate the fields, so the commas in "12,50 €" and in the descriptions are plain
 * content. Two rows share the family "Camisetas hombre", and VES-001 has stock 0, to tell a zero
 * from a missing value.
 */
const PRODUCTS_CSV = [
  'Referencia;Nombre;PVP;Stock;Familia;Descripción',
  'CAM-001;Camiseta de algodón orgánico;12,50 €;25;Camisetas hombre;Camiseta de manga corta, tejido suave y transpirable, fabricada en Portugal.',
  'CAM-002;Camiseta de lino;19,90 €;8;Camisetas hombre;Lino lavado a la piedra, corte recto.',
  'TAZ-001;Taza de cerámica esmaltada;7,95 €;40;Tazas;Apta para lavavajillas y microondas.',
  'VES-001;Vestido de verano;34,00 €;0;Vestidos;Estampado floral, tirantes ajustables.',
].join('\n');

beforeAll(async () => {
  c = await startCatalogApp();
  // The row goes straight into the table because the import needs an existing supplier to refer
  // to. Number() turns the driver's row id into the plain number that later comparisons expect.
  supplierId = c.withDb((db) =>
    Number(
      db
        .prepare(
          "INSERT INTO proveedores (nombre, empresa, tipo) VALUES ('Textiles Norte', 'Norte SL', 'excel')",
        )
        .run().lastInsertRowid,
    ),
  );
  // The supplier list is the supplier screen's operation, not the import's: the page receives it
  // from a stand-in on its own socket, and every other request goes to the core as it is.
  await page().routeWebSocket(/./, (ws) => {
    // Messages from the core still flow to the page by themselves after this call; the other
    // direction has to be forwarded by hand once onMessage is set.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message));
      // A request is an array with its kind first, its id second and the operation name third.
      if (Array.isArray(request) && request[0] === 'q' && request[2] === 'providers.list') {
        // The answer repeats the request's id, which ties it to the call the page is waiting on.
        ws.send(
          JSON.stringify([
            's',
            request[1],
            [{ id: supplierId, nombre: 'Textiles Norte', empresa: 'Norte SL' }],
          ]),
        );
        // Without this return the core would receive the request too, and the same id could be
        // answered twice.
        return;
      }
      server.send(message);
    });
  });
  await page().goto(c.app.core.url);
  // Changing the hash switches the screen without reloading the document, so the routed socket
  // stays open.
  await page().evaluate(() => {
    location.hash = '#/importar';
  });
  await page().getByTestId('import-page').waitFor();
});

afterAll(async () => {
  // If beforeAll failed early, c is still undefined and there is nothing to stop.
  await c?.stop();
});

/**
 * Fills the bridge's open dialog with an in-memory file, encoded as UTF-8. The caller must already
 * have clicked whatever opens the dialog, otherwise the wait below runs out.
 */
async function chooseFile(name: string, content: string) {
  const input = page().locator(OPEN_INPUT);
  // Presence in the DOM is enough here; the default wait for visibility would hang on a file input
  // that is not shown.
  await input.waitFor({ state: 'attached' });
  await input.setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
}

describe('the category tree tab', () => {
  it('imports a small tree file and shows its roots, their children and the counts', async () => {
    await page()
      .getByRole('tab', { name: /Árbol de Categorías/ })
      .click();
    await expect.poll(() => page().getByTestId('tree-guide').count()).toBe(1);
    await page().getByRole('button', { name: 'Importar desde Excel' }).click();
    await chooseFile('arbol.csv', TREE_CSV);
    // The answer needs a round trip to the core, hence a limit longer than the default of
    // expect.poll.
    await expect
      .poll(() => page().getByRole('status').first().textContent(), { timeout: 10_000 })
      .toBe('✓ 6 entradas de categoría importadas');
    // The tree is loaded again once the answer has been shown.
    await expect.poll(() => page().getByTestId('tree-counts').textContent()).toBe('5 entradas · 2 raíces');
    // The badge matches the 2 roots, not the 5 entries.
    expect(await page().getByTestId('tree-badge').textContent()).toBe('2');
    // Reads the paths of the nodes rendered at this moment; it does not wait for more to appear.
    const nodes = () =>
      page()
        .getByTestId('tree-node')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ruta));
    // Roots start collapsed and come in alphabetical order, although the file names Ropa first.
    expect(await nodes()).toEqual(['Hogar', 'Ropa']);
    await page().getByRole('button', { name: 'Desplegar Ropa' }).click();
    // Unfolding Ropa reveals its two children in place, while Cocina stays hidden under the still
    // folded Hogar.
    expect(await nodes()).toEqual(['Hogar', 'Ropa', 'Ropa > Hombre', 'Ropa > Mujer']);
  });
});

describe('the import wizard', () => {
  // Needs the tree from the previous test, since its paths are the choices offered in the category
  // step.
  it('takes a CSV from the file chooser through mapping and category mapping into the catalogue', async () => {
    await page().getByRole('tab', { name: 'Productos' }).click();
    await page().getByTestId('drop-zone').click();
    await chooseFile('inventario proveedor.csv', PRODUCTS_CSV);
    await expect
      .poll(() => page().getByTestId('file-bar').textContent(), { timeout: 10_000 })
      .toContain('inventario proveedor.csv');
    expect(await page().getByTestId('shown-count').textContent()).toBe('4 de 4 mostrados');

    await page().getByRole('button', { name: 'Continuar con 4 productos →' }).click();
    const mapping = page().getByTestId('mapping-section');
    await mapping.getByRole('combobox').first().selectOption(String(supplierId));
    // "Descripción" is proposed for the long description; it goes to the short one here.
    await page().getByRole('combobox', { name: 'Campo para Descripción' }).selectOption('descripcion_corta');
    await page().getByRole('button', { name: 'Importar 4 productos →' }).click();

    const step = page().getByTestId('category-step');
    await step.waitFor();
    const choice = (value: string) =>
      page().getByRole('combobox', { name: `Categoría del árbol para ${value}` });
    // The step shows at once; the file's values and the tree's entries arrive with their answers.
    await expect
      .poll(() => step.locator('[data-testid="category-mapper-row"] td:first-child').allTextContents())
      .toEqual(['Camisetas hombre', 'Tazas', 'Vestidos']);
    // The tree is listed depth first, children indented with two non-breaking spaces, after a
    // choice that keeps the file's own value.
    await expect
      .poll(() => choice('Tazas').locator('option').allTextContents())
      .toEqual([
        '— Sin asignar (usar valor original) —',
        'Hogar',
        '\u00a0\u00a0Hogar > Cocina',
        'Ropa',
        '\u00a0\u00a0Ropa > Hombre',
        '\u00a0\u00a0Ropa > Mujer',
      ]);
    // "Vestidos" is deliberately left unassigned, to check that an unmapped value is kept as it
    // came.
    await choice('Camisetas hombre').selectOption('Ropa > Hombre');
    await choice('Tazas').selectOption('Hogar > Cocina');
    await page().getByRole('button', { name: 'Importar con este mapeo' }).click();

    // Numbers and labels are separate elements, so their text runs together. A failed read counts
    // as empty text and the polling goes on.
    await expect
      .poll(
        () =>
          page()
            .getByTestId('import-counts')
            .textContent()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe('4Creados0Actualizados0Omitidos0Errores');
    expect(await page().getByTestId('import-progress').textContent()).toContain('4 / 4 filas procesadas');
    const log = await page().getByTestId('log-line').allTextContents();
    expect(log.at(-1)).toMatch(/Completado en \d+\.\ds — 4 creados, 0 actualizados, 0 omitidos, 0 errores$/);
    expect(await page().getByTestId('import-log').textContent()).toContain('Importación completada');

    const stored = c.withDb((db) =>
      db
        .prepare(
          'SELECT sku, precio_venta, stock_local, categoria, subcategoria, descripcion_corta, proveedor_id FROM productos ORDER BY sku',
        )
        .all(),
    );
    // "12,50 €" is stored as 12.5, and "Ropa > Hombre" is split into category and subcategory. The
    // unmapped "Vestidos" stays as the category with a null subcategory, and its stock is 0, not
    // null.
    expect(stored).toEqual([
      {
        sku: 'CAM-001',
        precio_venta: 12.5,
        stock_local: 25,
        categoria: 'Ropa',
        subcategoria: 'Hombre',
        descripcion_corta: 'Camiseta de manga corta, tejido suave y transpirable, fabricada en Portugal.',
        proveedor_id: supplierId,
      },
      expect.objectContaining({
        sku: 'CAM-002',
        precio_venta: 19.9,
        categoria: 'Ropa',
        subcategoria: 'Hombre',
      }),
      expect.objectContaining({ sku: 'TAZ-001', categoria: 'Hogar', subcategoria: 'Cocina' }),
      expect.objectContaining({ sku: 'VES-001', categoria: 'Vestidos', subcategoria: null, stock_local: 0 }),
    ]);

    await c.openCatalog();
    // The catalogue had no products before the wizard ran, so the count is exactly the file's
    // four.
    await expect.poll(() => page().getByTestId('catalog-row').count(), { timeout: 10_000 }).toBe(4);
    const rows = (await page().getByTestId('catalog-row').allTextContents()).join('\n');
    for (const name of [
      'Camiseta de algodón orgánico',
      'Camiseta de lino',
      'Taza de cerámica esmaltada',
      'Vestido de verano',
    ]) {
      expect(rows).toContain(name);
    }
  });
});

describe('the catalogue export', () => {
  // Expects the catalogue to hold just the four products of the wizard test.
  it('saves the catalogue workbook through the browser’s save picker and says how many products it holds', async () => {
    await page().evaluate(() => {
      location.hash = '#/importar';
    });
    await page().getByTestId('import-page').waitFor();
    await page().evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The native save dialog cannot be operated from the page, so a stub takes its place. It
      // must be installed before the click, and it records the suggested name and the size
      // written.
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        w.__suggested = options.suggestedName;
        // The handle's name differs from the suggested one, which shows that the final message
        // uses the file the user picked.
        return {
          name: 'catálogo abril.xlsx',
          createWritable: async () => ({
            write: async (b: Blob) => {
              w.__savedBytes = b.size;
            },
            close: async () => {},
          }),
        };
      };
    });
    await page().getByRole('button', { name: '↓ Exportar' }).click();
    await expect
      .poll(
        () =>
          page()
            .getByTestId('import-message')
            .textContent()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .toBe('4 productos exportados a catálogo abril.xlsx');
    const seen = await page().evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { suggested: w.__suggested, bytes: w.__savedBytes };
    });
    expect(seen.suggested).toMatch(/^catalogo-\d{4}-\d\d-\d\d\.xlsx$/);
    expect(seen.bytes).toBeGreaterThan(1000);
    // The button must be usable again once the export has ended.
    expect(await page().getByRole('button', { name: '↓ Exportar' }).isDisabled()).toBe(false);
  });
});

describe('a workbook written by a program that stores no results', () => {
  it('is read in the core and makes the row with a formula in "PVP" an error with what to do', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Tarifa');
    sheet.addRow(['Referencia', 'Nombre', 'PVP']);
    // ExcelJS writes this cell as a formula with no cached value, so a reader finds the expression
    // but no number.
    sheet.addRow(['XF-1', 'Banqueta de roble', { formula: '40+9,9' }]);
    sheet.addRow(['XF-2', 'Mesa auxiliar', 59.9]);
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());
    await page().evaluate(() => {
      location.hash = '#/importar';
    });
    await page().getByRole('button', { name: '↑ Importar productos' }).click();
    // chooseFile is not used because it sends text as CSV, and this file is binary.
    const input = page().locator(OPEN_INPUT);
    await input.waitFor({ state: 'attached' });
    await input.setInputFiles({
      name: 'tarifa.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: bytes,
    });
    await expect
      .poll(() => page().getByTestId('file-bar').textContent(), { timeout: 10_000 })
      .toContain('tarifa.xlsx');
    // Both rows are still counted at this point; the formula is rejected later, during the import.
    await page().getByRole('button', { name: 'Continuar con 2 productos →' }).click();
    await page()
      .getByTestId('mapping-section')
      .getByRole('combobox')
      .first()
      .selectOption(String(supplierId));
    await page().getByRole('combobox', { name: 'Campo para PVP' }).selectOption('precio_venta');
    // The sheet has no category column, so the test goes from the mapping directly to the results.
    await page().getByRole('button', { name: 'Importar 2 productos →' }).click();
    await expect
      .poll(
        () =>
          page()
            .getByTestId('import-reasons')
            .textContent()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe('1 fórmula sin resultado en un campo numérico');
    const lines = await page().getByTestId('log-line').allTextContents();
    expect(lines.some((l) => l.includes('la fórmula =40+9,9 sin resultado guardado'))).toBe(true);
    const rows = c.withDb((db) =>
      db.prepare("SELECT sku, precio_venta FROM productos WHERE sku LIKE 'XF-%' ORDER BY sku").all(),
    );
    // The faulty row is left out without stopping the good one. The XF- filter keeps the wizard's
    // products out of the comparison.
    expect(rows).toEqual([{ sku: 'XF-2', precio_venta: 59.9 }]);
  });
});
