import type { AnySpec, Delivery, HostApi, Listener } from '../contract/index.ts';
import type { Transport } from './transport.ts';

/** The page's listeners by event channel. A listener added twice is called twice and removed once per `off`. */
export interface Listeners {
  add(channel: string, listener: Listener<unknown>): void;
  remove(channel: string, listener: Listener<unknown>): void;
  deliver(channel: string, payload: unknown): void;
}

export function createListeners(): Listeners {
  const byChannel = new Map<string, Listener<unknown>[]>();
  return {
    add(channel, listener) {
      const list = byChannel.get(channel);
      if (list) list.push(listener);
      else byChannel.set(channel, [listener]);
    },
    remove(channel, listener) {
      const list = byChannel.get(channel);
      if (!list) return;
      const at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    deliver(channel, payload) {
      const list = byChannel.get(channel);
      if (!list || list.length === 0) return;
      const delivery: Delivery = { channel };
      // A copy: a listener that leaves (or joins) while the event is delivered changes the next delivery.
      for (const listener of list.slice()) {
        try {
          listener(delivery, payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
}

function member(channel: string, spec: AnySpec, transport: Transport, listeners: Listeners): unknown {
  if (spec.kind === 'op') {
    const declared = spec.args.length;
    // Only the declared arguments travel, positionally; one the page leaves out stays absent.
    return (...args: unknown[]) =>
      transport.request(channel, args.length > declared ? args.slice(0, declared) : args);
  }
  const event = spec.event.channel;
  if (spec.kind === 'on') {
    return (callback: Listener<unknown>) => {
      if (typeof callback === 'function') listeners.add(event, callback);
    };
  }
  return (callback: Listener<unknown>) => {
    if (typeof callback === 'function') listeners.remove(event, callback);
  };
}

function group(prefix: string, specs: Record<string, AnySpec>, t: Transport, l: Listeners) {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) out[name] = member(`${prefix}${name}`, spec, t, l);
  return Object.freeze(out);
}

/** Builds `hostApi` from the contract's data: every operation and event of every domain, none by hand. */
export function buildHostApi(
  top: Record<string, AnySpec>,
  domains: Record<string, Record<string, AnySpec>>,
  transport: Transport,
  listeners: Listeners,
): HostApi {
  const api: Record<string, unknown> = { ...group('', top, transport, listeners) };
  for (const [domain, specs] of Object.entries(domains)) {
    api[domain] = group(`${domain}.`, specs, transport, listeners);
  }
  return Object.freeze(api) as unknown as HostApi;
}
