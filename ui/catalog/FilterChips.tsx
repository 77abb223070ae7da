/*
 * Shows the filters in force and offers to remove them singly or all together. It keeps no copy of
 * them: a click calls `list` with the chip's key, and the row changes once `list` supplies new
 * chips.
 */
import { IconButton } from '../lib/IconButton.tsx';
import type { CatalogList } from './useCatalogList.ts';

/** One chip per active filter, each with a "×" that removes it, then "Limpiar". */
export function FilterChips({ list }: { list: CatalogList }) {
  // Returning null also leaves out the top margin and the "Limpiar" button.
  if (list.chips.length === 0) return null;
  return (
    <div data-testid="filter-chips" className="mt-3 flex flex-wrap items-center gap-2">
      {list.chips.map((chip) => (
        <span
          key={chip.key}
          className="inline-flex items-center gap-1 rounded-full bg-blue-50 px-2.5 py-0.5 text-xs text-blue-700"
        >
          {chip.label}
          <IconButton
            label={`Quitar ${chip.label}`}
            className="text-blue-500 hover:text-blue-800"
            onClick={() => list.removeFilter(chip.key)}
          >
            ×
          </IconButton>
        </span>
      ))}
      <button type="button" className="text-xs text-blue-600 hover:underline" onClick={list.clearFilters}>
        Limpiar
      </button>
    </div>
  );
}
