/*
 * Draws the suppliers' list column and the parts that show a sync run: the cards, the live
 * progress, the outcome of an ended run, the sync button and the feed addresses. Nothing here
 * holds state or calls the host: supplier and run records come in as props, and clicks leave
 * through callbacks. The list pane looks up each supplier's run by id for its card, and hands the
 * same map to the panel of running syncs that it shows as a banner. Both progress displays take
 * their bar width from one function, so a run has the same percentage in either place.
 */
import { RefreshCw } from 'lucide-react';
import type { ProviderRecord, ProviderSyncProgress } from '../../contract/index.ts';
import { isScheduledSupplier } from '../../rules/suppliers.ts';
import { IconButton } from '../lib/IconButton.tsx';
import { RecordListPane } from '../lib/RecordScreen.tsx';
import { parseJsonList } from './feedAddresses.ts';
import { providerType, startingKind } from './providerKinds.ts';
import { dayMonth, grouped, providerCountLine } from './supplierTexts.ts';
import { canSyncNow, etaText, isSyncing, needsClosing, progressPercent } from './syncRecords.ts';

/**
 * Only the exact value "feed_url" gets the link mark; "excel", null and undefined all get the
 * folder. The detail header uses it too, so a supplier carries the same mark in both places.
 */
export const tipoMark = (tipo: string | null | undefined) => (tipo === 'feed_url' ? '🔗' : '📁');
/**
 * Null, undefined, "" and text made only of spaces all count as blank, so a company name of "  "
 * gives way to the fallback text.
 */
const blank = (text: string | null | undefined) => !text || text.trim() === '';

/** The width of a run's bar: a sliver while fetching, else its percent. */
export const barWidth = (p: ProviderSyncProgress) => (p.phase === 'fetching' ? 8 : progressPercent(p));

/** One supplier in the list; the whole card chooses it. */
export function ProviderCard({
  provider,
  live,
  chosen,
  onChoose,
}: {
  provider: ProviderRecord;
  /**
   * Undefined when no run record is held for this supplier. The record of an ended run still
   * counts, since the done, warning and error marks are drawn from it.
   */
  live: ProviderSyncProgress | undefined;
  /**
   * Changes only the border and ring of the card, not its content.
   */
  chosen: boolean;
  onChoose: () => void;
}) {
  // The parsed list serves twice: its first address stands in for a blank company, and its length
  // gives the footer count. Two addresses read "2 feeds" and one reads "1 feed", but an api_rest
  // supplier with one address shows the label of its kind instead. The manual case is tested
  // first, so stored addresses do not turn a supplier that cannot be synced into a feed.
  const urls = parseJsonList(provider.url_feed);
  // Every supplier the core fetches (feeds, FTP, shops, APIs) names its source; only the others are manual.
  const sources = !canSyncNow(provider)
    ? 'manual'
    : urls.length > 0 && provider.conector_tipo !== 'api_rest'
      ? `${urls.length} ${urls.length === 1 ? 'feed' : 'feeds'}`
      : providerType(startingKind(provider)).label;
  // The three end marks exclude each other: a done run shows either the tick or, when it carries a
  // warning, the amber sign, and a failed one the cross. The margin appears in the footer only
  // above 0, so 12.5 adds "+12.5%" and 0 adds nothing.
  return (
    <button
      type="button"
      data-testid={`provider-card-${provider.id}`}
      className={`w-full rounded-lg border bg-white p-3 text-left hover:border-slate-400 ${chosen ? 'border-blue-500 ring-2 ring-blue-200' : 'border-slate-200'}`}
      onClick={onChoose}
    >
      <div className="flex items-start gap-2">
        <span className="text-xl">{tipoMark(provider.tipo)}</span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5 font-medium text-slate-800">
            <span className="truncate">{provider.nombre}</span>
            {isSyncing(live) && (
              <span
                data-testid="card-syncing"
                title="Sincronizando"
                className="h-2 w-2 animate-pulse rounded-full bg-blue-500"
              />
            )}
            {live?.phase === 'done' && !live.warning && (
              <span data-testid="card-done" className="text-green-600">
                ✓
              </span>
            )}
            {live?.phase === 'done' && live.warning && (
              <span data-testid="card-warning" title="Nada importado" className="text-amber-600">
                ⚠
              </span>
            )}
            {live?.phase === 'error' && (
              <span data-testid="card-error" className="text-red-600">
                ✗
              </span>
            )}
          </div>
          <div className="truncate text-xs text-slate-500">
            {blank(provider.empresa) ? (urls[0] ?? 'Sin URL') : provider.empresa}
          </div>
        </div>
        <span className="rounded-full bg-slate-100 px-2 py-0.5 text-[10px] text-slate-600">
          {provider.tipo}
        </span>
      </div>
      <div data-testid="card-footer" className="mt-2 text-xs text-slate-500">
        {sources} · {provider.ultimo_import ? `Sync ${dayMonth(provider.ultimo_import)}` : 'Sin sync'}
        {provider.descuento_pct > 0 && ` · +${provider.descuento_pct}%`}
      </div>
    </button>
  );
}

