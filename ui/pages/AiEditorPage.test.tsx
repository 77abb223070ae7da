/*
 * Renders the AI editor page against a fake host and checks the server status, the product list,
 * generating a description and restoring an old one. A test first sets the fake's answers, then
 * opens the page, picks a product and acts on it. Where the waiting state matters, a deferred
 * promise holds the answer back until the test resolves it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AiStatus,
  CatalogProduct,
  DescriptionVersion,
  GeneratedDescription,
  ProductListResult,
} from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { AiEditorPage } from './AiEditorPage.tsx';

let host: FakeHost;

/**
 * The recommended model is second in the list, so finding it selected shows that the
 * recommendation decides and not the order.
 */
const RUNNING: AiStatus = {
  running: true,
  version: '0.6.5',
  models: [{ name: 'llama2:7b' }, { name: 'mistral:7b' }],
  recommended: 'mistral:7b',
};

/**
 * Both descriptions are null unless `over` sets them; it is spread last and so wins over the
 * defaults.
 */
function item(id: number, over: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id,
    sku: `SKU-${id}`,
    nombre: `Producto ${id}`,
    categoria: 'Hogar',
    descripcion_corta: null,
    descripcion_larga: null,
    tiendas: [],
    ...over,
  } as CatalogProduct;
}

/**
 * One product with both descriptions, one with only the long one and one with neither. The markup
 * in the first is there to show that it is drawn as text.
 */
const PRODUCTS = [
  item(1, { nombre: 'Taza', descripcion_corta: 'Taza <b>azul</b>', descripcion_larga: 'Línea 1\nLínea 2' }),
  item(2, { nombre: 'Vaso', categoria: null, descripcion_larga: 'Solo larga' }),
  item(3, { nombre: 'Jarra' }),
];

function version(id: number, over: Partial<DescriptionVersion> = {}): DescriptionVersion {
  return {
    id,
    producto_id: 1,
    descripcion_corta: `Versión ${id}`,
    descripcion_larga: 'Larga',
    generado_por: 'ia',
    fecha: '2026-03-05T08:07:09.000Z',
    ...over,
  };
}

// The common start is a running server, three products and an empty history. A test that needs
// something else replaces the answer before the page asks for it.
beforeEach(() => {
  host = installFakeHostApi();
  vi.mocked(host.api.ai.status).mockResolvedValue(RUNNING);
  vi.mocked(host.api.products.list).mockResolvedValue({ items: PRODUCTS, total: 3 } as ProductListResult);
  vi.mocked(host.api.ai.descriptionHistory).mockResolvedValue([]);
});
// The page is unmounted before the mocks are restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * After the flush, answers that were ready are on the page; a deferred one is still awaited.
 */
async function open() {
  render(<AiEditorPage />);
  await flush();
}
/**
 * Matches the label at rest and the one during work, so the same lookup serves before, during and
 * after a run.
 */
const button = () =>
  screen.getByRole('button', { name: /Generar descripción|Generando…/ }) as HTMLButtonElement;
const modelSelect = () => screen.getByLabelText('Modelo') as HTMLSelectElement;
/**
 * Anchored at the start only, because the button's name may go on after the product's. The name
 * goes into the pattern unescaped, so it must be a plain word.
 */
const pick = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
  await flush();
};

describe('the model server status', () => {
  it('checks, then shows a running server and chooses the recommended model', async () => {
    const status = deferred<AiStatus>();
    // Held back, so the products must load and be selectable while the status is still unknown.
    vi.mocked(host.api.ai.status).mockReturnValue(status.promise);
    await open();
    expect(screen.getByTestId('ai-status').textContent).toBe('Verificando Ollama…');
    expect(host.api.products.list).toHaveBeenCalledWith({ limit: 50 });
    await pick('Taza');
    expect(modelSelect().disabled).toBe(true);
    expect([...modelSelect().options].map((o) => o.text)).toEqual(['Ollama no disponible']);
    expect(button().disabled).toBe(true);
    // Resolving inside `act` lets the page render the new state before the next check.
    await act(async () => status.resolve(RUNNING));
    expect(screen.getByTestId('ai-status').textContent).toBe('Ollama v0.6.5 · 2 modelos disponibles');
    expect(modelSelect().value).toBe('mistral:7b');
    expect(button().disabled).toBe(false);
  });

  it('says that the server is not running and how to get it going', async () => {
    vi.mocked(host.api.ai.status).mockResolvedValue({ running: false, models: [], recommended: null });
    await open();
    const bar = screen.getByTestId('ai-status');
    expect(bar.textContent).toContain('Ollama no detectado — instala Ollama desde https://ollama.com');
    expect(bar.textContent).toContain('ollama serve');
    // With a product chosen, the missing server is what keeps the button disabled.
    await pick('Taza');
    expect(modelSelect().disabled).toBe(true);
    expect(button().disabled).toBe(true);
  });

  it('keeps the button disabled on a running server without models', async () => {
    vi.mocked(host.api.ai.status).mockResolvedValue({
      running: true,
      version: '0.6.5',
      models: [],
      recommended: null,
    });
    await open();
    await pick('Taza');
    // Not even the placeholder option appears here, unlike when the server is not running.
    expect(modelSelect().options).toHaveLength(0);
    expect(button().disabled).toBe(true);
  });
});

