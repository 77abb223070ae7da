// Company workspace folders. Being built: these signatures are what the rest of the core calls.

export function getCompanyDir(_companyId: number | string): string {
  throw new Error('not built');
}
export function getCompanyDbPath(_companyId: number | string): string {
  throw new Error('not built');
}
export function getCompanyKeyPath(_companyId: number | string): string {
  throw new Error('not built');
}