/** The live progress of the chosen supplier's run. */
export function ProviderSyncProgressPanel({ live, now }: { live: ProviderSyncProgress; now: number }) {
  // Any phase other than fetching is worded as processing, so this panel should be mounted only
  // while a run goes on. The count waits for a total above 0. The ETA needs the processing phase
  // and items still to do: at 30 of 120 it shows, at 120 of 120 it is gone. It is worked out from
  // the now prop, so it moves only when the parent renders again with a later time.
  return (
    <div data-testid="provider-sync-progress" className="rounded-lg border border-blue-200 bg-blue-50 p-4">
      <div className="flex items-center justify-between text-sm">
        <span className="flex items-center gap-2 font-medium text-blue-800">
          <span className="h-2 w-2 animate-pulse rounded-full bg-blue-500" />
          {live.phase === 'fetching' ? 'Descargando feed…' : 'Procesando productos…'}
        </span>
        {live.total > 0 && (
          <span data-testid="progress-count" className="text-blue-800">
            {grouped(live.current)} / {grouped(live.total)}
          </span>
        )}
      </div>
      <div className="mt-2 h-2 overflow-hidden rounded-full bg-blue-100">
        <div
          data-testid="progress-bar"
          className="h-full bg-blue-500"
          style={{ width: `${barWidth(live)}%` }}
        />
      </div>
      <div className="mt-2 flex justify-between text-xs text-blue-800">
        <span className="flex gap-3">
          {live.created > 0 && <span>+{live.created} nuevos</span>}
          {live.updated > 0 && <span>↺ {live.updated} actualizados</span>}
        </span>
        {live.phase === 'processing' && live.total > live.current && (
          <span data-testid="progress-eta">ETA {etaText(live, now)}</span>
        )}
      </div>
    </div>
  );
}

/**
 * How the supplier's last run ended, when its message must be read: a failure, or a run that wrote
 * nothing while it left items out. It stays until the user closes it.
 */
export function ProviderRunOutcome({
  live,
  onClose,
}: {
  /**
   * May be undefined, so a caller can pass the result of a lookup without checking it first.
   */
  live: ProviderSyncProgress | undefined;
  onClose: () => void;
}) {
  // Runs still going and plain successes stop here; needsClosing alone decides which endings must
  // be read.
  if (!live || !needsClosing(live)) return null;
  // Past the guard two wordings remain: an error is red and says the sync failed, and whatever
  // else needs closing is amber and says the catalogue did not change. The run's own message
  // follows after a colon when there is one.
  const failed = live.phase === 'error';
  return (
    <div
      role="alert"
      data-testid="provider-run-outcome"
      className={`flex items-start gap-2 rounded-lg border p-3 text-sm ${failed ? 'border-red-200 bg-red-50 text-red-800' : 'border-amber-200 bg-amber-50 text-amber-800'}`}
    >
      <span aria-hidden="true">{failed ? '✗' : '⚠'}</span>
      <span className="flex-1">
        <strong>{failed ? 'La sincronización falló' : 'Sincronización sin cambios en el catálogo'}</strong>
        {live.message ? `: ${live.message}` : ''}
      </span>
      <IconButton label="Cerrar aviso" className="rounded px-1 hover:bg-black/5" onClick={onClose}>
        ✕
      </IconButton>
    </div>
  );
}

/** "Sync ahora": usable while no run of the supplier goes on. */
export function SyncNowButton({
  live,
  onSync,
}: {
  live: ProviderSyncProgress | undefined;
  onSync: () => void;
}) {
  // One test both disables the button and spins its icon, so the two cannot disagree. Without the
  // disabling, a click during a run would call onSync again for the same supplier.
  return (
    <button
      type="button"
      disabled={isSyncing(live)}
      className="inline-flex items-center gap-1 rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50"
      onClick={onSync}
    >
      <RefreshCw size={14} className={isSyncing(live) ? 'animate-spin' : ''} /> Sync ahora
    </button>
  );
}

