/*
 * Calls the sync channels the way a page would and checks what comes back: the state of the
 * stores, the run history and a run started by hand. The first two are fed with rows written
 * directly to the stores and sync_logs tables, so dates and states are fixed by the test. The
 * manual run goes through a registered connector and also checks what is sent to the page and in
 * which order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS, type StoreSyncStatus, type SyncLog } from '../../contract/index.ts';
import { invoke, type Sender } from '../../main/shell/ipc.ts';
import { registerConnector, unregisterConnector } from '../../main/stores/connectors/registry.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => {
  unregisterConnector('prueba');
  ws.close();
});

/**
 * Stores are added inactive, which is why the status answers below carry no next run time even
 * where an interval and a last sync are set.
 */
function addStore(nombre: string, ultimo: string | null = null, horas = 4): number {
  return Number(
    ws.db
      .prepare(
        `INSERT INTO stores (nombre, dominio, color, plataforma, url, credenciales, activa, sync_intervalo_horas, ultimo_sync)
         VALUES (?, ?, '#2f9e44', 'prueba', 'https://x.example', '{"k":"v"}', 0, ?, ?)`,
      )
      .run(nombre, `${nombre.toLowerCase()}.example`, horas, ultimo).lastInsertRowid,
  );
}

function addLog(storeId: number, estado: string, fecha: string, mensaje: string | null = null) {
  ws.db
    .prepare(
      "INSERT INTO sync_logs (store_id, tipo, estado, mensaje, fecha) VALUES (?, 'inventario', ?, ?, ?)",
    )
    .run(storeId, estado, mensaje, fecha);
}

describe('sync.status', () => {
  // The stores are added in the opposite order to the one expected, so the sorting by name is
  // really tested. The newest log row decides the state: for Curso the "parcial" row of 11:00
  // gives "syncing" and hides the error of 09:00. The last sync comes from the store itself, so
  // Fallo keeps 10:00 although its newest run failed at 12:00.
  it('answers every store by name with the state of its newest run; inactive stores have no next time', async () => {
    const nunca = addStore('Nunca');
    const fallo = addStore('Fallo', '2026-03-01T10:00:00.000Z', 6);
    const curso = addStore('Curso', '2026-03-01T10:00:00.000Z', 24);
    addLog(fallo, 'ok', '2026-03-01T10:00:00.000Z', '3 productos sincronizados');
    addLog(fallo, 'error', '2026-03-01T12:00:00.000Z', 'Tiempo de espera agotado');
    addLog(curso, 'error', '2026-03-01T09:00:00.000Z', 'viejo');
    addLog(curso, 'parcial', '2026-03-01T11:00:00.000Z', 'En progreso…');
    expect((await ws.call('sync.status')) as StoreSyncStatus[]).toEqual([
      {
        storeId: curso,
        nombre: 'Curso',
        dominio: 'curso.example',
        color: '#2f9e44',
        estado: 'syncing',
        ultimoSync: '2026-03-01T10:00:00.000Z',
      },
      {
        storeId: fallo,
        nombre: 'Fallo',
        dominio: 'fallo.example',
        color: '#2f9e44',
        estado: 'error',
        ultimoSync: '2026-03-01T10:00:00.000Z',
        ultimoError: 'Tiempo de espera agotado',
      },
      { storeId: nunca, nombre: 'Nunca', dominio: 'nunca.example', color: '#2f9e44', estado: 'never' },
    ]);
  });
});

describe('sync.logs', () => {
  it('answers the newest rows, of one store or of all, at most the limit', async () => {
    const a = addStore('A');
    const b = addStore('B');
    // Rows are one minute apart, odd ones for A and even ones for B, 15 each. The last, i = 29, is
    // dated 00:29 and must come first in the answer.
    for (let i = 0; i < 30; i++)
      addLog(i % 2 ? a : b, 'ok', new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString());
    const logs = async (...args: unknown[]) => (await ws.call('sync.logs', ...args)) as SyncLog[];
    const all = await logs();
    expect(all).toHaveLength(30);
    expect(all[0].fecha).toBe('2026-03-01T00:29:00.000Z');
    // A has 15 rows, so 10 results show that the limit applies after the filter by store.
    expect((await logs(a, 10)).map((r) => r.store_id)).toEqual(Array(10).fill(a));
    // Zero, null and an empty string all mean "no store chosen" and give the same rows as the call
    // without arguments.
    for (const everyStore of [0, null, '']) expect(await logs(everyStore, 5)).toEqual(all.slice(0, 5));
    expect(await logs(b, 1000)).toHaveLength(15);
  });

  // The accepted range ends at 1000, which the previous test uses, so 1001 is the first value
  // refused above it. Fractions and text are refused with the same message, not rounded or cut to
  // a number.
  it.each([0, -1, 1001, 2.5, 'diez', '10; DROP TABLE sync_logs'])('refuses the limit %j', async (limit) => {
    await expect(ws.call('sync.logs', null, limit)).rejects.toThrow(
      'El límite debe ser un número entero entre 1 y 1000',
    );
  });
});

describe('sync.trigger', () => {
  it('runs the store now and sends its progress and the change of its stores to the page that asked only', async () => {
    const store = addStore('Norte');
    const p = Number(
      ws.db.prepare("INSERT INTO productos (sku, nombre, stock_local) VALUES ('T-1', 'Taza', 9)").run()
        .lastInsertRowid,
    );
    ws.db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)').run(p, store);
    registerConnector('prueba', {
      testConnection: async () => ({ ok: true, message: '' }),
      syncProducts: async (_u, _c, _p, onProgress) => {
        onProgress?.({ current: 1, total: 1, productName: 'Taza', action: 'create' });
        return { synced: 1, errors: 0, errorMessages: [] };
      },
    });
    const received: [string, unknown][] = [];
    const sender: Sender = {
      id: 5,
      send: (channel, payload) => received.push([channel, payload]),
      isAlive: () => true,
    };
    // Goes through invoke instead of the workspace helper so that the test can supply its own
    // sender and see what this page receives.
    const result = await invoke('sync.trigger', { sender, channel: 'sync.trigger' }, [store]);
    expect(result).toEqual({ success: true, message: '1 sincronizados' });
    // The order matters: the change notice must follow the last progress record, because a page
    // that read the stores earlier could still get the old last sync.
    expect(received).toEqual([
      [
        EVENTS.StoreSyncProgress.channel,
        { storeId: store, current: 0, total: 1, productName: 'Preparando 1 productos…', action: 'skip' },
      ],
      [
        EVENTS.StoreSyncProgress.channel,
        { storeId: store, current: 1, total: 1, productName: 'Taza', action: 'create' },
      ],
      // Then the stores changed (their last sync), for the page to read them again.
      [EVENTS.DataChangedNotice.channel, { entity: 'stores' }],
    ]);
    // An unknown store is an ordinary answer with success false, not a rejected call, so the page
    // can show the message directly.
    expect(await ws.call('sync.trigger', 999)).toEqual({
      success: false,
      message: 'Tienda 999 no encontrada',
    });
  });
});
