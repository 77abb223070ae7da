import { type DataChangedNotice, EVENTS } from '../../contract/index.ts';
import type { IpcEvent } from '../shell/ipc.ts';

/**
 * Tells the page that made a request which data its write changed. Sent right after the write and
 * before the reply; a page that is gone simply misses it.
 */
export function notifyChanged(event: IpcEvent, entity: DataChangedNotice['entity']): void {
  try {
    event.sender.send(EVENTS.DataChangedNotice.channel, { entity } satisfies DataChangedNotice);
  } catch {
    // The page went away; nothing to tell.
  }
}
