// Who is signed in, in which company, and where that company's key file lies. Set by the company
// lifecycle on sign-in and company change, cleared on sign-out.

let activeUserId: number | string | undefined;
let activeCompanyId: number | string | undefined;
let activeKeyPath: string | undefined;

/** Sets the three values; a user without a company leaves the company and key path absent. */
export function setActiveUser(userId: number | string, companyId?: number | string, keyPath?: string): void {
  activeUserId = userId;
  activeCompanyId = companyId ?? undefined;
  activeKeyPath = keyPath ?? undefined;
}

export function clearActiveUser(): void {
  activeUserId = undefined;
  activeCompanyId = undefined;
  activeKeyPath = undefined;
}

export function getActiveUserId(): number | string {
  if (activeUserId === undefined || activeUserId === null) throw new Error('No hay usuario activo');
  return activeUserId;
}

export function getActiveCompanyId(): number | string {
  if (activeCompanyId === undefined || activeCompanyId === null) throw new Error('No hay empresa activa');
  return activeCompanyId;
}

export function getActiveKeyPath(): string {
  if (!activeKeyPath) throw new Error('No hay empresa activa — keyPath no disponible');
  return activeKeyPath;
}

export function hasActiveCompany(): boolean {
  return activeCompanyId !== undefined && activeCompanyId !== null;
}
