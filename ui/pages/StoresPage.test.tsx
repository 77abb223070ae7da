import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  StoreProductItem,
  StoreProductList,
  StoreRecord,
  SyncLog,
  SyncRunResult,
} from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { StoresPage } from './StoresPage.tsx';

let host: FakeHost;

function store(id: number, over: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id,
    nombre: `Tienda ${id}`,
    dominio: `tienda${id}.example`,
    color: '#3b5bdb',
    plataforma: 'woocommerce',
    url: `https://tienda${id}.example`,
    credenciales: '{"consumer_key":"••••••••","consumer_secret":"••••••••"}',
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}',
    ultimo_sync: null,
    ...over,
  };
}

function items(count: number, linked = 0): StoreProductItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nombre: `Producto ${i + 1}`,
    sku: `SKU-${i + 1}`,
    categoria: i % 2 ? 'Tazas' : null,
    linked: i < linked,
  }));
}

function productPage(list: StoreProductItem[], total = list.length, totalLinked = 0): StoreProductList {
  return { items: list, total, totalLinked };
}

beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.stores.list).mockResolvedValue([store(1)]);
  vi.mocked(host.api.stores.testConnection).mockResolvedValue({
    ok: true,
    message: 'Conexión correcta — WooCommerce 8',
  });
  vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3), 3, 0));
  vi.mocked(host.api.products.categories).mockResolvedValue(['Tazas', 'Vasos']);
  vi.mocked(host.api.sync.logs).mockResolvedValue([]);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderPage() {
  const result = render(<StoresPage />);
  await flush();
  return result;
}

const cards = () => screen.queryAllByTestId('store-card');
const cardOf = (name: string) => cards().find((c) => c.textContent?.includes(name))!;

async function choose(name: string) {
  await act(async () => fireEvent.click(cardOf(name)));
  await flush();
}

async function openProducts(name = 'Tienda 1') {
  await choose(name);
  await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Productos' })));
  await flush();
  return screen.getByTestId('store-products-tab');
}

describe('the store list', () => {
  it('counts the active stores and tests only those, leaving the inactive one pending until chosen', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { nombre: 'Alfa' }),
      store(2, { nombre: 'Beta', activa: 0 }),
      store(3, { nombre: 'Gamma', activa: 0, ultimo_sync: '2026-03-05T10:00:00.000Z' }),
    ]);
    const pending = deferred<{ ok: boolean; message: string }>();
    vi.mocked(host.api.stores.testConnection).mockReturnValueOnce(pending.promise);
    await renderPage();
    expect(screen.getByTestId('stores-count').textContent).toBe('1 activa de 3');
    expect(host.api.stores.testConnection).toHaveBeenCalledTimes(1);
    expect(host.api.stores.testConnection).toHaveBeenCalledWith(
      expect.objectContaining({ id: 1, plataforma: 'woocommerce', credenciales: store(1).credenciales }),
    );
    expect(within(cardOf('Alfa')).getByTestId('connection-text').textContent).toBe('Verificando…');
    await act(async () =>
      pending.resolve({ ok: false, message: 'Lo siento, no puedes listar los recursos.' }),
    );
    expect(within(cardOf('Alfa')).getByTestId('connection-text').textContent).toBe('Sin conexión');
    expect(within(cardOf('Beta')).getByTestId('connection-text').textContent).toBe('Pendiente');
    expect(cardOf('Beta').textContent).toContain('inactiva');
    expect(cardOf('Beta').textContent).toContain('Sin sync');
    expect(cardOf('Gamma').textContent).toContain('Sync 05/03');
    await choose('Beta');
    expect(within(cardOf('Beta')).getByTestId('connection-text').textContent).toBe('Conectada');
  });

  it('warns on a Miravia token that expires within a week, never on a shop', async () => {
    const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, {
        nombre: 'Pronto',
        plataforma: 'miravia',
        credenciales: JSON.stringify({ token_expires: inDays(3) }),
      }),
      store(2, {
        nombre: 'Lejos',
        plataforma: 'miravia',
        credenciales: JSON.stringify({ token_expires: inDays(30) }),
      }),
      store(3, { nombre: 'Tienda', credenciales: JSON.stringify({ token_expires: inDays(1) }) }),
    ]);
    await renderPage();
    expect(
      ['Pronto', 'Lejos', 'Tienda'].map((n) => within(cardOf(n)).queryByTestId('token-warning') !== null),
    ).toEqual([true, false, false]);
  });

  it('offers the first store when there is none, in a dialog that Escape closes', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    await renderPage();
    expect(screen.getByTestId('stores-count').textContent).toBe('Sin tiendas');
    expect(screen.getByText('Conecta tu primera tienda para empezar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir tienda' }));
    const dialog = screen.getByTestId('new-store-dialog');
    expect(within(dialog).getByText('Nueva tienda')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByTestId('new-store-dialog')).toBeNull();
  });
});

