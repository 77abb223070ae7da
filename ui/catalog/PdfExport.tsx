import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogPdfRequest, GeneratedPdf } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { sizeInKb } from './catalogHelpers.ts';

/** Catalogues of more products than this are printed without per-product sheets. */
export const SHEET_LIMIT = 50;

export type ExportState = 'idle' | 'generating' | 'done' | 'error';

export interface PdfExport {
  state: ExportState;
  result: GeneratedPdf | null;
  error: string | null;
  /** A copy is being saved; and why the last one could not be. */
  saving: boolean;
  saveError: string | null;
  start: (request: CatalogPdfRequest) => void;
  saveAs: () => void;
  close: () => void;
}

/** Follows one export from its start to its file. */
export function usePdfExport(): PdfExport {
  const [state, setState] = useState<ExportState>('idle');
  const [result, setResult] = useState<GeneratedPdf | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback((request: CatalogPdfRequest) => {
    setState('generating');
    setResult(null);
    setError(null);
    setSaving(false);
    setSaveError(null);
    hostApi()
      .pdf.generate(request)
      .then((answer) => {
        if (!mounted.current) return;
        setResult(answer);
        setState('done');
      })
      .catch((failure: unknown) => {
        if (!mounted.current) return;
        setError(errorMessage(failure, 'Error desconocido'));
        setState('error');
      });
  }, []);

  const saveAs = useCallback(() => {
    if (!result || saving) return;
    setSaving(true);
    setSaveError(null);
    // Saved or cancelled, the dialog stays as it is: the file is already open in the viewer.
    hostApi()
      .pdf.saveAs(result.path)
      .catch((failure: unknown) => {
        if (mounted.current) setSaveError(errorMessage(failure, 'Error desconocido'));
      })
      .finally(() => {
        if (mounted.current) setSaving(false);
      });
  }, [result, saving]);

  const close = useCallback(() => {
    setState('idle');
    setResult(null);
    setError(null);
    setSaveError(null);
  }, []);

  return { state, result, error, saving, saveError, start, saveAs, close };
}

const BUTTON = 'rounded-md border border-slate-300 px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50';
const PRIMARY =
  'rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50';

/** "📄 PDF ▾" and its small menu, which closes on any click outside it. */
export function PdfMenu({ onAll, onCategory }: { onAll: () => void; onCategory: () => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  return (
    <div ref={box} className="relative">
      <button type="button" className={BUTTON} onClick={() => setOpen((o) => !o)}>
        📄 PDF ▾
      </button>
      {open && (
        <div
          role="menu"
          className="absolute right-0 z-30 mt-1 w-52 overflow-hidden rounded-md border border-slate-200 bg-white py-1 shadow-lg"
        >
          <button
            type="button"
            role="menuitem"
            className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-50"
            onClick={() => {
              setOpen(false);
              onAll();
            }}
          >
            📚 Catálogo completo
          </button>
          <button
            type="button"
            role="menuitem"
            className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-50"
            onClick={() => {
              setOpen(false);
              onCategory();
            }}
          >
            📂 Por categoría…
          </button>
        </div>
      )}
    </div>
  );
}

function Overlay({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 p-4"
    >
      <div role="dialog" aria-modal="true" className="w-full max-w-md rounded-xl bg-white p-6 shadow-xl">
        {children}
      </div>
    </div>
  );
}

/** The dialog "Exportar por categoría". */
export function CategoryDialog({
  categories,
  chosen,
  onChoose,
  onCancel,
  onExport,
}: {
  categories: string[];
  chosen: string;
  onChoose: (name: string) => void;
  onCancel: () => void;
  onExport: () => void;
}) {
  return (
    <Overlay testId="pdf-category-dialog">
      <h2 className="mb-4 text-lg font-semibold text-slate-800">Exportar por categoría</h2>
      {categories.length === 0 ? (
        <p className="text-sm text-slate-500">No hay categorías disponibles.</p>
      ) : (
        <select
          aria-label="Categoría"
          className="w-full rounded-md border border-slate-300 px-2.5 py-2 text-sm"
          value={chosen}
          onChange={(e) => onChoose(e.target.value)}
        >
          {categories.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      )}
      <div className="mt-6 flex justify-end gap-2">
        <button type="button" className={BUTTON} onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" className={PRIMARY} disabled={categories.length === 0} onClick={onExport}>
          Exportar PDF
        </button>
      </div>
    </Overlay>
  );
}

/** The progress dialog of one export: generating, done with its file, or failed. */
export function PdfProgressDialog({ pdf }: { pdf: PdfExport }) {
  if (pdf.state === 'idle') return null;
  return (
    <Overlay testId="pdf-progress-dialog">
      <div className="flex flex-col items-center text-center">
        {pdf.state === 'generating' && (
          <>
            <div className="mb-3 text-4xl">⏳</div>
            <h2 className="text-lg font-semibold text-slate-800">Generando PDF…</h2>
            <p className="mt-1 text-sm text-slate-500">Esto puede tardar unos segundos.</p>
          </>
        )}
        {pdf.state === 'done' && pdf.result && (
          <>
            <div className="mb-3 text-4xl">✅</div>
            <h2 className="text-lg font-semibold text-slate-800">PDF listo</h2>
            <p className="mt-1 text-sm text-slate-500">Abierto en tu visor de PDF.</p>
            <p className="mt-1 text-sm font-medium text-slate-700">{`${sizeInKb(pdf.result.size)} KB`}</p>
            {pdf.result.count > SHEET_LIMIT && (
              <p className="mt-3 rounded-md bg-amber-50 px-3 py-2 text-xs text-amber-800">
                Solo se generan fichas individuales para exportaciones de hasta 50 productos.
              </p>
            )}
            {pdf.saveError && (
              <p role="alert" className="mt-3 text-sm text-red-600">
                {pdf.saveError}
              </p>
            )}
            <div className="mt-6 flex gap-2">
              <button type="button" className={BUTTON} onClick={pdf.close}>
                Cerrar
              </button>
              <button type="button" className={PRIMARY} disabled={pdf.saving} onClick={pdf.saveAs}>
                {pdf.saving ? 'Guardando…' : 'Guardar como…'}
              </button>
            </div>
          </>
        )}
        {pdf.state === 'error' && (
          <>
            <div className="mb-3 text-4xl">❌</div>
            <h2 className="text-lg font-semibold text-slate-800">Error al generar PDF</h2>
            <p className="mt-2 text-sm text-red-600">{pdf.error}</p>
            <div className="mt-6">
              <button type="button" className={BUTTON} onClick={pdf.close}>
                Cerrar
              </button>
            </div>
          </>
        )}
      </div>
    </Overlay>
  );
}
