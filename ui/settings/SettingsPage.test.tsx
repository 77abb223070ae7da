/*
 * Exercises the settings screen through `SettingsPage` with a fake host in place of the real one.
 * Each test prepares the host's answers, renders the page, waits with `flush` for the promises to
 * settle, and then checks the text and roles on screen or the calls the host received. Answers
 * must be set before rendering, because the team tab loads as soon as it appears. The fake host is
 * made anew before each test, so call counts start from zero.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyInfo, SessionUser, UpdaterEvent } from '../../contract/index.ts';
import { deferred, flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { SettingsPage } from './SettingsPage.tsx';
import { COPY_FAILED, TEAM_LOAD_FAILED } from './TeamTab.tsx';

/**
 * Id 1 is also the first member of `team`, which is what makes that row the user's own.
 */
const owner: SessionUser = {
  id: 1,
  email: 'ana@example.com',
  nombre: 'Ana',
  companyId: 7,
  companyNombre: 'Tienda Ana',
  companyRole: 'owner',
};
/**
 * Covers the cases the rows must tell apart: the user, a lower-case name, a member without a name,
 * and a second owner whom nobody may remove.
 */
const team: CompanyInfo = {
  members: [
    { id: 1, nombre: 'Ana', email: 'ana@example.com', role: 'owner' },
    { id: 2, nombre: 'bea', email: 'bea@example.com', role: 'admin' },
    { id: 3, nombre: '', email: 'sin@example.com', role: 'worker' },
    { id: 4, nombre: 'Otra', email: 'otra@example.com', role: 'owner' },
  ],
  invite: { token: 'INV-123' },
};

/**
 * Replaced before each test; helpers read it when called, so they reach the current fake.
 */
