/*
 * Takes the catalogue export from a request to the file on disk: products are inserted into a
 * temporary SQLite database, pdf.generate is invoked by name and the result is examined.
 * setPdfShell swaps the surroundings of the export, such as the printer, the logo paths, the
 * dialogs, the viewer and the clock, and is called without arguments after each test to undo that.
 * Tests about content keep the HTML parts instead of printing them, while tests about pages and
 * pictures use the real printer and parse the PDF. The save and open tests start from a file
 * generated in the same way.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PDFParse } from 'pdf-parse';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogPdfRequest, GeneratedPdf } from '../../contract/index.ts';
import { setPdfShell } from '../../main/catalog/catalog-pdf.ts';
import { PICTURE_OPTIONS } from '../../main/catalog/pdf-pictures.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { type PartSource, printHtmlToPdf } from '../../main/shell/pdf.ts';
import { UnrecognisedPdf } from '../../main/shell/pdf-join.ts';
import { startPictureServer } from '../peers/pictures.ts';

/**
 * A minimal caller whose send does nothing. The save test expects this same sender object to reach
 * the dialog.
 */
const event: IpcEvent = { channel: 'pdf.generate', sender: { id: 1, send: () => {}, isAlive: () => true } };
let userData: string;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-pdf-'));
  process.env.VELNORA_USER_DATA = userData;
  // Keeps generated files from being opened in a viewer. The tests about opening change it and
  // must set it back, because the environment is shared by the whole process.
  process.env.VELNORA_NO_WINDOW = '1';
  registerDomain('pdf', pdfHandlers);
});

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  // The PDFs are written under the system's temporary directory, outside userData, so they are
  // removed one by one. The list is declared further down, which works because this hook runs
  // after the module has been evaluated.
  for (const file of written) fs.rmSync(file, { force: true });
});

let db: Database.Database;
beforeEach(() => {
  // A directory of its own for each test gives an empty database, so the ids of the seeded
  // products start at 1 again.
  db = initDatabase(path.join(fs.mkdtempSync(path.join(userData, 'empresa-')), 'velnora.db'));
});

afterEach(() => {
  closeDatabase();
  setPdfShell();
});

/**
 * Row i gets the id i + 1. The number in the name is padded to five digits so that order by name
 * equals order by number. Even rows are "Pares", and rows divisible by 3 are inactive. Whatever
 * over returns replaces these defaults.
 */
