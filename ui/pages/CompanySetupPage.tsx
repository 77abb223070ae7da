import { ArrowRight, Building2, Loader2, Ticket } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import type { CompanyRef, InvitePreview, SessionUser } from '../../contract/index.ts';
import { LOGO_WHITE_URL } from '../lib/assets.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';

type View = 'choose' | 'create' | 'join';

export function roleLabel(role: unknown): string {
  return role === 'admin' ? 'Administrador' : 'Trabajador';
}

function withCompany(user: SessionUser, company: CompanyRef): SessionUser {
  return { ...user, companyId: company.id, companyNombre: company.nombre, companyRole: company.role };
}

function Spinner() {
  return <Loader2 size={16} className="animate-spin" aria-hidden="true" />;
}

function ErrorBox({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div
      role="alert"
      className="rounded-lg border border-red-400/40 bg-red-500/15 px-3 py-2 text-sm text-red-200"
    >
      {text}
    </div>
  );
}

function BackLink({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="text-sm text-blue-300 hover:text-blue-200">
      ← Volver
    </button>
  );
}

const primaryButton =
  'flex w-full items-center justify-center gap-2 rounded-lg bg-blue-600 py-2.5 text-sm font-semibold text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-60';
const textInput =
  'w-full rounded-lg border border-white/15 bg-white/10 px-3 py-2 text-sm text-white placeholder:text-slate-400 outline-none focus:border-blue-400 focus:ring-2 focus:ring-blue-400/40';

/** For a signed-in user without a company: create one, or join one with an invitation code. */
export function CompanySetupPage({
  user,
  onCompanyReady,
}: {
  user: SessionUser;
  onCompanyReady: (user: SessionUser) => void;
}) {
  const [view, setView] = useState<View>('choose');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (!trimmed || busy) return;
    setError(null);
    setBusy(true);
    try {
      const result = await hostApi().company.create(trimmed);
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
      const result = await hostApi().company.previewInvite(trimmed);
      setPreview({ companyNombre: result.companyNombre, role: result.role });
    } catch (failure) {
      setError(errorMessage(failure, 'Invitación no válida'));
    } finally {
      setBusy(false);
    }
  };

  const join = async () => {
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      const result = await hostApi().company.acceptInvite(code.trim());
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

        {view === 'choose' && (
          <div className="space-y-3">
            {(
              [
                ['create', Building2, 'Crear mi empresa', 'Empieza desde cero y gestiona tus tiendas'],
                ['join', Ticket, 'Unirme con invitación', 'Tengo un código de invitación de mi empresa'],
              ] as const
            ).map(([target, Icon, title, text]) => (
              <button
                key={target}
                type="button"
                onClick={() => setView(target)}
                className="flex w-full items-center gap-4 rounded-xl border border-white/15 bg-white/5 p-5 text-left hover:border-blue-400 hover:bg-white/10"
              >
                <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg bg-blue-600/30 text-blue-200">
                  <Icon size={22} />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block font-semibold">{title}</span>
                  <span className="block text-sm text-slate-300">{text}</span>
                </span>
                <ArrowRight size={18} className="shrink-0 text-slate-400" />
              </button>
            ))}
          </div>
        )}

        {view === 'create' && (
          <form onSubmit={create} className="space-y-4">
            <BackLink
              onClick={() => {
                setView('choose');
                setError(null);
              }}
            />
            <div>
              <label htmlFor="company-name" className="mb-1 block text-sm font-medium text-slate-200">
                Nombre de tu empresa
              </label>
              <input
                id="company-name"
                type="text"
                required
                autoComplete="organization"
                placeholder="Ej: Mi Tienda Online, SL"
                value={name}
                onChange={(e) => setName(e.target.value)}
                className={textInput}
              />
            </div>
            <ErrorBox text={error} />
            <button type="submit" disabled={busy || name.trim() === ''} className={primaryButton}>
              {busy ? (
                <>
                  <Spinner />
                  Creando…
                </>
              ) : (
                'Crear empresa'
              )}
            </button>
          </form>
        )}

        {view === 'join' && (
          <div className="space-y-4">
            <BackLink
              onClick={() => {
                setView('choose');
                setError(null);
                setPreview(null);
              }}
            />
            <form onSubmit={verify}>
              <label htmlFor="invite-code" className="mb-1 block text-sm font-medium text-slate-200">
                Código de invitación
              </label>
              <div className="flex gap-2">
                <input
                  id="invite-code"
                  type="text"
                  autoComplete="off"
                  placeholder="Pega aquí tu código"
                  value={code}
                  onChange={(e) => {
                    setCode(e.target.value);
                    setPreview(null);
                    setError(null);
                  }}
                  className={`${textInput} font-mono`}
                />
                <button
                  type="submit"
                  disabled={busy || code.trim() === ''}
                  aria-label="Verificar"
                  className="flex min-w-[96px] items-center justify-center rounded-lg bg-white/15 px-4 text-sm font-semibold hover:bg-white/25 disabled:cursor-not-allowed disabled:opacity-60"
                >
                  {busy ? <Spinner /> : 'Verificar'}
                </button>
              </div>
            </form>
            {preview && (
              <div
                data-testid="invite-preview"
                className="rounded-lg border border-blue-400/40 bg-blue-500/15 p-4"
              >
                <div className="font-semibold">{preview.companyNombre}</div>
                <div className="text-sm text-slate-300">{`Rol: ${roleLabel(preview.role)}`}</div>
              </div>
            )}
            <ErrorBox text={error} />
            {preview && (
              <button type="button" disabled={busy} onClick={join} className={primaryButton}>
                {busy ? (
                  <>
                    <Spinner />
                    Uniéndome…
                  </>
                ) : (
                  `Unirme a ${preview.companyNombre}`
                )}
              </button>
            )}
          </div>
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
