// The file chosen for import as the core read it: its name and format, headers, rows and the
// proposed field of each column.
import { useCallback, useState } from 'react';
import type { ImportFilePreview, ImportRow } from '../../contract/index.ts';

/**
 * The part of a preview that describes the file itself. `filePath` goes back to the host when
 * category values are read and when the import is applied, so it must stay as the host gave it.
 */
export interface LoadedFile {
  fileName: string;
  format: string;
  sheets: string[];
  totalRows: number;
  filePath: string;
}

export function useImportFile() {
  const [file, setFile] = useState<LoadedFile | null>(null);
  const [headers, setHeaders] = useState<string[]>([]);
  const [previewRows, setPreviewRows] = useState<ImportRow[]>([]);
  const [allRows, setAllRows] = useState<ImportRow[]>([]);
  const [autoMap, setAutoMap] = useState<Record<string, string>>({});
  const [reading, setReading] = useState(false);

  // Replaces everything known of the previous file. Parts the preview leaves out become empty
  // lists or an empty map, so readers need no null checks.
  const load = useCallback((preview: ImportFilePreview) => {
    setFile({
      fileName: preview.fileName,
      format: preview.format,
      sheets: preview.sheets ?? [],
      totalRows: preview.totalRows,
      filePath: preview.filePath,
    });
    setHeaders(preview.headers);
    setPreviewRows(preview.preview ?? []);
    // These rows, not `totalRows`, give the wizard its import count when all rows are chosen.
    setAllRows(preview.allRows ?? []);
    setAutoMap(preview.autoMap ?? {});
  }, []);

  // Leaves `autoMap` as it is; the next load replaces it.
  const forget = useCallback(() => {
    setFile(null);
    setHeaders([]);
    setPreviewRows([]);
    setAllRows([]);
  }, []);

  return { file, headers, previewRows, allRows, autoMap, reading, setReading, load, forget };
}

export function useCategoryStep() {
  const [fileCategoryValues, setFileCategoryValues] = useState<string[]>([]);
  // Maps a category value of the file to a tree path.
  const [categoryMap, setCategoryMap] = useState<Record<string, string>>({});
  const [categorySearch, setCategorySearch] = useState('');
  // Up while the wizard checks whether the category step is needed, which blocks a second press.
  const [continuing, setContinuing] = useState(false);

  const setCategoryPath = useCallback((value: string, ruta: string) => {
    setCategoryMap((m) => ({ ...m, [value]: ruta }));
  }, []);

  /** The step for a file's category values, each pre-matched to a tree path where one fits. */
  const begin = useCallback((values: string[], matched: Record<string, string>) => {
    setFileCategoryValues(values);
    // The map is replaced whole, so paths chosen for an earlier file do not carry over.
    setCategoryMap(matched);
    setCategorySearch('');
  }, []);

  return {
    fileCategoryValues,
    categoryMap,
    categorySearch,
    setCategorySearch,
    continuing,
    setContinuing,
    setCategoryPath,
    begin,
  };
}
