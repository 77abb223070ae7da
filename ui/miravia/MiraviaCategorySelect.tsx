/*
 * Lets the user pick one marketplace leaf category from a searchable drop-down. The choice itself
 * belongs to the caller: `value` comes in, `onChange` reports a new id or null, and only the open
 * flag and the search text are kept here. Typing feeds a deferred query, which searches the index
 * built from `categories`. The list closes on a choice, on Escape, or on a mouse press outside.
 */
import { ChevronDown, X } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { MarketplaceCategory } from '../../contract/index.ts';
import { leafIndex, PICKER_LIMIT, searchLeaves } from './categoryLists.ts';
import { lastLevel } from './matcher.ts';

export interface MiraviaCategorySelectProps {
  categories: readonly MarketplaceCategory[];
  /** The marketplace id shown as chosen, or null. */
  value: number | null;
  /** Receives the chosen leaf's id, or null to take the mapping away. */
  onChange(id: number | null): void;
  /** Marks the value as a proposal not confirmed yet. */
  suggested?: boolean;
}

/** A drop-down picker of one marketplace leaf category, searchable, listing at most 80 entries. */
export function MiraviaCategorySelect({
  categories,
  value,
  onChange,
  suggested,
}: MiraviaCategorySelectProps) {
  const [open, setOpen] = useState(false);
  // Emptied only by a choice. Closing with Escape or by a press outside keeps the text, so
  // reopening resumes the same search.
  const [search, setSearch] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const index = leafIndex(categories);
  // Stays undefined when nothing is chosen; the button then reads "— Seleccionar —" and the list
  // leaves out "Quitar mapeo".
  const current = value === null ? undefined : index.byId.get(value);

  // Typing stays immediate; the list follows as soon as the page is free.
  const query = useDeferredValue(search);
  // A closed picker skips the search altogether, which matters where a table draws one picker per
  // row.
  const shown = useMemo(() => (open ? searchLeaves(index, query, PICKER_LIMIT) : []), [open, index, query]);

  useEffect(() => {
    // The document listener exists only while the list is open, so closed pickers cost nothing on
    // each press.
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // Presses inside `root` are ignored, the toggle button included. Otherwise pressing the
      // button would close the list and the click that follows would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs when the list closes and also when the picker is removed while open, so no listener
    // outlives it.
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // Null takes the mapping away. Either way the search is emptied, so the next opening starts from
  // the unsearched list.
  const choose = (id: number | null) => {
    onChange(id);
    setOpen(false);
    setSearch('');
  };

  // A proposal is amber even though it also has a current category; green is left for values not
  // marked as suggested.
  const tone = suggested
    ? 'border-amber-300 bg-amber-50 text-amber-900'
    : current
      ? 'border-emerald-300 bg-emerald-50 text-emerald-900'
      : 'border-slate-300 bg-white text-slate-500';

  return (
    <div ref={root} className="relative" data-testid="miravia-category-select">
      <button
        ref={toggle}
        type="button"
        className={`flex w-full items-center justify-between gap-2 rounded-md border px-2.5 py-1.5 text-left text-sm ${tone}`}
        title={current?.ruta}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="truncate">{current ? lastLevel(current.ruta) : '— Seleccionar —'}</span>
        <ChevronDown size={14} className="shrink-0" />
      </button>
      {open && (
        <div
          className="absolute z-20 mt-1 w-full min-w-[18rem] rounded-md border border-slate-200 bg-white shadow-lg"
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              // Keeps the key from also reaching React handlers further out, such as one that
              // would close a surrounding panel.
              e.stopPropagation();
              setOpen(false);
              // The search field holding the focus disappears with the list, so focus is handed
              // back to the button to keep keyboard users in place.
              toggle.current?.focus();
            }
          }}
        >
          <input
            type="text"
            // Focus moves into the list's search as soon as it opens.
            autoFocus
            aria-label="Buscar en Miravia"
            placeholder="Buscar en Miravia…"
            className="w-full border-b border-slate-200 px-2.5 py-1.5 text-sm focus:outline-none"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <ul className="max-h-64 overflow-y-auto py-1 text-sm">
            {current && (
              <li>
                <button
                  type="button"
                  className="flex w-full items-center gap-1.5 px-2.5 py-1.5 text-left text-red-600 hover:bg-red-50"
                  onClick={() => choose(null)}
                >
                  <X size={14} /> Quitar mapeo
                </button>
              </li>
            )}
            {shown.length === 0 && <li className="px-2.5 py-1.5 text-slate-400">Sin resultados</li>}
            {shown.map((c) => (
              <li key={c.id}>
                <button
                  type="button"
                  className={`w-full px-2.5 py-1 text-left hover:bg-slate-50 ${
                    c.id === current?.id ? 'bg-blue-50 font-medium text-blue-800' : 'text-slate-700'
                  }`}
                  onClick={() => choose(c.id)}
                >
                  <span className="block truncate">{lastLevel(c.ruta)}</span>
                  <span className="block truncate text-xs text-slate-400">{c.ruta}</span>
                </button>
              </li>
            ))}
            {search === '' && index.leaves.length > PICKER_LIMIT && (
              <li className="px-2.5 py-1.5 text-xs text-slate-400">
                {`Escribe para buscar entre ${index.leaves.length} categorías`}
              </li>
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