let host: FakeHost;
beforeEach(() => {
  host = installFakeHostApi();
});
afterEach(() => {
  // Unmounting comes first, while the timers that the components were using are still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rows = () => screen.getAllByTestId('member-row');
/**
 * Uses `queryAll`, which gives an empty list when nothing matches, so a test can assert that there
 * are no delete buttons. `getAll`, as in `rows`, would throw instead.
 */
const deleteButtons = () => screen.queryAllByRole('button', { name: /^Eliminar a/ });

/**
 * Passing null for `info` stands for a host that answers without a company; leaving it out gives
 * the four-member `team`.
 */
async function openTeam(user: SessionUser, info: CompanyInfo | null = team) {
  vi.mocked(host.api.company.info).mockResolvedValue(info);
  const view = render(<SettingsPage user={user} />);
  await flush();
  return view;
}

describe('SettingsPage', () => {
  it('opens on the team tab; each tab is made afresh when chosen', async () => {
    await openTeam(owner);
    expect(screen.getByRole('heading', { name: 'Configuración' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Equipo', 'true'],
      ['Actualizaciones', 'false'],
      ['Cuenta', 'false'],
    ]);
    // Leaving for the account tab unmounts the team tab, and coming back mounts a new one that
    // loads again. That makes two calls to `company.info`: one on opening and one on return.
    fireEvent.click(screen.getByRole('tab', { name: 'Cuenta' }));
    expect(screen.queryByText('Miembros del equipo')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Equipo' }));
    await flush();
    expect(host.api.company.info).toHaveBeenCalledTimes(2);
  });
});

describe('TeamTab', () => {
  it('lists the members with their roles and, for an owner, delete buttons on others but owners', async () => {
    await openTeam(owner);
    expect(screen.getByRole('heading', { name: 'Tienda Ana' })).toBeTruthy();
    expect(screen.getByTestId('member-count').textContent).toBe('4 miembros');
    // Each string is the row's initial, name, a space, the mark for the own row, email and role
    // run together. The unnamed member has no initial and no name, so that row begins with the
    // bare space.
    expect(rows().map((r) => r.textContent)).toEqual([
      'AAna (tú)ana@example.comPropietario',
      'Bbea bea@example.comAdmin',
      ' sin@example.comTrabajador',
      'OOtra otra@example.comPropietario',
    ]);
    // Ana is the user and Otra is an owner, so two of the four rows get a button. The unnamed
    // member's label falls back to the email.
    expect(deleteButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Eliminar a bea',
      'Eliminar a sin@example.com',
    ]);
    expect(screen.getByTestId('invite-code').textContent).toBe('INV-123');
    expect(
      screen.getByText('El código no expira. Al ser utilizado se genera automáticamente uno nuevo.'),
    ).toBeTruthy();
  });

  it('gives an admin delete buttons on other admins, and a worker neither buttons nor invitations', async () => {
    // Id 5 matches no listed member, so no row is the user's own, and the two rows without a
    // button lack it because they are owners.
    const admin = { ...owner, id: 5, companyRole: 'admin' as const };
    const view = await openTeam(admin, {
      members: [...team.members, { id: 6, nombre: 'Carla', email: 'c@e.com', role: 'admin' }],
    });
    expect(deleteButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Eliminar a bea',
      'Eliminar a sin@example.com',
      'Eliminar a Carla',
    ]);
    // This answer carries no `invite`, so there is no code to show, yet the invitation card itself
    // is still drawn for an admin.
    expect(screen.queryByTestId('invite-code')).toBeNull();
    expect(screen.getByText('Invitar a un trabajador')).toBeTruthy();
    view.unmount();
    // A single member also checks the singular, '1 miembro'.
    await openTeam({ ...owner, id: 3, companyRole: 'worker' }, { members: [team.members[0]] });
    expect(screen.getByTestId('member-count').textContent).toBe('1 miembro');
    expect(deleteButtons()).toEqual([]);
    expect(screen.queryByText('Invitar a un trabajador')).toBeNull();
  });

  // Two ways to fail that must look the same on screen: an answer without a team, and a rejected
  // call whose own text isn't shown.
  it.each([
    ['answered null', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new Error('No autenticado'))],
  ])('shows a failure line, never “0 miembros”, when the load %s', async (_case, answer) => {
    vi.mocked(host.api.company.info).mockImplementation(answer as never);
    render(<SettingsPage user={owner} />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(TEAM_LOAD_FAILED);
    expect(screen.getByTestId('member-count').textContent).toBe('—');
    expect(screen.queryByText(/0 miembros/)).toBeNull();
  });

  it('removes a member after the question, keeps the list on a refusal and says why', async () => {
    await openTeam(owner);
    // The first question is answered with no and every later one with yes, so the first click must
    // not reach the host.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    fireEvent.click(deleteButtons()[0]);
    expect(confirm).toHaveBeenCalledWith('¿Eliminar este miembro?');
    expect(host.api.company.removeMember).not.toHaveBeenCalled();

    // A promise held open by the test makes the time between click and answer observable; with an
    // answer that resolves at once, the disabled button would be harder to catch.
    const answer = deferred<{ ok: true }>();
    vi.mocked(host.api.company.removeMember).mockReturnValueOnce(answer.promise);
    fireEvent.click(deleteButtons()[0]);
    expect((deleteButtons()[0] as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({ ok: true });
    await flush();
    expect(host.api.company.removeMember).toHaveBeenCalledWith(2);
    // Four members less id 2. The row goes without a second answer from `company.info`.
    expect(rows()).toHaveLength(3);

    // With bea gone, the first delete button now belongs to the unnamed member, id 3. The refusal
    // leaves three rows and enables the button again.
    vi.mocked(host.api.company.removeMember).mockRejectedValueOnce(new Error('Error al eliminar miembro'));
    fireEvent.click(deleteButtons()[0]);
    await flush();
    expect(alert).toHaveBeenCalledWith('Error al eliminar miembro');
    expect(rows()).toHaveLength(3);
    expect((deleteButtons()[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it('generates a code for the chosen role, and a failure shows in a message box', async () => {
    // Leaves out `invite`, so the code that appears later can only come from the generate button.
    await openTeam(owner, { members: team.members });
    expect(screen.queryByTestId('invite-code')).toBeNull();
    vi.mocked(host.api.company.invite).mockResolvedValueOnce({ token: 'NUEVO-9' });
    fireEvent.change(screen.getByLabelText('Rol'), { target: { value: 'admin' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generar código' }));
    await flush();
    expect(host.api.company.invite).toHaveBeenCalledWith('admin');
    expect(screen.getByTestId('invite-code').textContent).toBe('NUEVO-9');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // The rejection value has no message, so the fallback text 'Error' is expected in the box. The
    // code from the earlier success stays on screen.
    vi.mocked(host.api.company.invite).mockRejectedValueOnce({});
    fireEvent.click(screen.getByRole('button', { name: 'Generar código' }));
    await flush();
    expect(alert).toHaveBeenCalledWith('Error');
    expect(screen.getByTestId('invite-code').textContent).toBe('NUEVO-9');
  });

  it('says “Copiado” only once the clipboard took the code, for 2 s from the first copy', async () => {
    await openTeam(owner);
    // The clock is replaced before the first copy, so the two-second timer that the copy starts
    // can be moved by hand.
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    // `configurable: true` allows the property to be defined again later; a plain definition would
    // be fixed and a second one would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    // An empty async `act` lets the clipboard promise settle and React apply the resulting state
    // before the next assertion.
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith('INV-123');
    expect(screen.getByRole('button', { name: 'Copiado' })).toBeTruthy();
    // The second copy happens 1500 ms after the first. Another 500 ms reaches 2000, counted from
    // the first copy, and the label must be back to 'Copiar'; had the second click restarted the
    // timer, 1500 ms would still be left.
    await act(async () => vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole('button', { name: 'Copiado' }));
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Copiar' })).toBeTruthy();

    // After a refusal the label never turns to 'Copiado'; the failure line appears and the code is
    // left selected for a manual copy.
    writeText.mockImplementationOnce(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Copiar' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(COPY_FAILED);
    expect(window.getSelection()?.toString()).toBe('INV-123');
  });
});

describe('UpdatesTab', () => {
  // Wrapped in `act` so that the state change caused by the event is rendered before the test goes
  // on.
  const emit = (e: UpdaterEvent) => act(() => host.emit('UpdaterEvent', e));
  // `known` is the host's answer to `hasUpdate`; an Error makes that question fail instead.
  async function openUpdates(known: boolean | Error = false) {
    vi.mocked(host.api.company.info).mockResolvedValue(team);
    vi.mocked(host.api.getAppInfo).mockResolvedValue({
      version: '0.1.0',
      platform: 'linux',
      dbPath: 'x',
      isPortable: false,
      releaseChannelUrl: 'https://releases.example.com/velnora',
    });
    if (known instanceof Error) vi.mocked(host.api.updater.hasUpdate).mockRejectedValue(known);
    else vi.mocked(host.api.updater.hasUpdate).mockResolvedValue(known);
    // The page opens on the team tab, which is why the team answer is needed here too. The updates
    // tab mounts, and asks its own questions, only at the click.
    render(<SettingsPage user={owner} />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Actualizaciones' }));
    await flush();
  }

  it('checks at once when no newer version is known, and walks through offer, download and restart', async () => {
    await openUpdates(false);
    expect(screen.getByText('v0.1.0 instalada')).toBeTruthy();
    expect(screen.getByText('https://releases.example.com/velnora')).toBeTruthy();
    // The check was started by opening the tab, without a click: `hasUpdate` answered false.
    expect(host.api.updater.check).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Consultando servidor…')).toBeTruthy();
    await emit({ event: 'available', data: { version: '0.2.0' } });
    expect(screen.getByText('Nueva versión disponible: v0.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar ahora' }));
    expect(host.api.updater.download).toHaveBeenCalledTimes(1);
    await emit({ event: 'progress', data: { percent: 30, received: 3 * 1048576, total: 10 * 1048576 } });
    expect(screen.getByText(/Aplicando actualización…/).textContent).toBe('Aplicando actualización… 30%');
    expect(screen.getByText('Descargando cambios — no cierres la aplicación')).toBeTruthy();
    // Sent without data, so the version in the next text has to be the 0.2.0 remembered from the
    // 'available' event.
    await emit({ event: 'downloaded' } as UpdaterEvent);
    expect(screen.getByText('v0.2.0 lista — reinicia para aplicar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar ahora' }));
    expect(host.api.updater.install).toHaveBeenCalledTimes(1);
  });

  it('stays idle when a newer version is known already, and checks on a failed question', async () => {
    await openUpdates(true);
    expect(host.api.updater.check).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Buscar actualizaciones' })).toBeTruthy();
    // Unmounts the first page but keeps the same fake host. No check had been counted until then,
    // so the one call below belongs to the second opening.
    cleanup();
    await openUpdates(new Error('x'));
    expect(host.api.updater.check).toHaveBeenCalledTimes(1);
  });

  it('offers to stop waiting after 8 s of checking, and a later event still moves the tab', async () => {
    // Set before the tab opens, because the first one-second timer is started as soon as checking
    // begins.
    vi.useFakeTimers();
    await openUpdates(false);
    // The seconds must be stepped one at a time: each timer is armed by an effect after the
    // previous count has rendered. A single jump of 8000 ms would fire just the one timer already
    // armed.
    const second = () => act(async () => vi.advanceTimersByTime(1000));
    // Seven seconds stay below the limit of 8, so the way out isn't offered yet; the next step
    // brings it.
    for (let s = 0; s < 7; s++) await second();
    expect(screen.queryByRole('button', { name: 'Sin respuesta — cancelar' })).toBeNull();
    await second();
    fireEvent.click(screen.getByRole('button', { name: 'Sin respuesta — cancelar' }));
    expect(screen.getByRole('button', { name: 'Buscar actualizaciones' })).toBeTruthy();
    // Giving up changes the view but keeps the listener, so a late answer is still shown from the
    // idle state.
    await emit({ event: 'available', data: { version: '0.3.0' } });
    expect(screen.getByText('Nueva versión disponible: v0.3.0')).toBeTruthy();
  });

  it('shows failures with their text and offers a retry; no news shows the installed version', async () => {
    await openUpdates(false);
    await emit({
      event: 'error',
      data: { message: 'Las actualizaciones solo funcionan en la versión instalada' },
    });
    expect(screen.getByText('Las actualizaciones solo funcionan en la versión instalada')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // One check from opening the tab and one from the retry.
    expect(host.api.updater.check).toHaveBeenCalledTimes(2);
    // An error event without data falls back to a general text and must not keep the message of
    // the earlier failure.
    await emit({ event: 'error' } as UpdaterEvent);
    expect(screen.getByText('Error desconocido')).toBeTruthy();
    // The tab moves straight from the error state to the latest version, without a check in
    // between.
    await emit({ event: 'not-available' });
    expect(screen.getByText('Tienes la última versión (v0.1.0)')).toBeTruthy();
  });
});

describe('AccountTab', () => {
  async function openAccount(user: SessionUser = owner) {
    vi.mocked(host.api.company.info).mockResolvedValue(team);
    render(<SettingsPage user={user} />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Cuenta' }));
  }
  // Types the three fields and submits. It doesn't wait for the answer, so callers flush before
  // they assert.
  const fill = (current: string, next: string, again: string) => {
    fireEvent.change(screen.getByLabelText('Contraseña actual'), { target: { value: current } });
    fireEvent.change(screen.getByLabelText('Nueva contraseña'), { target: { value: next } });
    fireEvent.change(screen.getByLabelText('Confirmar contraseña'), { target: { value: again } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
  };

  // Both pairs are too short, but the first also differs; its message shows that the mismatch is
  // reported ahead of the length.
  it.each([
    ['abc', 'abd', 'Las contraseñas no coinciden'],
    ['abc', 'abc', 'Mínimo 6 caracteres'],
  ])('refuses %s / %s before sending: %s', async (next, again, message) => {
    await openAccount();
    fill('vieja1', next, again);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(host.api.auth.changePassword).not.toHaveBeenCalled();
  });

  it('changes the password and empties the form; a refusal keeps the fields and shows its text', async () => {
    await openAccount();
    // The search for the initial is limited to this section, so the 'A' found is the one in the
    // user's avatar circle.
    const section = screen.getByRole('heading', { name: 'Información de la cuenta' }).parentElement!;
    expect(within(section).getByText('A')).toBeTruthy();
    vi.mocked(host.api.auth.changePassword).mockResolvedValueOnce({ ok: true });
    fill('vieja1', 'nueva12', 'nueva12');
    await flush();
    expect(host.api.auth.changePassword).toHaveBeenCalledWith('vieja1', 'nueva12');
    expect(screen.getByText('Contraseña actualizada')).toBeTruthy();
    // The emptied field proves the success path ran to its end.
    expect((screen.getByLabelText('Nueva contraseña') as HTMLInputElement).value).toBe('');

    // The second attempt starts with 'Contraseña actualizada' still on screen; that line must be
    // gone afterwards, and 'mala' must still be in its field.
    vi.mocked(host.api.auth.changePassword).mockRejectedValueOnce(new Error('Contraseña actual incorrecta'));
    fill('mala', 'nueva12', 'nueva12');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Contraseña actual incorrecta');
    expect(screen.queryByText('Contraseña actualizada')).toBeNull();
    expect((screen.getByLabelText('Contraseña actual') as HTMLInputElement).value).toBe('mala');
  });

  it('signs out at once without asking', async () => {
    await openAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // The host is called within the click itself, with no question and no wait before it.
    expect(host.api.auth.logout).toHaveBeenCalledTimes(1);
  });
});
