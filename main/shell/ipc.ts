import type { Channel, HandlerArgs, HandlerResult } from '../../contract/index.ts';
import { toUserError } from '../user-errors.ts';

/** A connected page. `send` never throws: a page that is gone simply misses the message. */
export interface Sender {
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  /** False once the page has disconnected. */
  isAlive(): boolean;
}

/** What a handler learns about the request it serves. */
export interface IpcEvent {
  sender: Sender;
  channel: string;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();
/** Start-up still loading and registering the handlers (and the services they use): requests wait. */
let registering: Promise<void> | null = null;

/** Registers the handler of a channel; registering again replaces the earlier handler. */
export function handle<C extends Channel>(
  channel: C,
  fn: (event: IpcEvent, ...args: HandlerArgs<C>) => HandlerResult<C> | Promise<HandlerResult<C>>,
): void {
  handlers.set(channel, fn as Handler);
}

/** Registers a channel outside the typed contract (internal channels of the shell). */
export function handleRaw(channel: string, fn: Handler): void {
  handlers.set(channel, fn);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/**
 * Holds every request until `done` settles: the window shows before the core has loaded its
 * handlers and started what they use, and its page must find them all in place.
 */
export function holdRequests(done: Promise<unknown>): void {
  const held: Promise<void> = done.then(
    () => {},
    () => {},
  );
  registering = held;
  void held.then(() => {
    if (registering === held) registering = null;
  });
}

/**
 * Runs the handler of a channel. A channel without handler fails with the shell's own error.
 * The handler's own error reaches the caller unchanged; an error of the database, the file system,
 * the network or the cipher underneath becomes a Spanish message that says what to do (the
 * original goes to the log).
 */
export async function invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
  if (registering !== null) await registering;
  const fn = handlers.get(channel);
  if (!fn) throw new Error(`No handler registered for '${channel}'`);
  try {
    return await fn(event, ...args);
  } catch (err) {
    throw toUserError(err, { channel, args });
  }
}
