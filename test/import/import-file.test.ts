/*
 * Writes real files to disk, has readImportFile read them, and compares the headers, rows and
 * totals it answers. Delimited cases go through `file`, which stores exact bytes or text, so that
 * encodings and line ends stay under the test's control; Excel cases go through `workbook`, which
 * builds the sheets with ExcelJS. Both put numbered files into one temporary folder that lives
 * until the last test is done. The delimiter and line-parsing helpers are also called directly on
 * short strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { detectCsvDelimiter, parseCsvLine, readImportFile } from '../../main/import/import-file.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-import-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by `file` and `workbook`, so two tests may pass the same name without overwriting each
 * other. The number goes in front, which leaves the extension at the end.
 */
let seq = 0;
function file(name: string, bytes: Buffer | string): string {
  const p = path.join(dir, `${++seq}-${name}`);
  fs.writeFileSync(p, bytes);
  return p;
}

/** A workbook made in the test: each sheet a name and its rows of cell values (row 1 first). */
async function workbook(
  name: string,
  sheets: [string, ExcelJS.CellValue[][]][],
  touch?: (wb: ExcelJS.Workbook) => void,
): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const [sheetName, rows] of sheets) {
    const ws = wb.addWorksheet(sheetName);
    rows.forEach((values, i) => {
      values.forEach((value, c) => {
        // ExcelJS counts rows and columns from 1. An undefined value must not reach getCell, which
        // would create the cell; skipping it leaves a true gap, and an empty row array leaves the
        // whole row out.
        if (value !== undefined) ws.getCell(i + 1, c + 1).value = value;
      });
    });
  }
  // Runs once all cells are filled and before the file is written, so a test can still change
  // formats on existing cells.
  touch?.(wb);
  const p = path.join(dir, `${++seq}-${name}`);
  await wb.xlsx.writeFile(p);
  return p;
}

/**
 * Copies the own keys of each row into an ordinary object, so comparisons depend on keys and
 * values and not on the prototype the reader gives its rows.
 */
const plain = (rows: object[]) => rows.map((r) => ({ ...r }));

describe('text encodings of delimited files', () => {
  // The characters ó, ñ and € have different bytes in each encoding below. In Windows-1252, ó is
  // the single byte 0xF3, which followed by "n" is not valid UTF-8, so that file can be told apart
  // without a mark.
  const content = 'SKU;Descripción;Precio\nA-1;Camiseta niño;12,50 €\n';
  const expected = [{ SKU: 'A-1', Descripción: 'Camiseta niño', Precio: '12,50 €' }];

  it.each([
    ['UTF-8 without mark', Buffer.from(content, 'utf8')],
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(content, 'utf8')])],
    ['UTF-16LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(content, 'utf-16le')])],
    ['Windows-1252', iconv.encode(content, 'windows-1252')],
  ])('%s', async (_label, bytes) => {
    const data = await readImportFile(file('enc.csv', bytes));
    // A byte order mark left in the text would show here, glued to the front of "SKU".
    expect(data.headers).toEqual(['SKU', 'Descripción', 'Precio']);
    expect(plain(data.allRowsRaw)).toEqual(expected);
  });

  it('reads Windows-1252 bytes 0x80 as € and 0xF3 as ó', async () => {
    // "Descripci", then F3 6E for "ón", 0A to end the header line, and 80 20 35 for "€ 5".
    const bytes = Buffer.from([...Buffer.from('Descripci'), 0xf3, 0x6e, 0x0a, 0x80, 0x20, 0x35]);
    const data = await readImportFile(file('cp.csv', bytes));
    expect(data.headers).toEqual(['Descripción']);
    expect(data.allRowsRaw[0].Descripción).toBe('€ 5');
  });

  it('decodes a UTF-8 file with one invalid byte as Windows-1252 as a whole', async () => {
    // The ó of "Camión" is stored as C3 B3, and the lone 0x80 in the last line breaks UTF-8. The
    // fallback covers the whole text, so C3 B3 is read as "Ã³" while 0x80 becomes "€".
    const bytes = Buffer.concat([Buffer.from('Nombre\nCamión\n', 'utf8'), Buffer.from([0x80, 0x0a])]);
    const data = await readImportFile(file('mixed.csv', bytes));
    expect(data.allRowsRaw.map((r) => r.Nombre)).toEqual(['CamiÃ³n', '€']);
  });

  it('keeps a valid UTF-8 file that holds U+FFFD as UTF-8', async () => {
    // Written as EF BF BD, which is valid UTF-8. Taking U+FFFD in the decoded text as proof of a
    // failed decoding would wrongly send this file to Windows-1252.
    const data = await readImportFile(file('fffd.csv', 'Nombre\nTaza \ufffd roja\n'));
    expect(data.allRowsRaw[0].Nombre).toBe('Taza \ufffd roja');
  });

  it('drops one leading U+FEFF, so the first header is clean', async () => {
    const data = await readImportFile(file('bom.csv', '\ufeffsku,nombre\nA,B\n'));
    expect(data.headers[0]).toBe('sku');
  });
});

