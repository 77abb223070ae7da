/*
 * Tests the dashboard against a fake host API: what it shows, when it loads again, how a manual
 * sync behaves and where its figures lead. Every test begins with the same four stubbed answers,
 * which it may replace before or after rendering. The number of sync.status calls stands for the
 * number of loads, since each load asks for it once. Tests about time install fake timers before
 * rendering, so that the page's interval is created on the clock they move.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderStats, ProductListResult, StoreSyncStatus } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { DASHBOARD_REFRESH_MS, DashboardPage } from './DashboardPage.tsx';

let host: FakeHost;

/**
 * A store at rest with no sync times, error or warning; the fields in over win over these
 * defaults.
 */
function store(storeId: number, over: Partial<StoreSyncStatus> = {}): StoreSyncStatus {
  return {
    storeId,
    nombre: `tienda ${storeId}`,
    dominio: `t${storeId}.example`,
    color: '#123456',
    estado: 'idle',
    ...over,
  };
}

/**
 * The two states add up to 10 orders, of which 3 are pending. Today's revenue, 45.5, differs from
 * the 30 and 70 here, so a figure taken from the wrong field would show.
 */
const STATS: OrderStats = {
  byEstado: [
    { estado: 'pendiente', total: 3, ingresos: 30 },
    { estado: 'enviado', total: 7, ingresos: 70 },
  ],
  todayStats: { pedidos_hoy: 2, ingresos_hoy: 45.5 },
};

/**
 * Stubs all four requests at once, so a call that names one value puts the other three back to
 * their defaults. The default stores cover one of each state: at rest, failed and syncing.
 */
function answer({
  stores = [
    store(1),
    store(2, { estado: 'error', ultimoError: 'Tiempo agotado' }),
    store(3, { estado: 'syncing' }),
  ],
  total = 1234,
  unread = 4,
  stats = STATS,
}: {
  stores?: StoreSyncStatus[];
  total?: number;
  unread?: number;
  stats?: OrderStats;
} = {}) {
  vi.mocked(host.api.sync.status).mockResolvedValue(stores);
  vi.mocked(host.api.products.list).mockResolvedValue({ items: [], total } as ProductListResult);
  vi.mocked(host.api.alerts.unreadCount).mockResolvedValue(unread);
  vi.mocked(host.api.orders.stats).mockResolvedValue(stats);
}

beforeEach(() => {
  host = installFakeHostApi();
  answer();
});
// The page is unmounted while any fake timers are still in place, so it clears its interval on the
// same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The router is needed because the figures navigate on a click. The flush lets the first load
 * finish, so tests start from a filled screen.
 */
async function renderPage() {
  render(
    <MemoryRouter>
      <DashboardPage />
    </MemoryRouter>,
  );
  await flush();
}

/**
 * The inner test ids repeat in every figure and tile, so each helper searches only inside the one
 * it is given.
 */
const value = (testId: string) => within(screen.getByTestId(testId)).getByTestId('figure-value').textContent;
const sub = (testId: string) => within(screen.getByTestId(testId)).getByTestId('figure-sub').textContent;
const tile = (testId: string) => within(screen.getByTestId(testId)).getByTestId('tile-count').textContent;

