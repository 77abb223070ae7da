/*
 * Drives the company setup page through its rendered text, fields and buttons, with a fake host
 * API in place of the real one. Every page test starts from a freshly rendered choice view, and
 * the nested setups click on into the create or the join form. A test stubs the host call first,
 * then clicks, then flushes so that the answer has reached the screen before it is checked.
 * Deferred promises hold a request open where the waiting state itself is under test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyRef, SessionUser } from '../../contract/index.ts';
import { deferred } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { CompanySetupPage, roleLabel } from './CompanySetupPage.tsx';

/**
 * A null companyId is the state this page serves; the expected results below are this user with
 * the company fields laid over it.
 */
const user: SessionUser = { id: 4, email: 'marta@example.com', nombre: 'Marta', companyId: null };
const company: CompanyRef = { id: 12, nombre: 'Tienda Marta, SL', role: 'owner' };

let host: FakeHost;
/**
 * Made anew for each test, so the check that it was not called cannot be upset by an earlier test.
 */
let onCompanyReady: ReturnType<typeof vi.fn<(user: SessionUser) => void>>;

// Outer setups run before nested ones, so the page is already rendered when the create and join
// groups click their way in.
beforeEach(() => {
  host = installFakeHostApi();
  onCompanyReady = vi.fn<(user: SessionUser) => void>();
  render(<CompanySetupPage user={user} onCompanyReady={onCompanyReady} />);
});
// Unmounts the page; a leftover copy would make the single-match queries of the next test find two
// of everything.
afterEach(cleanup);

