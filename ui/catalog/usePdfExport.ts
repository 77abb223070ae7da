import { useState } from 'react';
import type { CatalogPdfRequest, GeneratedPdf } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

export type ExportState = 'idle' | 'generating' | 'done' | 'error';

export interface PdfExport {
  state: ExportState;
  result: GeneratedPdf | null;
  error: string | null;
  /** A copy is being saved; and why the last one could not be. */
  saving: boolean;
  saveError: string | null;
  /** The dialog "Exportar por categoría": open, and the category it will export. */
  categoryDialog: boolean;
  chosenCategory: string;
  start(request: CatalogPdfRequest): void;
  saveAs(): void;
  close(): void;
  openCategoryDialog(categories: readonly string[]): void;
  chooseCategory(name: string): void;
  closeCategoryDialog(): void;
  exportCategory(): void;
}

const UNKNOWN_ERROR = 'Error desconocido';

/** Follows one export from its start to its file, and the category dialog that may start it. */
export function usePdfExport(): PdfExport {
  const [state, setState] = useState<ExportState>('idle');
  const [result, setResult] = useState<GeneratedPdf | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [categoryDialog, setCategoryDialog] = useState(false);
  const [chosenCategory, setChosenCategory] = useState('');
  const generateRequest = useLatestRequest();
  const saveRequest = useLatestRequest();

  const start = (request: CatalogPdfRequest) => {
    setCategoryDialog(false);
    setState('generating');
    setResult(null);
    setError(null);
    setSaving(false);
    setSaveError(null);
    saveRequest.drop();
    generateRequest
      .run(() => hostApi().pdf.generate(request))
      .then(
        (answer) => {
          setResult(answer);
          setState('done');
        },
        (failure: unknown) => {
          setError(errorMessage(failure, UNKNOWN_ERROR));
          setState('error');
        },
      );
  };

  return {
    state,
    result,
    error,
    saving,
    saveError,
    categoryDialog,
    chosenCategory,
    start,
    saveAs() {
      if (!result || saving) return;
      setSaving(true);
      setSaveError(null);
      // Saved or cancelled, the dialog stays as it is: the file is already open in the viewer.
      saveRequest
        .run(() => hostApi().pdf.saveAs(result.path))
        .then(
          () => setSaving(false),
          (failure: unknown) => {
            setSaving(false);
            setSaveError(errorMessage(failure, UNKNOWN_ERROR));
          },
        );
    },
    close() {
      saveRequest.drop();
      setState('idle');
      setResult(null);
      setError(null);
      setSaving(false);
      setSaveError(null);
    },
    openCategoryDialog(categories) {
      setChosenCategory(categories[0] ?? '');
      setCategoryDialog(true);
    },
    chooseCategory: setChosenCategory,
    closeCategoryDialog: () => setCategoryDialog(false),
    exportCategory() {
      start({ mode: 'category', category: chosenCategory, title: `Catálogo — ${chosenCategory}` });
    },
  };
}
