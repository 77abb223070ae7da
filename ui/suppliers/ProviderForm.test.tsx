/*
 * Checks the supplier form through what a user sees: the kind step, the fields of each kind,
 * validation, the feed test and saving. Each test renders the form with spies for submit and
 * cancel, works it by button names and labels, and then reads the record handed to the submit spy
 * or the call made to the fake host. The first group starts from no supplier, the second from a
 * stored one. Saving and feed tests are asynchronous, so the tests flush before they look at the
 * results.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRecord } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { ProviderForm } from './ProviderForm.tsx';
import { supplier } from './testSupplier.ts';

/**
 * Installed again before each test, so an answer set up for testFeedUrl in one test does not reach
 * the next.
 */
let host: FakeHost;
beforeEach(() => {
  host = installFakeHostApi();
});
// Unmounts the form after each test; a leftover one would make the single-match queries find two
// of everything.
afterEach(cleanup);

/**
 * What a stored password looks like to the form. The tests expect it to travel back unchanged
 * wherever the user did not retype it.
 */
const MASK = '••••••••';

/**
 * Null opens the form on the kind step, a record opens it on the details. The submit spy resolves
 * unless a test makes it reject.
 */
function renderForm(initial: ProviderRecord | null) {
  const onSubmit = vi.fn(async (_record: Record<string, unknown>) => {});
  const onCancel = vi.fn();
  render(<ProviderForm initial={initial} onSubmit={onSubmit} onCancel={onCancel} />);
  return { onSubmit, onCancel };
}

/**
 * getByRole throws when no button or several match, so each click also asserts that exactly one
 * such button exists.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Replaces the whole value in a single change event rather than key by key.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Brings a new supplier of the given kind to the details step with its name filled in, since the
 * form does not submit without one.
 */
async function newOfKind(label: string) {
  const calls = renderForm(null);
  // A pattern instead of the plain string, so the label may be just a part of the button's
  // accessible name.
  click(new RegExp(label));
  click('Continuar →');
  type('Nombre del proveedor *', 'Distribuciones Levante');
  return calls;
}

/**
 * Works for new and saved suppliers alike, whose submit buttons differ in wording, and lets the
 * asynchronous save settle.
 */
async function submit() {
  click(/Crear proveedor|Guardar cambios/);
  await flush();
}

