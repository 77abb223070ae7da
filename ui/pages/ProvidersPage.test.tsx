/*
 * Drives the suppliers screen against a fake host API holding three suppliers: one with a feed,
 * one with two feeds and one imported by hand. The tests cover the cards, the runs of one or all
 * suppliers, the live progress, and the detail with its save and delete. A run reports in two
 * ways, by the answer to its request and by `ProviderSyncProgress` records sent with `host.emit`,
 * and the tests use them separately. Fake timers are used where a finished run must leave the
 * screen after a delay.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderStats, ProviderSyncProgress } from '../../contract/index.ts';
import { supplier } from '../suppliers/testSupplier.ts';
import { flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { ProvidersPage } from './ProvidersPage.tsx';

let host: FakeHost;
/**
 * Large enough for the grouping of thousands to show, 1500 as "1.500", and with an average price
 * of 37.456 that must be rounded to 37.46.
 */
const STATS: ProviderStats = {
  total_productos: 1500,
  activos: 1200,
  categorias: 12,
  marcas: 30,
  stock_total: 45210,
  precio_medio: 37.456,
};
/**
 * The figures of a supplier without products, where an average price has no meaning and must not
 * be shown as 0 €.
 */
const ZERO: ProviderStats = {
  total_productos: 0,
  activos: 0,
  categorias: 0,
  marcas: 0,
  stock_total: 0,
  precio_medio: 0,
};

// Beta has a blank company name, no margin and two feeds stored as a JSON text; Hoja has no feed
// address. What is not named here, such as Alfa's feed and the 15% margin, comes from `supplier`.
beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.providers.list).mockResolvedValue([
    supplier({ id: 1, nombre: 'Alfa', ultimo_import: '2026-03-05T08:07:00.000Z' }),
    supplier({
      id: 2,
      nombre: 'Beta',
      empresa: ' ',
      descuento_pct: 0,
      url_feed: '["https://b/1.csv","https://b/2.csv"]',
    }),
    supplier({ id: 3, nombre: 'Hoja', empresa: null, tipo: 'excel', conector_tipo: 'excel', url_feed: null }),
  ]);
  vi.mocked(host.api.providers.stats).mockResolvedValue(STATS);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A run that began 10 seconds ago and is at product 200 of 1500. The start is relative to
 * `Date.now()`, so under fake timers exactly 10 seconds have passed when the estimate is made.
 */
function run(id: number, over: Partial<ProviderSyncProgress>): ProviderSyncProgress {
  return {
    providerId: id,
    providerName: id === 1 ? 'Alfa' : 'Beta',
    startTime: Date.now() - 10_000,
    phase: 'processing',
    current: 200,
    total: 1500,
    created: 12,
    updated: 40,
    ...over,
  };
}

/**
 * Renders the page and waits for the supplier list, without choosing a supplier.
 */
async function open() {
  render(<ProvidersPage />);
  await flush();
}
const card = (id: number) => screen.getByTestId(`provider-card-${id}`);