describe('creating, editing and deleting', () => {
  it('creates a store from the new form with its defaults, then reloads the list', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    vi.mocked(host.api.stores.create).mockResolvedValue(store(9));
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir' }));
    const dialog = screen.getByTestId('new-store-dialog');
    fireEvent.change(within(dialog).getByLabelText('Nombre'), { target: { value: 'Nueva' } });
    fireEvent.change(within(dialog).getByLabelText('Dominio'), { target: { value: 'nueva.example' } });
    fireEvent.change(within(dialog).getByLabelText('URL de la tienda'), {
      target: { value: 'https://nueva.example' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '#7048e8' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' })));
    expect(host.api.stores.create).toHaveBeenCalledWith({
      nombre: 'Nueva',
      dominio: 'nueva.example',
      color: '#7048e8',
      plataforma: 'shopify',
      url: 'https://nueva.example',
      credenciales: '{}',
      activa: 1,
      sync_intervalo_horas: 4,
      sync_campos: '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}',
    });
    expect(screen.queryByTestId('new-store-dialog')).toBeNull();
    expect(host.api.stores.list).toHaveBeenCalledTimes(2);
  });

  it('does not save a form without its required fields, and keeps what was typed when saving fails', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    vi.mocked(host.api.stores.create).mockRejectedValue(new Error('NOT NULL constraint failed'));
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Añadir' }));
    const dialog = screen.getByTestId('new-store-dialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' })));
    expect(host.api.stores.create).not.toHaveBeenCalled();
    for (const [label, value] of [
      ['Nombre', 'N'],
      ['Dominio', 'd.example'],
      ['URL de la tienda', 'https://d.example'],
    ])
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' })));
    expect(host.api.stores.create).toHaveBeenCalledTimes(1);
    expect((within(dialog).getByLabelText('Nombre') as HTMLInputElement).value).toBe('N');
    expect(within(dialog).getByRole('button', { name: 'Guardar' })).toBeTruthy();
  });

  it("shows and saves the chosen store's own values, its active flag and field selection included", async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { nombre: 'Alfa' }),
      store(2, { nombre: 'Beta', activa: 0, sync_intervalo_horas: 12, sync_campos: '{"titulo":0}' }),
    ]);
    vi.mocked(host.api.stores.update).mockResolvedValue(store(2));
    await renderPage();
    await choose('Alfa');
    await choose('Beta');
    const form = screen.getByTestId('store-form');
    expect((within(form).getByLabelText('Nombre') as HTMLInputElement).value).toBe('Beta');
    expect((within(form).getByLabelText('Intervalo de sincronización') as HTMLSelectElement).value).toBe(
      '12',
    );
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Guardar' })));
    expect(host.api.stores.update).toHaveBeenCalledWith(
      2,
      expect.objectContaining({ nombre: 'Beta', activa: 0, sync_campos: '{"titulo":0}' }),
    );
    expect(screen.queryByTestId('store-detail')).toBeNull();
  });

  it('edits Miravia credentials as fields and hides the secrets until asked', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { plataforma: 'miravia', credenciales: '{"app_key":"501234","app_secret":"••••••••"}' }),
    ]);
    await renderPage();
    await choose('Tienda 1');
    const form = screen.getByTestId('store-form');
    const secret = within(form).getByLabelText('App Secret') as HTMLInputElement;
    expect([secret.type, secret.value]).toEqual(['password', '••••••••']);
    fireEvent.click(within(form).getAllByRole('button', { name: 'Ver' })[0]);
    expect(secret.type).toBe('text');
    expect(within(form).getAllByRole('button', { name: 'Ocultar' })).toHaveLength(1);
    fireEvent.change(within(form).getByLabelText('Access Token'), { target: { value: 'nuevo-token' } });
    vi.mocked(host.api.stores.update).mockResolvedValue(store(1));
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Guardar' })));
    const sent = vi.mocked(host.api.stores.update).mock.calls[0][1];
    expect(JSON.parse(String(sent.credenciales))).toEqual({
      app_key: '501234',
      app_secret: '••••••••',
      access_token: 'nuevo-token',
      token_expires: '',
      default_category_id: '',
      eu_responsible: '',
      safety_warning: '',
    });
  });

  it('deletes the chosen store after its confirmation, and keeps the dialog when that fails', async () => {
    await renderPage();
    await choose('Tienda 1');
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tienda' }));
    const dialog = screen.getByTestId('delete-store-dialog');
    expect(dialog.textContent).toContain(
      '¿Seguro que quieres eliminar Tienda 1? Se eliminarán sus logs y vínculos de productos.',
    );
    vi.mocked(host.api.stores.delete).mockRejectedValueOnce(new Error('bloqueada'));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' })));
    expect(screen.getByTestId('delete-store-dialog')).toBeTruthy();
    vi.mocked(host.api.stores.delete).mockResolvedValueOnce({ success: true });
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' })));
    expect(host.api.stores.delete).toHaveBeenLastCalledWith(1);
    expect([screen.queryByTestId('delete-store-dialog'), screen.queryByTestId('store-detail')]).toEqual([
      null,
      null,
    ]);
    expect(screen.getByTestId('stores-count').textContent).toBe('Sin tiendas');
  });
});

