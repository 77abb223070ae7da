/*
 * Draws the import and export screen as two tabs, one for products and one for the category tree.
 * The page creates one wizard object and one category-tree object and hands them down; the
 * products tab keeps no state of its own and picks its panels from the wizard's step, file,
 * progress, counts and log. Clicks go back through the wizard's functions, and the changed state
 * redraws the panels. Because both hooks are called in the page and not inside a tab, their state
 * outlives a switch between tabs.
 */
import { useState } from 'react';
import { NewRecordDialog } from '../lib/RecordScreen.tsx';
import { ProviderForm } from '../suppliers/ProviderForm.tsx';
import { CategoryStep } from './CategoryStep.tsx';
import { CategoryTreeTab } from './CategoryTreeTab.tsx';
import { CountTiles, ImportLog, ProgressBar } from './ImportLog.tsx';
import { badgeClass } from './importTexts.ts';
import { MappingSection } from './MappingSection.tsx';
import { RowChoice } from './RowChoice.tsx';
import { BUTTON, PRIMARY } from './styles.ts';
import { useCategoryTree } from './useCategoryTree.ts';
import { type ImportWizard, useImportWizard } from './useImportWizard.ts';

/**
 * The same ids stand in the page's tab list, where "as const" keeps them as literals so that
 * openTab accepts them. A third tab needs an entry in both places and a new branch at the end of
 * the page, where anything but productos draws the category tree.
 */
type Tab = 'productos' | 'categorias';

/**
 * Used for display and as React keys, so the entries must be distinct. The list is not handed to
 * pickImportFile; editing it changes the chips and not which files can be picked.
 */
const FORMAT_CHIPS = ['.xlsx', '.xlsm', '.xls', '.ods', '.csv', '.tsv'];

/**
 * One large button that reacts to a click anywhere on it. The blue label at its foot is a span
 * because a button may not contain another button; its clicks bubble to the outer one.
 */
function DropZone({ onPick }: { onPick: () => void }) {
  return (
    <button
      type="button"
      onClick={onPick}
      data-testid="drop-zone"
      className="flex w-full flex-col items-center gap-3 rounded-xl border-2 border-dashed border-slate-300 bg-white p-10 text-slate-600 hover:border-blue-400"
    >
      <span className="text-lg font-medium text-slate-800">Haz clic para seleccionar un archivo</span>
      <span className="flex gap-1.5">
        {FORMAT_CHIPS.map((c) => (
          <span key={c} className="rounded bg-slate-100 px-1.5 py-0.5 text-xs">
            {c}
          </span>
        ))}
      </span>
      <span className="text-sm">Detecta automáticamente columnas y formato español (1.234,56 €)</span>
      <span className="rounded-md bg-blue-600 px-3 py-1.5 text-sm text-white">↑ Seleccionar archivo</span>
    </button>
  );
}

/**
 * Depends on the file and not on the step, so it stays in place from the row choice to the end of
 * the import.
 */
function FileBar({ w }: { w: ImportWizard }) {
  const file = w.file;
  if (!file) return null;
  // In the selecting step the link would lead to the panel already on screen, so that step is left
  // out. From mapping, a click sets selecting, which hides the link and brings up the row choice.
  const canGoBack = ['mapping', 'cat_mapping', 'importing', 'done'].includes(w.step);
  return (
    <div
      className="flex flex-wrap items-center gap-3 rounded-lg border border-slate-200 bg-white px-4 py-2 text-sm"
      data-testid="file-bar"
    >
      <span className="font-medium text-slate-800">{file.fileName}</span>
      <span className={`rounded px-1.5 py-0.5 text-xs font-semibold ${badgeClass(file.format)}`}>
        {file.format.toUpperCase()}
      </span>
      <span className="text-slate-500">{file.sheets.join(' · ')}</span>
      <span className="text-slate-500">{file.totalRows} filas</span>
      <span className="text-slate-500">{w.headers.length} columnas</span>
      {canGoBack && (
        <button
          type="button"
          className="ml-auto text-blue-600 underline"
          onClick={() => w.setStep('selecting')}
        >
          ← Cambiar selección
        </button>
      )}
    </div>
  );
}

/**
 * Some panels follow the step, others only their own data: message, file bar, progress and log
 * appear whenever there is something to show. At done with counts present, for example, the bar,
 * the tiles, the mapping section and the log can stand together.
 */
