/*
 * Exercises the sign-in page against a fake host API, from the typed fields to the arguments the
 * host receives and the messages shown. Every test begins with a freshly rendered page in "login"
 * mode and reaches the other modes through the same links a user would click. Answers are mocked
 * before the submit that asks for them, and a flush afterwards lets the page apply them. A
 * deferred answer is used where the state during a pending request matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../../contract/index.ts';
import { type AuthFields, firstInvalidField } from '../auth/authForm.ts';
import { deferred } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { AuthPage } from './AuthPage.tsx';

/**
 * Base for the table of field checks, so that a row names just the fields that matter to its mode.
 */
const NO_FIELDS: AuthFields = {
  email: '',
  password: '',
  nombre: '',
  invite: '',
  code: '',
  newPassword: '',
  confirm: '',
};

const user: SessionUser = { id: 5, email: 'eva@example.com', nombre: 'Eva' };

let host: FakeHost;
/**
 * Typed like the page's own prop, so a change of that signature shows up here as a type error.
 */
let onSignedIn: ReturnType<typeof vi.fn<(user: SessionUser) => void>>;

// The page is rendered here, before each test body. That works because the host mocks are read at
// submit time, so a test can still set its answers afterwards.
beforeEach(() => {
  host = installFakeHostApi();
  onSignedIn = vi.fn<(user: SessionUser) => void>();
  render(<AuthPage onSignedIn={onSignedIn} />);
});
afterEach(cleanup);

/**
 * Replaces the whole value in one change event, so a second call on the same field overwrites the
 * first and does not append to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Looked up by its type attribute because its text varies with the mode and turns into "…" while a
 * request is pending.
 */
const submitButton = () =>
  screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit') as HTMLButtonElement;
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * An empty async act lets promises that have already settled run their handlers and React apply
 * the resulting state.
 */
const flush = () => act(async () => {});

function submit() {
  fireEvent.click(submitButton());
}

describe('modes', () => {
  it('starts in "login" and moves between the four modes, keeping the values and clearing the messages', async () => {
    expect(heading()).toBe('Bienvenido de nuevo');
    expect(screen.getByText('Accede a tu cuenta para continuar')).toBeTruthy();
    expect(submitButton().textContent).toBe('Entrar');
    expect(field('Contraseña').placeholder).toBe('••••••••');
    type('Email', 'eva@example.com');

    // A failure shows its message; changing mode takes it away.
    vi.mocked(host.api.auth.login).mockRejectedValue(new Error('Email o contraseña incorrectos'));
    type('Contraseña', 'secreto');
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Email o contraseña incorrectos');

    // More than one button can carry this name, so the first match is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Crear cuenta' })[0]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(heading()).toBe('Crear cuenta');
    expect(screen.getByText('Empieza gratis, sin tarjeta de crédito')).toBeTruthy();
    expect(field('Nombre').placeholder).toBe('Tu nombre');
    expect(field('Contraseña').placeholder).toBe('Mínimo 6 caracteres');
    expect(field('Código de invitación (opcional)').placeholder).toBe('Si tienes un código de tu empresa…');
    expect(
      screen.getByText('Al registrarte con un código accederás al workspace compartido de tu empresa'),
    ).toBeTruthy();
    expect(field('Email').value).toBe('eva@example.com');
    expect(screen.queryByText('¿Olvidaste tu contraseña?')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    // This link belongs to "login", as the check just before shows by its absence in "register",
    // so the test has to return there first.
    fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    expect(heading()).toBe('Recuperar contraseña');
    expect(screen.getByText('Te enviaremos un código a tu email')).toBeTruthy();
    expect(submitButton().textContent).toBe('Enviar código');
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '← Volver al inicio de sesión' }));
    expect(heading()).toBe('Bienvenido de nuevo');
    // The password was typed before the switch to "register" and "forgot". Its survival shows that
    // a change of mode clears the messages but not the fields.
    expect(field('Contraseña').value).toBe('secreto');
  });
});