describe('the products tab', () => {
  it('fills the header figures on choosing a store and links one product without a reload', async () => {
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3), 3, 0));
    await renderPage();
    const tab = await openProducts();
    expect(screen.getByTestId('figure-products').textContent).toBe('3');
    const publish = within(tab).getByTestId('publish-button');
    expect([publish.textContent, (publish as HTMLButtonElement).disabled, publish.title]).toEqual([
      'Importar (0)',
      true,
      'Vincula productos primero',
    ]);
    expect(tab.textContent).toContain('3 sin vincular');
    vi.mocked(host.api.products.linkToStore).mockResolvedValue({ success: true });
    const row = within(tab).getAllByTestId('store-product-row')[0];
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Vincular' })));
    expect(host.api.products.linkToStore).toHaveBeenCalledWith(1, 1);
    expect(row.dataset.linked).toBe('true');
    expect(publish.textContent).toBe('Importar (1)');
    expect(screen.getByTestId('figure-linked').textContent).toBe('1');
    expect(host.api.products.storeProducts).toHaveBeenCalledTimes(1);
  });

  it('disables publishing a store that is not connected', async () => {
    vi.mocked(host.api.stores.testConnection).mockResolvedValue({ ok: false, message: 'Tiempo agotado' });
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3, 2), 3, 2));
    await renderPage();
    const publish = within(await openProducts()).getByTestId('publish-button');
    expect([(publish as HTMLButtonElement).disabled, publish.title]).toEqual([true, 'Sin conexión']);
  });

  it.each([
    [20, null],
    [21, '1–20 de 21'],
  ])('with %i products shows the pager %s', async (total, range) => {
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(20), total, 0));
    await renderPage();
    const tab = await openProducts();
    const pager = within(tab).queryByTestId('store-pager');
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
    vi.useFakeTimers();
    const box = within(tab).getByPlaceholderText('Buscar producto…');
    for (const text of ['T', 'Ta', 'Taz']) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(host.api.products.storeProducts).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(100));
    expect(vi.mocked(host.api.products.storeProducts).mock.calls[1]).toEqual([
      1,
      { search: 'Taz', categoria: undefined, page: 0, pageSize: 20 },
    ]);
    vi.useRealTimers();
    await act(async () =>
      fireEvent.change(within(tab).getByLabelText('Categoría'), { target: { value: 'Tazas' } }),
    );
    vi.mocked(host.api.products.linkAllToStore).mockResolvedValue({ linked: 2 });
    await act(async () => fireEvent.click(within(tab).getByRole('button', { name: 'Vincular cat.' })));
    expect(host.api.products.linkAllToStore).toHaveBeenCalledWith(1, 'Tazas');
    expect(vi.mocked(host.api.products.storeProducts).mock.calls.at(-1)).toEqual([
      1,
      { search: 'Taz', categoria: 'Tazas', page: 0, pageSize: 20 },
    ]);
  });
});