function ProductsTab({ w }: { w: ImportWizard }) {
  // The bar counts as done only when the step is done and nothing is running, so it keeps its
  // running colour until both hold. Missing counts give a plain false for the warning, and missing
  // progress gives a null percentage, which the log header leaves out.
  return (
    <div className="flex flex-col gap-3" data-testid="products-tab">
      {w.message && (
        <div
          role="status"
          data-testid="import-message"
          className={`rounded-md px-3 py-2 text-sm ${w.message.ok ? 'bg-green-50 text-green-800' : 'bg-red-50 text-red-800'}`}
        >
          {w.message.text}
        </div>
      )}
      {w.step === 'idle' && <DropZone onPick={() => void w.pickImportFile()} />}
      <FileBar w={w} />
      {w.step === 'selecting' && <RowChoice w={w} />}
      {w.progress && (
        <ProgressBar
          progress={w.progress}
          done={w.step === 'done' && !w.running}
          warning={w.counts?.warning === true}
        />
      )}
      {w.step === 'done' && w.counts && <CountTiles counts={w.counts} />}
      {(w.step === 'mapping' || w.step === 'done') && <MappingSection w={w} />}
      {w.step === 'cat_mapping' && <CategoryStep w={w} />}
      {w.log.length > 0 && (
        <ImportLog lines={w.log} step={w.step} busy={w.busy} pct={w.progress?.pct ?? null} />
      )}
      {w.creatingSupplier && (
        <NewRecordDialog
          testId="import-new-supplier"
          titleId="import-new-supplier-title"
          title="Nuevo proveedor"
          width="max-w-2xl"
          onClose={() => w.setCreatingSupplier(false)}
        >
          <ProviderForm
            initial={null}
            onSubmit={w.createSupplier}
            onCancel={() => w.setCreatingSupplier(false)}
          />
        </NewRecordDialog>
      )}
    </div>
  );
}

/** Import of products from a spreadsheet or text file, export of the catalogue, and the category tree. */
export function ImportExportPage() {
  // The wizard's supplier list also goes to the category tab, so both tabs work from the same
  // suppliers.
  const w = useImportWizard();
  const t = useCategoryTree();
  const [tab, setTab] = useState<Tab>('productos');
  // Counts top-level entries only: levels 0, 1, 1, 0 give 2. The badge itself depends on the total
  // number of entries, so an empty tree shows no badge instead of a zero.
  const roots = t.entries.filter((e) => e.nivel === 0).length;

  // The requested id is not compared with the current one, so clicking the category tab while it
  // is open loads the tree again.
  const openTab = (next: Tab) => {
    setTab(next);
    // The load is not awaited; the tab opens at once and is redrawn when the hook's state changes.
    if (next === 'categorias') void t.load();
  };

  // Follows the file and not the tab, so the file's name and its row and column counts stay in the
  // header while the category tree is open.
  const subtitle = w.file
    ? `${w.file.fileName} · ${w.file.totalRows} filas · ${w.headers.length} columnas`
    : 'Inventario y árbol de categorías';

  // Export and import are offered on both tabs, while starting over needs the products tab and a
  // step past idle. A busy wizard disables all three; beyond that, a running export blocks only
  // the export button and a file being read blocks only the import button. Picking a file from the
  // category tab does not switch tabs here.
  return (
    <div className="flex flex-col gap-4 p-6" data-testid="import-page">
      <header className="flex flex-wrap items-start gap-3">
        <div>
          <h1 className="text-xl font-semibold text-slate-900">Importar / Exportar</h1>
          <p className="text-sm text-slate-500">{subtitle}</p>
        </div>
        <div className="ml-auto flex gap-2">
          {tab === 'productos' && w.step !== 'idle' && (
            <button type="button" className={BUTTON} disabled={w.busy} onClick={w.startOver}>
              ✕ Nuevo archivo
            </button>
          )}
          <button
            type="button"
            className={BUTTON}
            disabled={w.busy || w.exporting}
            onClick={() => void w.exportCatalog()}
          >
            {w.exporting ? '… Exportando…' : '↓ Exportar'}
          </button>
          <button
            type="button"
            className={PRIMARY}
            disabled={w.busy || w.reading}
            onClick={() => void w.pickImportFile()}
          >
            ↑ Importar productos
          </button>
        </div>
      </header>
      <nav className="flex gap-1 border-b border-slate-200" role="tablist">
        {(
          [
            ['productos', 'Productos'],
            ['categorias', 'Árbol de Categorías'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => openTab(id)}
            className={`-mb-px border-b-2 px-3 py-2 text-sm ${tab === id ? 'border-blue-600 text-blue-700' : 'border-transparent text-slate-600'}`}
          >
            {label}
            {id === 'categorias' && t.entries.length > 0 && (
              <span className="ml-1.5 rounded-full bg-slate-100 px-1.5 text-xs" data-testid="tree-badge">
                {roots}
              </span>
            )}
          </button>
        ))}
      </nav>
      {tab === 'productos' ? <ProductsTab w={w} /> : <CategoryTreeTab t={t} suppliers={w.suppliers} />}
    </div>
  );
}
