/*
 * Exercises the import and export page as a user would, against a fake host whose calls are mocks.
 * A test sets the host's answers, renders the page, clicks through it and then checks both the DOM
 * and the arguments the host received. Answers have to be set before the action that asks for
 * them, and `flush` is awaited after it so that pending promises settle and the page renders
 * again. Progress records do not come from the mocked import call: tests emit them by hand as host
 * events.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CategoryTreeRow,
  FileImportProgress,
  ImportFilePreview,
  ImportRow,
} from '../../contract/index.ts';
import { supplier } from '../suppliers/testSupplier.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { ImportExportPage } from './ImportExportPage.tsx';

/**
 * Replaced before each test, so mocks must be reached through this variable while a test runs and
 * not captured when the file loads.
 */
let host: FakeHost;

/**
 * Tests pick these by id, as the strings '3' and '4' that a select holds. One has an `empresa` and
 * the other has null, so both shapes of supplier get rendered.
 */
const SUPPLIERS = [
  supplier({ id: 3, nombre: 'Textiles Norte', empresa: 'Norte SL' }),
  supplier({ id: 4, nombre: 'Hogar Sur', empresa: null }),
];

/**
 * Builds n rows that differ by index: REF-0 is in Tazas, REF-1 in Camisetas, and so on in turn.
 * `Canon` is the column that the automatic mapping below marks as not imported.
 */
function rows(n: number): ImportRow[] {
  return Array.from({ length: n }, (_, i) => ({
    Referencia: `REF-${i}`,
    Nombre: `Camiseta ${i}`,
    Familia: i % 2 ? 'Camisetas' : 'Tazas',
    Canon: '0,5',
  }));
}

/**
 * A successful read of the file. `preview` holds at most the first five rows and `allRows` all of
 * them, so with the default eight rows a page that worked from the short list would show the wrong
 * counts.
 */
function preview(all: ImportRow[] = rows(8)): ImportFilePreview {
  return {
    success: true,
    headers: ['Referencia', 'Nombre', 'Familia', 'Canon'],
    preview: all.slice(0, 5),
    allRows: all,
    totalRows: all.length,
    filePath: '/tmp/subidas/abc/inventario.csv',
    fileName: 'inventario.csv',
    format: 'csv',
    sheets: ['CSV'],
    autoMap: { Referencia: 'sku', Nombre: 'nombre', Familia: 'categoria', Canon: '_ignore' },
    message: '8 filas · 4 columnas · 1 hoja(s)',
  };
}

/**
 * Builds tree rows from full paths, with ids from 1 in the order given. 'Ropa > Hombre >
 * Camisetas' becomes `nivel` 2, `nombre` 'Camisetas' and `padre_ruta` 'Ropa > Hombre', while
 * 'Ropa' gets `nivel` 0 and a null parent. Parents are not added: a test that needs them has to
 * list them.
 */
function tree(...rutas: string[]): CategoryTreeRow[] {
  return rutas.map((ruta, i) => {
    const levels = ruta.split(' > ');
    return {
      id: i + 1,
      ruta,
      nivel: levels.length - 1,
      nombre: levels.at(-1) as string,
      padre_ruta: levels.length > 1 ? levels.slice(0, -1).join(' > ') : null,
      created_at: '2025-01-01 00:00:00',
    };
  });
}

/**
 * One progress record. `created` equals `processed` unless overridden, so a test about skipped
 * rows or an import that wrote nothing must pass its own `created`. The overrides are spread last
 * and win over the defaults.
 */
function record(
  type: FileImportProgress['type'],
  processed: number,
  total: number,
  over: Partial<FileImportProgress> = {},
) {
  return {
    type,
    message: `${type} ${processed}`,
    total,
    processed,
    created: processed,
    updated: 0,
    skipped: 0,
    errors: 0,
    timestamp: 1,
    ...over,
  };
}

