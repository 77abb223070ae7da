/*
 * Renders the category mapping tab against a fake host and checks what the user sees and which
 * host calls are made. A test first calls `core` to script the host's answers, then mounts the
 * tab, which loads its lists at once, and flushes so that the pending promises settle before
 * anything is asserted. The scripted answers come from one mutable state object, so a mapping
 * stored through the tab, or a list changed by the test, shows at the next load. Rows are found by
 * their test id and the rest mostly by its Spanish text, so a change of wording in the tab breaks
 * these tests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketplaceCategory, MiraviaCategoryMapping } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { MiraviaCategoriesTab } from './MiraviaCategoriesTab.tsx';
import { useMiraviaCategoryMapping } from './useMiraviaCategoryMapping.ts';

/**
 * Replaced before each test, so `core` and the tests must read it while a test runs, not while the
 * module loads.
 */
let host: FakeHost;

/** The stores screen as far as the tab needs it: the tab's state kept above the tab. */
function StoresScreen({ storeId }: { storeId: number }) {
  // Rerendering with another `storeId` keeps this component and its hook mounted. State therefore
  // survives a store change unless the hook itself drops it, which `renderTab` could not show
  // because it passes no state.
  const state = useMiraviaCategoryMapping(storeId);
  return <MiraviaCategoriesTab store={{ id: storeId }} state={state} />;
}

/**
 * Three leaves (`hoja: 1`) with ids 3, 5 and 6, and three parents. The parents count in the "6
 * categorías" of the header but cannot be picked. Later tests rely on 3 being Auriculares and 5
 * being Fundas.
 */
const TREE: MarketplaceCategory[] = [
  { id: 1, nombre: 'Electrónica', ruta: 'Electrónica', hoja: 0 },
  { id: 2, nombre: 'Audio', ruta: 'Electrónica > Audio', hoja: 0 },
  { id: 3, nombre: 'Auriculares', ruta: 'Electrónica > Audio > Auriculares', hoja: 1 },
  { id: 4, nombre: 'Telefonía', ruta: 'Telefonía', hoja: 0 },
  { id: 5, nombre: 'Fundas', ruta: 'Telefonía > Fundas', hoja: 1 },
  { id: 6, nombre: 'Móviles', ruta: 'Telefonía > Móviles', hoja: 1 },
];

/**
 * What the fake core has stored. The mocks read these fields at each call, so a test may replace
 * one after rendering and the next load returns the new value.
 */
interface Core {
  categories: MarketplaceCategory[];
  mappings: MiraviaCategoryMapping[];
  locals: string[];
}

/** A core that keeps mappings the way the real one does. */
function core(initial: Partial<Core> = {}): Core {
  const state: Core = { categories: [], mappings: [], locals: [], ...initial };
  const api = host.api;
  vi.mocked(api.miravia.getCategories).mockImplementation(async () => state.categories);
  vi.mocked(api.miravia.getMappings).mockImplementation(async () => state.mappings);
  vi.mocked(api.products.categories).mockImplementation(async () => state.locals);
  // Refuses an id that is not among the current categories, so a test that confirms or picks a
  // mapping must give `core` the tree first.
  vi.mocked(api.miravia.setMapping).mockImplementation(async (local, id) => {
    const category = state.categories.find((c) => c.id === id);
    if (!category) throw new Error('El registro está relacionado con otro que ya no existe');
    // Dropping the old entry before adding the new one keeps one mapping per local category. A new
    // array is built because the tab may still hold the one it was given before.
    state.mappings = [
      ...state.mappings.filter((m) => m.categoria_local !== local),
      { categoria_local: local, miravia_categoria_id: id, miravia_ruta: category.ruta },
    ];
  });
  // Deleting a local category that has no mapping resolves and changes nothing.
  vi.mocked(api.miravia.deleteMapping).mockImplementation(async (local) => {
    state.mappings = state.mappings.filter((m) => m.categoria_local !== local);
  });
  return state;
}

/**
 * Call `core` first: the tab loads on mount, and the flush lets those loads finish before the
 * first assertion.
 */
async function renderTab(storeId = 7) {
  const result = render(<MiraviaCategoriesTab store={{ id: storeId }} />);
  await flush();
  return result;
}

