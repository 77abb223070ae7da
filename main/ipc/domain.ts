import type { Channel, DomainName, OpArgs, OpName, OpResult } from '../../contract/index.ts';
import { handle, type IpcEvent, removeHandler } from '../shell/ipc.ts';

/**
 * Stands in a handler map for an operation whose handler is not built yet. Nothing is registered
 * under its name, so a request for it fails exactly as for any unknown name, with the shell's own
 * "No handler registered for '<name>'".
 */
export const notBuilt: unique symbol = Symbol('notBuilt');
export type NotBuilt = typeof notBuilt;

/** The handler of one operation: the request, then the operation's arguments. */
export type OpHandler<D extends DomainName, K extends OpName<D>> = (
  event: IpcEvent,
  ...args: OpArgs<D, K>
) => OpResult<D, K> | Promise<OpResult<D, K>>;

/** A domain's handler map: one entry for every operation of the domain, no more and no fewer. */
export type DomainHandlers<D extends DomainName> = {
  readonly [K in OpName<D>]: OpHandler<D, K> | NotBuilt;
};

/** The request names of a handler map. */
export function domainChannelNames<D extends DomainName>(domain: D, handlers: DomainHandlers<D>): string[] {
  return Object.keys(handlers).map((name) => `${domain}.${name}`);
}

/**
 * Removes every name of the map, then registers each built handler under "domain.operation", so
 * that registering again replaces the earlier handlers.
 */
export function registerDomain<D extends DomainName>(domain: D, handlers: DomainHandlers<D>): void {
  for (const channel of domainChannelNames(domain, handlers)) removeHandler(channel);
  for (const [name, fn] of Object.entries(handlers) as [string, OpHandler<D, OpName<D>> | NotBuilt][]) {
    if (fn !== notBuilt) handle(`${domain}.${name}` as Channel, fn as never);
  }
}
