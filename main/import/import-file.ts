/**
 * Reads a spreadsheet or delimited text file that the user chose into header texts and rows of cell
 * texts. csv and tsv files are decoded (UTF-8 with or without its mark, UTF-16 little-endian with its
 * mark, else Windows-1252) and split at the detected delimiter; every other file is opened as an
 * Office Open XML workbook, all of its sheets. Nothing is kept between calls, and no value rule is
 * applied here: every cell stays text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { ImportRow } from '../../contract/index.ts';
import { workbookLibrary } from './workbook-library.ts';

export interface ImportFileData {
  headers: string[];
  /** The first 5 rows of `allRowsRaw`. */
  rows: ImportRow[];
  allRowsRaw: ImportRow[];
  totalRows: number;
  filePath: string;
  fileName: string;
  format: string;
  sheets: string[];
}

/** The key under which a row of a workbook of several sheets names its sheet. */
export const SHEET_KEY = '_hoja';
const PREVIEW_ROWS = 5;

/** A record keyed by texts from the file: "__proto__" or "constructor" are ordinary keys in it. */
function newRow(): ImportRow {
  return Object.create(null) as ImportRow;
}

/* ---------- delimited text ---------- */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of a delimited file's bytes: after a UTF-8 or UTF-16LE byte-order mark in that encoding;
 * otherwise UTF-8 when every byte sequence is valid UTF-8, else Windows-1252. One leading U+FEFF is
 * dropped.
 */
export function decodeDelimitedBytes(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'utf-16le', {
      stripBOM: false,
    });
  } else {
    try {
      text = utf8.decode(bytes);
    } catch {
      text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'windows-1252');
    }
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Reads a delimited file whole and decodes it. */
export async function readCsvWithEncoding(filePath: string): Promise<string> {
  return decodeDelimitedBytes(await fs.promises.readFile(filePath));
}

const DELIMITERS = [';', ',', '\t', '|'] as const;
const SAMPLE_LENGTH = 3000;

/** The delimiter that occurs most often in the sample; ties go to the earlier of ; , tab |, none to a comma. */
export function detectCsvDelimiter(sample: string): string {
  let best = ',';
  let bestCount = 0;
  for (const candidate of DELIMITERS) {
    let count = 0;
    for (let i = sample.indexOf(candidate); i !== -1; i = sample.indexOf(candidate, i + 1)) count++;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/** The values of one line: quotes group, a doubled quote inside quotes is one quote, each value trimmed. */
export function parseCsvLine(line: string, delimiter: string): string[] {
  // Most lines hold no quote at all: split at once.
  if (!line.includes('"')) return line.split(delimiter).map((v) => v.trim());
  const values: string[] = [];
  let value = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        value += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (c === delimiter && !quoted) {
      values.push(value.trim());
      value = '';
    } else {
      value += c;
    }
  }
  values.push(value.trim());
  return values;
}

/** One quotation mark (single or double) less at each end, trimmed again. */
function unquote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v.trim();
}

function parseDelimited(text: string, delimiter: string): { headers: string[]; rows: ImportRow[] } {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return { headers: [], rows: [] };
  const headers = parseCsvLine(lines[0], delimiter).map(unquote);
  const rows: ImportRow[] = [];
  for (let n = 1; n < lines.length; n++) {
    const values = parseCsvLine(lines[n], delimiter);
    const row = newRow();
    for (let i = 0; i < headers.length; i++) row[headers[i]] = i < values.length ? unquote(values[i]) : '';
    rows.push(row);
  }
  return { headers, rows };
}

/* ---------- workbooks ---------- */

type CellValue = ExcelJS.CellValue;

function numberText(n: number): string {
  // The shortest text that reads back as the same number; plain from 1e-6 up to 1e21.
  return String(n);
}

function dateText(d: Date): string {
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

function richText(value: unknown): string | null {
  if (value && typeof value === 'object' && Array.isArray((value as ExcelJS.CellRichTextValue).richText)) {
    return (value as ExcelJS.CellRichTextValue).richText.map((run) => run.text ?? '').join('');
  }
  return null;
}

/** A plain value (of a cell or a formula's cached result) as text. */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return value;
  if (value instanceof Date) return dateText(value);
  return richText(value) ?? '';
}

/**
 * The text of one workbook cell: numbers in their shortest decimal form, flags as 1 and 0, dates as
 * ISO-8601 UTC, rich text as its runs joined, a formula by its cached result only, a hyperlink by
 * the text it shows. An error value (#N/A) has no text.
 */