describe('delimiters', () => {
  // Candidates are counted over the whole sample, quoted text included: the first case has three
  // commas, all inside quotes, against two semicolons. A tie of one each goes to the semicolon,
  // and a sample without candidates gets the comma.
  it.each([
    ['more commas than semicolons', 'a;b\n"x, y, z, w";1', ','],
    ['equal counts', 'a;b,c', ';'],
    ['no candidate', 'abc', ','],
    ['tabs win over bars', 'a\tb\tc|d', '\t'],
    ['bars alone', 'a|b|c', '|'],
  ])('%s', (_label, sample, delimiter) => {
    expect(detectCsvDelimiter(sample)).toBe(delimiter);
  });

  it('splits a tsv file at tabs whatever it holds', async () => {
    // The text holds four semicolons and two tabs, so counting would favour the semicolon; the
    // extension has to decide. The format is still reported as csv.
    const data = await readImportFile(file('x.tsv', 'sku\tnombre\nA;1;2;3\tTaza; roja\n'));
    expect(plain(data.allRowsRaw)).toEqual([{ sku: 'A;1;2;3', nombre: 'Taza; roja' }]);
    expect(data).toMatchObject({ format: 'csv', sheets: ['CSV'] });
  });

  // A doubled quote inside quotes stands for one quote, values are trimmed, and a trailing
  // delimiter yields a last empty value, so ";;" gives three.
  it.each([
    ['a;"b;c";d', ['a', 'b;c', 'd']],
    ['"dice ""hola""";x', ['dice "hola"', 'x']],
    ['  a  ; b ;', ['a', 'b', '']],
    [';;', ['', '', '']],
  ])('parses the line %j', (line, values) => {
    expect(parseCsvLine(line, ';')).toEqual(values);
  });
});

