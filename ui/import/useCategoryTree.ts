// The category tree tab's state, kept by the screen so that it survives changes of tab: the tree,
// its import, search and expanded nodes, and the panel that applies the tree to a supplier.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CategoryTreeRow } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { nonEmptyEntries, preMatch } from './categoryMatching.ts';
import type { Message } from './useImportWizard.ts';

const UNKNOWN_ERROR = 'Error desconocido';

export function useCategoryTree() {
  const [entries, setEntries] = useState<CategoryTreeRow[]>([]);
  const [importing, setImporting] = useState(false);
  const [treeMessage, setTreeMessage] = useState<Message | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [search, setSearch] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelSupplier, setPanelSupplier] = useState<number | null>(null);
  const [supplierCategories, setSupplierCategories] = useState<string[]>([]);
  const [mapping, setMapping] = useState<Record<string, string>>({});
  const [panelBusy, setPanelBusy] = useState(false);
  const [applyMessage, setApplyMessage] = useState<Message | null>(null);

  const mounted = useRef(true);
  // Only the answer to the latest supplier choice is applied: a slower answer for a supplier chosen
  // before never shows its categories under another.
  const supplierSeq = useRef(0);
  const entriesRef = useRef<CategoryTreeRow[]>([]);
  entriesRef.current = entries;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    try {
      const rows = await hostApi().import.getCategories();
      if (mounted.current) setEntries(Array.isArray(rows) ? rows : []);
    } catch (err) {
      if (mounted.current) setTreeMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
    }
  }, []);

  const importTree = useCallback(async () => {
    if (importing) return;
    setImporting(true);
    setTreeMessage(null);
    try {
      const answer = await hostApi().import.importCategories();
      if (!mounted.current) return;
      setTreeMessage({ text: answer.message, ok: answer.success });
      if (answer.success) await load();
    } catch (err) {
      if (mounted.current) setTreeMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
    } finally {
      if (mounted.current) setImporting(false);
    }
  }, [importing, load]);

  const deleteNode = useCallback(
    async (ruta: string) => {
      try {
        await hostApi().import.deleteCategory(ruta);
      } catch (err) {
        if (mounted.current) setTreeMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
        return;
      }
      await load();
    },
    [load],
  );

  const clearAll = useCallback(async () => {
    try {
      await hostApi().import.clearCategories();
    } catch (err) {
      if (mounted.current) setTreeMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      return;
    }
    if (!mounted.current) return;
    setEntries([]);
    setTreeMessage(null);
  }, []);

  const toggleExpanded = useCallback((ruta: string) => {
    setExpanded((set) => {
      const next = new Set(set);
      if (next.has(ruta)) next.delete(ruta);
      else next.add(ruta);
      return next;
    });
  }, []);

  const chooseSupplier = useCallback(async (id: number | null) => {
    const seq = ++supplierSeq.current;
    setPanelSupplier(id);
    setSupplierCategories([]);
    setMapping({});
    setApplyMessage(null);
    if (id === null) {
      setPanelBusy(false);
      return;
    }
    setPanelBusy(true);
    try {
      const list = await hostApi().products.getProviderCategories(id);
      if (!mounted.current || seq !== supplierSeq.current) return;
      const categories = Array.isArray(list) ? list : [];
      setSupplierCategories(categories);
      setMapping({ ...preMatch(categories, entriesRef.current, true) });
    } catch (err) {
      if (mounted.current && seq === supplierSeq.current) {
        setApplyMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      }
    } finally {
      if (mounted.current && seq === supplierSeq.current) setPanelBusy(false);
    }
  }, []);

  const setCategoryPath = useCallback((category: string, ruta: string) => {
    setMapping((m) => ({ ...m, [category]: ruta }));
  }, []);

  const applyToSupplier = useCallback(async () => {
    const sent = nonEmptyEntries(mapping);
    if (panelSupplier === null || Object.keys(sent).length === 0 || panelBusy) return;
    const seq = supplierSeq.current;
    setPanelBusy(true);
    setApplyMessage(null);
    try {
      const { updated } = await hostApi().products.applyCategoryTree(panelSupplier, sent);
      if (mounted.current && seq === supplierSeq.current) {
        setApplyMessage({ text: `✓ ${updated} productos actualizados`, ok: true });
      }
    } catch (err) {
      if (mounted.current && seq === supplierSeq.current) {
        setApplyMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      }
    } finally {
      if (mounted.current && seq === supplierSeq.current) setPanelBusy(false);
    }
  }, [mapping, panelBusy, panelSupplier]);

  return {
    entries,
    importing,
    treeMessage,
    setTreeMessage,
    expanded,
    toggleExpanded,
    search,
    setSearch,
    panelOpen,
    setPanelOpen,
    panelSupplier,
    supplierCategories,
    mapping,
    panelBusy,
    applyMessage,
    setApplyMessage,
    load,
    importTree,
    deleteNode,
    clearAll,
    chooseSupplier,
    setCategoryPath,
    applyToSupplier,
  };
}

export type CategoryTree = ReturnType<typeof useCategoryTree>;
