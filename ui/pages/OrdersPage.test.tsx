/*
 * Drives the orders screen against a fake host API: its list and filters, the order panel with its
 * status change, and the downloads. Host answers are set per test, and `deferred` promises hold
 * one back where the order of arrival matters. Download progress does not come as an answer but as
 * `OrderSyncProgress` records, which the tests send with `host.emit`. Many checks count the calls
 * to `orders.list`, since a save and a finished download must each read the list again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetail, OrderListItem, OrderSyncProgress } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { OrdersPage } from './OrdersPage.tsx';

let host: FakeHost;
/**
 * Today's date in UTC, as the first ten characters of the ISO text. A test puts it before a time
 * ending in "Z" to build an order that counts as today's.
 */
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * A pending order of 10 EUR from store 1, dated in the past so that it does not count as today's.
 * The id also makes the reference, name and email, which keeps orders in one list apart.
 */
function order(id: number, over: Partial<OrderListItem> = {}): OrderListItem {
  return {
    id,
    store_id: 1,
    id_externo: `MV-${id}`,
    cliente_nombre: `Cliente ${id}`,
    cliente_email: `c${id}@correo.example`,
    cliente_direccion: null,
    estado: 'pendiente',
    total: 10,
    moneda: 'EUR',
    metodo_pago: 'Miravia',
    stripe_payment_id: null,
    fecha_pedido: '2026-03-01T10:00:00.000Z',
    fecha_envio: null,
    numero_seguimiento: null,
    notas: null,
    store_nombre: 'Tienda A',
    store_color: '#e03131',
    store_plataforma: 'miravia',
    ...over,
  };
}

/**
 * `orders.get` answers with a list entry plus its items, so a detail is built from the same order
 * that the list shows.
 */
function detail(o: OrderListItem, over: Partial<OrderDetail> = {}): OrderDetail {
  return { ...o, items: [], ...over };
}

