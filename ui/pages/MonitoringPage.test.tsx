/*
 * Drives the monitoring screen and the sync-log screen against a fake host API and checks the
 * texts they show. A fresh fake is installed before each test with stores, order figures and an
 * unread count, and single tests replace an answer to bring about a failure, an empty company or a
 * late reply. The sync-log tests set up `sync.logs` themselves. `flush` lets pending answers
 * settle before the assertions, and the teardown restores real timers because one test runs on
 * fake ones.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderStats, StoreSyncStatus, SyncLog } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { MONITORING_REFRESH_MS, MonitoringPage } from './MonitoringPage.tsx';
import { SyncLogsPage } from './SyncLogsPage.tsx';

let host: FakeHost;

/**
 * One store per state under test, with only the failed one carrying a last sync date. The first
 * name is in lower case on purpose: the test later looks for a capital "A" in its row, which the
 * name alone would not supply.
 */
const STORES: StoreSyncStatus[] = [
  { storeId: 1, nombre: 'alfa', dominio: 'a.example', color: '#111', estado: 'syncing' },
  {
    storeId: 2,
    nombre: 'Beta',
    dominio: 'b.example',
    color: '#222',
    estado: 'error',
    ultimoSync: '2026-03-05T13:07:00.000Z',
  },
  { storeId: 3, nombre: 'Gamma', dominio: 'g.example', color: '#333', estado: 'never' },
];
/**
 * `todayStats` has no revenue for today, yet the revenue tile must read "0 € hoy", so a missing
 * sum counts as zero. The half euro in 1234.5 tells the two money formats apart.
 */
const STATS: OrderStats = {
  byEstado: [{ estado: 'enviado', total: 4, ingresos: 1234.5 }],
  todayStats: { pedidos_hoy: 0 },
};

beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.sync.status).mockResolvedValue(STORES);
  vi.mocked(host.api.orders.stats).mockResolvedValue(STATS);
  vi.mocked(host.api.alerts.unreadCount).mockResolvedValue(2);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the big figure and the small line below it as a pair, so that one `toEqual` checks both.
 */
const tile = (testId: string) => {
  const t = screen.getByTestId(testId);
  return [within(t).getByTestId('tile-value').textContent, within(t).getByTestId('tile-line').textContent];
};

