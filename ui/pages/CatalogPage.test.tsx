import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogProduct, ProductFilters, ProductListResult, StoreRecord } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { CatalogPage } from './CatalogPage.tsx';

let host: FakeHost;

function product(id: number, over: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id,
    sku: `SKU-${id}`,
    nombre: `Producto ${String(id).padStart(3, '0')}`,
    descripcion_corta: null,
    descripcion_larga: null,
    precio_coste: 5,
    precio_venta: 10 + id,
    stock_local: 10,
    imagenes: '[]',
    categoria: 'Tazas',
    marca: null,
    atributos: '{}',
    peso_kg: null,
    dimensiones: null,
    envio_gratuito: 0,
    envio_config_override_id: null,
    activo: 1,
    proveedor_id: null,
    ean: null,
    subcategoria: null,
    precio_pvp: null,
    codigo_proveedor: null,
    texto_sin_stock: null,
    tiendas: [],
    ...over,
  };
}

/** A catalogue of `count` products that `list` pages through like the core does. */
function catalogue(
  count: number,
  make: (id: number) => CatalogProduct = (id) => product(id),
): CatalogProduct[] {
  const all = Array.from({ length: count }, (_, i) => make(i + 1));
  vi.mocked(host.api.products.list).mockImplementation(async (filters?: ProductFilters) => {
    let rows = all;
    if (filters?.categoria) rows = rows.filter((p) => p.categoria === filters.categoria);
    if (filters?.search) rows = rows.filter((p) => p.nombre.includes(filters.search!));
    const offset = filters?.offset ?? 0;
    return { items: rows.slice(offset, offset + (filters?.limit ?? 100)), total: rows.length };
  });
  return all;
}

async function renderPage() {
  const result = render(
    <MemoryRouter>
      <CatalogPage />
    </MemoryRouter>,
  );
  await flush();
  return result;
}

/** The members of a supplier sync's progress record that the catalogue does not read. */
const SUPPLIER_RUN = { providerId: 1, providerName: 'Prov', startTime: 0, current: 3, total: 3 };

function listCalls(): ProductFilters[] {
  return vi.mocked(host.api.products.list).mock.calls.map((c) => c[0] as ProductFilters);
}

function rows() {
  return screen.queryAllByTestId('catalog-row');
}

function rowOf(name: string) {
  return rows().find((r) => r.textContent?.includes(name))!;
}

beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.products.list).mockResolvedValue({ items: [], total: 0 });
  vi.mocked(host.api.products.categories).mockResolvedValue(['Tazas', 'Vasos']);
  vi.mocked(host.api.stores.list).mockResolvedValue([
    { id: 1, nombre: 'Tienda Uno', color: '#f00' } as StoreRecord,
  ]);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  it('asks for page 0, the categories and the stores at once, and shows the empty catalogue', async () => {
    const pending = deferred<ProductListResult>();
    vi.mocked(host.api.products.list).mockReturnValue(pending.promise);
    await renderPage();
    expect(listCalls()).toEqual([{ limit: 20, offset: 0 }]);
    expect(host.api.products.categories).toHaveBeenCalledTimes(1);
    expect(host.api.stores.list).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Cargando catálogo…')).toBeTruthy();
    await act(async () => pending.resolve({ items: [], total: 0 }));
    expect(screen.getByTestId('catalog-total').textContent).toBe('Sin productos cargados');
    expect(screen.getByText('El catálogo está vacío')).toBeTruthy();
    expect(screen.getByText('Importa productos desde Proveedores')).toBeTruthy();
    expect(screen.queryByTestId('pager')).toBeNull();
  });

  it('shows the totals and amounts in the Spanish form', async () => {
    catalogue(3, (id) => product(id, { precio_venta: id === 1 ? 12345.5 : 0 }));
    vi.mocked(host.api.products.list).mockResolvedValueOnce({
      items: [product(1, { precio_venta: 12345.5 }), product(2, { precio_venta: 0 })],
      total: 12345,
    });
    await renderPage();
    expect(screen.getByTestId('catalog-total').textContent).toBe('12.345 productos');
    expect(screen.getByTestId('count-line').textContent).toBe('12345 productos · pág. 1/618');
    expect(rowOf('Producto 001').textContent).toContain('12.345,50 €');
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
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(listCalls()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(300));
    expect(listCalls()).toHaveLength(2);
    expect(listCalls()[1]).toEqual({ search: 'Pro', limit: 20, offset: 0 });

    fireEvent.change(box, { target: { value: '   ' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(listCalls()[2]).toEqual({ search: '   ', limit: 20, offset: 0 });

    fireEvent.click(screen.getByLabelText('Limpiar búsqueda'));
    await flush();
    expect(listCalls()[3]).toEqual({ limit: 20, offset: 0 });
  });

  it('drops an answer that arrives after a newer request was made', async () => {
    const first = deferred<ProductListResult>();
    const second = deferred<ProductListResult>();
    vi.mocked(host.api.products.list).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    vi.useFakeTimers();
    await renderPage();
    fireEvent.change(screen.getByPlaceholderText('Buscar producto o SKU…'), { target: { value: 'Vaso' } });
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => second.resolve({ items: [product(2, { nombre: 'Vaso' })], total: 1 }));
    await act(async () => first.resolve({ items: [product(1, { nombre: 'Taza vieja' })], total: 40 }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('Vaso');
    expect(screen.getByTestId('count-line').textContent).toBe('1 productos');
    expect(screen.queryByText('Cargando catálogo…')).toBeNull();
  });

  it('ends the loading state and shows the message when a page load fails, keeping what was shown', async () => {
    catalogue(3);
    await renderPage();
    vi.mocked(host.api.products.list).mockRejectedValueOnce(
      new Error('Database not initialized. Call initDatabase first.'),
    );
    fireEvent.click(screen.getByLabelText('Recargar'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Database not initialized. Call initDatabase first.');
    expect(rows()).toHaveLength(3);
    expect((screen.getByLabelText('Recargar') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('pager and selection', () => {
  it('shows the window of page buttons, the range and empties the selection on a page change', async () => {
    catalogue(45);
    await renderPage();
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 seleccionado');
    const pager = screen.getByTestId('pager');
    expect(
      within(pager)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', '1', '2', '3', '']);
    fireEvent.click(within(pager).getByText('3'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ limit: 20, offset: 40 });
    expect(within(screen.getByTestId('pager')).getByText('41–45 de 45')).toBeTruthy();
    expect(screen.getByTestId('count-line').textContent).toBe('45 productos · pág. 3/3');
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect((screen.getByLabelText('Página siguiente') as HTMLButtonElement).disabled).toBe(true);
  });

  it('goes back to the first page on a filter change and keeps the ticked products', async () => {
    catalogue(60, (id) => product(id, { categoria: id % 2 ? 'Tazas' : 'Vasos' }));
    await renderPage();
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    fireEvent.click(within(screen.getByTestId('pager')).getByText('2'));
    await flush();
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    fireEvent.click(within(rows()[1]).getByText('Vasos'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ categoria: 'Vasos', limit: 20, offset: 0 });
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 seleccionado');
  });

  it('ticks the header box only when every product of the page is selected', async () => {
    catalogue(4, (id) => product(id, { categoria: id <= 2 ? 'Tazas' : 'Vasos' }));
    await renderPage();
    const header = () => screen.getByLabelText('Seleccionar página') as HTMLInputElement;
    fireEvent.click(within(rowOf('Producto 003')).getByRole('checkbox'));
    fireEvent.click(within(rowOf('Producto 004')).getByRole('checkbox'));
    expect(header().checked).toBe(false);
    // Two ticked products and a page of two other products: the header box stays clear.
    fireEvent.click(within(rowOf('Producto 001')).getByText('Tazas'));
    await flush();
    expect(rows()).toHaveLength(2);
    expect(header().checked).toBe(false);
    // The page of exactly the two ticked products.
    fireEvent.click(screen.getByText('Filtros'));
    fireEvent.change(screen.getByLabelText('Categoría'), { target: { value: 'Vasos' } });
    await flush();
    expect(header().checked).toBe(true);
    fireEvent.click(header());
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    fireEvent.click(header());
    expect(screen.getByTestId('selection-bar').textContent).toContain('2 seleccionados');
  });
});

describe('filters', () => {
  it('shows one chip per active filter in order, names unknown stores by id, and clears them', async () => {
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
    expect(listCalls().at(-1)).toEqual({ storeId: 9, activo: false, stockBajo: true, limit: 20, offset: 0 });
    expect(screen.getByTestId('filter-badge').textContent).toBe('3');
    fireEvent.click(screen.getByText('Filtros'));
    const chips = screen.getByTestId('filter-chips');
    expect(chips.textContent).toBe('Tienda 9×Inactivos×Stock bajo×Limpiar');
    fireEvent.click(within(chips).getByLabelText('Quitar Inactivos'));
    await flush();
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
    expect(screen.getByText('Sin resultados para estos filtros')).toBeTruthy();
  });
});

describe('detail panel and edit form', () => {
  async function openFirst(make?: (id: number) => CatalogProduct) {
    catalogue(3, make);
    await renderPage();
    fireEvent.click(within(rows()[0]).getByText('Producto 001'));
    return screen.getByTestId('product-detail-panel');
  }

  it('shows the product and its details', async () => {
    const panel = await openFirst((id) =>
      product(id, {
        stock_local: 0,
        peso_kg: 1.5,
        precio_pvp: 0,
        atributos: '{"color":"rojo","talla":42}',
        descripcion_corta: '<p>Hola <script>alert(1)</script><a href="javascript:x()">enlace</a></p>',
      }),
    );
    expect(within(panel).getByTestId('stock-tile').textContent).toContain('0 uds');
    expect(within(panel).getByTestId('stock-tile').dataset.tone).toBe('out');
    expect(panel.textContent).toContain('1.5 kg');
    expect(panel.textContent).toContain('PVP alternativo0,00 €');
    expect(panel.textContent).toContain('colorrojo');
    expect(panel.textContent).toContain('talla42');
    expect(panel.querySelector('script')).toBeNull();
    expect(panel.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(panel.textContent).toContain('Sin imágenes');
  });

  it('blocks both save buttons while the SKU, the name or the sale price is empty', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    const saveButtons = () =>
      [screen.getByText('Guardar'), screen.getByText('Guardar cambios')] as HTMLButtonElement[];
    expect(saveButtons().map((b) => b.disabled)).toEqual([false, false]);
    const price = screen.getByLabelText('Precio venta (€)');
    fireEvent.change(price, { target: { value: '' } });
    expect(saveButtons().map((b) => b.disabled)).toEqual([true, true]);
    fireEvent.click(screen.getByText('Guardar'));
    expect(host.api.products.update).not.toHaveBeenCalled();
    fireEvent.change(price, { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText(/^SKU/), { target: { value: '   ' } });
    expect(saveButtons().map((b) => b.disabled)).toEqual([true, true]);
  });

  it('saves every field, reloads the page and lays the saved row over the open product', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    fireEvent.change(screen.getByLabelText(/^Nombre/), { target: { value: '  Taza nueva ' } });
    // Neither the step nor the minimum of a number field stops a save.
    fireEvent.change(screen.getByLabelText('Stock'), { target: { value: '3.7' } });
    fireEvent.change(screen.getByLabelText('Precio coste (€)'), { target: { value: '-2' } });
    const answer = deferred<CatalogProduct>();
    vi.mocked(host.api.products.update).mockReturnValue(answer.promise);
    fireEvent.click(screen.getByText('Guardar cambios'));
    await flush();
    expect(screen.getByText('Guardando…', { selector: 'button[type="submit"]' })).toBeTruthy();
    const [id, data] = vi.mocked(host.api.products.update).mock.calls[0];
    expect(id).toBe(1);
    expect(data).toMatchObject({
      nombre: 'Taza nueva',
      stock_local: 3,
      precio_coste: -2,
      precio_venta: 11,
      activo: 1,
    });
    expect(data).not.toHaveProperty('precio_pvp');
    const loadsBefore = listCalls().length;
    await act(async () => answer.resolve(product(1, { nombre: 'Taza nueva', stock_local: 3 })));
    expect(listCalls()).toHaveLength(loadsBefore + 1);
    const shown = screen.getByTestId('product-detail-panel');
    expect(within(shown).getByRole('heading').textContent).toBe('Taza nueva');
    expect(within(shown).getByTestId('stock-tile').textContent).toContain('3 uds');
    expect(screen.queryByTestId('product-edit-form')).toBeNull();
  });

  it('keeps the form and says so when the product no longer exists', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    fireEvent.change(screen.getByLabelText('Marca'), { target: { value: 'Acme' } });
    vi.mocked(host.api.products.update).mockResolvedValue(undefined);
    fireEvent.click(screen.getByText('Guardar'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Producto no encontrado');
    expect((screen.getByLabelText('Marca') as HTMLInputElement).value).toBe('Acme');
    expect((screen.getByText('Guardar cambios') as HTMLButtonElement).disabled).toBe(false);
  });

  it('ends saving and shows the core message when the save fails', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    vi.mocked(host.api.products.update).mockRejectedValue(
      new Error('UNIQUE constraint failed: productos.sku'),
    );
    fireEvent.click(screen.getByText('Guardar cambios'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('UNIQUE constraint failed: productos.sku');
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
    expect(screen.getByTestId('product-edit-form')).toBeTruthy();
  });

  it('never lays a late save answer over another product opened meanwhile', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    const answer = deferred<CatalogProduct>();
    vi.mocked(host.api.products.update).mockReturnValue(answer.promise);
    fireEvent.click(screen.getByText('Guardar'));
    fireEvent.click(within(rowOf('Producto 002')).getByText('Producto 002'));
    await act(async () => answer.resolve(product(1, { nombre: 'Guardado tarde' })));
    expect(within(screen.getByTestId('product-detail-panel')).getByRole('heading').textContent).toBe(
      'Producto 002',
    );
    expect(screen.queryByText('Guardado tarde')).toBeNull();
  });

  it('sets an external id and shows the reloaded link', async () => {
    const link = {
      id: 1,
      producto_id: 1,
      store_id: 1,
      id_externo: null,
      precio_especifico: null,
      stock_en_tienda: 0,
      ultimo_sync: null,
      estado_sync: 'pendiente',
      store_nombre: 'Tienda Uno',
      store_dominio: 'uno.es',
      store_color: '#f00',
    };
    const all = catalogue(2, (id) => product(id, { tiendas: id === 1 ? [link] : [] }));
    await renderPage();
    fireEvent.click(within(rows()[0]).getByText('Producto 001'));
    fireEvent.click(screen.getByText('+ Añadir ID externo'));
    const field = screen.getByPlaceholderText('ID externo…');
    fireEvent.change(field, { target: { value: 'X-77' } });
    vi.mocked(host.api.products.setExternalId).mockImplementation(async () => {
      all[0].tiendas = [{ ...link, id_externo: 'X-77', estado_sync: 'synced' }];
      return { success: true };
    });
    vi.mocked(host.api.products.setExternalId).mockRejectedValueOnce(
      new Error('FOREIGN KEY constraint failed'),
    );
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    // A failure keeps the editor with the typed text and says why; a second try goes through.
    expect(screen.getByText('FOREIGN KEY constraint failed')).toBeTruthy();
    expect((screen.getByPlaceholderText('ID externo…') as HTMLInputElement).value).toBe('X-77');
    fireEvent.click(screen.getByText('✓'));
    await flush();
    expect(host.api.products.setExternalId).toHaveBeenCalledWith(1, 1, 'X-77');
    expect(screen.getByText('# X-77')).toBeTruthy();
    expect(screen.queryByPlaceholderText('ID externo…')).toBeNull();
  });
});

describe('deletions', () => {
  it('deletes one product after its confirmation and closes its panel', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(within(rows()[0]).getByText('Producto 001'));
    fireEvent.click(screen.getByLabelText('Eliminar Producto 001'));
    const dialog = screen.getByTestId('confirm-delete');
    expect(dialog.textContent).toContain('Eliminar producto');
    expect(dialog.textContent).toContain('¿Eliminar Producto 001? No se puede deshacer.');
    vi.mocked(host.api.products.delete).mockResolvedValue({ success: true });
    fireEvent.click(within(dialog).getByText('Eliminar'));
    await flush();
    expect(host.api.products.delete).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
    expect(screen.queryByTestId('product-detail-panel')).toBeNull();
  });

  it('keeps the confirmation open with the message when a delete fails', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(screen.getByLabelText('Eliminar Producto 002'));
    vi.mocked(host.api.products.delete).mockRejectedValue(new Error('FOREIGN KEY constraint failed'));
    fireEvent.click(within(screen.getByTestId('confirm-delete')).getByText('Eliminar'));
    await flush();
    const dialog = screen.getByTestId('confirm-delete');
    expect(within(dialog).getByRole('alert').textContent).toBe('FOREIGN KEY constraint failed');
    expect((within(dialog).getByText('Eliminar') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(dialog).getByText('Cancelar'));
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
  });

  it('deletes the selection in the order ticked', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(within(rowOf('Producto 003')).getByRole('checkbox'));
    fireEvent.click(within(rowOf('Producto 001')).getByRole('checkbox'));
    fireEvent.click(within(screen.getByTestId('selection-bar')).getByText('Eliminar'));
    const dialog = screen.getByTestId('confirm-bulk-delete');
    expect(dialog.textContent).toContain('¿Eliminar 2 productos? No se puede deshacer.');
    vi.mocked(host.api.products.deleteMany).mockResolvedValue({ deleted: 2 });
    fireEvent.click(within(dialog).getByText('Eliminar'));
    await flush();
    expect(host.api.products.deleteMany).toHaveBeenCalledWith([3, 1]);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('deletes everything and shows the first page of the filtered list, filter kept', async () => {
    catalogue(30);
    await renderPage();
    fireEvent.click(within(rows()[0]).getByText('Tazas'));
    await flush();
    fireEvent.click(within(screen.getByTestId('pager')).getByText('2'));
    await flush();
    fireEvent.click(screen.getByText('Borrar todo'));
    const dialog = screen.getByTestId('confirm-delete-all');
    expect(dialog.textContent).toContain('Se eliminarán todos los productos. Esta acción es irreversible.');
    vi.mocked(host.api.products.deleteAll).mockResolvedValue({ deleted: 30 });
    vi.mocked(host.api.products.list).mockResolvedValue({ items: [], total: 0 });
    fireEvent.click(within(dialog).getByText('Borrar todo'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ categoria: 'Tazas', limit: 20, offset: 0 });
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
    fireEvent.click(screen.getByText(/Reparar cats/));
    await flush();
    expect(screen.getByTestId('repair-message').textContent).toBe('Sin errores');
    expect(listCalls()).toHaveLength(1);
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
    expect(rowOf('Producto 002').dataset.mark).toBe('created');
    expect(rowOf('Producto 002').textContent).toContain('NEW');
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
    await act(async () => vi.advanceTimersByTime(7999));
    expect(rowOf('Producto 003').dataset.mark).toBe('updated');
    expect(rowOf('Producto 002').dataset.mark).toBeUndefined();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(rowOf('Producto 003').dataset.mark).toBeUndefined();
  });

  it('loads the page again on a change notice for products', async () => {
    catalogue(2);
    await renderPage();
    await act(async () => host.emit('DataChangedNotice', { entity: 'stores' }));
    expect(listCalls()).toHaveLength(1);
    await act(async () => host.emit('DataChangedNotice', { entity: 'products' }));
    expect(listCalls()).toHaveLength(2);
    expect(host.api.products.categories).toHaveBeenCalledTimes(2);
  });
});

describe('PDF export', () => {
  it('presets the first category and exports it', async () => {
    catalogue(2);
    await renderPage();
    fireEvent.click(screen.getByText('📄 PDF ▾'));
    fireEvent.click(screen.getByText('📂 Por categoría…'));
    expect(screen.queryByRole('menu')).toBeNull();
    const dialog = screen.getByTestId('pdf-category-dialog');
    vi.mocked(host.api.pdf.generate).mockReturnValue(new Promise(() => {}));
    fireEvent.click(within(dialog).getByText('Exportar PDF'));
    await flush();
    expect(host.api.pdf.generate).toHaveBeenCalledWith({
      mode: 'category',
      category: 'Tazas',
      title: 'Catálogo — Tazas',
    });
    const progress = screen.getByTestId('pdf-progress-dialog');
    expect(progress.textContent).toBe('⏳Generando PDF…Esto puede tardar unos segundos.');
    expect(within(progress).queryAllByRole('button')).toHaveLength(0);
  });

  it('offers no export without categories', async () => {
    vi.mocked(host.api.products.categories).mockResolvedValue([]);
    catalogue(1);
    await renderPage();
    fireEvent.click(screen.getByText('📄 PDF ▾'));
    fireEvent.click(screen.getByText('📂 Por categoría…'));
    const dialog = screen.getByTestId('pdf-category-dialog');
    expect(dialog.textContent).toContain('No hay categorías disponibles.');
    expect((within(dialog).getByText('Exportar PDF') as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes the menu on a click outside it', async () => {
    catalogue(1);
    await renderPage();
    fireEvent.click(screen.getByText('📄 PDF ▾'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId('catalog-total'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    [1536, 50, '2 KB', false],
    [1000, 51, '1 KB', true],
  ])('a file of %i bytes with %i products shows %s (note: %s)', async (size, count, kb, note) => {
    catalogue(2);
    await renderPage();
    vi.mocked(host.api.pdf.generate).mockResolvedValue({ path: '/tmp/quirevo-catalogo-1.pdf', size, count });
    fireEvent.click(screen.getByText('📄 PDF ▾'));
    fireEvent.click(screen.getByText('📚 Catálogo completo'));
    await flush();
    expect(host.api.pdf.generate).toHaveBeenCalledWith({ mode: 'all', title: 'Catálogo Completo' });
    const dialog = screen.getByTestId('pdf-progress-dialog');
    expect(dialog.textContent).toContain('PDF listo');
    expect(dialog.textContent).toContain('Abierto en tu visor de PDF.');
    expect(dialog.textContent).toContain(kb);
    expect(
      dialog.textContent?.includes(
        'Solo se generan fichas individuales para exportaciones de hasta 50 productos.',
      ),
    ).toBe(note);
    const saving = deferred<{ saved: boolean }>();
    vi.mocked(host.api.pdf.saveAs).mockReturnValue(saving.promise);
    fireEvent.click(within(dialog).getByText('Guardar como…'));
    expect((within(dialog).getByText('Guardando…') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => saving.reject(new Error('No se pudo guardar el archivo')));
    expect(host.api.pdf.saveAs).toHaveBeenCalledWith('/tmp/quirevo-catalogo-1.pdf');
    expect(screen.getByTestId('pdf-progress-dialog').textContent).toContain('PDF listo');
    expect(within(dialog).getByRole('alert').textContent).toBe('No se pudo guardar el archivo');
    expect((within(dialog).getByText('Guardar como…') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(screen.getByTestId('pdf-progress-dialog')).getByText('Cerrar'));
    expect(screen.queryByTestId('pdf-progress-dialog')).toBeNull();
  });

  it('exports the selection with its title and shows the failure message', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(within(rowOf('Producto 002')).getByRole('checkbox'));
    vi.mocked(host.api.pdf.generate).mockRejectedValue(new Error('No hay productos para exportar'));
    fireEvent.click(within(screen.getByTestId('selection-bar')).getByText('📄 PDF'));
    await flush();
    expect(host.api.pdf.generate).toHaveBeenCalledWith({
      mode: 'selected',
      productIds: [2],
      title: 'Selección — 1 productos',
    });
    const dialog = screen.getByTestId('pdf-progress-dialog');
    expect(dialog.textContent).toContain('Error al generar PDF');
    expect(dialog.textContent).toContain('No hay productos para exportar');
  });

  it('exports the open product alone, titled with its name', async () => {
    catalogue(3);
    await renderPage();
    fireEvent.click(within(rows()[1]).getByText('Producto 002'));
    vi.mocked(host.api.pdf.generate).mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByTitle('PDF'));
    expect(host.api.pdf.generate).toHaveBeenCalledWith({
      mode: 'single',
      productIds: [2],
      title: 'Producto 002',
    });
  });
});

describe('images', () => {
  it('opens the viewer on a thumbnail and steps through the pictures cyclically', async () => {
    catalogue(1, (id) =>
      product(id, { imagenes: '["https://a/1.jpg","https://a/2.jpg","https://a/3.jpg"]' }),
    );
    await renderPage();
    const row = rows()[0];
    expect(row.textContent).toContain('3');
    fireEvent.click(row.querySelector('img')!);
    const viewer = screen.getByTestId('image-lightbox');
    const shown = () => viewer.querySelector('img[src^="https://a/"]:not(button img)')!.getAttribute('src');
    expect(shown()).toBe('https://a/1.jpg');
    fireEvent.click(within(viewer).getByLabelText('Anterior'));
    expect(shown()).toBe('https://a/3.jpg');
    fireEvent.click(within(viewer).getByLabelText('Siguiente'));
    expect(shown()).toBe('https://a/1.jpg');
    fireEvent.click(viewer.querySelector('img')!);
    expect(screen.getByTestId('image-lightbox')).toBeTruthy();
    fireEvent.click(viewer);
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
    expect(screen.queryByTestId('product-detail-panel')).toBeNull();
  });
});
