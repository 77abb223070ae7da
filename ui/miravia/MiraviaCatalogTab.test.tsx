/*
 * Checks the Miravia catalogue tab from the outside: tests render it against a fake host API, act
 * on the DOM as a user would, and compare the drawn text and the calls that reached the host. A
 * new fake is installed before each test, and `serve` has to set its answers before `renderTab`,
 * since the tab loads its data as soon as it is shown. Promises made with `deferred` hold an
 * answer back, so that the state between a click and its answer can be seen. The small query
 * helpers read the document afresh at each call, so they can be used again after every change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketplaceCategory, MiraviaCatalogRow, StoreRecord } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { MiraviaCatalogTab } from './MiraviaCatalogTab.tsx';

/**
 * Replaced before each test, so mocks must be reached through `host` inside a test or helper, not
 * kept from an earlier one.
 */
let host: FakeHost;

/**
 * The platform defaults to `miravia`, so a test names one only for a store that the tab must pass
 * over.
 */
function store(id: number, nombre: string, plataforma = 'miravia'): StoreRecord {
  return {
    id,
    nombre,
    dominio: '',
    color: '#000',
    plataforma,
    url: '',
    credenciales: '{}',
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
    ultimo_sync: null,
  };
}

/**
 * Unmapped, unpublished and without a picture unless told otherwise. `over` is spread last, so
 * even an explicit `null`, as in `categoria: null`, replaces the default.
 */
function product(id: number, over: Partial<MiraviaCatalogRow> = {}): MiraviaCatalogRow {
  return {
    id,
    sku: `SKU-${id}`,
    nombre: `Producto ${id}`,
    categoria: 'Audio',
    marca: null,
    precio_venta: 19.9,
    stock_local: 10,
    imagenes: '[]',
    id_externo: null,
    estado_sync: null,
    miravia_categoria_id: null,
    miravia_categoria_ruta: null,
    categoria_override: 0,
    ...over,
  };
}

/**
 * Four categories but three leaves: the entry with `hoja: 0` is a branch, which is why the toolbar
 * is expected to say 3.
 */
const LEAVES: MarketplaceCategory[] = [
  { id: 1, nombre: 'Electrónica', ruta: 'Electrónica', hoja: 0 },
  { id: 3, nombre: 'Auriculares', ruta: 'Electrónica > Audio > Auriculares', hoja: 1 },
  { id: 4, nombre: 'Altavoces', ruta: 'Electrónica > Audio > Altavoces', hoja: 1 },
  { id: 5, nombre: 'Fundas', ruta: 'Telefonía > Fundas', hoja: 1 },
];
const AURICULARES = 'Electrónica > Audio > Auriculares';

/**
 * The answers stay in force for repeated calls, and a later `mockReturnValueOnce` or
 * `mockResolvedValueOnce` goes before them for one call. With the default stores only number 7 is
 * a Miravia store. A test may call this again to change the answers between two renderings.
 */
function serve({
  stores = [store(7, 'Miravia ES'), store(8, 'Shopify', 'shopify')],
  rows = [] as MiraviaCatalogRow[],
  categories = LEAVES,
} = {}) {
  vi.mocked(host.api.stores.list).mockResolvedValue(stores);
  vi.mocked(host.api.products.miraviaView).mockResolvedValue(rows);
  vi.mocked(host.api.miravia.getCategories).mockResolvedValue(categories);
  vi.mocked(host.api.products.setMiraviaCategory).mockResolvedValue({ success: true });
}

/**
 * The flush lets the loading promises settle, so that callers find the rows already drawn. The
 * result is returned for tests that unmount and render a second time.
 */
async function renderTab() {
  const result = render(<MiraviaCatalogTab />);
  await flush();
  return result;
}

const groups = () => screen.queryAllByTestId('miravia-group');
const header = (g: HTMLElement) => g.querySelector('header')!.textContent;
/**
 * Takes the first row whose whole text, not just its name, contains `name`; test data therefore
 * needs names that do not occur in other rows.
 */
const rowOf = (name: string) =>
  screen.getAllByTestId('miravia-row').find((r) => r.textContent?.includes(name))!;
const categoryOf = (name: string) => within(rowOf(name)).getByTestId('miravia-row-category').textContent;
/**
 * Gives the names in document order, so comparing the list checks grouping and sorting as well.
 * With no rows it gives an empty list instead of throwing.
 */
