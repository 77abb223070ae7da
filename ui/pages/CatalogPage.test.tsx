/*
 * Checks how the catalogue page turns user actions and host events into list requests, and how it
 * shows the answers. The tests read the recorded requests through listCalls, where the count
 * reveals needless or absent reloads and the last entry shows the filters, limit and offset in
 * force. Deferred answers let a test look at the page between request and reply, or deliver
 * replies out of order. Tests of delays switch to fake timers before renderPage, so that the clock
 * moves only when they advance it. Selection, page and filters are covered together because a
 * change of one affects the others.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProductListResult } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import {
  catalogue,
  host,
  listCalls,
  product,
  renderPage,
  rowOf,
  rows,
  setupCatalogTests,
} from '../testing/catalogFixtures.tsx';

// The catalogue screen: opening, searching, loading, paging, selecting and filtering.

/** The members of a supplier sync's progress record that the catalogue does not read. */
const SUPPLIER_RUN = { providerId: 1, providerName: 'Prov', startTime: 0, current: 3, total: 3 };

setupCatalogTests();

describe('opening the screen', () => {
  it('asks for page 0, the categories and the stores at once, and shows the empty catalogue', async () => {
    // Left open so that the loading text can be seen before the empty answer arrives.
    const pending = deferred<ProductListResult>();
    vi.mocked(host.api.products.list).mockReturnValue(pending.promise);
    await renderPage();
    // No search or filter is set at the start, so the request carries only the page size and the
    // offset.
    expect(listCalls()).toEqual([{ limit: 20, offset: 0 }]);
    expect(host.api.products.categories).toHaveBeenCalledTimes(1);
    expect(host.api.stores.list).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Cargando catálogo…')).toBeTruthy();
    await act(async () => pending.resolve({ items: [], total: 0 }));
    expect(screen.getByTestId('catalog-total').textContent).toBe('Sin productos cargados');
    // With no filter active, an empty answer means an empty catalogue and leads to the import
    // hint. An active filter brings up a different sentence.
    expect(screen.getByText('El catálogo está vacío')).toBeTruthy();
    expect(screen.getByText('Importa productos desde Proveedores')).toBeTruthy();
    expect(screen.queryByTestId('pager')).toBeNull();
  });

  it('shows the totals and amounts in the Spanish form', async () => {
    catalogue(3, (id) => product(id, { precio_venta: id === 1 ? 12345.5 : 0 }));
    // Overrides only the opening load, with a total far above its two rows, because the page takes
    // the total from the answer and does not count rows.
    vi.mocked(host.api.products.list).mockResolvedValueOnce({
      items: [product(1, { precio_venta: 12345.5 }), product(2, { precio_venta: 0 })],
      total: 12345,
    });
    await renderPage();
    expect(screen.getByTestId('catalog-total').textContent).toBe('12.345 productos');
    // 12345 / 20 = 617.25, which rounds up to 618 pages. This line prints the total without a
    // thousands separator, unlike the heading.
    expect(screen.getByTestId('count-line').textContent).toBe('12345 productos · pág. 1/618');
    expect(rowOf('Producto 001').textContent).toContain('12.345,50 €');
    // A price of zero is formatted like any other amount and not left blank.
    expect(rowOf('Producto 002').textContent).toContain('0,00 €');
  });
});

