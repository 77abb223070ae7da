/*
 * Exercises what happens once a product is open: reading its details, linking an external id,
 * editing and saving, closing with Escape, and paging through its pictures. Most tests start from
 * openFirst, which returns the panel element so that later queries can be limited to it. Saves run
 * against the mocked host, either with a ready answer or with a deferred one that the test settles
 * itself to observe the state in between. The list mock and the save answer are separate sources,
 * which lets a test tell whether a shown value came from the reload or from the save.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogProduct } from '../../contract/index.ts';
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

// The catalogue screen's detail panel, its edit form, the image viewer and the keyboard.

setupCatalogTests();

/** Opens the first of three products in the detail panel. */
async function openFirst(make?: (id: number) => CatalogProduct) {
  // The optional make builds the products before the page loads them, so a test can shape the
  // fields it is about to read.
  catalogue(3, make);
  await renderPage();
  fireEvent.click(within(rows()[0]).getByText('Producto 001'));
  // getByTestId throws if the panel did not open, so a caller does not need to check that itself.
  return screen.getByTestId('product-detail-panel');
}

describe('detail panel', () => {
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
    // Zero stock is a value of its own: the tile prints 0 uds and takes the tone out.
    expect(within(panel).getByTestId('stock-tile').dataset.tone).toBe('out');
    expect(panel.textContent).toContain('1.5 kg');
    // textContent joins label and amount without a space. A price of 0 must still be printed, so
    // the panel may not treat it as a missing price.
    expect(panel.textContent).toContain('PVP alternativo0,00 €');
    // The attributes arrive as a JSON string and are shown as name and value pairs; the number 42
    // comes out as plain text.
    expect(panel.textContent).toContain('colorrojo');
    expect(panel.textContent).toContain('talla42');
    expect(panel.querySelector('script')).toBeNull();
    // The link element must survive without its href. If the whole link were dropped, the optional
    // chain would give undefined, and toBeNull accepts only null.
    expect(panel.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(panel.textContent).toContain('Sin imágenes');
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
    // Keeps the array behind the list mock, because the successful call below changes its first
    // product and the reload then has to show that change.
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
    // A once-only rejection is used up before the standing implementation, so Enter meets the
    // failure and the later click on ✓ reaches the success above.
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

describe('edit form', () => {
  it('blocks both save buttons while the SKU, the name or the sale price is empty', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    // A function rather than a fixed array, so each check looks the two buttons up again after the
    // form has re-rendered.
    const saveButtons = () =>
      [screen.getByText('Guardar'), screen.getByText('Guardar cambios')] as HTMLButtonElement[];
    expect(saveButtons().map((b) => b.disabled)).toEqual([false, false]);
    const price = screen.getByLabelText('Precio venta (€)');
    fireEvent.change(price, { target: { value: '' } });
    expect(saveButtons().map((b) => b.disabled)).toEqual([true, true]);
    // Clicking the blocked button must leave the host untouched, which the next line confirms.
    fireEvent.click(screen.getByText('Guardar'));
    expect(host.api.products.update).not.toHaveBeenCalled();
    // The price gets a value again before the SKU is blanked, which leaves the SKU as the empty
    // field. Its three spaces count as empty.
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
    // Holds the save open, so the saving label and the submitted data can be checked before any
    // answer exists.
    const answer = deferred<CatalogProduct>();
    vi.mocked(host.api.products.update).mockReturnValue(answer.promise);
    fireEvent.click(screen.getByText('Guardar cambios'));
    await flush();
    // The selector narrows the match to the submit button, since getByText throws when several
    // elements carry the text.
    expect(screen.getByText('Guardando…', { selector: 'button[type="submit"]' })).toBeTruthy();
    const [id, data] = vi.mocked(host.api.products.update).mock.calls[0];
    expect(id).toBe(1);
    // Shows how the typed text is converted: the name is trimmed, a stock of 3.7 is cut to 3, and
    // a cost of -2 passes through unchanged. The sale price of 11 and the active flag come from
    // the product itself.
    expect(data).toMatchObject({
      nombre: 'Taza nueva',
      stock_local: 3,
      precio_coste: -2,
      precio_venta: 11,
      activo: 1,
    });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(data).not.toHaveProperty('precio_pvp');
    // Counted just before the answer arrives, so the difference of one belongs to the save alone.
    const loadsBefore = listCalls().length;
    // The fixture's own products stay as they were, so the new name in the panel must come from
    // this answer and outlast the reload.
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
    // An update that resolves to undefined is not a success: the page reports the product as not
    // found and keeps the form with what was typed.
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
    // The host's message is expected word for word in the alert, without a wrapper text.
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
    // Opens product 2 while the save of product 1 is still pending; the answer then arrives for a
    // product that is no longer the open one.
    fireEvent.click(within(rowOf('Producto 002')).getByText('Producto 002'));
    await act(async () => answer.resolve(product(1, { nombre: 'Guardado tarde' })));
    expect(within(screen.getByTestId('product-detail-panel')).getByRole('heading').textContent).toBe(
      'Producto 002',
    );
    // Searches the whole screen, so the late name may appear neither in the panel nor in the rows.
    expect(screen.queryByText('Guardado tarde')).toBeNull();
  });
});

describe('keyboard', () => {
  it('closes on Escape while it shows the product, and keeps typed values while editing', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByText('Editar'));
    fireEvent.change(screen.getByLabelText('Marca'), { target: { value: 'Acme' } });
    // Dispatched on the body rather than on a field, so the shortcut has to be heard above the
    // panel. During editing it must do nothing, or the typed brand would be lost.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect((screen.getByLabelText('Marca') as HTMLInputElement).value).toBe('Acme');
    // Several cancel buttons are present during editing, hence the first of the list. Leaving the
    // form returns to the product view, where the same key closes the panel.
    fireEvent.click(screen.getAllByText('Cancelar')[0]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('product-detail-panel')).toBeNull();
  });

  it('keeps the panel through an Escape pressed on the Miravia tab', async () => {
    await openFirst();
    fireEvent.click(screen.getByRole('tab', { name: '🌟 Miravia' }));
    await flush();
    // The key is pressed in the other tab's search field while the catalogue is out of view.
    // Coming back must find the panel as it was left.
    fireEvent.keyDown(screen.getByPlaceholderText('Buscar producto…'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('tab', { name: 'Catálogo Local' }));
    expect(within(screen.getByTestId('product-detail-panel')).getByText('Producto 001')).toBeTruthy();
  });

  it('closes only the confirmation on Escape when one is open over the panel', async () => {
    const panel = await openFirst();
    fireEvent.click(within(panel).getByLabelText('Eliminar producto'));
    // The event bubbles up from the dialog, so the panel's own Escape handling could see it too.
    // One press may close only the topmost layer.
    fireEvent.keyDown(screen.getByTestId('confirm-delete'), { key: 'Escape' });
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
    expect(screen.getByTestId('product-detail-panel')).toBeTruthy();
    expect(host.api.products.delete).not.toHaveBeenCalled();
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
    // Picks the large picture: its address starts with the test host and it does not sit inside a
    // button, which rules out thumbnails that are buttons.
    const shown = () => viewer.querySelector('img[src^="https://a/"]:not(button img)')!.getAttribute('src');
    expect(shown()).toBe('https://a/1.jpg');
    // Stepping back from the first of three pictures wraps round to the third, and stepping
    // forward from there returns to the first.
    fireEvent.click(within(viewer).getByLabelText('Anterior'));
    expect(shown()).toBe('https://a/3.jpg');
    fireEvent.click(within(viewer).getByLabelText('Siguiente'));
    expect(shown()).toBe('https://a/1.jpg');
    // A click on the picture bubbles to the viewer but must not close it; only the click aimed at
    // the viewer element itself does.
    fireEvent.click(viewer.querySelector('img')!);
    expect(screen.getByTestId('image-lightbox')).toBeTruthy();
    fireEvent.click(viewer);
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
    // The thumbnail lies inside a row that opens the panel when its name is clicked, so opening
    // the viewer must not open the panel as well.
    expect(screen.queryByTestId('product-detail-panel')).toBeNull();
  });
});
