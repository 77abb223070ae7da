/*
 * Loads the stores, the product count, the unread alerts and the order statistics together and
 * renders them as figure cards, state tiles and a card per store. One snapshot object feeds the
 * whole screen, so the numbers shown side by side come from the same load. The same reload
 * function is handed to the data refresh hook, the Actualizar button and each store card's
 * onSynced. A failure of the order statistics leaves the other figures standing, while a failure
 * of another call fails the whole load.
 */
import { Bell, Euro, Package, RefreshCw, ShoppingCart } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { StoreSyncStatus } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useDataRefresh } from '../lib/useDataRefresh.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import { FigureCard, StateTile } from '../overview/DashboardFigures.tsx';
import { EmptyState, FailureLine, LoadedContent } from '../overview/OverviewParts.tsx';
import { type OrderFigures, orderFigures } from '../overview/orderFigures.ts';
import { figure, spanishEuros, timeAgo } from '../overview/overviewFormat.ts';
import { StoreStatusCard } from '../overview/StoreStatusCard.tsx';
import { countByState } from '../overview/syncStates.ts';

/** How often the dashboard loads again while it is shown. */
export const DASHBOARD_REFRESH_MS = 10_000;

/**
 * Declared outside the component so that each render passes the same array object to the refresh
 * hook instead of a new one.
 */
const REFRESH_ENTITIES = ['stores', 'products', 'orders', 'alerts'] as const;

/**
 * The result of one load. On a successful statistics call orders is filled and ordersError is
 * null; on a failed one it is the other way round, so the screen can show the message and still
 * draw the remaining figures.
 */
interface DashboardData {
  stores: StoreSyncStatus[];
  totalProducts: number;
  unreadAlerts: number;
  /** Null when the order statistics alone could not be read. */
  orders: OrderFigures | null;
  /**
   * Text for the failure line, which shows it when the load itself has no error.
   */
  ordersError: string | null;
  /**
   * Taken after all four answers have arrived, so the "Actualizado" line counts from the end of a
   * load and not from its start.
   */
  loadedAt: Date;
}

/**
 * Starts the four calls at once, so a load takes about as long as the slowest of them. Promise.all
 * rejects as soon as one of its promises does, which is why the statistics call turns its own
 * rejection into a value: with stats down and 3 stores read, the result still has the 3 stores,
 * with orders null and the error text set.
 */
async function loadDashboard(): Promise<DashboardData> {
  const api = hostApi();
  const [stores, products, unreadAlerts, orders] = await Promise.all([
    api.sync.status(),
    // Only the count is shown, so one product is asked for.
    api.products.list({ limit: 1 }),
    api.alerts.unreadCount(),
    api.orders.stats().then(
      (stats) => ({ figures: orderFigures(stats), error: null }),
      (error: unknown) => ({ figures: null, error: errorMessage(error, 'error desconocido') }),
    ),
  ]);
  // Absent answers become empty values here, so the render code can rely on an array and on
  // numbers: a stores answer that is not an array gives [], and a product answer without a total
  // gives 0. Because no stores gives [], the empty state appears for it too.
  return {
    stores: Array.isArray(stores) ? stores : [],
    totalProducts: Number(products?.total ?? 0),
    unreadAlerts: Number(unreadAlerts ?? 0),
    orders: orders.figures,
    ordersError: orders.error,
    loadedAt: new Date(),
  };
}