function seed(count: number, over: (i: number) => Record<string, unknown> = () => ({})): void {
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, precio_venta, stock_local, categoria, activo, imagenes)
     VALUES (@sku, @nombre, @precio_venta, @stock_local, @categoria, @activo, @imagenes)`,
  );
  // One transaction spares a commit per row, which matters with thousands of rows. db.transaction
  // returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run({
        sku: `SKU-${i}`,
        nombre: `Producto ${String(i).padStart(5, '0')}`,
        precio_venta: 10 + i,
        stock_local: i % 9,
        categoria: i % 2 ? 'Impares' : 'Pares',
        activo: i % 3 ? 1 : 0,
        imagenes: '[]',
        ...over(i),
      });
    }
  })();
}

const written: string[] = [];
/**
 * Goes through invoke as a real caller would and notes the path for the clean-up. A rejected
 * request leaves nothing to note.
 */
async function generate(request: CatalogPdfRequest): Promise<GeneratedPdf> {
  const result = (await invoke('pdf.generate', event, [request])) as GeneratedPdf;
  written.push(result.path);
  return result;
}

async function pdfText(file: string): Promise<{ text: string; pages: number }> {
  const parser = new PDFParse({ data: new Uint8Array(fs.readFileSync(file)) });
  try {
    const result = await parser.getText();
    return { text: result.text, pages: result.total };
  } finally {
    // Releases the parser even when reading the text fails.
    await parser.destroy();
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  // performance.now is monotonic, so a change of the system clock cannot distort the measured
  // time.
  const started = performance.now();
  const result = await run();
  return { result, ms: performance.now() - started };
}

/** Every part a source gives, in order. */
async function allParts(source: PartSource): Promise<string[]> {
  const parts: string[] = [];
  // Null marks the end, so an empty string would still count as a part. Each part is requested
  // after the one before has been taken.
  for (let part = await source.next(); part !== null; part = await source.next()) parts.push(part);
  return parts;
}

/** Replaces the printer with one that keeps the document, for tests of what goes into it. */
function captureDocuments(): string[] {
  // The array is returned empty and fills up as exports run, one entry per print call with its
  // parts joined.
  const documents: string[] = [];
  setPdfShell({
    print: async (parts) => {
      documents.push((await allParts(parts)).join('\n'));
      return Buffer.from('%PDF-1.4 stand-in');
    },
  });
  return documents;
}

describe('pdf.generate: choosing products, title and sheets', () => {
  // Columns are the label, the request, the expected title and the number of cards. For a single
  // product the title is its name: id 4 is row 3, "Producto 00003".
  it.each<[string, CatalogPdfRequest, string, number]>([
    ['all, active or not', { mode: 'all' }, 'Catálogo Completo', 6],
    ['one category', { mode: 'category', category: 'Pares' }, 'Catálogo — Pares', 3],
    ['a selection', { mode: 'selected', productIds: [5, 1, 3] }, 'Catálogo — 3 productos', 3],
    ['one product', { mode: 'single', productIds: [4] }, 'Producto 00003', 1],
    ['an empty title is kept', { mode: 'all', title: '' }, '', 6],
    ['a given title', { mode: 'all', title: 'Ofertas' }, 'Ofertas', 6],
  ])('%s', async (_name, request, title, count) => {
    // Six rows: 0, 2 and 4 are "Pares", which gives 3. Rows 0 and 3 are inactive and still count
    // towards the 6 of mode "all".
    seed(6);
    const documents = captureDocuments();
    const result = await generate(request);
    expect(result.count).toBe(count);
    expect(documents[0]).toContain(`<h1 class="cover-title">${title}</h1>`);
    expect(documents[0].match(/class="card"/g)).toHaveLength(count);
  });

  it('orders the products by name whatever the order of the ids', async () => {
    seed(6);
    const documents = captureDocuments();
    // The ids 6, 2 and 4 are rows 5, 1 and 3, expected back as 1, 3, 5.
    await generate({ mode: 'selected', productIds: [6, 2, 4] });
    const names = [...documents[0].matchAll(/card-name">([^<]*)</g)].map((m) => m[1]);
    expect(names).toEqual(['Producto 00001', 'Producto 00003', 'Producto 00005']);
  });

  it.each<[string, CatalogPdfRequest]>([
    ['a category export without category', { mode: 'category' }],
    ['a category that no product has', { mode: 'category', category: 'Nada' }],
    ['an empty selection', { mode: 'selected', productIds: [] }],
    ['a selection of deleted products', { mode: 'selected', productIds: [999] }],
    ['an unknown mode', { mode: 'otro' as 'all' }],
  ])('%s fails with "No hay productos para exportar" and prints nothing', async (_name, request) => {
    // Products do exist, so the failure comes from the request and not from an empty table.
    seed(3);
    const documents = captureDocuments();
    await expect(generate(request)).rejects.toThrow('No hay productos para exportar');
    expect(documents).toHaveLength(0);
  });

  it('fails the same way when the catalogue is empty', async () => {
    captureDocuments();
    await expect(generate({ mode: 'all' })).rejects.toThrow('No hay productos para exportar');
  });

  // The product sheets stop between 50 and 51 products in mode "all"; mode "single" keeps them at
  // 60.
  it.each([
    [50, 'all', true],
    [51, 'all', false],
    [60, 'single', true],
  ] as const)('%i products in mode %s: sheets %s', async (count, mode, sheets) => {
    seed(count);
    const documents = captureDocuments();
    // Sent in both modes; "all" has no need of them, as its count comes from the table.
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    await generate({ mode, productIds: ids });
    expect(documents[0].includes('class="page sheet"')).toBe(sheets);
  });

  it('selects thousands of ids in one request', async () => {
    seed(3000);
    captureDocuments();
    // A query with one bound parameter per id could run into SQLite's limit on parameters. The 500
    // products left out show that the selection is really applied.
    const result = await generate({
      mode: 'selected',
      productIds: Array.from({ length: 2500 }, (_, i) => i + 1),
    });
    expect(result.count).toBe(2500);
  });

  it('reads the logo anew from the first file that exists, else prints none', async () => {
    seed(1);
    const logo = path.join(userData, 'logo.png');
    // These bytes are not an image. They are expected back as plain base64, so the file is
    // embedded as it is.
    fs.writeFileSync(logo, Buffer.from('logo-bytes'));
    const documents: string[] = [];
    setPdfShell({
      print: async (parts) => {
        documents.push((await allParts(parts)).join('\n'));
        return Buffer.from('%PDF-');
      },
      // The first candidate does not exist and has to be passed over.
      logoCandidates: () => [path.join(userData, 'missing.png'), logo],
    });
    await generate({ mode: 'all' });
    // Deleting the file between two exports shows that the logo is not kept from the first one.
    fs.rmSync(logo);
    await generate({ mode: 'all' });
    expect(documents[0]).toContain(`data:image/png;base64,${Buffer.from('logo-bytes').toString('base64')}"`);
    // The seeded products have no pictures, so an img tag could come only from the logo.
    expect(documents[1]).not.toContain('<img');
  });
});

