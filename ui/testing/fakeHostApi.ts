// A stand-in for the bridge in page tests: every operation of the contract is a mock that answers
// nothing until a test tells it otherwise, and every subscription is recorded so that a test can
// send the page an event the way the bridge does, as (delivery, payload).
import { vi } from 'vitest';
import {
  type AnySpec,
  DOMAINS,
  EVENTS,
  type EventName,
  type EventPayload,
  type HostApi,
  type Listener,
  TOP,
} from '../../contract/index.ts';

export interface FakeHost {
  api: HostApi;
  /** Calls every listener of the event, as the bridge would. */
  emit<N extends EventName>(name: N, payload?: EventPayload<N>): void;
  /** How many listeners the page holds for the event right now. */
  listenerCount(name: EventName): number;
}

function build(specs: Record<string, AnySpec>, listeners: Map<string, Set<Listener<unknown>>>) {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) {
    if (spec.kind === 'op') {
      out[name] = vi.fn(async () => undefined);
    } else {
      const channel = spec.event.channel;
      out[name] =
        spec.kind === 'on'
          ? vi.fn((listener: Listener<unknown>) => {
              if (!listeners.has(channel)) listeners.set(channel, new Set());
              listeners.get(channel)!.add(listener);
            })
          : vi.fn((listener: Listener<unknown>) => {
              listeners.get(channel)?.delete(listener);
            });
    }
  }
  return out;
}

/** Builds a fake bridge and installs it as `window.hostApi`. */
export function installFakeHostApi(): FakeHost {
  const listeners = new Map<string, Set<Listener<unknown>>>();
  const api: Record<string, unknown> = build(TOP as Record<string, AnySpec>, listeners);
  for (const [domain, specs] of Object.entries(DOMAINS)) {
    api[domain] = build(specs as Record<string, AnySpec>, listeners);
  }
  const host: FakeHost = {
    api: api as unknown as HostApi,
    emit(name, payload) {
      const channel = EVENTS[name].channel;
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, payload);
    },
    listenerCount(name) {
      return listeners.get(EVENTS[name].channel)?.size ?? 0;
    },
  };
  window.hostApi = host.api;
  return host;
}
