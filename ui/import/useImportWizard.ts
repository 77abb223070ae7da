// The import wizard's state and actions: the chosen file and its rows, the row choice, the column
// mappings, mode and supplier, the category step, the live log of the import, and the export.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ColumnMapping,
  FileImportProgress,
  ImportField,
  ImportFilePreview,
  ImportMode,
  ImportRow,
  Listener,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import {
  activeMappings,
  clockTime,
  distinctValues,
  isAssigned,
  modeLabel,
  preMatch,
  rowRoles,
  type SupplierRef,
  shownRowIndices,
} from './importHelpers.ts';

export type ImportStep = 'idle' | 'selecting' | 'mapping' | 'cat_mapping' | 'importing' | 'done';
export type LogType = 'info' | 'error' | FileImportProgress['type'];

export interface ImportLogLine {
  id: number;
  time: string;
  type: LogType;
  message: string;
  etaSeconds?: number;
}

export interface LoadedFile {
  fileName: string;
  format: string;
  sheets: string[];
  totalRows: number;
  filePath: string;
}

export interface Message {
  text: string;
  ok: boolean;
}

export interface Counts {
  created: number;
  updated: number;
  skipped: number;
  errors: number;
}

export interface Progress {
  processed: number;
  total: number;
  pct: number;
}

const UNKNOWN_ERROR = 'Error desconocido';

// Every log line of the page takes the next number, for as long as the page is loaded.
let importLogSeq = 0;

