/*
 * Checks that requests arriving during start-up are held until it settles, and then go on whether
 * it succeeded or failed. The handler is looked up only after the wait, so one registered in the
 * meantime still answers. Handlers are module-wide state, so the names used here are removed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handleRaw, holdRequests, type IpcEvent, invoke, removeHandler } from '../../main/shell/ipc.ts';

// The window shows before the core has loaded its handlers: what the page asks meanwhile waits.

const event = { sender: { id: 1, send() {}, isAlive: () => true }, channel: 'x' } as IpcEvent;

function deferred() {
  let settle!: { resolve: () => void; reject: (err: Error) => void };
  // The executor runs at once, so settle is already assigned when it is spread below.
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

afterEach(() => {
  removeHandler('prueba.hola');
  removeHandler('prueba.antes');
});

describe('requests while start-up registers the handlers', () => {
  it('wait, even for a handler already there, and are served once start-up is done', async () => {
    const startUp = deferred();
    const order: string[] = [];
    handleRaw('prueba.antes', () => order.push('antes'));
    holdRequests(startUp.promise);
    const early = invoke('prueba.hola', event, ['Lucía']);
    const before = invoke('prueba.antes', event, []);
    // Gives a request that failed to wait the time to show itself in the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    handleRaw('prueba.hola', (_e, name) => `hola, ${name}`);
    startUp.resolve();
    await expect(early).resolves.toBe('hola, Lucía');
    await before;
    expect(order).toEqual(['antes']);
  });

  it('go on when start-up failed: a name never registered gets the shell’s error', async () => {
    const startUp = deferred();
    holdRequests(startUp.promise);
    const early = invoke('prueba.hola', event, []);
    startUp.reject(new Error('sin módulos'));
    // The start-up error itself does not reach the caller; the request fails only for want of a
    // handler.
    await expect(early).rejects.toThrow("No handler registered for 'prueba.hola'");
    handleRaw('prueba.hola', () => 'ya');
    await expect(invoke('prueba.hola', event, [])).resolves.toBe('ya');
  });
});
