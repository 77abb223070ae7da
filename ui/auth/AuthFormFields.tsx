/*
 * Draws the inputs of the sign-in form for the current mode, leaving state and checks to the
 * caller. For the checked inputs the caller's bind function supplies value, handler and error
 * styling, which are spread onto the element. The invitation code is the exception: it is wired by
 * hand to its own value and handler and is never marked invalid.
 */
import type { ReactNode } from 'react';
import { type AuthFields, type AuthMode, CODE_LENGTH, type FieldName, MIN_PASSWORD } from './authForm.ts';

/**
 * Puts a label above the input and optional help below. The id must equal that of the input passed
 * as children, or clicking the label would not focus it.
 */
function Field({
  id,
  label,
  children,
  help,
}: {
  id: string;
  label: ReactNode;
  children: ReactNode;
  help?: string;
}) {
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-slate-200">
        {label}
      </label>
      {children}
      {help && <p className="mt-1 text-xs text-slate-400">{help}</p>}
    </div>
  );
}

/**
 * Joins the shared classes with either the red or the neutral border, then the extras. With no
 * extras the string ends in a space, which does no harm in a class attribute.
 */
export function inputClass(invalid: boolean, extra = ''): string {
  return [
    'w-full rounded-lg border bg-white/10 px-3 py-2 text-sm text-white placeholder:text-slate-400 outline-none',
    'focus:border-blue-400 focus:ring-2 focus:ring-blue-400/40',
    invalid ? 'border-red-400 ring-2 ring-red-400/40' : 'border-white/15',
    extra,
  ].join(' ');
}

/** What every checked input shares: its name, value, change handler and invalid mark. */
export type Bind = (
  name: FieldName,
  extraClass?: string,
) => {
  /**
   * Returned as well as passed in, so that the spread sets the input's name attribute.
   */
  name: FieldName;
  value: string;
  /**
   * Asks for no more than target.value, so a plain object can stand in for a DOM event.
   */
  onChange: (event: { target: { value: string } }) => void;
  'aria-invalid': boolean;
  className: string;
};

/** The inputs of the form in `mode`, in their order. */
export function AuthFormFields({
  mode,
  fields,
  bind,
  onInvite,
}: {
  mode: AuthMode;
  /**
   * Read here for the invitation code alone; the other values arrive through bind.
   */
  fields: AuthFields;
  bind: Bind;
  /**
   * Kept apart from bind, whose handlers are for the checked fields.
   */
  onInvite: (event: { target: { value: string } }) => void;
}) {
  // Tells whether the current mode is among those listed. Email is drawn without this test and so
  // appears in every mode: 'login' gives email and password, 'register' adds name and invitation,
  // and 'reset' gives email, code and the two new-password inputs. In 'reset' the email is dimmed
  // and read-only rather than disabled, so it can still be focused and copied.
  const shows = (...modes: AuthMode[]) => modes.includes(mode);
  return (
    <>
      {shows('register') && (
        <Field id="auth-nombre" label="Nombre">
          <input
            id="auth-nombre"
            {...bind('nombre')}
            type="text"
            required
            autoComplete="name"
            placeholder="Tu nombre"
          />
        </Field>
      )}
      <Field id="auth-email" label="Email">
        <input
          id="auth-email"
          {...bind('email', mode === 'reset' ? 'opacity-60' : '')}
          type="email"
          required
          autoComplete="email"
          placeholder="tu@empresa.com"
          readOnly={mode === 'reset'}
        />
      </Field>
      {shows('reset') && (
        <Field id="auth-code" label="Código de verificación">
          <input
            id="auth-code"
            {...bind('code', 'text-center font-mono tracking-[0.4em]')}
            type="text"
            inputMode="numeric"
            required
            maxLength={CODE_LENGTH}
            autoComplete="one-time-code"
            placeholder="123456"
          />
        </Field>
      )}
      {shows('login', 'register') && (
        <Field id="auth-password" label="Contraseña">
          <input
            id="auth-password"
            {...bind('password')}
            type="password"
            required
            minLength={MIN_PASSWORD}
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            placeholder={mode === 'register' ? 'Mínimo 6 caracteres' : '••••••••'}
          />
        </Field>
      )}
      {shows('reset') && (
        <>
          <Field id="auth-new-password" label="Nueva contraseña">
            <input
              id="auth-new-password"
              {...bind('newPassword')}
              type="password"
              required
              minLength={MIN_PASSWORD}
              autoComplete="new-password"
              placeholder="Mínimo 6 caracteres"
            />
          </Field>
          <Field id="auth-confirm" label="Confirmar contraseña">
            <input
              id="auth-confirm"
              {...bind('confirm')}
              type="password"
              required
              autoComplete="new-password"
              placeholder="Repite la contraseña"
            />
          </Field>
        </>
      )}
      {shows('register') && (
        <Field
          id="auth-invite"
          label={
            <>
              Código de invitación <span className="font-normal text-slate-400">(opcional)</span>
            </>
          }
          help="Al registrarte con un código accederás al workspace compartido de tu empresa"
        >
          <input
            id="auth-invite"
            name="invite"
            type="text"
            autoComplete="off"
            placeholder="Si tienes un código de tu empresa…"
            value={fields.invite}
            onChange={onInvite}
            className={inputClass(false, 'font-mono')}
          />
        </Field>
      )}
    </>
  );
}
