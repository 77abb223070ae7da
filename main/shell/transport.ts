/**
 * The pages connected over WebSocket: each one is a `Sender`; its requests run through `invoke` and
 * their replies, and any events, go back over the same socket in the order they were sent, so a
 * notice sent while a request runs reaches the page before that request's reply.
 */
import type { RawData, WebSocket } from 'ws';
import { allChannels } from '../../contract/index.ts';
import type { CoreMessage } from '../../contract/wire.ts';
import { type IpcEvent, invoke, type Sender } from './ipc.ts';

export interface Page extends Sender {
  /** The window the page says it belongs to (from its address), or null. */
  readonly windowId: string | null;
}

type PageListener = (page: Page) => void;
export type RequestTap = (channel: string, args: readonly unknown[], sender: Sender) => void;

// How many arguments each operation of the contract declares: more are never passed on.
const DECLARED = new Map(allChannels().map((c) => [c.channel, c.args.length]));

/** A socket's `readyState` while open, as every WebSocket has it. */
const OPEN = 1;

const connected = new Map<Page, WebSocket>();
const onConnect = new Set<PageListener>();
const onClose = new Set<PageListener>();
let tap: RequestTap | null = null;
let nextId = 1;

/** Hooks called when a page connects or goes away. Each returns a function that removes it. */
export function onPageConnected(fn: PageListener): () => void {
  onConnect.add(fn);
  return () => onConnect.delete(fn);
}
export function onPageClosed(fn: PageListener): () => void {
  onClose.add(fn);
  return () => onClose.delete(fn);
}

export function connectedPages(): Page[] {
  return [...connected.keys()];
}

/** Sees every request as it arrives (browser tests only; null removes it). */
export function setRequestTap(fn: RequestTap | null): void {
  tap = fn;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function encode(msg: CoreMessage): string {
  return JSON.stringify(msg);
}

/** Takes over an accepted WebSocket as a page. */
export function attachPage(ws: WebSocket, windowId: string | null): Page {
  const id = nextId++;
  let alive = true;
  const write = (text: string) => {
    if (!alive || ws.readyState !== OPEN) return;
    try {
      ws.send(text);
    } catch {
      // The page is going away; what it misses is lost.
    }
  };
  const page: Page = {
    id,
    windowId,
    isAlive: () => alive,
    send(channel, payload) {
      let text: string;
      try {
        text = encode(payload === undefined ? ['e', channel] : ['e', channel, payload]);
      } catch {
        return;
      }
      write(text);
    },
  };

  async function run(reqId: number, channel: string, args: unknown[]): Promise<void> {
    const event: IpcEvent = { sender: page, channel };
    let text: string;
    try {
      const result = await invoke(channel, event, args);
      try {
        text = encode(result === undefined ? ['s', reqId] : ['s', reqId, result]);
      } catch {
        text = encode(['f', reqId, 'La respuesta no se puede enviar a la página']);
      }
    } catch (err) {
      text = encode(['f', reqId, messageOf(err)]);
    }
    write(text);
  }

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg[0] !== 'q') return;
    const reqId = msg[1];
    const channel = msg[2];
    let args = msg[3];
    if (typeof reqId !== 'number' || typeof channel !== 'string' || !Array.isArray(args)) return;
    const declared = DECLARED.get(channel);
    if (declared !== undefined && args.length > declared) args = args.slice(0, declared);
    const absent = msg[4];
    if (Array.isArray(absent)) {
      for (const i of absent) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
    }
    if (tap !== null) tap(channel, args, page);
    void run(reqId, channel, args);
  });

  const close = () => {
    if (!alive) return;
    alive = false;
    connected.delete(page);
    for (const fn of [...onClose]) {
      try {
        fn(page);
      } catch {
        // A hook's failure must not keep the others from hearing of it.
      }
    }
  };
  ws.on('close', close);
  ws.on('error', close);

  connected.set(page, ws);
  for (const fn of [...onConnect]) {
    try {
      fn(page);
    } catch {
      // As above.
    }
  }
  return page;
}

/** Closes every page's socket (the core is quitting). */
export function closeAllPages(): void {
  for (const ws of [...connected.values()]) ws.terminate();
}
