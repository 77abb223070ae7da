import type { DataChangedNotice } from '../../contract/index.ts';
import type { IpcEvent } from '../shell/ipc.ts';
import { notifyChanged } from './notify.ts';

/**
 * What a writing operation hands to the wrappers composed around it at registration: the reply for
 * the page, and enough about the write for the data-changed notice. (The cloud change needs no
 * wrapper: the outbox triggers of the company database record every write of a shared table.)
 */
export interface Write<R> {
  reply: R;
  /** Whether the write created, changed or removed at least one row. */
  touched: boolean;
  /** The id of the one row the write is about. */
  id?: number;
  /** That row as read back after the write. */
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
