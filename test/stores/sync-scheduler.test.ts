import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncRunResult } from '../../contract/index.ts';
import type { Logger } from '../../main/logger.ts';
import { endCompanyRuns } from '../../main/runs/runs.ts';
import type { Sender } from '../../main/shell/ipc.ts';
import type { StoreSyncContext } from '../../main/stores/store-sync.ts';
import { REBUILD_KEY, SyncScheduler } from '../../main/stores/sync-scheduler.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { local, ManualClock } from '../runs/manual-clock.ts';

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

const quiet: Logger = { info() {}, warn() {}, error() {} };
const hhmm = (d: Date) =>
  `${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

function addStore(nombre: string, horas: unknown, activa = 1): number {
  return Number(
    ws.db
      .prepare(
        `INSERT INTO stores (nombre, dominio, plataforma, url, activa, sync_intervalo_horas)
         VALUES (?, 'tienda.example', 'woocommerce', 'https://tienda.example', ?, ?)`,
      )
      .run(nombre, activa, horas).lastInsertRowid,
  );
}

/** A scheduler on a hand-moved clock whose runs only record which store ran when. */
function scheduler(start: Date, run?: (ctx: StoreSyncContext, id: number) => Promise<SyncRunResult>) {
  const clock = new ManualClock(start);
  const runs: string[] = [];
  const s = new SyncScheduler({
    clock,
    log: quiet,
    run:
      run ??
      (async (ctx, id) => {
        runs.push(`${id}@${hhmm(ctx.clock.now())}`);
        return { success: true, message: '' };
      }),
  });
  return { clock, runs, s };
}

const NONE: Sender = { id: 9, send() {}, isAlive: () => true };

describe('the schedule of each store', () => {
  it('syncs every active store at minute 0 of each hour divisible by its interval', async () => {
    const ids = Object.fromEntries([2, 4, 6, 8, 12, 24].map((h) => [h, addStore(`Cada ${h}`, h)]));
    const inactive = addStore('Parada', 2, 0);
    const { clock, runs, s } = scheduler(local(10, 0, 30));
    s.start();
    await clock.runTo(local(11, 0, 30));
    const hoursOf = (id: number) =>
      runs.filter((r) => r.startsWith(`${id}@`)).map((r) => r.slice(r.indexOf(' ') + 1));
    expect(hoursOf(ids[24])).toEqual(['00:00']);
    expect(hoursOf(ids[4])).toEqual(['04:00', '08:00', '12:00', '16:00', '20:00', '00:00']);
    expect(hoursOf(ids[8])).toEqual(['08:00', '16:00', '00:00']);
    expect(hoursOf(ids[2])).toHaveLength(12);
    expect(hoursOf(ids[6])).toEqual(['06:00', '12:00', '18:00', '00:00']);
    expect(hoursOf(ids[12])).toEqual(['12:00', '00:00']);
    expect(hoursOf(inactive)).toEqual([]);
  });

  it('schedules a store whose interval is no whole number of 1 to 24 hours every 4 hours, and the others as set', () => {
    const odd = [0, 25, 7.5, 'cada rato'].map((h) => addStore(`Rara ${h}`, h));
    const three = addStore('Cada 3', 3);
    const { s } = scheduler(local(10, 0, 30));
    s.start();
    for (const id of odd) expect(s.nextRun(id)).toEqual(local(10, 4));
    expect(s.nextRun(three)).toEqual(local(10, 3));
  });

  it('has no rebuild job while no store is active, and fails without a company database', () => {
    addStore('Parada', 4, 0);
    const { s } = scheduler(local(10, 0, 30));
    s.start();
    expect(s.jobKeys()).toEqual([]);
    addStore('Activa', 4);
    s.start();
    expect(s.jobKeys()).toContain(REBUILD_KEY);
    ws.close();
    expect(() => s.start()).toThrow('Database not initialized. Call initDatabase first.');
    expect(s.jobKeys()).toEqual([]);
    ws = openWorkspace();
  });
});

describe('the hourly rebuild', () => {
  it('brings in stores created, activated, deactivated or changed since the last full hour', async () => {
    const gone = addStore('Se desactiva', 1);
    const { clock, runs, s } = scheduler(local(10, 0, 30));
    s.start();
    const fresh = addStore('Nueva', 2);
    ws.db.prepare('UPDATE stores SET activa = 0 WHERE id = ?').run(gone);
    // Until the next full hour the old schedule stands: the deactivated store still runs at 01:00.
    await clock.runTo(local(10, 1, 30));
    expect(runs).toEqual([`${gone}@10 01:00`]);
    await clock.runTo(local(10, 4, 30));
    expect(runs).toEqual([`${gone}@10 01:00`, `${fresh}@10 02:00`, `${fresh}@10 04:00`]);
    expect(s.jobKeys().sort()).toEqual([REBUILD_KEY, fresh].sort());
  });

  it('loses no run at the rebuild minute and runs no store twice in it', async () => {
    const every2 = addStore('Cada 2', 2);
    const to2 = addStore('De 4 a 2', 4);
    const to4 = addStore('De 2 a 4', 2);
    const later = addStore('Activada luego', 2, 0);
    const { clock, runs, s } = scheduler(local(10, 1, 0, 10));
    s.start();
    await clock.runTo(local(10, 1, 30));
    ws.db.prepare('UPDATE stores SET sync_intervalo_horas = 2 WHERE id = ?').run(to2);
    ws.db.prepare('UPDATE stores SET sync_intervalo_horas = 4 WHERE id = ?').run(to4);
    ws.db.prepare('UPDATE stores SET activa = 1 WHERE id = ?').run(later);
    await clock.runTo(local(10, 2, 0, 1));
    expect(runs.sort()).toEqual(
      [`${every2}@10 02:00`, `${to2}@10 02:00`, `${to4}@10 02:00`, `${later}@10 02:00`].sort(),
    );
    runs.length = 0;
    await clock.runTo(local(10, 4, 0, 1));
    expect(runs.sort()).toEqual(
      [`${every2}@10 04:00`, `${to2}@10 04:00`, `${to4}@10 04:00`, `${later}@10 04:00`].sort(),
    );
  });
});

describe('one run per store', () => {
  it('answers a second start of a running store without starting it, and runs other stores meanwhile', async () => {
    const a = addStore('A', 4);
    const b = addStore('B', 4);
    const started: number[] = [];
    const finish: Record<number, () => void> = {};
    const { s } = scheduler(local(10, 0, 30), (_ctx, id) => {
      started.push(id);
      return new Promise((resolve) => {
        finish[id] = () => resolve({ success: true, message: `${id} listo` });
      });
    });
    const first = s.triggerSync(a, NONE);
    expect(await s.triggerSync(a, NONE)).toEqual({ success: false, message: 'Sincronización ya en curso' });
    expect(await s.runSync(a, null)).toEqual({ success: false, message: 'Sincronización ya en curso' });
    const other = s.triggerSync(b, NONE);
    expect(started).toEqual([a, b]);
    finish[a]();
    expect(await first).toEqual({ success: true, message: `${a} listo` });
    const again = s.triggerSync(a, NONE);
    expect(started).toEqual([a, b, a]);
    finish[a]();
    finish[b]();
    await Promise.all([again, other]);
  });

  it('lets a store run again once the run of the company that closed was ended', async () => {
    const a = addStore('A', 4);
    const started: AbortSignal[] = [];
    const { s } = scheduler(local(10, 0, 30), (ctx) => {
      started.push(ctx.signal);
      return new Promise(() => {});
    });
    void s.triggerSync(a, NONE);
    endCompanyRuns();
    void s.triggerSync(a, NONE);
    expect(started.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  it('keeps a failing store on its schedule', async () => {
    const a = addStore('A', 1);
    let calls = 0;
    const { clock, s } = scheduler(local(10, 0, 30), async () => {
      calls += 1;
      throw new Error('la tienda no responde');
    });
    s.start();
    await clock.runTo(local(10, 1, 30));
    await clock.runTo(local(10, 2, 30));
    expect(calls).toBe(2);
    expect(s.nextRun(a)).toEqual(local(10, 3));
  });
});

describe('starting after a crash', () => {
  it('closes the runs left "parcial" as "Interrumpido", but not a run under way', async () => {
    const a = addStore('A', 4);
    const insertLog = ws.db.prepare(
      "INSERT INTO sync_logs (store_id, tipo, estado, mensaje, fecha) VALUES (?, 'inventario', ?, ?, ?)",
    );
    insertLog.run(a, 'parcial', 'En progreso…', '2026-03-01T10:00:00.000Z');
    insertLog.run(a, 'ok', '3 productos sincronizados', '2026-03-01T09:00:00.000Z');
    const s = new SyncScheduler({ clock: new ManualClock(local(10, 0, 30)), log: quiet });
    // A real run of the store, held open at its connector, writes its own "parcial" row.
    const { registerConnector, unregisterConnector } = await import(
      '../../main/stores/connectors/registry.ts'
    );
    let release!: () => void;
    registerConnector('espera', {
      testConnection: async () => ({ ok: true, message: '' }),
      syncProducts: () =>
        new Promise((resolve) => {
          release = () => resolve({ synced: 0, errors: 0, errorMessages: [] });
        }),
    });
    ws.db.prepare(`UPDATE stores SET plataforma = 'espera', credenciales = '{"k":"v"}' WHERE id = ?`).run(a);
    const running = s.triggerSync(a, NONE);
    s.start();
    const rows = () => ws.db.prepare('SELECT estado, mensaje FROM sync_logs ORDER BY id').all();
    expect(rows()).toEqual([
      { estado: 'error', mensaje: 'Interrumpido' },
      { estado: 'ok', mensaje: '3 productos sincronizados' },
      { estado: 'parcial', mensaje: 'En progreso…' },
    ]);
    release();
    await running;
    expect(rows()[2]).toEqual({ estado: 'ok', mensaje: '0 productos sincronizados' });
    unregisterConnector('espera');
    s.stop();
  });
});
