/*
 * Exercises the orders tab through the whole stores page, against a fake host whose answers are
 * set per test. Each scenario overrides the default answers first, then opens the page, chooses a
 * store and clicks the tab, because the loads start with that click. The assertions read the
 * rendered text and count host calls, which shows what triggers a reload and what does not.
 * Deferred promises hold a load open to inspect the screen in between, and fake timers drive the
 * periodic refresh.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadyToShipOrder, SellerStats, StoreOrderStats, StoreRecord } from '../../contract/index.ts';
import { StoresPage } from '../pages/StoresPage.tsx';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { readyBanner } from './StoreOrdersTab.tsx';

/**
 * Assigned anew before each test; the call counts asserted below are those of one test alone.
 */
let host: FakeHost;

function store(id: number, over: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id,
    nombre: `Miravia ${id}`,
    dominio: `m${id}.example`,
    color: '#f08c00',
    plataforma: 'miravia',
    url: 'https://www.miravia.es',
    credenciales: '{"app_key":"1","app_secret":"••••••••","access_token":"••••••••"}',
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
    ultimo_sync: null,
    ...over,
  };
}

/**
 * An answer full of zeros is still an answer: the tab draws its figure cards for it, unlike after
 * a failed read.
 */
const EMPTY_STATS: StoreOrderStats = {
  byEstado: [],
  totales: { total_pedidos: 0, ingresos_total: 0 },
  hoy: { pedidos_hoy: 0, ingresos_hoy: 0 },
  este_mes: { pedidos_mes: 0, ingresos_mes: 0 },
  recientes: [],
};

/**
 * The status "retenido" has no colours of its own in the tab and is there to reach the grey
 * fallback; the cast gets it past the contract's type.
 */
const STATS: StoreOrderStats = {
  byEstado: [
    { estado: 'pendiente', total: 3, ingresos: 30 },
    { estado: 'retenido' as never, total: 1, ingresos: 5 },
  ],
  totales: { total_pedidos: 4, ingresos_total: 35 },
  hoy: { pedidos_hoy: 1, ingresos_hoy: 10 },
  este_mes: { pedidos_mes: 2, ingresos_mes: 20.5 },
  recientes: [
    {
      id: 1,
      id_externo: 'MV-1',
      cliente_nombre: null,
      estado: 'pendiente',
      total: 10,
      moneda: 'EUR',
      fecha_pedido: '2026-03-07T10:00:00Z',
    },
  ],
};

/**
 * The five counts all differ, so a tile bound to the wrong field would fail the comparison.
 */
const SELLER: SellerStats = {
  ready_to_ship: 3,
  pending: 5,
  shipped: 7,
  delivered: 11,
  canceled: 1,
  local_today: { pedidos: 0, ingresos: 0 },
  local_month: { pedidos: 0, ingresos: 0 },
  local_total: { pedidos: 0, ingresos: 0 },
};

/**
 * The blank name and date are deliberate: the row must fall back to the e-mail address and to a
 * dash.
 */
function ready(over: Partial<ReadyToShipOrder> = {}): ReadyToShipOrder {
  return {
    order_id: '900',
    status: 'ready_to_ship',
    created_at: '',
    customer_name: '',
    customer_email: 'ana@correo.example',
    total: 1234.5,
    items: [
      { sku: 'A', name: 'Taza', quantity: 1, price: 4 },
      { sku: 'B', name: 'Vaso', quantity: 1, price: 4 },
    ],
    shipping_address: { street: '', city: '', zip: '', country: 'ES' },
    tracking: '',
    ...over,
  };
}

beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.stores.list).mockResolvedValue([store(1), store(2)]);
  vi.mocked(host.api.stores.testConnection).mockResolvedValue({ ok: true, message: 'ok' });
  vi.mocked(host.api.products.storeProducts).mockResolvedValue({ items: [], total: 0, totalLinked: 0 });
  vi.mocked(host.api.products.categories).mockResolvedValue([]);
  vi.mocked(host.api.sync.logs).mockResolvedValue([]);
  vi.mocked(host.api.orders.statsByStore).mockResolvedValue(STATS);
  vi.mocked(host.api.miravia.sellerStats).mockResolvedValue(SELLER);
  vi.mocked(host.api.miravia.readyToShip).mockResolvedValue({ orders: [ready()], total: 1 });
});
// Unmounting comes first, so the page's own clean-up still runs under the clock it was rendered
// with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Host answers must be set before this call, since both rendering the page and clicking the tab
 * start loads.
 */
