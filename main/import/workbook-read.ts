/**
 * Reads an Office Open XML workbook into header texts and rows of cell texts, every sheet in order.
 * Runs in the workbook thread (see workbook-thread.ts), never on the core's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import type { ImportRow } from '../../contract/index.ts';
import { type CellNote, newRow, SHEET_KEY } from './import-row.ts';
import { workbookLibrary } from './workbook-library.ts';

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
export async function loadWorkbook(filePath: string): Promise<ExcelJS.Workbook> {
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

/** What a cell holds that is no value of its own text: a formula without result, or a date. */
export function cellNote(
  cell: { value: CellValue } | null | undefined,
): Pick<CellNote, 'kind' | 'formula'> | null {
  const value = cell?.value;
  if (value instanceof Date) return { kind: 'date' };
  if (value && typeof value === 'object' && ('formula' in value || 'sharedFormula' in value)) {
    const formula = value as ExcelJS.CellFormulaValue;
    const result = formula.result;
    if (result instanceof Date) return { kind: 'date' };
    if (result === undefined || result === null || result === '') {
      return { kind: 'formula', formula: formula.formula ? `=${formula.formula}` : undefined };
    }
  }
  return null;
}

export interface WorkbookData {
  headers: string[];
  rows: ImportRow[];
  sheets: string[];
  notes: CellNote[];
}

export function readWorkbook(workbook: ExcelJS.Workbook): WorkbookData {
  const worksheets = workbook.worksheets;
  const sheets = worksheets.map((ws) => ws.name);
  const tagSheet = worksheets.length > 1;
  const headers: string[] = [];
  const known = new Set<string>();
  let first = true;
  const rows: ImportRow[] = [];
  const notes: CellNote[] = [];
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
      const found: CellNote[] = [];
      for (let c = 1; c <= end; c++) {
        const cell = row.findCell(c);
        const text = cellToRaw(cell);
        const note = cellNote(cell);
        if (text !== '' || note) any = true;
        if (c > last) continue;
        out[columns[c]] = text;
        if (note) found.push({ ...note, row: rows.length, column: columns[c], sheet: ws.name, sheetRow: r });
      }
      if (!any) continue;
      for (const note of found) notes.push(note);
      if (tagSheet) out[SHEET_KEY] = ws.name;
      rows.push(out);
    }
  }
  return { headers, rows, sheets, notes };
}

/** Opens and reads the workbook at the path. */
export async function readWorkbookFile(filePath: string): Promise<WorkbookData> {
  return readWorkbook(await loadWorkbook(filePath));
}