// The common starting point: two suppliers, a readable file of eight rows and no category tree.
// With an empty tree the import starts straight from the mapping, so tests of the category step
// must supply a tree before they render.
beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.import.getFields).mockResolvedValue([
    { key: 'sku', label: 'SKU / Referencia', required: true, type: 'text' },
    { key: 'nombre', label: 'Nombre', required: true, type: 'text' },
    { key: 'categoria', label: 'Categoría / Familia', type: 'text' },
    { key: '_imagenes2', label: 'Imagen adicional (URL o URLs por |)', type: 'text' },
  ]);
  vi.mocked(host.api.providers.list).mockResolvedValue(SUPPLIERS);
  vi.mocked(host.api.import.readFile).mockResolvedValue(preview());
  vi.mocked(host.api.import.getCategories).mockResolvedValue([]);
});
// Unmounts the page after each test. A page left in the document would make the single-element
// queries of the next test find two matches and throw.
afterEach(cleanup);

/**
 * `getByRole` throws unless exactly one button matches, and a string has to equal the whole
 * accessible name. Finding 'Importar 8 productos →' therefore checks the row count in the label
 * too.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Brings the page to the mapping section with all eight rows and no supplier chosen yet, so a test
 * that wants to import has to choose one first. The first wait lets the initial loads settle, the
 * second the file read.
 */
async function openFileAndMap() {
  render(<ImportExportPage />);
  await flush();
  fireEvent.click(screen.getByTestId('drop-zone'));
  await flush();
  fireEvent.click(button('Continuar con 8 productos →'));
}

/**
 * The mapping rows have selects of their own in the same section, so the supplier's is taken as
 * the first one there.
 */
function supplierSelect() {
  return within(screen.getByTestId('mapping-section')).getAllByRole('combobox')[0];
}

