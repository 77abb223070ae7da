/*
 * Checks what the user sees and what the host API receives when products are linked, searched,
 * published and mapped to fields. A test sets the answers of the mocked host calls before it
 * renders, because the page asks for them while it loads, and then opens the tab and acts on it.
 * For a publish run the trigger promise is held open, so the screen can be examined in the middle
 * of a run while progress records are pushed in through host.emit. Call counts carry as much
 * weight as text: they show that a link needs no new product request and that typing is held back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SyncLog, SyncRunResult } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import {
  host,
  items,
  openProducts,
  productPage,
  renderPage,
  setupStoresTests,
  store,
} from '../testing/storeFixtures.tsx';

// The stores screen's products tab: linking, publishing and the field mapping of a Miravia store.

setupStoresTests();

describe('the products tab', () => {
  it('fills the header figures on choosing a store and links one product without a reload', async () => {
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3), 3, 0));
    await renderPage();
    const tab = await openProducts();
    expect(screen.getByTestId('figure-products').textContent).toBe('3');
    // The button's label carries the number of linked products, not the number listed: 0 of 3
    // here, then 1 after the link below. With none linked it is disabled and its title gives the
    // reason.
    const publish = within(tab).getByTestId('publish-button');
    expect([publish.textContent, (publish as HTMLButtonElement).disabled, publish.title]).toEqual([
      'Importar (0)',
      true,
      'Vincula productos primero',
    ]);
    expect(tab.textContent).toContain('3 sin vincular');
    vi.mocked(host.api.products.linkToStore).mockResolvedValue({ success: true });
    // Row and button are looked up once and read again after the click, so the page has to update
    // these same elements; replacing them would leave the assertions reading stale nodes.
    const row = within(tab).getAllByTestId('store-product-row')[0];
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Vincular' })));
    expect(host.api.products.linkToStore).toHaveBeenCalledWith(1, 1);
    expect(row.dataset.linked).toBe('true');
    expect(publish.textContent).toBe('Importar (1)');
    expect(screen.getByTestId('figure-linked').textContent).toBe('1');
    // The single call is the one made on choosing the store. Row, button and header figure
    // therefore all changed from what the screen already held.
    expect(host.api.products.storeProducts).toHaveBeenCalledTimes(1);
  });

  it('disables publishing a store that is not connected', async () => {
    vi.mocked(host.api.stores.testConnection).mockResolvedValue({ ok: false, message: 'Tiempo agotado' });
    // Two of the three products are linked, so a lack of links cannot be what disables the button.
    // The title has to name the connection instead.
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3, 2), 3, 2));
    await renderPage();
    const publish = within(await openProducts()).getByTestId('publish-button');
    expect([(publish as HTMLButtonElement).disabled, publish.title]).toEqual([true, 'Sin conexión']);
  });

  // A page holds 20 products. A total of 20 fits on one page and gives no pager, hence null; a
  // total of 21 needs two pages, and the first covers 1–20.
  it.each([
    [20, null],
    [21, '1–20 de 21'],
  ])('with %i products shows the pager %s', async (total, range) => {
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(20), total, 0));
    await renderPage();
    const tab = await openProducts();
    const pager = within(tab).queryByTestId('store-pager');
    // A missing pager yields undefined through the optional chain, which is turned into null to
    // match the table's first case.
    expect(pager?.querySelector('span')?.textContent ?? null).toBe(range);
    if (pager)
      expect(
        within(pager)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['‹', '1', '2', '›']);
  });

  it('searches 300 ms after the last keystroke, and links a whole category', async () => {
    await renderPage();
    const tab = await openProducts();
    // Faked only after the page has loaded, so that rendering and opening the tab still run on
    // real timers.
    vi.useFakeTimers();
    const box = within(tab).getByPlaceholderText('Buscar producto…');
    // The changes come 200 ms apart and each restarts the wait. After the loop 600 ms have passed,
    // yet only 200 ms since 'Taz', so the sole request is still the one from opening the tab.
    for (const text of ['T', 'Ta', 'Taz']) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(host.api.products.storeProducts).toHaveBeenCalledTimes(1);
    // These 100 ms complete the 300 ms since the last change: 200 + 100. The single request that
    // follows holds the final text, and 'T' and 'Ta' are never sent.
    await act(async () => vi.advanceTimersByTime(100));
    expect(vi.mocked(host.api.products.storeProducts).mock.calls[1]).toEqual([
      1,
      { search: 'Taz', categoria: undefined, page: 0, pageSize: 20 },
    ]);
    vi.useRealTimers();
    await act(async () =>
      fireEvent.change(within(tab).getByLabelText('Categoría'), { target: { value: 'Tazas' } }),
    );
    // The bulk link is sent the store and the category alone; the text 'Taz' still in the search
    // box does not narrow it.
    vi.mocked(host.api.products.linkAllToStore).mockResolvedValue({ linked: 2 });
    await act(async () => fireEvent.click(within(tab).getByRole('button', { name: 'Vincular cat.' })));
    expect(host.api.products.linkAllToStore).toHaveBeenCalledWith(1, 'Tazas');
    // Both filters are in the last request, so choosing a category must keep the search text.
    expect(vi.mocked(host.api.products.storeProducts).mock.calls.at(-1)).toEqual([
      1,
      { search: 'Taz', categoria: 'Tazas', page: 0, pageSize: 20 },
    ]);
  });
});

describe('publishing', () => {
  // Starts a run and leaves it unfinished. All three products are linked, which keeps the button
  // enabled, and the returned deferred lets each test decide when and how the run ends.
  async function publishing() {
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3, 3), 3, 3));
    const run = deferred<SyncRunResult>();
    vi.mocked(host.api.sync.trigger).mockReturnValue(run.promise);
    await renderPage();
    const tab = await openProducts();
    await act(async () => fireEvent.click(within(tab).getByTestId('publish-button')));
    return { tab, run };
  }

  it('follows the run in the console: the starting count, a line per record of this store, the result and the history', async () => {
    const { tab, run } = await publishing();
    expect(within(tab).getByTestId('publish-button').textContent).toBe('Sync…');
    expect(within(tab).getByTestId('sync-console').textContent).toContain('⏳ Conectando…');
    // The cast lets plain objects pass the event's type, and act applies the resulting state
    // changes before the next assertion.
    const send = (record: object) => act(async () => host.emit('StoreSyncProgress', record as never));
    // A record with current 0 only announces the total: it sets the count to 0 / 3 and adds no
    // line to the console.
    await send({ storeId: 1, current: 0, total: 3, productName: 'Preparando 3 productos…', action: 'skip' });
    expect([
      screen.getByTestId('sync-count').textContent,
      screen.getByTestId('sync-percent').textContent,
    ]).toEqual(['0 / 3', '0%']);
    expect(within(tab).queryAllByTestId('sync-line')).toHaveLength(0);
    await send({ storeId: 1, current: 1, total: 3, productName: 'Producto 1', action: 'create' });
    // Belongs to store 2 while store 1 is chosen. If it were not ignored there would be a third
    // line, and its total of 9 would disturb the percentage.
    await send({ storeId: 2, current: 2, total: 9, productName: 'De otra tienda', action: 'update' });
    await send({
      storeId: 1,
      current: 2,
      total: 3,
      productName: 'Producto 2',
      action: 'skip',
      error: 'Sin categoría',
    });
    const lines = within(tab)
      .getAllByTestId('sync-line')
      .map((l) => l.textContent);
    expect(lines).toHaveLength(2);
    // textContent joins neighbouring elements without spaces, so the action label runs straight
    // into the product name. The leading part is a time in seconds with one decimal.
    expect(lines[0]).toMatch(/^\d+\.\ds\+ nuevoProducto 1$/);
    expect(lines[1]).toMatch(/— skipProducto 2\(Sin categoría\)$/);
    // 2 of 3 is 66.67 %, shown rounded.
    expect(screen.getByTestId('sync-percent').textContent).toBe('67%');
    const rows: SyncLog[] = [
      {
        id: 5,
        store_id: 1,
        tipo: 'inventario',
        estado: 'parcial',
        productos_afectados: 0,
        mensaje: null,
        fecha: '2026-03-10T08:05:00.000Z',
      },
    ];
    // Set before the run ends, because the history is read again once it has finished.
    vi.mocked(host.api.sync.logs).mockResolvedValue(rows);
    await act(async () =>
      run.resolve({ success: true, message: '1 sincronizados · 1 sin mapeo de categoría · 1 con error' }),
    );
    await flush();
    expect(within(tab).getByTestId('sync-result').textContent).toBe(
      '1 sincronizados · 1 sin mapeo de categoría · 1 con error',
    );
    expect(within(tab).getByTestId('publish-button').textContent).toBe('Importar (3)');
    // The subscription ends with the run, while the lines it collected stay readable. A listener
    // left behind would go on receiving records during the next run.
    expect(host.listenerCount('StoreSyncProgress')).toBe(0);
    expect(within(tab).getAllByTestId('sync-line')).toHaveLength(2);
    const history = within(tab).getByTestId('sync-history');
    expect(history.querySelector('summary')?.textContent).toBe(' Historial de sync (1)');
    // The row's estado is 'parcial', which the history marks with the error label.
    expect(within(history).getByLabelText('error')).toBeTruthy();
    expect(history.textContent).toContain('inventario · 0 productos');
    expect(host.api.sync.logs).toHaveBeenLastCalledWith(1, 10);
  });

  it('shows a failed request as a failed result until it is closed, and lets the button be used again', async () => {
    const { tab, run } = await publishing();
    // The rejection's own message becomes the result text, so the host's wording reaches the user
    // unchanged.
    await act(async () => run.reject(new Error('Sincronización ya en curso')));
    await flush();
    expect(within(tab).getByTestId('sync-result-line').className).toContain('text-red-600');
    expect(within(tab).getByTestId('sync-result').textContent).toBe('Sincronización ya en curso');
    expect((within(tab).getByTestId('publish-button') as HTMLButtonElement).disabled).toBe(false);
    // Unlike a run that resolved, a rejected one takes the console away and leaves just the result
    // line.
    expect(within(tab).queryByTestId('sync-console')).toBeNull();
    fireEvent.click(within(tab).getByTestId('sync-result-close'));
    expect(within(tab).queryByTestId('sync-result')).toBeNull();
  });

  it('shows a run that published nothing as a warning, and its history row with each reason', async () => {
    const { tab, run } = await publishing();
    // The stored estado is 'ok', but detalles, a JSON string, has aviso set. The history must
    // follow the flag and show 'aviso' in place of 'ok'.
    const rows: SyncLog[] = [
      {
        id: 6,
        store_id: 1,
        tipo: 'inventario',
        estado: 'ok',
        productos_afectados: 0,
        mensaje: '0 productos sincronizados · 2 con imágenes que no se pudieron subir',
        fecha: '2026-03-10T08:05:00.000Z',
        detalles: JSON.stringify({
          aviso: true,
          items: [
            {
              accion: 'skip',
              motivo: 'imagen_fallida',
              producto: 'Cazo',
              texto: 'No se pudo subir ninguna imagen',
            },
            {
              accion: 'skip',
              motivo: 'imagen_fallida',
              producto: 'Olla',
              texto: 'No se pudo subir ninguna imagen',
            },
          ],
        }),
      },
    ];
    vi.mocked(host.api.sync.logs).mockResolvedValue(rows);
    await act(async () =>
      run.resolve({
        success: false,
        warning: true,
        message: '0 sincronizados · 2 con imágenes que no se pudieron subir',
      }),
    );
    await flush();
    const line = within(tab).getByTestId('sync-result-line');
    expect(line.className).toContain('text-amber-600');
    expect(line.className).not.toContain('emerald');
    const history = within(tab).getByTestId('sync-history');
    expect(within(history).getByLabelText('aviso')).toBeTruthy();
    expect(within(history).queryByLabelText('ok')).toBeNull();
    // Each issue is put together from producto and texto; the motivo code is not displayed.
    expect(
      within(history)
        .getAllByTestId('history-issue')
        .map((i) => i.textContent),
    ).toEqual(['Cazo: No se pudo subir ninguna imagen', 'Olla: No se pudo subir ninguna imagen']);
  });
});

describe('the field mapping of a Miravia store', () => {
  it('starts from the new-store default and writes every field on at once', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1, { plataforma: 'miravia' })]);
    vi.mocked(host.api.stores.update).mockResolvedValue(store(1));
    await renderPage();
    const tab = await openProducts();
    const mapping = within(tab).getByTestId('field-mapping');
    const off = within(mapping)
      .getAllByRole('switch')
      .filter((s) => !(s as HTMLInputElement).checked)
      .map((s) => s.getAttribute('aria-label'));
    // Only the fields that start switched off are listed, so a change to the default selection
    // shows up here by its label.
    expect(off).toEqual(['Descripción', 'Precio oferta']);
    expect((within(mapping).getByLabelText('Fuente de Descripción') as HTMLSelectElement).disabled).toBe(
      true,
    );
    // The label for this Miravia store says Exportar, where the stores in the tests above say
    // Importar.
    expect(within(tab).getByTestId('publish-button').textContent).toBe('Exportar (0)');
    await act(async () => fireEvent.click(within(mapping).getByRole('button', { name: 'Activar todos' })));
    const sent = JSON.parse(String(vi.mocked(host.api.stores.update).mock.calls[0][1].sync_campos));
    // imagenes is still 0 after everything was switched on: the button does not reach that key,
    // and its value is sent along as it was.
    expect(sent).toMatchObject({ titulo: 1, descripcion: 1, precio_oferta: 1, dimensiones: 1, imagenes: 0 });
    expect(within(mapping).getByRole('button', { name: 'Desactivar todos' })).toBeTruthy();
    // One call for the first load and one for the reload that follows the saved selection.
    expect(host.api.stores.list).toHaveBeenCalledTimes(2);
  });
});
