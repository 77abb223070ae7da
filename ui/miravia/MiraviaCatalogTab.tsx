import { AlertTriangle, Check, Loader2, RefreshCw, X } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { MarketplaceCategory, MiraviaCatalogRow } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import {
  leafIndex,
  miraviaCatalogueCsv,
  miraviaCatalogueFileName,
  shortCategoryPath,
} from './categoryLists.ts';
import { MiraviaCategoryGroup } from './MiraviaCategoryGroup.tsx';
import { MiraviaCategoryPanel } from './MiraviaCategoryPanel.tsx';
import { MiraviaStoreSelect, useMiraviaStores } from './MiraviaStoreSelect.tsx';

type Filter = 'all' | 'mapped' | 'unmapped';
type Message = { text: string; ok: boolean };

/** How long the message of a bulk assignment stays. */
const MESSAGE_MS = 5000;
const NO_CATEGORY = '(sin categoría)';
/** Products drawn at first, and added each time the list is scrolled to its end. */
const DRAW_BATCH = 300;

const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50 disabled:opacity-50';

export interface CatalogGroup {
  name: string;
  rows: MiraviaCatalogRow[];
}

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
  const [rows, setRows] = useState<MiraviaCatalogRow[]>([]);
  const [categories, setCategories] = useState<MarketplaceCategory[]>([]);
  const [loadingRows, setLoadingRows] = useState(false);
  const [loadingCategories, setLoadingCategories] = useState(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [assigning, setAssigning] = useState<MiraviaCatalogRow | null>(null);
  const [saving, setSaving] = useState<ReadonlySet<number>>(new Set());
  const [message, setMessage] = useState<Message | null>(null);
  const [multi, setMulti] = useState(false);
  const [selection, setSelection] = useState<number[]>([]);
  const [bulk, setBulk] = useState<{ id: number; path: string } | null>(null);
  const [bulkOpen, setBulkOpen] = useState(false);
  const rowLoads = useLatestRequest();
  const messageTimer = useTimeout();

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

  const showMessage = (next: Message, expires: boolean) => {
    setMessage(next);
    if (expires) messageTimer.start(MESSAGE_MS, () => setMessage(null));
    else messageTimer.cancel();
  };

  const assignSelectedProducts = async () => {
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
      setSelection([]);
      setMulti(false);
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

  const loadCategoriesFromMarketplace = () => {
    if (!loadingCategories) void loadCategories();
    if (storeId !== null) {
      hostApi()
        .miravia.fetchCategories(storeId)
        .then(() => loadCategories())
        .catch(() => {});
    }
  };

  const query = useDeferredValue(search);
  const visible = useMemo(() => {
    const needle = query.toLowerCase();
    const searching = query.trim() !== '';
    return rows.filter((r) => {
      if (filter === 'mapped' && !categorised(r)) return false;
      if (filter === 'unmapped' && categorised(r)) return false;
      if (!searching) return true;
      return [r.nombre, r.sku ?? '', r.categoria ?? ''].some((t) => t.toLowerCase().includes(needle));
    });
  }, [rows, filter, query]);
  const groups = useMemo(() => groupRows(visible), [visible]);

  // A large catalogue is drawn a few hundred products at a time as the list is scrolled to its end,
  // so that opening the tab or typing a search never builds every line at once.
  const [drawLimit, setDrawLimit] = useState(DRAW_BATCH);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search, filter or store starts again
  useEffect(() => setDrawLimit(DRAW_BATCH), [query, filter, storeId]);
  const moreRows = useRef<HTMLDivElement>(null);
  const { drawnGroups, drawnCount } = useMemo(() => {
    let budget = drawLimit;
    const out: { group: CatalogGroup; draw: number }[] = [];
    for (const group of groups) {
      if (budget <= 0) break;
      const draw = Math.min(budget, group.rows.length);
      out.push({ group, draw });
      budget -= draw;
    }
    return { drawnGroups: out, drawnCount: out.reduce((n, g) => n + g.draw, 0) };
  }, [groups, drawLimit]);
  const more = drawnCount < visible.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the end marker is watched afresh whenever more lines are drawn
  useEffect(() => {
    const sentinel = moreRows.current;
    if (!sentinel) return;
    if (typeof IntersectionObserver === 'undefined') {
      setDrawLimit(Number.POSITIVE_INFINITY);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setDrawLimit((n) => n + DRAW_BATCH);
        // Drawn a little before the end comes into view, so that scrolling rarely waits for it.
      },
      { rootMargin: '600px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, drawnCount]);
  const counts = useMemo(() => {
    const done = rows.filter(categorised).length;
    return { all: rows.length, mapped: done, unmapped: rows.length - done };
  }, [rows]);
  const leaves = leafIndex(categories).leaves.length;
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
  const panelOpen = (assigning !== null || bulkOpen) && categories.length > 0;

  const filterButton = (key: Filter, label: string) => (
    <button
      key={key}
      type="button"
      aria-pressed={filter === key}
      className={`rounded-md px-3 py-1.5 text-sm ${
        filter === key ? 'bg-blue-600 text-white' : 'border border-slate-300 bg-white text-slate-700'
      }`}
      onClick={() => setFilter(key)}
    >
      {label}
    </button>
  );

  return (
    <div className="flex min-h-0 flex-col gap-3 p-6" data-testid="miravia-catalog-tab">
      <div className="flex flex-wrap items-center gap-2">
        <MiraviaStoreSelect stores={stores} storeId={storeId} onChange={setStoreId} />
        <div className="relative min-w-[14rem] flex-1">
          <input
            type="text"
            aria-label="Buscar producto"
            placeholder="Buscar producto…"
            className="w-full rounded-md border border-slate-300 py-1.5 pr-8 pl-2.5 text-sm focus:border-blue-500 focus:outline-none"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              aria-label="Limpiar búsqueda"
              className="absolute top-2 right-2 text-slate-400 hover:text-slate-700"
              onClick={() => setSearch('')}
            >
              <X size={14} />
            </button>
          )}
        </div>
        {filterButton('all', `Todos (${counts.all})`)}
        {filterButton('mapped', `✓ Mapeados (${counts.mapped})`)}
        {filterButton('unmapped', `⚠ Sin mapear (${counts.unmapped})`)}
        <span className="ml-auto" />
        {categories.length === 0 ? (
          <button
            type="button"
            className={BUTTON}
            disabled={loadingCategories}
            onClick={loadCategoriesFromMarketplace}
          >
            <RefreshCw size={14} className={loadingCategories ? 'animate-spin' : ''} />
            Cargar categorías Miravia
          </button>
        ) : (
          <span className="text-sm text-slate-500">{`${leaves} categorías hoja`}</span>
        )}
        <button
          type="button"
          className={BUTTON}
          onClick={() => {
            setMulti((m) => !m);
            setSelection([]);
          }}
        >
          {multi ? 'Cancelar selección' : 'Selección múltiple'}
        </button>
        <button type="button" className={BUTTON} onClick={exportMiraviaCatalogueCsv}>
          Exportar CSV
        </button>
        <button
          type="button"
          aria-label="Recargar"
          className={BUTTON}
          disabled={loadingRows}
          onClick={() => void loadRows(storeId)}
        >
          <RefreshCw size={14} className={loadingRows ? 'animate-spin' : ''} />
        </button>
      </div>

      {message && (
        <div
          role="status"
          className={`flex items-center gap-2 rounded-md px-3 py-2 text-sm ${
            message.ok ? 'bg-emerald-50 text-emerald-800' : 'bg-red-50 text-red-700'
          }`}
        >
          {message.ok ? <Check size={16} /> : <AlertTriangle size={16} />}
          <span>{message.text}</span>
          <button
            type="button"
            aria-label="Cerrar mensaje"
            className="ml-auto opacity-60 hover:opacity-100"
            onClick={() => setMessage(null)}
          >
            <X size={14} />
          </button>
        </div>
      )}

      {multi && selection.length > 0 && (
        <div className="flex flex-wrap items-center gap-2 rounded-md border border-blue-200 bg-blue-50 px-3 py-2 text-sm">
          <span className="font-medium text-blue-900">{`${selection.length} productos seleccionados`}</span>
          <button
            type="button"
            className={BUTTON}
            title={bulk?.path}
            onClick={() => {
              setAssigning(null);
              setBulkOpen((o) => !o);
            }}
          >
            {bulk ? shortCategoryPath(bulk.path) : 'Seleccionar categoría Miravia…'}
          </button>
          <button
            type="button"
            className="rounded-md bg-blue-600 px-3 py-1.5 text-sm text-white hover:bg-blue-700 disabled:opacity-50"
            disabled={!bulk || saving.size > 0}
            onClick={() => void assignSelectedProducts()}
          >
            {saving.size > 0 ? 'Guardando…' : 'Aplicar a seleccionados'}
          </button>
        </div>
      )}

      <div className="flex min-h-0 gap-4">
        <div className="min-w-0 flex-1">
          {loadingRows ? (
            <div className="flex items-center gap-2 py-10 text-sm text-slate-500">
              <Loader2 size={16} className="animate-spin" /> Cargando catálogo…
            </div>
          ) : rows.length === 0 ? (
            <div className="py-16 text-center text-slate-500">
              <div className="text-3xl">🌟</div>
              <p className="mt-2">No hay productos en el catálogo</p>
            </div>
          ) : (
            <div className="space-y-3">
              {drawnGroups.map(({ group: g, draw }) => (
                <MiraviaCategoryGroup
                  key={g.name}
                  name={g.name}
                  rows={g.rows}
                  draw={draw}
                  multi={multi}
                  selected={selected}
                  saving={saving}
                  canAssign={categories.length > 0}
                  onAssign={startAssigning}
                  onToggle={toggleSelected}
                />
              ))}
              {more && <div ref={moreRows} className="h-px" aria-hidden />}
            </div>
          )}
        </div>
        {panelOpen && (
          <aside
            aria-label="Asignar categoría Miravia"
            className="sticky top-0 w-96 shrink-0 self-start rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
            onKeyDown={(e) => {
              if (e.key === 'Escape') closePanel();
            }}
          >
            <h3 className="font-semibold text-slate-800">Asignar categoría Miravia</h3>
            <p className="mb-3 truncate text-sm text-slate-500">
              {assigning ? assigning.nombre : `${selection.length} productos seleccionados`}
            </p>
            <MiraviaCategoryPanel
              key={assigning ? `p${assigning.id}` : 'bulk'}
              categories={categories}
              value={assigning ? assigning.miravia_categoria_id : (bulk?.id ?? null)}
              onChange={(id, path) => {
                if (assigning) void assignProductCategory(assigning, id, path);
                else setBulk(id === 0 ? null : { id, path });
              }}
              onClose={closePanel}
            />
          </aside>
        )}
      </div>
    </div>
  );
}