/** The company's day at a glance: figures, stores by sync state, and each store's card. */
export function DashboardPage() {
  const navigate = useNavigate();
  // loadDashboard lives at module level and closes over nothing, so the hook gets the same
  // function on each render.
  const load = useScreenLoad(loadDashboard, { everyMs: DASHBOARD_REFRESH_MS });
  // Besides the timed load, a change to one of these entities can bring the figures up to date
  // through the same reload.
  useDataRefresh(REFRESH_ENTITIES, load.reload);
  // The screen's opening stands for the last update until a load has succeeded.
  const [opened] = useState(() => new Date());
  // Stays empty until a load has delivered, so the values derived below use null for "not known
  // yet" and keep it apart from a real 0.
  const data = load.data;
  // Null in two cases: nothing has loaded yet, or the statistics call failed. The two order cards
  // read it with optional chaining and hand undefined to the formatter in both.
  const orders = data?.orders ?? null;
  // Counted from the same stores array that the cards below are drawn from, so tiles and cards
  // cannot come from different loads.
  const counts = data ? countByState(data.stores) : null;
  // The ?? operator matters because 0 is a valid count: with || a load that found 0 unread alerts
  // would become null and read as not loaded.
  const unread = data?.unreadAlerts ?? null;

  return (
    <div data-testid="dashboard-page" className="p-6">
      <header className="mb-6 flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">Dashboard</h1>
          <p data-testid="updated-line" className="mt-1 flex items-center gap-2 text-sm text-slate-500">
            <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" />
            {`Actualizado ${timeAgo(data?.loadedAt ?? opened)} · refresco cada 10s`}
          </p>
        </div>
        <button
          type="button"
          className="inline-flex items-center gap-1 rounded-md border border-slate-300 bg-white px-3 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
          onClick={load.reload}
        >
          <RefreshCw size={14} /> Actualizar
        </button>
      </header>

      <FailureLine message={load.error ?? data?.ordersError ?? null} />

      <div className="mb-6 grid grid-cols-2 gap-4 lg:grid-cols-4">
        <FigureCard
          testId="figure-products"
          icon={Package}
          tint="bg-blue-100 text-blue-600"
          value={figure(data?.totalProducts)}
          label="Productos"
          sub="Todo en orden"
          subClass="text-emerald-600"
          onOpen={() => navigate('/catalogo')}
        />
        <FigureCard
          testId="figure-orders"
          icon={ShoppingCart}
          tint="bg-purple-100 text-purple-600"
          value={figure(orders?.todayOrders)}
          label="Pedidos hoy"
          sub={`${figure(orders?.pendingOrders)} pendientes`}
          subClass={orders && orders.pendingOrders > 0 ? 'text-amber-600' : 'text-slate-500'}
          onOpen={() => navigate('/pedidos')}
        />
        <FigureCard
          testId="figure-revenue"
          icon={Euro}
          tint="bg-emerald-100 text-emerald-600"
          value={figure(orders?.todayRevenue, spanishEuros)}
          label="Ingresos hoy"
          sub={`${figure(orders?.totalOrders)} pedidos en total`}
          subClass="text-slate-500"
          onOpen={() => navigate('/pedidos')}
        />
        <FigureCard
          testId="figure-alerts"
          icon={Bell}
          tint={unread !== null && unread > 0 ? 'bg-red-100 text-red-600' : 'bg-slate-100 text-slate-500'}
          value={figure(unread)}
          label="Alertas"
          sub={unread !== null && unread > 0 ? 'Sin leer' : 'Sin alertas'}
          subClass={unread !== null && unread > 0 ? 'text-red-600' : 'text-slate-500'}
          onOpen={() => navigate('/alertas')}
        />
      </div>

      <div className="mb-6 grid grid-cols-3 gap-4">
        <StateTile
          testId="tile-ok"
          count={counts?.idle ?? null}
          label="Tiendas OK"
          tint="border-emerald-200 bg-emerald-50 text-emerald-700"
        />
        <StateTile
          testId="tile-syncing"
          count={counts?.syncing ?? null}
          label="Sincronizando"
          tint="border-blue-200 bg-blue-50 text-blue-700"
        />
        <StateTile
          testId="tile-error"
          count={counts?.error ?? null}
          label="Con errores"
          tint="border-red-200 bg-red-50 text-red-700"
        />
      </div>

      <LoadedContent
        load={load}
        empty={
          data?.stores.length === 0 && (
            <EmptyState testId="no-stores" mark="🏪" title="No tienes tiendas configuradas aún.">
              <button
                type="button"
                className="mt-4 rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
                onClick={() => navigate('/tiendas')}
              >
                Añadir tienda
              </button>
            </EmptyState>
          )
        }
      >
        {(data) => (
          <section>
            <h2 className="mb-3 text-lg font-semibold text-slate-800">Estado de tiendas</h2>
            <div className="grid grid-cols-1 gap-4 lg:grid-cols-2 xl:grid-cols-3">
              {data.stores.map((status) => (
                <StoreStatusCard
                  key={status.storeId}
                  status={status}
                  onConfigure={() => navigate('/tiendas')}
                  onSynced={load.reload}
                />
              ))}
            </div>
          </section>
        )}
      </LoadedContent>
    </div>
  );
}
