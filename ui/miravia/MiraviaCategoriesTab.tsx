/*
 * Draws the tab where a store's local categories are paired with Miravia categories.
 * `MiraviaCategoriesTab` settles on one state object, from its props or from its own hook call,
 * and hands it down as `tab`, so the heading, log, suggestion strip and table read the same data
 * and call the same actions. The lists matter in order: marketplace categories first, then local
 * ones, and only when both have entries do the strip and the table appear. Filtering and paging
 * are worked out at render, while filter, search text and page number live in the shared state.
 */
import { Loader2, Search, X } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import type { CategoryFetchProgress, StoreRecord } from '../../contract/index.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { Pager, type PagerLook } from '../lib/Pager.tsx';
import { pageRange } from '../lib/pager.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { SearchField } from '../lib/SearchField.tsx';
import { CATEGORY_MAP_PAGE_SIZE, pagerButtons } from './categoryLists.ts';
import { MiraviaCategorySelect } from './MiraviaCategorySelect.tsx';
import {
  type CategoryMappingState,
  type MappingFilter,
  useMiraviaCategoryMapping,
} from './useMiraviaCategoryMapping.ts';

/**
 * Carries no padding, because each user adds its own: `p-4` in the heading, `p-3` in the log,
 * `p-8` in the empty notice and none around the table.
 */
const CARD = 'rounded-lg border border-slate-200 bg-white';
const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50 disabled:opacity-50';

export interface MiraviaCategoriesTabProps {
  /** The chosen Miravia store. */
  store: Pick<StoreRecord, 'id'>;
  /**
   * The tab's state as the stores screen keeps it for as long as it is open
   * (`useMiraviaCategoryMapping`); without it the tab keeps its own.
   */
  state?: CategoryMappingState;
  /** Grows at every click on the tab, the open one too: each click loads the lists again. */
  opened?: number;
}

/** The stores screen's "Categorías" tab of a Miravia store: the category tree and its mappings. */
export function MiraviaCategoriesTab({ store, state, opened = 0 }: MiraviaCategoriesTabProps) {
  // A hook may not be called conditionally, so this one runs even when the caller passed `state`.
  // It then gets null instead of a store id, and its result goes unused.
  const own = useMiraviaCategoryMapping(state ? null : store.id);
  const tab = state ?? own;
  // Taken out of `tab` so that the effect can depend on the function alone. With `tab` as the
  // dependency, each new state object would start another load. The function must therefore keep
  // its identity between renders.
  const { loadCategoryMappingData } = tab;

  // The lists are loaded afresh each time the tab opens; a failure keeps what they held.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each click on the tab asks for a load
  useEffect(() => {
    // An effect has nobody to pass a failure to, so the rejection ends here; without the catch it
    // would surface as an unhandled promise rejection.
    loadCategoryMappingData().catch(() => {});
  }, [loadCategoryMappingData, opened]);

  // The order of the checks below decides the hint: with both lists empty the user is told to
  // download first, since there would be nothing to map to. The log is drawn outside that choice,
  // so a first download can be followed while the category list is still empty.
  const { categories, localCategories } = tab;
  return (
    <div className="space-y-4" data-testid="miravia-categories-tab">
      <Heading tab={tab} />
      {(tab.downloading || tab.downloadLog.length > 0) && <DownloadLog tab={tab} />}
      {categories.length === 0 ? (
        <EmptyState
          title="Sin categorías de Miravia"
          lines={[
            'Pulsa "Descargar categorías" para obtenerlas.',
            'Se guardan y comparten con toda tu organización.',
          ]}
        />
      ) : localCategories.length === 0 ? (
        <EmptyState
          title="Sin categorías en tu catálogo"
          lines={['Añade productos con categoría para poder mapearlas']}
        />
      ) : (
        <>
          <CategorySuggestionsBar tab={tab} />
          <MappingCard tab={tab} />
          <p className="text-xs text-slate-400">
            Categorías y mapeos sincronizados automáticamente con tu organización
          </p>
        </>
      )}
    </div>
  );
}

/**
 * With 1200 marketplace categories, 3 mappings and 10 local categories the line reads "1200
 * categorías · 3/10 locales mapeadas".
 */
function Heading({ tab }: { tab: CategoryMappingState }) {
  const { categories, mappings, localCategories, downloading } = tab;
  // Chooses both the summary and the button's label, but a running download outranks it in the
  // label: "Descargando…" shows whether or not categories were there before.
  const loaded = categories.length > 0;
  return (
    <div className={`${CARD} flex flex-wrap items-center justify-between gap-3 p-4`}>
      <div>
        <h3 className="font-semibold text-slate-800">Categorías Miravia</h3>
        <p className="text-sm text-slate-500">
          {loaded
            ? `${categories.length} categorías · ${mappings.length}/${localCategories.length} locales mapeadas`
            : 'Descarga las categorías para empezar a mapear'}
        </p>
      </div>
      <RefreshingButton
        busy={downloading}
        iconSize={14}
        className={BUTTON}
        onClick={() => void tab.downloadMarketplaceCategories()}
      >
        {downloading ? 'Descargando…' : loaded ? 'Actualizar' : 'Descargar categorías'}
      </RefreshingButton>
    </div>
  );
}

