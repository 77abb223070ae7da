/*
 * Checks the path of a call from the page's API object to the core and back, in two halves. The
 * first half builds the API over a transport that just records, to see which channel and arguments
 * each operation sends and how listeners are called. The second half runs the real transport over
 * a WebSocket against a small local server, covering queueing, failures and reconnection. Servers
 * opened by a test are collected in `servers` and closed after it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { buildHostApi, createListeners } from '../../bridge/hostapi.ts';
import { CONNECTION_LOST, createTransport, type SocketLike, type Transport } from '../../bridge/transport.ts';
import { type AnySpec, DOMAINS, EVENTS, TOP } from '../../contract/index.ts';

// The bridge's own parts outside a browser: hostApi built from the contract over a recording
// transport, and the transport over a real WebSocket to a stand-in core.

function recordingTransport() {
  // Filled at the moment of the call, so a test can read it without awaiting the reply. The reply
  // names its channel, which shows that an operation returned the answer to its own request.
  const sent: [string, unknown[]][] = [];
  const transport: Transport = {
    request: (channel, args) => {
      sent.push([channel, args]);
      return Promise.resolve(`respuesta de ${channel}`);
    },
  };
  return { sent, transport };
}

const api = (transport: Transport, listeners = createListeners()) =>
  buildHostApi(TOP, DOMAINS as unknown as Record<string, Record<string, AnySpec>>, transport, listeners);

describe('hostApi built from the contract', () => {
  it('offers every operation and event pair of the contract, each forwarding to "domain.operation"', async () => {
    const { sent, transport } = recordingTransport();
    const host = api(transport) as unknown as Record<string, Record<string, unknown>>;
    for (const [domain, specs] of Object.entries(DOMAINS)) {
      for (const [name, spec] of Object.entries(specs as Record<string, AnySpec>)) {
        expect(typeof host[domain][name], `${domain}.${name}`).toBe('function');
        // Just the `op` entries are called, since they are the ones that send a request; the
        // others are only checked to be functions.
        if (spec.kind === 'op') {
          await expect((host[domain][name] as () => Promise<unknown>)()).resolves.toBe(
            `respuesta de ${domain}.${name}`,
          );
        }
      }
    }
    // Array comparison, so the order counts as well: the top-level members first, then the
    // domains.
    expect(Object.keys(host)).toEqual([...Object.keys(TOP), ...Object.keys(DOMAINS)]);
    // One request for each operation: none sent twice, and none sent by building the API.
    expect(sent.length).toBe(
      Object.values(DOMAINS)
        .flatMap((d) => Object.values(d))
        .filter((s) => s.kind === 'op').length,
    );
  });

  // The operation declares two arguments. Extra ones are cut off, but missing ones aren't filled
  // in: `[4]` stays one long, so the core can tell an argument left out from a `null`.
  it.each([
    ['nothing', [], []],
    ['the declared arguments', [4, 'Portátiles'], [4, 'Portátiles']],
    ['one left out', [4], [4]],
    ['a null', [4, null], [4, null]],
    ['more than declared', [4, 'Portátiles', 'de más', 9], [4, 'Portátiles']],
  ])('forwards %s positionally', (_label, given, forwarded) => {
    const { sent, transport } = recordingTransport();
    void (api(transport).products.linkAllToStore as (...a: unknown[]) => Promise<unknown>)(...given);
    expect(sent).toEqual([['products.linkAllToStore', forwarded]]);
  });

  it('calls listeners with (delivery, payload) and removes exactly the one given to off…', () => {
    const listeners = createListeners();
    const host = api(recordingTransport().transport, listeners);
    const heard: string[] = [];
    const a = (d: { channel: string }, p: unknown) => heard.push(`a ${d.channel} ${JSON.stringify(p)}`);
    const b = () => heard.push('b');
    const broken = () => {
      throw new Error('listener roto');
    };
    host.onDataChanged(a);
    host.onDataChanged(broken);
    host.onDataChanged(b);
    host.onDataChanged(b);
    // `b` was added twice and is removed once, so it is heard once below: each `on…` counts
    // separately. Removing a function that was never added changes nothing.
    host.offDataChanged(b);
    host.offDataChanged(() => {});
    const channel = EVENTS.DataChangedNotice.channel;
    const quiet = console.error;
    // Muted for the delivery in which `broken` throws. That error must not keep `b`, which comes
    // after it, from being called.
    console.error = () => {};
    listeners.deliver(channel, { entity: 'stores' });
    console.error = quiet;
    expect(heard).toEqual([`a ${channel} {"entity":"stores"}`, 'b']);

    heard.length = 0;
    host.offDataChanged(a);
    host.offDataChanged(b);
    host.offDataChanged(broken);
    listeners.deliver(channel, { entity: 'stores' });
    // Delivering on a channel without listeners must pass quietly.
    listeners.deliver(EVENTS.LoggedOutNotice.channel, undefined);
    expect(heard).toEqual([]);
  });
});

// A stand-in core: answers every request after `delay` ms with its channel and arguments.
let servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const s of servers) {
    // Closing a WebSocket server doesn't disconnect its clients, and its callback waits for them,
    // so they are ended first.
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
  servers = [];
});

/**
 * Port 0 lets the system pick a free one; the reconnection test passes a fixed port to come back
 * at the same address. Replies are `['s', id, value]` for success and `['f', id, message]` for
 * failure; the id ties them to their request.
 */