/**
 * An empty async act lets settled promises run their handlers and React apply the resulting state
 * before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * A string has to match the whole accessible name, while a RegExp may match part of it, which is
 * how the choice buttons are found. The cast gives access to disabled.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

it('greets the user and offers the two ways in, and signs out on request', async () => {
  expect(screen.getByText('Configura tu espacio de trabajo')).toBeTruthy();
  expect(screen.getByText('Hola Marta, necesitas una empresa para empezar')).toBeTruthy();
  expect(screen.getByText('Empieza desde cero y gestiona tus tiendas')).toBeTruthy();
  expect(screen.getByText('Tengo un código de invitación de mi empresa')).toBeTruthy();
  // A rejected sign-out must be swallowed by the page: the choice view stays up, and no unhandled
  // rejection reaches the test run.
  vi.mocked(host.api.auth.logout).mockRejectedValue(new Error('no'));
  fireEvent.click(button('Cerrar sesión'));
  await flush();
  expect(host.api.auth.logout).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Crear mi empresa')).toBeTruthy();
});

describe('create', () => {
  beforeEach(() => {
    fireEvent.click(button(/Crear mi empresa/));
  });

  it('keeps the button disabled for a blank name and sends the name trimmed', async () => {
    expect(input('Nombre de tu empresa').placeholder).toBe('Ej: Mi Tienda Online, SL');
    expect(button('Crear empresa').disabled).toBe(true);
    // Three spaces trim to nothing, so they count as blank just like the untouched field.
    fireEvent.change(input('Nombre de tu empresa'), { target: { value: '   ' } });
    expect(button('Crear empresa').disabled).toBe(true);

    // The answer is held back so that the waiting label and the disabled button can be seen before
    // it arrives.
    const answer = deferred<{ company: CompanyRef }>();
    vi.mocked(host.api.company.create).mockReturnValue(answer.promise);
    fireEvent.change(input('Nombre de tu empresa'), { target: { value: '  Tienda Marta, SL ' } });
    fireEvent.click(button('Crear empresa'));
    await flush();
    expect(host.api.company.create).toHaveBeenCalledWith('Tienda Marta, SL');
    expect(button('Creando…').disabled).toBe(true);
    // "← Volver" and "Cerrar sesión" stay usable, and the request still completes.
    fireEvent.click(button('← Volver'));
    // By now the choice view is showing, yet the answer still has to reach onCompanyReady: going
    // back does not cancel a creation.
    answer.resolve({ company });
    await flush();
    expect(onCompanyReady).toHaveBeenCalledWith({
      ...user,
      companyId: 12,
      companyNombre: 'Tienda Marta, SL',
      companyRole: 'owner',
    });
  });

  // The first row has a message of its own, which is shown as it is; the second has an empty one,
  // which falls back to the general text.
  it.each([
    [new Error('Ya perteneces a una empresa'), 'Ya perteneces a una empresa'],
    [new Error(''), 'Error al crear empresa'],
  ])('a refusal %j shows %j and keeps the name', async (failure, text) => {
    vi.mocked(host.api.company.create).mockRejectedValue(failure);
    fireEvent.change(input('Nombre de tu empresa'), { target: { value: 'ACME' } });
    fireEvent.click(button('Crear empresa'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('Crear empresa').disabled).toBe(false);
    // Going back clears the error but not the typed name, so reopening the form shows "ACME" again
    // without the alert.
    fireEvent.click(button('← Volver'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button(/Crear mi empresa/));
    expect(input('Nombre de tu empresa').value).toBe('ACME');
  });
});

describe('join', () => {
  beforeEach(() => {
    fireEvent.click(button(/Unirme con invitación/));
  });

  // Runs a successful check and leaves the page with the preview showing. The cast only satisfies
  // the stub's type, so that a test can also pass 'admin'.
  async function verify(code: string, role = 'worker') {
    vi.mocked(host.api.company.previewInvite).mockResolvedValue({
      companyNombre: 'Moda Sur',
      role: role as 'worker',
    });
    fireEvent.change(input('Código de invitación'), { target: { value: code } });
    fireEvent.click(button('Verificar'));
    await flush();
  }

  it('drops the check of a code that the user changed while it was under way', async () => {
    // Keeps the check of VIEJO-1 unanswered while the code is changed to NUEVO-2.
    const late = deferred<{ companyNombre: string; role: 'worker' }>();
    vi.mocked(host.api.company.previewInvite).mockReturnValue(late.promise);
    fireEvent.change(input('Código de invitación'), { target: { value: 'VIEJO-1' } });
    fireEvent.click(button('Verificar'));
    await flush();
    fireEvent.change(input('Código de invitación'), { target: { value: 'NUEVO-2' } });
    // The answer belongs to the old code. Were it applied, the page would offer "Otra Empresa" for
    // a code that was never checked.
    late.resolve({ companyNombre: 'Otra Empresa', role: 'worker' });
    await flush();
    expect(screen.queryByTestId('invite-preview')).toBeNull();
    // The button must be usable at once for the new code, without waiting on the abandoned check.
    expect(button('Verificar').disabled).toBe(false);
  });

  it('verifies the trimmed code, shows the company and joins it', async () => {
    expect(input('Código de invitación').placeholder).toBe('Pega aquí tu código');
    expect(button('Verificar').disabled).toBe(true);
    fireEvent.change(input('Código de invitación'), { target: { value: '  ' } });
    expect(button('Verificar').disabled).toBe(true);
    await verify('  INV-777 ', 'admin');
    expect(host.api.company.previewInvite).toHaveBeenCalledWith('INV-777');
    // textContent joins neighbouring elements without a space, hence "Moda Sur" running straight
    // into "Rol: Administrador".
    expect(screen.getByTestId('invite-preview').textContent).toBe('Moda SurRol: Administrador');

    const answer = deferred<{ company: CompanyRef }>();
    vi.mocked(host.api.company.acceptInvite).mockReturnValue(answer.promise);
    fireEvent.click(button('Unirme a Moda Sur'));
    await flush();
    // The join sends the trimmed code again, not the padded text still in the field.
    expect(host.api.company.acceptInvite).toHaveBeenCalledWith('INV-777');
    expect(button('Uniéndome…').disabled).toBe(true);
    // One busy state covers both actions, so a join under way also blocks a new check.
    expect(button('Verificar').disabled).toBe(true);
    answer.resolve({ company: { id: 30, nombre: 'Moda Sur', role: 'admin' } });
    await flush();
    expect(onCompanyReady).toHaveBeenCalledWith({
      ...user,
      companyId: 30,
      companyNombre: 'Moda Sur',
      companyRole: 'admin',
    });
  });

  it('drops the preview and the join button when the code changes, and after "← Volver"', async () => {
    await verify('INV-1');
    expect(screen.getByText('Rol: Trabajador')).toBeTruthy();
    // One added character is enough: the preview vouched for INV-1 and says nothing about INV-12.
    fireEvent.change(input('Código de invitación'), { target: { value: 'INV-12' } });
    expect(screen.queryByTestId('invite-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Unirme a/ })).toBeNull();

    await verify('INV-2');
    fireEvent.click(button('← Volver'));
    fireEvent.click(button(/Unirme con invitación/));
    // The code survives going back but its preview does not, so it has to be verified again before
    // joining.
    expect(input('Código de invitación').value).toBe('INV-2');
    expect(screen.queryByTestId('invite-preview')).toBeNull();
  });

  it.each([
    [new Error('Invitación caducada'), 'Invitación caducada'],
    [new Error(''), 'Invitación no válida'],
  ])('a refused check %j shows %j; typing clears it', async (failure, text) => {
    vi.mocked(host.api.company.previewInvite).mockRejectedValue(failure);
    fireEvent.change(input('Código de invitación'), { target: { value: 'X' } });
    fireEvent.click(button('Verificar'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Editing the code removes the error of the last check along with everything else tied to the
    // old code.
    fireEvent.change(input('Código de invitación'), { target: { value: 'XY' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [new Error('La invitación ya se usó'), 'La invitación ya se usó'],
    [new Error(''), 'Error al unirse'],
  ])('a refused join %j shows %j and keeps the preview', async (failure, text) => {
    await verify('INV-9');
    vi.mocked(host.api.company.acceptInvite).mockRejectedValue(failure);
    fireEvent.click(button('Unirme a Moda Sur'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The preview stays after a refused join, so the user can try again without another check.
    expect(button('Unirme a Moda Sur').disabled).toBe(false);
    expect(onCompanyReady).not.toHaveBeenCalled();
  });
});

// Only 'admin' has a label of its own. The other values, among them 'owner', an unknown role and
// undefined, read "Trabajador".
it.each([
  ['admin', 'Administrador'],
  ['worker', 'Trabajador'],
  ['owner', 'Trabajador'],
  ['otro', 'Trabajador'],
  [undefined, 'Trabajador'],
])('role %j reads %j', (role, label) => {
  expect(roleLabel(role)).toBe(label);
});
