import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allChannels } from '../../contract/index.ts';
import { REGISTRATIONS, registerIpcHandlers, startUp } from '../../main/ipc/registry.ts';
import { handle, hasHandler, registeredChannels, removeHandler } from '../../main/shell/ipc.ts';
import type { Registration } from '../../main/startup.ts';
import { openWorkspace, type Workspace } from './helpers.ts';

/** Every registration, the parts of a group of them counted one by one. */
function leaves(list: readonly Registration<never>[]): Registration<never>[] {
  return list.flatMap((r) => (r.parts ? leaves(r.parts) : [r]));
}

/** The operations of the contract that no registration of the list owns. */
function unowned(list: readonly Registration<never>[]): string[] {
  const owned = new Set(list.flatMap((r) => r.channels));
  return allChannels()
    .map((c) => c.channel)
    .filter((c) => !owned.has(c));
}

const notBuilt = () => new Set(REGISTRATIONS.flatMap((r) => r.notBuilt));

let ws: Workspace;
const consoleLines: string[] = [];
let activateHooks = 0;
beforeAll(() => {
  ws = openWorkspace();
  for (const channel of registeredChannels()) removeHandler(channel);
  // The start-up that the entry runs, on a stand-in shell.
  startUp({
    mainWindow: 'ventana',
    hooks: { onLogin() {}, onLogout() {}, onCompanySet() {} },
    setupAutoUpdater: null,
    isPackaged: () => false,
    installActivateHook: () => void activateHooks++,
    console: {
      log: (...a: unknown[]) => consoleLines.push(a.map(String).join(' ')),
      error: (...a: unknown[]) => consoleLines.push(`ERROR ${a.map(String).join(' ')}`),
    },
  });
});
afterAll(() => ws.close());

describe('the start-up list', () => {
  it('runs to its end: every registration, then the activate hook', () => {
    expect(consoleLines).toEqual([
      '[main] miravia-connector handlers registrados OK',
      '[main] miravia-core handlers registrados OK',
    ]);
    expect(activateHooks).toBe(1);
  });

  it('leaves no operation of the contract without a registration', () => {
    expect(unowned(REGISTRATIONS)).toEqual([]);
  });

  it.each(leaves(REGISTRATIONS).map((r, i) => [r.channels.slice(0, 2).join(', '), i] as const))(
    'misses an operation when the registration of %s is taken out',
    (_names, i) => {
      const without = leaves(REGISTRATIONS).filter((_r, k) => k !== i);
      expect(unowned(without).length).toBeGreaterThan(0);
    },
  );

  it('has each registration install its names but the not-built ones, and nothing else is registered', () => {
    const missing = notBuilt();
    for (const registration of leaves(REGISTRATIONS)) {
      for (const channel of registration.channels) {
        expect(hasHandler(channel), channel).toBe(!missing.has(channel));
      }
    }
    const expected = REGISTRATIONS.flatMap((r) => r.channels).filter((c) => !missing.has(c));
    expect(registeredChannels().sort()).toEqual([...new Set(expected)].sort());
  });

  it("answers a not-built operation with the shell's text for an unknown name", async () => {
    for (const channel of notBuilt()) {
      await expect(ws.call(channel), channel).rejects.toThrow(`No handler registered for '${channel}'`);
    }
  });
});

describe('the handler registry', () => {
  it('replaces its handlers when run again', async () => {
    const stray = () => 'viejo';
    handle('ai.descriptionHistory', stray as never);
    handle('miravia.getVistas', stray as never);
    registerIpcHandlers();
    expect(await ws.call('ai.descriptionHistory', 1)).toEqual([]);
    expect(hasHandler('orders.list')).toBe(true);
    // The marketplace names belong to their own registrations, which the registry leaves alone.
    expect(hasHandler('miravia.getVistas')).toBe(true);
    removeHandler('miravia.getVistas');
  });
});
