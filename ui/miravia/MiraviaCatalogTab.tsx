import { Loader2 } from 'lucide-react';
import { type RefObject, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { MarketplaceCategory, MiraviaCatalogRow } from '../../contract/index.ts';
import { foldForSearch } from '../../rules/search-fold.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import {
  leafIndex,
  miraviaCatalogueCsv,
  miraviaCatalogueFileName,
  shortCategoryPath,
} from './categoryLists.ts';
import {
  AssignPanel,
  type CatalogGroup,
  CatalogToolbar,
  type Filter,
  type Message,
  MessageLine,
  SelectionBar,
  useProgressiveDraw,
} from './MiraviaCatalogParts.tsx';
import { type GroupMarks, MiraviaCategoryGroup } from './MiraviaCategoryGroup.tsx';
import { useMiraviaStores } from './MiraviaStoreSelect.tsx';

/** How long the message of a bulk assignment stays. */
const MESSAGE_MS = 5000;
const NO_CATEGORY = '(sin categoría)';

const categorised = (r: MiraviaCatalogRow) => r.miravia_categoria_id !== null;

/**
 * The rows by local category: groups without any categorised row first, then the others, each part
 * by name; rows keep their loaded order.
 */
export function groupRows(rows: readonly MiraviaCatalogRow[]): CatalogGroup[] {
  const byName = new Map<string, MiraviaCatalogRow[]>();
  for (const r of rows) {
    const name = r.categoria ?? NO_CATEGORY;
    const list = byName.get(name);
    if (list) list.push(r);
    else byName.set(name, [r]);
  }
  const groups = [...byName].map(([name, list]) => ({ name, rows: list, done: list.some(categorised) }));
  groups.sort((a, b) => Number(a.done) - Number(b.done) || a.name.localeCompare(b.name, 'es'));
  return groups.map(({ name, rows: list }) => ({ name, rows: list }));
}

