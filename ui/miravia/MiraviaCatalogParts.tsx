// The parts of the catalogue's Miravia tab: its toolbar, message, selection bar and assignment
// panel, and the progressive drawing of a large list.
import { AlertTriangle, Check, RefreshCw, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MarketplaceCategory, MiraviaCatalogRow, StoreRecord } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { SearchField } from '../lib/SearchField.tsx';
import { shortCategoryPath } from './categoryLists.ts';
import { MiraviaCategoryPanel } from './MiraviaCategoryPanel.tsx';
import { MiraviaStoreSelect } from './MiraviaStoreSelect.tsx';

export type Filter = 'all' | 'mapped' | 'unmapped';
export type Message = { text: string; ok: boolean };

/** Products drawn at first, and added each time the list is scrolled to its end. */
const DRAW_BATCH = 300;

export const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50 disabled:opacity-50';

export interface CatalogGroup {
  name: string;
  rows: MiraviaCatalogRow[];
}

/**
 * A large catalogue is drawn a few hundred products at a time as the list is scrolled to its end, so
 * that opening the tab or typing a search never builds every line at once. `restart` changes with
 * each new search, filter or store, which starts again from the top.
 */
export function useProgressiveDraw(groups: CatalogGroup[], visibleCount: number, restart: string) {
  // A large catalogue is drawn a few hundred products at a time as the list is scrolled to its end,
  // so that opening the tab or typing a search never builds every line at once.
  const [drawLimit, setDrawLimit] = useState(DRAW_BATCH);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search, filter or store starts again
  useEffect(() => setDrawLimit(DRAW_BATCH), [restart]);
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
  const more = drawnCount < visibleCount;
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
  return { drawnGroups, more, moreRows };
}

interface ToolbarProps {
  stores: StoreRecord[];
  storeId: number | null;
  onStore: (id: number | null) => void;
  search: string;
  onSearch: (text: string) => void;
  filter: Filter;
  onFilter: (filter: Filter) => void;
  counts: { all: number; mapped: number; unmapped: number };
  categoriesLoaded: boolean;
  leaves: number;
  loadingCategories: boolean;
  onLoadCategories: () => void;
  multi: boolean;
  onToggleMulti: () => void;
  onExport: () => void;
  loadingRows: boolean;
  onReload: () => void;
}

/** The store, the search, the three filters and the tab's actions. */
export function CatalogToolbar(props: ToolbarProps) {
  const {
    stores,
    storeId,
    onStore,
    search,
    onSearch,
    filter,
    onFilter,
    counts,
    categoriesLoaded,
    leaves,
    loadingCategories,
    onLoadCategories,
    multi,
    onToggleMulti,
    onExport,
    loadingRows,
    onReload,
  } = props;
  const filterButton = (key: Filter, label: string) => (
    <button
      key={key}
      type="button"
      aria-pressed={filter === key}
      className={`rounded-md px-3 py-1.5 text-sm ${
        filter === key ? 'bg-blue-600 text-white' : 'border border-slate-300 bg-white text-slate-700'
      }`}
      onClick={() => onFilter(key)}
    >
      {label}
    </button>
  );

  return (
    <div className="flex flex-wrap items-center gap-2">
      <MiraviaStoreSelect stores={stores} storeId={storeId} onChange={onStore} />
      <SearchField
        minWidth="min-w-[14rem]"
        label="Buscar producto"
        placeholder="Buscar producto…"
        className="w-full rounded-md border border-slate-300 py-1.5 pr-8 pl-2.5 text-sm focus:border-blue-500 focus:outline-none"
        value={search}
        onChange={onSearch}
        clear={{
          label: 'Limpiar búsqueda',
          className: 'absolute top-2 right-2 text-slate-400 hover:text-slate-700',
          mark: <X size={14} />,
        }}
      />
      {filterButton('all', `Todos (${counts.all})`)}
      {filterButton('mapped', `✓ Mapeados (${counts.mapped})`)}
      {filterButton('unmapped', `⚠ Sin mapear (${counts.unmapped})`)}
      <span className="ml-auto" />
      {!categoriesLoaded ? (
        <RefreshingButton
          busy={loadingCategories}
          iconSize={14}
          className={BUTTON}
          onClick={onLoadCategories}
        >
          Cargar categorías Miravia
        </RefreshingButton>
      ) : (
        <span className="text-sm text-slate-500">{`${leaves} categorías hoja`}</span>
      )}
      <button type="button" className={BUTTON} onClick={onToggleMulti}>
        {multi ? 'Cancelar selección' : 'Selección múltiple'}
      </button>
      <button type="button" className={BUTTON} onClick={onExport}>
        Exportar CSV
      </button>
      <button
        type="button"
        aria-label="Recargar"
        className={BUTTON}
        disabled={loadingRows}
        onClick={onReload}
      >
        <RefreshCw size={14} className={loadingRows ? 'animate-spin' : ''} />
      </button>
    </div>
  );
}

