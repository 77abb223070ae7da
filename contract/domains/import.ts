import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';

/** The value type of an importable field, which decides how a cell text is converted. */
export type ImportFieldType = 'text' | 'number' | 'integer' | 'bool';

/** One product field a file column can be mapped to. */
export interface ImportField {
  key: string;
  /** Spanish label of the mapping step. */
  label: string;
  /** Only on the two required fields. */
  required?: true;
  type: ImportFieldType;
}

/** One data row of a file: header text → cell text. A key the row lacks reads as the empty text. */
export type ImportRow = Record<string, string>;

/** A column of the file and the product field it goes to ("", "_ignore" or a field key). */
export interface ColumnMapping {
  fileColumn: string;
  productField: string;
}

export type ImportMode = 'create_update' | 'update_only' | 'create_only';

/** A file value → a path of the local category tree ("Ropa > Hombre"). */
export type CategoryMap = Record<string, string>;

/** What a dialog the user closed answers. */
export interface CancelledResult {
  success: false;
  message: string;
}

/** A file chosen for import, read whole. */
export interface ImportFilePreview {
  success: true;
  headers: string[];
  /** The first 5 rows. */
  preview: ImportRow[];
  allRows: ImportRow[];
  totalRows: number;
  filePath: string;
  fileName: string;
  /** "csv" for csv and tsv files; a workbook's extension in lower case. */
  format: string;
  /** The workbook's sheet names; "CSV" for a text file. */
  sheets: string[];
  /** Header → proposed field key, "_ignore" or "". */
  autoMap: Record<string, string>;
  message: string;
}

export interface ImportApplyResult {
  created: number;
  updated: number;
  skipped: number;
  errors: number;
  /** The rows left out and the rows in error, counted by reason ("sin nombre": 3). */
  reasons?: Record<string, number>;
  /** Nothing was created or updated while rows were left out or failed: a warning, not a success. */
  warning?: boolean;
}

export interface CatalogExportFilters {
  categoria?: string | null;
}

export interface CatalogExportResult {
  success: boolean;
  /** Where the workbook was saved; absent when the user cancelled. */
  filePath?: string;
  message: string;
}

/** A node of the local category tree. */
export interface CategoryTreeRow {
  id: number;
  /** The node's path: its level names joined by " > ". */
  ruta: string;
  nivel: number;
  nombre: string;
  padre_ruta: string | null;
  created_at: string;
}

export interface CategoryTreeImportResult {
  success: true;
  inserted: number;
  errors: number;
  message: string;
  headers: string[];
  totalRows: number;
}

export const importDomain = {
  getFields: op<[], ImportField[]>(),
  readFile: op<[], ImportFilePreview | CancelledResult>(),
  apply: op<
    [
      filePath: string,
      mappings: ColumnMapping[],
      mode?: ImportMode | string,
      proveedorId?: number | null,
      rowIndices?: number[] | null,
      categoryMap?: CategoryMap | null,
    ],
    ImportApplyResult
  >('filePath', 'mappings', 'mode', 'proveedorId', 'rowIndices', 'categoryMap'),
  export: op<[filters?: CatalogExportFilters | null], CatalogExportResult>('filters'),
  onProgress: on(EVENTS.FileImportProgress),
  offProgress: off(EVENTS.FileImportProgress),
  importCategories: op<[], CategoryTreeImportResult | CancelledResult>(),
  getCategories: op<[], CategoryTreeRow[]>(),
  deleteCategory: op<[ruta: string], { success: true }>('ruta'),
  clearCategories: op<[], { success: true }>(),
  getFileCategoryValues: op<[filePath: string, columnName: string], string[]>('filePath', 'columnName'),
} as const;
