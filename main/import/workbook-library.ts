import type ExcelJS from 'exceljs';

let loading: Promise<typeof ExcelJS> | undefined;

/**
 * The workbook library, loaded on first use: it is large, and most starts of the application never
 * read or write a workbook.
 */
export function workbookLibrary(): Promise<typeof ExcelJS> {
  loading ??= import('exceljs').then((m) => m.default);
  return loading;
}
