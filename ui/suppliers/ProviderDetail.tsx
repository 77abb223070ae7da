/*
 * Shows the chosen supplier: a header with its figures, the message of its last run, and one of
 * two tabs, the form or the runs and figures. It keeps no state of its own; the open tab, the
 * figures, the live run and the clock all come from the parent, and every action goes back through
 * a callback. The header and the stats tab read the same figures object, while the live record
 * feeds the sync buttons, the outcome message and the progress panel.
 */
import type {
  ProviderInput,
  ProviderRecord,
  ProviderStats,
  ProviderSyncProgress,
} from '../../contract/index.ts';
import { DeleteAndCloseButtons, DetailTabs } from '../lib/RecordScreen.tsx';
import {
  ProviderFeedUrlsPanel,
  ProviderRunOutcome,
  ProviderSyncProgressPanel,
  SyncNowButton,
  tipoMark,
} from './ProviderCards.tsx';
import { ProviderForm } from './ProviderForm.tsx';
import { dayMonthYearTime, grouped } from './supplierTexts.ts';
import { canSyncNow, isSyncing } from './syncRecords.ts';
import type { ProviderTab } from './useChosenProvider.ts';

/**
 * The keys are compared with the tab prop to pick the content, so a renamed key must change in
 * those tests too, or its tab opens empty. "as const" keeps the keys as literal types instead of
 * plain strings.
 */
const TABS = [
  { key: 'config', label: 'Configuración' },
  { key: 'stats', label: 'Sync & Stats' },
] as const;

/**
 * Two decimals with a point and no grouping of thousands: 45.9 gives "45.90 €" and 1234.5 gives
 * "1234.50 €".
 */
const euros = (n: number) => `${n.toFixed(2)} €`;
const blank = (text: string | null | undefined) => !text || text.trim() === '';

/** The chosen supplier: its header with the figures, its form, and its runs and figures. */
export function ProviderDetail({
  provider,
  live,
  now,
  tab,
  formBuild,
  stats,
  statsLoading,
  onOpenTab,
  onSync,
  onRemove,
  onClose,
  onSave,
  onCloseOutcome,
}: {
  provider: ProviderRecord;
  live: ProviderSyncProgress | undefined;
  /**
   * The current time, only passed down for the ETA of a running sync.
   */
  now: number;
  tab: ProviderTab;
  /**
   * Part of the form's key. Raising it, say from "9-0" to "9-1" for supplier 9, mounts a fresh
   * form that starts from the provider record again and loses what was typed; leaving it alone
   * keeps the typed values when the record changes.
   */
  formBuild: number;
  /**
   * Null leaves the header line empty and the tiles out; the rest of the screen does not depend on
   * it.
   */
  stats: ProviderStats | null;
  /**
   * Wins over stats in the header, which then shows the loading text even if figures are held. The
   * stats tab does not look at it and goes on showing the figures it has.
   */
  statsLoading: boolean;
  onOpenTab: (tab: ProviderTab) => void;
  onSync: () => void;
  /**
   * Shared by the header's delete button and the danger zone. The latter calls it on the first
   * click, so a question to the user belongs in the caller.
   */
  onRemove: () => void;
  /**
   * Also serves as the form's cancel action: cancelling an edit closes the whole detail.
   */
  onClose: () => void;
  onSave: (record: ProviderInput) => Promise<void>;
  /** Closes the message of the supplier's last run. */
  onCloseOutcome: () => void;
}) {
  // The outcome sits above the tab content, so a failed run can be read from either tab. Only the
  // open tab is mounted, which means that going to the stats takes the form off the screen. The
  // average price is shown only above 0, with null treated as 0, while a null count of active
  // products reads as 0.
  return (
    <section data-testid="provider-detail" className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto">
      <header className="border-b border-slate-200 px-6 py-4">
        <div className="flex items-start gap-3">
          <span className="text-3xl">{tipoMark(provider.tipo)}</span>
          <div className="min-w-0 flex-1">
            <h2 className="truncate text-xl font-semibold text-slate-900">{provider.nombre}</h2>
            <p className="text-sm text-slate-500">
              {blank(provider.empresa) ? 'Proveedor' : provider.empresa}
            </p>
          </div>
          <div className="flex gap-1">
            {canSyncNow(provider) && <SyncNowButton live={live} onSync={onSync} />}
            <DeleteAndCloseButtons
              deleteLabel="Eliminar"
              buttonClass="rounded-md p-1.5 text-slate-500 hover:bg-slate-100"
              onDelete={onRemove}
              onClose={onClose}
            />
          </div>
        </div>
        <div data-testid="figures-line" className="mt-3 flex gap-6 text-sm text-slate-600">
          {statsLoading ? (
            'Cargando…'
          ) : stats ? (
            <>
              <span>
                <strong>{grouped(stats.total_productos)}</strong> productos
              </span>
              <span>
                <strong>{stats.categorias}</strong> categorías
              </span>
              <span>
                <strong>{grouped(stats.activos ?? 0)}</strong> activos
              </span>
              {(stats.precio_medio ?? 0) > 0 && (
                <span>
                  <strong>{euros(stats.precio_medio as number)}</strong> precio medio
                </span>
              )}
            </>
          ) : null}
        </div>
      </header>

      <DetailTabs tabs={TABS} current={tab} onOpen={onOpenTab} />

      {live && (
        <div className="px-6 pt-4">
          <ProviderRunOutcome live={live} onClose={onCloseOutcome} />
        </div>
      )}

      <div className="space-y-4 p-6">
        {tab === 'config' && (
          <ProviderForm
            key={`${provider.id}-${formBuild}`}
            initial={provider}
            onSubmit={onSave}
            onCancel={onClose}
          />
        )}
        {tab === 'stats' && (
          <ProviderStatsTab
            provider={provider}
            live={live}
            now={now}
            stats={stats}
            onSync={onSync}
            onRemove={onRemove}
          />
        )}
      </div>
    </section>
  );
}

