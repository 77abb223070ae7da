// The import wizard: the chosen file and its rows, the row choice, the column mappings, mode and
// supplier, the category step, the live log of the import, and the export, each kept by a hook of
// its own and put together here.
import { type Dispatch, type SetStateAction, useCallback, useMemo, useState } from 'react';
import type { ImportFilePreview, ImportMode } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { preMatch } from './categoryMatching.ts';
import { isAssigned } from './fileRows.ts';
import { modeLabel } from './importTexts.ts';
import { nameWarning } from './nameCheck.ts';
import { useColumnMapping } from './useColumnMapping.ts';
import { useCategoryStep, useImportFile } from './useImportFile.ts';
import { useImportRun } from './useImportRun.ts';
import { useImportSetup } from './useImportSetup.ts';
import { useRowChoice } from './useRowChoice.ts';

export type { LoadedFile } from './useImportFile.ts';
export type { Counts, ImportLogLine, LogType, Message, Progress } from './useImportRun.ts';

/**
 * The usual path is idle, selecting, mapping, importing, done. `cat_mapping` comes between mapping
 * and importing only when there is a tree and a category column. A failed import goes back to
 * mapping.
 */
export type ImportStep = 'idle' | 'selecting' | 'mapping' | 'cat_mapping' | 'importing' | 'done';

const UNKNOWN_ERROR = 'Error desconocido';

/** The file's reading: opens the dialog and loads what the core read, or tells why it could not. */
function useFileReading(w: {
  busy: boolean;
  data: ReturnType<typeof useImportFile>;
  run: ReturnType<typeof useImportRun>;
  onRead: (preview: ImportFilePreview) => void;
}) {
  const request = useLatestRequest();
  const { busy, data, run, onRead } = w;
  return useCallback(async () => {
    // No new file is read during an import or while another read is pending, since the read clears
    // the log and progress that the import is writing to.
    if (busy || data.reading) return;
    // Must come before the first log line, or it would wipe that line too.
    run.clear();
    run.addLog('info', 'Abriendo selector de archivo…');
    data.setReading(true);
    // Declared outside the try so that the catch covers only the request; an error thrown later by
    // `onRead` is not reported as a failed read.
    let answer: Awaited<ReturnType<ReturnType<typeof hostApi>['import']['readFile']>>;
    try {
      answer = await request.run(() => hostApi().import.readFile());
    } catch (err) {
      const text = errorMessage(err, UNKNOWN_ERROR);
      run.addLog('error', text);
      run.setMessage({ text, ok: false });
      data.setReading(false);
      return;
    }
    data.setReading(false);
    // A missing answer, a refusal and a success without headers all count as a failed read,
    // because every later step needs the headers.
    if (!answer?.success || !(answer as ImportFilePreview).headers) {
      const text = answer?.message ?? UNKNOWN_ERROR;
      // A closed dialog arrives as an ordinary answer recognised by this exact text. It is not an
      // error: the log line about opening the dialog is removed and the step stays. If the host's
      // wording changed, cancelling would show as an error.
      if (text === 'Cancelado') {
        run.setLog([]);
        return;
      }
      run.addLog('error', text);
      run.setMessage({ text, ok: false });
      return;
    }
    onRead(answer as ImportFilePreview);
  }, [busy, data, onRead, request, run]);
}

/** What the wizard's hooks give the start of an import. */
interface StartParts {
  file: ReturnType<typeof useImportFile>['file'];
  ready: boolean;
  busy: boolean;
  importCount: number;
  mode: ImportMode;
  setup: ReturnType<typeof useImportSetup>;
  columns: ReturnType<typeof useColumnMapping>;
  rows: ReturnType<typeof useRowChoice>;
  run: ReturnType<typeof useImportRun>;
  categories: ReturnType<typeof useCategoryStep>;
  setStep: Dispatch<SetStateAction<ImportStep>>;
}