/** The chosen supplier's feed addresses, in their stored order. */
export function ProviderFeedUrlsPanel({
  provider,
  live,
  onSync,
}: {
  provider: ProviderRecord;
  live: ProviderSyncProgress | undefined;
  onSync: () => void;
}) {
  const urls = parseJsonList(provider.url_feed);
  // A supplier that can be synced but stores no addresses gets no panel here, and so no second
  // sync button; the one in the detail header remains. Stored addresses of a supplier that cannot
  // be synced stay hidden.
  if (!canSyncNow(provider) || urls.length === 0) return null;
  return (
    <div data-testid="provider-feed-urls" className="rounded-lg border border-slate-200 p-4">
      <div className="mb-2 flex items-center justify-between">
        <h4 className="text-sm font-semibold text-slate-700">URLs de feed ({urls.length})</h4>
        <SyncNowButton live={live} onSync={onSync} />
      </div>
      <ol className="space-y-1 text-xs">
        {urls.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list shown in its stored order
          <li key={i} className="flex gap-2 font-mono text-slate-600">
            <span className="text-slate-400">{i + 1}</span>
            <span className="break-all">{url}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/** The runs going on now, one line and bar a supplier, above the list. */
export function SyncRunningPanel({
  syncing,
  live,
}: {
  /**
   * Sets which runs get a line and in what order; the map beside it is only read by these ids.
   */
  syncing: number[];
  live: Record<number, ProviderSyncProgress>;
}) {
  return (
    <div data-testid="sync-running" className="mb-4 rounded-lg border border-blue-200 bg-blue-50 p-3">
      <div className="mb-2 text-xs font-semibold text-blue-800">Sync en curso</div>
      {syncing.map((id) => {
        // Each id in syncing must have its record in live, because the fields are read without a
        // check. Whoever updates the two has to add the record no later than the id, and drop it
        // no earlier.
        const record = live[id];
        return (
          <div key={id} data-testid="sync-running-line" className="mb-1.5 text-xs text-blue-900">
            <div className="flex justify-between">
              <span>{record.providerName}</span>
              {record.total > 0 && (
                <span>
                  {record.current}/{record.total}
                </span>
              )}
            </div>
            <div className="mt-0.5 h-1 overflow-hidden rounded-full bg-blue-100">
              <div className="h-full bg-blue-500" style={{ width: `${barWidth(record)}%` }} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** The list column of the suppliers screen: the runs going on, each supplier, and one run for all. */
export function ProviderListPane({
  providers,
  loading,
  live,
  syncing,
  runningAll,
  chosenId,
  onChoose,
  onSyncAll,
  onAdd,
}: {
  providers: ProviderRecord[];
  loading: boolean;
  /**
   * Keyed by supplier id. It can also hold runs that have ended, which is why the running ones are
   * listed apart.
   */
  live: Record<number, ProviderSyncProgress>;
  /** The suppliers whose run goes on, in the order they began. */
  syncing: number[];
  /**
   * Blocks the run for all by itself, even at a moment when no single supplier is listed as
   * syncing.
   */
  runningAll: boolean;
  /**
   * Null while no supplier is chosen. Any id, 0 included, switches the pane to its narrow width.
   */
  chosenId: number | null;
  onChoose: (provider: ProviderRecord) => void;
  onSyncAll: () => void;
  onAdd: () => void;
}) {
  // Controls the banner as well as the button, so the panel of running syncs is not mounted with
  // an empty list.
  const anySyncing = syncing.length > 0;
  // One scheduled supplier is enough to offer the run for all; with no suppliers, or none that is
  // scheduled, the button is left out.
  const showRunAll = providers.some((p) => isScheduledSupplier(p));
  return (
    <RecordListPane
      title="Proveedores"
      countTestId="providers-count"
      countLine={providerCountLine(providers.length)}
      loading={loading}
      empty={
        providers.length === 0
          ? {
              testId: 'providers-empty',
              mark: '📦',
              title: 'Sin proveedores',
              hint: 'Añade un proveedor para importar su catálogo',
              addLabel: 'Añadir proveedor',
            }
          : null
      }
      actions={
        showRunAll && (
          <button
            type="button"
            title="Sync todos"
            aria-label="Sync todos"
            disabled={runningAll || anySyncing}
            className="rounded-md border border-slate-300 p-1.5 text-slate-700 hover:bg-slate-50 disabled:opacity-50"
            onClick={onSyncAll}
          >
            <RefreshCw size={16} className={runningAll || anySyncing ? 'animate-spin' : ''} />
          </button>
        )
      }
      banner={anySyncing && <SyncRunningPanel syncing={syncing} live={live} />}
      narrow={chosenId !== null}
      narrowWidth="w-80"
      onAdd={onAdd}
    >
      {providers.map((p) => (
        <ProviderCard
          key={p.id}
          provider={p}
          live={live[p.id]}
          chosen={chosenId === p.id}
          onChoose={() => onChoose(p)}
        />
      ))}
    </RecordListPane>
  );
}
