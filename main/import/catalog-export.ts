/**
 * The catalogue written to a workbook: one sheet "Productos" with eleven columns whose header texts
 * the import maps back to the same fields.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type ExcelJS from 'exceljs';
import type { CatalogExportFilters, CatalogExportResult, Producto } from '../../contract/index.ts';
import { createLogger } from '../logger.ts';
import { downloadsDir, PRIVATE_FILE_MODE, tempDir } from '../paths.ts';
import { type SaveDialogOptions, type SaveDialogResult, showSaveDialog } from '../shell/dialog.ts';
import { registerHandedOutPath } from '../shell/files.ts';
import type { Sender } from '../shell/ipc.ts';
import { workbookLibrary } from './workbook-library.ts';

const log = createLogger('export');

export interface ExportColumn {
  key: keyof Producto & string;
  header: string;
  width: number;
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  { key: 'sku', header: 'SKU', width: 18 },
  { key: 'nombre', header: 'Nombre', width: 40 },
  { key: 'descripcion_corta', header: 'Desc. Corta', width: 40 },
  { key: 'precio_coste', header: 'Precio Coste', width: 14 },
  { key: 'precio_venta', header: 'Precio Venta', width: 14 },
  { key: 'stock_local', header: 'Stock', width: 10 },
  { key: 'categoria', header: 'Categoria', width: 20 },
  { key: 'marca', header: 'Marca', width: 20 },
  { key: 'peso_kg', header: 'Peso (kg)', width: 12 },
  { key: 'envio_gratuito', header: 'Envio gratis', width: 14 },
  { key: 'activo', header: 'Activo', width: 10 },
];

export const WORKBOOK_AUTHOR = 'Velnora Rudev';
export const SHEET_NAME = 'Productos';
export const HEADER_FILL = 'FF3B5BDB';

const flag = (value: unknown) => (value !== 0 && value !== null && value !== undefined ? 1 : 0);
const textOrEmpty = (value: unknown) => (value === null || value === undefined ? '' : value);

/** The cells of one product, in column order. */
function productCells(p: Producto): ExcelJS.CellValue[] {
  return [
    p.sku,
    p.nombre,
    textOrEmpty(p.descripcion_corta) as string,
    p.precio_coste,
    p.precio_venta,
    p.stock_local,
    textOrEmpty(p.categoria) as string,
    textOrEmpty(p.marca) as string,
    textOrEmpty(p.peso_kg) as number | string,
    flag(p.envio_gratuito),
    flag(p.activo),
  ];
}

/** Writes the products, in the order given, to a new workbook at the path (replacing a file there). */
export async function exportProductsToExcel(products: readonly Producto[], filePath: string): Promise<void> {
  const workbook = new (await workbookLibrary()).Workbook();
  workbook.creator = WORKBOOK_AUTHOR;
  const sheet = workbook.addWorksheet(SHEET_NAME);
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  const header = sheet.getRow(1);
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
  for (const product of products) sheet.addRow(productCells(product));
  await workbook.xlsx.writeFile(filePath);
}

/** The products to export, by name in SQLite's own text order; only one category when the filter names one. */
export function exportSelection(
  db: Database.Database,
  filters: CatalogExportFilters | null | undefined,
): Producto[] {
  const categoria = filters && typeof filters.categoria === 'string' ? filters.categoria : '';
  if (categoria !== '') {
    return db
      .prepare('SELECT * FROM productos WHERE categoria = ? ORDER BY nombre')
      .all(categoria) as Producto[];
  }
  return db.prepare('SELECT * FROM productos ORDER BY nombre').all() as Producto[];
}

/** The suggested file name: "catalogo-" and today's UTC date. */
export function defaultExportName(now: Date): string {
  return `catalogo-${now.toISOString().slice(0, 10)}.xlsx`;
}

export interface ExportShell {
  showSaveDialog(sender: Sender | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  now(): Date;
}

const defaultShell: ExportShell = { showSaveDialog, now: () => new Date() };

/**
 * Writes the catalogue to a private file of the temporary folder, lets the user save it where they
 * choose (the page's save picker writes it there), and removes the temporary file. A closed dialog
 * answers "Cancelado".
 */
export async function exportCatalog(
  db: Database.Database,
  sender: Sender | null,
  filters: CatalogExportFilters | null | undefined,
  shell: ExportShell = defaultShell,
): Promise<CatalogExportResult> {
  const products = exportSelection(db, filters);
  const name = defaultExportName(shell.now());
  const folder = fs.mkdtempSync(path.join(tempDir(), 'exportar-'));
  const source = path.join(folder, name);
  try {
    fs.writeFileSync(source, '', { mode: PRIVATE_FILE_MODE });
    await exportProductsToExcel(products, source);
    registerHandedOutPath(source);
    const answer = await shell.showSaveDialog(sender, {
      title: 'Exportar catálogo',
      defaultPath: path.join(downloadsDir(), name),
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      source,
    });
    if (answer.canceled || !answer.filePath) return { success: false, message: 'Cancelado' };
    log.info(`${products.length} productos exportados a ${answer.filePath}`);
    return {
      success: true,
      filePath: answer.filePath,
      message: `${products.length} productos exportados a ${path.basename(answer.filePath)}`,
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
