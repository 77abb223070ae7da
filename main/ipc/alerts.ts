/*
 * Answers the page's requests about alerts from the `alertas` table of the current database. Two
 * flags carry an alert's state: `leida` (read) and `resuelta` (resolved). The list and the count
 * read them, the other functions set them or remove the row, and `alertHandlers` offers each
 * function as an operation.
 */
import type { Alerta, AlertFilters, SuccessResult } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { prepared } from '../db/statements.ts';
import type { DomainHandlers } from './domain.ts';
import { intOr } from './values.ts';
import { direct } from './wrappers.ts';

/**
 * Shared by the unread list and the unread count so that both apply one rule: an alert that is
 * resolved no longer counts as unread.
 */
const OPEN = 'leida = 0 AND resuelta = 0';

/** The newest alerts: unread ones, unresolved ones (read or not) or all; the limit counts only those. */
export function listAlerts(filters?: AlertFilters | null): Alerta[] {
  // `unreadOnly` wins when both filters are true, and only a literal `true` switches a filter on.
  const where =
    filters?.unreadOnly === true
      ? ` WHERE ${OPEN}`
      : filters?.unresolvedOnly === true
        ? ' WHERE resuelta = 0'
        : '';
  return prepared(getDatabase(), `SELECT * FROM alertas${where} ORDER BY fecha DESC, id DESC LIMIT ?`).all(
    intOr(filters?.limit, 100),
  ) as Alerta[];
}

export function unreadAlertCount(): number {
  const { n } = prepared(getDatabase(), `SELECT COUNT(*) AS n FROM alertas WHERE ${OPEN}`).get() as {
    n: number;
  };
  return n;
}

/**
 * An id that matches no row changes nothing and still answers success.
 */
export function markAlertRead(id: number): SuccessResult {
  prepared(getDatabase(), 'UPDATE alertas SET leida = 1 WHERE id = ?').run(id);
  return { success: true };
}

export function markAllAlertsRead(): SuccessResult {
  prepared(getDatabase(), 'UPDATE alertas SET leida = 1 WHERE leida = 0').run();
  return { success: true };
}

/**
 * Resolving also marks the alert as read.
 */
export function resolveAlert(id: number): SuccessResult {
  prepared(getDatabase(), 'UPDATE alertas SET resuelta = 1, leida = 1 WHERE id = ?').run(id);
  return { success: true };
}

export function deleteAlert(id: number): SuccessResult {
  prepared(getDatabase(), 'DELETE FROM alertas WHERE id = ?').run(id);
  return { success: true };
}

export const alertHandlers = {
  list: direct(listAlerts),
  unreadCount: direct(unreadAlertCount),
  markRead: direct(markAlertRead),
  markAllRead: direct(markAllAlertsRead),
  resolve: direct(resolveAlert),
  delete: direct(deleteAlert),
} satisfies DomainHandlers<'alerts'>;
