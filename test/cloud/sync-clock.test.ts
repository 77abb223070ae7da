import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_EVENTS } from '../../contract/wire.ts';
import { SESSION_REFUSED_TEXT, SESSION_REFUSED_TITLE } from '../../main/cloud/cloud-sync.ts';
import { clockShift, setClockShift } from '../../main/db/sync-outbox.ts';
import { type CountedCloud, type FakePeer, startCountedCloud, startFakePeer } from '../peers/cloud.ts';
import { ManualClock } from '../runs/manual-clock.ts';
import { type Core, inviteCode, openCore, signUp, until } from './sync-cores.ts';

let cloud: CountedCloud | null = null;
let cores: Core[] = [];
let peers: FakePeer[] = [];

afterEach(async () => {
  for (const c of cores) c.close();
  cores = [];
  for (const p of peers) await p.close();
  peers = [];
  await cloud?.close();
  cloud = null;
});

const product = (sku: string, precio_venta = 49.9) => ({
  sku,
  nombre: `Mochila de ruta ${sku}`,
  precio_venta,
});

/**
 * The second user joins the first one's company by its invitation, so both cores sync the same
 * products. Both are returned only when connected, so an edit made next can reach the other side
 * over a live socket.
 */
async function twoMembers(): Promise<[Core, Core]> {
  cloud ??= await startCountedCloud();
  const owner = await signUp(cloud.url);
  const member = await signUp(cloud.url, await inviteCode(cloud.url, owner));
  const a = openCore(owner, cloud.url);
  const b = openCore(member, cloud.url);
  cores.push(a, b);
  for (const c of [a, b]) fs.writeFileSync(path.join(c.workspace, '.full-synced'), 'x');
  a.start();
  b.start();
  await until('both sockets open', () =>
    [a, b].every((c) => c.lines.some((l) => l.includes('WebSocket conectado'))),
  );
  return [a, b];
}

describe('the retry wait', () => {
  it('doubles after each failure and stops growing at a minute, on the run clock', async () => {
    const clock = new ManualClock(new Date('2026-03-02T09:00:00.000Z'));
    const pushedAt: number[] = [];
    // Pulls get an empty, valid answer and only pushes fail, so the failures counted below come
    // from pushing alone.
    const peer = await startFakePeer((req) => {
      if (req.url !== '/sync/push')
        return { body: JSON.stringify({ changes: [], serverTime: new Date().toISOString() }) };
      pushedAt.push(clock.now().getTime());
      return { status: 503, body: '{"error":"Mantenimiento"}' };
    });
    peers.push(peer);
    // The other timers are set to an hour, well beyond the 243 seconds that the nine expected
    // waits add up to, so only the retry timer fires while the test runs.
    const core = openCore({ token: 't', userId: 1, companyId: 31 }, peer.url, {
      clock,
      timing: { pullIntervalMs: 3_600_000, watchMs: 3_600_000, reconnectMs: 3_600_000 },
    });
    cores.push(core);
    fs.writeFileSync(path.join(core.workspace, '.full-synced'), 'x');
    core.insertProduct(product('R-1'));
    core.start();
    const failures = () => core.lines.filter((l) => l.startsWith('error Push error:')).length;
    // Jumps the manual clock from timer to timer, so minutes of waiting pass at once. If no timer
    // is left the test fails at once instead of looping for ever.
    while (pushedAt.length < 10) {
      const next = clock.nextAt();
      if (!next) throw new Error('no timer waits');
      await clock.runTo(next);
      // Only the loopback answer is waited for, never the wait itself.
      await until('answer handled', () => failures() === pushedAt.length);
    }
    // Each push time less the one before it: ten pushes give nine waits. Doubling 32 seconds would
    // give 64, which the limit cuts to 60.
    const waits = pushedAt.slice(1).map((t, i) => t - pushedAt[i]);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // Ten refusals have not cost the change its place in the outbox.
    expect(core.count('sync_outbox')).toBe(1);
  });
});

