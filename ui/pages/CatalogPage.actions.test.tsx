/*
 * Drives the rendered catalogue page through its delete and PDF controls and checks two things:
 * the call that reaches the mocked host and the dialog or panel left on screen. The tests share
 * that one host mock, which setupCatalogTests prepares at module level, while catalogue supplies
 * the products before renderPage loads them. An answer to a deletion or export has to be installed
 * before the click that triggers the call, since the mock is consulted at that moment. After most
 * such clicks flush lets the promise settle and React repaint, and only then are the results read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../testing/async.ts';
import {
  catalogue,
  host,
  listCalls,
  renderPage,
  rowOf,
  rows,
  setupCatalogTests,
} from '../testing/catalogFixtures.tsx';

// The catalogue screen's deletions and PDF exports.

setupCatalogTests();

describe('deletions', () => {
  it('deletes one product after its confirmation and closes its panel', async () => {
    catalogue(3);
    await renderPage();
    // Opens the detail panel first. Without this step the closing check that the panel is gone
    // would pass even if a deletion left it open.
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
    // The dialog is looked up again after the failure, so this line itself proves that it is still
    // mounted.
    const dialog = screen.getByTestId('confirm-delete');
    expect(within(dialog).getByRole('alert').textContent).toBe('FOREIGN KEY constraint failed');
    // The button has to come back enabled after the rejection, or the user could not try the
    // deletion a second time.
    expect((within(dialog).getByText('Eliminar') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(dialog).getByText('Cancelar'));
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
  });

  it('deletes the selection in the order ticked', async () => {
    catalogue(3);
    await renderPage();
    // Product 3 is ticked before product 1, against the row order. The host must therefore receive
    // [3, 1]; a selection rebuilt from the visible rows would give [1, 3] and fail.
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
    // Clicking the category inside a row sets it as a filter. Moving to page 2 afterwards puts the
    // list at offset 20, so the later offset 0 shows a real return to the first page.
    fireEvent.click(within(rows()[0]).getByText('Tazas'));
    await flush();
    fireEvent.click(within(screen.getByTestId('pager')).getByText('2'));
    await flush();
    fireEvent.click(screen.getByText('Borrar todo'));
    const dialog = screen.getByTestId('confirm-delete-all');
    expect(dialog.textContent).toContain('Se eliminarán todos los productos. Esta acción es irreversible.');
    vi.mocked(host.api.products.deleteAll).mockResolvedValue({ deleted: 30 });
    // Replaces the list answer before the confirmation, so that the reload after the deletion
    // finds nothing. With the category still set, the page shows the wording for filters, not the
    // one for an empty catalogue.
    vi.mocked(host.api.products.list).mockResolvedValue({ items: [], total: 0 });
    // The page button and the dialog button carry the same text, so the search is limited to the
    // dialog; getByText throws when it finds two matches.
    fireEvent.click(within(dialog).getByText('Borrar todo'));
    await flush();
    expect(listCalls().at(-1)).toEqual({ categoria: 'Tazas', limit: 20, offset: 0 });
    expect(screen.getByText('Sin resultados para estos filtros')).toBeTruthy();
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
    // This promise never settles, which holds the export in its running state while the progress
    // dialog is examined.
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
    // While the file is being generated the dialog offers no button at all, neither to cancel nor
    // to close.
    expect(within(progress).queryAllByRole('button')).toHaveLength(0);
  });

  it('offers no export without categories', async () => {
    // Has to be set before renderPage, because the page asks for the categories as it opens.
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
    // Only a mousedown is dispatched here, with no click after it, so the menu must react to the
    // press itself.
    fireEvent.mouseDown(screen.getByTestId('catalog-total'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The rows sit on both sides of two boundaries. 1536 / 1024 = 1.5 shows as 2 KB and 1000 / 1024
  // ≈ 0.98 as 1 KB; 50 products give no note, 51 do. The count comes from the host's answer, not
  // from the two products in the list.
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
    // Settled by hand, so that the disabled saving button can be seen before the outcome arrives.
    const saving = deferred<{ saved: boolean }>();
    vi.mocked(host.api.pdf.saveAs).mockReturnValue(saving.promise);
    fireEvent.click(within(dialog).getByText('Guardar como…'));
    expect((within(dialog).getByText('Guardando…') as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside an awaited act lets React apply the failure before the next lines read the
    // dialog.
    await act(async () => saving.reject(new Error('No se pudo guardar el archivo')));
    expect(host.api.pdf.saveAs).toHaveBeenCalledWith('/tmp/quirevo-catalogo-1.pdf');
    expect(screen.getByTestId('pdf-progress-dialog').textContent).toContain('PDF listo');
    // A failed copy does not undo the export: the dialog still reports the finished PDF, adds the
    // error and offers the save button again.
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
    // There is no flush before this check, so the request must already have been made by the time
    // the click is handled.
    expect(host.api.pdf.generate).toHaveBeenCalledWith({
      mode: 'single',
      productIds: [2],
      title: 'Producto 002',
    });
  });
});
