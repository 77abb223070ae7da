/*
 * Checks the store sync states, the next scheduled sync, the sync log and the alert lists against
 * a workspace opened afresh for each test. Rows are inserted directly with chosen dates, then read
 * through the query functions or through `ws.call`, as the page would. For the states, the result
 * of `storeSyncStatus` is passed through `withRunsUnderWay` together with a fixed time. The last
 * test reads query plans instead of rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Alerta, StoreSyncStatus, SyncLog } from '../../contract/index.ts';
import { nextScheduledSync, withRunsUnderWay } from '../../main/overview/overview-queries.ts';
import { storeSyncStatus } from '../../main/stores/store-sync.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';

// The unit project runs in Europe/Madrid: store schedules fire on local hours.

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

/**
 * A null `ultimo` stands for a store that has never synced. The row id is converted because the
 * driver's type for it also allows a bigint.
 */
function addStore(nombre: string, activa: number, horas: number, ultimo: string | null = null): number {
  return Number(
    ws.db
      .prepare(
        `INSERT INTO stores (nombre, dominio, color, plataforma, url, activa, sync_intervalo_horas, ultimo_sync)
         VALUES (?, ?, '#123456', 'shopify', 'https://x.example', ?, ?, ?)`,
      )
      .run(nombre, `${nombre.toLowerCase()}.example`, activa, horas, ultimo).lastInsertRowid,
  );
}

/**
 * `detalles` is stored as the text given, so a test can also write details that are not valid
 * JSON.
 */
function addLog(
  storeId: number,
  estado: string,
  fecha: string,
  mensaje: string | null = null,
  detalles: string | null = null,
) {
  ws.db
    .prepare(
      "INSERT INTO sync_logs (store_id, tipo, estado, mensaje, fecha, detalles) VALUES (?, 'inventario', ?, ?, ?, ?)",
    )
    .run(storeId, estado, mensaje, fecha, detalles);
}

describe('store sync states', () => {
  const now = new Date('2026-03-01T10:30:00.000Z'); // 11:30 in Madrid

  it('shows a run under way as syncing and the next sync when the schedule fires; none when inactive', () => {
    // The last sync at 02:00 plus 4 hours would be 06:00, already past. The expected 11:00 UTC is
    // noon in Madrid, so the next sync follows the hours of the day, not the last run.
    const curso = addStore('Curso', 1, 4, '2026-03-01T02:00:00.000Z');
    const fallo = addStore('Fallo', 1, 24, '2026-02-28T10:00:00.000Z');
    const parada = addStore('Parada', 0, 6, '2026-03-01T09:00:00.000Z');
    addStore('Nueva', 1, 6);
    addLog(curso, 'error', '2026-03-01T09:00:00.000Z', 'viejo');
    // This row, one minute old at `now`, is newer than the error above it, so the store shows as
    // syncing and the old error is not reported.
    addLog(curso, 'parcial', '2026-03-01T10:29:00.000Z', 'En progreso…');
    // A partial entry followed by a newer error is no longer a run under way: the error decides
    // the state.
    addLog(fallo, 'parcial', '2026-03-01T08:00:00.000Z');
    addLog(fallo, 'error', '2026-03-01T09:00:00.000Z', 'Tiempo de espera agotado');
    addLog(parada, 'ok', '2026-03-01T09:00:00.000Z');

    const states = withRunsUnderWay(ws.db, storeSyncStatus(ws.db), now);
    const byName = Object.fromEntries(states.map((s) => [s.nombre, s])) as Record<string, StoreSyncStatus>;
    // The states come sorted by name; Nueva was inserted last and stands third.
    expect(states.map((s) => s.nombre)).toEqual(['Curso', 'Fallo', 'Nueva', 'Parada']);
    expect(byName.Curso).toMatchObject({ estado: 'syncing', proximoSync: '2026-03-01T11:00:00.000Z' });
    expect(byName.Curso.ultimoError).toBeUndefined();
    expect(byName.Fallo).toMatchObject({
      estado: 'error',
      ultimoError: 'Tiempo de espera agotado',
      proximoSync: '2026-03-01T23:00:00.000Z', // midnight in Madrid
    });
    expect(byName.Nueva).toMatchObject({ estado: 'never', proximoSync: '2026-03-01T11:00:00.000Z' });
    expect(byName.Parada.estado).toBe('idle');
    expect(byName.Parada.proximoSync).toBeUndefined();
  });

  it('tells a newest run that published nothing apart from an OK one, whatever its details hold', () => {
    // Each case holds a name, the stored details and the notice expected. State and message are
    // the same in all four, so only `"aviso":true` in the details may turn the message into a
    // notice. The broken JSON must count as no notice and not make the query fail.
    const cases: [string, string | null, string | undefined][] = [
      ['Aviso', '{"aviso":true,"items":[]}', 'Nada publicado: 2 sin fotos'],
      ['Bien', '{"aviso":false,"items":[]}', undefined],
      ['Sin', null, undefined],
      ['Rota', '{aviso', undefined],
    ];
    for (const [nombre, detalles] of cases) {
      addLog(
        addStore(nombre, 1, 4),
        'ok',
        '2026-03-01T09:00:00.000Z',
        'Nada publicado: 2 sin fotos',
        detalles,
      );
    }
    const byName = new Map(storeSyncStatus(ws.db).map((s) => [s.nombre, s]));
    for (const [nombre, , aviso] of cases) {
      // The notice is separate from the state: even the run that published nothing leaves its
      // store idle.
      expect(byName.get(nombre)).toMatchObject({ estado: 'idle' });
      expect(byName.get(nombre)?.aviso).toBe(aviso);
    }
  });

  // Runs fall on local hours that are multiples of the interval, counted from midnight. At 11:30
  // in Madrid an interval of 5 has 0, 5, 10, 15 and 20 to choose from, so the next is 15:00, which
  // is 14:00 UTC.
  it.each([
    [1, '2026-03-01T11:00:00.000Z'],
    [4, '2026-03-01T11:00:00.000Z'],
    [5, '2026-03-01T14:00:00.000Z'],
    [0, '2026-03-01T11:00:00.000Z'], // not a valid interval: the scheduler's default of 4 hours
  ])('an interval of %i hours fires next at %s', (hours, expected) => {
    expect(nextScheduledSync(hours, now)).toBe(expected);
  });

  it('reaches the page through sync.status, and the log rows carry their store', async () => {
    const a = addStore('Alfa', 1, 4);
    // No time can be passed through `sync.status`, so the entry is dated now to count as under
    // way.
    addLog(a, 'parcial', new Date().toISOString(), 'En progreso…');
    const [state] = (await ws.call('sync.status')) as StoreSyncStatus[];
    expect(state.estado).toBe('syncing');
    expect(Date.parse(state.proximoSync!)).toBeGreaterThan(Date.now());
    const [row] = (await ws.call('sync.logs', null, 200)) as SyncLog[];
    expect(row).toMatchObject({ store_id: a, store_nombre: 'Alfa', store_color: '#123456' });
  });
});

