// The row choice of the wizard: all rows or some, picked from a searchable, filterable view.
import { useCallback, useMemo, useState } from 'react';
import type { ImportRow } from '../../contract/index.ts';
import { distinctValues, rowRoles, shownRowIndices } from './fileRows.ts';

export function useRowChoice(
  headers: readonly string[],
  autoMap: Readonly<Record<string, string>>,
  allRows: readonly ImportRow[],
) {
  const [kind, setKind] = useState<'all' | 'custom'>('all');
  // Indices into `allRows`, in the order they were picked rather than in file order.
  const [chosen, setChosen] = useState<number[]>([]);
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('');
  // Not touched by resetChoice, so the preferred layout carries over to the next file.
  const [view, setView] = useState<'grid' | 'list'>('grid');

  const roles = useMemo(() => rowRoles(headers, autoMap), [headers, autoMap]);
  const fileCategories = useMemo(() => distinctValues(allRows, roles.category), [allRows, roles.category]);
  // Holds indices into `allRows`, not positions in the filtered view, so they can be compared with
  // `chosen` directly.
  const shown = useMemo(
    () => shownRowIndices(allRows, roles, search, categoryFilter),
    [allRows, roles, search, categoryFilter],
  );
  // An index beyond the current rows gives `undefined` and is left out: with three rows, a choice
  // of [1, 7] selects one row.
  const selectedRows = useMemo(
    () => (kind === 'all' ? allRows : chosen.map((i) => allRows[i]).filter((r) => r !== undefined)),
    [allRows, chosen, kind],
  );

  const toggleRow = useCallback((index: number) => {
    // Touching a single row leaves `all`. With an empty list, toggling row 4 chooses row 4 alone,
    // not every row except it.
    setKind('custom');
    setChosen((list) => (list.includes(index) ? list.filter((i) => i !== index) : [...list, index]));
  }, []);

  const chooseShown = useCallback(() => {
    setKind('custom');
    // Adds without duplicates and keeps rows outside the filter: [5, 2] chosen with [2, 3] shown
    // becomes [5, 2, 3].
    setChosen((list) => [...list, ...shown.filter((i) => !list.includes(i))]);
  }, [shown]);

  const unchooseShown = useCallback(() => {
    setKind('custom');
    // Despite its name, this set holds the rows now shown, which are the ones to remove: [5, 2, 3]
    // chosen with [2, 3] shown leaves [5].
    const hidden = new Set(shown);
    setChosen((list) => list.filter((i) => !hidden.has(i)));
  }, [shown]);

  /** A fresh choice for a new file: every row, no search, no filter. */
  const resetChoice = useCallback(() => {
    setKind('all');
    setChosen([]);
    setSearch('');
    setCategoryFilter('');
  }, []);

  return {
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
    roles,
    fileCategories,
    shown,
    selectedRows,
    toggleRow,
    chooseShown,
    unchooseShown,
    resetChoice,
  };
}