describe('pdf.generate: parts that cannot be joined', () => {
  it('prints the catalogue in one piece, every product in it', async () => {
    seed(400);
    const calls: string[][] = [];
    setPdfShell({
      print: async (parts) => {
        const given = await allParts(parts);
        calls.push(given);
        // This error tells the export that the printed parts could not be joined. It answers by
        // printing again with the whole catalogue as one part, which this printer accepts.
        if (given.length > 1) throw new UnrecognisedPdf('PDF no reconocido: tiene revisiones añadidas');
        return Buffer.from('%PDF-1.4 de una vez');
      },
    });
    const result = await generate({ mode: 'all' });
    // Two print calls: the first with several parts, whose number is left open, and the second
    // with one.
    expect(calls.map((c) => c.length)).toEqual([expect.any(Number), 1]);
    expect(calls[0].length).toBeGreaterThan(1);
    expect(fs.readFileSync(result.path).toString()).toBe('%PDF-1.4 de una vez');
    const whole = calls[1][0];
    // A single doctype shows a document built as a whole, not the earlier parts placed one after
    // another.
    expect(whole.match(/<!DOCTYPE html>/g)).toHaveLength(1);
    for (const i of [0, 200, 399]) expect(whole).toContain(`Producto ${String(i).padStart(5, '0')}`);
  });
});

