import type { CoreMessage } from '../contract/wire.ts';

/** The part of the browser's WebSocket that the transport uses (Node's `ws` client has it too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface TransportOptions {
  url: string;
  connect?: SocketFactory;
  /** Pauses between reconnection attempts; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** Called for every event the core sends. */
  onEvent(channel: string, payload: unknown): void;
}

export interface Transport {
  /** Sends one request; the reply settles the promise. Requests wait while the socket is not open. */
  request(channel: string, args: unknown[]): Promise<unknown>;
}

export const CONNECTION_LOST = 'Se perdió la conexión con el núcleo de la aplicación';

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The request text while it waits for the socket; null once sent. */
  queued: string | null;
}

/**
 * One WebSocket to the core. Requests made before it opens, or while it reconnects, are queued and
 * sent once it is open. When it closes, the requests already sent can get no reply and fail; the
 * transport then connects again (the core may have restarted) and never gives up.
 */
export function createTransport(options: TransportOptions): Transport {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const delays = options.retryDelaysMs ?? [100, 250, 500, 1000, 2000];
  const pending = new Map<number, Pending>();
  let socket: SocketLike | null = null;
  let open = false;
  let attempt = 0;
  let nextId = 1;

  function onMessage(data: unknown): void {
    let msg: CoreMessage;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    const kind = msg[0];
    if (kind === 'e') {
      options.onEvent(msg[1], msg[2]);
      return;
    }
    const p = pending.get(msg[1]);
    if (!p) return;
    pending.delete(msg[1]);
    if (kind === 's') p.resolve(msg[2]);
    else p.reject(new Error(msg[2]));
  }

  function start(): void {
    let s: SocketLike;
    try {
      s = connect(options.url);
    } catch {
      retry();
      return;
    }
    socket = s;
    s.onopen = () => {
      open = true;
      attempt = 0;
      for (const p of pending.values()) {
        if (p.queued === null) continue;
        s.send(p.queued);
        p.queued = null;
      }
    };
    s.onmessage = (ev) => onMessage(ev.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      open = false;
      // A request that reached the core may or may not have run: it fails rather than run twice.
      for (const [id, p] of pending) {
        if (p.queued !== null) continue;
        pending.delete(id);
        p.reject(new Error(CONNECTION_LOST));
      }
      retry();
    };
  }

  function retry(): void {
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt++;
    setTimeout(start, delay);
  }

  start();

  return {
    request(channel, args) {
      const id = nextId++;
      let absent: number[] | undefined;
      for (let i = 0; i < args.length; i++) {
        if (args[i] !== undefined) continue;
        if (!absent) absent = [];
        absent.push(i);
      }
      const text = JSON.stringify(absent ? ['q', id, channel, args, absent] : ['q', id, channel, args]);
      return new Promise((resolve, reject) => {
        if (open && socket && socket.readyState === OPEN) {
          pending.set(id, { resolve, reject, queued: null });
          socket.send(text);
        } else {
          pending.set(id, { resolve, reject, queued: text });
        }
      });
    },
  };
}
