// The active company context. Being built: these signatures are what the rest of the core calls.

export function setActiveUser(
  _userId: number | string,
  _companyId?: number | string,
  _keyPath?: string,
): void {}
export function clearActiveUser(): void {}
export function getActiveUserId(): number | string {
  throw new Error('No hay usuario activo');
}
export function getActiveCompanyId(): number | string {
  throw new Error('No hay empresa activa');
}
export function getActiveKeyPath(): string {
  throw new Error('No hay empresa activa — keyPath no disponible');
}
export function hasActiveCompany(): boolean {
  return false;
}
