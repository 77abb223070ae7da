/*
 * Renders the products tab of a store from a state object that is handed in: figures and publish
 * button, filters, a page of products, a live console and the history of past runs. The components
 * here hold no state and make no host calls; clicks go to the state's functions, and the screen
 * follows when that object changes. Runs, progress and results carry a store id, and each is
 * compared with the shown store before it is drawn, so another store's run does not show up here.
 * A bulk action locks the link buttons of all rows, while a single change locks only its own.
 */
import {
  AlertTriangle,
  Check,
  ChevronDown,
  Link2,
  Loader2,
  RefreshCw,
  Search,
  Unlink,
  X,
} from 'lucide-react';
import type { StoreRecord, SyncLog } from '../../contract/index.ts';
import { CategorySelect } from '../lib/CategorySelect.tsx';
import { Pager, type PagerLook } from '../lib/Pager.tsx';
import { SearchField } from '../lib/SearchField.tsx';
import { MiraviaFieldMapping } from './MiraviaFieldMapping.tsx';
import {
  consoleLabel,
  dayMonthTime,
  pageCount,
  pagerButtons,
  pagerRange,
  percent,
  runDetailsOf,
  STORE_PRODUCTS_PAGE_SIZE,
} from './storeFormats.ts';
import type { StoreProductsState } from './useStoreProducts.ts';

/**
 * Shared by the bulk buttons and the link button in each row, so a change here alters both.
 */
const SMALL_BUTTON =
  'inline-flex items-center gap-1 rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-xs text-slate-700 hover:bg-slate-50 disabled:opacity-50';