const names = () =>
  screen.queryAllByTestId('miravia-row').map((r) => r.querySelector('.truncate')!.textContent);

beforeEach(() => {
  host = installFakeHostApi();
});
// Unmounting comes first, while the clock a test used is still in place; then the real timers
// return even when a test with fake ones has failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the list', () => {
  // A group goes into the first part only if none of its products is mapped. Audio has three
  // mapped products out of four, so it follows Zapatos in spite of its name; within each part the
  // names decide.
  it('groups the first Miravia store’s products, uncategorised groups first, each part by name', async () => {
    serve({
      rows: [
        product(1, { categoria: null, nombre: 'Suelto' }),
        product(2, { categoria: 'Zapatos', nombre: 'Bota' }),
        product(3, {
          categoria: 'Audio',
          nombre: 'Cascos',
          miravia_categoria_id: 3,
          miravia_categoria_ruta: AURICULARES,
        }),
        product(4, { categoria: 'Audio', nombre: 'Altavoz' }),
        product(5, {
          categoria: 'Audio',
          nombre: 'Mini',
          miravia_categoria_id: 3,
          miravia_categoria_ruta: AURICULARES,
        }),
        product(6, {
          categoria: 'Audio',
          nombre: 'Barra',
          miravia_categoria_id: 4,
          miravia_categoria_ruta: 'Electrónica > Audio > Altavoces',
        }),
        product(7, {
          categoria: 'Cables',
          nombre: 'USB',
          miravia_categoria_id: 5,
          miravia_categoria_ruta: 'Telefonía > Fundas',
        }),
      ],
    });
    await renderTab();
    // Store 7 is the only Miravia store served, so it is taken without asking and no store choice
    // is drawn.
    expect(host.api.products.miraviaView).toHaveBeenCalledWith(7);
    expect(screen.queryByRole('combobox', { name: 'Tienda Miravia' })).toBeNull();
    expect(groups().map((g) => g.querySelector('header span')!.textContent)).toEqual([
      '(sin categoría)',
      'Zapatos',
      'Audio',
      'Cables',
    ]);
    // Text of neighbouring elements runs together without spaces. Of the four Audio products one
    // is unmapped, two are in Auriculares and one in Altavoces, and the header names Auriculares.
    // A path of three parts is cut to its last two behind an ellipsis, while the two parts of the
    // Cables path are shown whole.
    expect(header(groups()[2])).toBe('Audio4 productos⚠ 1 sin mapear→ …>  Audio  > Auriculares');
    expect(header(groups()[3])).toBe('Cables1 productos✓ todos mapeados→ Telefonía > Fundas');
    expect(header(groups()[0])).toBe('(sin categoría)1 productos⚠ 1 sin mapear');
    expect(screen.getByText('3 categorías hoja')).toBeTruthy();
  });

  it('shows each product’s price, stock, publication and category', async () => {
    serve({
      rows: [
        product(1, {
          nombre: 'Cascos',
          marca: 'Sonix',
          precio_venta: 20,
          stock_local: 0,
          id_externo: '3000123',
          imagenes: 'https://img.example/c.jpg',
          miravia_categoria_id: 3,
          miravia_categoria_ruta: AURICULARES,
          categoria_override: 1,
        }),
        product(2, { nombre: 'Altavoz', imagenes: '[]' }),
      ],
    });
    await renderTab();
    const cascos = rowOf('Cascos');
    expect(cascos.textContent).toContain('Sonix');
    // The price gets two decimals, 20 becoming 20.00, and the stock follows it directly in the
    // row's text.
    expect(cascos.textContent).toContain('20.00 €0 uds');
    expect(cascos.textContent).toContain('Publicado');
    // The trailing `propio` is the badge of a product with `categoria_override` set.
    expect(categoryOf('Cascos')).toBe('…>  Audio  > Auriculares' + 'propio');
    // `imagenes` may hold a bare address, which is used as it stands, or a JSON list; the empty
    // list of the other product leads to the placeholder.
    expect(cascos.querySelector('img')?.getAttribute('src')).toBe('https://img.example/c.jpg');
    const altavoz = rowOf('Altavoz');
    expect(altavoz.textContent).toContain('—');
    expect(altavoz.textContent).toContain('No publicado');
    expect(categoryOf('Altavoz')).toBe('Sin categoría');
    expect(within(altavoz).getByTestId('no-image')).toBeTruthy();
    expect(within(altavoz).getByRole('button', { name: '+ Asignar' })).toBeTruthy();
    expect(within(cascos).getByRole('button', { name: '✎ Cambiar' })).toBeTruthy();
  });

  // Only exactly 0 counts as out; a negative stock is low, and the step from low to ok lies
  // between 4 and 5.
  it.each([
    [0, 'out'],
    [-2, 'low'],
    [4, 'low'],
    [5, 'ok'],
  ])('colours a stock of %i as %s', async (stock, tone) => {
    serve({ rows: [product(1, { stock_local: stock })] });
    await renderTab();
    expect(within(rowOf('Producto 1')).getByText(`${stock} uds`).dataset.tone).toBe(tone);
  });

  // Cable has no category and Funda's group has no mapped product, so both come before Cascos Pro
  // when everything is shown. The two-space search occurs in no name, yet it lists all three: a
  // blank search does not filter.
  it('searches name, SKU and category as typed, case and accents aside, and filters, counting over every row', async () => {
    serve({
      rows: [
        product(1, {
          nombre: 'Cascos Pro',
          categoria: 'Audio',
          miravia_categoria_id: 3,
          miravia_categoria_ruta: AURICULARES,
        }),
        product(2, { nombre: 'Funda', sku: 'FND-9', categoria: 'Telefonía' }),
        product(3, { nombre: 'Cable', categoria: null }),
      ],
    });
    await renderTab();
    const search = screen.getByPlaceholderText('Buscar producto…');
    for (const [text, shown] of [
      ['fnd', ['Funda']],
      ['TELEF', ['Funda']],
      ['telefonia', ['Funda']],
      ['AUDÍO', ['Cascos Pro']],
      ['cascos pro', ['Cascos Pro']],
      [' pro', ['Cascos Pro']],
      ['  ', ['Cable', 'Funda', 'Cascos Pro']],
    ] as const) {
      fireEvent.change(search, { target: { value: text } });
      await flush();
      // The search text is passed as the message, so a failure tells which entry of the loop it
      // belongs to.
      expect(names(), text).toEqual(shown);
    }
    // The letter matches Cascos Pro and Cable, and the filter then leaves Cable. The numbers on
    // the buttons stay 3, 1 and 2, because they count the whole catalogue and not what the search
    // leaves.
    fireEvent.change(search, { target: { value: 'c' } });
    fireEvent.click(screen.getByRole('button', { name: '⚠ Sin mapear (2)' }));
    await flush();
    expect(names()).toEqual(['Cable']);
    expect(screen.getByRole('button', { name: 'Todos (3)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '✓ Mapeados (1)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar búsqueda' }));
    fireEvent.click(screen.getByRole('button', { name: '✓ Mapeados (1)' }));
    await flush();
    expect(names()).toEqual(['Cascos Pro']);
  });

  it('offers a store choice only with two Miravia stores, and says the catalogue is empty without one', async () => {
    serve({ stores: [store(8, 'Shopify', 'shopify')] });
    const view = await renderTab();
    expect(screen.getByText('No hay productos en el catálogo')).toBeTruthy();
    expect(host.api.products.miraviaView).not.toHaveBeenCalled();
    view.unmount();

    // The fake host is the same as above and keeps its call record. As the first rendering asked
    // for no products, the list of calls below starts with this one.
    serve({ stores: [store(7, 'Miravia ES'), store(9, 'Miravia PT')], rows: [product(1)] });
    await renderTab();
    fireEvent.change(screen.getByRole('combobox', { name: 'Tienda Miravia' }), { target: { value: '9' } });
    await flush();
    // 7 comes from the first loading and 9 from the choice; the select's text value reaches the
    // host as a number.
    expect(vi.mocked(host.api.products.miraviaView).mock.calls.map((c) => c[0])).toEqual([7, 9]);
  });
});

describe('one product’s own category', () => {
  it('is stored from the panel, shown at once with the badge, and taken away again', async () => {
    serve({ rows: [product(1, { nombre: 'Cascos' })] });
    await renderTab();
    const held = deferred<{ success: boolean }>();
    // Only the first save is held back; the removal further down gets the immediate success set by
    // `serve`.
    vi.mocked(host.api.products.setMiraviaCategory).mockReturnValueOnce(held.promise);

    fireEvent.click(within(rowOf('Cascos')).getByRole('button', { name: '+ Asignar' }));
    const panel = screen.getByRole('complementary', { name: 'Asignar categoría Miravia' });
    expect(panel.textContent).toContain('Cascos');
    // A product without a category has nothing to remove, so the button is not offered yet.
    expect(within(panel).queryByText('✕ Quitar asignación de categoría')).toBeNull();
    fireEvent.change(within(panel).getByPlaceholderText('Buscar categoría Miravia…'), {
      target: { value: 'auri' },
    });
    await flush();
    fireEvent.click(within(panel).getByRole('option', { name: /Auriculares/ }));
    // No flush stands between the click and this check: the call has to leave in the same step as
    // the click.
    expect(host.api.products.setMiraviaCategory).toHaveBeenCalledWith(1, 3);
    // The panel closes at once; the row waits for the answer.
    expect(screen.queryByRole('complementary')).toBeNull();
    expect((within(rowOf('Cascos')).getByRole('button', { name: '…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The badge and the category appear only once the host has answered, not when the option is
    // picked.
    await act(async () => held.resolve({ success: true }));
    expect(categoryOf('Cascos')).toBe('…>  Audio  > Auriculares' + 'propio');

    fireEvent.click(within(rowOf('Cascos')).getByRole('button', { name: '✎ Cambiar' }));
    fireEvent.click(screen.getByRole('button', { name: '✕ Quitar asignación de categoría' }));
    await flush();
    // Taking the category away is sent as `null`, not as an id of 0.
    expect(host.api.products.setMiraviaCategory).toHaveBeenLastCalledWith(1, null);
    expect(categoryOf('Cascos')).toBe('Sin categoría');
  });

  it('leaves the row as it was when the core refuses', async () => {
    serve({ rows: [product(1, { nombre: 'Cascos' })] });
    // Has to follow `serve`, whose lasting success it replaces.
    vi.mocked(host.api.products.setMiraviaCategory).mockRejectedValue(new Error('no'));
    await renderTab();
    fireEvent.click(within(rowOf('Cascos')).getByRole('button', { name: '+ Asignar' }));
    // The option is matched by a pattern because its text carries more than the leaf's name, such
    // as the path and the id.
    fireEvent.click(screen.getByRole('option', { name: /Fundas/ }));
    await flush();
    expect(categoryOf('Cascos')).toBe('Sin categoría');
    expect(within(rowOf('Cascos')).getByRole('button', { name: '+ Asignar' })).toBeTruthy();
  });

  it('cannot be assigned before categories are loaded, which the toolbar button fetches', async () => {
    serve({ rows: [product(1, { nombre: 'Cascos' })], categories: [] });
    await renderTab();
    expect(
      (within(rowOf('Cascos')).getByRole('button', { name: '+ Asignar' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const download = deferred<{ count: number }>();
    vi.mocked(host.api.miravia.fetchCategories).mockReturnValue(download.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Cargar categorías Miravia' }));
    await flush();
    expect(host.api.miravia.fetchCategories).toHaveBeenCalledWith(7);
    // While the download is still pending the stored categories have been read twice; the third
    // read comes after it ends. The new answer must therefore be set before the download is
    // resolved, or that read would again find an empty list.
    expect(host.api.miravia.getCategories).toHaveBeenCalledTimes(2);
    vi.mocked(host.api.miravia.getCategories).mockResolvedValue(LEAVES);
    await act(async () => download.resolve({ count: 4 }));
    await flush();
    expect(host.api.miravia.getCategories).toHaveBeenCalledTimes(3);
    expect(screen.getByText('3 categorías hoja')).toBeTruthy();
    expect(
      (within(rowOf('Cascos')).getByRole('button', { name: '+ Asignar' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});

describe('a selection of products', () => {
  // Leaves products 3 and 1 selected, in that order: Dos is clicked twice, which selects it and
  // lets it go again. It ends with category 3 chosen but not yet applied.
  async function selectTwo() {
    serve({
      rows: [product(1, { nombre: 'Uno' }), product(2, { nombre: 'Dos' }), product(3, { nombre: 'Tres' })],
    });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Selección múltiple' }));
    fireEvent.click(rowOf('Tres'));
    fireEvent.click(rowOf('Uno'));
    fireEvent.click(rowOf('Dos'));
    fireEvent.click(rowOf('Dos'));
    expect(screen.getByText('2 productos seleccionados')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Aplicar a seleccionados' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar categoría Miravia…' }));
    fireEvent.click(screen.getByRole('option', { name: /Auriculares/ }));
    // An accessible name has its runs of spaces collapsed, hence single spaces here and double
    // ones where `textContent` is compared.
    expect(screen.getByRole('button', { name: '…> Audio > Auriculares' })).toBeTruthy();
  }

  it('gets the chosen category one product after another, in selection order', async () => {
    // The fake clock must be in place before the tab sets any timer. `shouldAdvanceTime` lets it
    // move along with real time, so that waiting inside the helpers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await selectTwo();
    const first = deferred<{ success: boolean }>();
    vi.mocked(host.api.products.setMiraviaCategory).mockReturnValueOnce(first.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar a seleccionados' }));
    await flush();
    // Each pair is a product id and a category id. Product 1 is missing as long as the answer for
    // product 3 is held back, which shows that the saves do not run side by side.
    expect(vi.mocked(host.api.products.setMiraviaCategory).mock.calls).toEqual([[3, 3]]);
    expect(screen.getByRole('button', { name: 'Guardando…' })).toBeTruthy();
    await act(async () => first.resolve({ success: true }));
    await flush();
    expect(vi.mocked(host.api.products.setMiraviaCategory).mock.calls).toEqual([
      [3, 3],
      [1, 3],
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      '✓ 2 productos asignados a "…>  Audio  > Auriculares"',
    );
    expect(categoryOf('Tres')).toContain('propio');
    expect(categoryOf('Dos')).toBe('Sin categoría');
    expect(screen.getByRole('button', { name: 'Selección múltiple' })).toBeTruthy();
    // The message goes away by itself within five seconds; `act` lets the state change made by the
    // timer be drawn before the check.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stops at the first refusal, changing no row and keeping the selection', async () => {
    await selectTwo();
    // The host accepts product 3 and refuses product 1. Even so Tres keeps its old category on
    // screen, and the selection and its button stay ready for another try.
    vi.mocked(host.api.products.setMiraviaCategory)
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('no'));
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar a seleccionados' }));
    await flush();
    expect(host.api.products.setMiraviaCategory).toHaveBeenCalledTimes(2);
    expect(categoryOf('Tres')).toBe('Sin categoría');
    expect(screen.getByText('2 productos seleccionados')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(
      (screen.getByRole('button', { name: 'Aplicar a seleccionados' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});

describe('the panel over a large tree', () => {
  // The number in the path is padded to five digits so that sorting by text gives the same order
  // as sorting by number. Ids start at 100, so leaf 79 has id 179.
  const many = (n: number): MarketplaceCategory[] =>
    Array.from({ length: n }, (_, i) => ({
      id: 100 + i,
      nombre: `Hoja ${i}`,
      ruta: `Raíz > Hoja ${String(i).padStart(5, '0')}`,
      hoja: 1,
    }));

  it('lists the first 80 of 81 leaves without a search, and says how to reach the rest', async () => {
    serve({ rows: [product(1, { nombre: 'Cascos' })], categories: many(81) });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '+ Asignar' }));
    expect(screen.getByText('Escribe para buscar entre 81 categorías hoja')).toBeTruthy();
    const list = screen.getByRole('listbox');
    // The list draws only the lines near its scroll position, so it is moved to its end and the
    // scroll event is sent by hand. The last option is then index 79, the eightieth leaf; the
    // eighty-first is not listed.
    list.scrollTop = 80 * 48;
    fireEvent.scroll(list);
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options.at(-1)).toBe('Raíz > Hoja 00079#179');
  });

  it('lists every match of a search, drawing only those in view', async () => {
    serve({ rows: [product(1, { nombre: 'Cascos' })], categories: many(10_000) });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '+ Asignar' }));
    // Every path matches, since the highest number is 09999 and so all begin with a 0. The limit
    // of 80 does not apply to a search: the last option reached below is index 9999, with id
    // 10099.
    fireEvent.change(screen.getByPlaceholderText('Buscar categoría Miravia…'), {
      target: { value: 'hoja 0' },
    });
    await flush();
    expect(screen.queryByText(/Escribe para buscar/)).toBeNull();
    expect(screen.getAllByRole('option').length).toBeLessThan(40);
    const list = screen.getByRole('listbox');
    list.scrollTop = 9_999 * 48;
    fireEvent.scroll(list);
    expect(screen.getAllByRole('option').at(-1)?.textContent).toBe('Raíz > Hoja 09999#10099');
    // The key is pressed in the search field and closes the whole panel, whose own key handler
    // receives it as it bubbles up.
    fireEvent.keyDown(screen.getByPlaceholderText('Buscar categoría Miravia…'), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('a large catalogue', () => {
  it('draws a few hundred products at a time as the list reaches its end, from the top again on a search', async () => {
    // `useProgressiveDraw` makes a new observer after each batch and disconnects the one before,
    // so the last callback collected is the live one.
    const observers: IntersectionObserverCallback[] = [];
    // Must be in place before rendering: where no `IntersectionObserver` exists the hook lifts its
    // limit and draws everything at once. The empty `observe` reports nothing by itself, so
    // batches come only when the test asks for them.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // 700 products over three groups make 234, 233 and 233. The first batch of 300 takes all 234
    // of Grupo 0 and 66 of Grupo 1, so Grupo 2 is not drawn at all yet.
    serve({
      rows: Array.from({ length: 700 }, (_, i) =>
        product(i + 1, { nombre: `Producto ${String(i + 1).padStart(3, '0')}`, categoria: `Grupo ${i % 3}` }),
      ),
    });
    await renderTab();
    const reachEnd = () =>
      act(() =>
        observers.at(-1)!(
          [{ isIntersecting: true } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        ),
      );
    expect(screen.getAllByTestId('miravia-row')).toHaveLength(300);
    // Each group's header counts all its products, drawn or not.
    expect(groups().map((g) => g.querySelector('header')!.textContent)).toEqual([
      'Grupo 0234 productos⚠ 234 sin mapear',
      'Grupo 1233 productos⚠ 233 sin mapear',
    ]);
    reachEnd();
    expect(screen.getAllByTestId('miravia-row')).toHaveLength(600);
    // The limit rises to 900 here, but only 700 products exist.
    reachEnd();
    expect(screen.getAllByTestId('miravia-row')).toHaveLength(700);
    // Every product matches this search, so the fall from 700 to 300 comes from starting again and
    // not from a shorter result.
    fireEvent.change(screen.getByPlaceholderText('Buscar producto…'), { target: { value: 'producto' } });
    await flush();
    expect(screen.getAllByTestId('miravia-row')).toHaveLength(300);
    vi.unstubAllGlobals();
  }, 30_000);
});

describe('export', () => {
  it('tells when no product has a category, and otherwise offers the file of the categorised ones', async () => {
    serve({ rows: [product(1, { nombre: 'Sin' })] });
    const view = await renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    expect(screen.getByRole('status').textContent).toBe(
      'No hay productos con categoría asignada para exportar',
    );
    view.unmount();

    // Each entry is filled in two steps: creating the object URL records the content and type, and
    // the click on the link then adds the file name.
    const offered: { name: string; text: Promise<string>; type: string }[] = [];
    const create = vi.fn((blob: Blob) => {
      offered.push({ name: '', text: blob.text(), type: blob.type });
      return 'blob:miravia';
    });
    // The two functions are put on the existing `URL`, so it still works as a constructor for
    // other code.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: vi.fn() }));
    // A plain function and not an arrow, because the link whose `download` is read arrives as
    // `this`. Replacing the click also keeps the test from starting a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      offered[offered.length - 1].name = this.download;
    });
    serve({
      rows: [
        product(1, { nombre: 'Sin' }),
        product(2, {
          nombre: 'Con "comillas"',
          miravia_categoria_id: 3,
          miravia_categoria_ruta: AURICULARES,
        }),
      ],
    });
    await renderTab();
    // No product matches this search, yet the file still holds the mapped one: the export goes by
    // the whole catalogue and not by what is drawn.
    fireEvent.change(screen.getByPlaceholderText('Buscar producto…'), { target: { value: 'nada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    expect(offered).toHaveLength(1);
    expect(offered[0].name).toMatch(/^miravia-catalogo-\d{4}-\d\d-\d\d\.csv$/);
    expect(offered[0].type).toBe('text/csv;charset=utf-8;');
    // Every field is quoted, numbers too, and a quote inside a name is doubled. The missing
    // `id_externo` becomes an empty field, and splitting gives just two lines because no line
    // break ends the file.
    expect((await offered[0].text).split('\n')).toEqual([
      '"sku","nombre","precio","stock","miravia_categoria_id","miravia_categoria_ruta","item_id"',
      `"SKU-2","Con ""comillas""","19.9","10","3","${AURICULARES}",""`,
    ]);
    expect(screen.queryByRole('status')).toBeNull();
    click.mockRestore();
    vi.unstubAllGlobals();
  });
});