beforeEach(() => {
  host = installFakeHostApi();
  // An empty list by default; tests that need orders replace this before rendering.
  vi.mocked(host.api.orders.list).mockResolvedValue([]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waits for the first load too, so callers begin after it, unless they hold its answer back.
 */
async function renderPage() {
  const result = render(<OrdersPage />);
  await flush();
  return result;
}

/**
 * Uses `queryAll`, so a screen without groups gives an empty array instead of throwing.
 */
const groupNames = () => screen.queryAllByTestId('group-name').map((g) => g.textContent);
/**
 * A finished download of store 1 unless told otherwise, so `progress({})` is the short way to send
 * a "done" record.
 */
const progress = (over: Partial<OrderSyncProgress>): OrderSyncProgress => ({
  storeId: 1,
  storeName: 'Tienda Norte',
  phase: 'done',
  created: 3,
  updated: 12,
  message: '',
  ...over,
});

describe('the list', () => {
  it('groups by store in the order of the newest order and counts today’s orders and sums', async () => {
    // Store 2 has one order, dated today; store 1 has five from March, of which the first two are
    // pending. That gives the expected figures: 12.50 € for today, 6 in total, and 5 × 10 = 50.00
    // € with 2 pending for store 1.
    vi.mocked(host.api.orders.list).mockResolvedValue([
      order(6, { store_id: 2, store_nombre: 'Tienda B', fecha_pedido: `${TODAY}T08:00:00Z`, total: 12.5 }),
      ...[1, 2, 3, 4, 5].map((n) =>
        order(n, { fecha_pedido: `2026-03-0${n}T10:00:00Z`, estado: n < 3 ? 'pendiente' : 'enviado' }),
      ),
    ]);
    await renderPage();
    expect(host.api.orders.list).toHaveBeenCalledWith({ limit: 500 });
    expect(groupNames()).toEqual(['Tienda B', 'Tienda A']);
    expect(screen.getByTestId('orders-summary').textContent).toBe('Hoy: 1 pedidos · 12.50 € · 6 total');
    const [b, a] = screen.getAllByTestId('order-group');
    expect(b.textContent).toContain('1 pedidos');
    expect(b.textContent).toContain('1 pendiente');
    expect(a.textContent).toContain('2 pendientes');
    expect(a.textContent).toContain('50.00 €');
    expect(within(b).getByTestId('order-row').textContent).toContain('12.50 EUR');
  });

  it('shows the empty state, and sends the search at every keystroke and without it once cleared', async () => {
    await renderPage();
    expect(screen.getByTestId('orders-empty').textContent).toContain(
      'Pulsa "Sync todos" para descargar pedidos de tus tiendas',
    );
    const search = screen.getByPlaceholderText('Buscar por cliente, email, referencia…');
    fireEvent.change(search, { target: { value: 'a' } });
    await flush();
    fireEvent.change(search, { target: { value: 'an' } });
    await flush();
    fireEvent.change(screen.getByLabelText('Estado'), { target: { value: 'enviado' } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    await flush();
    // One call per change, in order, starting with the one on opening. Clearing the search drops
    // the `search` key but keeps the chosen status, so the last call has `estado` and the limit
    // only.
    expect(vi.mocked(host.api.orders.list).mock.calls.map((c) => c[0])).toEqual([
      { limit: 500 },
      { search: 'a', limit: 500 },
      { search: 'an', limit: 500 },
      { estado: 'enviado', search: 'an', limit: 500 },
      { estado: 'enviado', limit: 500 },
    ]);
  });

  it('keeps the answer of the newest load when an older one arrives after it', async () => {
    // The load on opening gets the promise that stays open, and the one caused by typing "x" is
    // answered at once. The first is resolved last, and its "Vieja" group must not replace
    // "Nueva".
    const slow = deferred<OrderListItem[]>();
    vi.mocked(host.api.orders.list)
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValue([order(2, { store_nombre: 'Nueva' })]);
    await renderPage();
    fireEvent.change(screen.getByPlaceholderText('Buscar por cliente, email, referencia…'), {
      target: { value: 'x' },
    });
    await flush();
    await act(async () => slow.resolve([order(1, { store_nombre: 'Vieja' })]));
    expect(groupNames()).toEqual(['Nueva']);
  });

  it('folds a group by its header, keeping the fold over reloads', async () => {
    vi.mocked(host.api.orders.list).mockResolvedValue([order(1), order(2)]);
    await renderPage();
    // Both orders belong to store 1, so there is a single group and its header is the only
    // expanded button.
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    expect(screen.queryAllByTestId('order-row')).toHaveLength(0);
    // The "done" record reloads the list, and the page shows "Cargando…" in place of the groups
    // meanwhile. The fold survives because the page holds the folded store ids, not the group that
    // was taken off the screen.
    await act(async () => host.emit('OrderSyncProgress', progress({})));
    expect(host.api.orders.list).toHaveBeenCalledTimes(2);
    expect(screen.queryAllByTestId('order-row')).toHaveLength(0);
  });
});

describe('the order panel', () => {
  it('shows the order’s outside texts as text, and its address on one line', async () => {
    // Values as a shop might send them: markup in the name, an address stored as JSON with an
    // empty street, and a date that cannot be parsed.
    const o = order(1, {
      cliente_nombre: '<img src=x onerror=alert(1)>',
      cliente_direccion: '{"calle":"","ciudad":"Sevilla","cp":"41001","pais":"ES"}',
      numero_seguimiento: 'ES123',
      fecha_pedido: 'ayer por la tarde',
    });
    vi.mocked(host.api.orders.list).mockResolvedValue([o]);
    vi.mocked(host.api.orders.get).mockResolvedValue(
      detail(o, {
        items: [
          {
            id: 1,
            pedido_id: 1,
            sku: 'S',
            nombre_producto: '<b>Taza</b>',
            cantidad: 2,
            precio_unitario: 4,
            total_linea: 8,
          },
        ],
      }),
    );
    await renderPage();
    // A date that cannot be parsed is shown as the text it came as, both in the row and in the
    // panel.
    expect(screen.getByTestId('order-row').textContent).toContain('ayer por la tarde');
    await act(async () => fireEvent.click(screen.getByTestId('order-row')));
    const panel = screen.getByTestId('order-panel');
    expect(within(panel).getByTestId('panel-customer').textContent).toBe('<img src=x onerror=alert(1)>');
    // The markup must reach the page as characters; an `img` or `b` element here would mean that
    // it had been parsed as HTML.
    expect(panel.querySelector('img, b')).toBeNull();
    // The empty street leaves no gap or comma, and the country "ES" is not shown.
    expect(within(panel).getByTestId('panel-address').textContent).toBe('41001 Sevilla');
    // The amount is the line total, 8.00, not the unit price of 4.
    expect(within(panel).getByTestId('panel-item').textContent).toBe('2× <b>Taza</b>8.00 €');
    expect(within(panel).getByTestId('panel-tracking').textContent).toBe('ES123');
    expect(panel.textContent).toContain('ayer por la tarde');
    expect(screen.getByTestId('order-row').getAttribute('aria-current')).toBe('true');
  });

  it('saves "Enviado" without touching the tracking number left empty, with the shipping time, then reloads', async () => {
    const o = order(1);
    vi.mocked(host.api.orders.list).mockResolvedValue([o]);
    // The first answer opens the panel and the second is read after saving, so it already carries
    // the new status.
    vi.mocked(host.api.orders.get)
      .mockResolvedValueOnce(detail(o))
      .mockResolvedValue(detail({ ...o, estado: 'enviado' }));
    vi.mocked(host.api.orders.updateStatus).mockResolvedValue({ success: true });
    await renderPage();
    await act(async () => fireEvent.click(screen.getByTestId('order-row')));
    fireEvent.change(screen.getByLabelText('Nuevo estado'), { target: { value: 'enviado' } });
    expect(screen.getByLabelText('Nº seguimiento (opcional)')).toBeTruthy();
    const before = Date.now();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar cambio' })));
    const [id, estado, extra] = vi.mocked(host.api.orders.updateStatus).mock.calls[0];
    // Checking the keys, and not just the values, proves that an empty tracking field sends no
    // `numero_seguimiento`, not even an empty one.
    expect([id, estado, Object.keys(extra ?? {})]).toEqual([1, 'enviado', ['fecha_envio']]);
    // The order itself has no shipping date, so a time no earlier than the moment before the click
    // must have been made while saving.
    expect(Date.parse(String(extra?.fecha_envio))).toBeGreaterThanOrEqual(before - 1);
    // Two reads of the order, on opening and after saving, and two of the list, on rendering and
    // after saving.
    expect(host.api.orders.get).toHaveBeenCalledTimes(2);
    expect(host.api.orders.list).toHaveBeenCalledTimes(2);

    // A second save with another status sends an empty extra: the shipping time goes along with
    // "enviado" only.
    fireEvent.change(screen.getByLabelText('Nuevo estado'), { target: { value: 'entregado' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar cambio' })));
    expect(vi.mocked(host.api.orders.updateStatus).mock.calls[1]).toEqual([1, 'entregado', {}]);
  });

  it('keeps the choice when saving fails, and closes when the order was deleted meanwhile', async () => {
    const o = order(1, { numero_seguimiento: 'ES-1' });
    vi.mocked(host.api.orders.list).mockResolvedValue([o]);
    // The failed save does not read the order again, so the `null` answer is used up by the second
    // click on the row, and that is what closes the panel.
    vi.mocked(host.api.orders.get).mockResolvedValueOnce(detail(o)).mockResolvedValue(null);
    vi.mocked(host.api.orders.updateStatus).mockRejectedValue(new Error('CHECK constraint failed'));
    await renderPage();
    await act(async () => fireEvent.click(screen.getByTestId('order-row')));
    fireEvent.change(screen.getByLabelText('Nuevo estado'), { target: { value: 'enviado' } });
    fireEvent.change(screen.getByLabelText('Nº seguimiento (opcional)'), { target: { value: 'ES-2' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar cambio' })));
    // `toMatchObject` leaves room for the shipping time, which is sent as well because the status
    // is "enviado".
    expect(vi.mocked(host.api.orders.updateStatus).mock.calls[0][2]).toMatchObject({
      numero_seguimiento: 'ES-2',
    });
    expect((screen.getByLabelText('Nº seguimiento (opcional)') as HTMLInputElement).value).toBe('ES-2');
    expect(screen.getByRole('button', { name: 'Guardar cambio' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('order-row')));
    expect(screen.queryByTestId('order-panel')).toBeNull();
  });
});

describe('downloads', () => {
  it('follows "Sync todos" by its flag, and a store’s download until its request or its record ends it', async () => {
    vi.mocked(host.api.orders.list).mockResolvedValue([
      order(1),
      order(2, { store_id: 2, store_nombre: 'Tienda B' }),
    ]);
    // Both requests are left open, so the buttons stay in their busy state until the test ends one
    // or sends a record.
    const all = deferred<{ success: boolean; message: string }>();
    vi.mocked(host.api.orders.syncAll).mockReturnValue(all.promise);
    const one = deferred<{ created: number; updated: number }>();
    vi.mocked(host.api.orders.syncStore).mockReturnValue(one.promise);
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Sync todos' }));
    expect((screen.getByRole('button', { name: 'Sincronizando…' }) as HTMLButtonElement).disabled).toBe(true);
    // Store 2 is the second group, as its order comes second in the list.
    const [, groupB] = screen.getAllByTestId('order-group');
    fireEvent.click(within(groupB).getByRole('button', { name: 'Sync' }));
    expect(within(groupB).getByRole('button', { name: 'Sync…' })).toBeTruthy();
    expect(host.api.orders.syncStore).toHaveBeenCalledWith(2);
    // The store's own request is still open here, so it is the "error" record that gives the
    // button back. It shows no notice, unlike a "done" record.
    await act(async () => host.emit('OrderSyncProgress', progress({ storeId: 2, phase: 'error' })));
    expect(within(groupB).getByRole('button', { name: 'Sync' })).toBeTruthy();
    expect(screen.queryByTestId('orders-notice')).toBeNull();
    await act(async () => all.reject(new Error('x')));
    expect(screen.getByRole('button', { name: 'Sync todos' })).toBeTruthy();
  });

  it('shows each "done" for 5 seconds from the latest one and reloads the list', async () => {
    vi.useFakeTimers();
    await renderPage();
    await act(async () => host.emit('OrderSyncProgress', progress({})));
    expect(screen.getByTestId('orders-notice').textContent).toBe('✓ Tienda Norte: 3 nuevos, 12 actualizados');
    // The second record comes at 3 s. At 7 s the first notice's 5 seconds are long over, but the
    // second has been up for only 4, so it must still be there; one second later it goes.
    await act(async () => vi.advanceTimersByTime(3_000));
    await act(async () =>
      host.emit('OrderSyncProgress', progress({ storeName: 'Tienda Sur', created: 0, updated: 1 })),
    );
    await act(async () => vi.advanceTimersByTime(4_000));
    expect(screen.getByTestId('orders-notice').textContent).toBe('✓ Tienda Sur: 0 nuevos, 1 actualizados');
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('orders-notice')).toBeNull();
    // One load on opening and one for each of the two "done" records. The "fetching" and "saving"
    // records sent next must not add to this.
    expect(host.api.orders.list).toHaveBeenCalledTimes(3);
    for (const phase of ['fetching', 'saving'] as const) {
      await act(async () => host.emit('OrderSyncProgress', progress({ phase })));
    }
    expect(host.api.orders.list).toHaveBeenCalledTimes(3);
  });

  // A listener left behind would go on reloading the list for a screen that is no longer there.
  it('leaves the progress records when the screen closes', async () => {
    const { unmount } = await renderPage();
    expect(host.listenerCount('OrderSyncProgress')).toBe(1);
    unmount();
    expect(host.listenerCount('OrderSyncProgress')).toBe(0);
  });
});
