import type { DataChangedNotice } from '../../contract/index.ts';
import { cloudSync, type SyncChange } from '../cloud/cloud-sync.ts';
import { PUSHED_WITH_PARENT } from '../cloud/cloud-sync-tables.ts';
import { getDatabase } from '../db/connection.ts';
import { prepared } from '../db/statements.ts';
import type { IpcEvent } from '../shell/ipc.ts';
import { notifyChanged } from './notify.ts';

/**
 * What a writing operation hands to the wrappers composed around it at registration: the reply for
 * the page, and enough about the write for the data-changed notice and the cloud change.
 */
export interface Write<R> {
  reply: R;
  /** Whether the write created, changed or removed at least one row. */
  touched: boolean;
  /** The id of the one row the write is about (for the cloud change). */
  id?: number;
  /** That row as read back after the write, as the cloud service may see it. */
  row?: Record<string, unknown>;
}

type Plain<A extends unknown[], R> = (...args: A) => R;
type WithEvent<A extends unknown[], R> = (event: IpcEvent, ...args: A) => R;

/** A handler that needs nothing of the request but its arguments. */
export function direct<A extends unknown[], R>(fn: Plain<A, R>): WithEvent<A, R> {
  return (_event, ...args) => fn(...args);
}

/** Ends a chain that announces nothing: the page receives the reply of the write. */
export function reply<A extends unknown[], R>(fn: Plain<A, Write<R>>): WithEvent<A, R> {
  return (_event, ...args) => fn(...args).reply;
}

/**
 * Ends a chain by telling the requesting page that `entity` changed, right after a successful write
 * and before the reply. By default only when the write touched a row; `always` for the writes that
 * announce themselves whatever they found (creates and links). A write that fails announces nothing.
 */
export function announce<A extends unknown[], R>(
  entity: DataChangedNotice['entity'],
  fn: Plain<A, Write<R>>,
  when: 'touched' | 'always' = 'touched',
): WithEvent<A, R> {
  return (event, ...args) => {
    const result = fn(...args);
    if (when === 'always' || result.touched) notifyChanged(event, entity);
    return result.reply;
  };
}

/**
 * Queues one change of the row a write is about for the cloud service, once the write succeeded
 * and only when it touched a row: a create or update carries the row as read back, a delete an
 * empty object.
 */
export function pushChange<A extends unknown[], R>(
  entity: string,
  operation: SyncChange['operation'],
  fn: Plain<A, Write<R>>,
): Plain<A, Write<R>> {
  return (...args) => {
    const result = fn(...args);
    if (!result.touched || result.id === undefined) return result;
    const payload = operation === 'delete' ? {} : result.row;
    if (!payload) return result;
    const updated_at = new Date().toISOString();
    const changes: SyncChange[] = [{ entity, operation, local_id: result.id, payload, updated_at }];
    // A new parent travels with the rows that belong to it (an order with its lines).
    const child = operation === 'create' ? PUSHED_WITH_PARENT[entity] : undefined;
    if (child) {
      const rows = prepared(
        getDatabase(),
        `SELECT * FROM ${child.table} WHERE ${child.parent} = ? ORDER BY id`,
      ).all(result.id) as Record<string, unknown>[];
      for (const row of rows) {
        changes.push({
          entity: child.table,
          operation,
          local_id: row.id as number,
          payload: row,
          updated_at,
        });
      }
    }
    cloudSync.push(changes);
    return result;
  };
}
