/*
 * Runs the stores screen against mocked host calls and checks which requests an action sends and
 * what cards, forms and dialogs show afterwards. The list answer is set before rendering, because
 * the page reads it at once; where a test expects a reload, it swaps that answer before the notice
 * or click that causes it. Choosing a store opens its detail and may test its connection, so call
 * counts on testConnection are part of what is checked. The last group depends on the page telling
 * a repeated tab click, or a repeated choice of the same store, from a mere re-render.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../testing/async.ts';
import { cardOf, choose, host, renderPage, setupStoresTests, store } from '../testing/storeFixtures.tsx';

// The stores screen's list and its creating, editing and deleting of stores.

setupStoresTests();

describe('the store list', () => {
  it('counts the active stores and tests only those, leaving the inactive one pending until chosen', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { nombre: 'Alfa' }),
      store(2, { nombre: 'Beta', activa: 0 }),
      store(3, { nombre: 'Gamma', activa: 0, ultimo_sync: '2026-03-05T10:00:00.000Z' }),
    ]);
    // Holds the first connection test open so that the interim text can be seen. It is used for
    // one call only; the later test of Beta gets the fixtures' usual answer.
    const pending = deferred<{ ok: boolean; message: string }>();
    vi.mocked(host.api.stores.testConnection).mockReturnValueOnce(pending.promise);
    await renderPage();
    expect(screen.getByTestId('stores-count').textContent).toBe('1 activa de 3');
    // One active store, one test: Beta and Gamma are inactive and are not tested on loading.
    expect(host.api.stores.testConnection).toHaveBeenCalledTimes(1);
    // The test is sent the store's id together with its stored platform and credentials.
    expect(host.api.stores.testConnection).toHaveBeenCalledWith(
      expect.objectContaining({ id: 1, plataforma: 'woocommerce', credenciales: store(1).credenciales }),
    );
    expect(within(cardOf('Alfa')).getByTestId('connection-text').textContent).toBe('Verificando…');
    await act(async () =>
      pending.resolve({ ok: false, message: 'Lo siento, no puedes listar los recursos.' }),
    );
    // The card shows its own short text and not the message the host returned.
    expect(within(cardOf('Alfa')).getByTestId('connection-text').textContent).toBe('Sin conexión');
    expect(within(cardOf('Beta')).getByTestId('connection-text').textContent).toBe('Pendiente');
    expect(cardOf('Beta').textContent).toContain('inactiva');
    expect(cardOf('Beta').textContent).toContain('Sin sync');
    expect(cardOf('Gamma').textContent).toContain('Sync 05/03');
    // Choosing tests any store whose connection is not already 'ok'. That is how an inactive store
    // leaves 'Pendiente'.
    await choose('Beta');
    expect(within(cardOf('Beta')).getByTestId('connection-text').textContent).toBe('Conectada');
  });

  it('follows the stores as they change: a publish that stamped the store shows its date at once', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1, { nombre: 'Alfa' })]);
    await renderPage();
    expect(cardOf('Alfa').textContent).toContain('Sin sync');
    expect(host.api.stores.testConnection).toHaveBeenCalledTimes(1);
    // The new answer has to be in place before the notice, since the notice is what makes the page
    // read the list again.
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { nombre: 'Alfa', ultimo_sync: '2026-03-10T09:15:00.000Z' }),
    ]);
    await act(async () => host.emit('DataChangedNotice', { entity: 'stores' }));
    expect(cardOf('Alfa').textContent).toContain('Sync 10/03');
    // A store already tested is not tested again for a change of data.
    expect(host.api.stores.testConnection).toHaveBeenCalledTimes(1);
  });

  it('counts the mapped categories of a marketplace store from its choice on, as the core holds them', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1, { nombre: 'Mira', plataforma: 'miravia' })]);
    // Builds one mapping; the Miravia path is derived from the local name, so 'Audio' gives 'R >
    // Audio'.
    const mapping = (local: string, id: number) => ({
      categoria_local: local,
      miravia_categoria_id: id,
      miravia_ruta: `R > ${local}`,
    });
    let held = [mapping('Audio', 3)];
    // Reads the variable at each call, so assigning a new array to held below changes what the
    // next request returns. A fixed resolved value would keep answering with the first array.
    vi.mocked(host.api.miravia.getMappings).mockImplementation(async () => held);
    await renderPage();
    await choose('Mira');
    expect(screen.getByTestId('figure-mapped').textContent).toBe('1');
    // Mapped elsewhere (another screen, another member): the count follows the next change notice.
    held = ['Audio', 'Fundas', 'Móviles', 'Cascos', 'Cables'].map((l, i) => mapping(l, i + 10));
    // The notice names products, not stores, and the store is not chosen again: the figure has to
    // go from 1 to 5 through the notice alone.
    await act(async () => host.emit('DataChangedNotice', { entity: 'products' }));
    expect(screen.getByTestId('figure-mapped').textContent).toBe('5');
  });

  it('warns on a Miravia token that expires within a week, never on a shop', async () => {
    // Gives the UTC date d days ahead as YYYY-MM-DD by cutting the ISO text after ten characters.
    // With a clock at 2026-03-10, inDays(3) is '2026-03-13'. Counting from the current time keeps
    // the three cases valid on whatever day the tests run.
    const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);
    // Three days lies within the week and thirty does not. The third store expires soonest, in one
    // day, but keeps the fixtures' platform, woocommerce, so its date must be ignored.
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
    // The key event is fired on the dialog element itself, so the handler must sit there or on an
    // ancestor it bubbles to.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByTestId('new-store-dialog')).toBeNull();
  });
});

describe('creating, editing and deleting', () => {
  it('creates a store from the new form with its defaults, then reloads the list', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    vi.mocked(host.api.stores.create).mockResolvedValue(store(9));
    await renderPage();
    // A string name has to match in full, so this finds the button called 'Añadir' and not the
    // 'Añadir tienda' button offered by an empty list.
    fireEvent.click(screen.getByRole('button', { name: 'Añadir' }));
    const dialog = screen.getByTestId('new-store-dialog');
    fireEvent.change(within(dialog).getByLabelText('Nombre'), { target: { value: 'Nueva' } });
    fireEvent.change(within(dialog).getByLabelText('Dominio'), { target: { value: 'nueva.example' } });
    fireEvent.change(within(dialog).getByLabelText('URL de la tienda'), {
      target: { value: 'https://nueva.example' },
    });
    // The colour buttons have their hex value as accessible name.
    fireEvent.click(within(dialog).getByRole('button', { name: '#7048e8' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' })));
    // The whole record is compared. Name, domain, URL and colour come from the steps above;
    // platform, empty credentials, active flag, the 4 hour interval and the field selection are
    // the form's defaults.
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
    // The first load plus the reload after creating.
    expect(host.api.stores.list).toHaveBeenCalledTimes(2);
  });

  it('does not save a form without its required fields, and keeps what was typed when saving fails', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    // Create fails from the outset, but the first click below must not even reach it, because the
    // required fields are still empty.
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
    // Exactly one call: the click on the empty form sent nothing, and the one on the filled form
    // was sent and refused.
    expect(host.api.stores.create).toHaveBeenCalledTimes(1);
    // The dialog element found at the start is still in use, so a form rebuilt after the failure
    // would not pass with 'N' in it.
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
    // Alfa is chosen first so that its form already exists when Beta is picked. A form that kept
    // its initial values would still show Alfa.
    await choose('Alfa');
    await choose('Beta');
    const form = screen.getByTestId('store-form');
    expect((within(form).getByLabelText('Nombre') as HTMLInputElement).value).toBe('Beta');
    expect((within(form).getByLabelText('Intervalo de sincronización') as HTMLSelectElement).value).toBe(
      '12',
    );
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Guardar' })));
    // Nothing was edited, so the stored values must go back as they were: activa stays 0 and is
    // not reset to the default 1, and the selection '{"titulo":0}' is not filled up with default
    // fields.
    expect(host.api.stores.update).toHaveBeenCalledWith(
      2,
      expect.objectContaining({ nombre: 'Beta', activa: 0, sync_campos: '{"titulo":0}' }),
    );
    expect(screen.queryByTestId('store-detail')).toBeNull();
  });

  it('edits Miravia credentials as fields and hides the secrets until asked', async () => {
    // The secret arrives as a mask of dots, and the form treats that mask as an ordinary value.
    vi.mocked(host.api.stores.list).mockResolvedValue([
      store(1, { plataforma: 'miravia', credenciales: '{"app_key":"501234","app_secret":"••••••••"}' }),
    ]);
    await renderPage();
    await choose('Tienda 1');
    const form = screen.getByTestId('store-form');
    const secret = within(form).getByLabelText('App Secret') as HTMLInputElement;
    expect([secret.type, secret.value]).toEqual(['password', '••••••••']);
    // Several secret fields have a 'Ver' button; the first belongs to App Secret. A single
    // 'Ocultar' afterwards shows that the fields are revealed one by one.
    fireEvent.click(within(form).getAllByRole('button', { name: 'Ver' })[0]);
    expect(secret.type).toBe('text');
    expect(within(form).getAllByRole('button', { name: 'Ocultar' })).toHaveLength(1);
    fireEvent.change(within(form).getByLabelText('Access Token'), { target: { value: 'nuevo-token' } });
    vi.mocked(host.api.stores.update).mockResolvedValue(store(1));
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Guardar' })));
    const sent = vi.mocked(host.api.stores.update).mock.calls[0][1];
    // The credentials are sent as a complete set: the untouched key and mask return unchanged, the
    // typed token is added, and fields the stored JSON did not have go out as empty strings.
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
    // Refuses one call only. The dialog has to survive that failure so that the same button can be
    // clicked again below.
    vi.mocked(host.api.stores.delete).mockRejectedValueOnce(new Error('bloqueada'));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' })));
    expect(screen.getByTestId('delete-store-dialog')).toBeTruthy();
    vi.mocked(host.api.stores.delete).mockResolvedValueOnce({ success: true });
    // Emptied before the second click, because a successful delete reloads the list straight away.
    vi.mocked(host.api.stores.list).mockResolvedValue([]);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' })));
    expect(host.api.stores.delete).toHaveBeenLastCalledWith(1);
    // Both must go: the dialog, and the detail of a store that no longer exists.
    expect([screen.queryByTestId('delete-store-dialog'), screen.queryByTestId('store-detail')]).toEqual([
      null,
      null,
    ]);
    expect(screen.getByTestId('stores-count').textContent).toBe('Sin tiendas');
  });
});

describe('the categories tab of a Miravia store', () => {
  // Clicks a tab by its exact label, then waits for the requests the click started to settle.
  const tab = async (name: string) => {
    await act(async () => fireEvent.click(screen.getByRole('tab', { name })));
    await flush();
  };

  it('loads its lists at every click on it, and a new choice of the same store drops the proposals', async () => {
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1, { nombre: 'Mira', plataforma: 'miravia' })]);
    vi.mocked(host.api.miravia.getCategories).mockResolvedValue([
      { id: 5, nombre: 'Fundas', ruta: 'Telefonía > Fundas', hoja: 1 },
    ]);
    vi.mocked(host.api.miravia.getMappings).mockResolvedValue([]);
    vi.mocked(host.api.products.categories).mockResolvedValue(['Fundas']);
    await renderPage();
    await choose('Mira');
    await tab('Categorías');
    // The first click makes the first request, so choosing the store has not loaded the category
    // list by itself.
    expect(host.api.miravia.getCategories).toHaveBeenCalledTimes(1);
    await tab('Categorías');
    expect(host.api.miravia.getCategories).toHaveBeenCalledTimes(2);

    // The one product category, 'Fundas', has the same name as the one Miravia category, which
    // gives exactly one proposal.
    fireEvent.click(screen.getByRole('button', { name: '✨ Auto-mapear' }));
    expect(screen.getByText('1 sugerencia pendiente de confirmación')).toBeTruthy();
    // The store id does not change here, so the proposals can only disappear because the choice
    // itself clears them. The choice also returns to the 'Conexión' tab.
    await choose('Mira');
    expect(screen.getByRole('tab', { name: 'Conexión' }).getAttribute('aria-selected')).toBe('true');
    await tab('Categorías');
    expect(screen.queryByText(/sugerencia/)).toBeNull();
    expect(screen.getByText('categorías sin mapear')).toBeTruthy();
  });
});
