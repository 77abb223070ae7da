/*
 * Shows the company's figures, the sync state of its stores and its orders by status, from three
 * host calls made together. `useScreenLoad` runs the loader, repeats it on the interval and gives
 * the page a result, an error and a `reload` for the button. The page hands the result to a body
 * component, which is also drawn with `null` when there is no data, so the same four tiles then
 * appear with dashes instead of figures.
 */
import type { OrderStats, StoreSyncStatus } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import {
  CELL,
  DataTable,
  FailureLine,
  LoadedContent,
  Pill,
  RefreshButton,
  ScreenHeader,
  StoreIdentity,
} from '../overview/OverviewParts.tsx';
import { orderFigures } from '../overview/orderFigures.ts';
import { capitalized, pointEuros, shortDateTime, wholeEuros } from '../overview/overviewFormat.ts';
import { knownState, MONITOR_STATE_LABELS, MONITOR_STATE_STYLES } from '../overview/syncStates.ts';

/** How often the monitoring screen loads again while it is shown. */
export const MONITORING_REFRESH_MS = 30_000;

/**
 * The result of one load. The three parts come from the same round of calls, so the screen does
 * not mix figures of different rounds.
 */
interface MonitoringData {
  stores: StoreSyncStatus[];
  stats: OrderStats;
  unread: number;
}

/**
 * Starts the three calls at the same time and waits for all of them. If one rejects, the whole
 * load rejects and the answers of the other two are dropped.
 */
async function loadMonitoring(): Promise<MonitoringData> {
  const api = hostApi();
  const [stores, stats, unread] = await Promise.all([
    api.sync.status(),
    api.orders.stats(),
    api.alerts.unreadCount(),
  ]);
  // A store answer that is not an array becomes an empty list, and a missing unread count becomes
  // 0. `stats` is passed on unchecked, which is why the body tests `byEstado` before using it.
  return { stores: Array.isArray(stores) ? stores : [], stats, unread: Number(unread ?? 0) };
}

function Tile({
  testId,
  label,
  value,
  line,
  alarm,
}: {
  testId: string;
  label: string;
  value: string;
  line: string;
  /**
   * Turns the border and the figure red; left out, it counts as false.
   */
  alarm?: boolean;
}) {
  return (
    <div
      data-testid={testId}
      className={`rounded-xl border bg-white p-4 ${alarm ? 'border-red-300' : 'border-slate-200'}`}
    >
      <div className="text-sm text-slate-500">{label}</div>
      <div
        data-testid="tile-value"
        className={`text-3xl font-bold ${alarm ? 'text-red-600' : 'text-slate-900'}`}
      >
        {value}
      </div>
      <div data-testid="tile-line" className="text-xs text-slate-500">
        {line}
      </div>
    </div>
  );
}

/**
 * `knownState` turns the record into a key that must exist in both the label table and the style
 * table, so a new state needs an entry in each. A store without `ultimoSync` gets no date at all.
 */
function StoreStateRow({ status }: { status: StoreSyncStatus }) {
  const state = knownState(status);
  return (
    <div
      data-testid="monitor-store"
      className="flex items-center gap-3 rounded-lg border border-slate-200 bg-white p-3"
    >
      <StoreIdentity status={status} markSize="h-9 w-9" markShape="rounded-full" nameClass="font-medium" />
      <Pill className={MONITOR_STATE_STYLES[state]}>
        <span data-testid="monitor-state">{MONITOR_STATE_LABELS[state]}</span>
      </Pill>
      {status.ultimoSync && (
        <span data-testid="monitor-last-sync" className="text-xs text-slate-500">
          {shortDateTime(status.ultimoSync)}
        </span>
      )}
    </div>
  );
}

/** A live summary of the company: figures, every store's sync state and the orders by status. */
export function MonitoringPage() {
  // The loader is declared outside the component, so the hook receives the same function on every
  // render.
  const load = useScreenLoad(loadMonitoring, { everyMs: MONITORING_REFRESH_MS });
  return (
    <div data-testid="monitoring-page" className="p-6">
      <ScreenHeader title="Monitoreo">
        <RefreshButton onClick={load.reload} />
      </ScreenHeader>
      <FailureLine message={load.error} />
      <LoadedContent load={load} noData={<MonitoringBody data={null} />}>
        {(data) => <MonitoringBody data={data} />}
      </LoadedContent>
    </div>
  );
}

/**
 * `null` means that nothing is known, which is different from an empty company: with `null` the
 * tiles read "—" and the store section is left out, while an empty store list gives "0" and the
 * "No hay tiendas configuradas" text.
 */
function MonitoringBody({ data }: { data: MonitoringData | null }) {
  const figures = data ? orderFigures(data.stats) : null;
  const dash = '—';
  // Stays `null` without data, so that `errors ?? dash` gives "— con error"; a real count of 0 is
  // not nullish and reads "0 con error".
  const errors = data ? data.stores.filter((s) => knownState(s) === 'error').length : null;
  // Falls back to an empty list when there is no data or `byEstado` is not an array, and an empty
  // list leaves out the whole orders section, heading included.
  const byEstado = data && Array.isArray(data.stats?.byEstado) ? data.stats.byEstado : [];
  return (
    <>
      <div className="mb-8 grid grid-cols-2 gap-4 lg:grid-cols-4">
        <Tile
          testId="tile-stores"
          label="Tiendas activas"
          value={data ? String(data.stores.length) : dash}
          line={`${errors ?? dash} con error`}
        />
        <Tile
          testId="tile-alerts"
          label="Alertas activas"
          value={data ? String(data.unread) : dash}
          line="sin leer"
          alarm={data !== null && data.unread > 0}
        />
        <Tile
          testId="tile-orders"
          label="Pedidos totales"
          value={figures ? String(figures.totalOrders) : dash}
          line={`${figures ? figures.todayOrders : dash} hoy`}
        />
        <Tile
          testId="tile-revenue"
          label="Ingresos totales"
          value={figures ? wholeEuros(figures.totalRevenue) : dash}
          line={`${figures ? wholeEuros(figures.todayRevenue) : dash} hoy`}
        />
      </div>

      {data && (
        <section className="mb-8">
          <h2 className="mb-3 text-lg font-semibold text-slate-800">Estado de sincronización</h2>
          {data.stores.length === 0 ? (
            <p data-testid="no-stores" className="text-sm text-slate-500">
              No hay tiendas configuradas
            </p>
          ) : (
            <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
              {data.stores.map((status) => (
                <StoreStateRow key={status.storeId} status={status} />
              ))}
            </div>
          )}
        </section>
      )}

      {byEstado.length > 0 && (
        <section>
          <h2 className="mb-3 text-lg font-semibold text-slate-800">Pedidos por estado</h2>
          <DataTable testId="orders-by-status" columns={['Estado', 'Pedidos', 'Ingresos']}>
            {byEstado.map((row) => (
              <tr key={row.estado}>
                <td className={CELL}>{capitalized(row.estado)}</td>
                <td className={CELL}>{row.total}</td>
                <td className={CELL}>{pointEuros(row.ingresos)}</td>
              </tr>
            ))}
          </DataTable>
        </section>
      )}
    </>
  );
}
