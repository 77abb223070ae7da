/*
 * Draws the steps of a company setup without holding any state: each view shows the values it is
 * given and reports typing, clicks and submissions through callbacks. The choice view answers with
 * 'create' or 'join', the create view submits one name, and the join view has two stages, since
 * its join button is drawn only once there is a `preview`. `busy` and `error` belong to the owner,
 * which has to set and clear them around its requests. The spinner, error box, back link and class
 * strings are shared by the two forms.
 */
import { ArrowRight, Building2, Loader2, Ticket } from 'lucide-react';
import type { FormEvent } from 'react';
import type { InvitePreview } from '../../contract/index.ts';

// The three views of the company setup: the choice, the form of a new company, and joining one by
// its invitation code. The page keeps their state, shared between them.

export function roleLabel(role: unknown): string {
  // Only the exact string 'admin' gives "Administrador". Whatever else comes in, such as 'Admin',
  // null or undefined, reads as "Trabajador", so an unexpected role is never shown as the higher
  // one.
  return role === 'admin' ? 'Administrador' : 'Trabajador';
}

/**
 * Hidden from screen readers because the buttons that hold it keep a name of their own: the
 * visible text beside it, or the `aria-label` of the verify button.
 */
function Spinner() {
  return <Loader2 size={16} className="animate-spin" aria-hidden="true" />;
}

/**
 * Null and the empty string both draw nothing, so the views can place it unconditionally. With
 * `role="alert"`, a text that appears later is announced without moving the focus.
 */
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

/**
 * The `type="button"` matters in the create view, where this link sits inside the form: a button
 * without a type would submit it instead of going back.
 */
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

/** Two ways on: create a company, or join one. */
export function ChooseCompanyView({ onChoose }: { onChoose: (view: 'create' | 'join') => void }) {
  return (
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
          onClick={() => onChoose(target)}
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
  );
}

/**
 * The form of a new company. The button stays disabled for a name made only of spaces, which
 * `required` alone would let through: '   ' trims to '' and blocks, while ' Sol ' passes. A
 * disabled submit button also stops Enter in the field from submitting, so `busy` guards against a
 * second request.
 */
export function CreateCompanyView({
  name,
  busy,
  error,
  onNameChange,
  onSubmit,
  onBack,
}: {
  /**
   * Held by the owner and shown as typed; the trimming here only decides whether the button works,
   * so the surrounding spaces are still in the value at submission.
   */
  name: string;
  busy: boolean;
  error: string | null;
  onNameChange: (name: string) => void;
  /**
   * Gets the form's raw event. Nothing here prevents the browser's own submission, so the handler
   * has to, or the page reloads.
   */
  onSubmit: (event: FormEvent) => void;
  onBack: () => void;
}) {
  return (
    <form onSubmit={onSubmit} className="space-y-4">
      <BackLink onClick={onBack} />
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
          onChange={(e) => onNameChange(e.target.value)}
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
  );
}

/** The invitation code, checked first; the company it opens is shown before joining. */
export function JoinCompanyView({
  code,
  preview,
  busy,
  error,
  onCodeChange,
  onVerify,
  onJoin,
  onBack,
}: {
  code: string;
  /**
   * Null until a code has been checked; then both the company box and the join button appear. The
   * view does not compare it with `code`, so keeping the two in step is up to the owner.
   */
  preview: InvitePreview | null;
  /**
   * One flag for both requests: it disables the verify and the join button together, and with a
   * preview on screen both show their spinner.
   */
  busy: boolean;
  error: string | null;
  onCodeChange: (code: string) => void;
  /**
   * Runs on the button or on Enter in the code field, and like the create form's handler it has to
   * prevent the browser's own submission.
   */
  onVerify: (event: FormEvent) => void;
  /**
   * Its button stands outside the form, so pressing Enter in the code field checks the code again
   * and never joins.
   */
  onJoin: () => void;
  onBack: () => void;
}) {
  return (
    <div className="space-y-4">
      <BackLink onClick={onBack} />
      <form onSubmit={onVerify}>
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
            onChange={(e) => onCodeChange(e.target.value)}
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
        <div data-testid="invite-preview" className="rounded-lg border border-blue-400/40 bg-blue-500/15 p-4">
          <div className="font-semibold">{preview.companyNombre}</div>
          <div className="text-sm text-slate-300">{`Rol: ${roleLabel(preview.role)}`}</div>
        </div>
      )}
      <ErrorBox text={error} />
      {preview && (
        <button type="button" disabled={busy} onClick={onJoin} className={primaryButton}>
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
  );
}
