// The category tree tab's state, kept by the screen so that it survives changes of tab: the tree,
// its import, search and expanded nodes, and the panel that applies the tree to a supplier.
import { type RefObject, useCallback, useRef, useState } from 'react';
import type { CategoryTreeRow } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { nonEmptyEntries, preMatch } from './categoryMatching.ts';
import type { Message } from './useImportWizard.ts';

const UNKNOWN_ERROR = 'Error desconocido';

/**
 * The panel that applies the tree to a supplier's products: the supplier chosen, its categories
 * pre-matched to tree paths, and the apply.
 */
function useTreeToSupplier(entriesRef: RefObject<CategoryTreeRow[]>) {
  const [panelOpen, setPanelOpen] = useState(false);
  // `null` means no supplier is chosen; applyToSupplier then does nothing.
  const [panelSupplier, setPanelSupplier] = useState<number | null>(null);
  const [supplierCategories, setSupplierCategories] = useState<string[]>([]);
  // Keyed by the supplier's category name, with the tree path as value. An empty path stays in the
  // map as a category without a target.
  const [mapping, setMapping] = useState<Record<string, string>>({});
  const [panelBusy, setPanelBusy] = useState(false);
  const [applyMessage, setApplyMessage] = useState<Message | null>(null);
  // Reading the categories and applying the tree share this one handle, so that choosing a
  // supplier also supersedes an apply still under way.
  const supplierRequest = useLatestRequest();

  const chooseSupplier = useCallback(
    async (id: number | null) => {
      // The old categories, mapping and message are cleared before the request goes out, so
      // nothing of the previous supplier stays on screen under the new one while the answer is
      // awaited.
      setPanelSupplier(id);
      setSupplierCategories([]);
      setMapping({});
      setApplyMessage(null);
      // With no supplier there is nothing to fetch. The pending request is dropped and the busy
      // flag lowered here, without waiting for that request to end.
      if (id === null) {
        supplierRequest.drop();
        setPanelBusy(false);
        return;
      }
      setPanelBusy(true);
      try {
        const list = await supplierRequest.run(() => hostApi().products.getProviderCategories(id));
        const categories = Array.isArray(list) ? list : [];
        setSupplierCategories(categories);
        // The tree is read through the ref after the wait, so a tree loaded in the meantime is the
        // one matched against. A value captured at the start could be out of date.
        setMapping({ ...preMatch(categories, entriesRef.current, true) });
      } catch (err) {
        setApplyMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
      }
      setPanelBusy(false);
    },
    [entriesRef, supplierRequest],
  );

  const setCategoryPath = useCallback((category: string, ruta: string) => {
    setMapping((m) => ({ ...m, [category]: ruta }));
  }, []);

  // The apply's answer belongs to the supplier chosen: choosing another one drops it.
  const applyToSupplier = useCallback(async () => {
    const sent = nonEmptyEntries(mapping);
    // Nothing is sent without a supplier, without at least one entry left to send, or while the
    // panel is already reading or applying.
    if (panelSupplier === null || Object.keys(sent).length === 0 || panelBusy) return;
    setPanelBusy(true);
    setApplyMessage(null);
    try {
      // The supplier and mapping are those of the render in which the apply was started; a path
      // changed during the call is not part of it.
      const { updated } = await supplierRequest.run(() =>
        hostApi().products.applyCategoryTree(panelSupplier, sent),
      );
      setApplyMessage({ text: `✓ ${updated} productos actualizados`, ok: true });
    } catch (err) {
      setApplyMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false });
    }
    // Reached after success and failure alike, because the catch above does not throw again.
    setPanelBusy(false);
  }, [mapping, panelBusy, panelSupplier, supplierRequest]);

  return {
    panelOpen,
    setPanelOpen,
    panelSupplier,
    supplierCategories,
    mapping,
    panelBusy,
    applyMessage,
    setApplyMessage,
    chooseSupplier,
    setCategoryPath,
    applyToSupplier,
  };
}

export function useCategoryTree() {
  const [entries, setEntries] = useState<CategoryTreeRow[]>([]);
  const [importing, setImporting] = useState(false);
  const [treeMessage, setTreeMessage] = useState<Message | null>(null);
  // Holds the `ruta` of each open node, so a node stays open across reloads of the tree as long as
  // its path is the same.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [search, setSearch] = useState('');

  // Only the answer to the latest request of each kind is applied: a slower answer for a supplier
  // chosen before never shows its categories under another, and none touches a screen left.
  const treeRequest = useLatestRequest();
  // Import, delete and clear share this handle, apart from the one for reading, so the reload that
  // follows a write does not supersede the write itself.
  const treeWrite = useLatestRequest();
  const entriesRef = useRef<CategoryTreeRow[]>([]);
  // Refreshed on every render, which lets the panel's callbacks see the current tree without being
  // rebuilt whenever it changes.
  entriesRef.current = entries;
  const panel = useTreeToSupplier(entriesRef);
  const failed = useCallback(
    (err: unknown) => setTreeMessage({ text: errorMessage(err, UNKNOWN_ERROR), ok: false }),
    [],
  );

  // Does not reject on a failed read: the error becomes the tree message and the entries already
  // shown stay. Callers can await it without a catch of their own.
  const load = useCallback(async () => {
    try {
      const rows = await treeRequest.run(() => hostApi().import.getCategories());
      setEntries(Array.isArray(rows) ? rows : []);
    } catch (err) {
      failed(err);
    }
  }, [failed, treeRequest]);

  const importTree = useCallback(async () => {
    if (importing) return;
    setImporting(true);
    setTreeMessage(null);
    try {
      const answer = await treeWrite.run(() => hostApi().import.importCategories());
      setTreeMessage({ text: answer.message, ok: answer.success });
      // The tree is read again only after a successful import, and `importing` stays up until that
      // read ends. If the read fails, its error replaces the success message.
      if (answer.success) await load();
    } catch (err) {
      failed(err);
    }
    setImporting(false);
  }, [failed, importing, load, treeWrite]);

  const deleteNode = useCallback(
    async (ruta: string) => {
      try {
        await treeWrite.run(() => hostApi().import.deleteCategory(ruta));
      } catch (err) {
        failed(err);
        // Stops before the reload, so the error stays beside the unchanged tree.
        return;
      }
      // The tree is read back from the host rather than edited here, so the list shows what the
      // host holds after the deletion.
      await load();
    },
    [failed, load, treeWrite],
  );

  const clearAll = useCallback(async () => {
    try {
      await treeWrite.run(() => hostApi().import.clearCategories());
    } catch (err) {
      failed(err);
      return;
    }
    // Once the host has confirmed, the result is known to be empty, so the list is emptied without
    // another read.
    setEntries([]);
    setTreeMessage(null);
  }, [failed, treeWrite]);

  const toggleExpanded = useCallback((ruta: string) => {
    setExpanded((set) => {
      // React compares state by identity: changing the old set in place would not cause a render,
      // so a copy is changed and returned.
      const next = new Set(set);
      if (next.has(ruta)) next.delete(ruta);
      else next.add(ruta);
      return next;
    });
  }, []);

  // The panel's members are spread into the same object, so a name used in both hooks would be
  // silently overridden by whichever comes later.
  return {
    entries,
    importing,
    treeMessage,
    setTreeMessage,
    expanded,
    toggleExpanded,
    search,
    setSearch,
    ...panel,
    load,
    importTree,
    deleteNode,
    clearAll,
  };
}

export type CategoryTree = ReturnType<typeof useCategoryTree>;