describe('pdf.generate: the printed file', () => {
  it('writes a real PDF whose printed page numbers are its own pages', async () => {
    seed(25, (i) => ({ marca: i === 0 ? 'Acme' : null }));
    const result = await generate({ mode: 'all', title: 'Catálogo de prueba' });
    expect(path.basename(result.path)).toMatch(/^quirevo-catalogo-\d+\.pdf$/);
    expect(path.dirname(result.path)).toBe(path.join(os.tmpdir(), 'velnora-rudev'));
    const bytes = fs.readFileSync(result.path);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(result.size).toBe(bytes.length);
    const { text, pages } = await pdfText(result.path);
    expect(text).toContain('Catálogo de prueba');
    expect(text).toMatch(/25 productos · \d{2} de [a-z]+ de \d{4}/);
    const numbers = [...text.matchAll(/Pág\. (\d+) \/ (\d+)/g)].map((m) => Number(m[1]));
    // One cover and 3 grid pages (25 / 12, rounded up) come first, so the 25 sheets carry the page
    // numbers 5 to 29.
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 5));
    expect(text).toContain('Pág. 29 / 29');
    expect(pages).toBe(29);
  });

  it('prints a catalogue of 2,000 products on one sheet per grid page', async () => {
    seed(2000);
    const result = await generate({ mode: 'all' });
    const { text, pages } = await pdfText(result.path);
    // More than 50 products means no sheets: one cover plus 2000 / 12 rounded up to 167, which
    // makes 168 pages.
    expect(pages).toBe(1 + Math.ceil(2000 / 12));
    expect(text).toContain('2000 productos');
    // Printed in parts, joined back in their order.
    const names = [...text.matchAll(/Producto (\d{5})/g)].map((m) => Number(m[1]));
    // Comparing the full list catches a part that is missing, repeated or out of place.
    expect(names).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  }, 120_000);

  it('prints each product of a catalogue printed in parts with its own picture', async () => {
    // A colour of its own for each picture, in steps that JPEG keeps apart; some cannot be had.
    const colour = (i: number) => [(i % 8) * 32, (Math.floor(i / 8) % 8) * 32, Math.floor(i / 64) * 32];
    // Takes in the first and the last product as well as two in between, where a lost picture
    // could shift the ones after it.
    const failing = new Set([0, 13, 250, 399]);
    const server = await startPictureServer();
    const workers = PICTURE_OPTIONS.workers;
    // PICTURE_OPTIONS is a shared object changed in place, so the former value is put back in the
    // outer finally.
    PICTURE_OPTIONS.workers = 2;
    try {
      for (let i = 0; i < 400; i++) {
        const [r, g, b] = colour(i);
        const image = sharp({ create: { width: 60, height: 40, channels: 3, background: { r, g, b } } });
        server.reply(`/${i}.jpg`, failing.has(i) ? { status: 404 } : await image.jpeg().toBuffer());
      }
      seed(400, (i) => ({ imagenes: JSON.stringify([`${server.url}/${i}.jpg`]) }));
      // Without a logo the cover holds no image, which the expected list relies on for page 0.
      setPdfShell({ logoCandidates: () => [] });
      const result = await generate({ mode: 'all' });
      const parser = new PDFParse({ data: new Uint8Array(fs.readFileSync(result.path)) });
      try {
        // The threshold of 0 lets small images through; the sources are just 60 by 40 pixels.
        const { pages } = await parser.getImage({ imageBuffer: true, imageThreshold: 0 });
        expect(pages).toHaveLength(1 + Math.ceil(400 / 12));
        // Each picture as the PDF draws it, page by page, read back as the colour at its middle.
        const printed: number[][][] = [];
        for (const page of pages) {
          const colours: number[][] = [];
          for (const { data } of page.images) {
            const { data: pixels, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
            // Offset of the middle pixel in the raw data. At 60 by 40 with 3 channels it is (20 *
            // 60 + 30) * 3 = 3690.
            const at =
              (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
            // Rounds to the nearest step of 32, which absorbs small JPEG errors: a value of 93 is
            // read as 96.
            colours.push([...pixels.subarray(at, at + 3)].map((c) => Math.round(c / 32) * 32));
          }
          printed.push(colours);
        }
        // Page p holds the products (p - 1) * 12 to (p - 1) * 12 + 11. The last page, 34, starts
        // at 396 and keeps three pictures, since 399 fails and the numbers from 400 on do not
        // exist.
        const expected = Array.from({ length: 35 }, (_, page) =>
          page === 0
            ? []
            : Array.from({ length: 12 }, (_, k) => (page - 1) * 12 + k)
                .filter((i) => i < 400 && !failing.has(i))
                .map(colour),
        );
        expect(printed).toEqual(expected);
      } finally {
        await parser.destroy();
      }
    } finally {
      PICTURE_OPTIONS.workers = workers;
      await server.close();
    }
  }, 120_000);

  describe('with pictures from a web server', () => {
    let server: http.Server;
    let base: string;
    // Responses left open on purpose, kept so that they can be ended afterwards.
    const hanging: http.ServerResponse[] = [];
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        if (req.url === '/never.png') {
          hanging.push(res);
          return;
        }
        res.writeHead(404).end();
      });
      // Port 0 lets the system choose a free one, which is read back for the base address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close waits for open connections to end, so the unanswered responses have to be destroyed
      // first.
      for (const res of hanging) res.destroy();
      await new Promise((resolve) => server.close(resolve));
    });

    it('gives a picture that never arrives its own time-out and no more, then prints', async () => {
      seed(2);
      // The same two products without pictures, as a measure of what printing costs by itself.
      const plain = await timed(() => generate({ mode: 'all' }));
      const setPicture = db.prepare('UPDATE productos SET imagenes = ? WHERE id = ?');
      setPicture.run(JSON.stringify([`${base}/missing.png`]), 1);
      setPicture.run(JSON.stringify([`${base}/never.png`]), 2);
      const pictured = await timed(() => generate({ mode: 'all' }));
      // Guards the timing checks: without a request for this picture they would say nothing about
      // its time-out.
      expect(hanging.length, 'the picture that never arrives was asked for').not.toBe(0);
      // Pictures are fetched by the core before printing: the one that never arrives is given up
      // after its own time-out, and the printed page waits for nothing more.
      expect(pictured.ms).toBeGreaterThanOrEqual(PICTURE_OPTIONS.timeoutMs);
      // Takes away the plain printing time and leaves 2 seconds for variation on top of one
      // time-out.
      expect(pictured.ms - plain.ms).toBeLessThan(PICTURE_OPTIONS.timeoutMs + 2000);
      const { pages, text } = await pdfText(pictured.result.path);
      // The cover, one grid page and two sheets.
      expect(pages).toBe(4);
      expect(text).toContain('Producto 00000');
    }, 60_000);
  });
});

describe('printing', () => {
  it('runs no script of the document', async () => {
    // The script would replace the paragraph's text if it ran, so the printed text shows whether
    // it did.
    const pdf = await printHtmlToPdf(
      '<!DOCTYPE html><html><body><p id="t">ORIGINAL</p><script>document.getElementById("t").textContent = "CAMBIADO"</script></body></html>',
    );
    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    const { text } = await parser.getText();
    await parser.destroy();
    expect(text).toContain('ORIGINAL');
    expect(text).not.toContain('CAMBIADO');
  });
});

