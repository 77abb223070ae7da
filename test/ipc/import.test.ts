/*
 * Drives the import, export and category channels through the IPC invoke function, against a
 * workspace opened for each test, and checks the answers, the database rows and the records sent
 * to the page. A test hands out a CSV file or sets the dialog state, makes a request through
 * call(), then compares. The fake sender sorts what arrives into progress and received, and
 * onRecord lets a test act in the middle of a run. The setup before each test resets that shared
 * state, so no test sees the records or dialog choices of another.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CategoryTreeRow,
  EVENTS,
  type FileImportProgress,
  type ImportApplyResult,
  type Producto,
} from '../../contract/index.ts';
import { defaultExportName, HEADER_FILL } from '../../main/import/catalog-export.ts';
import { readImportFile } from '../../main/import/import-file.ts';
import { autoMapHeaders } from '../../main/import/import-rules.ts';
import { IMPORT_ALREADY_RUNNING } from '../../main/ipc/import.ts';
import { tempDir } from '../../main/paths.ts';
import { endCompanyRuns, RUN_INTERRUPTED } from '../../main/runs/runs.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../../main/shell/dialog.ts';
import { registerHandedOutPath } from '../../main/shell/files.ts';
import { invoke, type Sender } from '../../main/shell/ipc.ts';
import { openWorkspace, type Workspace } from './helpers.ts';

// The dialogs stand in for the user: the open dialog hands out the file a test chose (as the real
// one hands out the uploaded copy), the save dialog keeps a copy of what it is given to save.
const dialogs = vi.hoisted(() => ({
  chosen: null as string | null,
  opened: [] as unknown[],
  saveAs: null as string | null,
  savedCopy: null as string | null,
}));
// Vitest lifts this call above the imports, so the factory can only reach state made with
// vi.hoisted, and it loads files.ts itself instead of using the import above.
vi.mock('../../main/shell/dialog.ts', async () => {
  const files = await import('../../main/shell/files.ts');
  return {
    // The options are recorded before the cancel check, so a closed dialog leaves its trace too.
    // With chosen still null the answer is a cancel, which is the state each test starts from.
    showOpenDialog: async (_sender: unknown, options: OpenDialogOptions) => {
      dialogs.opened.push(options);
      if (!dialogs.chosen) return { canceled: true, filePaths: [] };
      // The path has to be registered before it is answered: import.apply refuses a path that was
      // not handed out with "Archivo no válido".
      files.registerHandedOutPath(dialogs.chosen);
      return { canceled: false, filePaths: [dialogs.chosen] };
    },
    showSaveDialog: async (_sender: unknown, options: SaveDialogOptions) => {
      // The source is cut to its file name, so the recorded options do not depend on where the
      // export put its file.
      dialogs.opened.push({ ...options, source: path.basename(options.source) });
      if (!dialogs.saveAs) return { canceled: true };
      // The copy is made while the dialog is still open, so a test can read the workbook whatever
      // becomes of the source afterwards. A test that sets saveAs must set savedCopy as well,
      // because the copy has no target without it.
      fs.copyFileSync(options.source, dialogs.savedCopy as string);
      return { canceled: false, filePath: dialogs.saveAs };
    },
  };
});

/**
 * Assigned before each test, so tests and helpers may use it, but code that runs while the
 * describe blocks are being collected may not.
 */
let ws: Workspace;
/**
 * Whole progress records, for checking counts and messages; received keeps just the types, mixed
 * with the notices, for checking order.
 */
let progress: FileImportProgress[];
/** Progress records and notices, in the order the page received them. */
let received: string[];
/** Runs on every progress record as it arrives, while the import waits for the page. */
let onRecord: ((record: FileImportProgress) => void) | null;

const sender: Sender = {
  id: 7,
  // Records and notices come through the same function, told apart by channel; a payload on
  // another channel is dropped.
  send(channel, payload) {
    if (channel === EVENTS.FileImportProgress.channel) {
      progress.push(payload as FileImportProgress);
      received.push((payload as FileImportProgress).type);
      // Called synchronously after the record is stored, so what a test does here has happened
      // before send returns to the import.
      onRecord?.(payload as FileImportProgress);
    }
    // The prefix keeps notices apart from record types in the one list, so a test can see that
    // "notice:products" comes after "done".
    if (channel === EVENTS.DataChangedNotice.channel)
      received.push(`notice:${(payload as { entity: string }).entity}`);
  },
  // The page counts as open for the whole run, so an interruption in these tests has to come from
  // somewhere else.
  isAlive: () => true,
};

/**
 * Passes the arguments on as an array, as invoke takes them. T is the caller's claim about the
 * answer and is not checked at run time.
 */
function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  return invoke(channel, { sender, channel }, args) as Promise<T>;
}

// The state lives at module level and would carry over between tests, so each variable a test may
// change is set again here.
beforeEach(() => {
  ws = openWorkspace();
  progress = [];
  received = [];
  onRecord = null;
  dialogs.chosen = null;
  dialogs.opened = [];
  dialogs.saveAs = null;
  dialogs.savedCopy = null;
});
afterEach(() => ws.close());

/**
 * Not reset between tests: it numbers the files, so two files made within one test get different
 * names.
 */
let seq = 0;
/** A CSV file handed out to the page, as the open dialog would. */
function csv(lines: string[]): string {
  const file = path.join(ws.dir, `importar-${++seq}.csv`);
  // Ends the last line with a newline too. A list holding just the header therefore gives a file
  // with no data rows, which the empty selection test uses.
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  registerHandedOutPath(file);
  return file;
}

