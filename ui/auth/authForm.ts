// What the sign-in page's form holds and checks before it asks the core.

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

export type FieldName = keyof AuthFields;

export const EMPTY_FIELDS: AuthFields = {
  email: '',
  password: '',
  nombre: '',
  invite: '',
  code: '',
  newPassword: '',
  confirm: '',
};

export const MODE_TEXTS: Record<AuthMode, { heading: string; subheading: string; submit: string }> = {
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

export const MIN_PASSWORD = 6;
export const CODE_LENGTH = 6;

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