async function core(
  port = 0,
  delay = 0,
): Promise<{ server: WebSocketServer; port: number; received: unknown[] }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  servers.push(server);
  // The port is known only once the server is listening.
  await new Promise<void>((r) => server.once('listening', () => r()));
  const received: unknown[] = [];
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const [, id, channel, args, absent] = JSON.parse(String(data));
      received.push([channel, args, absent ?? null]);
      setTimeout(() => {
        if (channel === 'falla') ws.send(JSON.stringify(['f', id, 'Tienda no encontrada']));
        else if (channel === 'nada') ws.send(JSON.stringify(['s', id]));
        else ws.send(JSON.stringify(['s', id, { channel, args }]));
      }, delay);
    });
  });
  return { server, port: (server.address() as AddressInfo).port, received };
}

const connect = (url: string) => new WebSocket(url) as unknown as SocketLike;

describe('the transport', () => {
  it('queues requests until the socket opens, then sends them in order, absent slots marked', async () => {
    const c = await core();
    const t = createTransport({ url: `ws://127.0.0.1:${c.port}`, connect, onEvent: () => {} });
    // All three are made before the socket can have opened, so they have to wait in the queue.
    const replies = await Promise.all([
      t.request('a', [1]),
      t.request('b', [undefined, null, 2]),
      t.request('nada', []),
    ]);
    expect(c.received).toEqual([
      ['a', [1], null],
      ['b', [null, null, 2], [0]],
      ['nada', [], null],
    ]);
    expect(replies).toEqual([
      { channel: 'a', args: [1] },
      { channel: 'b', args: [null, null, 2] },
      undefined,
    ]);
  });

  it('rejects a failed request with an Error carrying the message unchanged', async () => {
    const c = await core();
    const t = createTransport({ url: `ws://127.0.0.1:${c.port}`, connect, onEvent: () => {} });
    const err = (await t.request('falla', []).catch((e) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('Tienda no encontrada');
  });

  it('fails the requests in flight when the core goes, and reconnects once it is back on its port', async () => {
    const first = await core(0, 200);
    const url = `ws://127.0.0.1:${first.port}`;
    const events: unknown[] = [];
    const t = createTransport({
      url,
      connect,
      retryDelaysMs: [30],
      onEvent: (ch, p) => events.push([ch, p]),
    });
    // Awaited so that the connection is known to be open before the next request is sent.
    await t.request('a', []).catch(() => {});
    const inFlight = t.request('lenta', []);
    // The server replies after 200 ms, so at 50 ms `lenta` has been sent but not answered.
    await new Promise((r) => setTimeout(r, 50));
    for (const client of first.server.clients) client.terminate();
    // The port must be released before the second server can take it.
    await new Promise((r) => first.server.close(r));
    servers = servers.filter((s) => s !== first.server);
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);

    // Made while nothing is listening: it is queued, not rejected like the one that was already
    // sent.
    const whileDown = t.request('despues', [7]);
    await new Promise((r) => setTimeout(r, 100));
    const second = await core(first.port);
    second.server.on('connection', (ws) => ws.send(JSON.stringify(['e', 'event:logged-out'])));
    await expect(whileDown).resolves.toEqual({ channel: 'despues', args: [7] });
    // `lenta` isn't in the list: a request that failed in flight is not sent again after
    // reconnecting, as the core may already have carried it out.
    expect(second.received).toEqual([['despues', [7], null]]);
    // The event is a message separate from the reply, so it is polled for. It carries no payload,
    // which arrives as `undefined`.
    await expect.poll(() => events).toEqual([['event:logged-out', undefined]]);
  });
});