/**
 * Returns the new row's id, for use as the supplier argument of import.apply. The driver may type
 * that id as a bigint, hence the conversion.
 */
function supplier(nombre = 'Textiles Norte'): number {
  return Number(
    ws.db.prepare("INSERT INTO proveedores (nombre, tipo) VALUES (?, 'excel')").run(nombre).lastInsertRowid,
  );
}

/**
 * Gives undefined when no row has the SKU, which is how the tests check that a row was not
 * written.
 */
function product(sku: string): Producto | undefined {
  return ws.db.prepare('SELECT * FROM productos WHERE sku = ?').get(sku) as Producto | undefined;
}

/**
 * Keeps the pairs in the order they are written, so a test can choose the order of the mapping;
 * the category test relies on that.
 */
const map = (pairs: Record<string, string>) =>
  Object.entries(pairs).map(([fileColumn, productField]) => ({ fileColumn, productField }));

describe('what an import tells about the rows it did not write', () => {
  it('counts every row left out by its reason, and a run that wrote nothing is a warning', async () => {
    ws.db.prepare("INSERT INTO productos (sku, nombre) VALUES ('B', 'Ya estaba')").run();
    // One row lacks a SKU, X and Y lack a name, and B already exists: 1 + 2 + 1 makes the 4
    // skipped rows.
    const file = csv(['sku;nombre', ';Sin código', 'X;', 'B;Dos', 'Y;']);
    const mapping = map({ sku: 'sku', nombre: 'nombre' });
    const result = await call<ImportApplyResult>('import.apply', file, mapping, 'create_only', supplier());

    expect(result).toEqual({
      created: 0,
      updated: 0,
      skipped: 4,
      errors: 0,
      reasons: {
        'sin SKU': 1,
        'sin nombre (hace falta para crear el producto)': 2,
        'ya existían (modo solo crear)': 1,
      },
      warning: true,
    });
    // The last record must carry the same reasons and warning as the answer, since the page may
    // show either.
    const done = progress.at(-1)!;
    expect(done).toMatchObject({ type: 'done', warning: true, reasons: result.reasons });
    expect(done.message).toMatch(
      /^Nada importado en \d+\.\ds — 0 creados, 0 actualizados, 4 omitidos, 0 errores \(1 sin SKU, 2 sin nombre .*, 1 ya existían .*\)$/,
    );
  });

  it('makes a row an error when a number field gets a formula without result or a date, never 0 or a year', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Tarifa');
    sheet.addRow(['Referencia', 'Nombre', 'PVP', 'Existencias']);
    // Each bad row has exactly one bad cell: this one has a formula with no stored result as its
    // price and a valid stock of 5, the next a valid price and a date as its stock. The two
    // reasons can then be counted apart.
    sheet.addRow(['F-1', 'Silla de haya', { formula: '40+9,9' }, 5]);
    sheet.addRow(['D-1', 'Mesa de roble', 129, new Date(Date.UTC(2026, 2, 1))]);
    sheet.addRow(['OK-1', 'Banco de pino', 49.9, 3]);
    const file = path.join(ws.dir, `tarifa-${++seq}.xlsx`);
    await wb.xlsx.writeFile(file);
    registerHandedOutPath(file);
    const mapping = map({
      Referencia: 'sku',
      Nombre: 'nombre',
      PVP: 'precio_venta',
      Existencias: 'stock_local',
    });

    const result = await call<ImportApplyResult>('import.apply', file, mapping, 'create_update', supplier());

    // All three rows fit in one batch, yet OK-1 is created. A bad cell costs just its own row,
    // unlike a database failure, which undoes the batch. With one product written, the run is no
    // warning.
    expect(result).toMatchObject({
      created: 1,
      errors: 2,
      reasons: { 'fórmula sin resultado en un campo numérico': 1, 'fecha en un campo numérico': 1 },
      warning: false,
    });
    expect(product('F-1')).toBeUndefined();
    expect(product('D-1')).toBeUndefined();
    expect(product('OK-1')).toMatchObject({ precio_venta: 49.9, stock_local: 3 });
    // Rows are numbered as in the sheet, where the header is row 1, so the first data row is
    // reported as "Fila 2".
    expect(progress.filter((p) => p.type === 'row_error').map((p) => p.message)).toEqual([
      'Fila 2 de la hoja «Tarifa»: la celda de «PVP» tiene la fórmula =40+9,9 sin resultado guardado. Abre el archivo en tu programa de hojas de cálculo, guárdalo de nuevo y vuelve a importarlo.',
      'Fila 3 de la hoja «Tarifa»: la celda de «Existencias» tiene una fecha y «Stock / Cantidad» espera un número. Pon un número en esa columna y vuelve a importarlo.',
    ]);
  });
});

