/*
 * Drives the whole Miravia page against a fake host and checks what a user would see: store
 * choice, the four request actions, and the live event list. Each test sets the host's answers
 * first, then renders, moves to a tab and clicks, because the page asks for its stores as soon as
 * it mounts. The shared setup offers one Shopify and two Miravia stores, so the requests are
 * expected to carry store id 2. Host events are simulated by emitting them on the fake.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketplaceCategoryTree, RealtimeOrdersEvent, StoreRecord } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { MiraviaPage } from './MiraviaPage.tsx';

/**
 * Replaced before each test, so mocked answers and listener counts start afresh.
 */
let host: FakeHost;

/**
 * Builds a complete store record in which just the id, name and platform vary. The platform is
 * what the page filters on; the remaining fields are filler to satisfy the type.
 */
function store(id: number, nombre: string, plataforma = 'miravia'): StoreRecord {
  return {
    id,
    nombre,
    dominio: 'x.example',
    color: '#f08c00',
    plataforma,
    url: 'https://www.miravia.es',
    credenciales: '{}',
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
    ultimo_sync: null,
  };
}

// The Shopify store comes first on purpose: a page that took the first entry without filtering
// would choose id 1, and the expectations of id 2 would fail.
beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.stores.list).mockResolvedValue([
    store(1, 'Shop', 'shopify'),
    store(2, 'Miravia Norte'),
    store(3, 'Miravia Sur'),
  ]);
});
// Runs after failed tests too, so the fake clock that one test installs cannot leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waits for pending promises after rendering, so the store list has been answered and a store is
 * chosen before a test clicks. Without the wait the page would still show its state for no store.
 */
async function renderPage() {
  const result = render(<MiraviaPage />);
  await flush();
  return result;
}
/**
 * The async act lets React apply the tab change before the caller looks for the new tab's buttons.
 */
const tab = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole('tab', { name })));
};
/**
 * Uses the query form because it gives an empty array when no message is shown, where the get form
 * would throw. The text includes the leading ✓ or ✗, so the expectations also check success or
 * failure.
 */
const messages = () => screen.queryAllByTestId('result-message').map((m) => m.textContent);

describe('choosing a store', () => {
  it('lists only Miravia stores and chooses the first', async () => {
    await renderPage();
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toContain(
      '🌟 Miravia Sur',
    );
    // getByRole throws on more than one match, so this also proves that a single button is
    // pressed.
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('🌟 Miravia Norte');
    expect(screen.queryByText('🌟 Shop')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('🌟 Miravia — Miravia Norte');
  });

  it('asks to choose one when there is none', async () => {
    // Replaces the shared answer before rendering; after it the page would already have read the
    // list.
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1, 'Shop', 'shopify')]);
    await renderPage();
    expect(screen.getByText('No hay tiendas Miravia configuradas')).toBeTruthy();
    expect(screen.getByTestId('no-store').textContent).toBe(
      '🌟Selecciona una tienda MiraviaConfigura una tienda Miravia en Tiendas primero',
    );
  });
});