/** The tab's message, with its close button. */
export function MessageLine({ message, onClose }: { message: Message; onClose: () => void }) {
  return (
    <div
      role="status"
      className={`flex items-center gap-2 rounded-md px-3 py-2 text-sm ${
        message.ok ? 'bg-emerald-50 text-emerald-800' : 'bg-red-50 text-red-700'
      }`}
    >
      {message.ok ? <Check size={16} /> : <AlertTriangle size={16} />}
      <span>{message.text}</span>
      <IconButton label="Cerrar mensaje" className="ml-auto opacity-60 hover:opacity-100" onClick={onClose}>
        <X size={14} />
      </IconButton>
    </div>
  );
}

/** What a multiple selection offers: the category to give and the button that gives it. */
export function SelectionBar({
  count,
  bulk,
  saving,
  onChoose,
  onApply,
}: {
  count: number;
  bulk: { id: number; path: string } | null;
  saving: boolean;
  onChoose: () => void;
  onApply: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-md border border-blue-200 bg-blue-50 px-3 py-2 text-sm">
      <span className="font-medium text-blue-900">{`${count} productos seleccionados`}</span>
      <button type="button" className={BUTTON} title={bulk?.path} onClick={onChoose}>
        {bulk ? shortCategoryPath(bulk.path) : 'Seleccionar categoría Miravia…'}
      </button>
      <button
        type="button"
        className="rounded-md bg-blue-600 px-3 py-1.5 text-sm text-white hover:bg-blue-700 disabled:opacity-50"
        disabled={!bulk || saving}
        onClick={onApply}
      >
        {saving ? 'Guardando…' : 'Aplicar a seleccionados'}
      </button>
    </div>
  );
}

/** The side panel that gives one product, or the selection, a marketplace category. */
export function AssignPanel({
  assigning,
  selected,
  categories,
  bulk,
  onAssign,
  onBulk,
  onClose,
}: {
  assigning: MiraviaCatalogRow | null;
  selected: number;
  categories: MarketplaceCategory[];
  bulk: { id: number; path: string } | null;
  onAssign: (row: MiraviaCatalogRow, id: number, path: string) => void;
  onBulk: (bulk: { id: number; path: string } | null) => void;
  onClose: () => void;
}) {
  return (
    <aside
      aria-label="Asignar categoría Miravia"
      className="sticky top-0 w-96 shrink-0 self-start rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <h3 className="font-semibold text-slate-800">Asignar categoría Miravia</h3>
      <p className="mb-3 truncate text-sm text-slate-500">
        {assigning ? assigning.nombre : `${selected} productos seleccionados`}
      </p>
      <MiraviaCategoryPanel
        key={assigning ? `p${assigning.id}` : 'bulk'}
        categories={categories}
        value={assigning ? assigning.miravia_categoria_id : (bulk?.id ?? null)}
        onChange={(id, path) => {
          if (assigning) onAssign(assigning, id, path);
          else onBulk(id === 0 ? null : { id, path });
        }}
        onClose={onClose}
      />
    </aside>
  );
}