describe('pdf.saveAs', () => {
  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set userData.
  it.each([
    ['a path the core did not produce', () => path.join(userData, 'otro.pdf')],
    ['a file of the system', () => '/etc/passwd'],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses %s with "Archivo no válido"', async (_name, target) => {
    const dialog = vi.fn();
    setPdfShell({ showSaveDialog: dialog });
    await expect(invoke('pdf.saveAs', event, [target()])).rejects.toThrow('Archivo no válido');
    // The refusal has to come before the user is asked for a place to save.
    expect(dialog).not.toHaveBeenCalled();
  });

  it('saves a generated file through the save dialog, proposing its own name', async () => {
    seed(1);
    captureDocuments();
    const { path: generated } = await generate({ mode: 'all' });
    const dialog = vi.fn(async () => ({ canceled: false, filePath: 'mi catálogo.pdf' }));
    setPdfShell({ showSaveDialog: dialog });
    const answer = await invoke('pdf.saveAs', event, [generated]);
    // The answer passes on the path chosen in the dialog, not that of the generated file.
    expect(answer).toEqual({ saved: true, path: 'mi catálogo.pdf' });
    expect(dialog).toHaveBeenCalledWith(event.sender, {
      title: 'Guardar catálogo PDF',
      defaultPath: path.basename(generated),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      source: generated,
    });
  });

  it('answers saved false when the user cancels', async () => {
    seed(1);
    captureDocuments();
    const { path: generated } = await generate({ mode: 'all' });
    // A cancelled dialog gives no filePath, and the answer then has no path either.
    setPdfShell({ showSaveDialog: async () => ({ canceled: true }) });
    expect(await invoke('pdf.saveAs', event, [generated])).toEqual({ saved: false });
  });
});

describe('file names', () => {
  it('gives two catalogues of the same millisecond files of their own', async () => {
    seed(1);
    // A moment no other run writes at, so that the first name is exactly the expected one.
    const ms = Date.now() + 86_400_000 + Math.floor(Math.random() * 1_000_000);
    // The clock stands still for both exports, so the time alone cannot tell their names apart.
    setPdfShell({ print: async () => Buffer.from('%PDF-'), now: () => ms });
    const first = await generate({ mode: 'all' });
    const second = await generate({ mode: 'all' });
    expect(path.basename(first.path)).toBe(`quirevo-catalogo-${ms}.pdf`);
    expect(second.path).not.toBe(first.path);
    expect(fs.existsSync(first.path) && fs.existsSync(second.path)).toBe(true);
  });
});

describe('opening the generated file', () => {
  it.each([
    ['with a desktop', undefined, true],
    ['without a window', '1', false],
  ])('%s: opened in the viewer %s', async (_name, noWindow, opened) => {
    seed(1);
    captureDocuments();
    // A spy on the viewer, so nothing is really opened and the calls can be compared with the
    // written path.
    const openPath = vi.fn(async () => '');
    setPdfShell({ print: async () => Buffer.from('%PDF-'), openPath });
    const before = process.env.VELNORA_NO_WINDOW;
    // Deleted rather than set to undefined, because process.env turns assigned values into text
    // and would hold "undefined".
    if (noWindow === undefined) delete process.env.VELNORA_NO_WINDOW;
    else process.env.VELNORA_NO_WINDOW = noWindow;
    try {
      const { path: file } = await generate({ mode: 'all' });
      expect(openPath.mock.calls).toEqual(opened ? [[file]] : []);
    } finally {
      // The value put back is the "1" set in beforeAll.
      process.env.VELNORA_NO_WINDOW = before;
    }
  });

  it('still answers the file when the viewer cannot be opened', async () => {
    seed(1);
    delete process.env.VELNORA_NO_WINDOW;
    // The viewer reports its failure as a resolved text, not as a rejection, and the export still
    // has to give its result.
    setPdfShell({ print: async () => Buffer.from('%PDF-'), openPath: async () => 'El archivo no existe' });
    try {
      const result = await generate({ mode: 'all' });
      // The length of "%PDF-", the whole content from the replaced printer.
      expect(result.size).toBe(5);
    } finally {
      process.env.VELNORA_NO_WINDOW = '1';
    }
  });
});

describe('without a company database', () => {
  it('fails with the database message', async () => {
    // Closes what beforeEach opened. The afterEach hook calls closeDatabase once more, so it has
    // to accept having nothing open.
    closeDatabase();
    captureDocuments();
    await expect(generate({ mode: 'all' })).rejects.toThrow(
      'Database not initialized. Call initDatabase first.',
    );
  });
});