describe('the product list and the chosen product', () => {
  it('lists the products, marks those without a short description, and shows the chosen one', async () => {
    await open();
    expect(screen.getByTestId('ai-product-count').textContent).toBe('3 productos');
    // Vaso counts as well as Jarra: its long description does not make up for the missing short
    // one.
    expect(screen.getAllByText('Sin descripción')).toHaveLength(2);
    expect(screen.getByText('Selecciona un producto')).toBeTruthy();
    await pick('Taza');
    expect(screen.getByRole('heading', { name: 'Taza' })).toBeTruthy();
    expect(screen.getByText('SKU-1 · Hogar')).toBeTruthy();
    const current = screen.getByTestId('ai-current');
    expect(current.textContent).toContain('Taza <b>azul</b>');
    // The tags appear as characters in the text and no element was made from them.
    expect(current.querySelector('b')).toBeNull();
    expect(host.api.ai.descriptionHistory).toHaveBeenCalledWith(1);
    await pick('Vaso');
    expect(screen.getByText('SKU-2 · Sin categoría')).toBeTruthy();
    // One of the two descriptions is enough for the box; Jarra, which has neither, gets none.
    expect(screen.getByTestId('ai-current').textContent).toContain('Solo larga');
    await pick('Jarra');
    expect(screen.queryByTestId('ai-current')).toBeNull();
  });

  it('shows at most five versions with their badge, date and restore button', async () => {
    // Seven versions from 7 down to 1, of which the first five are expected. The first is a manual
    // one so that both badges occur.
    vi.mocked(host.api.ai.descriptionHistory).mockResolvedValue([
      version(7, { generado_por: 'manual' }),
      ...[6, 5, 4, 3, 2, 1].map((id) => version(id)),
    ]);
    await open();
    await pick('Taza');
    const rows = within(screen.getByTestId('ai-history')).getAllByRole('listitem');
    expect(rows).toHaveLength(5);
    expect(rows[0].textContent).toContain('Manual');
    expect(rows[1].textContent).toContain('IA');
    // The expected text is formatted on the same machine, so the check holds in whichever time
    // zone it runs.
    expect(rows[0].textContent).toContain(new Date('2026-03-05T08:07:09.000Z').toLocaleString('es-ES'));
    expect(rows[0].textContent).toContain('Versión 7');
  });
});

