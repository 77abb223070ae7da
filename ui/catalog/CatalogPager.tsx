/*
 * Gives the catalog's look to the shared Pager and works out its numbers from `page` and `total`.
 * Page count, range text and button list all come from catalogListing, so they rest on the same
 * rules.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Pager, type PagerLook } from '../lib/Pager.tsx';
import { pageCount, pagerPages, pagerRange } from './catalogListing.ts';

const LOOK: PagerLook = {
  testId: 'pager',
  className: 'mt-4 flex items-center justify-between gap-3 text-sm text-slate-500',
  group: 'div',
  groupClassName: 'flex items-center gap-1',
  stepClassName: 'rounded-md border border-slate-300 bg-white p-1.5 disabled:opacity-40',
  // Called with whether the button is the current page, which alone is filled in blue.
  pageClassName: (current) =>
    `min-w-8 rounded-md border px-2 py-1 ${
      current ? 'border-blue-600 bg-blue-600 text-white' : 'border-slate-300 bg-white text-slate-700'
    }`,
  previous: <ChevronLeft size={16} />,
  next: <ChevronRight size={16} />,
};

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
  // The check is `<= 1` so that a count of zero hides the pager too.
  const pages = pageCount(total);
  if (pages <= 1) return null;
  return (
    <Pager
      look={LOOK}
      page={page}
      pages={pages}
      range={pagerRange(page, total)}
      buttons={pagerPages(pages, page)}
      onPage={onPage}
    />
  );
}
