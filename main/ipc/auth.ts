import type { AuthSession } from '../../contract/index.ts';

// Account, company and update-query operations. Being built: these signatures are what start-up calls.

export type LoginCallback = (session: AuthSession) => void | Promise<void>;
export type LogoutCallback = () => void | Promise<void>;
export type CompanySetCallback = (companyId: number | string) => void | Promise<void>;

export function setupAuthIpc(
  _onLogin: LoginCallback,
  _onLogout: LogoutCallback,
  _onCompanySet: CompanySetCallback,
): void {}

export function getCurrentSession(): AuthSession | null {
  return null;
}
