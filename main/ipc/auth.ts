import { type DomainName, domainChannels, type OpName } from '../../contract/index.ts';
import { holdSessionClient } from '../account/current-session.ts';
import {
  type CompanySetCallback,
  createSessionClient,
  type LoginCallback,
  type LogoutCallback,
  type Served,
  type SessionClientOptions,
} from '../account/session.ts';
import { type DomainHandlers, registerDomain } from './domain.ts';
import { direct } from './wrappers.ts';

export { getCurrentSession } from '../account/current-session.ts';
export type { CompanySetCallback, LoginCallback, LogoutCallback } from '../account/session.ts';

/** A handler map that hands each operation's arguments to the client's function of the same name. */
function served<D extends DomainName>(domain: D, ops: Served<D>): DomainHandlers<D> {
  const handlers: Record<string, unknown> = {};
  for (const { channel } of domainChannels(domain)) {
    const name = channel.slice(domain.length + 1) as OpName<D>;
    handlers[name] = direct(ops[name] as (...args: unknown[]) => unknown);
  }
  return handlers as DomainHandlers<D>;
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
  const c = createSessionClient({ ...options, onLogin, onLogout, onCompanySet });
  holdSessionClient(c);
  registerDomain('auth', served('auth', c));
  registerDomain(
    'company',
    served('company', {
      create: c.createCompany,
      info: c.companyInfo,
      invite: c.invite,
      previewInvite: c.previewInvite,
      acceptInvite: c.acceptInvite,
      removeMember: c.removeMember,
    }),
  );
  registerDomain('updates', served('updates', { latest: c.latestUpdate }));
}
