import { describe, expect, it } from 'vitest';
import {
  openMainWindow,
  runStartup,
  type StartupRegistration,
  type StartupSteps,
} from '../../main/startup.ts';

/**
 * Replacements for individual steps, plus the message with which a registration of a given name
 * should throw.
 */
type Over = Partial<StartupSteps<string, string>> & { fail?: Record<string, string> };

/** Start-up over five recording registrations shaped as the real ones; `fail` makes some throw. */
function run(over: Over = {}) {
  const calls: string[] = [];
  const reg = (
    name: string,
    wording: Pick<StartupRegistration<string>, 'done' | 'failed' | 'instead'> = {},
  ): StartupRegistration<string> => ({
    channels: [],
    notBuilt: [],
    ...wording,
    register(hooks) {
      // Recorded before the throw, so a failing registration still appears in the list.
      calls.push(`${name}(${hooks})`);
      const why = over.fail?.[name];
      if (why) throw new Error(why);
    },
  });
  // The overrides are spread last, so a test's own step, or null, takes the place of the default
  // given here.
  runStartup<string, string>({
    mainWindow: 'ventana',
    hooks: 'ganchos',
    registrations: [
      reg('account'),
      reg('registry', { failed: '[main] registerIpcHandlers error:' }),
      reg('seller', { done: '[main] seller OK', failed: '[main] seller falló:' }),
      reg('categories', {
        done: '[main] categories OK',
        failed: '[main] categories falló:',
        // Shows up in the list only when the categories registration throws.
        instead: () => calls.push('fallback'),
      }),
      reg('updater'),
    ],
    setupAutoUpdater: (w) => calls.push(`setupAutoUpdater(${w})`),
    isPackaged: () => true,
    installActivateHook: () => calls.push('installActivateHook'),
    console: {
      log: (...a: unknown[]) => calls.push(`log ${a[0]}`),
      // Joins the logged text and the error's message into one entry, such as "error [main] seller
      // falló: uno".
      error: (...a: unknown[]) => calls.push(`error ${a[0]} ${(a[1] as Error)?.message}`),
    },
    ...over,
  });
  return calls;
}

/**
 * The entries of a run without failures. Later tests cut this list by position, so adding or
 * moving a registration changes their numbers too.
 */
const ALL = [
  'account(ganchos)',
  'registry(ganchos)',
  'seller(ganchos)',
  'log [main] seller OK',
  'categories(ganchos)',
  'log [main] categories OK',
  'updater(ganchos)',
  'setupAutoUpdater(ventana)',
  'installActivateHook',
];

describe('the start-up sequence', () => {
  it('runs every registration in order with the hooks, then the update timer with the main window', () => {
    expect(run()).toEqual(ALL);
  });

  it('starts no update timer in a development run, nor where that module does not exist yet', () => {
    // Apart from the timer nothing changes: the activate hook is still installed last.
    expect(run({ isPackaged: () => false })).toEqual(ALL.filter((c) => !c.startsWith('setupAutoUpdater')));
    expect(run({ setupAutoUpdater: null })).toEqual(ALL.filter((c) => !c.startsWith('setupAutoUpdater')));
  });

  it.each([
    ['the registry', 'registry', 'error [main] registerIpcHandlers error: uno'],
    ['the marketplace seller operations', 'seller', 'error [main] seller falló: uno'],
  ])('writes a failure of %s to the console and goes on', (_label, name, line) => {
    const calls = run({ fail: { [name]: 'uno' } });
    expect(calls).toContain(line);
    // The last step was reached, so the failure stopped nothing after it.
    expect(calls.at(-1)).toBe('installActivateHook');
  });

  it('registers what stands in for a registration that failed, and goes on', () => {
    const calls = run({ fail: { categories: 'tres' } });
    // Entries 0 to 3 are account, registry, seller and the seller's log line, so the slice starts
    // at categories. The error takes the place of its OK line, and the substitute runs before the
    // next registration.
    expect(calls.slice(4, 8)).toEqual([
      'categories(ganchos)',
      'error [main] categories falló: tres',
      'fallback',
      'updater(ganchos)',
    ]);
  });

  it.each([
    ['the account operations', { fail: { account: 'sin cuentas' } }, 1],
    ['the update operations', { fail: { updater: 'sin actualizador' } }, 7],
  ] as [string, Over, number][])(
    'ends the sequence where %s fail, keeping what was done',
    (_l, over, kept) => {
      const calls = run(over);
      // Everything but the final error must match a normal run up to and including the failing
      // registration: 1 entry when account fails, 7 when updater does. The timer and the activate
      // hook are therefore missing.
      expect(calls.slice(0, -1)).toEqual(ALL.slice(0, kept));
      expect(calls.at(-1)).toMatch(/^error \[main\] arranque interrumpido: /);
    },
  );

  it('gives the main window, or writes why there is none and gives null for start-up to end there', () => {
    const lines: string[] = [];
    const out = { error: (...a: unknown[]) => lines.push(`${a[0]} ${(a[1] as Error).message}`) };
    expect(openMainWindow(() => 'ventana', out)).toBe('ventana');
    expect(
      openMainWindow(() => {
        throw new Error('sin ventana');
      }, out),
    ).toBeNull();
    // A single line, from the second call: opening a window successfully writes nothing.
    expect(lines).toEqual(['[main] arranque interrumpido: sin ventana']);
  });
});