describe('the monitoring screen', () => {
  it('shows the four figures, each store with its state, and the orders by status', async () => {
    render(<MonitoringPage />);
    await flush();
    expect(tile('tile-stores')).toEqual(['3', '1 con error']);
    expect(tile('tile-alerts')).toEqual(['2', 'sin leer']);
    expect(screen.getByTestId('tile-alerts').className).toContain('border-red-300');
    expect(tile('tile-orders')).toEqual(['4', '0 hoy']);
    // The tile rounds 1234.5 to whole euros, 1235, while the table further down keeps two
    // decimals, 1234.50.
    expect(tile('tile-revenue')).toEqual(['1235 €', '0 € hoy']);
    const stores = screen.getAllByTestId('monitor-store');
    expect(stores.map((s) => within(s).getByTestId('monitor-state').textContent)).toEqual([
      'Sincronizando',
      'Error',
      'Sin sincronizar',
    ]);
    expect(stores[0].textContent).toContain('A');
    // 13:07 UTC is expected as 14:07, so the date is shown in a zone one hour ahead of UTC in
    // March.
    expect(within(stores[1]).getByTestId('monitor-last-sync').textContent).toBe('05 mar, 14:07');
    const table = screen.getByTestId('orders-by-status');
    // Row 0 is the header. The text is the three cells run together: "Enviado", "4" and "1234.50
    // €".
    expect(within(table).getAllByRole('row')[1].textContent).toBe('Enviado41234.50 €');
  });

  it('says a failed load failed, with "—" figures and no store list, never zeros', async () => {
    // Only the order figures fail, but the three calls are loaded as one, so the stores and the
    // alert count that did arrive are not shown either.
    vi.mocked(host.api.orders.stats).mockRejectedValue(new Error('Sin base de datos'));
    render(<MonitoringPage />);
    await flush();
    expect(screen.getByTestId('load-failure').textContent).toContain('Sin base de datos');
    expect(tile('tile-stores')).toEqual(['—', '— con error']);
    expect(tile('tile-revenue')).toEqual(['—', '— hoy']);
    expect(screen.queryByTestId('no-stores')).toBeNull();
    expect(screen.queryByTestId('orders-by-status')).toBeNull();
  });

  it('loads every 30 seconds, "Actualizar" at once, and an older answer never replaces a newer one', async () => {
    vi.useFakeTimers();
    render(<MonitoringPage />);
    await flush();
    const slow = deferred<number>();
    // The next call, made by the timer, gets the promise that stays open; the one after it, made
    // by the button, gets 7 at once. Resolving the first with 1 afterwards plays the older answer
    // arriving last, and the tile must stay at 7.
    vi.mocked(host.api.alerts.unreadCount).mockReturnValueOnce(slow.promise).mockResolvedValue(7);
    await act(async () => vi.advanceTimersByTime(MONITORING_REFRESH_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(tile('tile-alerts')[0]).toBe('7');
    await act(async () => slow.resolve(1));
    expect(tile('tile-alerts')[0]).toBe('7');
    // Three loads so far: the first render, the timer and the button. One more interval makes it
    // four, which shows that the timer goes on after a manual reload.
    expect(host.api.sync.status).toHaveBeenCalledTimes(3);
    await act(async () => vi.advanceTimersByTime(MONITORING_REFRESH_MS));
    expect(host.api.sync.status).toHaveBeenCalledTimes(4);
  });

  it('with no store and no order says so and leaves out the orders table', async () => {
    vi.mocked(host.api.sync.status).mockResolvedValue([]);
    vi.mocked(host.api.orders.stats).mockResolvedValue({ byEstado: [], todayStats: { pedidos_hoy: 0 } });
    render(<MonitoringPage />);
    await flush();
    expect(screen.getByTestId('no-stores').textContent).toBe('No hay tiendas configuradas');
    expect(tile('tile-revenue')).toEqual(['0 €', '0 € hoy']);
    expect(screen.queryByTestId('orders-by-status')).toBeNull();
  });
});

/**
 * Has no store name by default, so a row built from it falls back to "Tienda 4", made from
 * `store_id`.
 */
function log(id: number, over: Partial<SyncLog> = {}): SyncLog {
  return {
    id,
    store_id: 4,
    tipo: 'inventario',
    estado: 'ok',
    productos_afectados: 12,
    mensaje: '12 productos sincronizados',
    fecha: '2026-03-05T13:07:00.000Z',
    ...over,
  };
}

describe('the sync-log screen', () => {
  it('lists the newest 200 runs with their store, state, count, message and date', async () => {
    // The last entry is stored as "ok" but its `detalles` text carries `"aviso":true`, and its row
    // must read "aviso". The entry with a null message must show "—".
    vi.mocked(host.api.sync.logs).mockResolvedValue([
      log(2, { estado: 'parcial', mensaje: 'En progreso…', store_nombre: 'Norte', store_color: '#e03131' }),
      log(1, { estado: 'error', mensaje: null }),
      log(0, {
        estado: 'ok',
        mensaje: '0 sincronizados · 2 sin imágenes',
        detalles: '{"aviso":true,"items":[]}',
      }),
    ]);
    render(<SyncLogsPage />);
    await flush();
    expect(host.api.sync.logs).toHaveBeenCalledWith(null, 200);
    const rows = screen
      .getAllByTestId('sync-log-row')
      .map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['Norte', 'Inventario', 'parcial', '12', 'En progreso…', '05 mar, 14:07'],
      ['Tienda 4', 'Inventario', 'error', '12', '—', '05 mar, 14:07'],
      ['Tienda 4', 'Inventario', 'aviso', '12', '0 sincronizados · 2 sin imágenes', '05 mar, 14:07'],
    ]);
    // A run that published nothing is a warning, never in the success colour.
    const pill = screen.getAllByTestId('sync-log-row')[2].querySelectorAll('td')[2].firstElementChild;
    expect(pill?.className).toContain('amber');
  });

  it('says there are no runs yet, and a failed load says it failed', async () => {
    // The first call fails and later ones give an empty list, so pressing "Actualizar" moves the
    // screen from the failure line to the empty text.
    vi.mocked(host.api.sync.logs).mockRejectedValueOnce(new Error('Sin conexión')).mockResolvedValue([]);
    render(<SyncLogsPage />);
    await flush();
    expect(screen.getByTestId('load-failure').textContent).toContain('Sin conexión');
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.queryByTestId('load-failure')).toBeNull();
    expect(screen.getByTestId('no-logs').textContent).toContain('Sin logs de sincronización');
  });
});
