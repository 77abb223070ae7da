import type { SessionUser } from '../contract/index.ts';

/**
 * Whether a signed-in user works in a company: an absent, empty or zero id (as a number or as text)
 * names none. The core and the page decide alike, so the core never opens a company that the page
 * does not show, nor the page a screen for a company the core has not opened.
 */
export function hasCompany(user: Pick<SessionUser, 'companyId'>): boolean {
  const id = user.companyId;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}
