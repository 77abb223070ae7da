// What the suppliers screen reads from the progress records of a supplier's run.
import type { ProviderRecord, ProviderSyncProgress } from '../../contract/index.ts';
import { isFetchedSupplier } from '../../rules/suppliers.ts';

/** Whole percent of a run's progress, halves upward, at most 100; 0 without a total. */
export function progressPercent(p: Pick<ProviderSyncProgress, 'current' | 'total'>): number {
  if (!p.total) return 0;
  return Math.min(100, Math.round((p.current / p.total) * 100));
}

/** The time a run still needs at its rate so far: "~24s", "~17min", or "…" before it can tell. */
export function etaText(
  p: Pick<ProviderSyncProgress, 'current' | 'total' | 'startTime'>,
  now: number = Date.now(),
): string {
  if (!p.total || !p.current) return '…';
  const elapsed = (now - p.startTime) / 1000;
  const rate = p.current / elapsed;
  const remaining = (p.total - p.current) / rate;
  if (remaining < 60) return `~${Math.ceil(remaining)}s`;
  return `~${Math.ceil(remaining / 60)}min`;
}

/** Whether a record belongs to a run under way. */
export function isSyncing(p: ProviderSyncProgress | undefined): boolean {
  return p?.phase === 'fetching' || p?.phase === 'processing';
}

/**
 * Whether a finished run's record stays until the user closes it: a failure, and a run that wrote
 * nothing while it left items out, whose message must be read.
 */
export function needsClosing(p: ProviderSyncProgress): boolean {
  return p.phase === 'error' || (p.phase === 'done' && p.warning === true);
}

/** Whether a supplier can be synced now: it has a source the core fetches (feed, FTP, shop, API). */
export function canSyncNow(p: Pick<ProviderRecord, 'conector_tipo' | 'url_feed' | 'credenciales'>): boolean {
  return isFetchedSupplier(p);
}
