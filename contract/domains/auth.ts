/*
 * Declares the account operations and session notices offered to the page, with the shapes they
 * exchange. Signing in, registering and asking for the session all answer with the user alone, and
 * the two queries may also answer null.
 */
import { on, op } from '../define.ts';
import { EVENTS } from '../events.ts';

export type CompanyRole = 'owner' | 'admin' | 'worker';

export interface SessionUser {
  id: number | string;
  email: string;
  nombre: string;
  companyId?: number | string | null;
  companyNombre?: string | null;
  companyRole?: CompanyRole | null;
}

/**
 * The full session, token included; no operation below uses it as a result.
 */
export interface AuthSession {
  token: string;
  user: SessionUser;
}

/** What the page learns of a session: never the token. */
export interface SessionResult {
  user: SessionUser;
}

/**
 * The literal type leaves no value for a failure, so callers cannot test ok to detect one.
 */
export interface OkResult {
  ok: true;
}

export const auth = {
  session: op<[], SessionResult | null>(),
  login: op<[email: string, password: string], SessionResult>('email', 'password'),
  register: op<[email: string, password: string, nombre: string, inviteToken?: string], SessionResult>(
    'email',
    'password',
    'nombre',
    'inviteToken',
  ),
  logout: op<[], void>(),
  current: op<[], SessionResult | null>(),
  changePassword: op<[currentPassword: string, newPassword: string], OkResult>(
    'currentPassword',
    'newPassword',
  ),
  forgotPassword: op<[email: string], OkResult>('email'),
  resetPassword: op<[email: string, code: string, newPassword: string], OkResult>(
    'email',
    'code',
    'newPassword',
  ),
  onLoggedIn: on(EVENTS.LoggedInNotice),
  onLoggedOut: on(EVENTS.LoggedOutNotice),
  onCompanySet: on(EVENTS.CompanySetNotice),
} as const;