/** Offers a file the page built for saving under a name. */
function offerFile(text: string, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * The catalogue's Miravia tab: every active product with the marketplace category it will be
 * published under, by local category; one product or a selection can be given a category of its
 * own, and the categorised products exported to a file.
 */
export function MiraviaCatalogTab() {
  const { stores, storeId, setStoreId } = useMiraviaStores();
  const data = useCatalogData(storeId);
  const { rows, categories, loadingRows } = data;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const { message, setMessage, showMessage } = useTabMessage();
  const choice = useAssignChoice();
  const { saving, setSaving, markSaving, patchRows, assignProductCategory } = useSavingRows(data.setRows);

  const assignSelectedProducts = async () => {
    const { bulk, selection } = choice;
    if (!bulk || selection.length === 0) return;
    const chosen = [...selection];
    markSaving(chosen, true);
    try {
      let calls = 0;
      for (const id of chosen) {
        await hostApi().products.setMiraviaCategory(id, bulk.id);
        calls++;
      }
      patchRows(new Set(chosen), bulk.id, bulk.path);
      choice.setSelection([]);
      choice.setMulti(false);
      showMessage(
        { text: `✓ ${calls} productos asignados a "${shortCategoryPath(bulk.path)}"`, ok: true },
        true,
      );
    } catch {
      // The run stops here; what was stored shows at the next reload.
    } finally {
      setSaving(new Set());
    }
  };

  const exportMiraviaCatalogueCsv = () => {
    const done = rows.filter(categorised);
    if (done.length === 0) {
      showMessage({ text: 'No hay productos con categoría asignada para exportar', ok: false }, false);
      return;
    }
    offerFile(miraviaCatalogueCsv(done), 'text/csv;charset=utf-8;', miraviaCatalogueFileName());
  };

  const { query, visible, groups, counts } = useVisibleRows(rows, search, filter);
  const { drawnGroups, more, moreRows } = useProgressiveDraw(
    groups,
    visible.length,
    `${query}\u0000${filter}\u0000${storeId}`,
  );
  const leaves = leafIndex(categories).leaves.length;
  const panelOpen = (choice.assigning !== null || choice.bulkOpen) && categories.length > 0;

  return (
    <div className="flex min-h-0 flex-col gap-3 p-6" data-testid="miravia-catalog-tab">
      <CatalogToolbar
        stores={stores}
        storeId={storeId}
        onStore={setStoreId}
        search={search}
        onSearch={setSearch}
        filter={filter}
        onFilter={setFilter}
        counts={counts}
        categoriesLoaded={categories.length > 0}
        leaves={leaves}
        loadingCategories={data.loadingCategories}
        onLoadCategories={data.loadCategoriesFromMarketplace}
        multi={choice.multi}
        onToggleMulti={() => {
          choice.setMulti((m) => !m);
          choice.setSelection([]);
        }}
        onExport={exportMiraviaCatalogueCsv}
        loadingRows={loadingRows}
        onReload={() => void data.loadRows(storeId)}
      />

      {message && <MessageLine message={message} onClose={() => setMessage(null)} />}

      {choice.multi && choice.selection.length > 0 && (
        <SelectionBar
          count={choice.selection.length}
          bulk={choice.bulk}
          saving={saving.size > 0}
          onChoose={() => {
            choice.setAssigning(null);
            choice.setBulkOpen((o) => !o);
          }}
          onApply={() => void assignSelectedProducts()}
        />
      )}

      <div className="flex min-h-0 gap-4">
        <div className="min-w-0 flex-1">
          <CatalogRows
            loading={loadingRows}
            empty={rows.length === 0}
            drawnGroups={drawnGroups}
            more={more}
            moreRows={moreRows}
            multi={choice.multi}
            selected={choice.selected}
            saving={saving}
            canAssign={categories.length > 0}
            onAssign={choice.startAssigning}
            onToggle={choice.toggleSelected}
          />
        </div>
        {panelOpen && (
          <AssignPanel
            assigning={choice.assigning}
            selected={choice.selection.length}
            categories={categories}
            bulk={choice.bulk}
            onAssign={(row, id, path) => void assignProductCategory(row, id, path)}
            onBulk={choice.setBulk}
            onClose={choice.closePanel}
          />
        )}
      </div>
    </div>
  );
}

/** The tab's rows of one store and the marketplace categories, each loaded on its own. */
function useCatalogData(storeId: number | null) {
  const [rows, setRows] = useState<MiraviaCatalogRow[]>([]);
  const [categories, setCategories] = useState<MarketplaceCategory[]>([]);
  const [loadingRows, setLoadingRows] = useState(false);
  const [loadingCategories, setLoadingCategories] = useState(false);
  const rowLoads = useLatestRequest();

  const loadCategories = useCallback(async () => {
    setLoadingCategories(true);
    try {
      const answer = await hostApi().miravia.getCategories();
      if (Array.isArray(answer)) setCategories(answer);
    } catch {
      // The earlier list stays.
    } finally {
      setLoadingCategories(false);
    }
  }, []);

  const loadRows = useCallback(
    async (id: number | null) => {
      if (id === null) return;
      setLoadingRows(true);
      try {
        // Only the newest load's answer is shown.
        const answer = await rowLoads.run(() => hostApi().products.miraviaView(id));
        if (Array.isArray(answer)) setRows(answer);
      } catch {
        // The earlier rows stay.
      }
      setLoadingRows(false);
    },
    [rowLoads],
  );

  useEffect(() => {
    void loadCategories();
  }, [loadCategories]);

  useEffect(() => {
    void loadRows(storeId);
  }, [storeId, loadRows]);

  /** Reads the stored categories now, and downloads them from the marketplace for the store. */
  const loadCategoriesFromMarketplace = () => {
    if (!loadingCategories) void loadCategories();
    if (storeId !== null) {
      hostApi()
        .miravia.fetchCategories(storeId)
        .then(() => loadCategories())
        .catch(() => {});
    }
  };
  return {
    rows,
    setRows,
    categories,
    loadingRows,
    loadingCategories,
    loadRows,
    loadCategoriesFromMarketplace,
  };
}

/** The rows whose category is being saved, and the change of the rows once it is stored. */
function useSavingRows(setRows: (update: (rows: MiraviaCatalogRow[]) => MiraviaCatalogRow[]) => void) {
  const [saving, setSaving] = useState<ReadonlySet<number>>(new Set());
  const markSaving = (ids: number[], on: boolean) =>
    setSaving((set) => {
      const next = new Set(set);
      for (const id of ids) on ? next.add(id) : next.delete(id);
      return next;
    });

  const patchRows = (ids: ReadonlySet<number>, id: number, path: string) =>
    setRows((list) =>
      list.map((r) =>
        ids.has(r.id)
          ? {
              ...r,
              miravia_categoria_id: id === 0 ? null : id,
              miravia_categoria_ruta: id === 0 ? null : path,
              categoria_override: 1,
            }
          : r,
      ),
    );

  const assignProductCategory = async (row: MiraviaCatalogRow, id: number, path: string) => {
    markSaving([row.id], true);
    try {
      await hostApi().products.setMiraviaCategory(row.id, id === 0 ? null : id);
      patchRows(new Set([row.id]), id, path);
    } catch {
      // The row stays as it was.
    } finally {
      markSaving([row.id], false);
    }
  };
  return { saving, setSaving, markSaving, patchRows, assignProductCategory };
}

/** The rows that the search and the filter let through, by local category, and the filter counts. */
function useVisibleRows(rows: MiraviaCatalogRow[], search: string, filter: Filter) {
  const query = useDeferredValue(search);
  // Name, SKU and local category of each row, folded once per load rather than on every keystroke.
  const folded = useMemo(
    () => new Map(rows.map((r) => [r, [r.nombre, r.sku ?? '', r.categoria ?? ''].map(foldForSearch)])),
    [rows],
  );
  const visible = useMemo(() => {
    // As the catalogue's own search: letter case and accents do not count ("telefonia" finds "Telefonía").
    const needle = foldForSearch(query);
    const searching = query.trim() !== '';
    return rows.filter((r) => {
      if (filter === 'mapped' && !categorised(r)) return false;
      if (filter === 'unmapped' && categorised(r)) return false;
      if (!searching) return true;
      return folded.get(r)!.some((t) => t.includes(needle));
    });
  }, [rows, folded, filter, query]);
  const groups = useMemo(() => groupRows(visible), [visible]);

  const counts = useMemo(() => {
    const done = rows.filter(categorised).length;
    return { all: rows.length, mapped: done, unmapped: rows.length - done };
  }, [rows]);
  return { query, visible, groups, counts };
}

/** The list: a spinner while it loads, a word when the catalogue is empty, else the groups drawn so far. */
function CatalogRows({
  loading,
  empty,
  drawnGroups,
  more,
  moreRows,
  ...marks
}: GroupMarks & {
  loading: boolean;
  empty: boolean;
  drawnGroups: { group: CatalogGroup; draw: number }[];
  more: boolean;
  moreRows: RefObject<HTMLDivElement | null>;
}) {
  return (
    <>
      {loading ? (
        <div className="flex items-center gap-2 py-10 text-sm text-slate-500">
          <Loader2 size={16} className="animate-spin" /> Cargando catálogo…
        </div>
      ) : empty ? (
        <div className="py-16 text-center text-slate-500">
          <div className="text-3xl">🌟</div>
          <p className="mt-2">No hay productos en el catálogo</p>
        </div>
      ) : (
        <div className="space-y-3">
          {drawnGroups.map(({ group: g, draw }) => (
            <MiraviaCategoryGroup key={g.name} name={g.name} rows={g.rows} draw={draw} {...marks} />
          ))}
          {more && <div ref={moreRows} className="h-px" aria-hidden />}
        </div>
      )}
    </>
  );
}

/** What is being given a category: one product, or a multiple selection and the category for it. */
function useAssignChoice() {
  const [assigning, setAssigning] = useState<MiraviaCatalogRow | null>(null);
  const [multi, setMulti] = useState(false);
  const [selection, setSelection] = useState<number[]>([]);
  const [bulk, setBulk] = useState<{ id: number; path: string } | null>(null);
  const [bulkOpen, setBulkOpen] = useState(false);
  const selected = useMemo(() => new Set(selection), [selection]);

  const toggleSelected = useCallback(
    (id: number) =>
      setSelection((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id])),
    [],
  );
  const startAssigning = useCallback((row: MiraviaCatalogRow) => {
    setBulkOpen(false);
    setAssigning(row);
  }, []);
  const closePanel = () => {
    setAssigning(null);
    setBulkOpen(false);
  };
  return {
    assigning,
    setAssigning,
    multi,
    setMulti,
    selection,
    setSelection,
    selected,
    bulk,
    setBulk,
    bulkOpen,
    setBulkOpen,
    toggleSelected,
    startAssigning,
    closePanel,
  };
}

/** The tab's one message; a message that expires goes after a few seconds. */
function useTabMessage() {
  const [message, setMessage] = useState<Message | null>(null);
  const messageTimer = useTimeout();
  const showMessage = (next: Message, expires: boolean) => {
    setMessage(next);
    if (expires) messageTimer.start(MESSAGE_MS, () => setMessage(null));
    else messageTimer.cancel();
  };
  return { message, setMessage, showMessage };
}