/** The start of an import: through the category step when the file's categories can be mapped. */
function useImportStart(parts: StartParts) {
  const { file, ready, busy, importCount, mode, setup, columns, rows, run, categories, setStep } = parts;
  const { supplierId, suppliers } = setup;
  const { active } = columns;
  // The apply and the check before it have separate handles, so that starting one does not
  // supersede the other.
  const applyRequest = useLatestRequest();
  const stepRequest = useLatestRequest();

  const startImport = useCallback(
    async (map: Record<string, string>) => {
      // Checked here as well as in continueFromMapping, because the wizard also hands this
      // function out to be called directly with a category map.
      if (!file || !ready || supplierId === null || busy) return;
      const count = importCount;
      // The step and the running flag are both set: the step can change while the import goes on,
      // and the flag keeps the wizard busy until the last record, the answer or a failure.
      setStep('importing');
      run.setRunning(true);
      run.setProgress({ processed: 0, total: count, pct: 0 });
      // The chosen supplier may not be in the list, for instance after a failed reload; the log
      // line then shows its id.
      const supplier = suppliers.find((s) => s.id === supplierId);
      run.addLog(
        'info',
        `🚀 Importando ${count} filas — ${active.length} campos activos — modo: ${modeLabel(mode)} — Proveedor: ${supplier?.nombre ?? supplierId}`,
      );
      // An empty map is sent as `undefined`, and so is the row choice when its kind is `all`. Only
      // a custom choice sends indices.
      const hasMap = Object.keys(map).length > 0;
      try {
        await applyRequest.run(() =>
          hostApi().import.apply(
            file.filePath,
            active.map((m) => ({ fileColumn: m.fileColumn, productField: m.productField })),
            mode,
            supplierId,
            rows.kind === 'custom' ? [...rows.chosen] : undefined,
            hasMap ? { ...map } : undefined,
          ),
        );
        // The answer itself is not read. Counts and the move to `done` come from the progress
        // records that useImportRun listens to.
        run.setRunning(false);
      } catch (err) {
        const text = errorMessage(err, UNKNOWN_ERROR);
        run.addLog('error', text);
        run.setMessage({ text, ok: false });
        run.setRunning(false);
        // Goes back only from the importing screen. The updater sees the step as it is now, so
        // someone who has moved to another step during the import is left there.
        setStep((s) => (s === 'importing' ? 'mapping' : s));
      }
    },
    [
      active,
      applyRequest,
      busy,
      file,
      importCount,
      mode,
      ready,
      rows.chosen,
      rows.kind,
      run,
      supplierId,
      suppliers,
      setStep,
    ],
  );

  // Undefined when no column goes to `categoria`, and the category step is then skipped.
  const categoryColumn = columns.mappings.find((m) => m.productField === 'categoria')?.fileColumn;

  const continueFromMapping = useCallback(async () => {
    if (!file || !ready || supplierId === null || busy || categories.continuing) return;
    categories.setContinuing(true);
    try {
      // Both reads run inside one request, so a newer check supersedes them together and values
      // are never paired with the tree of another check.
      const next = await stepRequest.run(async () => {
        const tree = await hostApi().import.getCategories();
        // `null` means there is nothing to map. The file is not asked for its values in that case,
        // and the import starts directly.
        if (categoryColumn === undefined || !Array.isArray(tree) || tree.length === 0) return null;
        const values = await hostApi().import.getFileCategoryValues(file.filePath, categoryColumn);
        return { tree, values: Array.isArray(values) ? values : [] };
      });
      // Lowered before the next step begins, so the flag covers the check alone and not the import
      // that may follow.
      categories.setContinuing(false);
      if (next) {
        categories.begin(next.values, preMatch(next.values, next.tree));
        setStep('cat_mapping');
        return;
      }
    } catch (err) {
      categories.setContinuing(false);
      // A failed check leaves the wizard on the mapping step and starts no import.
      run.setMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      return;
    }
    // Without a category step the map is empty, so startImport sends none.
    await startImport({});
  }, [busy, categories, categoryColumn, file, ready, run, setStep, startImport, stepRequest, supplierId]);

  return { startImport, continueFromMapping };
}