describe('search', () => {
  it('sends one request per pause in typing, with the text as typed', async () => {
    vi.useFakeTimers();
    catalogue(5);
    await renderPage();
    const box = screen.getByPlaceholderText('Buscar producto o SKU…');
    for (const text of ['P', 'Pr', 'Pro']) {
      fireEvent.change(box, { target: { value: text } });
      // The keystrokes are 100 ms apart and each one restarts the wait. By the end of the loop 300
      // ms have passed since the first letter but only 100 ms since the last, so no search has
      // gone out.
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(listCalls()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(300));
    expect(listCalls()).toHaveLength(2);
    expect(listCalls()[1]).toEqual({ search: 'Pro', limit: 20, offset: 0 });

    // Three spaces are sent exactly as typed: the search text is neither trimmed nor treated as
    // empty.
    fireEvent.change(box, { target: { value: '   ' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(listCalls()[2]).toEqual({ search: '   ', limit: 20, offset: 0 });

    // Clearing the box is not held back like typing: the test does not advance the clock by
    // another pause before it expects the request.
    fireEvent.click(screen.getByLabelText('Limpiar búsqueda'));
    await flush();
    expect(listCalls()[3]).toEqual({ limit: 20, offset: 0 });
  });

  it('drops an answer that arrives after a newer request was made', async () => {
    const first = deferred<ProductListResult>();
    const second = deferred<ProductListResult>();
    // The first promise answers the opening load and the second the search, in the order the
    // requests are made.
    vi.mocked(host.api.products.list).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    vi.useFakeTimers();
    await renderPage();
    fireEvent.change(screen.getByPlaceholderText('Buscar producto o SKU…'), { target: { value: 'Vaso' } });
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => second.resolve({ items: [product(2, { nombre: 'Vaso' })], total: 1 }));
    // The older request is answered last. If the page accepted it, the list would fall back to a
    // product that does not match the search box.
    await act(async () => first.resolve({ items: [product(1, { nombre: 'Taza vieja' })], total: 40 }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('Vaso');
    // With a single page the line leaves out the page part that longer lists carry.
    expect(screen.getByTestId('count-line').textContent).toBe('1 productos');
    expect(screen.queryByText('Cargando catálogo…')).toBeNull();
  });

  it('ends the loading state and shows the message when a page load fails, keeping what was shown', async () => {
    catalogue(3);
    await renderPage();
    // Installed after the first load and for one call only, so the rows are already on screen when
    // the reload fails.
    vi.mocked(host.api.products.list).mockRejectedValueOnce(
      new Error('Database not initialized. Call initDatabase first.'),
    );
    fireEvent.click(screen.getByLabelText('Recargar'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Database not initialized. Call initDatabase first.');
    expect(rows()).toHaveLength(3);
    // The reload button must be usable again, since it is the way to repeat the failed load.
    expect((screen.getByLabelText('Recargar') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('loading the next page', () => {
  it('keeps the rows shown until the answer replaces them, dimmed once it is slow to come', async () => {
    vi.useFakeTimers();
    catalogue(4, (id) => product(id, { categoria: id <= 2 ? 'Tazas' : 'Vasos' }));
    await renderPage();
    const pending = deferred<ProductListResult>();
    // Holds back only the answer to the filter change that follows, which freezes the page between
    // the old rows and the new ones.
    vi.mocked(host.api.products.list).mockReturnValueOnce(pending.promise);
    fireEvent.click(within(rowOf('Producto 003')).getByText('Vasos'));
    await flush();
    // All four rows stay, including the two that no longer match the filter, and the loading text
    // does not take their place.
    expect(rows()).toHaveLength(4);
    expect(screen.queryByText('Cargando catálogo…')).toBeNull();
    const body = rows()[0].closest('tbody')!;
    expect(body.getAttribute('aria-busy')).toBe('true');
    // A quick answer replaces the rows in one repaint; only a slow one dims them meanwhile.
    expect(body.className).not.toContain('opacity-50');
    // The busy attribute is set straight away, while the dimming waits for the clock and has to be
    // in place after 150 ms.
    await act(async () => vi.advanceTimersByTime(150));
    expect(body.className).toContain('opacity-50');
    await act(async () => pending.resolve({ items: [product(3, { categoria: 'Vasos' })], total: 1 }));
    expect(rows()).toHaveLength(1);
    // Looked up again through the new row, in case the table body was replaced along with its
    // rows.
    const shown = rows()[0].closest('tbody')!;
    expect(shown.getAttribute('aria-busy')).toBeNull();
    expect(shown.className).not.toContain('opacity-50');
  });

  it('keeps the cards too in the grid view', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(screen.getByLabelText('Vista de cuadrícula'));
    // The reload never gets an answer, so the cards counted below can only be those of the first
    // load.
    vi.mocked(host.api.products.list).mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(screen.getByLabelText('Recargar'));
    await flush();
    expect(screen.getAllByTestId('catalog-card')).toHaveLength(3);
    expect(screen.getByTestId('catalog-grid').getAttribute('aria-busy')).toBe('true');
  });
});

describe('pager and selection', () => {
  it('shows the window of page buttons, the range and empties the selection on a page change', async () => {
    catalogue(45);
    await renderPage();
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 seleccionado');
    const pager = screen.getByTestId('pager');
    // 45 products at 20 per page make three pages. The empty strings at both ends are buttons
    // without text, one on each side of the numbers.
    expect(
      within(pager)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', '1', '2', '3', '']);
    fireEvent.click(within(pager).getByText('3'));
    await flush();
    // Page 3 starts at offset 2 × 20 = 40 and holds the remaining five products, 41 to 45.
    expect(listCalls().at(-1)).toEqual({ limit: 20, offset: 40 });
    expect(within(screen.getByTestId('pager')).getByText('41–45 de 45')).toBeTruthy();
    expect(screen.getByTestId('count-line').textContent).toBe('45 productos · pág. 3/3');
    // A product was ticked on page 1, so the missing bar shows that turning the page emptied the
    // selection.
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect((screen.getByLabelText('Página siguiente') as HTMLButtonElement).disabled).toBe(true);
  });

  it('goes back to the first page on a filter change and keeps the ticked products', async () => {
    // Odd ids are Tazas and even ids are Vasos, so neighbouring rows belong to different
    // categories.
    catalogue(60, (id) => product(id, { categoria: id % 2 ? 'Tazas' : 'Vasos' }));
    await renderPage();
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    fireEvent.click(within(screen.getByTestId('pager')).getByText('2'));
    await flush();
    // The tick from page 1 was dropped by the page change, so this one is the only one left. The
    // filter then also moves the list from page 2 to page 1, yet must keep it: hence one selected,
    // not none and not two.
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    fireEvent.click(within(rows()[1]).getByText('Vasos'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ categoria: 'Vasos', limit: 20, offset: 0 });
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 seleccionado');
  });

  it('ticks the header box when the selection holds as many products as the page', async () => {
    catalogue(4, (id) => product(id, { categoria: id <= 2 ? 'Tazas' : 'Vasos' }));
    await renderPage();
    // Looks the box up on every call, so the checks read its state after the latest render.
    const header = () => screen.getByLabelText('Seleccionar página') as HTMLInputElement;
    fireEvent.click(within(rowOf('Producto 003')).getByRole('checkbox'));
    fireEvent.click(within(rowOf('Producto 004')).getByRole('checkbox'));
    // Two ids are selected against four rows, so the counts differ and the header stays unticked.
    expect(header().checked).toBe(false);
    // Two ticked products and a page of two other products: as many ids as rows, so ticked.
    fireEvent.click(within(rowOf('Producto 001')).getByText('Tazas'));
    await flush();
    expect(rows()).toHaveLength(2);
    expect(header().checked).toBe(true);
    // Clicking the ticked header empties the whole selection, even though it held products 3 and
    // 4, which are not on this page.
    fireEvent.click(header());
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // From the unticked state the same click selects the rows on the page, now products 1 and 2.
    fireEvent.click(header());
    expect(screen.getByTestId('selection-bar').textContent).toContain('2 seleccionados');
    expect(
      within(rowOf('Producto 001'))
        .getAllByRole('checkbox')
        .map((box) => (box as HTMLInputElement).checked),
    ).toEqual([true]);
    // One more product ticked elsewhere: three ids for two rows, not ticked.
    fireEvent.click(screen.getByText('Filtros'));
    // The empty option lifts the filter and brings product 3 back into view. Products 1 and 2 stay
    // selected through both filter changes, which is what makes the count reach three.
    fireEvent.change(screen.getByLabelText('Categoría'), { target: { value: '' } });
    await flush();
    fireEvent.click(within(rowOf('Producto 003')).getByRole('checkbox'));
    fireEvent.change(screen.getByLabelText('Categoría'), { target: { value: 'Tazas' } });
    await flush();
    expect(header().checked).toBe(false);
  });
});

describe('filters', () => {
  it('shows one chip per active filter in order, names unknown stores by id, and clears them', async () => {
    // Gives every product a link to store 9. The row can show the name stored in the link, while
    // the chip has to fall back on the id when the store is not in the page's own list.
    catalogue(3, (id) =>
      product(id, {
        tiendas: [
          {
            id: 1,
            producto_id: id,
            store_id: 9,
            id_externo: null,
            precio_especifico: null,
            stock_en_tienda: 0,
            ultimo_sync: null,
            estado_sync: 'pendiente',
            store_nombre: 'Antigua',
            store_dominio: 'antigua.es',
            store_color: '#0f0',
          },
        ],
      }),
    );
    await renderPage();
    fireEvent.click(within(rows()[0]).getByText('Antigua'));
    await flush();
    fireEvent.click(screen.getByText('Filtros'));
    fireEvent.change(screen.getByLabelText('Actividad'), { target: { value: 'inactivos' } });
    await flush();
    fireEvent.click(screen.getByText('Stock bajo'));
    await flush();
    // The three filters add up in one request. Choosing the inactive products becomes activo:
    // false, which must be sent and not dropped as an empty value.
    expect(listCalls().at(-1)).toEqual({ storeId: 9, activo: false, stockBajo: true, limit: 20, offset: 0 });
    expect(screen.getByTestId('filter-badge').textContent).toBe('3');
    fireEvent.click(screen.getByText('Filtros'));
    const chips = screen.getByTestId('filter-chips');
    // textContent runs the chips together, each label followed by its × sign. The order is store,
    // activity, stock, with the clear button at the end.
    expect(chips.textContent).toBe('Tienda 9×Inactivos×Stock bajo×Limpiar');
    fireEvent.click(within(chips).getByLabelText('Quitar Inactivos'));
    await flush();
    // Removing one chip takes only its own key out of the request; the store and the low stock
    // filter remain.
    expect(listCalls().at(-1)).toEqual({ storeId: 9, stockBajo: true, limit: 20, offset: 0 });
    fireEvent.click(within(screen.getByTestId('filter-chips')).getByText('Limpiar'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ limit: 20, offset: 0 });
    expect(screen.queryByTestId('filter-chips')).toBeNull();
  });

  it('says "Sin resultados para estos filtros" when a filter leaves nothing', async () => {
    catalogue(2);
    await renderPage();
    fireEvent.click(screen.getByText('Filtros'));
    fireEvent.change(screen.getByLabelText('Categoría'), { target: { value: 'Vasos' } });
    await flush();
    // The catalogue does hold two products, so the wording must blame the filter and not call the
    // catalogue empty.
    expect(screen.getByText('Sin resultados para estos filtros')).toBeTruthy();
  });
});

describe('timed messages', () => {
  it('shows "Sin errores" for five seconds after a repair with nothing to repair, without reloading', async () => {
    vi.useFakeTimers();
    catalogue(2);
    await renderPage();
    fireEvent.click(screen.getByText('Filtros'));
    vi.mocked(host.api.products.fixCategories).mockResolvedValue({ fixed: 0 });
    // Matched by pattern, because a plain string would have to equal the button's whole text.
    fireEvent.click(screen.getByText(/Reparar cats/));
    await flush();
    expect(screen.getByTestId('repair-message').textContent).toBe('Sin errores');
    // Nothing was repaired, so the only request is still the one from opening the page.
    expect(listCalls()).toHaveLength(1);
    // Stops one millisecond short of five seconds, where the message must still be visible; the
    // next single millisecond removes it.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(screen.getByTestId('repair-message')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('repair-message')).toBeNull();
  });

  it('ends a failed repair and says why', async () => {
    catalogue(2);
    await renderPage();
    fireEvent.click(screen.getByText('Filtros'));
    vi.mocked(host.api.products.fixCategories).mockRejectedValue(new Error('database is locked'));
    fireEvent.click(screen.getByText(/Reparar cats/));
    await flush();
    // The failure uses the same message area as a successful repair and shows the host's text
    // unchanged.
    expect(screen.getByTestId('repair-message').textContent).toBe('database is locked');
    expect((screen.getByText(/Reparar cats/) as HTMLButtonElement).disabled).toBe(false);
  });

  it('reloads and reports the repaired count', async () => {
    catalogue(2);
    await renderPage();
    fireEvent.click(screen.getByText('Filtros'));
    vi.mocked(host.api.products.fixCategories).mockResolvedValue({ fixed: 4 });
    fireEvent.click(screen.getByText(/Reparar cats/));
    await flush();
    expect(screen.getByTestId('repair-message').textContent).toBe('✓ 4 reparadas');
    expect(listCalls()).toHaveLength(2);
    // A repair can change the categories themselves, so their list is fetched again together with
    // the page.
    expect(host.api.products.categories).toHaveBeenCalledTimes(2);
  });

  it('marks the products of a supplier sync for eight seconds after the last one', async () => {
    vi.useFakeTimers();
    catalogue(3);
    await renderPage();
    await act(async () =>
      host.emit('ProviderSyncProgress', { ...SUPPLIER_RUN, phase: 'done', created: 0, updated: 0 }),
    );
    expect(listCalls()).toHaveLength(1);
    await act(async () =>
      host.emit('ProviderSyncProgress', {
        ...SUPPLIER_RUN,
        phase: 'done',
        created: 1,
        updated: 2,
        createdIds: [2],
        updatedIds: [1, 2],
      }),
    );
    expect(listCalls()).toHaveLength(2);
    expect(screen.getByTestId('sync-banner').textContent).toBe('Prov: +1 actualizados 2');
    expect(rowOf('Producto 001').dataset.mark).toBe('updated');
    // Product 2 is listed both as created and as updated; the created mark takes precedence.
    expect(rowOf('Producto 002').dataset.mark).toBe('created');
    expect(rowOf('Producto 002').textContent).toContain('NEW');
    // The second sync arrives at 5000 ms, before the first marks run out at 8000 ms, and has to
    // start the eight seconds afresh.
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () =>
      host.emit('ProviderSyncProgress', {
        ...SUPPLIER_RUN,
        phase: 'done',
        created: 0,
        updated: 1,
        updatedIds: [3],
      }),
    );
    // The clock now stands at 12999 ms. Had the first timer kept running, it would have cleared
    // the mark of product 3 at 8000 ms.
    await act(async () => vi.advanceTimersByTime(7999));
    expect(rowOf('Producto 003').dataset.mark).toBe('updated');
    expect(rowOf('Producto 002').dataset.mark).toBeUndefined();
    // At 13000 ms, eight seconds after the second sync, the banner and the remaining mark go
    // together.
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(rowOf('Producto 003').dataset.mark).toBeUndefined();
  });

  it('loads the page again on a change notice for products', async () => {
    catalogue(2);
    await renderPage();
    // A notice about another kind of data leaves the list alone; only the one for products reloads
    // the page and its categories.
    await act(async () => host.emit('DataChangedNotice', { entity: 'stores' }));
    expect(listCalls()).toHaveLength(1);
    await act(async () => host.emit('DataChangedNotice', { entity: 'products' }));
    expect(listCalls()).toHaveLength(2);
    expect(host.api.products.categories).toHaveBeenCalledTimes(2);
  });
});
