import { type FormEvent, type ReactNode, useRef, useState } from 'react';
import type { SessionUser } from '../../contract/index.ts';
import { LOGO_WHITE_URL } from '../lib/assets.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';

export type AuthMode = 'login' | 'register' | 'forgot' | 'reset';

export interface AuthFields {
  email: string;
  password: string;
  nombre: string;
  invite: string;
  code: string;
  newPassword: string;
  confirm: string;
}

type FieldName = keyof AuthFields;

const EMPTY_FIELDS: AuthFields = {
  email: '',
  password: '',
  nombre: '',
  invite: '',
  code: '',
  newPassword: '',
  confirm: '',
};

const MODE_TEXTS: Record<AuthMode, { heading: string; subheading: string; submit: string }> = {
  login: {
    heading: 'Bienvenido de nuevo',
    subheading: 'Accede a tu cuenta para continuar',
    submit: 'Entrar',
  },
  register: {
    heading: 'Crear cuenta',
    subheading: 'Empieza gratis, sin tarjeta de crédito',
    submit: 'Crear cuenta',
  },
  forgot: {
    heading: 'Recuperar contraseña',
    subheading: 'Te enviaremos un código a tu email',
    submit: 'Enviar código',
  },
  reset: {
    heading: 'Nueva contraseña',
    subheading: 'Introduce el código recibido y tu nueva contraseña',
    submit: 'Cambiar contraseña',
  },
};

const FEATURES: [string, string][] = [
  ['🛍️', 'Shopify · WooCommerce · PrestaShop · Miravia'],
  ['⚡', 'Sincronización automática de inventario'],
  ['🤖', 'Editor IA de descripciones'],
  ['🔒', 'Datos locales cifrados por empresa'],
  ['👥', 'Multi-usuario con roles y permisos'],
];

const MIN_PASSWORD = 6;
const CODE_LENGTH = 6;

// The form of a valid e-mail address that browsers accept in an e-mail field.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The first field of `mode` (in the form's order) whose value stops the submission, or null. */
export function firstInvalidField(mode: AuthMode, fields: AuthFields): FieldName | null {
  if (mode === 'register' && fields.nombre === '') return 'nombre';
  if (!isEmailAddress(fields.email.trim())) return 'email';
  if (mode === 'reset' && fields.code === '') return 'code';
  if ((mode === 'login' || mode === 'register') && fields.password.length < MIN_PASSWORD) return 'password';
  if (mode === 'reset') {
    if (fields.newPassword.length < MIN_PASSWORD) return 'newPassword';
    if (fields.confirm === '') return 'confirm';
  }
  return null;
}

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

function inputClass(invalid: boolean, extra = ''): string {
  return [
    'w-full rounded-lg border bg-white/10 px-3 py-2 text-sm text-white placeholder:text-slate-400 outline-none',
    'focus:border-blue-400 focus:ring-2 focus:ring-blue-400/40',
    invalid ? 'border-red-400 ring-2 ring-red-400/40' : 'border-white/15',
    extra,
  ].join(' ');
}