describe('open alerts', () => {
  it('finds the open alerts behind 100 newer resolved ones before the limit applies', async () => {
    const insert = ws.db.prepare(
      "INSERT INTO alertas (tipo, titulo, mensaje, leida, resuelta, fecha) VALUES ('sin_stock', ?, '', ?, ?, ?)",
    );
    ws.db.transaction(() => {
      // `i % 2` marks only the middle one, `abierta 1`, as read; all three are unresolved.
      for (let i = 0; i < 3; i++) insert.run(`abierta ${i}`, i % 2, 0, `2026-01-0${i + 1}T00:00:00.000Z`);
      // The minutes repeat after 60, so the 120 rows share dates in pairs. All are from February
      // and therefore newer than the open alerts of January.
      for (let i = 0; i < 120; i++)
        insert.run(`resuelta ${i}`, 1, 1, `2026-02-01T00:${String(i % 60).padStart(2, '0')}:00.000Z`);
    })();
    const list = async (filters: object) =>
      ((await ws.call('alerts.list', filters)) as Alerta[]).map((a) => a.titulo);
    // Without a filter the newer resolved alerts use up the limit, and no open one gets into the
    // list.
    expect((await list({})).filter((t) => t.startsWith('abierta'))).toEqual([]);
    expect(await list({ unresolvedOnly: true })).toEqual(['abierta 2', 'abierta 1', 'abierta 0']);
    expect(await list({ unresolvedOnly: true, limit: 2 })).toEqual(['abierta 2', 'abierta 1']);
    // The read one among them is open all the same; unread-only leaves it out.
    expect(await list({ unreadOnly: true })).toEqual(['abierta 2', 'abierta 0']);
  });

  it('reads each list from an index in its order, and the order figures from indexes alone', () => {
    // The statements are written out here, so the test vouches for these texts alone; a query
    // changed elsewhere needs the same change here. No rows are needed, since the plan is read and
    // not the result.
    const plans = [
      "SELECT COUNT(*) AS pedidos_hoy, SUM(total) AS ingresos_hoy FROM pedidos WHERE substr(fecha_pedido, 1, 10) = '2026-03-01'",
      'SELECT estado, COUNT(*) AS total, COALESCE(SUM(total), 0) AS ingresos FROM pedidos GROUP BY estado ORDER BY estado',
      'SELECT * FROM alertas WHERE resuelta = 0 ORDER BY fecha DESC, id DESC LIMIT 100',
      'SELECT * FROM alertas ORDER BY fecha DESC, id DESC LIMIT 100',
      'SELECT * FROM sync_logs ORDER BY fecha DESC, id DESC LIMIT 200',
      'SELECT id FROM sync_logs WHERE store_id = 1 ORDER BY fecha DESC, id DESC LIMIT 1',
    ].map((sql) =>
      (ws.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join(' | '),
    );
    const summary = (
      ws.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT latest.id FROM competencia_precios latest WHERE latest.producto_id = 7
            ORDER BY latest.fecha_consulta DESC, latest.id DESC LIMIT 1`,
        )
        .all() as { detail: string }[]
    ).map((r) => r.detail);
    // Each product's newest quote is a seek: without it the summary reads every quote once per quote.
    expect(summary.join(' | ')).toContain('COVERING INDEX idx_competencia_producto');
    // A covering index holds every column the query uses, so these figures are computed without
    // reading the orders table itself.
    expect(plans[0]).toContain('COVERING INDEX idx_pedidos_dia');
    expect(plans[1]).toContain('COVERING INDEX idx_pedidos_estado_total');
    for (const plan of plans) {
      expect(plan).toMatch(/USING (COVERING )?INDEX/);
      // SQLite reports a temporary B-tree when it has to sort or group rows on its own; its
      // absence shows that the index already delivers them in order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});
