/*
 * Draws the catalogue's row of controls and keeps no state of its own. The search text, the active
 * filters and the loading flag are read from the `list` object, and the search box and reload
 * button call that same object back. The filter panel, the chosen view and the import belong to
 * the caller, which hears of clicks through callbacks and passes the new values down again.
 */
import { LayoutGrid, List, RefreshCw, Search, SlidersHorizontal, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { SearchField } from '../lib/SearchField.tsx';
import { toolButton } from './styles.ts';
import type { CatalogList } from './useCatalogList.ts';

export type CatalogView = 'list' | 'grid';

const CLEAR_SEARCH = 'absolute top-2 right-2 text-slate-400 hover:text-slate-700';

// The icons are made once: the toolbar is drawn again on every page load, its icons need not be.
const SEARCH_ICON = (
  <Search size={16} className="pointer-events-none absolute top-2.5 left-2.5 text-slate-400" />
);
const CLEAR_ICON = <X size={16} />;
const FILTERS_ICON = <SlidersHorizontal size={15} />;
const LIST_ICON = <List size={16} />;
const GRID_ICON = <LayoutGrid size={16} />;
const RELOAD_ICON = <RefreshCw size={16} className="" />;
/**
 * Same glyph and size as the resting icon, so the button does not change width when loading starts
 * or ends.
 */
const RELOADING_ICON = <RefreshCw size={16} className="animate-spin" />;

/**
 * One half of the view switch. `on` drives both `aria-pressed` and the dark colours, so the state
 * announced and the state seen cannot differ.
 */
function ViewButton({
  label,
  on,
  onClick,
  children,
}: {
  label: string;
  on: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={on}
      className={`px-2.5 py-1.5 ${on ? 'bg-slate-800 text-white' : 'bg-white text-slate-600'}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** Search box, "Filtros", the view switch, the PDF menu, "Importar" and the refresh button. */
export function CatalogToolbar({
  list,
  filterPanel,
  onFilterPanel,
  view,
  onView,
  pdfMenu,
  onImport,
}: {
  /**
   * `list.loading` both spins the reload icon and disables its button, so a second click cannot
   * ask for another reload while one is marked as running.
   */
  list: CatalogList;
  filterPanel: boolean;
  /**
   * Carries no new value: the caller has to flip `filterPanel` itself.
   */
  onFilterPanel: () => void;
  view: CatalogView;
  onView: (view: CatalogView) => void;
  pdfMenu: ReactNode;
  onImport: () => void;
}) {
  // With 3 chips the badge reads 3 and the "Filtros" button is blue even with its panel closed.
  // With 0 the button is blue only while the panel is open. The badge is guarded by `active > 0`
  // rather than by `active`, because React would print a bare 0.
  const active = list.chips.length;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <SearchField
        minWidth="min-w-[16rem]"
        icon={SEARCH_ICON}
        label="Buscar"
        placeholder="Buscar producto o SKU…"
        className="w-full rounded-md border border-slate-300 bg-white py-1.5 pr-8 pl-8 text-sm focus:border-blue-500 focus:outline-none"
        value={list.searchText}
        onChange={list.setSearchText}
        clear={{
          label: 'Limpiar búsqueda',
          className: CLEAR_SEARCH,
          mark: CLEAR_ICON,
          onClear: list.clearSearch,
        }}
      />
      <button
        type="button"
        aria-pressed={filterPanel}
        className={toolButton(filterPanel || active > 0 ? 'blue' : 'off')}
        onClick={onFilterPanel}
      >
        {FILTERS_ICON}
        Filtros
        {active > 0 && (
          <span
            data-testid="filter-badge"
            className="rounded-full bg-blue-600 px-1.5 text-[11px] font-semibold text-white"
          >
            {active}
          </span>
        )}
      </button>
      <div className="flex overflow-hidden rounded-md border border-slate-300">
        <ViewButton label="Vista de lista" on={view === 'list'} onClick={() => onView('list')}>
          {LIST_ICON}
        </ViewButton>
        <ViewButton label="Vista de cuadrícula" on={view === 'grid'} onClick={() => onView('grid')}>
          {GRID_ICON}
        </ViewButton>
      </div>
      {pdfMenu}
      <button type="button" className={toolButton()} onClick={onImport}>
        Importar
      </button>
      <button
        type="button"
        aria-label="Recargar"
        className={toolButton()}
        disabled={list.loading}
        onClick={() => void list.reload()}
      >
        {list.loading ? RELOADING_ICON : RELOAD_ICON}
      </button>
    </div>
  );
}