/** The sign-in page: sign in, create an account, ask for a reset code, set a new password. */
export function AuthPage({ onSignedIn }: { onSignedIn: (user: SessionUser) => void }) {
  const [mode, setMode] = useState<AuthMode>('login');
  const [fields, setFields] = useState<AuthFields>(EMPTY_FIELDS);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [invalid, setInvalid] = useState<FieldName | null>(null);
  const formRef = useRef<HTMLFormElement>(null);

  const selectMode = (next: AuthMode) => {
    setMode(next);
    setError(null);
    setInfo(null);
    setInvalid(null);
  };

  const change = (name: FieldName) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [name]: name === 'code' ? value.slice(0, CODE_LENGTH) : value }));
    if (invalid === name) setInvalid(null);
  };

  /** What every checked input of the form shares: its name, value, change handler and invalid mark. */
  const bind = (name: FieldName, extraClass = '') => ({
    name,
    value: fields[name],
    onChange: change(name),
    'aria-invalid': invalid === name,
    className: inputClass(invalid === name, extraClass),
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const bad = firstInvalidField(mode, fields);
    if (bad) {
      setInvalid(bad);
      formRef.current?.querySelector<HTMLInputElement>(`[name="${bad}"]`)?.focus();
      return;
    }
    setInvalid(null);
    setError(null);
    setInfo(null);
    setBusy(true);
    const api = hostApi();
    const email = fields.email.trim();
    try {
      if (mode === 'login') {
        const result = await api.auth.login(email, fields.password);
        onSignedIn(result.user);
      } else if (mode === 'register') {
        const invite = fields.invite.trim();
        const result = invite
          ? await api.auth.register(email, fields.password, fields.nombre, invite)
          : await api.auth.register(email, fields.password, fields.nombre);
        onSignedIn(result.user);
      } else if (mode === 'forgot') {
        await api.auth.forgotPassword(email);
        selectMode('reset');
        setInfo('Si el email existe, recibirás un código en unos segundos.');
      } else if (fields.newPassword !== fields.confirm) {
        setError('Las contraseñas no coinciden');
      } else if (fields.newPassword.length < MIN_PASSWORD) {
        setError('Mínimo 6 caracteres');
      } else {
        await api.auth.resetPassword(email, fields.code.trim(), fields.newPassword);
        selectMode('login');
        setInfo('Contraseña actualizada. Ya puedes iniciar sesión.');
      }
    } catch (failure) {
      setError(errorMessage(failure, 'Error desconocido'));
    } finally {
      setBusy(false);
    }
  };

  const texts = MODE_TEXTS[mode];
  const shows = (...modes: AuthMode[]) => modes.includes(mode);

  return (
    <div className="flex min-h-screen w-full bg-linear-to-br from-slate-950 via-blue-950 to-blue-800 text-white">
      <aside className="hidden w-[420px] shrink-0 flex-col justify-between border-r border-white/10 p-10 lg:flex">
        <div>
          <img src={LOGO_WHITE_URL} alt="Velnora Rudev" className="mb-10 h-10 w-auto" />
          <h1 className="text-3xl leading-tight font-bold">
            <span className="block">Gestión de tiendas</span>
            <span className="block text-blue-300">online centralizada</span>
          </h1>
          <p className="mt-4 text-sm text-slate-300">
            Sincroniza Shopify, WooCommerce, PrestaShop y Miravia desde un único escritorio.
          </p>
        </div>
        <ul className="space-y-4">
          {FEATURES.map(([emoji, text]) => (
            <li key={text} className="flex items-center gap-3 text-sm text-slate-200">
              <span className="text-lg">{emoji}</span>
              <span>{text}</span>
            </li>
          ))}
        </ul>
        <p className="text-xs text-slate-400">Velnora Rudev · by Tolvane</p>
      </aside>

      <main className="flex flex-1 items-center justify-center p-6">
        <div className="w-full max-w-sm">
          <img src={LOGO_WHITE_URL} alt="Velnora Rudev" className="mx-auto mb-8 h-10 w-auto lg:hidden" />
          <h2 className="text-2xl font-bold">{texts.heading}</h2>
          <p className="mt-1 mb-6 text-sm text-slate-300">{texts.subheading}</p>

          {shows('login', 'register') && (
            <div className="mb-6 grid grid-cols-2 rounded-lg bg-white/10 p-1 text-sm">
              {(
                [
                  ['login', 'Iniciar sesión'],
                  ['register', 'Crear cuenta'],
                ] as const
              ).map(([target, label]) => (
                <button
                  key={target}
                  type="button"
                  aria-pressed={mode === target}
                  onClick={() => selectMode(target)}
                  className={`rounded-md py-1.5 font-medium ${
                    mode === target ? 'bg-white text-slate-900' : 'text-slate-300 hover:text-white'
                  }`}
                >
                  {label}
                </button>
              ))}
            </div>
          )}
          {shows('forgot', 'reset') && (
            <button
              type="button"
              onClick={() => selectMode('login')}
              className="mb-6 text-sm text-blue-300 hover:text-blue-200"
            >
              ← Volver al inicio de sesión
            </button>
          )}

          {info && (
            <div
              role="status"
              className="mb-4 rounded-lg border border-green-400/40 bg-green-500/15 px-3 py-2 text-sm text-green-200"
            >
              {info}
            </div>
          )}

          <form ref={formRef} noValidate onSubmit={submit} className="space-y-4">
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
                  onChange={change('invite')}
                  className={inputClass(false, 'font-mono')}
                />
              </Field>
            )}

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

            {mode === 'login' && (
              <button
                type="button"
                onClick={() => selectMode('forgot')}
                className="block w-full text-center text-sm text-blue-300 hover:text-blue-200"
              >
                ¿Olvidaste tu contraseña?
              </button>
            )}
            {mode === 'reset' && (
              <button
                type="button"
                onClick={() => {
                  selectMode('forgot');
                  setFields((current) => ({ ...current, code: '' }));
                }}
                className="block w-full text-center text-sm text-blue-300 hover:text-blue-200"
              >
                Reenviar código
              </button>
            )}
          </form>

          <p className="mt-10 text-center text-xs text-slate-500">Velnora Rudev · velnora.app</p>
        </div>
      </main>
    </div>
  );
}