describe('the wizard', () => {
  it('reads a file, proposes the mapping, and imports the active columns with mode and supplier', async () => {
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(screen.getByTestId('drop-zone'));
    await flush();
    // Reads the log afresh on each call and cuts the leading hh:mm:ss, which would differ from run
    // to run.
    const log = () =>
      screen.getAllByTestId('log-line').map((l) => l.textContent?.replace(/^\d\d:\d\d:\d\d/, ''));
    expect(log()).toEqual([
      'Abriendo selector de archivo…',
      '📂 inventario.csv · CSV · 8 filas · 4 columnas',
      '🔍 Auto-mapeo: 3 de 4 columnas reconocidas',
    ]);
    expect(screen.getByTestId('shown-count').textContent).toBe('8 de 8 mostrados');

    fireEvent.click(button('Continuar con 8 productos →'));
    // Without a supplier the page asks for one and keeps the import button disabled, even though
    // the mapping is already complete.
    expect(screen.getByText('⚠️ Debes seleccionar un', { exact: false })).toBeTruthy();
    expect(button('Importar 8 productos →')).toHaveProperty('disabled', true);
    // The column the aliases mark as not imported is unassigned and off.
    const canon = screen.getAllByTestId('mapping-row').find((r) => r.dataset.column === 'Canon')!;
    expect(within(canon).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect((within(canon).getByRole('combobox') as HTMLSelectElement).value).toBe('');

    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Solo crear nuevos'));
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    // The two trailing undefined values are the chosen rows and the category map: no card was
    // clicked, which means all rows, and there is no tree. `Canon` is missing from the columns
    // because it is switched off.
    expect(host.api.import.apply).toHaveBeenCalledWith(
      '/tmp/subidas/abc/inventario.csv',
      [
        { fileColumn: 'Referencia', productField: 'sku' },
        { fileColumn: 'Nombre', productField: 'nombre' },
        { fileColumn: 'Familia', productField: 'categoria' },
      ],
      'create_only',
      3,
      undefined,
      undefined,
    );
    expect(log().at(-1)).toBe(
      '🚀 Importando 8 filas — 3 campos activos — modo: Solo crear nuevos — Proveedor: Textiles Norte',
    );

    // Host events reach the page outside React's own event handling, so they are wrapped in `act`
    // to have the state updates rendered before the checks below.
    act(() => {
      host.emit('FileImportProgress', record('start', 0, 8, { created: 0 }));
      host.emit('FileImportProgress', record('progress', 8, 8, { etaSeconds: 125 }));
      host.emit('FileImportProgress', record('done', 8, 8, { created: 6, skipped: 2 }));
    });
    // 125 seconds is 2 × 60 + 5, hence 'ETA 2m 5s'. Records without `etaSeconds` are logged with
    // their message alone.
    expect(log().slice(-3)).toEqual(['start 0', 'progress 8 ETA 2m 5s', 'done 8']);
    expect(screen.getByTestId('import-progress').textContent).toContain(
      '8 / 8 filas procesadas✅ Completado',
    );
    // `textContent` joins the counters without spaces. The numbers are those of the last record: 6
    // created, 0 updated, 2 skipped, 0 errors.
    expect(screen.getByTestId('import-counts').textContent).toBe('6Creados0Actualizados2Omitidos0Errores');
  });

  it('sends the chosen rows in the order they were chosen', async () => {
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(screen.getByTestId('drop-zone'));
    await flush();
    const cards = screen.getAllByTestId('import-row-card');
    // Deliberately out of numeric order: a page that sorted the selection, or collected it by
    // walking the rows, would send 2, 5, 7 and fail the last check.
    for (const i of [7, 2, 5]) fireEvent.click(cards[i]);
    expect(screen.getByTestId('shown-count').textContent).toBe('8 de 8 mostrados · 3 seleccionados');
    fireEvent.click(button('Continuar con 3 productos →'));
    fireEvent.change(supplierSelect(), { target: { value: '4' } });
    fireEvent.click(button('Importar 3 productos →'));
    await flush();
    expect(vi.mocked(host.api.import.apply).mock.calls[0][4]).toEqual([7, 2, 5]);
  });

  it('keeps one import at a time: going back while it runs leaves every start disabled until its last record', async () => {
    // Holds the import call open, so the page stays busy while the test moves back and forth
    // between the steps.
    const pending = deferred<{ created: number; updated: number; skipped: number; errors: number }>();
    vi.mocked(host.api.import.apply).mockReturnValue(pending.promise);
    await openFileAndMap();
    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    fireEvent.click(button('← Cambiar selección'));
    expect(button('↑ Importar productos')).toHaveProperty('disabled', true);
    expect(button('↓ Exportar')).toHaveProperty('disabled', true);
    fireEvent.click(button('Continuar con 8 productos →'));
    expect(button('Importar 8 productos →')).toHaveProperty('disabled', true);
    // The click lands on a disabled button and must not reach the host; the call count below stays
    // at 1.
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    expect(host.api.import.apply).toHaveBeenCalledTimes(1);

    act(() => host.emit('FileImportProgress', record('done', 8, 8)));
    pending.resolve({ created: 8, updated: 0, skipped: 0, errors: 0 });
    await flush();
    expect(button('↑ Importar productos')).toHaveProperty('disabled', false);
  });

  it('ends a failed import’s busy state and shows its message', async () => {
    // The call rejects and no 'done' record is emitted, so the rejection alone has to end the busy
    // state.
    vi.mocked(host.api.import.apply).mockRejectedValue(
      new Error('Ya hay una importación en curso: espera a que termine.'),
    );
    await openFileAndMap();
    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    expect(screen.getByTestId('import-message').textContent).toBe(
      'Ya hay una importación en curso: espera a que termine.',
    );
    expect(button('↑ Importar productos')).toHaveProperty('disabled', false);
    expect(button('Importar 8 productos →')).toHaveProperty('disabled', false);
  });

  // The arrange steps are functions because this table is built while the tests are being
  // collected, before `beforeEach` has created a host. Run inside the test, they also replace the
  // default answer of `readFile`. The two cases cover a rejected promise and an answer with
  // `success` false.
  it.each([
    [
      'a failed read',
      () => vi.mocked(host.api.import.readFile).mockRejectedValue(new Error('No se encuentra el archivo')),
      'No se encuentra el archivo',
    ],
    [
      'a refused read',
      () =>
        vi.mocked(host.api.import.readFile).mockResolvedValue({ success: false, message: 'Archivo dañado' }),
      'Archivo dañado',
    ],
  ])('shows %s in red and stays where it was', async (_label, arrange, text) => {
    arrange();
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(screen.getByTestId('drop-zone'));
    await flush();
    expect(screen.getByTestId('import-message').textContent).toBe(text);
    expect(screen.getByTestId('drop-zone')).toBeTruthy();
    expect(button('↑ Importar productos')).toHaveProperty('disabled', false);
  });

  it('is silent about a closed dialog', async () => {
    // Has the same shape as the refused read above; just the message 'Cancelado' tells a closed
    // dialog from a real failure. The log must be gone as well, although opening the picker
    // normally writes its first line.
    vi.mocked(host.api.import.readFile).mockResolvedValue({ success: false, message: 'Cancelado' });
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(screen.getByTestId('drop-zone'));
    await flush();
    expect(screen.queryByTestId('import-log')).toBeNull();
    expect(screen.queryByTestId('import-message')).toBeNull();
  });

  it('exports and shows the answer; a failed export frees its button and says why', async () => {
    // The answers are queued in order: the first export succeeds and the second rejects. The
    // second message must replace the first.
    vi.mocked(host.api.import.export)
      .mockResolvedValueOnce({
        success: true,
        filePath: 'c.xlsx',
        message: '3 productos exportados a c.xlsx',
      })
      .mockRejectedValueOnce(new Error('No queda espacio en el disco'));
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(button('↓ Exportar'));
    await flush();
    expect(screen.getByTestId('import-message').textContent).toBe('3 productos exportados a c.xlsx');
    fireEvent.click(button('↓ Exportar'));
    await flush();
    expect(screen.getByTestId('import-message').textContent).toBe('No queda espacio en el disco');
    expect(button('↓ Exportar')).toHaveProperty('disabled', false);
  });
});

describe('the category step', () => {
  it('pre-matches file values to tree paths and sends the map; "Importar sin mapear" sends none', async () => {
    vi.mocked(host.api.import.getCategories).mockResolvedValue(
      tree('Camisetas', 'Ropa', 'Ropa > Hombre > Camisetas'),
    );
    // Two spellings that differ in case alone, and one value the tree does not hold. 'Camisetas'
    // equals a root path and is matched to it rather than to the deeper entry of the same name;
    // 'camisetas' stays unassigned.
    vi.mocked(host.api.import.getFileCategoryValues).mockResolvedValue(['Camisetas', 'camisetas', 'Tazas']);
    await openFileAndMap();
    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    // 'Familia' is the file column mapped to `categoria`, so its values are the ones asked for.
    expect(host.api.import.getFileCategoryValues).toHaveBeenCalledWith(
      '/tmp/subidas/abc/inventario.csv',
      'Familia',
    );
    const choice = (value: string) =>
      screen.getByRole('combobox', { name: `Categoría del árbol para ${value}` }) as HTMLSelectElement;
    expect([choice('Camisetas').value, choice('camisetas').value, choice('Tazas').value]).toEqual([
      'Camisetas',
      '',
      '',
    ]);
    fireEvent.change(choice('Tazas'), { target: { value: 'Ropa' } });
    fireEvent.change(choice('Camisetas'), { target: { value: '' } });
    fireEvent.click(button('Importar con este mapeo'));
    await flush();
    // Clearing a choice stores '' under its key instead of removing it, so Camisetas is sent as
    // ''. The value camisetas was never matched or touched and has no key at all.
    expect(vi.mocked(host.api.import.apply).mock.calls[0][5]).toEqual({ Camisetas: '', Tazas: 'Ropa' });
  });

  it('starts at once without a tree, sending no map', async () => {
    await openFileAndMap();
    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    expect(host.api.import.getFileCategoryValues).not.toHaveBeenCalled();
    expect(vi.mocked(host.api.import.apply).mock.calls[0][5]).toBeUndefined();
  });
});

describe('the category tree tab', () => {
  // Sets the tree before rendering, then switches to the tree tab.
  async function openTree(entries: CategoryTreeRow[]) {
    vi.mocked(host.api.import.getCategories).mockResolvedValue(entries);
    render(<ImportExportPage />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: /Árbol de Categorías/ }));
    await flush();
  }
  // The paths of the rendered nodes in document order. Closed branches are not in the DOM, and no
  // nodes at all gives an empty list instead of an error.
  const nodes = () => screen.queryAllByTestId('tree-node').map((n) => n.dataset.ruta);

  it('searches the roots: a matching root shows its subtree, a text only deeper entries hold shows nothing', async () => {
    await openTree(tree('Electrónica', 'Ropa', 'Ropa > Hombre'));
    expect(screen.getByTestId('tree-counts').textContent).toBe('3 entradas · 2 raíces');
    expect(screen.getByTestId('tree-badge').textContent).toBe('2');
    // Nodes start closed, so 'Ropa > Hombre' is missing here and appears once a search opens its
    // root.
    expect(nodes()).toEqual(['Electrónica', 'Ropa']);
    const search = screen.getByPlaceholderText('Buscar categoría…');
    // 'hombre' and 'ropa > h' occur in the path of the child alone. Neither is found in a root, so
    // the tree shows nothing for them.
    for (const [text, shown] of [
      ['ropa', ['Ropa', 'Ropa > Hombre']],
      ['hombre', []],
      ['ropa > h', []],
    ] as const) {
      fireEvent.change(search, { target: { value: text } });
      expect(nodes()).toEqual(shown);
    }
    expect(screen.getByText('No hay resultados')).toBeTruthy();
  });

  it('shows the answer of a tree import, and a failed one frees its button', async () => {
    await openTree([]);
    expect(screen.getByTestId('tree-guide').textContent).toContain('Formato ruta');
    vi.mocked(host.api.import.importCategories).mockRejectedValueOnce(new Error('No se puede abrir «x.xls»'));
    fireEvent.click(button('Importar desde Excel'));
    await flush();
    // The '✗ ' is put in front by the page; the host's error holds just the text after it.
    expect(screen.getByRole('status').textContent).toBe('✗ No se puede abrir «x.xls»');
    expect(button('Importar desde Excel')).toHaveProperty('disabled', false);
  });

  it('applies only the mapped categories of the chosen supplier', async () => {
    await openTree(tree('Hogar', 'Ropa', 'Ropa > Hombre'));
    vi.mocked(host.api.products.getProviderCategories).mockResolvedValue(['Hombre', 'Hogar', 'Varios']);
    vi.mocked(host.api.products.applyCategoryTree).mockResolvedValue({ updated: 12 });
    fireEvent.click(button(/Aplicar árbol de categorías a productos/));
    fireEvent.change(within(screen.getByTestId('apply-panel')).getAllByRole('combobox')[0], {
      target: { value: '3' },
    });
    await flush();
    const choice = (c: string) =>
      screen.getByRole('combobox', { name: `Categoría del árbol para ${c}` }) as HTMLSelectElement;
    // A supplier's category is matched by the last name of a path as well as by the full path:
    // 'Hombre' finds 'Ropa > Hombre', and 'Hogar' finds the root of that name. 'Varios' has no
    // counterpart.
    expect([choice('Hombre').value, choice('Hogar').value, choice('Varios').value]).toEqual([
      'Ropa > Hombre',
      'Hogar',
      '',
    ]);
    // Choosing a path and taking it back must leave Varios out of both the count and the map that
    // is sent.
    fireEvent.change(choice('Varios'), { target: { value: 'Ropa' } });
    fireEvent.change(choice('Varios'), { target: { value: '' } });
    const head = within(screen.getByTestId('supplier-categories'));
    expect(head.getByText('3 categorías encontradas en productos del proveedor')).toBeTruthy();
    expect(head.getByText('2 mapeadas')).toBeTruthy();
    fireEvent.click(button('Aplicar 2 mapeos'));
    await flush();
    expect(host.api.products.applyCategoryTree).toHaveBeenCalledWith(3, {
      Hombre: 'Ropa > Hombre',
      Hogar: 'Hogar',
    });
    // The tick appears once: the apply answer brings its own mark, and the note that shows it adds
    // none.
    expect(within(screen.getByTestId('apply-panel')).getByRole('status').textContent).toBe(
      '✓ 12 productos actualizados',
    );
  });

  it('never shows the first supplier’s categories under the second, whatever order the answers come in', async () => {
    await openTree(tree('Ropa'));
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    vi.mocked(host.api.products.getProviderCategories).mockImplementation((id) =>
      id === 3 ? first.promise : second.promise,
    );
    fireEvent.click(button(/Aplicar árbol de categorías a productos/));
    const select = within(screen.getByTestId('apply-panel')).getAllByRole('combobox')[0];
    fireEvent.change(select, { target: { value: '3' } });
    fireEvent.change(select, { target: { value: '4' } });
    // The supplier chosen last answers first, and the earlier request finishes afterwards. That
    // late answer has to be ignored, or Camisetas would appear under supplier 4.
    second.resolve(['Cocina']);
    await flush();
    first.resolve(['Camisetas']);
    await flush();
    expect(screen.getByTestId('supplier-categories').textContent).toContain('Cocina');
    expect(screen.getByTestId('supplier-categories').textContent).not.toContain('Camisetas');
    expect(screen.queryByText('Cargando…')).toBeNull();
  });
});