export function useImportWizard() {
  const [step, setStep] = useState<ImportStep>('idle');
  const [mode, setMode] = useState<ImportMode>('create_update');
  const [exporting, setExporting] = useState(false);
  const setup = useImportSetup();
  const data = useImportFile();
  const rows = useRowChoice(data.headers, data.autoMap, data.allRows);
  const columns = useColumnMapping();
  const categories = useCategoryStep();
  // Must keep its identity between renders: useImportRun's effect depends on it, and a new
  // function each time would remove and add the progress listener on every render.
  const onDone = useCallback(() => setStep('done'), []);
  const run = useImportRun(onDone);
  const exportRequest = useLatestRequest();

  const { file, headers, autoMap } = data;
  const { supplierId } = setup;
  const { active } = columns;
  // Only active mappings count, so a file needs an active column for `sku` as well as a chosen
  // supplier.
  const ready = columns.skuMapped && supplierId !== null;
  // With 120 rows loaded, `all` gives 120, while a custom choice of three rows gives 3.
  const importCount = rows.kind === 'all' ? data.allRows.length : rows.chosen.length;
  // Either condition is enough: `running` covers an import whose screen was left, and the step
  // covers the importing screen itself.
  const busy = run.running || step === 'importing';
  const nameNotice = useMemo(
    () => nameWarning(mode, active, rows.selectedRows),
    [active, mode, rows.selectedRows],
  );

  const onRead = useCallback(
    (preview: ImportFilePreview) => {
      // Headers and proposals come from the preview, not from `data`: the state set by the load
      // below reaches this hook only at the next render.
      const hs = preview.headers;
      const auto = preview.autoMap ?? {};
      data.load(preview);
      columns.propose(hs, auto, true);
      // The own-property check keeps a header such as "constructor" from matching something every
      // object inherits. With headers SKU and constructor, and a proposal of `sku` for the first
      // alone, the log says 1 de 2.
      const recognised = hs.filter((h) => Object.hasOwn(auto, h) && isAssigned(auto[h])).length;
      run.addLog(
        'info',
        `📂 ${preview.fileName} · ${preview.format.toUpperCase()} · ${preview.totalRows} filas · ${hs.length} columnas`,
      );
      run.addLog('info', `🔍 Auto-mapeo: ${recognised} de ${hs.length} columnas reconocidas`);
      // Chosen rows are indices into the old file's rows and would point at unrelated rows of the
      // new one.
      rows.resetChoice();
      setStep('selecting');
    },
    [columns, data, rows, run],
  );
  const pickImportFile = useFileReading({ busy, data, run, onRead });

  const continueToMapping = useCallback(() => {
    // An empty custom choice cannot go on; `all` passes this check whatever the chosen list holds.
    if (rows.kind === 'custom' && rows.chosen.length === 0) return;
    // Sets the fields back to the file's proposal; `false` keeps the columns switched on as they
    // stand.
    columns.propose(headers, autoMap, false);
    setStep('mapping');
  }, [autoMap, columns, headers, rows.chosen.length, rows.kind]);

  const { startImport, continueFromMapping } = useImportStart({
    file,
    ready,
    busy,
    importCount,
    mode,
    setup,
    columns,
    rows,
    run,
    categories,
    setStep,
  });

  const startOver = useCallback(() => {
    // Refused during an import, because clearing the file, log and progress would take away what
    // the import is still reporting on.
    if (busy) return;
    setStep('idle');
    data.forget();
    columns.setMappings([]);
    run.clear();
    setup.setSupplierId(null);
    rows.setChosen([]);
    rows.setKind('all');
  }, [busy, columns, data, rows, run, setup]);

  const exportCatalog = useCallback(async () => {
    // Export and import exclude each other at this point because they share the one message of the
    // screen.
    if (exporting || busy) return;
    setExporting(true);
    run.setMessage(null);
    try {
      const answer = await exportRequest.run(() => hostApi().import.export());
      run.setMessage({ text: answer.message, ok: answer.success });
    } catch (err) {
      run.setMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
    }
    setExporting(false);
  }, [busy, exportRequest, exporting, run]);

  // Where names meet, the later entry wins, so the explicit members placed after a spread hook
  // take precedence over its own.
  return {
    step,
    setStep,
    ...setup,
    file,
    headers,
    previewRows: data.previewRows,
    allRows: data.allRows,
    autoMap,
    reading: data.reading,
    mappings: columns.mappings,
    switchedOn: columns.switchedOn,
    active,
    skuMapped: columns.skuMapped,
    setField: columns.setField,
    toggleColumn: columns.toggleColumn,
    switchOnAllMapped: columns.switchOnAllMapped,
    mode,
    setMode,
    ...rows,
    log: run.log,
    progress: run.progress,
    counts: run.counts,
    message: run.message,
    running: run.running,
    exporting,
    busy,
    ready,
    importCount,
    nameNotice,
    fileCategoryValues: categories.fileCategoryValues,
    categoryMap: categories.categoryMap,
    categorySearch: categories.categorySearch,
    setCategorySearch: categories.setCategorySearch,
    continuing: categories.continuing,
    setCategoryPath: categories.setCategoryPath,
    pickImportFile,
    continueToMapping,
    startImport,
    continueFromMapping,
    startOver,
    exportCatalog,
  };
}

export type ImportWizard = ReturnType<typeof useImportWizard>;