// A run sends start, then one record for each batch of up to 100 rows, then done, and last the
// notice that products changed. The row numbers in these tests are picked around that batch size.
describe('import.apply', () => {
  it('turns cells into fields by type, merges images and categories, and reports batches in order', async () => {
    const prov = supplier();
    // CAM-1 exists with another name, price and image, so its row must go through as an update
    // that replaces all three.
    ws.db
      .prepare(
        "INSERT INTO productos (sku, nombre, precio_venta, imagenes) VALUES ('CAM-1', 'Vieja', 1, '[\"https://x/old.jpg\"]')",
      )
      .run();
    // The separator is a semicolon, so commas inside cells are data: decimals, "Ropa, Hombre" and
    // the address list of CAM-3. The JSON cell of CAM-2 is quoted, with its inner quotes doubled
    // as CSV requires.
    const rows = [
      'Referencia;Nombre;PVP;Coste;Stock;Activo;Familia;Subfamilia;Atributos;Imagen;Imagen 2;Marca',
      'CAM-1;Camiseta básica;12,99 €;1.234,5;2,5;Sí;Ropa, Hombre;;Color: rojo|Talla: M|Color: azul;https://img.example/a.jpg|https://img.example/b.jpg;https://img.example/a.jpg;Norte',
      'CAM-2;Camiseta niño;9,50;3;-2,5;no;Ropa > Niño;Verano;"{""material"":""algodón""}";sin foto;https://img.example/c.jpg;',
      'CAM-3;Gorra;abc;;x;quizá;Accesorios;;nada;HTTPS://IMG.EXAMPLE/D.JPG,https://img.example/e.jpg;;',
    ];
    // Adds 247 rows to the three above, 250 in all: two full batches and one of 50.
    for (let i = 4; i <= 250; i++) rows.push(`GEN-${i};Producto ${i};10;5;1;1;Varios;;;;;`);
    const file = csv(rows);
    ws.reset();
    const result = await call<ImportApplyResult>(
      'import.apply',
      file,
      map({
        Referencia: 'sku',
        Nombre: 'nombre',
        PVP: 'precio_venta',
        Coste: 'precio_coste',
        Stock: 'stock_local',
        Activo: 'activo',
        Familia: 'categoria',
        Subfamilia: 'subcategoria',
        Atributos: 'atributos',
        Imagen: 'imagenes',
        'Imagen 2': '_imagenes2',
        Marca: '_ignore',
      }),
      'create_update',
      prov,
    );
    // CAM-1 was there before, so one of the 250 rows is an update and 249 are new.
    expect(result).toMatchObject({ created: 249, updated: 1, skipped: 0, errors: 0 });

    // "1.234,5" reads as 1234.5. Stock is rounded with halves going up: 2,5 gives 3, and -2,5 in
    // the next product gives -2. The repeated "Color" keeps its last value, and a.jpg, found in
    // both image columns, is stored once. "Ropa, Hombre" splits into category and subcategory
    // because the subcategory cell is empty.
    expect(product('CAM-1')).toMatchObject({
      nombre: 'Camiseta básica',
      precio_venta: 12.99,
      precio_coste: 1234.5,
      stock_local: 3,
      activo: 1,
      categoria: 'Ropa',
      subcategoria: 'Hombre',
      atributos: '{"Color":"azul","Talla":"M"}',
      imagenes: '["https://img.example/a.jpg","https://img.example/b.jpg"]',
      marca: null,
      proveedor_id: prov,
    });
    expect(product('CAM-2')).toMatchObject({
      precio_venta: 9.5,
      stock_local: -2,
      activo: 0,
      // No category map: a path in the cell is the category's whole text.
      categoria: 'Ropa > Niño',
      subcategoria: 'Verano',
      atributos: '{"material":"algodón"}',
      // "sin foto" gives no address: only the extra image is stored.
      imagenes: '["https://img.example/c.jpg"]',
    });
    expect(product('CAM-3')).toMatchObject({
      // Unreadable numbers and flags give the defaults of a new product.
      precio_venta: 0,
      precio_coste: 0,
      stock_local: 0,
      activo: 1,
      atributos: 'nada',
      // Commas do not separate addresses, and a scheme in capitals is no address.
      imagenes: '[]',
    });

    // The counts are running totals. After the first batch they stand at 99 created and 1 updated,
    // because CAM-1 was in it, and processed ends at 250 although the last batch is only half
    // full.
    expect(progress.map((p) => [p.type, p.processed, p.created, p.updated, p.message])).toEqual([
      ['start', 0, 0, 0, 'Iniciando importación de 250 filas'],
      ['progress', 100, 99, 1, 'Procesadas 100 de 250 filas'],
      ['progress', 200, 199, 1, 'Procesadas 200 de 250 filas'],
      ['progress', 250, 249, 1, 'Procesadas 250 de 250 filas'],
      [
        'done',
        250,
        249,
        1,
        expect.stringMatching(
          /^Completado en \d+\.\ds — 249 creados, 1 actualizados, 0 omitidos, 0 errores$/,
        ),
      ],
    ]);
    expect(progress.every((p) => p.total === 250 && typeof p.timestamp === 'number')).toBe(true);
    // At the start no batch has been timed, so there is no estimate; after the first batch it is a
    // number, and on the last record it is 0.
    expect(progress[0].etaSeconds).toBeUndefined();
    expect(progress[1].etaSeconds).toEqual(expect.any(Number));
    expect(progress.at(-1)?.etaSeconds).toBe(0);
    // The notice follows the last record; every imported row is shared with the company.
    expect(received.slice(-2)).toEqual(['done', 'notice:products']);
    expect(ws.pushed).toHaveLength(250);
    expect(new Set(ws.pushed.map((c) => c.entity))).toEqual(new Set(['productos']));
  });

  it.each([
    ['create_update', { created: 1, updated: 1, skipped: 1, errors: 0 }, ['Nueva', 'Actualizada']],
    ['update_only', { created: 0, updated: 1, skipped: 2, errors: 0 }, [undefined, 'Actualizada']],
    ['create_only', { created: 1, updated: 0, skipped: 2, errors: 0 }, ['Nueva', 'Existente']],
    ['lo que sea', { created: 1, updated: 1, skipped: 1, errors: 0 }, ['Nueva', 'Actualizada']],
  ])('mode %s', async (mode, counts, [newName, existingName]) => {
    // The stock of 4 is there to show that the empty stock cell in the file does not overwrite it.
    ws.db.prepare("INSERT INTO productos (sku, nombre, stock_local) VALUES ('EXISTE', 'Existente', 4)").run();
    // SIN-NOMBRE is skipped in each mode, as a product cannot be created without a name.
    // update_only also skips NUEVA and create_only also skips EXISTE, which gives their 2 skipped
    // rows. A mode the import does not know acts as create_update.
    const file = csv(['sku,nombre,stock', 'NUEVA,Nueva,1', 'EXISTE,Actualizada,', 'SIN-NOMBRE,,3']);
    const result = await call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre', stock: 'stock_local' }),
      mode,
      supplier(),
    );
    expect(result).toMatchObject(counts);
    expect(product('NUEVA')?.nombre).toBe(newName);
    // An empty cell leaves the column as it was.
    expect(product('EXISTE')).toMatchObject({ nombre: existingName, stock_local: 4 });
    expect(product('SIN-NOMBRE')).toBeUndefined();
  });

  it('in create_only skips an existing SKU in the middle of a batch and still creates the rows after it', async () => {
    ws.db.prepare("INSERT INTO productos (sku, nombre) VALUES ('B', 'Ya estaba')").run();
    // B stands between two new rows, so stopping the batch at the first skipped row would lose C.
    const file = csv(['sku;nombre', 'A;Uno', 'B;Dos', 'C;Tres']);
    const result = await call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre' }),
      'create_only',
      supplier(),
    );
    expect(result).toMatchObject({ created: 2, updated: 0, skipped: 1, errors: 0 });
    expect(product('B')?.nombre).toBe('Ya estaba');
  });

  it('takes the chosen rows in the order given, twice when given twice, leaving out positions past the end', async () => {
    const file = csv(['sku;nombre', 'A;Uno', 'B;Dos', 'C;Tres']);
    // Positions count from 0 over the data rows. Here 2 creates C, 0 creates A and the second 2
    // updates C, while 99, 1.5 and -1 match no row. They are dropped before the run starts, so the
    // total is 3, not 6, and they do not count as skipped.
    const result = await call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre' }),
      'create_update',
      supplier(),
      [2, 0, 2, 99, 1.5, -1],
    );
    expect(result).toMatchObject({ created: 2, updated: 1, skipped: 0, errors: 0 });
    expect(progress[0].total).toBe(3);
    expect(product('B')).toBeUndefined();
  });

  // Without a SKU column a row cannot be matched to a product, so both rows count as skipped and
  // the run still ends normally.
  it('skips every row without a mapping to sku, and writes nothing', async () => {
    const file = csv(['sku;nombre', 'A;Uno', 'B;Dos']);
    const result = await call(
      'import.apply',
      file,
      map({ sku: '_ignore', nombre: 'nombre' }),
      'create_update',
      supplier(),
    );
    expect(result).toMatchObject({ created: 0, updated: 0, skipped: 2, errors: 0 });
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM productos').get()).toEqual({ n: 0 });
  });

  it('runs an empty selection from start to done with zeros, and announces it', async () => {
    // A header and no rows: nothing is written, but nothing is left out either, so warning stays
    // false, unlike the run that skipped all four of its rows.
    const file = csv(['sku;nombre']);
    expect(await call('import.apply', file, map({ sku: 'sku' }), 'create_update', supplier())).toEqual({
      created: 0,
      updated: 0,
      skipped: 0,
      errors: 0,
      reasons: {},
      warning: false,
    });
    expect(received).toEqual(['start', 'done', 'notice:products']);
    // Two records, start and done: with no rows there is no batch and so no progress record
    // between them.
    expect(progress.map((p) => p.total)).toEqual([0, 0]);
  });

  it('maps category values to tree paths; a subcategory cell wins in either order; other values keep their text', async () => {
    const file = csv([
      'sku;nombre;cat;sub',
      'A;Uno;Camisetas;',
      'B;Dos;Camisetas;Manga corta',
      'C;Tres;Tazas;',
      'D;Cuatro;constructor;',
      'E;Cinco;Sin ruta;',
    ]);
    // A product holds two levels, so the third part of the Camisetas path is not stored. A path of
    // one level leaves the subcategory null, and an entry with an empty path keeps the text of the
    // cell.
    const categoryMap = { Camisetas: 'Ropa > Hombre > Camisetas', Tazas: 'Hogar', 'Sin ruta': '' };
    // The same file runs with the two columns mapped in both orders. The "Manga corta" of row B
    // must win over the mapped "Hombre" whether it is applied before or after it.
    for (const order of [
      { sku: 'sku', nombre: 'nombre', cat: 'categoria', sub: 'subcategoria' },
      { sku: 'sku', nombre: 'nombre', sub: 'subcategoria', cat: 'categoria' },
    ]) {
      // The null stands where a list of chosen positions may go and means all rows.
      await call('import.apply', file, map(order), 'create_update', supplier(), null, categoryMap);
      const cats = ws.db.prepare('SELECT sku, categoria, subcategoria FROM productos ORDER BY sku').all();
      expect(cats).toEqual([
        { sku: 'A', categoria: 'Ropa', subcategoria: 'Hombre' },
        { sku: 'B', categoria: 'Ropa', subcategoria: 'Manga corta' },
        { sku: 'C', categoria: 'Hogar', subcategoria: null },
        // A name of an object's own members is no entry of the map.
        { sku: 'D', categoria: 'constructor', subcategoria: null },
        { sku: 'E', categoria: 'Sin ruta', subcategoria: null },
      ]);
      // Empties the table so that the second round creates its products too. Otherwise it would be
      // updating rows that already hold the expected values, and would prove little.
      ws.db.prepare('DELETE FROM productos').run();
    }
  });

  it('leaves the stored images of an update alone when the cell gives no address', async () => {
    ws.db
      .prepare(
        "INSERT INTO productos (sku, nombre, imagenes) VALUES ('A', 'Uno', '[\"https://img.example/1.jpg\"]')",
      )
      .run();
    // "pendiente" is no address: the update of A keeps its stored image, and the new product B
    // gets an empty list. The cell of C is a JSON list, from which the empty entry is dropped.
    const file = csv([
      'sku;nombre;foto',
      'A;Uno;pendiente',
      'B;Dos;pendiente',
      'C;Tres;"[""https://img.example/3.jpg"",""""]"',
    ]);
    await call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre', foto: 'imagenes' }),
      'create_update',
      supplier(),
    );
    expect([product('A')?.imagenes, product('B')?.imagenes, product('C')?.imagenes]).toEqual([
      '["https://img.example/1.jpg"]',
      '[]',
      '["https://img.example/3.jpg"]',
    ]);
  });

  it('rolls a failing batch back whole, counts its rows as errors only, and goes on with the next', async () => {
    // ABORT undoes just the failing statement and leaves earlier inserts of the transaction in
    // place. If S-101 to S-149 are gone afterwards, the import itself rolled the batch back.
    ws.db.exec(`CREATE TRIGGER sin_malos BEFORE INSERT ON productos WHEN NEW.sku = 'MALO'
      BEGIN SELECT RAISE(ABORT, 'SKU reservado'); END`);
    const rows = ['sku;nombre'];
    // Row 150 falls in the middle of the second batch, rows 101 to 200, so there are good rows
    // before and after it in the same batch.
    for (let i = 1; i <= 250; i++) rows.push(i === 150 ? 'MALO;Malo' : `S-${i};Producto ${i}`);
    const result = await call(
      'import.apply',
      csv(rows),
      map({ sku: 'sku', nombre: 'nombre' }),
      'create_update',
      supplier(),
    );
    // 100 rows from the first batch and 50 from the third make 150. All 100 rows of the second
    // count as errors, the 99 good ones included, and none of them may remain in created.
    expect(result).toMatchObject({ created: 150, updated: 0, skipped: 0, errors: 100 });
    expect(
      ws.db
        .prepare("SELECT COUNT(*) AS n FROM productos WHERE sku IN ('S-101', 'S-149', 'S-151', 'S-200')")
        .get(),
    ).toEqual({ n: 0 });
    expect(product('S-100')).toBeDefined();
    expect(product('S-201')).toBeDefined();
    // The failed batch sends row_error in place of progress. Its processed count still moves on to
    // 200, so the page sees the run advance.
    expect(progress.map((p) => [p.type, p.processed, p.created, p.errors])).toEqual([
      ['start', 0, 0, 0],
      ['progress', 100, 100, 0],
      ['row_error', 200, 100, 100],
      ['progress', 250, 150, 100],
      ['done', 250, 150, 100],
    ]);
    expect(progress[2].message).toBe('Error en lote 101–200: SKU reservado');
    expect(progress[2].etaSeconds).toBeUndefined();
    expect(received.at(-1)).toBe('notice:products');
  });

  it('says in Spanish that the supplier is gone when the reference refuses every batch', async () => {
    // No supplier is inserted in this test, so the id 999 passed below refers to no row, and the
    // insert breaks the reference.
    const file = csv(['sku;nombre', 'A;Uno']);
    const result = await call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre' }),
      'create_update',
      999,
    );
    expect(result).toMatchObject({ created: 0, updated: 0, skipped: 0, errors: 1 });
    expect(progress[1]).toMatchObject({
      type: 'row_error',
      message:
        'Error en lote 1–1: el proveedor elegido ya no existe. Elige otro proveedor y vuelve a importar',
    });
  });

  it('refuses a path the core never handed out, reading nothing and reporting nothing', async () => {
    // Written directly and not through csv(), so the file exists and is readable but its path was
    // not registered. The refusal can then only come from the path check.
    const file = path.join(ws.dir, 'secreto.csv');
    fs.writeFileSync(file, 'sku;nombre\nA;Uno\n');
    await expect(
      call('import.apply', file, map({ sku: 'sku' }), 'create_update', supplier()),
    ).rejects.toThrow('Archivo no válido');
    await expect(call('import.getFileCategoryValues', file, 'sku')).rejects.toThrow('Archivo no válido');
    await expect(call('import.apply', '../velnora.db', [], 'create_update', 1)).rejects.toThrow(
      'Archivo no válido',
    );
    // The check comes before the start record, so the page gets no sign of a run that was refused.
    expect(received).toEqual([]);
  });

  it('fails in Spanish, before any record, when the handed-out file is gone', async () => {
    const file = csv(['sku;nombre', 'A;Uno']);
    // The path stays registered after the file is deleted, so the request passes the path check
    // and fails on reading.
    fs.rmSync(file);
    await expect(
      call('import.apply', file, map({ sku: 'sku' }), 'create_update', supplier()),
    ).rejects.toThrow(/^No se encuentra el archivo o la carpeta/);
    expect(received).toEqual([]);
  });

  it('runs one import at a time: a second start while one runs is refused, and the next one is accepted', async () => {
    const rows = ['sku;nombre'];
    for (let i = 1; i <= 300; i++) rows.push(`S-${i};Producto ${i}`);
    const file = csv(rows);
    const mapping = map({ sku: 'sku', nombre: 'nombre' });
    const prov = supplier();
    let second: Promise<unknown> | null = null;
    // Starts the second import from within the first one's start record, when the first is certain
    // to be running. The check on second keeps this to one attempt.
    onRecord = (record) => {
      if (record.type !== 'start' || second) return;
      second = call('import.apply', file, mapping, 'create_update', prov);
      // Marks the rejection as handled at once. It may arrive before the expectation below waits
      // for it, and would otherwise be reported as an unhandled rejection.
      second.catch(() => {});
    };
    const first = call('import.apply', file, mapping, 'create_update', prov);
    // The start record comes some time after the call returns, so the test has to wait until
    // second has been set.
    await vi.waitFor(() => expect(second).not.toBeNull());
    await expect(second).rejects.toThrow(IMPORT_ALREADY_RUNNING);
    expect(await first).toMatchObject({ created: 300 });
    onRecord = null;
    // Shows that the finished run gave up its hold. All 300 SKUs exist by now, so each row is an
    // update.
    expect(await call('import.apply', file, mapping, 'create_update', prov)).toMatchObject({ updated: 300 });
  });

  it('stops before its next batch when the company changes, writing nothing more and announcing nothing', async () => {
    const rows = ['sku;nombre'];
    for (let i = 1; i <= 300; i++) rows.push(`S-${i};Producto ${i}`);
    const file = csv(rows);
    // Ends the runs as soon as the first batch is reported, with 200 of the 300 rows still to
    // come.
    onRecord = (record) => {
      if (record.type === 'progress') endCompanyRuns();
    };
    const running = call(
      'import.apply',
      file,
      map({ sku: 'sku', nombre: 'nombre' }),
      'create_update',
      supplier(),
    );
    await expect(running).rejects.toThrow(RUN_INTERRUPTED);
    // The batch written before the interruption stays: stopping prevents later batches but does
    // not undo finished ones.
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM productos').get()).toEqual({ n: 100 });
    // Neither done nor a notice follows, so code that waits for done must also handle the rejected
    // call.
    expect(received).toEqual(['start', 'progress']);
  });
});

