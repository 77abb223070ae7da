import { describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from '../../main/startup.ts';

type Over = Partial<StartupSteps<string>>;

function run(over: Over = {}) {
  const calls: string[] = [];
  const rec = (name: string) => () => {
    calls.push(name);
  };
  runStartup<string>({
    createMainWindow: () => {
      calls.push('createMainWindow');
      return 'ventana';
    },
    setupAuthIpc: rec('setupAuthIpc'),
    registerIpcHandlers: rec('registerIpcHandlers'),
    registerMiraviaConnectorHandlers: rec('registerMiraviaConnectorHandlers'),
    registerMiraviaCoreHandlers: rec('registerMiraviaCoreHandlers'),
    registerCategoryFallback: rec('registerCategoryFallback'),
    registerUpdaterHandlers: rec('registerUpdaterHandlers'),
    setupAutoUpdater: (w) => calls.push(`setupAutoUpdater(${w})`),
    isPackaged: () => true,
    installActivateHook: rec('installActivateHook'),
    console: {
      log: (...a: unknown[]) => calls.push(`log ${a[0]}`),
      error: (...a: unknown[]) => calls.push(`error ${a[0]} ${(a[1] as Error)?.message}`),
    },
    ...over,
  });
  return calls;
}

const boom = (message: string) => () => {
  throw new Error(message);
};

describe('the start-up sequence', () => {
  it('runs every step in order, the update timer with the main window', () => {
    expect(run()).toEqual([
      'createMainWindow',
      'setupAuthIpc',
      'registerIpcHandlers',
      'registerMiraviaConnectorHandlers',
      'log [main] miravia-connector handlers registrados OK',
      'registerMiraviaCoreHandlers',
      'log [main] miravia-core handlers registrados OK',
      'registerUpdaterHandlers',
      'setupAutoUpdater(ventana)',
      'installActivateHook',
    ]);
  });

  it('starts no update timer in a development run', () => {
    expect(run({ isPackaged: () => false })).not.toContain('setupAutoUpdater(ventana)');
  });

  it('skips the slots whose modules do not exist yet, writing nothing for them', () => {
    expect(
      run({
        registerMiraviaConnectorHandlers: null,
        registerMiraviaCoreHandlers: null,
        registerUpdaterHandlers: null,
        setupAutoUpdater: null,
      }),
    ).toEqual(['createMainWindow', 'setupAuthIpc', 'registerIpcHandlers', 'installActivateHook']);
  });

  it.each([
    ['the registry', { registerIpcHandlers: boom('uno') }, 'error [main] registerIpcHandlers error: uno'],
    [
      'the marketplace seller operations',
      { registerMiraviaConnectorHandlers: boom('dos') },
      'error [main] miravia-connector falló: dos',
    ],
  ] as [string, Over, string][])(
    'writes a failure of %s to the console and goes on',
    (_label, over, line) => {
      const calls = run(over);
      expect(calls).toContain(line);
      expect(calls.at(-1)).toBe('installActivateHook');
    },
  );

  it('registers the category fallback when the category operations fail, and goes on', () => {
    const calls = run({ registerMiraviaCoreHandlers: boom('tres') });
    expect(calls.slice(4, 8)).toEqual([
      'log [main] miravia-connector handlers registrados OK',
      'error [main] miravia-core falló, registrando fetchCategories inline: tres',
      'registerCategoryFallback',
      'registerUpdaterHandlers',
    ]);
  });

  it.each([
    ['the main window', { createMainWindow: boom('sin ventana') }, []],
    ['the account operations', { setupAuthIpc: boom('sin cuentas') }, ['createMainWindow']],
    [
      'the update operations',
      { registerUpdaterHandlers: boom('sin actualizador') },
      [
        'createMainWindow',
        'setupAuthIpc',
        'registerIpcHandlers',
        'registerMiraviaConnectorHandlers',
        'log [main] miravia-connector handlers registrados OK',
        'registerMiraviaCoreHandlers',
        'log [main] miravia-core handlers registrados OK',
      ],
    ],
  ] as [string, Over, string[]][])(
    'ends the sequence where %s fail, keeping what was done',
    (_l, over, done) => {
      const calls = run(over);
      expect(calls.slice(0, -1)).toEqual(done);
      expect(calls.at(-1)).toMatch(/^error \[main\] arranque interrumpido: sin /);
    },
  );
});
