/*
 * Shows the applied filters as controls and turns each change into a call of `applyFilters` with
 * just the key concerned. No choice is kept here: the controls read their values back from
 * `filters`, so they move only when the owner hands down new ones. An undefined value means "not
 * filtered", which the selects show as their empty option. The category repair runs beside this,
 * with its own state in `repair`.
 */
import { Loader2 } from 'lucide-react';
import { memo } from 'react';
import { CategorySelect } from '../lib/CategorySelect.tsx';
import type { AppliedFilters } from './catalogListing.ts';
import { SELECT, toolButton } from './styles.ts';
import type { StoreRef } from './types.ts';
import type { CategoryRepair } from './useCategoryRepair.ts';

/**
 * Turns the option values of the activity select into the filter. False is a real filter and not
 * the lack of one: "Solo inactivos" sends `{ activo: false }`, while the empty option sends
 * undefined. That is why the select tests for undefined before it looks at true or false.
 */
const ACTIVITY = { '': undefined, activos: true, inactivos: false } as const;

export interface FilterPanelProps {
  /**
   * The single source of what the controls show. "Stock bajo" switches between true and undefined
   * and never sends false, so an unpressed button leaves no filter behind.
   */
  filters: AppliedFilters;
  categories: string[];
  /**
   * With no stores the select is left out altogether. Ids travel through the select as text: store
   * 7 becomes '7' and returns through Number as 7. The empty option is tested first, because
   * Number('') is 0 and would be taken for a store id.
   */
  stores: StoreRef[];
  /** Some filter is applied: "Limpiar todo" is offered. */
  filtered: boolean;
  /**
   * Takes only the changed keys, and a key present with undefined removes that filter. This
   * function, `clearFilters` and the arrays should keep their identity between renders, or the
   * memo below spares nothing.
   */
  applyFilters(change: Partial<AppliedFilters>): void;
  clearFilters(): void;
  /**
   * While `repairing` is true the button is disabled, so a second run can't be started from here;
   * `message` then colours its text by `failed`.
   */
  repair: CategoryRepair;
}

/**
 * The filter controls: category, store, activity, "Stock bajo", the category repair and "Limpiar todo".
 * Drawn again only when one of its props changes, not for every page of products that comes in.
 */
export const CatalogFilterPanel = memo(function CatalogFilterPanel({
  filters,
  categories,
  stores,
  filtered,
  applyFilters,
  clearFilters,
  repair,
}: FilterPanelProps) {
  return (
    <div
      data-testid="filter-panel"
      className="mt-3 flex flex-wrap items-center gap-2 rounded-lg border border-slate-200 bg-white p-3"
    >
      <CategorySelect
        categories={categories}
        allLabel="Todas las categorías"
        className={SELECT}
        value={filters.categoria ?? ''}
        onChange={(categoria) => applyFilters({ categoria: categoria || undefined })}
      />
      {stores.length > 0 && (
        <select
          aria-label="Tienda"
          className={SELECT}
          value={filters.storeId === undefined ? '' : String(filters.storeId)}
          onChange={(e) =>
            applyFilters({ storeId: e.target.value === '' ? undefined : Number(e.target.value) })
          }
        >
          <option value="">Todas las tiendas</option>
          {stores.map((store) => (
            <option key={store.id} value={String(store.id)}>
              {store.nombre}
            </option>
          ))}
        </select>
      )}
      <select
        aria-label="Actividad"
        className={SELECT}
        value={filters.activo === undefined ? '' : filters.activo ? 'activos' : 'inactivos'}
        onChange={(e) => applyFilters({ activo: ACTIVITY[e.target.value as keyof typeof ACTIVITY] })}
      >
        <option value="">Activos e inactivos</option>
        <option value="activos">Solo activos</option>
        <option value="inactivos">Solo inactivos</option>
      </select>
      <button
        type="button"
        aria-pressed={Boolean(filters.stockBajo)}
        className={toolButton(filters.stockBajo ? 'amber' : 'off')}
        onClick={() => applyFilters({ stockBajo: filters.stockBajo ? undefined : true })}
      >
        Stock bajo
      </button>
      <button type="button" className={toolButton()} disabled={repair.repairing} onClick={repair.repair}>
        {repair.repairing ? <Loader2 size={14} className="animate-spin" /> : '🔧'} Reparar cats
      </button>
      {repair.message && (
        <span
          data-testid="repair-message"
          className={`text-sm ${repair.message.failed ? 'text-red-600' : 'text-emerald-600'}`}
        >
          {repair.message.text}
        </span>
      )}
      {filtered && (
        <button
          type="button"
          className="ml-auto text-sm text-blue-600 hover:underline"
          onClick={clearFilters}
        >
          Limpiar todo
        </button>
      )}
    </div>
  );
});