/**
 * Typed as a `Record` over the progress types, so a new type does not compile until it has a mark
 * here and a colour in `TONE`. `DownloadLog` still falls back to the `info` entries for a type met
 * only at run time.
 */
const MARK: Record<CategoryFetchProgress['type'], string> = { ok: '✓', error: '✗', info: '·' };
const TONE: Record<CategoryFetchProgress['type'], string> = {
  ok: 'text-emerald-600',
  error: 'text-red-600',
  info: 'text-slate-500',
};

/**
 * Takes milliseconds since the epoch, the unit `Date` reads a number in.
 */
function clock(ts: number): string {
  // The locale fixes only the way the time is written. No time zone is given, so the hour is that
  // of the viewer's own machine.
  return new Date(ts).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The tab draws this panel while a download runs or lines remain, so clearing the log also removes
 * the panel. The clear button is withheld during a download, which keeps the lines of a running
 * one on screen. `tab.logPanel` is attached to the scrolling box, giving the state's owner a
 * handle on that element.
 */
function DownloadLog({ tab }: { tab: CategoryMappingState }) {
  const { downloading, downloadLog } = tab;
  return (
    <div className={`${CARD} p-3`} data-testid="miravia-download-log">
      <div className="mb-2 flex items-center gap-2 text-sm font-medium text-slate-700">
        <span
          className={`inline-block h-2 w-2 rounded-full ${
            downloading ? 'animate-pulse bg-yellow-400' : 'bg-emerald-500'
          }`}
        />
        Log de descarga
        {!downloading && (
          <button
            type="button"
            className="ml-auto text-xs text-slate-400 hover:text-slate-700"
            onClick={tab.clearLog}
          >
            limpiar
          </button>
        )}
      </div>
      <div ref={tab.logPanel} className="max-h-32 overflow-y-auto font-mono text-xs">
        {downloadLog.map((r, i) => (
          // Records carry no id of their own and only ever grow at the end.
          // biome-ignore lint/suspicious/noArrayIndexKey: the log is append-only
          <div key={i} className={TONE[r.type] ?? TONE.info} data-testid="miravia-log-line">
            {`${clock(r.ts)} ${MARK[r.type] ?? MARK.info} ${r.msg}`}
          </div>
        ))}
        {downloading && (
          <div className="flex items-center gap-1.5 text-slate-400">
            <Loader2 size={12} className="animate-spin" /> Esperando API Miravia…
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Each line's text doubles as its React key, so the lines of one notice must differ from each
 * other.
 */
function EmptyState({ title, lines }: { title: string; lines: string[] }) {
  return (
    <div className={`${CARD} p-8 text-center`}>
      <p className="font-medium text-slate-700">{title}</p>
      {lines.map((line) => (
        <p key={line} className="mt-1 text-sm text-slate-500">
          {line}
        </p>
      ))}
    </div>
  );
}

/** The strip above the mapping list: unmapped categories to propose for, or proposals to confirm. */
/** What the last auto-mapping or confirmation did: said also when it found nothing. */
function AutoMapNote({ tab }: { tab: CategoryMappingState }) {
  // An empty text counts as no note too, so no blank paragraph is left under the strip.
  if (!tab.autoMapNote) return null;
  return (
    <p data-testid="auto-map-note" role="status" className="text-xs text-slate-600">
      {tab.autoMapNote}
    </p>
  );
}

/**
 * The note stands beside the strip and not inside it, because the strip can vanish at the very
 * moment there is something to report: once the last proposals are confirmed and nothing is left
 * unmapped, only the note remains.
 */
export function CategorySuggestionsBar({ tab }: { tab: CategoryMappingState }) {
  return (
    <>
      <SuggestionsStrip tab={tab} />
      <AutoMapNote tab={tab} />
    </>
  );
}

/**
 * Has three outcomes. With 5 local categories, 2 of them mapped and no proposals, it is amber and
 * says 3 are unmapped; with 2 proposals waiting it is blue and offers to confirm or discard them;
 * with nothing unmapped and nothing proposed it draws nothing.
 */
function SuggestionsStrip({ tab }: { tab: CategoryMappingState }) {
  // Asks for each local category by name instead of subtracting sizes, so a mapping whose name is
  // not in the local list does not lower the number.
  const unmapped = tab.localCategories.filter((c) => !tab.mapped.has(c)).length;
  const suggested = tab.suggestions.size;
  if (unmapped === 0 && suggested === 0) return null;
  // Auto-mapping is offered only while no proposal waits; once there are some, the user sees the
  // choice to confirm or discard them instead.
  if (suggested === 0) {
    return (
      <div className="flex items-center justify-between gap-3 rounded-lg border border-amber-200 bg-amber-50 px-4 py-2 text-sm text-amber-900">
        <span>
          <strong>{unmapped}</strong> categorías sin mapear
        </span>
        <button type="button" className={BUTTON} onClick={tab.autoMapCategories}>
          ✨ Auto-mapear
        </button>
      </div>
    );
  }
  // The confirm button is disabled while a confirmation runs, so a second click cannot start
  // another. Its fixed `aria-label` keeps the button named for screen readers while the spinner
  // replaces its text.
  return (
    <div className="flex items-center justify-between gap-3 rounded-lg border border-blue-200 bg-blue-50 px-4 py-2 text-sm text-blue-900">
      <span className="flex items-center gap-2">
        <span className="inline-block h-2 w-2 animate-pulse rounded-full bg-blue-500" />
        {suggested === 1
          ? '1 sugerencia pendiente de confirmación'
          : `${suggested} sugerencias pendientes de confirmación`}
      </span>
      <span className="flex gap-2">
        <button type="button" className={BUTTON} onClick={tab.discardSuggestions}>
          Descartar
        </button>
        <button
          type="button"
          className="inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-3 py-1.5 text-sm text-white hover:bg-blue-700 disabled:opacity-50"
          disabled={tab.confirming}
          aria-label="✓ Confirmar todas"
          onClick={() => void tab.confirmAllSuggestions()}
        >
          {tab.confirming ? <Loader2 size={14} className="animate-spin" /> : '✓ Confirmar todas'}
        </button>
      </span>
    </div>
  );
}

/**
 * The order here is the order of the buttons on screen, and each key also looks up its number in
 * `counts`.
 */
const FILTERS: [MappingFilter, string][] = [
  ['all', 'Todas'],
  ['unmapped', 'Sin mapear'],
  ['mapped', 'Mapeadas'],
];

/**
 * Rows pass through three steps: the mapping filter, then the search text, then the cut to one
 * page. The pager and the "no rows" message work from the filtered list, not from all local
 * categories.
 */
function MappingCard({ tab }: { tab: CategoryMappingState }) {
  const { localCategories, mapped, mappings, filter, search } = tab;
  const unmapped = localCategories.length - localCategories.filter((c) => mapped.has(c)).length;
  // The search text plays no part in these numbers, so the button labels hold still while the user
  // types.
  const counts: Record<MappingFilter, number> = {
    all: localCategories.length,
    unmapped,
    mapped: mappings.length,
  };

  // Turning a page reuses this result, as the page is not among the dependencies. They are
  // compared by identity, so a changed mapping must arrive as a new `mapped` object or the old
  // rows would stay.
  const filtered = useMemo(() => {
    const needle = search.toLowerCase();
    return localCategories.filter((c) => {
      // Only saved mappings are asked about here. A category that merely has a proposal therefore
      // passes the "Sin mapear" filter and not the "Mapeadas" one.
      if (filter === 'mapped' && !mapped.has(c)) return false;
      if (filter === 'unmapped' && mapped.has(c)) return false;
      // Letter case is ignored, but accents and spaces count: "cafe" does not find "Café".
      return search === '' || c.toLowerCase().includes(needle);
    });
  }, [localCategories, mapped, filter, search]);

  // Rounded up so that a partly filled last page counts. At a page size of 50, 120 rows would give
  // 3 pages, and a stored page of 5 would be drawn as page 2, counting from 0. With no rows the
  // count is 0 and the inner `Math.max` keeps the page from becoming -1.
  const pages = Math.ceil(filtered.length / CATEGORY_MAP_PAGE_SIZE);
  // A page left past the end (rows mapped away under a filter) shows the last page instead.
  const page = Math.min(tab.page, Math.max(0, pages - 1));
  // Cuts by the corrected `page`, not by `tab.page`, which keeps its stored value.
  const rows = filtered.slice(page * CATEGORY_MAP_PAGE_SIZE, (page + 1) * CATEGORY_MAP_PAGE_SIZE);
  const narrowed = filter !== 'all' || search !== '';

  return (
    <div className={CARD}>
      <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 p-3">
        <SearchField
          minWidth="min-w-[14rem]"
          icon={<Search size={14} className="pointer-events-none absolute top-2.5 left-2.5 text-slate-400" />}
          label="Buscar categoría local"
          placeholder="Buscar categoría local…"
          className="w-full rounded-md border border-slate-300 py-1.5 pr-2 pl-8 text-sm focus:border-blue-500 focus:outline-none"
          value={search}
          onChange={tab.setSearch}
        />
        {FILTERS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            aria-pressed={filter === key}
            className={`rounded-md px-3 py-1.5 text-sm ${
              filter === key ? 'bg-slate-800 text-white' : 'border border-slate-300 bg-white text-slate-700'
            }`}
            onClick={() => tab.setFilter(key)}
          >
            {`${label} (${counts[key]})`}
          </button>
        ))}
      </div>
      <table className="w-full text-left text-sm">
        <thead className="bg-slate-50 text-xs text-slate-500 uppercase">
          <tr>
            <th className="px-3 py-2">Tu categoría</th>
            <th className="px-3 py-2">Categoría en Miravia</th>
            <th className="w-10 px-3 py-2" aria-label="Quitar" />
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={3} className="px-3 py-6 text-center text-slate-400">
                {narrowed ? 'Sin categorías con este filtro' : 'Sin categorías'}
              </td>
            </tr>
          ) : (
            rows.map((local) => <CategoryMappingRow key={local} tab={tab} local={local} />)
          )}
        </tbody>
      </table>
      {filtered.length > CATEGORY_MAP_PAGE_SIZE && (
        <CategoryPager page={page} pages={pages} count={filtered.length} onPage={tab.setPage} />
      )}
    </div>
  );
}

/** One local category with its marketplace category. */
export function CategoryMappingRow({ tab, local }: { tab: CategoryMappingState; local: string }) {
  // Compared with undefined and not by truthiness, so whether a row is mapped depends on the entry
  // being there, not on the id's value.
  const mappedId = tab.mapped.get(local);
  const isMapped = mappedId !== undefined;
  // A saved mapping beats a proposal: with 10 saved and 20 proposed, the row shows 10 as mapped.
  // Hence a row is never both mapped and suggested, and the colours, badges and remove button can
  // rely on that.
  const suggestedId = isMapped ? undefined : tab.suggestions.get(local);
  const isSuggested = suggestedId !== undefined;
  return (
    <tr
      data-testid="category-mapping-row"
      className={`border-t border-slate-100 ${isSuggested ? 'bg-amber-50' : isMapped ? 'bg-emerald-50/60' : ''}`}
    >
      <td className="px-3 py-2 text-slate-800">
        {local}
        {isMapped && (
          <span className="ml-2 rounded-full bg-emerald-100 px-2 py-0.5 text-xs text-emerald-700">
            ✓ mapeada
          </span>
        )}
        {isSuggested && (
          <span className="ml-2 rounded-full bg-amber-100 px-2 py-0.5 text-xs text-amber-700">sugerida</span>
        )}
      </td>
      <td className="px-3 py-2">
        <MiraviaCategorySelect
          categories={tab.categories}
          value={mappedId ?? suggestedId ?? null}
          suggested={isSuggested}
          onChange={(id) =>
            void (id === null ? tab.removeCategoryMapping(local) : tab.saveCategoryMapping(local, id))
          }
        />
      </td>
      <td className="px-3 py-2">
        {(isMapped || isSuggested) && (
          <IconButton
            label={`Quitar ${local}`}
            className="text-slate-400 hover:text-red-600"
            onClick={() => (isMapped ? void tab.removeCategoryMapping(local) : tab.dropSuggestion(local))}
          >
            <X size={16} />
          </IconButton>
        )}
      </td>
    </tr>
  );
}

const PAGER_STEP = 'rounded-md border border-slate-300 px-2.5 py-1 text-sm disabled:opacity-40';

/**
 * Kept outside the component so that `Pager` gets the same object at each render.
 */
const PAGER_LOOK: PagerLook = {
  label: 'Páginas',
  className: 'flex items-center justify-between border-t border-slate-200 px-3 py-2',
  rangeClassName: 'text-sm text-slate-500',
  group: 'span',
  groupClassName: 'flex gap-1',
  stepClassName: PAGER_STEP,
  pageClassName: (current) => `${PAGER_STEP} ${current ? 'bg-slate-800 text-white' : ''}`,
  previous: '‹',
  next: '›',
};

/**
 * Drawn only when the filtered rows exceed one page, so it has at least two pages to offer.
 */
function CategoryPager({
  page,
  pages,
  count,
  onPage,
}: {
  /**
   * Counted from 0 and already brought within range by `MappingCard`.
   */
  page: number;
  pages: number;
  /**
   * Rows left after filter and search, which the range text is worked out from.
   */
  count: number;
  onPage(page: number): void;
}) {
  return (
    <Pager
      look={PAGER_LOOK}
      page={page}
      pages={pages}
      range={pageRange(page, count, CATEGORY_MAP_PAGE_SIZE)}
      buttons={pagerButtons(page, pages)}
      onPage={onPage}
    />
  );
}
