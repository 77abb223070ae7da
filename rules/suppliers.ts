/** The supplier columns that decide whether a supplier is fetched. */
export interface SupplierSyncFields {
  activo: number | null;
  conector_tipo: string | null;
  url_feed: string | null;
  credenciales: string | null;
}

/**
 * Whether a supplier has a source to fetch: a connector kind other than the spreadsheet one, and a
 * feed address or credentials (an empty text counts as set). What "Sync ahora" needs.
 */
export function isFetchedSupplier(p: Omit<SupplierSyncFields, 'activo'>): boolean {
  return (
    p.conector_tipo !== null &&
    p.conector_tipo !== undefined &&
    p.conector_tipo !== 'excel' &&
    ((p.url_feed !== null && p.url_feed !== undefined) ||
      (p.credenciales !== null && p.credenciales !== undefined))
  );
}

/** Whether the scheduled run of all suppliers syncs this one: an active supplier that is fetched. */
export function isScheduledSupplier(p: SupplierSyncFields): boolean {
  return p.activo === 1 && isFetchedSupplier(p);
}