describe('the new supplier form', () => {
  it('starts on the kind step with CSV chosen and goes to the details', () => {
    const { onCancel } = renderForm(null);
    expect(screen.getByText('Tipo de conector')).toBeTruthy();
    expect(screen.getByRole('button', { name: /CSV por URL/ }).getAttribute('aria-pressed')).toBe('true');
    // Matches only buttons that carry aria-pressed="false", so Cancel and Continue are not
    // counted. Seven here and the pressed CSV one make eight kinds.
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(7);
    click('Cancelar');
    // The spy does not unmount anything, so the same form can go on to the next step.
    expect(onCancel).toHaveBeenCalled();
    click('Continuar →');
    expect(screen.getByText('URL del feed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cambiar' })).toBeTruthy();
  });

  it.each([
    [
      'FTP',
      { tipo: 'feed_url', formato: 'csv', conector_tipo: 'ftp', url_feed: null },
      { host: '', puerto: '21', usuario: '', password: '', ruta_archivo: '', formato: 'csv' },
    ],
    ['WooCommerce', { conector_tipo: 'woocommerce', url_feed: null }, null],
    ['Shopify', { conector_tipo: 'shopify', url_feed: null }, null],
    ['CSV por URL', { conector_tipo: 'csv_url', formato: 'csv', url_feed: '' }, null],
    ['Excel / manual', { tipo: 'excel', formato: 'csv', url_feed: null, conector_tipo: 'excel' }, null],
    [
      'API REST',
      { tipo: 'feed_url', formato: 'csv', conector_tipo: 'api_rest', url_feed: '' },
      { metodo: 'GET', respuesta_formato: 'json' },
    ],
  ])('a %s supplier submitted blank carries its kind fields', async (label, fields, credentials) => {
    const { onSubmit } = await newOfKind(label);
    await submit();
    const record = onSubmit.mock.calls[0][0];
    // Compares only the fields listed, so each row names just what matters for its kind; the
    // defaults below hold for all of them.
    expect(record).toMatchObject({
      ...fields,
      nombre: 'Distribuciones Levante',
      pais: 'España',
      activo: 1,
      sync_intervalo_h: 2,
    });
    // Credentials leave the form as JSON text or null. Parsing them first keeps the order of keys
    // out of the comparison.
    expect(record.credenciales === null ? null : JSON.parse(String(record.credenciales))).toEqual(
      credentials,
    );
    // Catches a field added to or missing from the record, which the partial match above would let
    // through.
    expect(Object.keys(record)).toHaveLength(21);
  });

  it('shows neither addresses, authentication nor interval for a spreadsheet supplier, nor another address for REST', async () => {
    await newOfKind('Excel / manual');
    expect(screen.queryByText('URL del feed')).toBeNull();
    expect(screen.queryByText('Autenticación')).toBeNull();
    expect(screen.queryByText('Sincronización automática')).toBeNull();
    // The first form has to go before the second is rendered, or the absence checks would search
    // both.
    cleanup();
    await newOfKind('API REST');
    expect(screen.getByText('URL del endpoint')).toBeTruthy();
    expect(screen.queryByText('+ Añadir otra URL')).toBeNull();
  });

  it('tests only the first filled address, trimmed, and shows the answer until an address is typed', async () => {
    // Holds the answer back so that the busy button can be checked before the test resolves it.
    const answer = deferred<never>();
    vi.mocked(host.api.providers.testFeedUrl).mockReturnValue(answer.promise);
    await newOfKind('CSV por URL');
    const test = screen.getByRole('button', { name: '⚡ Probar URL' }) as HTMLButtonElement;
    expect(test.disabled).toBe(true);
    // The first field stays empty, which makes the second address the first filled one. Its
    // surrounding spaces must be gone in the call.
    click('+ Añadir otra URL');
    type('URL del feed 2', '  http://127.0.0.1:9/b.csv ');
    click('⚡ Probar URL');
    // An unsaved supplier has no id, and without authentication no credentials are sent.
    expect(host.api.providers.testFeedUrl).toHaveBeenCalledWith('http://127.0.0.1:9/b.csv', {
      id: null,
      auth_tipo: 'none',
      credenciales: null,
    });
    expect((screen.getByRole('button', { name: '⏳ Probando…' }) as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({
      success: true,
      format: 'csv',
      count: 2,
      sample: [{ sku: 'S-1', nombre: 'Silla', precio: 45.9, stock: 12 }],
      message: '2 productos encontrados en formato CSV',
    } as never);
    await flush();
    // The message and the example are neighbouring elements, so textContent joins them without a
    // space.
    expect(screen.getByTestId('feed-test-result').textContent).toBe(
      '2 productos encontrados en formato CSVEjemplo: Silla · 45.9 € · stock 12',
    );
    // An added empty field leaves the answer on screen; only typing in an address removes it.
    click('+ Añadir otra URL');
    expect(screen.queryByTestId('feed-test-result')).not.toBeNull();
    type('URL del feed 1', 'x');
    expect(screen.queryByTestId('feed-test-result')).toBeNull();
  });

  // Pairs that mark the edges of validation: a margin of 12.5 passes where 12.3 and 201 do not, a
  // minimum order of 49.5 is refused, and a payment term may be empty but not negative.
  it.each([
    ['% Margen PVP', '12.3', false],
    ['% Margen PVP', '12.5', true],
    ['% Margen PVP', '201', false],
    ['Mínimo pedido (€)', '49.5', false],
    ['Plazo pago (días)', '-1', false],
    ['Email', 'no-es-correo', false],
    ['Plazo pago (días)', '', true],
  ])('with %s = %j submits: %s', async (label, value, submits) => {
    const { onSubmit } = await newOfKind('CSV por URL');
    click(/Datos de contacto/);
    type(label, value);
    await submit();
    expect(onSubmit).toHaveBeenCalledTimes(submits ? 1 : 0);
  });

  it('does not submit without a name, and keeps typed values when saving fails', async () => {
    const { onSubmit } = renderForm(null);
    click('Continuar →');
    await submit();
    expect(onSubmit).not.toHaveBeenCalled();
    type('Nombre del proveedor *', 'Levante');
    // Rejects just the next call. The earlier attempt without a name never reached the spy.
    onSubmit.mockRejectedValueOnce(new Error('no'));
    await submit();
    expect((screen.getByLabelText('Nombre del proveedor *') as HTMLInputElement).value).toBe('Levante');
    // The button must be usable again after the failure, so that the user can retry.
    expect((screen.getByRole('button', { name: 'Crear proveedor' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('the form of a saved supplier', () => {
  // The stored connector alone does not name the kind in these rows: "feed_url" is settled by the
  // format, with CSV when that is null, and a null connector by tipo.
  it.each([
    [{ conector_tipo: 'feed_url', formato: 'xml' as const }, 'XML por URL'],
    [{ conector_tipo: null, tipo: 'excel' as const }, 'Excel / manual'],
    [{ conector_tipo: 'feed_url', formato: 'json' as const }, 'JSON por URL'],
    [{ conector_tipo: 'feed_url', formato: null }, 'CSV por URL'],
  ])('%j opens on the details as %s, without "Cambiar"', (over, label) => {
    renderForm(supplier(over));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cambiar' })).toBeNull();
  });

  it('shows one field per stored address, each removable when there are several', () => {
    // Several addresses are stored as a JSON list in one text field; the three entries here give
    // three fields with a remove button each.
    renderForm(supplier({ url_feed: '["https://a/1.csv","https://a/2.csv","https://a/3.csv"]' }));
    expect(screen.getAllByRole('button', { name: /Quitar URL/ })).toHaveLength(3);
    cleanup();
    renderForm(supplier());
    expect(screen.queryByRole('button', { name: /Quitar URL/ })).toBeNull();
  });

  it('saves the stored credentials back untouched, masks and all', async () => {
    const creds = JSON.stringify({ usuario: 'iberica', password: MASK });
    const { onSubmit } = renderForm(supplier({ auth_tipo: 'basic', credenciales: creds }));
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).type).toBe('password');
    await submit();
    // The credentials are compared as text, so even a change in the order of their keys would
    // fail. The other values must survive a save in which nothing was edited.
    expect(onSubmit.mock.calls[0][0]).toMatchObject({
      credenciales: creds,
      auth_tipo: 'basic',
      cif_nif: 'B12345678',
      contacto_telefono: '600000000',
      direccion: 'Calle Mayor 1',
      url_feed: 'https://feeds.iberica.example/catalogo.csv',
    });
  });

  it('tests the feed with the login typed in the form, and of a saved supplier with its masked one', async () => {
    vi.mocked(host.api.providers.testFeedUrl).mockResolvedValue({
      success: true,
      format: 'csv',
      count: 1,
      sample: [],
      message: '1 productos encontrados en formato CSV',
    });
    const creds = JSON.stringify({ usuario: 'iberica', password: MASK });
    renderForm(supplier({ id: 9, auth_tipo: 'basic', credenciales: creds }));
    type('Usuario', 'iberica2');
    click('⚡ Probar URL');
    // The credentials go to the feed test as an object, not as the JSON text used for saving. The
    // retyped user name comes with the untouched mask, and the id tells which saved supplier it
    // belongs to.
    expect(host.api.providers.testFeedUrl).toHaveBeenCalledWith(
      'https://feeds.iberica.example/catalogo.csv',
      {
        id: 9,
        auth_tipo: 'basic',
        credenciales: { usuario: 'iberica2', password: MASK },
      },
    );
    // Lets the resolved answer reach the form before the test ends and the form is unmounted.
    await flush();
  });
});