describe('import.readFile and import.getFileCategoryValues', () => {
  it('answers the preview with its proposal, every row, and the counts line', async () => {
    // "Tamaño" matches no product field, so the proposal lists it with an empty string instead of
    // leaving it out.
    dialogs.chosen = csv(['SKU;Nombre;Categoría;Tamaño', 'A;Uno;Ropa;M', 'B;Dos; Hogar ;L']);
    const preview = await call<Record<string, unknown>>('import.readFile');
    expect(preview).toMatchObject({
      success: true,
      headers: ['SKU', 'Nombre', 'Categoría', 'Tamaño'],
      totalRows: 2,
      format: 'csv',
      sheets: ['CSV'],
      autoMap: { SKU: 'sku', Nombre: 'nombre', Categoría: 'categoria', Tamaño: '' },
      message: '2 filas · 4 columnas · 1 hoja(s)',
      filePath: dialogs.chosen,
    });
    expect(preview.allRows).toHaveLength(2);
    expect(dialogs.opened[0]).toMatchObject({
      title: 'Seleccionar archivo de inventario',
      filters: [
        { name: 'Todos los soportados', extensions: ['xlsx', 'xlsm', 'xls', 'ods', 'csv', 'tsv'] },
        { name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] },
        { name: 'OpenDocument', extensions: ['ods'] },
        { name: 'CSV / TSV', extensions: ['csv', 'tsv'] },
      ],
    });
  });

  it('answers Cancelado for a closed dialog', async () => {
    expect(await call('import.readFile')).toEqual({ success: false, message: 'Cancelado' });
  });

  it('lists a column’s distinct values, trimmed, empty ones left out, by code unit', async () => {
    // The first line is the header. Zapatos appears twice and is listed once. By code unit
    // capitals come before small letters, and "Á" comes after "z", so Ábaco is last, not first as
    // in a dictionary.
    const file = csv(['cat', 'tazas', ' Ábaco ', 'Zapatos', '', 'Zapatos', 'apple', 'Banana']);
    expect(await call('import.getFileCategoryValues', file, 'cat')).toEqual([
      'Banana',
      'Zapatos',
      'apple',
      'tazas',
      'Ábaco',
    ]);
    // A column the file does not have gives an empty list, not an error.
    expect(await call('import.getFileCategoryValues', file, 'no existe')).toEqual([]);
  });
});

