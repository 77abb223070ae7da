import { X } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { MarketplaceCategory } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { leafIndex, PICKER_LIMIT, searchLeaves } from './categoryLists.ts';

export interface MiraviaCategoryPanelProps {
  categories: readonly MarketplaceCategory[];
  /** The marketplace id shown as chosen, or null. */
  value: number | null;
  /** A chosen leaf's id and path; 0 and an empty text to take the product's own category away. */
  onChange(id: number, path: string): void;
  onClose(): void;
}

/** Height of one entry of the list, in pixels: the list draws only the entries in view. */
const ENTRY_HEIGHT = 48;
const LIST_HEIGHT = 384;
/** Entries drawn beyond each end of the view, so that scrolling never shows a gap. */
const OVERSCAN = 8;

/**
 * The side-panel picker of a marketplace leaf category. Without a search it lists the first 80
 * leaves; a search lists every leaf whose path holds it, however many: only those in view are drawn,
 * so a tree of any size stays quick to scroll and to type into.
 */
export function MiraviaCategoryPanel({ categories, value, onChange, onClose }: MiraviaCategoryPanelProps) {
  const [search, setSearch] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const index = leafIndex(categories);
  const query = useDeferredValue(search);
  const shown = useMemo(
    () => searchLeaves(index, query, query.trim() === '' ? PICKER_LIMIT : undefined),
    [index, query],
  );

  // A new search starts at the top of its results.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the results change
  useEffect(() => {
    setScrollTop(0);
    if (list.current) list.current.scrollTop = 0;
  }, [shown]);

  const first = Math.max(0, Math.floor(scrollTop / ENTRY_HEIGHT) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((scrollTop + LIST_HEIGHT) / ENTRY_HEIGHT) + OVERSCAN);
  const choose = (id: number, path: string) => {
    onChange(id, path);
    onClose();
  };

  return (
    <div className="flex flex-col gap-2" data-testid="miravia-category-panel">
      <div className="flex items-center gap-2">
        <input
          type="text"
          autoFocus
          aria-label="Buscar categoría Miravia"
          placeholder="Buscar categoría Miravia…"
          className="min-w-0 flex-1 rounded-md border border-slate-300 px-2.5 py-1.5 text-sm focus:border-blue-500 focus:outline-none"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <IconButton
          label="Cerrar"
          className="rounded p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-700"
          onClick={onClose}
        >
          <X size={16} />
        </IconButton>
      </div>
      {value !== null && (
        <button
          type="button"
          className="rounded-md px-2.5 py-1.5 text-left text-sm text-red-600 hover:bg-red-50"
          onClick={() => choose(0, '')}
        >
          ✕ Quitar asignación de categoría
        </button>
      )}
      {shown.length === 0 ? (
        <p className="px-2.5 py-1.5 text-sm text-slate-400">Sin resultados</p>
      ) : (
        <div
          ref={list}
          role="listbox"
          aria-label="Categorías Miravia"
          className="overflow-y-auto"
          style={{ maxHeight: LIST_HEIGHT }}
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        >
          <div className="relative" style={{ height: shown.length * ENTRY_HEIGHT }}>
            {shown.slice(first, last).map((c, i) => (
              <button
                key={c.id}
                type="button"
                role="option"
                aria-selected={c.id === value}
                className={`absolute left-0 w-full overflow-hidden rounded-md px-2.5 py-1 text-left text-sm hover:bg-slate-50 ${
                  c.id === value ? 'bg-blue-50 text-blue-800' : 'text-slate-700'
                }`}
                style={{ top: (first + i) * ENTRY_HEIGHT, height: ENTRY_HEIGHT }}
                onClick={() => choose(c.id, c.ruta)}
              >
                <span className="block truncate">{c.ruta}</span>
                <span className="block font-mono text-xs text-slate-400">{`#${c.id}`}</span>
              </button>
            ))}
          </div>
        </div>
      )}
      {search === '' && index.leaves.length > PICKER_LIMIT && (
        <p className="px-2.5 text-xs text-slate-400">
          {`Escribe para buscar entre ${index.leaves.length} categorías hoja`}
        </p>
      )}
    </div>
  );
}