describe('what the wizard says before and after an import', () => {
  it('opens the supplier form in place from "Crear uno" and comes back to the same file, choice and mapping', async () => {
    await openFileAndMap();
    // A mapping changed by hand, so the check at the end can tell a kept mapping from one proposed
    // again from the file, where Canon would be unassigned.
    fireEvent.change(
      screen
        .getAllByTestId('mapping-row')
        .find((r) => r.dataset.column === 'Canon')!
        .querySelector('select')!,
      { target: { value: 'categoria' } },
    );
    const created = supplier({ id: 9, nombre: 'Mayorista Nuevo', empresa: null });
    vi.mocked(host.api.providers.create).mockResolvedValue(created);
    // Set before the form is submitted, so that if the page loads the suppliers again the list
    // includes the new one.
    vi.mocked(host.api.providers.list).mockResolvedValue([...SUPPLIERS, created]);

    fireEvent.click(button('Crear uno'));
    const dialog = screen.getByTestId('import-new-supplier');
    fireEvent.click(within(dialog).getByRole('button', { name: /Excel \/ manual/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continuar →' }));
    fireEvent.change(within(dialog).getByLabelText('Nombre del proveedor *'), {
      target: { value: 'Mayorista Nuevo' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear proveedor' }));
    await flush();

    expect(screen.queryByTestId('import-new-supplier')).toBeNull();
    expect(host.api.providers.create).toHaveBeenCalledWith(
      expect.objectContaining({ nombre: 'Mayorista Nuevo' }),
    );
    // The new supplier is already selected on return, which is why the import button is enabled
    // without another choice.
    expect((supplierSelect() as HTMLSelectElement).value).toBe('9');
    expect(screen.getByTestId('file-bar').textContent).toContain('inventario.csv');
    const canon = screen.getAllByTestId('mapping-row').find((r) => r.dataset.column === 'Canon')!;
    expect((canon.querySelector('select') as HTMLSelectElement).value).toBe('categoria');
    expect(button('Importar 8 productos →')).toHaveProperty('disabled', false);
  });

  it('says how many rows a creating import would leave out when no column goes to "Nombre"', async () => {
    await openFileAndMap();
    expect(screen.queryByTestId('name-notice')).toBeNull();
    const nombre = screen.getAllByTestId('mapping-row').find((r) => r.dataset.column === 'Nombre')!;
    fireEvent.change(nombre.querySelector('select')!, { target: { value: '' } });
    // The notice depends on the mode. When the import both creates and updates, just the rows that
    // would create a product need a name; with 'Solo crear nuevos' all 8 are left out; with 'Solo
    // actualizar existentes' nothing is created and the notice goes away.
    expect(screen.getByTestId('name-notice').textContent).toContain('de estas 8 filas se omitirán');
    fireEvent.click(button('Solo crear nuevos'));
    expect(screen.getByTestId('name-notice').textContent).toContain('se omitirán las 8 filas');
    fireEvent.click(button('Solo actualizar existentes'));
    expect(screen.queryByTestId('name-notice')).toBeNull();
  });

  it('shows an import that wrote nothing as a warning with its reasons, never as completed', async () => {
    await openFileAndMap();
    fireEvent.change(supplierSelect(), { target: { value: '3' } });
    fireEvent.click(button('Importar 8 productos →'));
    await flush();
    // The counts add up to the 8 skipped rows of the record. `created` is set to 0 there because
    // the helper would otherwise report 8.
    const reasons = { 'sin nombre (hace falta para crear el producto)': 6, 'sin SKU': 2 };
    act(() =>
      host.emit(
        'FileImportProgress',
        record('done', 8, 8, {
          created: 0,
          skipped: 8,
          warning: true,
          reasons,
          message: 'Nada importado en 0.1s',
        }),
      ),
    );
    const bar = screen.getByTestId('import-progress');
    expect(bar.textContent).toContain('⚠️ Nada importado');
    expect(bar.textContent).not.toContain('Completado');
    // Each reason is shown after its count, in the order of the record, and `textContent` joins
    // the entries without a separator.
    expect(screen.getByTestId('import-reasons').textContent).toBe(
      '6 sin nombre (hace falta para crear el producto)2 sin SKU',
    );
  });
});