describe('the supplier list', () => {
  it('shows each supplier with its source, last sync and margin', async () => {
    await open();
    expect(screen.getByTestId('providers-count').textContent).toBe('3 proveedores · sync cada 2h');
    expect(card(1).textContent).toContain('Ibérica SL');
    // One feed, last sync on 5 March and the margin. Beta's footer ends after "Sin sync", because
    // a margin of 0 is left out instead of being shown as "+0%".
    expect(within(card(1)).getByTestId('card-footer').textContent).toBe('1 feed · Sync 05/03 · +15%');
    expect(card(2).textContent).toContain('https://b/1.csv');
    expect(within(card(2)).getByTestId('card-footer').textContent).toBe('2 feeds · Sin sync');
    expect(card(3).textContent).toContain('📁');
    expect(card(3).textContent).toContain('Sin URL');
    // A supplier without a feed or remote source reads "manual" where the others show their number
    // of feeds.
    expect(within(card(3)).getByTestId('card-footer').textContent).toBe('manual · Sin sync · +15%');
    expect(screen.getByRole('button', { name: 'Sync todos' })).toBeTruthy();
  });

  it('shows the empty panel, and no run-all button without feed suppliers', async () => {
    vi.mocked(host.api.providers.list).mockResolvedValue([]);
    await open();
    expect(screen.getByTestId('providers-count').textContent).toBe('0 proveedores · sync cada 2h');
    expect(screen.getByText('Sin proveedores')).toBeTruthy();
    // With no supplier to run there is no run-all button, but the empty panel still offers a way
    // to add the first one.
    expect(screen.queryByRole('button', { name: 'Sync todos' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir proveedor' }));
    expect(screen.getByTestId('new-provider-dialog')).toBeTruthy();
  });

  it('runs every supplier: the button waits for the answer, then the list is read again', async () => {
    // The promise callback runs at once, so `answer` is set before it is used; the `!` tells
    // TypeScript so, since it cannot see it.
    let answer!: (v: { success: boolean; message: string }) => void;
    vi.mocked(host.api.providers.triggerSync).mockReturnValue(new Promise((r) => (answer = r)));
    await open();
    const button = screen.getByRole('button', { name: 'Sync todos' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    answer({ success: true, message: '' });
    await flush();
    expect(button.disabled).toBe(false);
    // One read on opening and one after the answer.
    expect(host.api.providers.list).toHaveBeenCalledTimes(2);
  });

  it('ends the run of all suppliers and a save on their own answers, whichever comes first', async () => {
    // Two requests are open together, the run of all suppliers and a save, so that each can be
    // ended by hand in the chosen order.
    let runAnswer!: (v: { success: boolean; message: string }) => void;
    vi.mocked(host.api.providers.triggerSync).mockReturnValue(new Promise((r) => (runAnswer = r)));
    let saveAnswer!: (v: ReturnType<typeof supplier>) => void;
    vi.mocked(host.api.providers.update).mockReturnValue(new Promise((r) => (saveAnswer = r)));
    await open();
    const runAll = screen.getByRole('button', { name: 'Sync todos' }) as HTMLButtonElement;
    fireEvent.click(runAll);
    fireEvent.click(card(1));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Guardando…' })).toBeTruthy();
    // The run ends first. Its button must come back while the save is still open, and the save
    // must then finish on its own answer, so neither may share a busy flag or cancel the other.
    runAnswer({ success: true, message: '' });
    await flush();
    expect(runAll.disabled).toBe(false);
    saveAnswer(supplier({ id: 1, nombre: 'Alfa guardado' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeTruthy();
    // The heading takes the name from the saved supplier that the host returned; nothing was typed
    // in the form.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Alfa guardado');
  });
});

describe('suppliers the scheduler runs without a feed address', () => {
  // These suppliers have no feed address but do have a connector and credentials. Each must show
  // its source name in place of a feed count and must offer both sync buttons, which the
  // spreadsheet supplier does not get.
  it.each([
    ['ftp', 'FTP'],
    ['woocommerce', 'WooCommerce'],
    ['shopify', 'Shopify'],
  ])('a %s supplier names its source, is synced every 2 h and has "Sync ahora"', async (kind, label) => {
    vi.mocked(host.api.providers.list).mockResolvedValue([
      supplier({
        id: 5,
        nombre: 'Remoto',
        conector_tipo: kind,
        url_feed: null,
        credenciales: '{"host":"h"}',
      }),
    ]);
    vi.mocked(host.api.providers.triggerSyncOne).mockResolvedValue({
      success: true,
      created: 1,
      updated: 0,
      message: '1 nuevos',
    });
    await open();
    expect(within(card(5)).getByTestId('card-footer').textContent).toBe(`${label} · Sin sync · +15%`);
    expect(screen.getByRole('button', { name: 'Sync todos' })).toBeTruthy();
    fireEvent.click(card(5));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Sync ahora/ }));
    expect(host.api.providers.triggerSyncOne).toHaveBeenCalledWith(5);
  });

  it('shows the refusal of a second start, which sends no record, until it is closed', async () => {
    // The refusal is a normal answer with `success: false`, not a rejection, and no progress
    // record follows. The message can therefore come only from this answer.
    vi.mocked(host.api.providers.triggerSyncOne).mockResolvedValue({
      success: false,
      created: 0,
      updated: 0,
      message: 'Sincronización ya en curso',
    });
    await open();
    fireEvent.click(card(1));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Sync ahora/ }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Sincronización ya en curso');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('live sync progress', () => {
  it('follows two runs, marks the finished one and drops it after 4 seconds with reloads', async () => {
    // The clock moves only when the test advances it, so the elapsed time and the 4-second delay
    // are exact.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await open();
    // Alfa is chosen, so the progress panel follows run 1, while the running lines list both runs.
    fireEvent.click(card(1));
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Sync & Stats' }));
    act(() => host.emit('ProviderSyncProgress', run(1, {})));
    act(() => host.emit('ProviderSyncProgress', run(2, { phase: 'fetching', current: 0, total: 0 })));
    const lines = screen.getAllByTestId('sync-running-line');
    // Beta is still fetching with a total of 0, so its line has the name alone, without "0/0".
    expect(lines.map((l) => l.textContent)).toEqual(['Alfa200/1500', 'Beta']);
    // Accepts a bar without a width as well as no bar element at all: with an unknown total no
    // share may be shown.
    expect((lines[1].querySelector('div > div > div') as HTMLElement | null)?.style.width ?? '').toBe('');
    const panel = screen.getByTestId('provider-sync-progress');
    expect(panel.textContent).toContain('Procesando productos…');
    expect(within(panel).getByTestId('progress-count').textContent).toBe('200 / 1.500');
    // 200 of 1500 is 13.3%, shown as 13%.
    expect(within(panel).getByTestId('progress-bar').style.width).toBe('13%');
    expect(panel.textContent).toContain('+12 nuevos');
    expect(panel.textContent).toContain('↺ 40 actualizados');
    // 200 products in 10 seconds leave 1300 at 0.05 s each, which is 65 seconds, and the estimate
    // is rounded up to 2 minutes.
    expect(within(panel).getByTestId('progress-eta').textContent).toBe('ETA ~2min');
    expect((screen.getByRole('button', { name: 'Sync todos' }) as HTMLButtonElement).disabled).toBe(true);

    // The removal step: no counts, no ETA, the bar at 0.
    act(() =>
      host.emit('ProviderSyncProgress', run(1, { total: 0, message: 'Eliminando productos obsoletos…' })),
    );
    expect(within(panel).queryByTestId('progress-count')).toBeNull();
    expect(within(panel).queryByTestId('progress-eta')).toBeNull();
    expect(within(panel).getByTestId('progress-bar').style.width).toBe('0%');

    // Counted just before the runs end, so the checks below measure only the reads that the
    // endings cause.
    const [lists, stats] = [
      vi.mocked(host.api.providers.list).mock.calls.length,
      vi.mocked(host.api.providers.stats).mock.calls.length,
    ];
    act(() => host.emit('ProviderSyncProgress', run(1, { phase: 'done', current: 1500, total: 1500 })));
    act(() => host.emit('ProviderSyncProgress', run(2, { phase: 'error', message: 'fallo' })));
    expect(within(card(1)).getByTestId('card-done')).toBeTruthy();
    expect(within(card(2)).getByTestId('card-error')).toBeTruthy();
    expect(screen.queryByTestId('sync-running')).toBeNull();
    // A finished run's products are read again at once; no run goes on, so each may start again.
    await flush();
    // Both endings, the good one and the failed one, read the list again. The figures are read
    // once more only, because they belong to the chosen supplier and only run 1 is Alfa's.
    expect(host.api.providers.list).toHaveBeenCalledTimes(lists + 2);
    expect(host.api.providers.stats).toHaveBeenCalledTimes(stats + 1);
    const syncNow = screen.getAllByRole('button', { name: /Sync ahora/ }) as HTMLButtonElement[];
    expect(syncNow.every((b) => !b.disabled)).toBe(true);

    // Advancing inside `act` lets React apply the state changes made by the timer before the
    // checks.
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    // The run that ended well goes; the failed one keeps its mark until its message is closed.
    expect(within(card(1)).queryByTestId('card-done')).toBeNull();
    expect(within(card(2)).getByTestId('card-error')).toBeTruthy();
  });

  it('gives each finished run its own 4 seconds', async () => {
    // Alfa ends at 0 s and Beta at 3 s. At 4 s only Alfa's mark may go, and Beta's stays until 7
    // s. One shared timer would either remove both together or keep Alfa's too long.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await open();
    act(() => host.emit('ProviderSyncProgress', run(1, { phase: 'done', current: 1500, total: 1500 })));
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    act(() => host.emit('ProviderSyncProgress', run(2, { phase: 'done', current: 10, total: 10 })));
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(within(card(1)).queryByTestId('card-done')).toBeNull();
    expect(within(card(2)).getByTestId('card-done')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(within(card(2)).queryByTestId('card-done')).toBeNull();
  });

  it('keeps a failed run and one that wrote nothing on screen with their messages until closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await open();
    fireEvent.click(card(1));
    await flush();
    // The run ends as "done" with `warning` set, so the card must show the warning mark instead of
    // the success mark.
    const warned = 'Nada importado: 40 sin SKU';
    act(() =>
      host.emit(
        'ProviderSyncProgress',
        run(1, { phase: 'done', current: 0, total: 0, warning: true, message: warned }),
      ),
    );
    expect(within(card(1)).getByTestId('card-warning')).toBeTruthy();
    expect(within(card(1)).queryByTestId('card-done')).toBeNull();
    // Far longer than the 4 seconds after which a good run goes, to show that this message does
    // not time out.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(warned);
    // Closing the message also takes the mark off the card, so the two are removed together.
    fireEvent.click(within(alert).getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(card(1)).queryByTestId('card-warning')).toBeNull();

    // A new run of the same supplier must show its message even though the earlier one was closed.
    // A failure also gets the "La sincronización falló" text in front.
    act(() =>
      host.emit(
        'ProviderSyncProgress',
        run(1, { phase: 'error', message: 'El proveedor rechazó el acceso' }),
      ),
    );
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole('alert').textContent).toContain(
      'La sincronización falló: El proveedor rechazó el acceso',
    );
  });

  it('leaves the subscription when the screen goes', async () => {
    await open();
    expect(host.listenerCount('ProviderSyncProgress')).toBe(1);
    // Unmounts the page by hand; the teardown calls it again and then has nothing left to remove.
    cleanup();
    expect(host.listenerCount('ProviderSyncProgress')).toBe(0);
  });
});

describe('the chosen supplier', () => {
  it('shows figures, tiles, addresses and last import; "—" and zeros without products', async () => {
    await open();
    fireEvent.click(card(1));
    await flush();
    // The figures run together without spaces because each is an element of its own. The price is
    // the rounded 37.456.
    expect(screen.getByTestId('figures-line').textContent).toBe(
      '1.500 productos12 categorías1.200 activos37.46 € precio medio',
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Sync & Stats' }));
    expect(screen.getByTestId('stats-tiles').textContent).toBe(
      'Total productos1.500Activos1.200Categorías12Marcas30Stock total45.210Precio medio37.46 €',
    );
    expect(screen.getByTestId('provider-feed-urls').textContent).toContain('URLs de feed (1)');
    // The import was at 08:07 UTC and is shown as 09:07, one hour ahead as for local time in
    // March.
    expect(screen.getByTestId('last-import').textContent).toBe(
      'Último import05/03/2026, 09:07Margen aplicado+15%',
    );

    // Set before the next card is clicked, since choosing a supplier reads its figures.
    vi.mocked(host.api.providers.stats).mockResolvedValue(ZERO);
    fireEvent.click(card(3));
    await flush();
    // Without products the price is missing from this line altogether, while its tile further down
    // stays and reads "—".
    expect(screen.getByTestId('figures-line').textContent).toBe('0 productos0 categorías0 activos');
    fireEvent.click(screen.getByRole('tab', { name: 'Sync & Stats' }));
    expect(screen.getByTestId('stats-tiles').textContent).toBe(
      'Total productos0Activos0Categorías0Marcas0Stock total0Precio medio—',
    );
    expect(screen.queryByTestId('provider-feed-urls')).toBeNull();
    // Hoja is imported from a spreadsheet, so there is nothing to fetch and no button for it.
    expect(screen.queryByRole('button', { name: /Sync ahora/ })).toBeNull();
    expect(screen.getByTestId('last-import').textContent).toBe('Último importNuncaMargen aplicado+15%');
  });

  it('saves the chosen supplier with its own values after switching from another', async () => {
    // Returns what was sent, with the id, so that the page receives a saved supplier matching its
    // form.
    vi.mocked(host.api.providers.update).mockImplementation(async (id, data) =>
      supplier({ ...data, id } as never),
    );
    await open();
    // Both cards are clicked without waiting in between, so Beta is chosen before anything started
    // for Alfa has been awaited. A form still holding Alfa's values would send them under Beta's
    // id.
    fireEvent.click(card(1));
    fireEvent.click(card(2));
    await flush();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Beta');
    // Beta's company name is a single space, so the general word stands in for it.
    expect(screen.getByText('Proveedor')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await flush();
    // The two feeds must go back as the same JSON text, and the margin of 0 must stay 0 instead of
    // turning into a default.
    expect(host.api.providers.update).toHaveBeenCalledWith(
      2,
      expect.objectContaining({
        nombre: 'Beta',
        url_feed: '["https://b/1.csv","https://b/2.csv"]',
        descuento_pct: 0,
      }),
    );
  });

  it('deletes only after confirmation, closing the detail', async () => {
    // The first click is answered with "no" and must not reach the host; the same spy then says
    // "yes" for the second one.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    vi.mocked(host.api.providers.delete).mockResolvedValue({ success: true });
    await open();
    fireEvent.click(card(1));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    expect(confirm).toHaveBeenCalledWith('¿Eliminar este proveedor y todos sus productos importados?');
    expect(host.api.providers.delete).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    await flush();
    expect(host.api.providers.delete).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId('provider-detail')).toBeNull();
  });

  it('creates from the dialog, which closes; a failure keeps it open', async () => {
    // The first attempt fails and the second succeeds, so one dialog goes through both outcomes.
    vi.mocked(host.api.providers.create).mockRejectedValueOnce(new Error('no')).mockResolvedValue(supplier());
    await open();
    fireEvent.click(screen.getByRole('button', { name: /Añadir/ }));
    const dialog = screen.getByTestId('new-provider-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continuar →' }));
    fireEvent.change(within(dialog).getByLabelText('Nombre del proveedor *'), { target: { value: 'Nuevo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear proveedor' }));
    await flush();
    expect(screen.getByTestId('new-provider-dialog')).toBeTruthy();
    // Pressed again without typing the name anew: the dialog must have kept the input after the
    // failure.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear proveedor' }));
    await flush();
    expect(screen.queryByTestId('new-provider-dialog')).toBeNull();
    // Creating a supplier only closes the dialog; it does not open the new supplier's detail.
    expect(screen.queryByTestId('provider-detail')).toBeNull();
  });
});