export function useImportWizard() {
  const [step, setStep] = useState<ImportStep>('idle');
  const [fields, setFields] = useState<ImportField[]>([]);
  const [suppliers, setSuppliers] = useState<SupplierRef[]>([]);
  const [supplierId, setSupplierId] = useState<number | null>(null);
  const [file, setFile] = useState<LoadedFile | null>(null);
  const [headers, setHeaders] = useState<string[]>([]);
  const [previewRows, setPreviewRows] = useState<ImportRow[]>([]);
  const [allRows, setAllRows] = useState<ImportRow[]>([]);
  const [autoMap, setAutoMap] = useState<Record<string, string>>({});
  const [mappings, setMappings] = useState<ColumnMapping[]>([]);
  const [switchedOn, setSwitchedOn] = useState<Set<string>>(new Set());
  const [mode, setMode] = useState<ImportMode>('create_update');
  const [kind, setKind] = useState<'all' | 'custom'>('all');
  const [chosen, setChosen] = useState<number[]>([]);
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('');
  const [view, setView] = useState<'grid' | 'list'>('grid');
  const [log, setLog] = useState<ImportLogLine[]>([]);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [counts, setCounts] = useState<Counts | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // An import runs from its start until its last record or its failure, whatever step is shown:
  // going back to the row choice while it runs must not let a second one start.
  const [running, setRunning] = useState(false);
  const [reading, setReading] = useState(false);
  const [exporting, setExporting] = useState(false);
  // The category step.
  const [fileCategoryValues, setFileCategoryValues] = useState<string[]>([]);
  const [categoryMap, setCategoryMap] = useState<Record<string, string>>({});
  const [categorySearch, setCategorySearch] = useState('');
  const [continuing, setContinuing] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addLog = useCallback((type: LogType, text: string, etaSeconds?: number) => {
    importLogSeq += 1;
    const line: ImportLogLine = { id: importLogSeq, time: clockTime(), type, message: text };
    if (etaSeconds !== undefined) line.etaSeconds = etaSeconds;
    setLog((lines) => [...lines, line]);
  }, []);

  useEffect(() => {
    hostApi()
      .import.getFields()
      .then((list) => mounted.current && setFields(Array.isArray(list) ? list : []))
      .catch(() => {});
    hostApi()
      .providers.list()
      .then((list) => mounted.current && setSuppliers(Array.isArray(list) ? (list as SupplierRef[]) : []))
      .catch(() => {});
  }, []);

  useEffect(() => {
    const listener: Listener<FileImportProgress> = (_delivery, record) => {
      if (!record || typeof record !== 'object') return;
      addLog(record.type, record.message, record.etaSeconds);
      if (typeof record.processed === 'number' && typeof record.total === 'number' && record.total > 0) {
        setProgress({
          processed: record.processed,
          total: record.total,
          pct: Math.round((record.processed * 100) / record.total),
        });
      }
      if (record.type === 'progress' || record.type === 'row_error' || record.type === 'done') {
        setCounts({
          created: record.created ?? 0,
          updated: record.updated ?? 0,
          skipped: record.skipped ?? 0,
          errors: record.errors ?? 0,
        });
      }
      if (record.type === 'done') {
        setStep('done');
        setRunning(false);
      }
    };
    hostApi().import.onProgress(listener);
    return () => hostApi().import.offProgress(listener);
  }, [addLog]);

  const roles = useMemo(() => rowRoles(headers, autoMap), [headers, autoMap]);
  const fileCategories = useMemo(() => distinctValues(allRows, roles.category), [allRows, roles.category]);
  const shown = useMemo(
    () => shownRowIndices(allRows, roles, search, categoryFilter),
    [allRows, roles, search, categoryFilter],
  );
  const active = useMemo(() => activeMappings(mappings, switchedOn), [mappings, switchedOn]);
  const skuMapped = active.some((m) => m.productField === 'sku');
  const ready = skuMapped && supplierId !== null;
  const importCount = kind === 'all' ? allRows.length : chosen.length;
  const busy = running || step === 'importing';

  const mappingsFromAuto = useCallback(
    (hs: readonly string[], auto: Readonly<Record<string, string>>) =>
      hs.map((h) => ({ fileColumn: h, productField: Object.hasOwn(auto, h) ? auto[h] || '' : '' })),
    [],
  );

  const pickImportFile = useCallback(async () => {
    if (busy || reading) return;
    setMessage(null);
    setProgress(null);
    setCounts(null);
    setLog([]);
    addLog('info', 'Abriendo selector de archivo…');
    setReading(true);
    let answer: Awaited<ReturnType<ReturnType<typeof hostApi>['import']['readFile']>>;
    try {
      answer = await hostApi().import.readFile();
    } catch (err) {
      if (!mounted.current) return;
      const text = errorMessage(err, UNKNOWN_ERROR);
      addLog('error', text);
      setMessage({ text, ok: false });
      setReading(false);
      return;
    }
    if (!mounted.current) return;
    setReading(false);
    if (!answer?.success || !(answer as ImportFilePreview).headers) {
      const text = answer?.message ?? UNKNOWN_ERROR;
      if (text === 'Cancelado') {
        setLog([]);
        return;
      }
      addLog('error', text);
      setMessage({ text, ok: false });
      return;
    }
    const preview = answer as ImportFilePreview;
    const hs = preview.headers;
    const auto = preview.autoMap ?? {};
    setFile({
      fileName: preview.fileName,
      format: preview.format,
      sheets: preview.sheets ?? [],
      totalRows: preview.totalRows,
      filePath: preview.filePath,
    });
    setHeaders(hs);
    setPreviewRows(preview.preview ?? []);
    setAllRows(preview.allRows ?? []);
    setAutoMap(auto);
    setMappings(mappingsFromAuto(hs, auto));
    setSwitchedOn(new Set(hs.filter((h) => Object.hasOwn(auto, h) && isAssigned(auto[h]))));
    const recognised = hs.filter((h) => Object.hasOwn(auto, h) && isAssigned(auto[h])).length;
    addLog(
      'info',
      `📂 ${preview.fileName} · ${preview.format.toUpperCase()} · ${preview.totalRows} filas · ${hs.length} columnas`,
    );
    addLog('info', `🔍 Auto-mapeo: ${recognised} de ${hs.length} columnas reconocidas`);
    setKind('all');
    setChosen([]);
    setSearch('');
    setCategoryFilter('');
    setStep('selecting');
  }, [addLog, busy, mappingsFromAuto, reading]);

  const toggleRow = useCallback((index: number) => {
    setKind('custom');
    setChosen((list) => (list.includes(index) ? list.filter((i) => i !== index) : [...list, index]));
  }, []);

  const chooseShown = useCallback(() => {
    setKind('custom');
    setChosen((list) => [...list, ...shown.filter((i) => !list.includes(i))]);
  }, [shown]);

  const unchooseShown = useCallback(() => {
    setKind('custom');
    const hidden = new Set(shown);
    setChosen((list) => list.filter((i) => !hidden.has(i)));
  }, [shown]);

  const continueToMapping = useCallback(() => {
    if (kind === 'custom' && chosen.length === 0) return;
    setMappings(mappingsFromAuto(headers, autoMap));
    setStep('mapping');
  }, [autoMap, chosen.length, headers, kind, mappingsFromAuto]);

  const setField = useCallback((column: string, field: string) => {
    setMappings((list) => list.map((m) => (m.fileColumn === column ? { ...m, productField: field } : m)));
    if (field !== '') setSwitchedOn((on) => new Set(on).add(column));
  }, []);

  const toggleColumn = useCallback((column: string) => {
    setSwitchedOn((on) => {
      const next = new Set(on);
      if (next.has(column)) next.delete(column);
      else next.add(column);
      return next;
    });
  }, []);

  const switchOnAllMapped = useCallback(() => {
    setSwitchedOn(new Set(mappings.filter((m) => isAssigned(m.productField)).map((m) => m.fileColumn)));
  }, [mappings]);

  const startImport = useCallback(
    async (map: Record<string, string>) => {
      if (!file || !ready || supplierId === null || busy) return;
      const count = importCount;
      setStep('importing');
      setRunning(true);
      setProgress({ processed: 0, total: count, pct: 0 });
      const supplier = suppliers.find((s) => s.id === supplierId);
      addLog(
        'info',
        `🚀 Importando ${count} filas — ${active.length} campos activos — modo: ${modeLabel(mode)} — Proveedor: ${supplier?.nombre ?? supplierId}`,
      );
      const hasMap = Object.keys(map).length > 0;
      try {
        await hostApi().import.apply(
          file.filePath,
          active.map((m) => ({ fileColumn: m.fileColumn, productField: m.productField })),
          mode,
          supplierId,
          kind === 'custom' ? [...chosen] : undefined,
          hasMap ? { ...map } : undefined,
        );
        if (mounted.current) setRunning(false);
      } catch (err) {
        if (!mounted.current) return;
        const text = errorMessage(err, UNKNOWN_ERROR);
        addLog('error', text);
        setMessage({ text, ok: false });
        setRunning(false);
        setStep((s) => (s === 'importing' ? 'mapping' : s));
      }
    },
    [active, addLog, busy, chosen, file, importCount, kind, mode, ready, supplierId, suppliers],
  );

  const categoryColumn = mappings.find((m) => m.productField === 'categoria')?.fileColumn;

  const continueFromMapping = useCallback(async () => {
    if (!file || !ready || supplierId === null || busy || continuing) return;
    setContinuing(true);
    try {
      const tree = await hostApi().import.getCategories();
      if (categoryColumn !== undefined && Array.isArray(tree) && tree.length > 0) {
        const values = await hostApi().import.getFileCategoryValues(file.filePath, categoryColumn);
        if (!mounted.current) return;
        const list = Array.isArray(values) ? values : [];
        setFileCategoryValues(list);
        setCategoryMap(preMatch(list, tree));
        setCategorySearch('');
        setStep('cat_mapping');
        return;
      }
    } catch (err) {
      if (mounted.current) setMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      return;
    } finally {
      if (mounted.current) setContinuing(false);
    }
    await startImport({});
  }, [busy, categoryColumn, continuing, file, ready, startImport, supplierId]);

  const setCategoryPath = useCallback((value: string, ruta: string) => {
    setCategoryMap((m) => ({ ...m, [value]: ruta }));
  }, []);

  const startOver = useCallback(() => {
    if (busy) return;
    setStep('idle');
    setFile(null);
    setHeaders([]);
    setPreviewRows([]);
    setAllRows([]);
    setMappings([]);
    setLog([]);
    setProgress(null);
    setCounts(null);
    setMessage(null);
    setSupplierId(null);
    setChosen([]);
    setKind('all');
  }, [busy]);

  const exportCatalog = useCallback(async () => {
    if (exporting || busy) return;
    setExporting(true);
    setMessage(null);
    try {
      const answer = await hostApi().import.export();
      if (mounted.current) setMessage({ text: answer.message, ok: answer.success });
    } catch (err) {
      if (mounted.current) setMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
    } finally {
      if (mounted.current) setExporting(false);
    }
  }, [busy, exporting]);

  return {
    step,
    setStep,
    fields,
    suppliers,
    supplierId,
    setSupplierId,
    file,
    headers,
    previewRows,
    allRows,
    autoMap,
    mappings,
    switchedOn,
    mode,
    setMode,
    kind,
    setKind,
    chosen,
    setChosen,
    search,
    setSearch,
    categoryFilter,
    setCategoryFilter,
    view,
    setView,
    log,
    progress,
    counts,
    message,
    running,
    reading,
    exporting,
    busy,
    roles,
    fileCategories,
    shown,
    active,
    skuMapped,
    ready,
    importCount,
    fileCategoryValues,
    categoryMap,
    categorySearch,
    setCategorySearch,
    continuing,
    pickImportFile,
    toggleRow,
    chooseShown,
    unchooseShown,
    continueToMapping,
    setField,
    toggleColumn,
    switchOnAllMapped,
    startImport,
    continueFromMapping,
    setCategoryPath,
    startOver,
    exportCatalog,
  };
}

export type ImportWizard = ReturnType<typeof useImportWizard>;
