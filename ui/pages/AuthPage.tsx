/*
 * Runs four forms, for signing in, registering, requesting a code and setting a new password, as
 * modes of one component that share a single set of field values. A submit passes the field check
 * first, then goes to the host call of the current mode, and ends in onSignedIn, a move to another
 * mode or an error message. selectMode is the one way between modes: it abandons a pending request
 * and clears the messages but keeps the values. Host calls go through the latest-request helper,
 * so an answer cannot act on a form the user has left.
 */
import { type FormEvent, useRef, useState } from 'react';
import type { SessionUser } from '../../contract/index.ts';
import { AuthAside } from '../auth/AuthAside.tsx';
import { AuthFormFields, type Bind, inputClass } from '../auth/AuthFormFields.tsx';
import { AuthModeLinks, AuthModeSwitch } from '../auth/AuthModeLinks.tsx';
import {
  type AuthFields,
  type AuthMode,
  CODE_LENGTH,
  EMPTY_FIELDS,
  type FieldName,
  firstInvalidField,
  MIN_PASSWORD,
  MODE_TEXTS,
} from '../auth/authForm.ts';
import { LOGO_WHITE_URL } from '../lib/assets.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

/** The sign-in page: sign in, create an account, ask for a reset code, set a new password. */
export function AuthPage({ onSignedIn }: { onSignedIn: (user: SessionUser) => void }) {
  const [mode, setMode] = useState<AuthMode>('login');
  // Shared by all modes, so an e-mail typed for signing in is already there when the user asks for
  // a code.
  const [fields, setFields] = useState<AuthFields>(EMPTY_FIELDS);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds one field at a time, the first that fails, so the form marks a single input and knows
  // where to put the focus.
  const [invalid, setInvalid] = useState<FieldName | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  // An answer for a form the user has left (another mode, or the page gone after signing in) is dropped.
  const request = useLatestRequest();

  const selectMode = (next: AuthMode) => {
    // Dropped before anything else, so an answer still on its way cannot change the mode just
    // chosen.
    request.drop();
    // The new form must be usable at once and not wait for the request that was just dropped.
    setBusy(false);
    setMode(next);
    setError(null);
    setInfo(null);
    setInvalid(null);
  };

  const change = (name: FieldName) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    // The functional update builds on the newest values, so changes that follow each other quickly
    // do not overwrite one another. The code is cut here as well as in the input: with a
    // CODE_LENGTH of 6, '1234567' is stored as '123456'.
    setFields((current) => ({ ...current, [name]: name === 'code' ? value.slice(0, CODE_LENGTH) : value }));
    // Editing another field leaves the mark where it is, since the marked one is still wrong.
    if (invalid === name) setInvalid(null);
  };

  /** What every checked input of the form shares: its name, value, change handler and invalid mark. */
  const bind: Bind = (name, extraClass = '') => ({
    name,
    value: fields[name],
    onChange: change(name),
    'aria-invalid': invalid === name,
    className: inputClass(invalid === name, extraClass),
  });

  const submit = async (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // The button is disabled while busy, but a submit event can also reach the form in other ways.
    if (busy) return;
    const bad = firstInvalidField(mode, fields);
    if (bad) {
      setInvalid(bad);
      // Finds the input by the name attribute that bind gives it, so each field checked by
      // firstInvalidField has to be drawn through bind.
      formRef.current?.querySelector<HTMLInputElement>(`[name="${bad}"]`)?.focus();
      return;
    }
    setInvalid(null);
    setError(null);
    setInfo(null);
    setBusy(true);
    const api = hostApi();
    // Trimmed once for all four modes. Passwords and the name are sent exactly as typed.
    const email = fields.email.trim();
    try {
      if (mode === 'login') {
        const result = await request.run(() => api.auth.login(email, fields.password));
        onSignedIn(result.user);
      } else if (mode === 'register') {
        // Blank input becomes an empty string, which selects the call without a fourth argument.
        const invite = fields.invite.trim();
        const result = await request.run(() =>
          invite
            ? api.auth.register(email, fields.password, fields.nombre, invite)
            : api.auth.register(email, fields.password, fields.nombre),
        );
        onSignedIn(result.user);
      } else if (mode === 'forgot') {
        await request.run(() => api.auth.forgotPassword(email));
        // Must come before setInfo, because selectMode clears the notice. In the opposite order
        // the user would reach "reset" without being told about the code.
        selectMode('reset');
        setInfo('Si el email existe, recibirás un código en unos segundos.');
      } else if (fields.newPassword !== fields.confirm) {
        // Reached when every field passes on its own but the two passwords differ. It is shown as
        // a message and not as a mark on one field.
        setError('Las contraseñas no coinciden');
      } else if (fields.newPassword.length < MIN_PASSWORD) {
        setError('Mínimo 6 caracteres');
      } else {
        await request.run(() => api.auth.resetPassword(email, fields.code.trim(), fields.newPassword));
        // Here too the mode changes first, so that the confirmation set next is the value that
        // remains.
        selectMode('login');
        setInfo('Contraseña actualizada. Ya puedes iniciar sesión.');
      }
    } catch (failure) {
      setError(errorMessage(failure, 'Error desconocido'));
    } finally {
      // Also frees the button after the branches that send nothing, such as two passwords that do
      // not match.
      setBusy(false);
    }
  };

  const texts = MODE_TEXTS[mode];

  return (
    <div className="flex min-h-screen w-full bg-linear-to-br from-slate-950 via-blue-950 to-blue-800 text-white">
      <AuthAside />

      <main className="flex flex-1 items-center justify-center p-6">
        <div className="w-full max-w-sm">
          <img src={LOGO_WHITE_URL} alt="Velnora Rudev" className="mx-auto mb-8 h-10 w-auto lg:hidden" />
          <h2 className="text-2xl font-bold">{texts.heading}</h2>
          <p className="mt-1 mb-6 text-sm text-slate-300">{texts.subheading}</p>

          <AuthModeSwitch mode={mode} onSelect={selectMode} />

          {info && (
            <div
              role="status"
              className="mb-4 rounded-lg border border-green-400/40 bg-green-500/15 px-3 py-2 text-sm text-green-200"
            >
              {info}
            </div>
          )}

          <form ref={formRef} noValidate onSubmit={submit} className="space-y-4">
            <AuthFormFields mode={mode} fields={fields} bind={bind} onInvite={change('invite')} />

            {error && (
              <div
                role="alert"
                className="rounded-lg border border-red-400/40 bg-red-500/15 px-3 py-2 text-sm text-red-200"
              >
                {error}
              </div>
            )}

            <button
              type="submit"
              disabled={busy}
              className="w-full rounded-lg bg-blue-600 py-2.5 text-sm font-semibold text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-60"
            >
              {busy ? '…' : texts.submit}
            </button>

            <AuthModeLinks
              mode={mode}
              onSelect={selectMode}
              onResend={() => {
                selectMode('forgot');
                // selectMode keeps the field values, so the old code is removed separately. The
                // e-mail stays, ready for the new request.
                setFields((current) => ({ ...current, code: '' }));
              }}
            />
          </form>

          <p className="mt-10 text-center text-xs text-slate-500">Velnora Rudev · velnora.app</p>
        </div>
      </main>
    </div>
  );
}