describe('lines, quotes and rows of a delimited file', () => {
  it('strips single quotes round headers, fills short lines, keeps delimiter-only lines, drops blank ones', async () => {
    // Mixes CRLF, LF and a lone CR as line ends, with an upper-case extension. The line ";;"
    // becomes a row of empty strings, whereas the empty line and the one of three spaces vanish
    // and are not counted in totalRows. Single quotes also come off the value 'Vaso'.
    const data = await readImportFile(
      file('q.CSV', "'sku';'nombre';'precio'\r\nA;Taza\r\n\r\n   \n;;\rB;'Vaso';3\n"),
    );
    expect(data.headers).toEqual(['sku', 'nombre', 'precio']);
    expect(plain(data.allRowsRaw)).toEqual([
      { sku: 'A', nombre: 'Taza', precio: '' },
      { sku: '', nombre: '', precio: '' },
      { sku: 'B', nombre: 'Vaso', precio: '3' },
    ]);
    expect(data.totalRows).toBe(3);
  });

  it('gives the right-most of two columns with the same header; keeps empty and repeated headers', async () => {
    // Both SKU columns write to the same key, so 2 replaces 1. The fourth value, "sobra", has no
    // header and is left out.
    const data = await readImportFile(file('dup.csv', 'SKU,,SKU\n1,x,2,sobra\n'));
    expect(data.headers).toEqual(['SKU', '', 'SKU']);
    expect(plain(data.allRowsRaw)).toEqual([{ SKU: '2', '': 'x' }]);
  });

  it('cuts a quoted value at a line break: the rest becomes a row of its own', async () => {
    // Lines are split before quotes are looked at, so the first row ends with its quote still open
    // and yields "uno".
    const data = await readImportFile(file('nl.csv', 'sku;desc\nA;"uno\ndos";\n'));
    // The closing quote opens a new quoted stretch, which keeps the delimiter after it.
    expect(data.allRowsRaw.map((r) => r.sku)).toEqual(['A', 'dos;']);
    expect(data.allRowsRaw[0].desc).toBe('uno');
  });

  it('answers an empty result for a file of blank lines, and the first five rows as preview', async () => {
    expect(await readImportFile(file('blank.csv', ' \r\n\n'))).toMatchObject({
      headers: [],
      rows: [],
      allRowsRaw: [],
      totalRows: 0,
      format: 'csv',
      sheets: ['CSV'],
    });
    // The last of the seven values has no line break after it and still counts; only the preview
    // in `rows` stops at five.
    const many = await readImportFile(file('many.csv', `n\n${[1, 2, 3, 4, 5, 6, 7].join('\n')}`));
    expect(many.rows.map((r) => r.n)).toEqual(['1', '2', '3', '4', '5']);
    expect(many.totalRows).toBe(7);
    expect(many.fileName).toMatch(/many\.csv$/);
  });

  it('keeps outside header texts as ordinary keys', async () => {
    // On an ordinary object, assigning to "__proto__" sets the prototype and adds no key, so the
    // column would vanish from Object.keys. Likewise, reading "constructor" without an own value
    // would answer the inherited function.
    const data = await readImportFile(file('proto.csv', '__proto__;constructor\nx;y\n'));
    const row = data.allRowsRaw[0];
    expect(Object.keys(row)).toEqual(['__proto__', 'constructor']);
    expect(row.constructor).toBe('y');
  });

  it('fails with the file system’s error for a missing file', async () => {
    await expect(readImportFile(path.join(dir, 'no-existe.csv'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('workbooks', () => {
  it('reads typed cells: formulas by their cached result, dates, rich text, hyperlinks, flags and numbers', async () => {
    // The cached result of B2*2 is deliberately 3, although B2 holds 12.5: getting 3 back shows
    // that the reader takes the stored result and calculates nothing. Months in Date.UTC start at
    // 0, so 2 is March.
    const p = await workbook('typed.xlsx', [
      [
        'Productos',
        [
          ['SKU', 'Precio', 'Alta', 'Nombre', 'Web', 'Activo', 'Stock', 'Peso', 'Total'],
          [
            { formula: 'CONCAT("A","-1")', result: 'A-1' },
            12.5,
            new Date(Date.UTC(2024, 2, 5)),
            { richText: [{ text: 'Camiseta ', font: { bold: true } }, { text: 'roja' }] },
            { text: 'Ficha', hyperlink: 'https://proveedor.example/a1' },
            true,
            100000,
            1e-7,
            { formula: 'B2*2', result: 3 },
          ],
          [
            'B-2',
            { formula: 'NA()', result: { error: '#N/A' } },
            { formula: 'TODAY()', result: new Date(Date.UTC(2025, 0, 31, 10, 30)) },
            { richText: [{ text: 'Taza' }] },
            {
              text: { richText: [{ text: 'Ver ' }, { text: 'más' }] },
              hyperlink: 'https://x.example',
            } as never,
            false,
            0.1,
            1e21,
            { formula: 'SUM(A1:A3)' },
          ],
        ],
      ],
    ]);
    const data = await readImportFile(p);
    expect(data).toMatchObject({ format: 'xlsx', sheets: ['Productos'], totalRows: 2 });
    // Every value arrives as text: flags as "1" or "0", dates as ISO time in UTC, numbers in
    // JavaScript's own notation such as "1e-7". A formula with an error or without a cached result
    // gives an empty string.
    expect(plain(data.allRowsRaw)).toEqual([
      {
        SKU: 'A-1',
        Precio: '12.5',
        Alta: '2024-03-05T00:00:00.000Z',
        Nombre: 'Camiseta roja',
        Web: 'Ficha',
        Activo: '1',
        Stock: '100000',
        Peso: '1e-7',
        Total: '3',
      },
      {
        SKU: 'B-2',
        Precio: '',
        Alta: '2025-01-31T10:30:00.000Z',
        Nombre: 'Taza',
        Web: 'Ver más',
        Activo: '0',
        Stock: '0.1',
        Peso: '1e+21',
        Total: '',
      },
    ]);
  });

  it('gives a numeric cell shown as 12,50 € its number, and a text cell its text', async () => {
    const p = await workbook(
      'money.xlsx',
      [
        [
          'Hoja',
          [
            ['PVP', 'Texto'],
            [12.5, '12,50 €'],
          ],
        ],
      ],
      (wb) => {
        // A2 is the cell holding 12.5. The format changes only what Excel shows, so the expected
        // value is "12.5", while the text cell beside it keeps its comma and euro sign.
        wb.getWorksheet('Hoja')!.getCell('A2').numFmt = '#,##0.00 "€"';
      },
    );
    expect(plain((await readImportFile(p)).allRowsRaw)).toEqual([{ PVP: '12.5', Texto: '12,50 €' }]);
  });

  it('names headerless columns left of the last header Col<n>, reads nothing right of it, skips empty rows', async () => {
    const p = await workbook('gaps.xlsx', [
      [
        'Hoja1',
        [
          ['SKU', undefined, ' Precio\nventa '],
          ['A', 'x', 3, 'fuera'],
          [],
          [undefined, undefined, undefined, 'solo fuera'],
          ['B'],
        ],
      ],
    ]);
    // Column C is the last with a header, so column D lies outside. In the header " Precio\nventa
    // " the edges are trimmed and the line break is removed without leaving a space.
    const data = await readImportFile(p);
    expect(data.headers).toEqual(['SKU', 'Col2', 'Precioventa']);
    expect(plain(data.allRowsRaw)).toEqual([
      { SKU: 'A', Col2: 'x', Precioventa: '3' },
      // A value beyond the headers makes the row count, without being read.
      { SKU: '', Col2: '', Precioventa: '' },
      // Entries the row does not reach are absent.
      { SKU: 'B' },
    ]);
  });

  it('takes every sheet in order: skipped sheets are listed, rows carry _hoja, later headers are added', async () => {
    const p = await workbook('multi.xlsm', [
      [
        'Camisetas',
        [
          ['SKU', 'Nombre', 'SKU'],
          ['C-1', 'Roja', 'C-1b'],
        ],
      ],
      ['Solo cabecera', [['SKU', 'Otra']]],
      ['Vacía', []],
      [
        'Tazas',
        [
          ['Nombre', 'SKU', 'Color'],
          ['Blanca', 'T-1', 'blanco'],
        ],
      ],
    ]);
    // "Solo cabecera" and "Vacía" have no data rows: they appear in `sheets`, but the header
    // "Otra" is not added. From "Tazas" only "Color" is new, so it goes at the end. `_hoja` is on
    // the rows but not among the headers.
    const data = await readImportFile(p);
    expect(data.sheets).toEqual(['Camisetas', 'Solo cabecera', 'Vacía', 'Tazas']);
    expect(data.format).toBe('xlsm');
    expect(data.headers).toEqual(['SKU', 'Nombre', 'SKU', 'Color']);
    expect(plain(data.allRowsRaw)).toEqual([
      { SKU: 'C-1b', Nombre: 'Roja', _hoja: 'Camisetas' },
      { Nombre: 'Blanca', SKU: 'T-1', Color: 'blanco', _hoja: 'Tazas' },
    ]);
  });

  it('fails in Spanish for a file that is no workbook, such as an old .xls', async () => {
    // Plain text under an .xls name. The pattern leaves room for the number that `file` puts
    // before the name.
    await expect(readImportFile(file('viejo.xls', 'esto no es un zip'))).rejects.toThrow(
      /No se puede abrir «.*viejo\.xls» como libro de Excel/,
    );
  });
});