/**
 * Matches by prefix, because the first cell can hold more text than the name, and takes the first
 * hit. Names where one begins another, such as "C1" and "C10", would be ambiguous here. An absent
 * name gives undefined despite the `!`, and the caller then fails on it.
 */
function row(local: string) {
  return screen
    .getAllByTestId('category-mapping-row')
    .find((r) => r.firstChild?.textContent?.startsWith(local))!;
}

/**
 * Reads one level deeper than `row`, so it gets the bare name. The `queryAll` form gives an empty
 * list when no row is shown, where `getAll` would throw.
 */
function rowNames() {
  return screen.queryAllByTestId('category-mapping-row').map((r) => r.firstChild?.firstChild?.textContent);
}

/**
 * Maps a local category as a user would: opens the picker with the row's first button, searches,
 * and clicks the leaf. An entry's text is its name followed by its path, as in "FundasTelefonía >
 * Fundas", hence `endsWith`. The last flush lets the save and what follows it settle.
 */
async function pick(local: string, search: string, path: string) {
  fireEvent.click(within(row(local)).getAllByRole('button')[0]);
  fireEvent.change(screen.getByPlaceholderText('Buscar en Miravia…'), { target: { value: search } });
  await flush();
  const entry = screen.getAllByRole('button').find((b) => b.textContent?.endsWith(path))!;
  fireEvent.click(entry);
  await flush();
}

beforeEach(() => {
  host = installFakeHostApi();
});
// Unmounts before the real timers return. Restoring them here covers the test that switches to
// fake ones, also when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('before any category is downloaded', () => {
  it('asks for the download and says why', async () => {
    core({ locals: ['Fundas'] });
    await renderTab();
    expect(screen.getByText('Descarga las categorías para empezar a mapear')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Descargar categorías' })).toBeTruthy();
    expect(screen.getByText('Sin categorías de Miravia')).toBeTruthy();
    expect(screen.getByText('Pulsa "Descargar categorías" para obtenerlas.')).toBeTruthy();
    expect(screen.getByText('Se guardan y comparten con toda tu organización.')).toBeTruthy();
  });

  it('with categories but none in the catalogue, says so', async () => {
    core({ categories: TREE });
    await renderTab();
    // Parents are counted as well as leaves, hence 6 and not 3. With no local categories the
    // second part must read 0/0.
    expect(screen.getByText('6 categorías · 0/0 locales mapeadas')).toBeTruthy();
    expect(screen.getByText('Sin categorías en tu catálogo')).toBeTruthy();
    expect(screen.getByText('Añade productos con categoría para poder mapearlas')).toBeTruthy();
  });
});