describe('field checks before anything is sent', () => {
  // Each row gives the mode, the filled fields and the name of the first field that fails, with
  // null when all pass. The rows pin the limits: five characters are too few for a password and
  // six are enough, and spaces around an e-mail do not make it invalid.
  it.each([
    ['login', { email: 'no-es-email', password: 'secreto1' }, 'email'],
    ['login', { email: '  eva@example.com ', password: '12345' }, 'password'],
    ['login', { email: 'eva@example.com', password: '123456' }, null],
    ['register', { nombre: '', email: 'eva@example.com', password: '123456' }, 'nombre'],
    ['register', { nombre: 'Eva', email: '', password: '123456' }, 'email'],
    ['forgot', { email: 'eva@' }, 'email'],
    ['reset', { email: 'eva@example.com', code: '', newPassword: '123456', confirm: '123456' }, 'code'],
    ['reset', { email: 'eva@example.com', code: '1', newPassword: '12345', confirm: '12345' }, 'newPassword'],
    ['reset', { email: 'eva@example.com', code: '1', newPassword: '123456', confirm: '' }, 'confirm'],
  ] as const)('%s with %j stops at %s', (mode, values, expected) => {
    const fields: AuthFields = Object.assign({ ...NO_FIELDS }, values);
    expect(firstInvalidField(mode, fields)).toBe(expected);
  });

  it('marks the field and sends nothing', async () => {
    // The e-mail is valid and the password has five characters, so the check stops at the second
    // field.
    type('Email', 'eva@example.com');
    type('Contraseña', '12345');
    submit();
    await flush();
    expect(host.api.auth.login).not.toHaveBeenCalled();
    expect(field('Contraseña').getAttribute('aria-invalid')).toBe('true');
    // Focus moves to the rejected field, so the user can correct it straight away.
    expect(document.activeElement).toBe(field('Contraseña'));
    // The mark goes as soon as the field is edited, without another submit.
    type('Contraseña', '123456');
    expect(field('Contraseña').getAttribute('aria-invalid')).toBe('false');
  });
});