function SyncConsole({ state, storeId }: { state: StoreProductsState; storeId: number }) {
  // `syncing` is a list of ids, which allows for several stores publishing at once.
  const running = state.syncing.includes(storeId);
  // Progress of another store is treated as none at all.
  const progress = state.progress?.storeId === storeId ? state.progress : null;
  // The console outlives the run: as long as this store's progress is kept, its lines stay
  // readable after the run has ended.
  if (!running && !progress) return null;
  // Without progress the share is 0, but then the bar is not drawn either; it also needs a total
  // above zero.
  const share = progress ? percent(progress.current, progress.total) : 0;
  return (
    <section
      data-testid="sync-console"
      className="rounded-lg border border-slate-800 bg-slate-900 p-3 text-xs text-slate-200"
    >
      {progress && progress.total > 0 && (
        <div className="mb-2">
          <div className="flex justify-between font-mono">
            <span data-testid="sync-count">{`${progress.current} / ${progress.total}`}</span>
            <span data-testid="sync-percent">{`${share}%`}</span>
          </div>
          <div className="mt-1 h-1.5 overflow-hidden rounded bg-slate-700">
            <div className="h-full bg-emerald-500 transition-all" style={{ width: `${share}%` }} />
          </div>
        </div>
      )}
      <ul data-testid="sync-lines" className="max-h-48 space-y-0.5 overflow-y-auto font-mono">
        {running && !progress && <li>⏳ Conectando…</li>}
        {progress?.lines.map((line, i) => {
          // Looked up once per line, since both the colour and the text come from it. The time
          // beside it is converted from milliseconds, so 1500 reads "1.5s".
          const label = consoleLabel(line.action);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: console lines are only ever appended
            <li key={i} data-testid="sync-line" className="flex gap-2">
              <span className="text-slate-500">{`${(line.ms / 1000).toFixed(1)}s`}</span>
              <span className={label.tone}>{label.text}</span>
              <span className="truncate">{line.productName}</span>
              {line.error && <span className="text-amber-400">{`(${line.error})`}</span>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** A history row's mark: a check for a run that published, a warning for one that published nothing. */
function HistoryMark({ row, warning }: { row: SyncLog; warning: boolean }) {
  // The state is tested first: a run that is not "ok" is red even when its warning flag is set,
  // and amber applies only to runs that ended "ok".
  const tone =
    row.estado !== 'ok'
      ? 'bg-red-100 text-red-600'
      : warning
        ? 'bg-amber-100 text-amber-600'
        : 'bg-emerald-100 text-emerald-600';
  // The icons carry labels because the mark has no text, and colour alone would not reach a screen
  // reader.
  return (
    <span className={`mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full ${tone}`}>
      {row.estado !== 'ok' ? (
        <X size={11} aria-label="error" />
      ) : warning ? (
        <AlertTriangle size={11} aria-label="aviso" />
      ) : (
        <Check size={11} aria-label="ok" />
      )}
    </span>
  );
}

/** The skipped and failed products a run kept, each with its reason. */
const SHOWN_ISSUES = 20;

function SyncHistory({ history }: { history: SyncLog[] }) {
  if (history.length === 0) return null;
  // The browser keeps the open or closed state of a `details` element, so folding needs no React
  // state; the arrow turns through the `group-open` class.
  return (
    <details data-testid="sync-history" className="group rounded-lg border border-slate-200 bg-white">
      <summary className="flex cursor-pointer items-center gap-1 px-3 py-2 text-sm font-medium text-slate-700">
        <ChevronDown size={14} className="transition group-open:rotate-180" />
        {` Historial de sync (${history.length})`}
      </summary>
      <ul className="divide-y divide-slate-100 border-t border-slate-100">
        {history.map((row) => {
          const details = runDetailsOf(row);
          // Adds the kept issues beyond the shown ones to those the run counted but did not keep:
          // with 25 kept and `mas` at 3, the list shows 20 and ends with "y 8 más".
          const more = details.items.length - SHOWN_ISSUES + (details.mas ?? 0);
          return (
            <li key={row.id} data-testid="history-row" className="flex items-start gap-2 px-3 py-2 text-xs">
              <HistoryMark row={row} warning={details.aviso} />
              <div className="min-w-0 flex-1">
                <div className="text-slate-700">{`${row.tipo} · ${row.productos_afectados} productos`}</div>
                {row.mensaje && <div className="text-slate-500">{row.mensaje}</div>}
                {details.items.length > 0 && (
                  <ul data-testid="history-issues" className="mt-1 space-y-0.5 text-slate-500">
                    {details.items.slice(0, SHOWN_ISSUES).map((item, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a run's kept list never changes
                      <li key={i} data-testid="history-issue">
                        <span className="text-slate-700">{item.producto}</span>
                        {`: ${item.texto}`}
                      </li>
                    ))}
                    {more > 0 && <li>{`y ${more} más`}</li>}
                  </ul>
                )}
              </div>
              <span className="shrink-0 text-slate-400">{dayMonthTime(row.fecha)}</span>
            </li>
          );
        })}
      </ul>
    </details>
  );
}

/** The last run's result: green when it published, amber when it published nothing, red when it failed. */
function SyncResultLine({
  result,
  onClose,
}: {
  /**
   * `ok` wins over `warning`: the amber look needs `ok` to be false and `warning` to be true, and
   * with both false the line is red.
   */
  result: { ok: boolean; warning: boolean; text: string };
  /**
   * Only reports the click; the line disappears once the owner of the result drops it.
   */
  onClose(): void;
}) {
  const tone = result.ok ? 'text-emerald-600' : result.warning ? 'text-amber-600' : 'text-red-600';
  return (
    <span data-testid="sync-result-line" className={`inline-flex items-center gap-1 text-sm ${tone}`}>
      {result.ok ? <Check size={14} /> : result.warning ? <AlertTriangle size={14} /> : <X size={14} />}
      <span data-testid="sync-result">{result.text}</span>
      <button
        type="button"
        data-testid="sync-result-close"
        aria-label="Cerrar"
        title="Cerrar"
        className="ml-1 rounded px-1 text-slate-400 hover:bg-slate-100 hover:text-slate-600"
        onClick={onClose}
      >
        ×
      </button>
    </span>
  );
}

/** The figures, the last run's result and the publish button. */
function PublishBar({
  store,
  state,
  connected,
}: {
  store: StoreRecord;
  state: StoreProductsState;
  connected: boolean;
}) {
  const running = state.syncing.includes(store.id);
  // With 12 products and 5 linked this gives "7 sin vincular"; the text is left out unless the
  // number is above zero.
  const unlinked = state.total - state.totalLinked;
  // Hidden while this store is publishing, so that an old outcome is not taken for that of the
  // current run, and hidden when it belongs to another store.
  const result = !running && state.result?.storeId === store.id ? state.result : null;
  // Names the first obstacle only: having nothing linked comes before a missing connection,
  // because linking is the step the user can take on this very tab. Undefined leaves the button
  // without a tooltip.
  const publishTitle =
    state.totalLinked === 0 ? 'Vincula productos primero' : !connected ? 'Sin conexión' : undefined;
  // The button stays disabled during a run, with nothing linked or without a connection. Its label
  // depends on the platform: with 5 linked products a Miravia store shows "Exportar (5)" and any
  // other "Importar (5)".
  return (
    <div className="flex flex-wrap items-center gap-3">
      <div className="flex items-center gap-3 text-sm">
        <span
          data-testid="linked-count"
          className="font-medium text-slate-800"
        >{`${state.totalLinked} vinculados`}</span>
        <span className="text-slate-500">{`${state.total} total`}</span>
        {unlinked > 0 && <span className="text-amber-600">{`${unlinked} sin vincular`}</span>}
      </div>
      {result && <SyncResultLine result={result} onClose={state.dismissResult} />}
      <button
        type="button"
        data-testid="publish-button"
        title={publishTitle}
        disabled={running || state.totalLinked === 0 || !connected}
        className="ml-auto inline-flex items-center gap-1.5 rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-50"
        onClick={() => void state.runSync()}
      >
        {running ? (
          <>
            <RefreshCw size={14} className="animate-spin" />
            Sync…
          </>
        ) : (
          `${store.plataforma === 'miravia' ? 'Exportar (' : 'Importar ('}${state.totalLinked})`
        )}
      </button>
    </div>
  );
}

/** The search, the category choice and the two bulk buttons. */
function ProductFilters({ state }: { state: StoreProductsState }) {
  // Null means no bulk action is running. Otherwise the value names the action, which locks both
  // buttons but puts the spinner only on the one concerned.
  const busyBulk = state.bulk !== null;
  // A chosen category changes the link button's wording, but the click passes just "link" or
  // "unlink"; which products that covers is decided in the state object. The unlink button is
  // absent while nothing is linked.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <SearchField
        minWidth="min-w-[12rem]"
        icon={<Search size={14} className="pointer-events-none absolute top-2 left-2.5 text-slate-400" />}
        label="Buscar producto"
        placeholder="Buscar producto…"
        className="w-full rounded-md border border-slate-300 bg-white py-1.5 pr-2 pl-8 text-sm focus:border-blue-500 focus:outline-none"
        value={state.search}
        onChange={state.setSearch}
      />
      <CategorySelect
        categories={state.categories}
        allLabel="Categorías"
        className="rounded-md border border-slate-300 bg-white px-2 py-1.5 text-sm"
        value={state.categoria}
        onChange={state.setCategoria}
      />
      <button
        type="button"
        className={SMALL_BUTTON}
        disabled={busyBulk}
        onClick={() => void state.runBulk('link')}
      >
        {state.bulk === 'link' ? (
          <>
            <Loader2 size={13} className="animate-spin" /> Vinculando…
          </>
        ) : state.categoria !== '' ? (
          'Vincular cat.'
        ) : (
          'Vincular todos'
        )}
      </button>
      {state.totalLinked > 0 && (
        <button
          type="button"
          className={SMALL_BUTTON}
          disabled={busyBulk}
          onClick={() => void state.runBulk('unlink')}
        >
          {state.bulk === 'unlink' ? (
            <>
              <Loader2 size={13} className="animate-spin" /> Desvinculando…
            </>
          ) : (
            'Desvincular'
          )}
        </button>
      )}
    </div>
  );
}

/** One page of the catalogue's active products with their link to the store. */
function ProductTable({ state }: { state: StoreProductsState }) {
  // A bulk action can change the link of any row, so it locks them all; `changing` holds the id of
  // a single row and locks just that one.
  const busyBulk = state.bulk !== null;
  // The table scrolls inside a fixed maximum height, which is why its header is sticky. The
  // message for an empty page spans all four columns, so its `colSpan` has to follow the number of
  // headings. An empty SKU or category is shown as a dash.
  return (
    <div className="max-h-96 overflow-y-auto rounded-lg border border-slate-200 bg-white">
      <table className="w-full text-left text-sm">
        <thead className="sticky top-0 border-b border-slate-200 bg-slate-50 text-xs text-slate-500">
          <tr>
            <th className="px-3 py-2">Producto</th>
            <th className="px-3 py-2">SKU</th>
            <th className="px-3 py-2">Categ.</th>
            <th className="w-24 px-3 py-2" />
          </tr>
        </thead>
        <tbody>
          {state.rows.length === 0 ? (
            <tr>
              <td colSpan={4} className="py-8 text-center text-slate-400">
                No se encontraron productos
              </td>
            </tr>
          ) : (
            state.rows.map((row) => (
              <tr
                key={row.id}
                data-testid="store-product-row"
                data-linked={row.linked ? 'true' : 'false'}
                className={`border-b border-slate-100 ${row.linked ? 'bg-blue-50' : ''}`}
              >
                <td className="px-3 py-1.5 text-slate-800">{row.nombre}</td>
                <td className="px-3 py-1.5 font-mono text-xs text-slate-500">{row.sku || '—'}</td>
                <td className="px-3 py-1.5 text-slate-500">{row.categoria || '—'}</td>
                <td className="px-3 py-1.5 text-right">
                  <button
                    type="button"
                    className={SMALL_BUTTON}
                    disabled={state.changing === row.id || busyBulk}
                    onClick={() => void state.toggleLink(row)}
                  >
                    {state.changing === row.id ? (
                      <Loader2 size={12} className="animate-spin" />
                    ) : row.linked ? (
                      <Unlink size={12} />
                    ) : (
                      <Link2 size={12} />
                    )}
                    {row.linked ? ' Quitar' : ' Vincular'}
                  </button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

const PAGER_STEP = 'rounded border border-slate-300 px-2 py-0.5 disabled:opacity-40';

/**
 * Kept outside the component so that the same object is passed on each render. It holds only the
 * appearance; page numbers and range are worked out in `ProductPager`.
 */
const PAGER_LOOK: PagerLook = {
  testId: 'store-pager',
  className: 'flex items-center justify-between text-xs text-slate-500',
  group: 'div',
  groupClassName: 'flex items-center gap-1',
  stepClassName: PAGER_STEP,
  // Called with whether the button stands for the page being shown, which gets the dark fill.
  pageClassName: (current) =>
    `min-w-6 rounded border px-1.5 py-0.5 ${
      current ? 'border-slate-900 bg-slate-900 text-white' : 'border-slate-300 bg-white'
    }`,
  previous: '‹',
  next: '›',
};

function ProductPager({ state }: { state: StoreProductsState }) {
  // Derived from the same total as the range text below, so the buttons and the range agree.
  const pages = pageCount(state.total);
  return (
    <Pager
      look={PAGER_LOOK}
      page={state.page}
      pages={pages}
      range={pagerRange(state.page, state.total)}
      buttons={pagerButtons(pages, state.page)}
      onPage={state.goToPage}
    />
  );
}

/** The "Productos" tab: which products the store carries, publishing them now, and the last runs. */
export function StoreProductsTab({
  store,
  state,
  connected,
  onCamposChange,
}: {
  store: StoreRecord;
  state: StoreProductsState;
  /**
   * Only governs the publish button; linking, searching and paging stay available without a
   * connection.
   */
  connected: boolean;
  /**
   * Receives the new mapping as text from the Miravia field mapping. This tab stores nothing
   * itself, and the changed value has to come back through `store.sync_campos`.
   */
  onCamposChange: (text: string) => void;
}) {
  // Only the table and its pager give way to the spinner while loading. The filters stay mounted,
  // so typing in the search field is not interrupted by the load, and the console and history
  // remain visible. The pager appears only when the total exceeds one page; a total of exactly one
  // page size has none.
  return (
    <div data-testid="store-products-tab" className="space-y-4">
      <PublishBar store={store} state={state} connected={connected} />

      {store.plataforma === 'miravia' && (
        <MiraviaFieldMapping syncCampos={store.sync_campos} onChange={onCamposChange} />
      )}

      <ProductFilters state={state} />

      {state.loading ? (
        <div
          data-testid="products-loading"
          className="flex items-center justify-center gap-2 py-10 text-sm text-slate-400"
        >
          <Loader2 size={18} className="animate-spin" /> Cargando…
        </div>
      ) : (
        <>
          <ProductTable state={state} />
          {state.total > STORE_PRODUCTS_PAGE_SIZE && <ProductPager state={state} />}
        </>
      )}

      <SyncConsole state={state} storeId={store.id} />
      <SyncHistory history={state.history} />
    </div>
  );
}
