/*
 * Holds the state of the company setup screen and hands it to one of three views: the choice, the
 * create form or the join form. Creating takes one request, while joining first checks the code
 * for a preview and then accepts it. Both paths end by giving onCompanyReady a copy of the user
 * with the company filled in. One busy flag and one error text serve all the requests, so each
 * handler returns early while busy and clears the old error before it starts.
 */
import { type FormEvent, useState } from 'react';
import type { CompanyRef, InvitePreview, SessionUser } from '../../contract/index.ts';
import { ChooseCompanyView, CreateCompanyView, JoinCompanyView } from '../auth/CompanySetupViews.tsx';
import { LOGO_WHITE_URL } from '../lib/assets.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

export { roleLabel } from '../auth/CompanySetupViews.tsx';

type View = 'choose' | 'create' | 'join';

/**
 * Builds a new object and leaves the given user unchanged. A company with id 12 and role 'owner'
 * gives companyId 12 and companyRole 'owner'.
 */
function withCompany(user: SessionUser, company: CompanyRef): SessionUser {
  return { ...user, companyId: company.id, companyNombre: company.nombre, companyRole: company.role };
}

/** For a signed-in user without a company: create one, or join one with an invitation code. */
export function CompanySetupPage({
  user,
  onCompanyReady,
}: {
  user: SessionUser;
  onCompanyReady: (user: SessionUser) => void;
}) {
  const [view, setView] = useState<View>('choose');
  // The name and the code live here and not in the forms, so they are still there when the user
  // goes back and opens a form again.
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Set only by a successful check and cleared on every edit of the code, so a preview on show
  // speaks for the code in the field.
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A check of a code the user has since changed, or an answer for a page that is gone, is dropped.
  const check = useLatestRequest();
  // Kept apart from check, so dropping an outdated code check cannot discard a creation or a join.
  const request = useLatestRequest();

  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = name.trim();
    // Repeats the button's conditions in the handler, so that a submit arriving by another way
    // cannot send a blank name or a second request.
    if (!trimmed || busy) return;
    setError(null);
    setBusy(true);
    try {
      const result = await request.run(() => hostApi().company.create(trimmed));
      onCompanyReady(withCompany(user, result.company));
    } catch (failure) {
      setError(errorMessage(failure, 'Error al crear empresa'));
    } finally {
      setBusy(false);
    }
  };

  const verify = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = code.trim();
    if (!trimmed || busy) return;
    setError(null);
    setBusy(true);
    try {
      const result = await check.run(() => hostApi().company.previewInvite(trimmed));
      setPreview({ companyNombre: result.companyNombre, role: result.role });
    } catch (failure) {
      setError(errorMessage(failure, 'Invitación no válida'));
    } finally {
      setBusy(false);
    }
  };

  const join = async () => {
    // No blank check is needed as in the other two handlers, because joining follows a preview,
    // and a preview comes only from a code that was not blank.
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      const result = await request.run(() => hostApi().company.acceptInvite(code.trim()));
      onCompanyReady(withCompany(user, result.company));
    } catch (failure) {
      setError(errorMessage(failure, 'Error al unirse'));
    } finally {
      setBusy(false);
    }
  };

  const logout = () => {
    // The root shows the sign-in page when the core's logged-out notice arrives.
    hostApi()
      .auth.logout()
      .catch(() => {});
  };

  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-linear-to-br from-slate-950 via-blue-950 to-blue-800 p-6 text-white">
      <div className="w-full max-w-md">
        <img src={LOGO_WHITE_URL} alt="Velnora Rudev" className="mx-auto mb-8 h-10 w-auto" />
        <h1 className="text-center text-2xl font-bold">Configura tu espacio de trabajo</h1>
        <p className="mt-1 mb-8 text-center text-sm text-slate-300">
          {`Hola ${user.nombre}, necesitas una empresa para empezar`}
        </p>

        {view === 'choose' && <ChooseCompanyView onChoose={setView} />}

        {view === 'create' && (
          <CreateCompanyView
            name={name}
            busy={busy}
            error={error}
            onNameChange={setName}
            onSubmit={create}
            onBack={() => {
              // Only the view and the error change here; a creation already sent runs on and still
              // reports its company.
              setView('choose');
              setError(null);
            }}
          />
        )}

        {view === 'join' && (
          <JoinCompanyView
            code={code}
            preview={preview}
            busy={busy}
            error={error}
            onCodeChange={(next) => {
              // With no preview yet, the pending check is dropped and busy released at once, so
              // the new code can be verified without waiting for the old answer. Once a preview is
              // up, as during a join, the pending request is left to finish.
              if (preview === null && busy) {
                check.drop();
                setBusy(false);
              }
              setCode(next);
              setPreview(null);
              setError(null);
            }}
            onVerify={verify}
            onJoin={join}
            onBack={() => {
              // The typed code is kept but its preview is not, so a user who returns has to verify
              // it again.
              setView('choose');
              setError(null);
              setPreview(null);
            }}
          />
        )}

        <div className="mt-8 text-center">
          <button type="button" onClick={logout} className="text-xs text-slate-400 hover:text-slate-200">
            Cerrar sesión
          </button>
        </div>
      </div>
    </div>
  );
}
