/**
 * System notifications, in the shape of a desktop runtime's `Notification`: shown by the main
 * window's page (the browser's notifications where the user allows them, else a small box in the
 * page). A click brings the window forward and emits 'click' here.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { type NotificationRequest, SHELL_CHANNELS, SHELL_EVENTS } from '../../contract/wire.ts';
import { handleRaw } from './ipc.ts';

/** Anything that reaches a page: a window (its current page) or a page itself. */
export interface NotificationTarget {
  send(channel: string, payload?: unknown): void;
}

const shown = new Map<string, Notification>();
// A notification nobody clicks is forgotten after a while.
const FORGET_MS = 10 * 60_000;

export class Notification extends EventEmitter {
  readonly id = randomBytes(9).toString('base64url');
  readonly title: string;
  readonly body: string;

  constructor(options: { title: string; body?: string }) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
  }

  /** Shows it in the target's page; nothing happens while the target has no page. */
  show(target: NotificationTarget): void {
    shown.set(this.id, this);
    setTimeout(() => shown.delete(this.id), FORGET_MS).unref();
    const request: NotificationRequest = { id: this.id, title: this.title, body: this.body };
    target.send(SHELL_EVENTS.notify, request);
  }
}

/** Wires the page's clicks on notifications into the core. */
export function installNotifications(): void {
  handleRaw(SHELL_CHANNELS.notificationClick, (_event, id) => {
    const n = typeof id === 'string' ? shown.get(id) : undefined;
    if (!n) return;
    shown.delete(id as string);
    try {
      n.emit('click');
    } catch (err) {
      console.error('[main] error al atender el clic de una notificación:', err);
    }
  });
}