describe('import.export', () => {
  // Inserts products straight into the table. Each named parameter needs a value, so the optional
  // fields get defaults here, and the row is spread last to override them. sku and nombre have no
  // default and must be given.
  function seed(rows: Partial<Producto>[]) {
    const insert = ws.db.prepare(
      `INSERT INTO productos (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, categoria, marca, peso_kg, envio_gratuito, activo)
       VALUES (@sku, @nombre, @descripcion_corta, @precio_coste, @precio_venta, @stock_local, @categoria, @marca, @peso_kg, @envio_gratuito, @activo)`,
    );
    for (const r of rows) {
      insert.run({
        descripcion_corta: null,
        precio_coste: 1,
        precio_venta: 2,
        stock_local: 3,
        categoria: null,
        marca: null,
        peso_kg: null,
        envio_gratuito: 0,
        activo: 1,
        ...r,
      });
    }
  }

  it('writes the catalogue by name to a styled workbook that the import reads back to the same fields', async () => {
    seed([
      {
        sku: 'A-1',
        nombre: 'apple',
        descripcion_corta: 'Funda de silicona',
        precio_coste: 4.25,
        precio_venta: 12.99,
        stock_local: 7,
        categoria: 'Fundas',
        marca: 'Norte',
        peso_kg: 0.15,
        envio_gratuito: 1,
      },
      { sku: 'B-1', nombre: 'Banana', activo: 0 },
      { sku: 'C-1', nombre: 'Ábaco', categoria: 'fundas' },
    ]);
    // saveAs is just the name the dialog reports back; the workbook itself lands at savedCopy,
    // which is the file read below.
    dialogs.saveAs = 'mi catálogo.xlsx';
    dialogs.savedCopy = path.join(ws.dir, 'guardado.xlsx');
    const answer = await call('import.export');
    expect(answer).toEqual({
      success: true,
      filePath: 'mi catálogo.xlsx',
      message: '3 productos exportados a mi catálogo.xlsx',
    });
    // The pattern is tied to the end of the path alone, so the proposed folder is left open.
    expect(dialogs.opened[0]).toMatchObject({
      title: 'Exportar catálogo',
      defaultPath: expect.stringMatching(/catalogo-\d{4}-\d\d-\d\d\.xlsx$/),
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(dialogs.savedCopy);
    expect(wb.creator).toBe('Velnora Rudev');
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Productos']);
    const sheet = wb.getWorksheet('Productos')!;
    expect(sheet.columns.map((c) => c.width)).toEqual([18, 40, 40, 14, 14, 10, 20, 20, 12, 14, 10]);
    const head = sheet.getCell('A1');
    expect(head.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(head.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } });
    // The header style must stop at the first row and not spread down the column.
    expect(sheet.getCell('A2').font).toBeUndefined();
    // Prices and stock are numbers; missing texts and weight are empty texts.
    expect(sheet.getRow(2).values).toEqual([undefined, 'B-1', 'Banana', '', 1, 2, 3, '', '', '', 0, 0]);

    // Reads the file with the import's own reader, so a change to the export's headers or cell
    // types shows up here as a broken round trip.
    const back = await readImportFile(dialogs.savedCopy);
    expect(back.headers).toEqual([
      'SKU',
      'Nombre',
      'Desc. Corta',
      'Precio Coste',
      'Precio Venta',
      'Stock',
      'Categoria',
      'Marca',
      'Peso (kg)',
      'Envio gratis',
      'Activo',
    ]);
    // Each exported header must be recognised as its own field, in column order, so that an
    // exported file can be imported again without mapping columns by hand. Renaming a header in
    // the export can break this.
    expect(Object.values(autoMapHeaders(back.headers))).toEqual([
      'sku',
      'nombre',
      'descripcion_corta',
      'precio_coste',
      'precio_venta',
      'stock_local',
      'categoria',
      'marca',
      'peso_kg',
      'envio_gratuito',
      'activo',
    ]);
    // SQLite's own order: capitals, then small letters, then accented letters.
    expect(back.allRowsRaw.map((r) => ({ ...r }))).toEqual([
      {
        SKU: 'B-1',
        Nombre: 'Banana',
        'Desc. Corta': '',
        'Precio Coste': '1',
        'Precio Venta': '2',
        Stock: '3',
        Categoria: '',
        Marca: '',
        'Peso (kg)': '',
        'Envio gratis': '0',
        Activo: '0',
      },
      {
        SKU: 'A-1',
        Nombre: 'apple',
        'Desc. Corta': 'Funda de silicona',
        'Precio Coste': '4.25',
        'Precio Venta': '12.99',
        Stock: '7',
        Categoria: 'Fundas',
        Marca: 'Norte',
        'Peso (kg)': '0.15',
        'Envio gratis': '1',
        Activo: '1',
      },
      {
        SKU: 'C-1',
        Nombre: 'Ábaco',
        'Desc. Corta': '',
        'Precio Coste': '1',
        'Precio Venta': '2',
        Stock: '3',
        Categoria: 'fundas',
        Marca: '',
        'Peso (kg)': '',
        'Envio gratis': '0',
        Activo: '1',
      },
    ]);
  });

  it('exports one category exactly, the whole catalogue for an empty one, and only a header for none', async () => {
    // The two categories differ in nothing but the case of the first letter, which shows that the
    // filter compares exactly.
    seed([
      { sku: 'A', nombre: 'A', categoria: 'Fundas' },
      { sku: 'B', nombre: 'B', categoria: 'fundas' },
    ]);
    dialogs.saveAs = 'x.xlsx';
    dialogs.savedCopy = path.join(ws.dir, 'x.xlsx');
    // Reads the file afresh each time, because each export in this test overwrites the same copy.
    const rowsOf = async () =>
      (await readImportFile(dialogs.savedCopy as string)).allRowsRaw.map((r) => r.SKU);
    expect(await call('import.export', { categoria: 'Fundas' })).toMatchObject({
      message: '1 productos exportados a x.xlsx',
    });
    expect(await rowsOf()).toEqual(['A']);
    await call('import.export', { categoria: '' });
    expect(await rowsOf()).toEqual(['A', 'B']);
    // A category without products is no failure: a workbook is still saved, with the header as its
    // one row.
    expect(await call('import.export', { categoria: 'Tazas' })).toMatchObject({
      message: '0 productos exportados a x.xlsx',
    });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(dialogs.savedCopy);
    expect(wb.worksheets[0].rowCount).toBe(1);
    // ExcelJS counts cells from 1 and leaves index 0 empty, so the 11 columns give a length of 12.
    expect(wb.worksheets[0].getRow(1).values).toHaveLength(12);
  });

  it('answers Cancelado for a closed dialog and leaves no file behind', async () => {
    seed([{ sku: 'A', nombre: 'A' }]);
    expect(await call('import.export')).toEqual({ success: false, message: 'Cancelado' });
    // The workbook is already written when the save dialog opens, since the dialog receives it as
    // its source, so cancelling has to remove it from the temporary folder.
    expect(fs.readdirSync(tempDir()).filter((f) => f.startsWith('exportar-'))).toEqual([]);
  });

  it('proposes the UTC date, also shortly after midnight in a zone ahead of UTC', () => {
    // 00:30 on 5 March in Madrid is still 4 March in UTC.
    expect(defaultExportName(new Date('2025-03-04T23:30:00Z'))).toBe('catalogo-2025-03-04.xlsx');
  });
});

describe('the category tree', () => {
  // Reduces each node to path, level, name and parent path. The id is left out because it changes
  // with each import.
  const tree = () =>
    ws
      .call('import.getCategories')
      .then((rows) => (rows as CategoryTreeRow[]).map((r) => [r.ruta, r.nivel, r.nombre, r.padre_ruta]));

  it('imports paths and levels from a file, every prefix a node, and counts each write', async () => {
    // "-" and "/" count as empty cells. The first two rows write 2 nodes each, and the third
    // writes 3 from its path cell, whose neighbours "Nota" and "otra" are ignored. The empty row
    // writes none and Hogar 1: 8 writes in all. Ropa is written twice, so the tree has 7 nodes.
    dialogs.chosen = csv([
      'Ropa > Cabecera;Nivel 2;Nivel 3',
      'Ropa;-;Hombre',
      'Ropa;Mujer;/',
      'Nota;Electrónica>TV>>OLED;otra',
      ';;',
      'Hogar;;',
    ]);
    const answer = await call('import.importCategories');
    expect(answer).toEqual({
      success: true,
      inserted: 8,
      errors: 0,
      message: '8 entradas de categoría importadas',
      headers: ['Ropa > Cabecera', 'Nivel 2', 'Nivel 3'],
      totalRows: 5,
    });
    expect(dialogs.opened[0]).toEqual({
      title: 'Importar categorías desde Excel',
      filters: [
        { name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] },
        { name: 'CSV', extensions: ['csv'] },
      ],
      properties: ['openFile'],
    });
    expect(await tree()).toEqual([
      ['Electrónica', 0, 'Electrónica', null],
      ['Electrónica > TV', 1, 'TV', 'Electrónica'],
      ['Electrónica > TV > OLED', 2, 'OLED', 'Electrónica > TV'],
      ['Hogar', 0, 'Hogar', null],
      ['Ropa', 0, 'Ropa', null],
      ['Ropa > Hombre', 1, 'Hombre', 'Ropa'],
      ['Ropa > Mujer', 1, 'Mujer', 'Ropa'],
    ]);

    const ids = (await ws.call('import.getCategories')) as CategoryTreeRow[];
    // Importing the same file again gives the same tree and the same count of writes, but new
    // rows: no id survives, so a category has to be remembered by its path and not by its id.
    expect(await call('import.importCategories')).toMatchObject({ inserted: 8 });
    const again = (await ws.call('import.getCategories')) as CategoryTreeRow[];
    expect(again.map((r) => r.ruta)).toEqual(ids.map((r) => r.ruta));
    expect(again.every((r, i) => r.id !== ids[i].id)).toBe(true);
  });

  it('deletes a node with everything below it, by exact path only', async () => {
    // The names are chosen to catch loose matching: "ropa > hombre" differs in case, "Ropa%" and
    // "Ropa_X" contain the wildcards of SQL LIKE, and "Ropa_X" also begins with "Ropa".
    dialogs.chosen = csv([
      'ruta',
      'Ropa > Hombre > Camisetas',
      'Ropa > Mujer',
      'ropa > hombre',
      'Ropa%',
      'Ropa_X > Y',
    ]);
    await call('import.importCategories');
    // Also removes "Ropa > Hombre > Camisetas" below it, while the parent "Ropa" and the
    // small-letter path stay.
    expect(await call('import.deleteCategory', 'Ropa > Hombre')).toEqual({ success: true });
    expect(await call('import.deleteCategory', 'Ropa%')).toEqual({ success: true });
    // No node has this path, and as a pattern it would match "Ropa". Nothing is deleted, and the
    // answer is still a success.
    expect(await call('import.deleteCategory', 'Rop_')).toEqual({ success: true });
    expect((await tree()).map((r) => r[0])).toEqual([
      'Ropa',
      'Ropa > Mujer',
      'Ropa_X',
      'Ropa_X > Y',
      'ropa',
      'ropa > hombre',
    ]);
    // Takes "Ropa > Mujer" with it but not "Ropa_X", so a node counts as below another only when
    // the separator follows the path.
    await call('import.deleteCategory', 'Ropa');
    expect((await tree()).map((r) => r[0])).toEqual(['Ropa_X', 'Ropa_X > Y', 'ropa', 'ropa > hombre']);
    expect(await call('import.clearCategories')).toEqual({ success: true });
    expect(await tree()).toEqual([]);
  });

  it('before the first import: an empty tree, clearing is fine, deleting says why not; a closed dialog is Cancelado', async () => {
    expect(await tree()).toEqual([]);
    expect(await call('import.clearCategories')).toEqual({ success: true });
    // Clearing just before does not bring a tree into being, so deleting is refused. This differs
    // from an unknown path in an existing tree, which answers success.
    await expect(call('import.deleteCategory', 'Ropa')).rejects.toThrow('Todavía no hay árbol de categorías');
    expect(await call('import.importCategories')).toEqual({ success: false, message: 'Cancelado' });
  });
});