describe('the dashboard', () => {
  it('shows the figures, the stores by state and a card per store', async () => {
    await renderPage();
    // The page wants only the total, so it asks for a single product and not the whole catalogue.
    expect(host.api.products.list).toHaveBeenCalledWith({ limit: 1 });
    // The product total has no thousands separator, while revenue is written with a decimal comma
    // and two places.
    expect([
      value('figure-products'),
      value('figure-orders'),
      value('figure-revenue'),
      value('figure-alerts'),
    ]).toEqual(['1234', '2', '45,50 €', '4']);
    // The 10 is the sum over all states, 3 + 7, whereas the main figure above it counts only
    // today's 2 orders.
    expect([sub('figure-orders'), sub('figure-revenue'), sub('figure-alerts')]).toEqual([
      '3 pendientes',
      '10 pedidos en total',
      'Sin leer',
    ]);
    // A store in state 'idle' is the one counted as OK.
    expect([tile('tile-ok'), tile('tile-syncing'), tile('tile-error')]).toEqual(['1', '1', '1']);
    const cards = screen.getAllByTestId('store-status-card');
    expect(cards.map((c) => within(c).getByTestId('store-state').textContent)).toEqual([
      'OK',
      'Error',
      'Sincronizando',
    ]);
    expect(within(cards[1]).getByTestId('store-error').textContent).toBe('Tiempo agotado');
    // The default store has no sync times, and a dash takes the place of each.
    expect(within(cards[0]).getByTestId('last-sync').textContent).toBe('–');
    expect(within(cards[0]).getByTestId('next-sync').textContent).toBe('–');
    expect(within(cards[2]).getByRole('button', { name: 'Sincronizar' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('updated-line').textContent).toBe(
      'Actualizado ahora mismo · refresco cada 10s',
    );
  });

  it('shows a store whose newest run published nothing as a warning, never as OK', async () => {
    // The second store is 'idle' like the first and differs only in its aviso.
    answer({ stores: [store(1), store(2, { aviso: 'Nada publicado: 2 sin fotos' })] });
    await renderPage();
    // The warned store is counted neither as OK nor as an error, so the tiles add up to 1 although
    // there are two stores.
    expect([tile('tile-ok'), tile('tile-error')]).toEqual(['1', '0']);
    const cards = screen.getAllByTestId('store-status-card');
    expect(cards.map((c) => within(c).getByTestId('store-state').textContent)).toEqual(['OK', 'Aviso']);
    expect(within(cards[1]).getByTestId('store-state').className).toContain('amber');
    expect(within(cards[1]).getByTestId('store-warning').textContent).toBe('Nada publicado: 2 sin fotos');
    expect(within(cards[0]).queryByTestId('store-warning')).toBeNull();
  });

  it('tells an empty company to add a store, with no orders today as 0,00 €', async () => {
    // Revenue is null, not 0, when there are no orders today, and must still read as an amount.
    answer({
      stores: [],
      total: 0,
      unread: 0,
      stats: { byEstado: [], todayStats: { pedidos_hoy: 0, ingresos_hoy: null } },
    });
    await renderPage();
    expect(screen.getByTestId('no-stores').textContent).toContain('No tienes tiendas configuradas aún.');
    expect(screen.getByRole('button', { name: 'Añadir tienda' })).toBeTruthy();
    expect([value('figure-revenue'), sub('figure-alerts')]).toEqual(['0,00 €', 'Sin alertas']);
  });

  it('says a failed first load failed, with "—" for every figure and no prompt to add a store', async () => {
    // Only the store status fails here, yet all the figures go blank: without it the load as a
    // whole counts as failed.
    vi.mocked(host.api.sync.status).mockRejectedValue(new Error('Sin conexión con el núcleo'));
    await renderPage();
    expect(screen.getByTestId('load-failure').textContent).toContain('Sin conexión con el núcleo');
    for (const id of ['figure-products', 'figure-orders', 'figure-revenue', 'figure-alerts'])
      expect(value(id)).toBe('—');
    expect(tile('tile-ok')).toBe('—');
    // A failed load says nothing about how many stores there are, so it must not look like an
    // empty company.
    expect(screen.queryByTestId('no-stores')).toBeNull();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('shows "—" for the order figures alone when only the order statistics fail', async () => {
    // Unlike the store status, the order statistics may fail alone: their error is shown, while
    // the product total and the three store cards stay.
    vi.mocked(host.api.orders.stats).mockRejectedValue(new Error('Tabla bloqueada'));
    await renderPage();
    expect(screen.getByTestId('load-failure').textContent).toContain('Tabla bloqueada');
    expect([value('figure-products'), value('figure-orders'), value('figure-revenue')]).toEqual([
      '1234',
      '—',
      '—',
    ]);
    expect(screen.getAllByTestId('store-status-card')).toHaveLength(3);
  });

  it('keeps the figures of the last good load when a later one fails', async () => {
    await renderPage();
    // The stub is changed after a good load, so only the reload fails; the old 1234 stays under
    // the error message.
    vi.mocked(host.api.alerts.unreadCount).mockRejectedValue(new Error('Fallo'));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.getByTestId('load-failure')).toBeTruthy();
    expect(value('figure-products')).toBe('1234');
  });
});

describe('reloads', () => {
  it('loads every 10 seconds and applies only the newest answer when two overlap', async () => {
    vi.useFakeTimers();
    await renderPage();
    expect(host.api.sync.status).toHaveBeenCalledTimes(1);
    const slow = deferred<ProductListResult>();
    // The slow answer is queued for one call only. The timer's load takes it, and the next load
    // gets the ordinary stub again.
    vi.mocked(host.api.products.list).mockReturnValueOnce(slow.promise);
    await act(async () => vi.advanceTimersByTime(DASHBOARD_REFRESH_MS));
    expect(host.api.sync.status).toHaveBeenCalledTimes(2);
    // "Actualizar" while the tick's load is still waiting: its answer is the one that counts.
    answer({ total: 99 });
    // Starts a third load while the second still waits for its products.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(value('figure-products')).toBe('99');
    // The older load answers last with 5. Applied in order of arrival it would overwrite the newer
    // 99.
    await act(async () => slow.resolve({ items: [], total: 5 }));
    expect(value('figure-products')).toBe('99');
    await act(async () => vi.advanceTimersByTime(DASHBOARD_REFRESH_MS));
    // The four loads are the first one, the first tick, the button and the second tick; the
    // abandoned load did not stop the timer.
    expect(host.api.sync.status).toHaveBeenCalledTimes(4);
  });

  it('loads again when the core announces a change of stores, products, orders or alerts', async () => {
    await renderPage();
    // Four of these five notices concern the dashboard; 'suppliers' is the one it has to ignore.
    // With the first load that makes 1 + 4 = 5.
    for (const entity of ['stores', 'products', 'orders', 'alerts', 'suppliers']) {
      host.emit('DataChangedNotice', { entity } as never);
    }
    await flush();
    expect(host.api.sync.status).toHaveBeenCalledTimes(5);
  });

  it('stops its timer when the screen closes', async () => {
    vi.useFakeTimers();
    await renderPage();
    cleanup();
    // Five intervals pass with the page gone, and the count stays at the single first load.
    await act(async () => vi.advanceTimersByTime(5 * DASHBOARD_REFRESH_MS));
    expect(host.api.sync.status).toHaveBeenCalledTimes(1);
  });
});

describe('a manual sync', () => {
  it('waits with "Sync…", shows the answer for 5 seconds and loads again', async () => {
    vi.useFakeTimers();
    // With one store there is one "Sincronizar" button, so it can be found by name alone.
    answer({ stores: [store(1)] });
    await renderPage();
    // Holding the answer back keeps the button in its waiting state long enough to check it.
    const run = deferred<{ success: boolean; message: string }>();
    vi.mocked(host.api.sync.trigger).mockReturnValue(run.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    await flush();
    expect(host.api.sync.trigger).toHaveBeenCalledWith(1);
    const button = screen.getByRole('button', { name: 'Sync…' });
    expect(button).toHaveProperty('disabled', true);
    // The request succeeds but reports an unsuccessful run, so its message is shown, in red. A
    // rejected request is a different case and shows none.
    await act(async () => run.resolve({ success: false, message: '0 sincronizados · 2 con error' }));
    expect(screen.getByTestId('sync-result').textContent).toBe('0 sincronizados · 2 con error');
    expect(screen.getByTestId('sync-result').className).toContain('text-red-600');
    // The second call is the reload that follows the run, since no interval has passed on the fake
    // clock.
    expect(host.api.sync.status).toHaveBeenCalledTimes(2);
    // Stops one millisecond short of the 5 seconds, so this step and the next pin down the exact
    // moment the message goes.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(screen.queryByTestId('sync-result')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('sync-result')).toBeNull();
  });

  it('takes the answer away 5 seconds after the first run, also when a second run answered since', async () => {
    vi.useFakeTimers();
    answer({ stores: [store(1)] });
    await renderPage();
    const runs = [
      { success: true, message: '3 sincronizados' },
      { success: true, message: '4 sincronizados' },
    ];
    // Each click takes the next answer from the array, so the two runs can be told apart by their
    // text.
    vi.mocked(host.api.sync.trigger).mockImplementation(async () => runs.shift()!);
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    await flush();
    expect(screen.getByTestId('sync-result').textContent).toBe('3 sincronizados');
    await act(async () => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    await flush();
    expect(screen.getByTestId('sync-result').textContent).toBe('4 sincronizados');
    // 3000 + 2000 reaches 5 seconds after the first answer, so the second message goes after only
    // 2 seconds on screen.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('sync-result')).toBeNull();
  });

  it('shows nothing when the request itself fails, and the button is free again', async () => {
    answer({ stores: [store(1)] });
    await renderPage();
    // Here the call itself rejects, so there is no result to show, but the button must still leave
    // its waiting state.
    vi.mocked(host.api.sync.trigger).mockRejectedValue(new Error('caído'));
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    await flush();
    expect(screen.queryByTestId('sync-result')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sincronizar' })).toHaveProperty('disabled', false);
  });
});

/**
 * Prints the current path, so a test can read where a click has led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

describe('where the dashboard leads', () => {
  // Orders and revenue share one destination; the other two figures have their own.
  it.each([
    ['figure-products', '/catalogo'],
    ['figure-orders', '/pedidos'],
    ['figure-revenue', '/pedidos'],
    ['figure-alerts', '/alertas'],
  ])('%s opens %s', async (testId, path) => {
    // Rendered with routes instead of through renderPage, because the catch-all route has to
    // replace the dashboard for the new path to be seen.
    render(
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<DashboardPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    await flush();
    fireEvent.click(screen.getByTestId(testId));
    expect(screen.getByTestId('where').textContent).toBe(path);
  });
});
