import type { ImportRow } from '../../contract/index.ts';

/** The key under which a row of a workbook of several sheets names its sheet. */
export const SHEET_KEY = '_hoja';

/** A record keyed by texts from the file: "__proto__" or "constructor" are ordinary keys in it. */
export function newRow(): ImportRow {
  return Object.create(null) as ImportRow;
}

/** A workbook cell whose text is not a value of its own. */
export interface CellNote {
  /** The row's position among all rows read (as `allRowsRaw` counts). */
  row: number;
  /** The header of the cell's column. */
  column: string;
  /** A formula without a stored result, or a date. */
  kind: 'formula' | 'date';
  /** The formula as written, for a formula. */
  formula?: string;
  sheet: string;
  /** The row's number in its sheet. */
  sheetRow: number;
}
