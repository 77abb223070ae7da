/*
 * Shows a Miravia store's orders from three independent loads: local statistics, the marketplace's
 * counts and its list of orders ready to ship. Each load has its own state and loading flag and
 * goes through one shared helper that swallows failures, so one part can fail without disturbing
 * the others. An effect starts the loads whenever `opened` grows and then keeps a timer that
 * rereads only the ready list. The download button asks the host to fetch orders and afterwards
 * rereads the statistics. The statistics decide what the body shows: without them even marketplace
 * data that has arrived stays hidden.
 */
import { Check, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type {
  OrderSyncResult,
  ReadyToShipOrder,
  SellerStats,
  StoreOrderStats,
  StoreRecord,
} from '../../contract/index.ts';
import { formatEurosUpToThreeDecimals, formatEurosWithPoint } from '../../rules/money.ts';
import { parseTime } from '../lib/format.ts';
import { hostApi } from '../lib/hostApi.ts';
import { RefreshingButton } from '../lib/RefreshingButton.tsx';
import { useTimeout } from '../lib/useTimeout.ts';
import { capitalised, filled, shortDate } from '../orders/orderFormats.ts';

/**
 * Five minutes in milliseconds, counted from the latest opening of the tab.
 */
export const READY_TO_SHIP_REFRESH_MS = 300_000;

/** The colours of a status in the store's orders tab: the pill, the dot and the bar. */
const STATUS_TONES: Record<string, { pill: string; fill: string }> = {
  pendiente: { pill: 'bg-amber-100 text-amber-800', fill: 'bg-amber-500' },
  procesando: { pill: 'bg-blue-100 text-blue-800', fill: 'bg-blue-500' },
  enviado: { pill: 'bg-violet-100 text-violet-800', fill: 'bg-violet-500' },
  entregado: { pill: 'bg-green-100 text-green-800', fill: 'bg-green-500' },
  cancelado: { pill: 'bg-red-100 text-red-800', fill: 'bg-red-500' },
};
/**
 * Used for a status missing from the table above, so that an unfamiliar one still gets a pill and
 * a bar.
 */
const GREY = { pill: 'bg-slate-100 text-slate-700', fill: 'bg-slate-400' };

export function statusTone(estado: string) {
  // An own-property check is needed because a plain lookup would also find inherited names:
  // "constructor" would return a function instead of colours.
  return Object.hasOwn(STATUS_TONES, estado) ? STATUS_TONES[estado] : GREY;
}

/**
 * The array order is the order on screen. The grid in `SellerTiles` has five fixed columns, so
 * adding or removing an entry means changing it as well.
 */
const SELLER_TILES: { label: string; field: keyof SellerStats; tone: string }[] = [
  { label: 'Pendientes', field: 'pending', tone: 'text-yellow-600' },
  { label: 'Listo enviar', field: 'ready_to_ship', tone: 'text-amber-600' },
  { label: 'Enviados', field: 'shipped', tone: 'text-blue-600' },
  { label: 'Entregados', field: 'delivered', tone: 'text-green-600' },
  { label: 'Cancelados', field: 'canceled', tone: 'text-red-600' },
];

/** "1 pedido listo para enviar", "3 pedidos listos para enviar". */
export function readyBanner(count: number): string {
  // Only exactly 1 is singular; 0 gives "0 pedidos listos para enviar".
  const s = count === 1 ? '' : 's';
  return `${count} pedido${s} listo${s} para enviar`;
}

function shortNumericDate(text: string): string {
  if (!text) return '—';
  // A text that cannot be read as a time is shown as it came rather than hidden behind a dash.
  const date = parseTime(text);
  return date ? date.toLocaleDateString('es-ES') : text;
}

/** Runs loads side by side: the flag stays on while any of them runs. */
function useLoading() {
  // A counter instead of a boolean, because loads can overlap: with two running it goes 1, 2, 1,
  // 0, and the flag drops only when the last one ends.
  const [count, setCount] = useState(0);
  // Its identity must stay stable: the loaders and, through them, the tab's effect depend on it,
  // and a new function per render would start the loads again each time.
  const track = useCallback(async (work: () => Promise<void>) => {
    setCount((n) => n + 1);
    try {
      await work();
    } finally {
      // Runs after a failure too, otherwise one rejected load would leave the flag on for good.
      setCount((n) => n - 1);
    }
  }, []);
  return [count > 0, track] as const;
}

function Spinner({ text }: { text: string }) {
  return (
    <p className="flex items-center gap-2 py-4 text-sm text-slate-500">
      <Loader2 size={16} className="animate-spin" />
      {text}
    </p>
  );
}

/**
 * The "Pedidos" tab of a Miravia store: the store's orders downloaded on demand, the local figures,
 * and from the marketplace the counts by status and the orders ready to ship, refreshed every 5
 * minutes while the store stays chosen. `opened` grows at every click on the tab: each one loads
 * everything again and restarts the timer. The tab belongs to one choice of the store: it is built
 * anew when a store is chosen, so late answers for an earlier choice land nowhere.
 */
export function StoreOrdersTab({ store, opened }: { store: StoreRecord; opened: number }) {
  // Null means no statistics have been read yet, which differs from statistics full of zeros: null
  // shows the empty panel, zeros show the figure cards.
  const [stats, setStats] = useState<StoreOrderStats | null>(null);
  const [statsLoading, trackStats] = useLoading();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<OrderSyncResult | null>(null);
  const [seller, setSeller] = useState<SellerStats | null>(null);
  const [sellerLoading, trackSeller] = useLoading();
  const [ready, setReady] = useState<ReadyToShipOrder[]>([]);
  const [readyLoading, trackReady] = useLoading();
  const refresh = useTimeout();
  // The callbacks depend on the id rather than on the store object, so a fresh object for the same
  // store does not restart the loads.
  const storeId = store.id;
  const miravia = store.plataforma === 'miravia';

  /** One part's load: its answer is kept while the tab lives; a failure leaves the part as it was. */
  const part = useCallback(
    <T,>(
      track: (work: () => Promise<void>) => Promise<void>,
      call: () => Promise<T>,
      keep: (value: T) => void,
    ) =>
      track(async () => {
        // Because errors end here, the promise from `part` does not reject for a failed call. That
        // is what lets the callers below start loads with `void` and lets `download` await one
        // without losing its result.
        try {
          // The tab is built anew for each choice of a store: a late answer lands nowhere.
          keep(await call());
        } catch {
          // The part stays as it was.
        }
      }),
    [],
  );
  // An empty answer is ignored and the earlier statistics stay in place.
  const loadStats = useCallback(
    () =>
      part(
        trackStats,
        () => hostApi().orders.statsByStore(storeId),
        (a) => a && setStats(a),
      ),
    [part, storeId, trackStats],
  );
  const loadSeller = useCallback(
    () =>
      part(
        trackSeller,
        () => hostApi().miravia.sellerStats(storeId),
        (a) => a && setSeller(a),
      ),
    [part, storeId, trackSeller],
  );
  // The list is replaced only when the answer really carries an array. An empty array counts, and
  // makes the table disappear.
  const loadReady = useCallback(
    () =>
      part(
        trackReady,
        () => hostApi().miravia.readyToShip(storeId),
        (a) => Array.isArray(a?.orders) && setReady(a.orders),
      ),
    [part, storeId, trackReady],
  );

  useEffect(() => {
    // Zero means the tab has not been opened for this choice of store, so mounting it alone calls
    // nothing.
    if (opened === 0) return;
    void loadStats();
    // The statistics above are local and load for any platform; the marketplace calls and the
    // timer are for Miravia stores only.
    if (!miravia) return;
    void loadReady();
    void loadSeller();
    // Every 5 minutes from the latest opening; leaving the tab stops it.
    const every = () =>
      refresh.start(READY_TO_SHIP_REFRESH_MS, () => {
        // A tick rereads the ready list and leaves the statistics and the seller's counts alone.
        void loadReady();
        // The timer fires once per start, so each tick has to arm the next one. It does so without
        // waiting for the answer, and a slow or failed load does not stop the rhythm.
        every();
      });
    // Arms the first tick; the loads above have already covered the present moment.
    every();
  }, [opened, miravia, loadStats, loadReady, loadSeller, refresh]);

  const download = async () => {
    setRunning(true);
    // Cleared before the call, so a failed download cannot leave the previous run's counts on
    // screen.
    setResult(null);
    try {
      const answer = await hostApi().orders.syncStore(storeId);
      setResult(answer);
      // Awaited so that the button stays busy until the statistics are reread. The result line
      // waits for the same moment, as it is hidden while `running` is set.
      await loadStats();
    } catch {
      // No result is shown and nothing is loaded again.
    } finally {
      setRunning(false);
    }
  };

  // Loading is tested before the statistics, so a reload puts the spinner in place of the whole
  // body even though the old figures are still held; if the reload fails, they come back. The
  // marketplace spinners appear only while their part has nothing to show, so a periodic refresh
  // does not make the ready table flicker.
  return (
    <div data-testid="store-orders-tab" className="space-y-4">
      <div className="flex items-start justify-between gap-4 rounded-xl border border-slate-200 bg-white p-4">
        <div>
          <h3 className="font-semibold text-slate-800">Pedidos de Miravia</h3>
          <p data-testid="store-orders-summary" className="text-sm text-slate-500">
            {stats
              ? `${stats.totales.total_pedidos} pedidos · ${formatEurosWithPoint(stats.totales.ingresos_total)}`
              : 'Sincroniza para ver tus pedidos'}
          </p>
        </div>
        <div className="flex items-center gap-3">
          {result && !running && (
            <span
              data-testid="store-orders-result"
              className="inline-flex items-center text-sm text-green-700"
            >
              <Check size={15} />
              {` +${result.created} nuevos, ${result.updated} actualizados`}
            </span>
          )}
          <RefreshingButton
            busy={running}
            iconSize={14}
            className="inline-flex items-center gap-1.5 rounded-md bg-orange-500 px-3 py-1.5 text-sm font-medium text-white hover:bg-orange-600 disabled:opacity-60"
            onClick={() => void download()}
          >
            {running ? 'Sincronizando…' : 'Sincronizar pedidos'}
          </RefreshingButton>
        </div>
      </div>

      {statsLoading ? (
        <Spinner text=" Cargando estadísticas…" />
      ) : stats ? (
        <>
          {seller && seller.ready_to_ship > 0 && (
            <ReadyBanner
              count={seller.ready_to_ship}
              loading={readyLoading}
              onRefresh={() => void loadReady()}
            />
          )}
          {sellerLoading && !seller && <Spinner text=" Cargando stats de Miravia…" />}
          {seller && <SellerTiles seller={seller} />}
          {readyLoading && ready.length === 0 && <Spinner text=" Cargando pedidos listos para enviar…" />}
          {ready.length > 0 && <ReadyTable ready={ready} />}
          <FigureCards stats={stats} />
          {stats.byEstado.length > 0 && <ByStatus stats={stats} />}
          {stats.recientes.length > 0 && (
            <RecentOrders stats={stats} loading={statsLoading} onRefresh={() => void loadStats()} />
          )}
        </>
      ) : (
        <NoOrderData />
      )}
    </div>
  );
}

/**
 * The colour lookup takes the raw status and only the visible text is capitalised; the keys of the
 * colour table are lower case, so a capitalised status would come out grey.
 */
function RecentOrderRow({ order }: { order: StoreOrderStats['recientes'][number] }) {
  return (
    <tr data-testid="recent-row">
      <td className="py-1.5 font-mono">{order.id_externo}</td>
      <td>{filled(order.cliente_nombre) ?? '—'}</td>
      <td>
        <span className={`rounded-full px-2 py-0.5 text-xs ${statusTone(order.estado).pill}`}>
          {capitalised(order.estado)}
        </span>
      </td>
      <td>{formatEurosWithPoint(order.total)}</td>
      <td>{shortDate(order.fecha_pedido)}</td>
    </tr>
  );
}

/** The marketplace's counts of the seller's orders by status. */
function SellerTiles({ seller }: { seller: SellerStats }) {
  // `String` is needed because the field type covers every key of `SellerStats`, including the
  // nested local totals, which React cannot render as a child.
  return (
    <div data-testid="seller-tiles" className="grid grid-cols-5 gap-2">
      {SELLER_TILES.map((tile) => (
        <div
          key={tile.field}
          data-testid="seller-tile"
          className="rounded-lg border border-slate-200 bg-white p-3 text-center"
        >
          <div className={`text-2xl font-bold ${tile.tone}`}>{String(seller[tile.field])}</div>
          <div className="text-xs text-slate-500">{tile.label}</div>
        </div>
      ))}
    </div>
  );
}

/** The orders ready to ship, as the marketplace lists them. */
function ReadyTable({ ready }: { ready: ReadyToShipOrder[] }) {
  // The heading counts the rows of this list, whereas the banner takes its number from the
  // seller's counts, so the two can differ.
  return (
    <section data-testid="ready-to-ship">
      <h4 className="mb-2 font-semibold text-slate-700">{`Listo para enviar (${ready.length})`}</h4>
      <table className="w-full text-left text-sm">
        <thead className="text-xs text-slate-500">
          <tr>
            <th className="py-1">Pedido</th>
            <th>Cliente</th>
            <th>Artículos</th>
            <th>Total</th>
            <th>Fecha</th>
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {ready.map((order, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the marketplace may send an order twice
            <tr key={`${order.order_id}-${i}`} data-testid="ready-row">
              <td className="py-1.5 font-mono">{`#${order.order_id}`}</td>
              <td>{filled(order.customer_name) ?? order.customer_email}</td>
              <td>{`${order.items.length} art.`}</td>
              <td>{formatEurosUpToThreeDecimals(order.total)}</td>
              <td>{shortNumericDate(order.created_at)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** The local figures: all orders, turnover, today and this month. */
function FigureCards({ stats }: { stats: StoreOrderStats }) {
  // Each inner array holds label, value and lower line. The label doubles as the React key and
  // therefore has to stay unique.
  return (
    <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
      {[
        ['Total pedidos', String(stats.totales.total_pedidos), 'histórico'],
        ['Facturación total', formatEurosWithPoint(stats.totales.ingresos_total), 'histórico'],
        ['Hoy', String(stats.hoy.pedidos_hoy), formatEurosWithPoint(stats.hoy.ingresos_hoy)],
        ['Este mes', String(stats.este_mes.pedidos_mes), formatEurosWithPoint(stats.este_mes.ingresos_mes)],
      ].map(([label, value, line]) => (
        <div
          key={label}
          data-testid="figure-card"
          className="rounded-xl border border-slate-200 bg-white p-4"
        >
          <div className="text-xs text-slate-500">{label}</div>
          <div className="text-xl font-bold text-slate-900">{value}</div>
          <div className="text-xs text-slate-400">{line}</div>
        </div>
      ))}
    </div>
  );
}

/** The store's orders by status, each with its share of all of them. */
function ByStatus({ stats }: { stats: StoreOrderStats }) {
  const total = stats.totales.total_pedidos ?? 0;
  return (
    <section data-testid="by-status" className="rounded-xl border border-slate-200 bg-white p-4">
      <h4 className="mb-2 font-semibold text-slate-700">Por estado</h4>
      <ul className="space-y-2">
        {stats.byEstado.map((row) => {
          const tone = statusTone(row.estado);
          // Guards the division: without orders the bar has zero width instead of NaN. With 3 of 4
          // orders pending, the bar is 75% wide.
          const share = total > 0 ? (row.total / total) * 100 : 0;
          return (
            <li key={row.estado} data-testid="status-line" className="flex items-center gap-3 text-sm">
              <span className={`h-2.5 w-2.5 rounded-full ${tone.fill}`} />
              <span className="w-24">{capitalised(row.estado)}</span>
              <span className="h-2 flex-1 overflow-hidden rounded bg-slate-100">
                <span className={`block h-full ${tone.fill}`} style={{ width: `${share}%` }} />
              </span>
              <span className="w-10 text-right">{row.total}</span>
              <span className="w-24 text-right">{formatEurosWithPoint(row.ingresos ?? 0)}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The store's latest orders, with a button to read them again. */
function RecentOrders({
  stats,
  loading,
  onRefresh,
}: {
  stats: StoreOrderStats;
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <section data-testid="recent-orders" className="rounded-xl border border-slate-200 bg-white p-4">
      <div className="mb-2 flex items-center justify-between">
        <h4 className="font-semibold text-slate-700">Últimos pedidos</h4>
        <RefreshingButton
          busy={loading}
          iconSize={13}
          className="inline-flex items-center gap-1 text-xs text-slate-600 disabled:opacity-60"
          onClick={onRefresh}
        >
          {' '}
          Actualizar
        </RefreshingButton>
      </div>
      <div className="max-h-72 overflow-y-auto">
        <table className="w-full text-left text-sm">
          <thead className="text-xs text-slate-500">
            <tr>
              <th className="py-1">Ref.</th>
              <th>Cliente</th>
              <th>Estado</th>
              <th>Total</th>
              <th>Fecha</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {stats.recientes.map((order) => (
              <RecentOrderRow key={order.id} order={order} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/** How many orders wait to be shipped, with a button to read them again. */
function ReadyBanner({
  count,
  loading,
  onRefresh,
}: {
  count: number;
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <div
      data-testid="ready-banner"
      className="flex items-center justify-between gap-3 rounded-xl border border-amber-300 bg-amber-50 p-4"
    >
      <div>
        <p className="font-semibold text-amber-800">{readyBanner(count)}</p>
        <p className="text-sm text-amber-700">Pendientes de procesar en Miravia Seller Center</p>
      </div>
      <RefreshingButton
        busy={loading}
        iconSize={13}
        className="inline-flex items-center gap-1 rounded-md border border-amber-400 bg-white px-2.5 py-1 text-xs text-amber-800 disabled:opacity-60"
        onClick={onRefresh}
      >
        Actualizar
      </RefreshingButton>
    </div>
  );
}

/**
 * Seen before the first load and after a first load that failed. A store whose statistics were
 * read but hold no orders gets figure cards with zeros instead.
 */
function NoOrderData() {
  return (
    <div
      data-testid="store-orders-empty"
      className="rounded-xl border border-dashed border-slate-300 py-12 text-center"
    >
      <p className="font-medium text-slate-700">Sin datos de pedidos</p>
      <p className="text-sm text-slate-500">
        Pulsa "Sincronizar pedidos" para descargar tus pedidos de Miravia.
      </p>
    </div>
  );
}