describe('the download', () => {
  it('shows the progress of this download in the log, then the loaded lists', async () => {
    const state = core({ locals: ['Fundas', 'Cascos'] });
    // Held open by the test, so the busy button and the log can be checked while the download is
    // still running.
    const answer = deferred<{ count: number }>();
    vi.mocked(host.api.miravia.fetchCategories).mockReturnValue(answer.promise);
    await renderTab(7);

    fireEvent.click(screen.getByRole('button', { name: 'Descargar categorías' }));
    await flush();
    expect(host.api.miravia.fetchCategories).toHaveBeenCalledWith(7);
    const busy = screen.getByRole('button', { name: 'Descargando…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // 08:03:04 UTC is expected in the log as 10:03:04, so the assertion holds only where times are
    // shown two hours ahead of UTC, as in mainland Spain in summer.
    const ts = new Date('2024-05-01T08:03:04Z').getTime();
    // The host emits outside React's own event handling, so `act` is needed for the log to be
    // drawn before it is read.
    act(() => {
      host.emit('CategoryFetchProgress', { msg: 'Iniciando descarga de categorías…', type: 'info', ts });
      host.emit('CategoryFetchProgress', {
        msg: '✓ 6 categorías guardadas en 3ms',
        type: 'ok',
        ts,
        count: 6,
      });
    });
    const log = screen.getByTestId('miravia-download-log');
    // The second line has two check marks: one is the log's marker for type `ok`, the other
    // belongs to the message. An `info` record gets a dot.
    expect(
      within(log)
        .getAllByTestId('miravia-log-line')
        .map((l) => l.textContent),
    ).toEqual(['10:03:04 · Iniciando descarga de categorías…', '10:03:04 ✓ ✓ 6 categorías guardadas en 3ms']);
    expect(within(log).getByText('Esperando API Miravia…')).toBeTruthy();
    // The log cannot be cleared while its download runs; the button is expected further down, once
    // the download is over.
    expect(within(log).queryByText('limpiar')).toBeNull();

    // Must be set before the promise resolves, since the reload that follows the download reads
    // it.
    state.categories = TREE;
    await act(async () => answer.resolve({ count: 6 }));
    await flush();
    expect(screen.getByText('6 categorías · 0/2 locales mapeadas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeTruthy();
    // The tab has to give up its subscription when the download ends, or listeners would pile up
    // with each one.
    expect(host.listenerCount('CategoryFetchProgress')).toBe(0);
    expect(within(log).queryByText('Esperando API Miravia…')).toBeNull();

    // Records that come once the download is over reach no log.
    act(() => host.emit('CategoryFetchProgress', { msg: 'tarde', type: 'info', ts }));
    expect(within(log).queryByText(/tarde/)).toBeNull();

    fireEvent.click(within(log).getByRole('button', { name: 'limpiar' }));
    expect(screen.queryByTestId('miravia-download-log')).toBeNull();
  });

  // Each record gets its own 30 ms delay. "uno" comes at 0 and is due at 30, "dos" comes at 20 and
  // is due at 50. So there is one call at 30 ms and a second at 50. If a new record restarted the
  // wait, the first check would find no call at all.
  it('scrolls the log to its end 30 ms after each record, also while records keep coming', async () => {
    core({ locals: ['Fundas'] });
    // Never settles, so the download stays open for the whole test.
    vi.mocked(host.api.miravia.fetchCategories).mockReturnValue(new Promise(() => {}));
    const scrolled = vi.fn();
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { value: scrolled, configurable: true });
    try {
      await renderTab();
      // Switched on after the first load but before the click, so the timers set for the records
      // are the ones the test advances.
      vi.useFakeTimers();
      fireEvent.click(screen.getByRole('button', { name: 'Descargar categorías' }));
      const record = (msg: string) => ({ msg, type: 'info' as const, ts: Date.now() });
      act(() => host.emit('CategoryFetchProgress', record('uno')));
      act(() => vi.advanceTimersByTime(20));
      act(() => host.emit('CategoryFetchProgress', record('dos')));
      act(() => vi.advanceTimersByTime(10));
      expect(scrolled).toHaveBeenCalledTimes(1);
      expect(scrolled).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' }));
      act(() => vi.advanceTimersByTime(20));
      expect(scrolled).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so the stub does not reach later tests. The delete
      // works because the property was defined as configurable.
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });

  // The second case rejects with a plain object, so there is no `message` to show and the line
  // must fall back to "desconocido".
  it.each<[string, unknown, string]>([
    [
      'with the core’s message',
      new Error('Faltan credenciales Miravia'),
      'Error: Faltan credenciales Miravia',
    ],
    ['without a message', {}, 'Error: desconocido'],
  ])('ends a failed download %s, reloading nothing', async (_label, failure, line) => {
    core({ locals: ['Fundas'] });
    // Emits a record before failing, so the log should hold two error lines: the core's own record
    // first, then the one made from the rejection.
    vi.mocked(host.api.miravia.fetchCategories).mockImplementation(async () => {
      host.emit('CategoryFetchProgress', {
        msg: 'Faltan credenciales: app_key=true app_secret=true access_token=false',
        type: 'error',
        ts: Date.now(),
      });
      throw failure;
    });
    await renderTab();
    // Taken after the initial load, so an equal count at the end proves that the failure caused no
    // reload.
    const loads = vi.mocked(host.api.miravia.getCategories).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Descargar categorías' }));
    await flush();
    // Cuts the time, which varies: "10:03:04 " is eight characters and a space, so the text from
    // index 9 starts at the marker.
    const lines = screen.getAllByTestId('miravia-log-line').map((l) => l.textContent?.slice(9));
    expect(lines).toEqual([
      '✗ Faltan credenciales: app_key=true app_secret=true access_token=false',
      `✗ ${line}`,
    ]);
    expect(vi.mocked(host.api.miravia.getCategories).mock.calls.length).toBe(loads);
    expect((screen.getByRole('button', { name: 'Descargar categorías' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('proposals', () => {
  it('proposes for the unmapped categories and confirms them all', async () => {
    core({ categories: TREE, locals: ['Cascos', 'Fundas', 'Juguetes'] });
    await renderTab();
    // `getByText` matches an element's own text, while `textContent` includes its children. The
    // words find the element and the full text then checks the number inside it.
    expect(screen.getByText('categorías sin mapear').textContent).toBe('3 categorías sin mapear');

    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    expect(screen.getByText('2 sugerencias pendientes de confirmación')).toBeTruthy();
    expect(row('Cascos').textContent).toContain('sugerida');
    // Cascos and Auriculares share no word, so this proposal needs more than a comparison of
    // names. Juguetes has no counterpart in the tree and must stay without one.
    expect(within(row('Cascos')).getAllByRole('button')[0].textContent).toBe('Auriculares');
    expect(row('Juguetes').textContent).not.toContain('sugerida');

    fireEvent.click(screen.getByRole('button', { name: '✓ Confirmar todas' }));
    await flush();
    // Compares the whole call list: one save for each proposal, in row order, and none for
    // Juguetes.
    expect(vi.mocked(host.api.miravia.setMapping).mock.calls).toEqual([
      ['Cascos', 3],
      ['Fundas', 5],
    ]);
    expect(row('Cascos').textContent).toContain('✓ mapeada');
    expect(row('Fundas').textContent).toContain('✓ mapeada');
    expect(screen.getByText('categorías sin mapear').textContent).toBe('1 categorías sin mapear');
    expect(screen.getByText('6 categorías · 2/3 locales mapeadas')).toBeTruthy();
  });

  it('says how many categories the matcher proposed and mapped, also when it found none', async () => {
    core({ categories: TREE, locals: ['Juguetes', 'Ropa de mujer'] });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    expect(screen.getByTestId('auto-map-note').textContent).toBe(
      'Auto-mapeo: ninguna categoría de Miravia se parece lo bastante a las tuyas; mapéalas a mano',
    );
    expect(screen.getByText('categorías sin mapear').textContent).toBe('2 categorías sin mapear');

    // Takes the first tab off the page; otherwise the queries below would find two of each button.
    cleanup();
    core({ categories: TREE, locals: ['Cascos', 'Fundas', 'Juguetes'] });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    expect(screen.getByTestId('auto-map-note').textContent).toBe(
      'Auto-mapeo: 2 categorías sugeridas; revísalas y confírmalas',
    );
    fireEvent.click(screen.getByRole('button', { name: '✓ Confirmar todas' }));
    await flush();
    expect(screen.getByTestId('auto-map-note').textContent).toBe('2 categorías mapeadas');
  });

  it('keeps the proposals and the mappings list when a confirmation fails', async () => {
    core({ categories: TREE, locals: ['Cascos', 'Fundas'] });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    const held = deferred<void>();
    // These one-time answers take the place of the fake core's `setMapping`: the first save
    // succeeds when released, the second is refused, and neither changes the stored mappings.
    vi.mocked(host.api.miravia.setMapping)
      .mockReturnValueOnce(held.promise)
      .mockRejectedValueOnce(new Error('x'));
    fireEvent.click(screen.getByRole('button', { name: '✓ Confirmar todas' }));
    await flush();
    expect((screen.getByRole('button', { name: '✓ Confirmar todas' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => held.resolve());
    await flush();
    // Both proposals remain although one of the two saves went through: a partly failed run is
    // shown as not confirmed, and can be tried again.
    expect(screen.getByText('2 sugerencias pendientes de confirmación')).toBeTruthy();
    expect(screen.queryByText('✓ mapeada')).toBeNull();
    expect((screen.getByRole('button', { name: '✓ Confirmar todas' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('discards all, or one by its cross, without touching what is stored', async () => {
    core({ categories: TREE, locals: ['Cascos', 'Fundas'] });
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    fireEvent.click(within(row('Cascos')).getByRole('button', { name: 'Quitar Cascos' }));
    expect(screen.getByText('1 sugerencia pendiente de confirmación')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    expect(screen.getByText('categorías sin mapear')).toBeTruthy();
    // A proposal is not stored until it is confirmed, so dropping it must not reach the host.
    expect(host.api.miravia.deleteMapping).not.toHaveBeenCalled();
  });

  it('are dropped, with the log, when another store is chosen', async () => {
    core({ categories: TREE, locals: ['Cascos'] });
    vi.mocked(host.api.miravia.fetchCategories).mockRejectedValue(new Error('sin red'));
    const view = render(<StoresScreen storeId={1} />);
    await flush();
    // The failed download is there to leave a log behind, so that the store change has both a log
    // and a proposal to drop.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    expect(screen.getByTestId('miravia-download-log')).toBeTruthy();
    // Same component with a new prop, so nothing is unmounted and the state has to be dropped
    // because the store changed.
    view.rerender(<StoresScreen storeId={2} />);
    await flush();
    expect(screen.queryByTestId('miravia-download-log')).toBeNull();
    expect(screen.queryByText(/sugerencia/)).toBeNull();
  });
});

describe('one mapping at a time', () => {
  it('maps by picking a leaf, and takes the mapping away again', async () => {
    core({ categories: TREE, locals: ['Carcasas'] });
    await renderTab();
    await pick('Carcasas', 'fund', 'Telefonía > Fundas');
    expect(host.api.miravia.setMapping).toHaveBeenCalledWith('Carcasas', 5);
    expect(row('Carcasas').textContent).toContain('✓ mapeada');
    const toggle = within(row('Carcasas')).getAllByRole('button')[0];
    // The button shows the last part of the path only; the full path is in the title.
    expect(toggle.textContent).toBe('Fundas');
    expect(toggle.getAttribute('title')).toBe('Telefonía > Fundas');

    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar mapeo' }));
    await flush();
    expect(host.api.miravia.deleteMapping).toHaveBeenCalledWith('Carcasas');
    expect(row('Carcasas').textContent).not.toContain('mapeada');
    expect(within(row('Carcasas')).getAllByRole('button')[0].textContent).toBe('— Seleccionar —');
  });

  it('leaves the row as it was when the core refuses the mapping', async () => {
    core({ categories: TREE, locals: ['Carcasas'] });
    // Has to come after `core`, which would otherwise put its own `setMapping` back.
    vi.mocked(host.api.miravia.setMapping).mockRejectedValue(new Error('no'));
    await renderTab();
    await pick('Carcasas', 'fund', 'Telefonía > Fundas');
    expect(row('Carcasas').textContent).not.toContain('mapeada');
    // The refusal's text is "no"; nothing on the page may end with it, so the error is not shown
    // to the user.
    expect(screen.queryByText(/no$/)).toBeNull();
  });
});

describe('the leaf picker', () => {
  it('offers leaves only, by plain substring, and closes on a press outside keeping the search', async () => {
    core({ categories: TREE, locals: ['Carcasas'] });
    await renderTab();
    fireEvent.click(within(row('Carcasas')).getAllByRole('button')[0]);
    const search = screen.getByPlaceholderText('Buscar en Miravia…');
    expect(document.activeElement).toBe(search);
    const entries = () => screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(entries()).toEqual([
      'AuricularesElectrónica > Audio > Auriculares',
      'FundasTelefonía > Fundas',
      'MóvilesTelefonía > Móviles',
    ]);
    // Without the accent, "movil" does not find "Móviles": this search compares accents, unlike
    // the catalogue tab's. The "no results" notice is itself a list item.
    fireEvent.change(search, { target: { value: 'movil' } });
    await flush();
    expect(entries()).toEqual(['Sin resultados']);

    fireEvent.mouseDown(document.body);
    expect(screen.queryByPlaceholderText('Buscar en Miravia…')).toBeNull();
    fireEvent.click(within(row('Carcasas')).getAllByRole('button')[0]);
    // Closing hides the picker but keeps its search text, so reopening starts from "movil".
    expect((screen.getByPlaceholderText('Buscar en Miravia…') as HTMLInputElement).value).toBe('movil');
    fireEvent.keyDown(screen.getByPlaceholderText('Buscar en Miravia…'), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Buscar en Miravia…')).toBeNull();
  });

  it('lists 80 of 10,000 leaves and tells how to reach the rest', async () => {
    // The name is not padded but the path is: the last entry has the name "Categoría 9999" and a
    // path ending in "Categoría 09999", in group floor(9999 / 100) = 99. The search for "09999"
    // can therefore match by path only, and the name shown must come from the path too.
    const big: MarketplaceCategory[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      nombre: `Categoría ${i}`,
      ruta: `Raíz > Grupo ${Math.floor(i / 100)} > Categoría ${String(i).padStart(5, '0')}`,
      hoja: 1,
    }));
    core({ categories: big, locals: ['Carcasas'] });
    await renderTab();
    fireEvent.click(within(row('Carcasas')).getAllByRole('button')[0]);
    // The 80 leaves and one more item for the hint.
    expect(screen.getAllByRole('listitem')).toHaveLength(81);
    expect(screen.getByText('Escribe para buscar entre 10000 categorías')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Buscar en Miravia…'), { target: { value: '09999' } });
    await flush();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Categoría 09999Raíz > Grupo 99 > Categoría 09999',
    ]);
  });
});

describe('the mapping list', () => {
  it('filters, searches and pages twenty at a time, back to the first page on each change', async () => {
    // "Cat 01" to "Cat 45", padded so that "Cat 1" is the start of exactly ten names, 10 to 19. At
    // twenty a page, the third page holds the last five.
    const locals = Array.from({ length: 45 }, (_, i) => `Cat ${String(i + 1).padStart(2, '0')}`);
    core({
      categories: TREE,
      locals,
      mappings: [
        {
          categoria_local: 'Cat 01',
          miravia_categoria_id: 3,
          miravia_ruta: 'Electrónica > Audio > Auriculares',
        },
        { categoria_local: 'Retirada', miravia_categoria_id: 5, miravia_ruta: 'Telefonía > Fundas' },
      ],
    });
    await renderTab();
    expect(screen.getByRole('button', { name: 'Todas (45)' })).toBeTruthy();
    // 45 local categories less the one that is mapped, "Cat 01". "Retirada" is not among them and
    // takes nothing off.
    expect(screen.getByRole('button', { name: 'Sin mapear (44)' })).toBeTruthy();
    // Mappings of categories no product carries any more count too.
    expect(screen.getByRole('button', { name: 'Mapeadas (2)' })).toBeTruthy();
    expect(screen.getByText('1–20 de 45')).toBeTruthy();
    expect(rowNames()).toHaveLength(20);

    fireEvent.click(screen.getByRole('button', { name: '3' }));
    expect(screen.getByText('41–45 de 45')).toBeTruthy();
    expect(rowNames()).toEqual(['Cat 41', 'Cat 42', 'Cat 43', 'Cat 44', 'Cat 45']);
    expect((screen.getByRole('button', { name: 'Página siguiente' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    // Typed while page 3 is open: ten hits fill less than one page, so they show only if the
    // search goes back to the first. Letter case does not count.
    fireEvent.change(screen.getByPlaceholderText('Buscar categoría local…'), { target: { value: 'CAT 1' } });
    expect(rowNames()).toEqual([
      'Cat 10',
      'Cat 11',
      'Cat 12',
      'Cat 13',
      'Cat 14',
      'Cat 15',
      'Cat 16',
      'Cat 17',
      'Cat 18',
      'Cat 19',
    ]);
    expect(screen.queryByRole('navigation', { name: 'Páginas' })).toBeNull();

    // The leading space counts as part of the search, and no name contains a space before "Cat".
    fireEvent.change(screen.getByPlaceholderText('Buscar categoría local…'), { target: { value: ' cat 1' } });
    expect(screen.getByText('Sin categorías con este filtro')).toBeTruthy();

    // Cleared first, because search and filter apply together and "Cat 01" would not pass the old
    // search.
    fireEvent.change(screen.getByPlaceholderText('Buscar categoría local…'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mapeadas (2)' }));
    // The button counts two but one row is listed: "Retirada" is no longer a local category, so it
    // has no row.
    expect(rowNames()).toEqual(['Cat 01']);
  });

  it('shows no pager for exactly twenty rows and one for twenty-one', async () => {
    const state = core({ categories: TREE, locals: Array.from({ length: 20 }, (_, i) => `C${i}`) });
    const view = await renderTab();
    expect(screen.queryByRole('navigation', { name: 'Páginas' })).toBeNull();
    view.unmount();
    // The mocks stay in place after the unmount, so the next mount loads this longer list: 21
    // rows, one over a page.
    state.locals = [...state.locals, 'C20'];
    await renderTab();
    expect(screen.getByText('1–20 de 21')).toBeTruthy();
  });
});
