import { afterEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../../contract/index.ts';
import { clearActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase } from '../../main/db/connection.ts';
import { createLifecycle, type LifecycleDeps } from '../../main/lifecycle.ts';
import {
  companySignal,
  createRunContext,
  endCompanyRuns,
  InFlightGuard,
  RUN_INTERRUPTED,
} from '../../main/runs/runs.ts';
import type { Sender } from '../../main/shell/ipc.ts';
import { openWorkspace } from '../ipc/helpers.ts';

afterEach(() => {
  closeDatabase();
  clearActiveUser();
});

describe('a run context', () => {
  it('holds the company it started in and fails while no company database is open', () => {
    // Has to come before openWorkspace, since the error depends on no database being open yet.
    expect(() => createRunContext({ tag: 'sync' })).toThrow(
      'Database not initialized. Call initDatabase first.',
    );
    const ws = openWorkspace('empresa9');
    const ctx = createRunContext({ tag: 'sync' });
    expect([ctx.db, ctx.keyPath, ctx.companyId, ctx.sender]).toEqual([ws.db, ws.keyPath, 'empresa9', null]);
    ws.close();
  });

  it.each([
    ['a connected page', true, false, 1],
    ['a page that went away', false, false, 0],
    ['a page whose sending fails', true, true, 0],
  ])('sends progress to %s without ever failing the run', (_name, alive, throws, delivered) => {
    const ws = openWorkspace();
    const got: unknown[] = [];
    const sender: Sender = {
      id: 1,
      isAlive: () => alive,
      send: (channel, payload) => {
        // Throws before anything is recorded, so a page whose sending fails counts 0 deliveries,
        // like one that is gone.
        if (throws) throw new Error('socket cerrado');
        got.push([channel, payload]);
      },
    };
    const ctx = createRunContext<{ n: number }>({ sender, progressChannel: 'event:x', tag: 'sync' });
    expect(() => ctx.progress({ n: 1 })).not.toThrow();
    expect(got).toHaveLength(delivered);
    // Without a channel, as for a run no page follows, nothing is sent.
    createRunContext<{ n: number }>({ sender, tag: 'sync' }).progress({ n: 2 });
    expect(got).toHaveLength(delivered);
    ws.close();
  });
});

describe('the company session of runs', () => {
  it('ends the signal of every run started in it, and the next runs get a fresh one', () => {
    // Taken before the session ends, as a run would hold it. The same object must turn aborted,
    // while a later companySignal call hands out another one that is not.
    const before = companySignal();
    endCompanyRuns();
    expect(before.aborted).toBe(true);
    expect((before.reason as Error).message).toBe(RUN_INTERRUPTED);
    expect(companySignal().aborted).toBe(false);
  });

  it('is ended by every road that closes the company database, before it closes', () => {
    const calls: string[] = [];
    const rec = (name: string) => () => void calls.push(name);
    const deps: LifecycleDeps = {
      initDatabase: rec('open'),
      closeDatabase: rec('close'),
      endRuns: rec('endRuns'),
      setActiveUser: () => {},
      clearActiveUser: () => {},
      // Stays 7 throughout, so the company switch finds a user although clearActiveUser does
      // nothing here.
      getActiveUserId: () => 7,
      getCompanyDbPath: (c) => `/ws/${c}/velnora.db`,
      getCompanyKeyPath: (c) => `/ws/${c}/encryption.key`,
      getCurrentSession: () => null,
      syncScheduler: { start: () => {}, stop: () => {} },
      providerSyncScheduler: { init: () => {}, start: () => {}, stop: () => {} },
      cloudSync: { init: () => {}, stop: () => {} },
      mainWindow: () => null,
      platform: () => 'linux',
      quit: () => {},
      report: () => {},
    };
    const lifecycle = createLifecycle(deps);
    const session: AuthSession = {
      token: 't',
      user: { id: 7, email: 'a@b.es', nombre: 'Ana', companyId: 3 },
    };
    const roads: [string, () => void][] = [
      ['login', () => lifecycle.onLogin(session)],
      ['company', () => lifecycle.onCompanySet(4)],
      ['logout', () => lifecycle.onLogout()],
      ['last window', () => lifecycle.onLastWindowClosed()],
    ];
    for (const [name, road] of roads) {
      // Emptied in place because the recorders push to this very array. Only the first two entries
      // are compared, as signing in or switching goes on to record an open after the close.
      calls.length = 0;
      road();
      expect([name, calls.slice(0, 2)]).toEqual([name, ['endRuns', 'close']]);
    }
  });
});

describe('the in-flight guard', () => {
  it('answers a second start of a key while the first runs, and frees the key when it ends or fails', async () => {
    const guard = new InFlightGuard<number>();
    const signal = new AbortController().signal;
    // Assigned when the guard starts the job; until the test calls it, key 1 stays busy.
    let finish!: () => void;
    const first = guard.run(
      1,
      signal,
      () => new Promise<string>((r) => (finish = () => r('hecho'))),
      () => 'ocupado',
    );
    // The first run is not awaited before this point, since it cannot end until finish is called.
    expect(
      await guard.run(
        1,
        signal,
        async () => 'otra',
        () => 'ocupado',
      ),
    ).toBe('ocupado');
    // Key 2 is free while key 1 is still held, so its job runs at once.
    expect(
      await guard.run(
        2,
        signal,
        async () => 'otra clave',
        () => 'ocupado',
      ),
    ).toBe('otra clave');
    finish();
    expect(await first).toBe('hecho');
    // Doubles as proof that the finished run gave key 1 back: were it still busy, this call would
    // resolve to ocupado instead of rejecting.
    await expect(
      guard.run(
        1,
        signal,
        async () => Promise.reject(new Error('falló')),
        () => 'ocupado',
      ),
    ).rejects.toThrow('falló');
    expect(guard.busy(1)).toBe(false);
  });
});