async function openOrdersTab(name = 'Miravia 1') {
  render(<StoresPage />);
  await flush();
  await chooseStore(name);
  await clickTab('Pedidos');
  return screen.getByTestId('store-orders-tab');
}
async function chooseStore(name: string) {
  const card = screen.getAllByTestId('store-card').find((c) => c.textContent?.includes(name))!;
  // The async `act` lets the state updates that follow the click settle before the test goes on.
  await act(async () => fireEvent.click(card));
  await flush();
}
async function clickTab(name: string) {
  await act(async () => fireEvent.click(screen.getByRole('tab', { name })));
  await flush();
}

describe('the ready-to-ship banner', () => {
  it.each([
    [1, '1 pedido listo para enviar'],
    [2, '2 pedidos listos para enviar'],
  ])('reads %i as "%s"', (n, text) => {
    expect(readyBanner(n)).toBe(text);
  });
});

describe('the store’s orders tab', () => {
  it('shows the local figures, the seller tiles and the orders ready to ship', async () => {
    const tab = await openOrdersTab();
    expect(host.api.orders.statsByStore).toHaveBeenCalledWith(1);
    // Local amounts are written with a decimal point, whereas the marketplace rows below use a
    // comma.
    expect(within(tab).getByTestId('store-orders-summary').textContent).toBe('4 pedidos · 35.00 €');
    // The 3 comes from the seller's counts, not from the list of ready orders, which holds a
    // single one here.
    expect(within(tab).getByTestId('ready-banner').textContent).toContain('3 pedidos listos para enviar');
    expect(
      within(tab)
        .getAllByTestId('seller-tile')
        .map((t) => t.textContent),
    ).toEqual(['5Pendientes', '3Listo enviar', '7Enviados', '11Entregados', '1Cancelados']);
    // The cells run together: "#900", the e-mail in place of the blank name, "2 art." for two
    // items, "1234,50 €" and a dash for the missing date.
    expect(within(tab).getByTestId('ready-row').textContent).toBe('#900ana@correo.example2 art.1234,50 €—');
    // Label, value and lower line are joined, so "Hoy110.00 €" reads as "Hoy", 1 order, 10.00 €.
    expect(
      within(tab)
        .getAllByTestId('figure-card')
        .map((c) => c.textContent),
    ).toEqual([
      'Total pedidos4histórico',
      'Facturación total35.00 €histórico',
      'Hoy110.00 €',
      'Este mes220.50 €',
    ]);
    const lines = within(tab).getAllByTestId('status-line');
    expect(lines[0].textContent).toBe('Pendiente330.00 €');
    expect(lines[1].querySelector('.bg-slate-400')).not.toBeNull();
    expect(within(tab).getByTestId('recent-row').textContent).toBe('MV-1—Pendiente10.00 €07/03/26');
  });

  it('shows zeros and no sections for a store without orders, and hides the banner at 0', async () => {
    vi.mocked(host.api.orders.statsByStore).mockResolvedValue(EMPTY_STATS);
    vi.mocked(host.api.miravia.sellerStats).mockResolvedValue({ ...SELLER, ready_to_ship: 0 });
    vi.mocked(host.api.miravia.readyToShip).mockResolvedValue({ orders: [], total: 0 });
    const tab = await openOrdersTab();
    expect(within(tab).getAllByTestId('figure-card')[1].textContent).toContain('0.00 €');
    for (const id of ['ready-banner', 'by-status', 'recent-orders', 'ready-to-ship']) {
      // The second argument names the section in the failure message, as the loop would otherwise
      // hide which one appeared.
      expect(within(tab).queryByTestId(id), id).toBeNull();
    }
  });

  it('shows the empty panel while no statistics could be read, whatever the seller figures', async () => {
    vi.mocked(host.api.orders.statsByStore).mockRejectedValue(new Error('Database not initialized'));
    const tab = await openOrdersTab();
    expect(within(tab).getByTestId('store-orders-empty').textContent).toContain('Sin datos de pedidos');
    // The seller's counts did arrive here, but their tiles are drawn only once there are
    // statistics.
    expect(within(tab).queryByTestId('seller-tiles')).toBeNull();
    expect(within(tab).getByTestId('store-orders-summary').textContent).toBe(
      'Sincroniza para ver tus pedidos',
    );
  });

  it('downloads with its button, shows the counts and reloads the statistics', async () => {
    const sync = deferred<{ created: number; updated: number }>();
    vi.mocked(host.api.orders.syncStore).mockReturnValue(sync.promise);
    const tab = await openOrdersTab();
    fireEvent.click(within(tab).getByRole('button', { name: 'Sincronizar pedidos' }));
    expect((within(tab).getByRole('button', { name: 'Sincronizando…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => sync.resolve({ created: 0, updated: 0 }));
    expect(within(tab).getByTestId('store-orders-result').textContent).toBe(' +0 nuevos, 0 actualizados');
    // One read for opening the tab and one after the download.
    expect(host.api.orders.statsByStore).toHaveBeenCalledTimes(2);

    vi.mocked(host.api.orders.syncStore).mockRejectedValue(new Error('Error API: Token caducado'));
    await act(async () => fireEvent.click(within(tab).getByRole('button', { name: 'Sincronizar pedidos' })));
    // The earlier success must vanish, and the count of 2 below shows that a failed download
    // reloads nothing.
    expect(within(tab).queryByTestId('store-orders-result')).toBeNull();
    expect(host.api.orders.statsByStore).toHaveBeenCalledTimes(2);
  });

  it('shows " Cargando estadísticas…" in place of the body while " Actualizar" reloads them', async () => {
    const tab = await openOrdersTab();
    const pending = deferred<StoreOrderStats>();
    // Replaced only after the tab has opened, so that just the reload hangs.
    vi.mocked(host.api.orders.statsByStore).mockReturnValue(pending.promise);
    // The search is limited to the recent orders because the banner has an "Actualizar" button
    // too.
    fireEvent.click(
      within(within(tab).getByTestId('recent-orders')).getByRole('button', { name: 'Actualizar' }),
    );
    expect(tab.textContent).toContain('Cargando estadísticas…');
    expect(within(tab).queryByTestId('figure-card')).toBeNull();
    await act(async () => pending.resolve(STATS));
    expect(within(tab).getAllByTestId('figure-card')).toHaveLength(4);
  });

  it('reloads the orders ready to ship every 5 minutes while the store stays chosen, on any tab', async () => {
    // Installed before rendering, otherwise the refresh would be scheduled on the real clock.
    vi.useFakeTimers();
    await openOrdersTab();
    expect(host.api.miravia.readyToShip).toHaveBeenCalledTimes(1);
    await clickTab('Conexión');
    await act(async () => vi.advanceTimersByTime(300_000));
    expect(host.api.miravia.readyToShip).toHaveBeenCalledTimes(2);
    // Opening the tab again loads everything and starts the timer anew.
    await clickTab('Pedidos');
    expect(host.api.miravia.readyToShip).toHaveBeenCalledTimes(3);
    // One second short of the 300 seconds counted from the reopening, so no tick is due.
    await act(async () => vi.advanceTimersByTime(299_000));
    expect(host.api.miravia.readyToShip).toHaveBeenCalledTimes(3);
    await chooseStore('Miravia 2');
    // Two full intervals pass without a call: the previous store's timer ended with its tab.
    await act(async () => vi.advanceTimersByTime(600_000));
    expect(host.api.miravia.readyToShip).toHaveBeenCalledTimes(3);
    // The new store's tab starts empty: nothing loads before it is opened.
    expect(host.api.orders.statsByStore).toHaveBeenCalledTimes(2);
  });
});