/**
 * Stacks the running sync, the figures, the feed addresses, the last import and the delete zone.
 * The progress panel is mounted only while the run goes on, because it words every phase but
 * fetching as processing and would misreport an ended run.
 */
function ProviderStatsTab({
  provider,
  live,
  now,
  stats,
  onSync,
  onRemove,
}: {
  provider: ProviderRecord;
  live: ProviderSyncProgress | undefined;
  now: number;
  stats: ProviderStats | null;
  onSync: () => void;
  onRemove: () => void;
}) {
  // Missing figures are treated in two ways: a null stock or active count becomes 0, but an
  // average price that is null or 0 becomes a dash, since no price is known. The margin line, like
  // the one on the card, needs a value above 0.
  return (
    <>
      {live && isSyncing(live) && <ProviderSyncProgressPanel live={live} now={now} />}
      {stats && (
        <div data-testid="stats-tiles" className="grid grid-cols-3 gap-3">
          <Tile label="Total productos" value={grouped(stats.total_productos)} />
          <Tile label="Activos" value={grouped(stats.activos ?? 0)} />
          <Tile label="Categorías" value={String(stats.categorias)} />
          <Tile label="Marcas" value={String(stats.marcas)} />
          <Tile label="Stock total" value={grouped(stats.stock_total ?? 0)} />
          <Tile
            label="Precio medio"
            value={(stats.precio_medio ?? 0) > 0 ? euros(stats.precio_medio as number) : '—'}
          />
        </div>
      )}
      <ProviderFeedUrlsPanel provider={provider} live={live} onSync={onSync} />
      <div data-testid="last-import" className="rounded-lg border border-slate-200 p-4 text-sm">
        <div className="flex justify-between">
          <span className="text-slate-500">Último import</span>
          <span>{provider.ultimo_import ? dayMonthYearTime(provider.ultimo_import) : 'Nunca'}</span>
        </div>
        {provider.descuento_pct > 0 && (
          <div className="mt-1 flex justify-between">
            <span className="text-slate-500">Margen aplicado</span>
            <span>+{provider.descuento_pct}%</span>
          </div>
        )}
      </div>
      <div className="rounded-lg border border-red-200 bg-red-50 p-4">
        <h4 className="mb-2 text-sm font-semibold text-red-800">Zona de peligro</h4>
        <button
          type="button"
          className="rounded-md bg-red-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-red-700"
          onClick={onRemove}
        >
          Eliminar proveedor y sus productos
        </button>
      </div>
    </>
  );
}

/**
 * Takes text that is ready to show; grouping, currency and fallbacks are settled by the caller.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-slate-200 p-3">
      <div className="text-xs text-slate-500">{label}</div>
      <div className="text-lg font-semibold text-slate-900">{value}</div>
    </div>
  );
}