describe('the actions', () => {
  it('imports with live progress, a bar only once a total is known, and the result message', async () => {
    // A promise the test resolves itself, which holds the import open long enough to inspect the
    // progress in between.
    const call = deferred<{ imported: number; created: number; updated: number; message: string }>();
    vi.mocked(host.api.miravia.importProducts).mockReturnValue(call.promise);
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Importar productos' }));
    expect(host.api.miravia.importProducts).toHaveBeenCalledWith(2);
    // The page's own starting text, shown before an event has arrived. Its total is 0, so no
    // counter follows the message.
    expect(screen.getByTestId('import-progress').textContent).toBe('Conectando con Miravia…');
    await act(async () =>
      host.emit('MarketplaceImportProgress', {
        current: 50,
        total: 120,
        message: 'Procesando lote de 20 productos…',
      }),
    );
    // Message and counter are separate elements, and textContent joins them without a space.
    expect(screen.getByTestId('import-progress').textContent).toBe(
      'Procesando lote de 20 productos…50 / 120',
    );
    // The button changes its name while the import runs, so it has to be looked up by the new one.
    expect((screen.getByRole('button', { name: 'Importando…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () =>
      call.resolve({
        imported: 1,
        created: 1,
        updated: 0,
        message: 'Importación completada: 1 creados, 0 actualizados (1 total)',
      }),
    );
    expect(screen.queryByTestId('import-progress')).toBeNull();
    expect(messages()).toEqual(['✓Importación completada: 1 creados, 0 actualizados (1 total)']);
  });

  // Timers are not cancelled when a message is replaced, and the test follows that on one clock.
  // Message one is set at 0 s and message two at 5 s. At 8 s the first timer removes message two.
  // Message three is set at 9 s, and at 13 s the second timer, from 5 + 8, removes it after only 4
  // s.
  it('removes a message 8 seconds after it was set, even one that replaced it meanwhile', async () => {
    // Must come before the clicks, so that the removal timeouts are scheduled on the fake clock.
    vi.useFakeTimers();
    // The answers are used up in click order: success, failure, success. The empty message fields
    // show that the order text is built from the two counts.
    vi.mocked(host.api.miravia.fetchOrders)
      .mockResolvedValueOnce({ created: 2, updated: 1, message: '' })
      .mockRejectedValueOnce(new Error('Error API: Token caducado (0 nuevos, 0 actualizados)'))
      .mockResolvedValueOnce({ created: 0, updated: 4, message: '' });
    await renderPage();
    await tab('Pedidos');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Últimos 30 días' })));
    expect(host.api.miravia.fetchOrders).toHaveBeenCalledWith(2, 30);
    expect(messages()).toEqual(['✓2 nuevos · 1 actualizados']);
    await act(async () => vi.advanceTimersByTime(5_000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Últimos 7 días' })));
    expect(messages()).toEqual(['✗Error API: Token caducado (0 nuevos, 0 actualizados)']);
    // 5 s + 3 s reaches the first message's limit of 8 s, while the second message is just 3 s
    // old.
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(messages()).toEqual([]);
    // The second message's own 8 seconds still run: they take the third one, set after the first's went.
    await act(async () => vi.advanceTimersByTime(1_000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Últimos 90 días' })));
    expect(messages()).toEqual(['✓0 nuevos · 4 actualizados']);
    // 9 s + 4 s is 13 s, when the timer started at 5 s runs out.
    await act(async () => vi.advanceTimersByTime(4_000));
    expect(messages()).toEqual([]);
  });

  it('disables the three order buttons while any of them runs', async () => {
    // A promise that never settles keeps the request running for the rest of the test.
    vi.mocked(host.api.miravia.fetchOrders).mockReturnValue(new Promise(() => {}));
    await renderPage();
    await tab('Pedidos');
    fireEvent.click(screen.getByRole('button', { name: 'Últimos 90 días' }));
    // The three buttons share one running flag, since the page starts them all under the same
    // 'orders' action.
    for (const days of [7, 30, 90]) {
      expect(
        (screen.getByRole('button', { name: `Últimos ${days} días` }) as HTMLButtonElement).disabled,
      ).toBe(true);
    }
  });

  it('shows the inventory with its stock colours and status badges', async () => {
    // The stocks sit on the colour limits: 0 is red, 4 is still amber and 5 is already the normal
    // colour.
    vi.mocked(host.api.miravia.getInventory).mockResolvedValue({
      items: [
        { sku: 'A', item_id: '1', stock: 0, price: 10, status: 'active' },
        { sku: 'B', item_id: '2', stock: 4, price: 2.5, status: 'suspended' },
        { sku: 'C', item_id: '3', stock: 5, price: 0, status: 'deleted' },
      ],
    });
    await renderPage();
    await tab('Inventario');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ver inventario' })));
    expect(messages()).toEqual(['✓3 productos en Miravia']);
    // 0 + 4 + 5 = 9.
    expect(screen.getByTestId('inventory-stock').textContent).toBe('Stock total: 9 uds');
    const rows = screen.getAllByTestId('inventory-row');
    expect(rows.map((r) => r.querySelectorAll('td')[2].className)).toEqual([
      expect.stringContaining('text-red-600'),
      expect.stringContaining('text-amber-600'),
      expect.stringContaining('text-slate-900'),
    ]);
    // The cells run together: sku B, item id 2, stock 4, then the price with two decimals and the
    // status.
    expect(rows[1].textContent).toBe('B242.50 €suspended');
    expect(rows[1].querySelector('span')?.className).toContain('bg-slate-100');
    expect(rows[2].querySelector('span')?.className).toContain('bg-red-100');
  });

  it('lists a root’s direct children only, while counting every subcategory', async () => {
    // Takes the name from the last part of the path, so 'Hogar > Cocina' gives 'Cocina'. Rows are
    // leaves unless 0 is passed.
    const row = (id: number, ruta: string, parent: number | null, hoja: 0 | 1 = 1) => ({
      id,
      nombre: ruta.split(' > ').at(-1) as string,
      ruta,
      hoja,
      parent_id: parent,
    });
    // Category 111 hangs under 11 and not under root 1. It is the entry that separates counting
    // all subcategories, 3, from counting a root's direct children, 2.
    const tree: MarketplaceCategoryTree = {
      categories: [row(1, 'Hogar', null, 0), row(2, 'Moda', null)],
      subcategories: [
        row(11, 'Hogar > Cocina', 1, 0),
        row(111, 'Hogar > Cocina > Sartenes', 11),
        row(12, 'Hogar > Baño', 1),
      ],
    };
    vi.mocked(host.api.miravia.fetchCategoriesTree).mockResolvedValue(tree);
    await renderPage();
    await tab('Categorías');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Actualizar categorías' })));
    expect(messages()).toEqual(['✓2 categorías · 3 subcategorías']);
    expect(screen.getByText('Subcategorías: 3')).toBeTruthy();
    const [hogar, moda] = screen.getAllByTestId('category-root');
    // Reads as name Hogar, id #1 and "2 sub", not as id 12. The two are Cocina and Baño.
    expect(hogar.textContent).toBe('▶Hogar#12 sub');
    expect(moda.textContent).toContain('hoja');
    fireEvent.click(within(hogar).getAllByRole('button')[0]);
    expect(
      within(hogar)
        .getAllByTestId('category-child')
        .map((c) => c.textContent),
    ).toEqual(['Cocina#11', 'Baño#12hoja']);
    // Sartenes is a grandchild, so opening the root must not bring it up.
    expect(screen.queryByText('Sartenes')).toBeNull();
  });
});

describe('real time', () => {
  // The order id tells events apart. The remark is 250 characters of script markup, which makes
  // the order longer than the 120-character excerpt and shows whether markup ends up as text.
  const event = (n: number): RealtimeOrdersEvent => ({
    type: 'ready_to_ship',
    storeId: 2,
    count: 1,
    orders: [{ order_id: String(n), remarks: '<script>alert(1)</script>'.repeat(10) }],
    ts: 0,
  });

  it('marks the store live once the core answered, and lists events newest first, 50 at most', async () => {
    vi.mocked(host.api.miravia.startRealtime).mockResolvedValue(undefined);
    vi.mocked(host.api.miravia.stopRealtime).mockResolvedValue(undefined);
    await renderPage();
    await tab('Tiempo real');
    expect(screen.getByText('Activa el tiempo real para ver eventos aquí')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Activar tiempo real' })));
    expect(host.api.miravia.startRealtime).toHaveBeenCalledWith(2);
    expect(screen.getByText('Tiempo real activo')).toBeTruthy();
    expect(screen.getByTestId('live-mark').textContent).toBe('En vivo');
    expect(screen.getByText('Esperando eventos…')).toBeTruthy();
    // One more event than the list holds. Event 51 ends up first, event 1 drops out, and event 2
    // is therefore the last line.
    await act(async () => {
      for (let n = 1; n <= 51; n++) host.emit('RealtimeOrdersEvent', event(n));
    });
    const lines = screen.getAllByTestId('event');
    expect(lines).toHaveLength(50);
    expect(lines[0].textContent).toContain('"order_id":"51"');
    expect(lines.at(-1)?.textContent).toContain('"order_id":"2"');
    // The markup must appear as plain characters; a script element here would mean it had been
    // inserted as HTML.
    expect(lines[0].querySelector('script')).toBeNull();
    const excerpt = lines[0].querySelector('.font-mono')?.textContent ?? '';
    expect(excerpt).toHaveLength(120);
    // The pattern is tied to the end of the text, since the time closes the line. Only its form is
    // checked, because the value depends on the clock.
    expect(lines[0].textContent).toMatch(/\d{2}:\d{2}:\d{2}$/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Detener' })));
    expect(screen.getByText('Tiempo real inactivo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(screen.queryAllByTestId('event')).toHaveLength(0);
  });

  it('leaves the store as it was when the core refuses, and leaves both events on closing', async () => {
    // The refusal must leave the store inactive, so the live state may change only after the host
    // has accepted.
    vi.mocked(host.api.miravia.startRealtime).mockRejectedValue(new Error('Tienda 2 no encontrada'));
    const { unmount } = await renderPage();
    await tab('Tiempo real');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Activar tiempo real' })));
    expect(screen.getByText('Tiempo real inactivo')).toBeTruthy();
    // Both listeners are present although real time never started: they belong to the mounted
    // page, not to the live state.
    expect(host.listenerCount('RealtimeOrdersEvent')).toBe(1);
    expect(host.listenerCount('MarketplaceImportProgress')).toBe(1);
    // Counts going from 1 to 0 prove that the page removes the very functions it registered.
    unmount();
    expect(host.listenerCount('RealtimeOrdersEvent')).toBe(0);
    expect(host.listenerCount('MarketplaceImportProgress')).toBe(0);
  });
});
