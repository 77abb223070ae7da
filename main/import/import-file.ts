/**
 * Reads a spreadsheet or delimited text file that the user chose into header texts and rows of cell
 * texts. csv and tsv files are decoded (UTF-8 with or without its mark, UTF-16 little-endian with its
 * mark, else Windows-1252) and split at the detected delimiter; every other file is opened as an
 * Office Open XML workbook, all of its sheets. Nothing is kept between calls, and no value rule is
 * applied here: every cell stays text.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { ImportRow } from '../../contract/index.ts';
import { type CellNote, newRow, SHEET_KEY } from './import-row.ts';
import { readWorkbookOffThread } from './workbook-thread.ts';

export type { CellNote } from './import-row.ts';
export { cellToRaw, cleanHeaderRaw } from './workbook-read.ts';
export { SHEET_KEY };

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
  /**
   * Workbook cells whose text is no value of their own: formulas the file holds no result of, and
   * dates. A number field fed by one of them makes its row an error instead of a wrong number.
   */
  notes: CellNote[];
}

const PREVIEW_ROWS = 5;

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

/* ---------- the one entry ---------- */

function result(
  filePath: string,
  format: string,
  sheets: string[],
  parsed: { headers: string[]; rows: ImportRow[]; notes?: CellNote[] },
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
    notes: parsed.notes ?? [],
  };
}

/**
 * Reads the whole file at the path. Fails with the file system's error when it cannot be read, and
 * with a Spanish message when a workbook cannot be opened or is too large to open. A workbook is
 * read in a thread of its own, so that the core answers other calls meanwhile.
 */
export async function readImportFile(filePath: string): Promise<ImportFileData> {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  if (ext === 'csv' || ext === 'tsv') {
    const text = await readCsvWithEncoding(filePath);
    const delimiter = ext === 'tsv' ? '\t' : detectCsvDelimiter(text.slice(0, SAMPLE_LENGTH));
    return result(filePath, 'csv', ['CSV'], parseDelimited(text, delimiter));
  }
  const { headers, rows, sheets, notes } = await readWorkbookOffThread(filePath);
  return result(filePath, ext, sheets, { headers, rows, notes });
}