describe('sign in and register', () => {
  it('signs in with the trimmed e-mail and the password as typed, disabling the button with "…"', async () => {
    // Held open so that the page can be examined while the request is still pending.
    const answer = deferred<{ user: SessionUser }>();
    vi.mocked(host.api.auth.login).mockReturnValue(answer.promise);
    type('Email', '  eva@example.com  ');
    // The outer spaces are part of the password and must arrive unchanged, while those around the
    // e-mail are removed.
    type('Contraseña', ' clave 1 ');
    // Submits the form itself, the event that pressing Enter in a field also leads to.
    fireEvent.submit(field('Email').form!);
    await flush();
    expect(host.api.auth.login).toHaveBeenCalledWith('eva@example.com', ' clave 1 ');
    expect(submitButton().textContent).toBe('…');
    expect(submitButton().disabled).toBe(true);
    // A second attempt during the pending request must not reach the host, so the call count stays
    // at one.
    submit();
    expect(host.api.auth.login).toHaveBeenCalledTimes(1);
    answer.resolve({ user });
    await flush();
    // The page hands over the user alone, not the whole answer object.
    expect(onSignedIn).toHaveBeenCalledWith(user);
  });

  // The rows cover an error with a text, one without, and a rejection that is not an Error. The
  // last two must fall back to the general message so that the alert is never blank.
  it.each([
    [new Error('Email o contraseña incorrectos'), 'Email o contraseña incorrectos'],
    [new Error(''), 'Error desconocido'],
    [{}, 'Error desconocido'],
  ])('a refused sign-in shows %j as %j and keeps the form usable', async (failure, text) => {
    vi.mocked(host.api.auth.login).mockRejectedValue(failure);
    type('Email', 'eva@example.com');
    type('Contraseña', 'malamala');
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(submitButton().textContent).toBe('Entrar');
    expect(submitButton().disabled).toBe(false);
    // The refused password stays in the field, so the user can correct it without typing it again.
    expect(field('Contraseña').value).toBe('malamala');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // An invitation of nothing but spaces counts as none, giving three arguments, while '  AB-12 '
  // is trimmed and sent as the fourth. Name and password keep their spaces in every row, and just
  // the e-mail and the code are trimmed.
  it.each([
    ['   ', ['eva@example.com', ' pass 12', ' Eva ']],
    ['', ['eva@example.com', ' pass 12', ' Eva ']],
    ['  AB-12 ', ['eva@example.com', ' pass 12', ' Eva ', 'AB-12']],
  ])('registers with invitation %j as %j', async (invite, args) => {
    vi.mocked(host.api.auth.register).mockResolvedValue({ user });
    fireEvent.click(screen.getAllByRole('button', { name: 'Crear cuenta' })[0]);
    type('Nombre', ' Eva ');
    type('Email', 'eva@example.com ');
    type('Contraseña', ' pass 12');
    type('Código de invitación (opcional)', invite);
    submit();
    await flush();
    // An absent code must arrive absent, not as undefined in a fourth slot.
    expect(vi.mocked(host.api.auth.register).mock.calls[0]).toEqual(args);
    expect(onSignedIn).toHaveBeenCalledWith(user);
  });

  it("shows a refused registration with the core's text", async () => {
    vi.mocked(host.api.auth.register).mockRejectedValue(new Error('El email ya está registrado'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Crear cuenta' })[0]);
    type('Nombre', 'Eva');
    type('Email', 'eva@example.com');
    type('Contraseña', '123456');
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('El email ya está registrado');
  });
});

describe('forgotten password', () => {
  // Takes the page from "login" through "forgot" to "reset", where the tests below go on. The
  // answer is mocked first because the submit asks for it immediately.
  async function requestCode() {
    vi.mocked(host.api.auth.forgotPassword).mockResolvedValue({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    type('Email', ' eva@example.com');
    submit();
    await flush();
  }

  it('drops the answer of a code request when the user has gone back to signing in meanwhile', async () => {
    fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    type('Email', 'eva@example.com');
    // The answer is resolved only after the user has left "forgot", which makes the order of
    // events certain.
    const answer = deferred<{ ok: true }>();
    vi.mocked(host.api.auth.forgotPassword).mockReturnValue(answer.promise);
    submit();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '← Volver al inicio de sesión' }));
    answer.resolve({ ok: true });
    await flush();
    // If the late answer were applied, the page would jump to "reset" and show the notice about
    // the code.
    expect(heading()).toBe('Bienvenido de nuevo');
    expect(screen.queryByRole('status')).toBeNull();
    // The button was disabled for the abandoned request. Leaving the mode must free it, or signing
    // in would be blocked.
    expect(submitButton().disabled).toBe(false);
  });

  it('asks for a code and moves to "reset" with the e-mail kept read-only and the notice shown', async () => {
    await requestCode();
    // The e-mail was typed with a leading space, so this also checks the trimming.
    expect(host.api.auth.forgotPassword).toHaveBeenCalledWith('eva@example.com');
    expect(heading()).toBe('Nueva contraseña');
    expect(screen.getByText('Introduce el código recibido y tu nueva contraseña')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Si el email existe, recibirás un código en unos segundos.',
    );
    // The code belongs to the address it was requested for, so the address cannot be edited in
    // this step.
    expect(field('Email').readOnly).toBe(true);
    expect(field('Email').value).toBe('eva@example.com');
    expect(field('Código de verificación').maxLength).toBe(6);
    expect(field('Nueva contraseña').placeholder).toBe('Mínimo 6 caracteres');
    expect(field('Confirmar contraseña').placeholder).toBe('Repite la contraseña');
  });

  it('stops a mismatched confirmation, then resets with the trimmed code and returns to "login"', async () => {
    await requestCode();
    // With its spaces this is six characters, exactly the length the field accepts, so nothing is
    // cut off before the trim leaves '4821'.
    type('Código de verificación', ' 4821 ');
    type('Nueva contraseña', 'nueva-clave');
    // One character short of the new password. It is filled in, so the field checks pass and the
    // comparison of the two is what stops it.
    type('Confirmar contraseña', 'nueva-clav');
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Las contraseñas no coinciden');
    // Submitting clears the earlier notice even though nothing is sent, so notice and error do not
    // appear together.
    expect(screen.queryByRole('status')).toBeNull();
    expect(host.api.auth.resetPassword).not.toHaveBeenCalled();
    expect(submitButton().disabled).toBe(false);

    vi.mocked(host.api.auth.resetPassword).mockResolvedValue({ ok: true });
    // Correcting the confirmation is enough, because the code and the new password were kept after
    // the failed attempt.
    type('Confirmar contraseña', 'nueva-clave');
    submit();
    await flush();
    expect(host.api.auth.resetPassword).toHaveBeenCalledWith('eva@example.com', '4821', 'nueva-clave');
    expect(heading()).toBe('Bienvenido de nuevo');
    // The notice must outlive the change to "login", which itself clears messages.
    expect(screen.getByRole('status').textContent).toBe('Contraseña actualizada. Ya puedes iniciar sesión.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows a refused reset with the core's text and keeps the values", async () => {
    await requestCode();
    vi.mocked(host.api.auth.resetPassword).mockRejectedValue(new Error('Código inválido o caducado'));
    type('Código de verificación', '999999');
    type('Nueva contraseña', 'nueva-clave');
    type('Confirmar contraseña', 'nueva-clave');
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Código inválido o caducado');
    // The page stays in "reset" with its values, so a mistyped code can be corrected without
    // asking for another.
    expect(field('Código de verificación').value).toBe('999999');
  });

  it('"Reenviar código" goes back to "forgot" with the e-mail kept and the code emptied', async () => {
    await requestCode();
    type('Código de verificación', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Reenviar código' }));
    // Nothing is sent by this click. It leads back to the e-mail form, where the user submits
    // again.
    expect(heading()).toBe('Recuperar contraseña');
    expect(screen.queryByRole('status')).toBeNull();
    expect(field('Email').value).toBe('eva@example.com');
    expect(field('Email').readOnly).toBe(false);
    vi.mocked(host.api.auth.forgotPassword).mockResolvedValue({ ok: true });
    submit();
    await flush();
    // The field is drawn again once the second request succeeds. The '123456' typed earlier
    // belonged to the previous code and must not reappear.
    expect(field('Código de verificación').value).toBe('');
  });
});
