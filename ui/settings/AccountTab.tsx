/*
 * Shows the signed-in user, a password form and a sign-out button. On submit, the three typed
 * values are checked locally by `passwordProblem`; if it returns text, that text is shown and
 * nothing is sent. Otherwise the current and the new password go to the host through
 * `hostApi().auth.changePassword`, and the outcome ends up in `done` or `error`, which the form
 * draws under its fields. The confirmation never leaves this component.
 */
import { CheckCircle2, Loader2 } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import type { SessionUser } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { initial } from './roles.tsx';

/** The account's rule for a new password, checked before it is sent: "" when it passes. */
export function passwordProblem(next: string, confirmation: string): string {
  // The mismatch is tested before the length, so 'abc' with 'abd' reports the mismatch although
  // both are also too short; 'abc' typed twice passes this line and is stopped by the next one.
  if (next !== confirmation) return 'Las contraseñas no coinciden';
  if (next.length < 6) return 'Mínimo 6 caracteres';
  return '';
}

function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="block text-sm">
      <span className="mb-1 block font-medium text-slate-700">{label}</span>
      <input
        type="password"
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="w-full rounded-lg border border-slate-300 px-3 py-2"
      />
    </label>
  );
}

/** The account tab: who is signed in, the password change and the sign-out. */
export function AccountTab({ user }: { user: SessionUser }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Both messages of the previous attempt are cleared first, so an old "Contraseña actualizada"
    // can't stand beside a new error.
    setError('');
    setDone(false);
    const problem = passwordProblem(next, confirmation);
    // This return comes before `busy` is set, so a refused form leaves the button enabled.
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await hostApi().auth.changePassword(current, next);
      // Reached only when the host call resolves. A rejection jumps to the catch, which leaves all
      // three fields as typed so the user can correct one and send again.
      setDone(true);
      setCurrent('');
      setNext('');
      setConfirmation('');
    } catch (err) {
      setError(errorMessage(err, 'Error'));
    } finally {
      // Runs after success and failure alike; without it a refused password would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="space-y-6">
      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <h2 className="mb-4 text-lg font-semibold text-slate-900">Información de la cuenta</h2>
        <div className="flex items-center gap-3">
          <span className="flex h-12 w-12 items-center justify-center rounded-full bg-blue-100 text-lg font-semibold text-blue-700">
            {initial(user.nombre)}
          </span>
          <div>
            <p className="font-medium text-slate-900">{user.nombre}</p>
            <p className="text-sm text-slate-500">{user.email}</p>
          </div>
        </div>
      </section>

      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <h2 className="mb-4 text-lg font-semibold text-slate-900">Cambiar contraseña</h2>
        <form onSubmit={(e) => void submit(e)} className="max-w-sm space-y-3">
          <PasswordField label="Contraseña actual" value={current} onChange={setCurrent} />
          <PasswordField label="Nueva contraseña" value={next} onChange={setNext} />
          <PasswordField label="Confirmar contraseña" value={confirmation} onChange={setConfirmation} />
          {error && (
            <p role="alert" className="text-sm text-red-600">
              {error}
            </p>
          )}
          {done && (
            <p className="flex items-center gap-1.5 text-sm text-green-600">
              <CheckCircle2 className="h-4 w-4" />
              Contraseña actualizada
            </p>
          )}
          <button
            type="submit"
            disabled={busy}
            className="flex items-center gap-2 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-60"
          >
            {busy && <Loader2 className="h-4 w-4 animate-spin" />}
            Guardar
          </button>
        </form>
      </section>

      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <h2 className="mb-2 text-lg font-semibold text-slate-900">Sesión</h2>
        <p className="mb-3 text-sm text-slate-600">Cierra la sesión en este equipo.</p>
        <button
          type="button"
          onClick={() => {
            // The click signs out with no question asked. The result isn't used here, and the
            // empty catch keeps a failed call from becoming an unhandled rejection.
            hostApi()
              .auth.logout()
              .catch(() => {});
          }}
          className="rounded-lg border border-red-300 px-4 py-2 text-sm font-medium text-red-600 hover:bg-red-50"
        >
          Cerrar sesión
        </button>
      </section>
    </div>
  );
}
