/*
 * Takes a spreadsheet or CSV file from the open dialog to the catalogue or to the local category
 * tree. A product import takes several requests: `readFile` returns the headers, rows and
 * suggested mapping, `getFileCategoryValues` can list a column's values, and `apply` writes the
 * products. The later requests name the file by its path and read it again, so nothing of its
 * content is kept here between them. The import guard is the only state that changes.
 */
import type {
  CategoryTreeImportResult,
  FileImportProgress,
  ImportApplyResult,
  ImportFilePreview,
} from '../../contract/index.ts';
import { EVENTS } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { exportCatalog } from '../import/catalog-export.ts';
import {
  categoryTree,
  clearCategoryTree,
  deleteCategoryNode,
  importCategoryRows,
} from '../import/category-tree.ts';
import { runImport } from '../import/import-apply.ts';
import { readImportFile } from '../import/import-file.ts';
import { autoMapHeaders, PRODUCT_DB_FIELDS } from '../import/import-rules.ts';
import { companySignal, createRunContext, InFlightGuard } from '../runs/runs.ts';
import { showOpenDialog } from '../shell/dialog.ts';
import { assertHandedOut } from '../shell/files.ts';
import type { Sender } from '../shell/ipc.ts';
import type { DomainHandlers } from './domain.ts';
import { notifyChanged } from './notify.ts';
import { direct } from './wrappers.ts';

/**
 * Closing the dialog is an ordinary answer with `success: false`, while a file that cannot be read
 * rejects the request.
 */
export const CANCELLED = { success: false, message: 'Cancelado' } as const;
export const IMPORT_ALREADY_RUNNING = 'Ya hay una importación en curso: espera a que termine.';

const IMPORT_FILTERS = [
  { name: 'Todos los soportados', extensions: ['xlsx', 'xlsm', 'xls', 'ods', 'csv', 'tsv'] },
  { name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] },
  { name: 'OpenDocument', extensions: ['ods'] },
  { name: 'CSV / TSV', extensions: ['csv', 'tsv'] },
];
const TREE_FILTERS = [
  { name: 'Excel', extensions: ['xlsx', 'xlsm', 'xls'] },
  { name: 'CSV', extensions: ['csv'] },
];

/** The one file the user chose in the open dialog, or null when they closed it. */
async function chooseFile(
  sender: Sender,
  title: string,
  filters: typeof IMPORT_FILTERS,
): Promise<string | null> {
  const answer = await showOpenDialog(sender, { title, filters, properties: ['openFile'] });
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
}

/**
 * The answer carries every row in `allRows` beside the preview, plus a column mapping suggested
 * from the headers, so the page can prepare the `apply` request without another read.
 */
async function readFile(sender: Sender): Promise<ImportFilePreview | typeof CANCELLED> {
  const file = await chooseFile(sender, 'Seleccionar archivo de inventario', IMPORT_FILTERS);
  if (file === null) return CANCELLED;
  const data = await readImportFile(file);
  return {
    success: true,
    headers: data.headers,
    preview: data.rows,
    allRows: data.allRowsRaw,
    totalRows: data.totalRows,
    filePath: data.filePath,
    fileName: data.fileName,
    format: data.format,
    sheets: data.sheets,
    autoMap: autoMapHeaders(data.headers),
    message: `${data.totalRows} filas · ${data.headers.length} columnas · ${data.sheets.length} hoja(s)`,
  };
}

/** The distinct non-empty values of one column over every row, in UTF-16 code-unit order. */
async function fileCategoryValues(filePath: unknown, columnName: unknown): Promise<string[]> {
  // The path comes back from the page, so it is checked before anything is read from disk.
  assertHandedOut(filePath);
  const data = await readImportFile(filePath);
  const column = String(columnName);
  const values = new Set<string>();
  for (const row of data.allRowsRaw) {
    // Only the row's own keys count, so a column called "constructor" cannot pick up an inherited
    // member, and a row without the column adds nothing. Trimming comes before the set: " Ropa "
    // and "Ropa" give one value, and a cell of spaces gives none.
    const cell = Object.hasOwn(row, column) ? row[column].trim() : '';
    if (cell !== '') values.add(cell);
  }
  // With the default sort capitals come before small letters: "Zapatos" precedes "bolsos".
  return [...values].sort();
}

// One import at a time: a second one started while a first runs (also from another page) is refused.
const importGuard = new InFlightGuard<'import'>();

/**
 * Chooses, reads and stores in a single request, so no path has to come back from the page. It
 * does not pass through `importGuard`, which covers product imports alone.
 */
async function importCategories(sender: Sender): Promise<CategoryTreeImportResult | typeof CANCELLED> {
  const file = await chooseFile(sender, 'Importar categorías desde Excel', TREE_FILTERS);
  if (file === null) return CANCELLED;
  const data = await readImportFile(file);
  const { inserted, errors } = importCategoryRows(getDatabase(), data);
  return {
    success: true,
    inserted,
    errors,
    message: `${inserted} entradas de categoría importadas`,
    headers: data.headers,
    totalRows: data.totalRows,
  };
}

/** Spreadsheet and CSV import into the catalogue, the catalogue's export, and the local category tree. */
export const importHandlers = {
  getFields: direct(() => PRODUCT_DB_FIELDS.map((f) => ({ ...f }))),
  readFile: (event) => readFile(event.sender),
  getFileCategoryValues: direct(fileCategoryValues),
  // The path check runs before the guard, so a refused path fails on its own account even while
  // another import is running. The reading happens inside the guard, so a second request is turned
  // away before it opens its file.
  apply: async (event, filePath, mappings, mode, proveedorId, rowIndices, categoryMap) => {
    assertHandedOut(filePath);
    return importGuard.run(
      'import',
      companySignal(),
      async (): Promise<ImportApplyResult> => {
        const data = await readImportFile(filePath);
        const ctx = createRunContext<FileImportProgress>({
          sender: event.sender,
          progressChannel: EVENTS.FileImportProgress.channel,
          tag: 'import',
        });
        // The rows are those just read from disk, not the copy the page received; the page sends
        // only its choices: mappings, mode, supplier, row indices and category map.
        const result = await runImport(ctx, {
          rows: data.allRowsRaw,
          notes: data.notes,
          mappings,
          mode,
          proveedorId,
          rowIndices,
          categoryMap,
        });
        // Reached only once `runImport` has resolved; a run that throws skips this notice and
        // rejects the request.
        notifyChanged(event, 'products');
        return result;
      },
      () => {
        // Throwing here makes the refused request reject with this message instead of answering
        // with a result.
        throw new Error(IMPORT_ALREADY_RUNNING);
      },
    );
  },
  export: (event, filters) => exportCatalog(getDatabase(), event.sender, filters),
  importCategories: (event) => importCategories(event.sender),
  getCategories: direct(() => categoryTree(getDatabase())),
  deleteCategory: direct((ruta) => {
    deleteCategoryNode(getDatabase(), ruta);
    return { success: true as const };
  }),
  clearCategories: direct(() => {
    clearCategoryTree(getDatabase());
    return { success: true as const };
  }),
} satisfies DomainHandlers<'import'>;
