import { type AuthSession, domainChannels } from '../../contract/index.ts';
import {
  type CompanySetCallback,
  createSessionClient,
  type LoginCallback,
  type LogoutCallback,
  type SessionClient,
  type SessionClientOptions,
} from '../services/session.ts';
import { handle, removeHandler } from '../shell/ipc.ts';

export type { CompanySetCallback, LoginCallback, LogoutCallback } from '../services/session.ts';

let client: SessionClient | null = null;

/** The fifteen request names served here: every operation of `auth`, `company` and `updates`. */
export function authChannels(): string[] {
  return (['auth', 'company', 'updates'] as const).flatMap((d) => domainChannels(d).map((c) => c.channel));
}

/**
 * Registers the account, company and update-query operations with the company lifecycle callbacks.
 * Registering again replaces the handlers and starts with no session in memory.
 */
export function setupAuthIpc(
  onLogin: LoginCallback,
  onLogout: LogoutCallback,
  onCompanySet: CompanySetCallback,
  options: Omit<SessionClientOptions, 'onLogin' | 'onLogout' | 'onCompanySet'> = {},
): void {
  for (const channel of authChannels()) removeHandler(channel);
  const c = createSessionClient({ ...options, onLogin, onLogout, onCompanySet });
  client = c;

  handle('auth.session', () => c.session());
  handle('auth.login', (_e, email, password) => c.login(email, password));
  handle('auth.register', (_e, email, password, nombre, inviteToken) =>
    c.register(email, password, nombre, inviteToken),
  );
  handle('auth.logout', () => c.logout());
  handle('auth.current', () => c.current());
  handle('auth.forgotPassword', (_e, email) => c.forgotPassword(email));
  handle('auth.resetPassword', (_e, email, code, newPassword) => c.resetPassword(email, code, newPassword));
  handle('auth.changePassword', (_e, currentPassword, newPassword) =>
    c.changePassword(currentPassword, newPassword),
  );

  handle('company.create', (_e, nombre) => c.createCompany(nombre));
  handle('company.info', () => c.companyInfo());
  handle('company.invite', (_e, role) => c.invite(role));
  handle('company.previewInvite', (_e, token) => c.previewInvite(token));
  handle('company.acceptInvite', (_e, token) => c.acceptInvite(token));
  handle('company.removeMember', (_e, userId) => c.removeMember(userId));

  handle('updates.latest', () => c.latestUpdate());
}

/** The session held in memory, or null. */
export function getCurrentSession(): AuthSession | null {
  return client?.getCurrentSession() ?? null;
}
