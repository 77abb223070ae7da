import { ChevronLeft, ChevronRight } from 'lucide-react';
import { pageCount, pagerPages, pagerRange } from './catalogListing.ts';

const STEP = 'rounded-md border border-slate-300 bg-white p-1.5 disabled:opacity-40';
const PREVIOUS = <ChevronLeft size={16} />;
const NEXT = <ChevronRight size={16} />;

/** "from–to de total", previous, up to seven page buttons and next; nothing with a single page. */
export function CatalogPager({
  page,
  total,
  onPage,
}: {
  page: number;
  total: number;
  onPage: (page: number) => void;
}) {
  const pages = pageCount(total);
  if (pages <= 1) return null;
  return (
    <nav data-testid="pager" className="mt-4 flex items-center justify-between gap-3 text-sm text-slate-500">
      <span>{pagerRange(page, total)}</span>
      <div className="flex items-center gap-1">
        <button
          type="button"
          aria-label="Página anterior"
          className={STEP}
          disabled={page === 0}
          onClick={() => onPage(page - 1)}
        >
          {PREVIOUS}
        </button>
        {pagerPages(pages, page).map((p) => (
          <button
            key={p}
            type="button"
            aria-current={p === page ? 'page' : undefined}
            className={`min-w-8 rounded-md border px-2 py-1 ${
              p === page
                ? 'border-blue-600 bg-blue-600 text-white'
                : 'border-slate-300 bg-white text-slate-700'
            }`}
            onClick={() => onPage(p)}
          >
            {p + 1}
          </button>
        ))}
        <button
          type="button"
          aria-label="Página siguiente"
          className={STEP}
          disabled={page >= pages - 1}
          onClick={() => onPage(page + 1)}
        >
          {NEXT}
        </button>
      </div>
    </nav>
  );
}