describe('a session the service refuses', () => {
  it('stops, tells the user in Spanish, keeps every later edit and shares it after signing in again', async () => {
    // Switches the peer from refusing everything to accepting everything; the core itself is left
    // as it is between the two phases.
    let refusing = true;
    const delivered: unknown[] = [];
    const peer = await startFakePeer((req) => {
      if (refusing) return { status: 401, body: '{"error":"Sesión no válida"}' };
      if (req.url === '/sync/push') delivered.push(...JSON.parse(req.body).changes);
      return { body: JSON.stringify({ ok: true, changes: [], serverTime: new Date().toISOString() }) };
    });
    peers.push(peer);
    const core = openCore({ token: 'viejo', userId: 1, companyId: 32 }, peer.url);
    cores.push(core);
    fs.writeFileSync(path.join(core.workspace, '.full-synced'), 'x');
    core.start();
    const first = core.insertProduct(product('S-1'));
    // The service stops by itself here; the test does not call `stop`.
    await until('refused', () => !core.svc.running);
    expect(core.sent.filter((s) => s.channel === SHELL_EVENTS.notify).map((s) => s.payload)).toEqual([
      expect.objectContaining({ title: SESSION_REFUSED_TITLE, body: SESSION_REFUSED_TEXT }),
    ]);
    expect(core.lines.some((l) => l.includes('rechazó la sesión (HTTP 401: Sesión no válida)'))).toBe(true);

    // Edits after the refusal still wait in the outbox.
    core.updateProduct(first, { precio_venta: 44 });
    const second = core.insertProduct(product('S-2'));
    // Three entries, one for each edit and not for each product: the insert of S-1, its update,
    // and the insert of S-2.
    expect(core.count('sync_outbox')).toBe(3);

    refusing = false;
    // Starts again with the same token, as only the peer's answer has changed.
    core.start();
    await until('all delivered', () => core.count('sync_outbox') === 0);
    // The order of delivery is the order of the edits, so S-1 comes twice before S-2.
    expect(delivered.map((c) => (c as { local_id: number }).local_id)).toEqual([first, first, second]);
  });
});

describe("the service's clock orders the changes", () => {
  it('a member whose clock is 10 minutes ahead does not win over a later edit', async () => {
    const [a, b] = await twoMembers();
    const id = a.insertProduct(product('C-1', 30));
    await until('on the member', () => b.product(id)?.precio_venta === 30);

    // The member's stamps now run ten minutes ahead. Compared as they stand, its 31 would look
    // newer than the 32 that the owner writes afterwards.
    b.svc.setClockOffset(10 * 60_000);
    b.updateProduct(id, { precio_venta: 31 });
    await until('ahead edit on the owner', () => a.product(id)?.precio_venta === 31);
    a.updateProduct(id, { precio_venta: 32 });
    await until('later edit on the member', () => b.product(id)?.precio_venta === 32);
    // Corrected by the service's answers: the member's next stamps are the service's time.
    await until('shift corrected', () => Math.abs(clockShift(b.db)) < 1500);
  });

  it('a member whose clock is 10 minutes behind is corrected, so its later edit still wins', async () => {
    const [a, b] = await twoMembers();
    const id = a.insertProduct(product('C-2', 30));
    await until('on the member', () => b.product(id)?.precio_venta === 30);

    // Ten minutes behind is 10 × 60,000 ms, read back as a negative shift before any answer can
    // correct it.
    b.svc.setClockOffset(-10 * 60_000);
    expect(clockShift(b.db)).toBe(-600_000);
    // The next answer (a pull) tells the member the service's time.
    await until('shift corrected', () => Math.abs(clockShift(b.db)) < 1500, 8000);
    // The service's `Date` tells whole seconds: an edit more than a second later is told apart.
    await new Promise((r) => setTimeout(r, 1200));
    b.updateProduct(id, { precio_venta: 35 });
    await until('member edit on the owner', () => a.product(id)?.precio_venta === 35);
    // The service logs "no guardó" when a change is turned down, so its absence shows that the
    // member's edit was accepted outright.
    expect(b.lines.some((l) => l.includes('no guardó'))).toBe(false);
  });

  it('a change the service did not keep is logged, never dropped in silence', async () => {
    const [a, b] = await twoMembers();
    const id = a.insertProduct(product('C-3', 30));
    await until('on the member', () => b.product(id)?.precio_venta === 30);
    // Stopped first, so that no answer corrects the clock shift set below and the edit waits in
    // the outbox until the restart.
    b.stop();
    // An edit made on the member while its clock ran behind, sent after the owner's later one.
    setClockShift(b.db, -600_000);
    // Stamped ten minutes in the past, so it loses to the owner's 40 although it reaches the
    // service later.
    b.updateProduct(id, { precio_venta: 1 });
    a.updateProduct(id, { precio_venta: 40 });
    await until('owner edit kept', () => (cloud?.requests ?? []).some((r) => r.route === '/sync/push'));
    await new Promise((r) => setTimeout(r, 300));
    b.start();
    await until(
      'logged',
      () => b.lines.some((l) => l.includes('El servicio no guardó 1 de 1 cambios')),
      3000,
    );
    // The member ends with the winning value: its local 1 is replaced, not left to differ from the
    // owner's.
    await until('owner value on the member', () => b.product(id)?.precio_venta === 40);
  });
});