export function cellToRaw(cell: { value: CellValue } | null | undefined): string {
  const value = cell?.value;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object' || value instanceof Date) return plainText(value);
  const rich = richText(value);
  if (rich !== null) return rich;
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    return result !== null && typeof result === 'object' && 'error' in result ? '' : plainText(result);
  }
  if ('hyperlink' in value) return plainText((value as ExcelJS.CellHyperlinkValue).text);
  return '';
}

/** A workbook header: trimmed, then without control characters (a header on two lines becomes one word). */
export function cleanHeaderRaw(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.trim().replace(/[\u0000-\u001f]/g, '');
}

/** Opens a workbook, failing in Spanish when the file is no Office Open XML workbook. */
async function loadWorkbook(filePath: string): Promise<ExcelJS.Workbook> {
  const bytes = await fs.promises.readFile(filePath);
  const workbook = new (await workbookLibrary()).Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch (err) {
    throw new Error(
      `No se puede abrir «${path.basename(filePath)}» como libro de Excel: solo se leen archivos .xlsx y .xlsm (y .csv o .tsv). Guárdalo en uno de esos formatos y vuelve a intentarlo.`,
      { cause: err },
    );
  }
  return workbook;
}

function readWorkbook(workbook: ExcelJS.Workbook): {
  headers: string[];
  rows: ImportRow[];
  sheets: string[];
} {
  const worksheets = workbook.worksheets;
  const sheets = worksheets.map((ws) => ws.name);
  const tagSheet = worksheets.length > 1;
  const headers: string[] = [];
  const known = new Set<string>();
  let first = true;
  const rows: ImportRow[] = [];
  for (const ws of worksheets) {
    if (ws.rowCount <= 1) continue;
    // Row 1: a header per column up to the right-most non-empty one; gaps become "Col<n>".
    const headerRow = ws.getRow(1);
    const cleaned: string[] = [];
    let last = 0;
    for (let c = 1; c <= headerRow.cellCount; c++) {
      const raw = cellToRaw(headerRow.findCell(c));
      const text = raw === '' ? '' : cleanHeaderRaw(raw);
      cleaned[c] = text;
      if (text !== '') last = c;
    }
    const columns: string[] = [];
    for (let c = 1; c <= last; c++) columns[c] = cleaned[c] === '' ? `Col${c}` : cleaned[c];
    for (let c = 1; c <= last; c++) {
      if (first) headers.push(columns[c]);
      else if (!known.has(columns[c])) headers.push(columns[c]);
      known.add(columns[c]);
    }
    first = false;
    for (let r = 2; r <= ws.rowCount; r++) {
      const row = ws.findRow(r);
      if (!row) continue;
      const out = newRow();
      let any = false;
      const end = row.cellCount;
      for (let c = 1; c <= end; c++) {
        const text = cellToRaw(row.findCell(c));
        if (text !== '') any = true;
        if (c <= last) out[columns[c]] = text;
      }
      if (!any) continue;
      if (tagSheet) out[SHEET_KEY] = ws.name;
      rows.push(out);
    }
  }
  return { headers, rows, sheets };
}

/* ---------- the one entry ---------- */

function result(
  filePath: string,
  format: string,
  sheets: string[],
  parsed: { headers: string[]; rows: ImportRow[] },
): ImportFileData {
  return {
    headers: parsed.headers,
    rows: parsed.rows.slice(0, PREVIEW_ROWS),
    allRowsRaw: parsed.rows,
    totalRows: parsed.rows.length,
    filePath,
    fileName: path.basename(filePath),
    format,
    sheets,
  };
}

/**
 * Reads the whole file at the path. Fails with the file system's error when it cannot be read, and
 * with a Spanish message when a workbook cannot be opened.
 */
export async function readImportFile(filePath: string): Promise<ImportFileData> {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  if (ext === 'csv' || ext === 'tsv') {
    const text = await readCsvWithEncoding(filePath);
    const delimiter = ext === 'tsv' ? '\t' : detectCsvDelimiter(text.slice(0, SAMPLE_LENGTH));
    return result(filePath, 'csv', ['CSV'], parseDelimited(text, delimiter));
  }
  const { headers, rows, sheets } = readWorkbook(await loadWorkbook(filePath));
  return result(filePath, ext, sheets, { headers, rows });
}
