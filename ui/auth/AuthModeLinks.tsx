import type { AuthMode } from './authForm.ts';

/** Above the form: the switch between signing in and creating an account, or the way back to signing in. */
export function AuthModeSwitch({ mode, onSelect }: { mode: AuthMode; onSelect: (mode: AuthMode) => void }) {
  const shows = (...modes: AuthMode[]) => modes.includes(mode);
  return (
    <>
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
              onClick={() => onSelect(target)}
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
          onClick={() => onSelect('login')}
          className="mb-6 text-sm text-blue-300 hover:text-blue-200"
        >
          ← Volver al inicio de sesión
        </button>
      )}
    </>
  );
}

/** Below the form's button: the way to a reset code, or asking for a new one. */
export function AuthModeLinks({
  mode,
  onSelect,
  onResend,
}: {
  mode: AuthMode;
  onSelect: (mode: AuthMode) => void;
  /** Asks for a new code, the one typed cleared. */
  onResend: () => void;
}) {
  return (
    <>
      {mode === 'login' && (
        <button
          type="button"
          onClick={() => onSelect('forgot')}
          className="block w-full text-center text-sm text-blue-300 hover:text-blue-200"
        >
          ¿Olvidaste tu contraseña?
        </button>
      )}
      {mode === 'reset' && (
        <button
          type="button"
          onClick={onResend}
          className="block w-full text-center text-sm text-blue-300 hover:text-blue-200"
        >
          Reenviar código
        </button>
      )}
    </>
  );
}
