/*
 * Checks the module that remembers who is signed in: a user id, a company id and a key path,
 * shared as module state by all the cases. Each case writes that state with setActiveUser or
 * clearActiveUser and reads it back through the getters, which throw while their value is missing,
 * and through hasActiveCompany, which answers false instead. The state outlives a case, so it is
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearActiveUser,
  getActiveCompanyId,
  getActiveKeyPath,
  getActiveUserId,
  hasActiveCompany,
  setActiveUser,
} from '../../main/db/company-context.ts';

const NO_USER = 'No hay usuario activo';
const NO_COMPANY = 'No hay empresa activa';
const NO_KEY = 'No hay empresa activa — keyPath no disponible';

beforeEach(() => clearActiveUser());

describe('the active company context', () => {
  it('has nothing before a sign-in', () => {
    expect(() => getActiveUserId()).toThrow(NO_USER);
    expect(() => getActiveCompanyId()).toThrow(NO_COMPANY);
    expect(() => getActiveKeyPath()).toThrow(NO_KEY);
    expect(hasActiveCompany()).toBe(false);
  });

  it('gives the user, the company and the key path of a user in a company', () => {
    setActiveUser(3, 12, '/datos/workspaces/12/encryption.key');
    expect(getActiveUserId()).toBe(3);
    expect(getActiveCompanyId()).toBe(12);
    expect(getActiveKeyPath()).toBe('/datos/workspaces/12/encryption.key');
    expect(hasActiveCompany()).toBe(true);
  });

  it('gives only the user for a user without a company', () => {
    setActiveUser(3, 12, '/k');
    // This call must replace the whole context: if company 12 and '/k' survived it, u-3 would work
    // in the company of user 3.
    setActiveUser('u-3');
    expect(getActiveUserId()).toBe('u-3');
    expect(() => getActiveCompanyId()).toThrow(NO_COMPANY);
    expect(() => getActiveKeyPath()).toThrow(NO_KEY);
    expect(hasActiveCompany()).toBe(false);
  });

  // Zero is falsy, so a presence check by truthiness would report no company here.
  it('company 0 is a company', () => {
    setActiveUser(1, 0, '/k');
    expect(getActiveCompanyId()).toBe(0);
    expect(hasActiveCompany()).toBe(true);
  });

  it('forgets all three when cleared', () => {
    setActiveUser(3, 12, '/k');
    clearActiveUser();
    expect(() => getActiveUserId()).toThrow(NO_USER);
    expect(() => getActiveCompanyId()).toThrow(NO_COMPANY);
    expect(() => getActiveKeyPath()).toThrow(NO_KEY);
    expect(hasActiveCompany()).toBe(false);
  });
});