describe('generating', () => {
  it('works while the model writes, then shows the result, the message and the new history', async () => {
    const answer = deferred<GeneratedDescription>();
    vi.mocked(host.api.ai.generateDescription).mockReturnValue(answer.promise);
    await open();
    await pick('Taza');
    // Tone and language are changed while length and model are left alone, so the call below also
    // proves their defaults, 'media' and the recommended model.
    fireEvent.change(screen.getByLabelText('Tono'), { target: { value: 'técnico' } });
    fireEvent.change(screen.getByLabelText('Idioma'), { target: { value: 'inglés' } });
    fireEvent.click(button());
    await flush();
    expect(button().textContent).toBe('Generando… (puede tardar 30–60 s)');
    expect(button().disabled).toBe(true);
    // A second click during the run must not start another.
    fireEvent.click(button());
    expect(host.api.ai.generateDescription).toHaveBeenCalledTimes(1);
    expect(host.api.ai.generateDescription).toHaveBeenCalledWith(1, {
      model: 'mistral:7b',
      tono: 'técnico',
      idioma: 'inglés',
      longitud: 'media',
    });
    // Set before the answer resolves, because the page reads the history again after it; otherwise
    // it would get the empty list of the common start.
    vi.mocked(host.api.ai.descriptionHistory).mockResolvedValue([version(9)]);
    await act(async () =>
      answer.resolve({ success: true, corta: 'Nueva <i>corta</i>', larga: 'Nueva\nlarga' }),
    );
    // Reading the history is a further promise after the answer, so it needs its own flush.
    await flush();
    expect(button().textContent).toBe('✨ Generar descripción');
    const generated = screen.getByTestId('ai-generated');
    expect(generated.textContent).toContain('Descripción generada ✓');
    expect(generated.textContent).toContain('Nueva <i>corta</i>');
    // The generated box takes the place of the current description.
    expect(screen.queryByTestId('ai-current')).toBeNull();
    const message = screen.getByTestId('ai-message');
    expect(message.textContent).toBe('Descripción generada y guardada.');
    expect(message.className).toContain('emerald');
    expect(within(screen.getByTestId('ai-history')).getByText('Versión 9')).toBeTruthy();
    // Choosing a product again clears the generated box and keeps the message.
    await pick('Vaso');
    // Going to another product and back is what counts as choosing again.
    await pick('Taza');
    expect(screen.queryByTestId('ai-generated')).toBeNull();
    // This is still the old text, as the product list of the fake was not changed.
    expect(screen.getByTestId('ai-current').textContent).toContain('Taza <b>azul</b>');
    expect(screen.getByTestId('ai-message').textContent).toBe('Descripción generada y guardada.');
  });

  it.each([
    {
      name: 'a refusal',
      // The promise is made when the page calls, not while the table is built, so the rejection in
      // the other row is not left unhandled. Both rows carry the same reason and must end in the
      // same message.
      answer: () => Promise.resolve({ success: false, message: 'Producto no encontrado' }),
    },
    { name: 'a failure', answer: () => Promise.reject(new Error('Producto no encontrado')) },
  ])('shows $name in red after "Error: " and frees the button', async ({ answer }) => {
    vi.mocked(host.api.ai.generateDescription).mockImplementation(answer as never);
    await open();
    await pick('Taza');
    fireEvent.click(button());
    await flush();
    const message = screen.getByTestId('ai-message');
    expect(message.textContent).toBe('Error: Producto no encontrado');
    expect(message.className).toContain('red');
    // The button must come free after a refusal too, so that the user can try again.
    expect(button().disabled).toBe(false);
    expect(screen.queryByTestId('ai-generated')).toBeNull();
  });
});

describe('restoring', () => {
  it('says "Versión restaurada." only once the core restored it', async () => {
    vi.mocked(host.api.ai.descriptionHistory).mockResolvedValue([version(2), version(1)]);
    const restored = deferred<{ success: boolean }>();
    vi.mocked(host.api.ai.restoreDescription).mockReturnValueOnce(restored.promise);
    await open();
    await pick('Taza');
    // The second row is version 1, so the id expected below is that of the clicked row and not of
    // the first.
    fireEvent.click(
      within(screen.getByTestId('ai-history')).getAllByRole('button', { name: 'Restaurar' })[1],
    );
    expect(host.api.ai.restoreDescription).toHaveBeenCalledWith(1);
    await flush();
    // The call has gone out but has no answer yet, so nothing may claim success.
    expect(screen.queryByTestId('ai-message')).toBeNull();
    await act(async () => restored.resolve({ success: true }));
    expect(screen.getByTestId('ai-message').textContent).toBe('Versión restaurada.');
    // The single read is the one made on picking the product; a restore does not read the history
    // again.
    expect(host.api.ai.descriptionHistory).toHaveBeenCalledTimes(1);
  });

  // Either ending stays silent, unlike a generation that went wrong, which shows its reason in
  // red.
  it.each([
    { name: 'refused', answer: () => Promise.resolve({ success: false }) },
    { name: 'failed', answer: () => Promise.reject(new Error('x')) },
  ])('shows nothing when the restore was $name', async ({ answer }) => {
    vi.mocked(host.api.ai.descriptionHistory).mockResolvedValue([version(1)]);
    vi.mocked(host.api.ai.restoreDescription).mockImplementation(answer as never);
    await open();
    await pick('Taza');
    fireEvent.click(screen.getByRole('button', { name: 'Restaurar' }));
    await flush();
    expect(screen.queryByTestId('ai-message')).toBeNull();
  });
});