describe('publishing', () => {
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
    const send = (record: object) => act(async () => host.emit('StoreSyncProgress', record as never));
    await send({ storeId: 1, current: 0, total: 3, productName: 'Preparando 3 productos…', action: 'skip' });
    expect([
      screen.getByTestId('sync-count').textContent,
      screen.getByTestId('sync-percent').textContent,
    ]).toEqual(['0 / 3', '0%']);
    expect(within(tab).queryAllByTestId('sync-line')).toHaveLength(0);
    await send({ storeId: 1, current: 1, total: 3, productName: 'Producto 1', action: 'create' });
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
    expect(lines[0]).toMatch(/^\d+\.\ds\+ nuevoProducto 1$/);
    expect(lines[1]).toMatch(/— skipProducto 2\(Sin categoría\)$/);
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
    vi.mocked(host.api.sync.logs).mockResolvedValue(rows);
    await act(async () =>
      run.resolve({ success: true, message: '1 sincronizados · 1 sin mapeo de categoría · 1 con error' }),
    );
    await flush();
    expect(within(tab).getByTestId('sync-result').textContent).toBe(
      '1 sincronizados · 1 sin mapeo de categoría · 1 con error',
    );
    expect(within(tab).getByTestId('publish-button').textContent).toBe('Importar (3)');
    expect(host.listenerCount('StoreSyncProgress')).toBe(0);
    expect(within(tab).getAllByTestId('sync-line')).toHaveLength(2);
    const history = within(tab).getByTestId('sync-history');
    expect(history.querySelector('summary')?.textContent).toBe(' Historial de sync (1)');
    expect(within(history).getByLabelText('error')).toBeTruthy();
    expect(history.textContent).toContain('inventario · 0 productos');
    expect(host.api.sync.logs).toHaveBeenLastCalledWith(1, 10);
  });

  it('shows a failed request as a failed result and lets the button be used again', async () => {
    const { tab, run } = await publishing();
    await act(async () => run.reject(new Error('Sincronización ya en curso')));
    await flush();
    expect(within(tab).getByTestId('sync-result').className).toContain('text-red-600');
    expect(within(tab).getByTestId('sync-result').textContent).toBe('Sincronización ya en curso');
    expect((within(tab).getByTestId('publish-button') as HTMLButtonElement).disabled).toBe(false);
    expect(within(tab).queryByTestId('sync-console')).toBeNull();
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
    expect(off).toEqual(['Descripción', 'Precio oferta']);
    expect((within(mapping).getByLabelText('Fuente de Descripción') as HTMLSelectElement).disabled).toBe(
      true,
    );
    expect(within(tab).getByTestId('publish-button').textContent).toBe('Exportar (0)');
    await act(async () => fireEvent.click(within(mapping).getByRole('button', { name: 'Activar todos' })));
    const sent = JSON.parse(String(vi.mocked(host.api.stores.update).mock.calls[0][1].sync_campos));
    expect(sent).toMatchObject({ titulo: 1, descripcion: 1, precio_oferta: 1, dimensiones: 1, imagenes: 0 });
    expect(within(mapping).getByRole('button', { name: 'Desactivar todos' })).toBeTruthy();
    expect(host.api.stores.list).toHaveBeenCalledTimes(2);
  });
});
