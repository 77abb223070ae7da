/*
 * Exercises the sync and company routes of a cloud service over real HTTP and WebSocket
 * connections. Each test starts its own service, signs up members and lets a second one join the
 * first one's company through an invite code. Changes enter by push and come out in two ways, as
 * messages on the sockets of other members and as pages of a pull, and the tests compare both.
 * Sockets collect in a shared list so that teardown can end them before the service closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PULL_PAGE } from '../../cloud/routes/sync.ts';
import { type CountedCloud, call, startCountedCloud } from '../peers/cloud.ts';
import { inviteCode, type Member, signUp } from './sync-cores.ts';

let cloud: CountedCloud;
let sockets: WebSocket[] = [];

beforeEach(async () => {
  cloud = await startCountedCloud();
});
// Sockets go first, so no client is still connected when the service is asked to close.
afterEach(async () => {
  for (const s of sockets) s.terminate();
  sockets = [];
  await cloud.close();
});

/**
 * The extra fields are spread last, so a test can replace the operation, the payload or the
 * timestamp. Without an override, updated_at is the moment of the call, which makes a change built
 * later the newer one.
 */
const change = (id: number | string, extra: Record<string, unknown> = {}) => ({
  entity: 'productos',
  operation: 'update',
  local_id: id,
  payload: { id, nombre: `Mochila ${id}`, precio_venta: 35 },
  updated_at: new Date().toISOString(),
  ...extra,
});

/**
 * The company defaults to the member's own. It is typed unknown so that tests can pass another
 * company's id or a value that is no number at all.
 */
const push = (m: Member, changes: unknown[], companyId: unknown = m.companyId) =>
  call(cloud.url, 'POST', '/sync/push', { changes, companyId }, m.token);
const pull = (m: Member, since: string, companyId: unknown = m.companyId) =>
  call(
    cloud.url,
    'GET',
    `/sync/pull?companyId=${companyId}&since=${encodeURIComponent(since)}`,
    undefined,
    m.token,
  );

/** A socket as the client opens it; resolves with the received messages once open. */
async function listen(m: Member | null, protocols?: string[]): Promise<{ got: unknown[]; ws: WebSocket }> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`, protocols ?? ['vnx', m?.token ?? '']);
  // Registered before the outcome is known, so a socket that gets refused is also ended by
  // teardown.
  sockets.push(ws);
  const got: unknown[] = [];
  // Attached before the wait for the opening, so a message sent right after it is not missed.
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // With this listener the client hands over the HTTP answer to a refused upgrade. Its status
    // becomes the error text, which the refusal cases match as "401".
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once('error', reject);
  });
  return { got, ws };
}

describe('sync side of the cloud stand-in', () => {
  it('keeps companies apart: another company is refused and hears nothing', async () => {
    const owner = await signUp(cloud.url);
    const mate = await signUp(cloud.url, await inviteCode(cloud.url, owner));
    const stranger = await signUp(cloud.url);
    const [ownerWs, mateWs, strangerWs] = await Promise.all([owner, mate, stranger].map((m) => listen(m)));

    expect((await push(stranger, [change(1)], owner.companyId)).status).toBe(403);
    expect((await pull(stranger, '1970-01-01T00:00:00.000Z', owner.companyId)).status).toBe(403);
    expect((await push(owner, [change(1)])).status).toBe(200);

    // Silence cannot be polled for, so this leaves time for a stray message to reach the owner or
    // the stranger.
    await new Promise((r) => setTimeout(r, 100));
    // The expected change is built anew, so its timestamp differs from the pushed one and only its
    // type is compared.
    expect(mateWs.got).toEqual([{ type: 'sync', changes: [change(1, { updated_at: expect.any(String) })] }]);
    expect(ownerWs.got).toEqual([]);
    expect(strangerWs.got).toEqual([]);
    expect((await pull(stranger, '1970-01-01T00:00:00.000Z')).data.changes).toEqual([]);
  });

  it('stops telling a member removed from the company', async () => {
    const owner = await signUp(cloud.url);
    const mate = await signUp(cloud.url, await inviteCode(cloud.url, owner));
    const mateWs = await listen(mate);
    // Listening starts before the removal, because the close may arrive before the DELETE call has
    // returned.
    const closed = new Promise((r) => mateWs.ws.once('close', r));
    expect(
      (await call(cloud.url, 'DELETE', `/companies/members/${mate.userId}`, undefined, owner.token)).status,
    ).toBe(200);
    await push(owner, [change(2)]);
    // After the close nothing more can arrive, so the empty list below is final.
    await closed;
    expect(mateWs.got).toEqual([]);
    expect((await pull(mate, '1970-01-01T00:00:00.000Z', owner.companyId)).status).toBe(403);
  });

  it.each([
    { case: 'no token', protocols: ['vnx'], status: '401' },
    { case: 'an unknown token', protocols: ['vnx', 'desconocido'], status: '401' },
  ])('refuses a socket with $case', async ({ protocols, status }) => {
    await expect(listen(null, protocols)).rejects.toThrow(status);
  });

  it('answers a long history in pages and never hands back an older change over a newer one', async () => {
    const owner = await signUp(cloud.url);
    const mate = await signUp(cloud.url, await inviteCode(cloud.url, owner));
    const total = PULL_PAGE + 150;
    // Batches hold at most 500 changes and the last takes the remainder. Ids run from 1 to total
    // without gaps, since i + k + 1 continues where the previous batch ended.
    for (let i = 0; i < total; i += 500) {
      const batch = Array.from({ length: Math.min(500, total - i) }, (_, k) => change(i + k + 1));
      expect((await push(owner, batch)).status).toBe(200);
    }
    await push(owner, [change(1, { payload: { precio_venta: 99 } })]);
    // One minute back, which is older than both versions of product 1 already pushed.
    const older = new Date(Date.now() - 60_000).toISOString();
    const late = await push(owner, [change(1, { payload: { precio_venta: 1 }, updated_at: older })]);
    // The change it did not keep is answered as such.
    expect(late.data).toMatchObject({
      received: 1,
      stored: 0,
      notKept: [{ entity: 'productos', local_id: 1 }],
    });

    // The session that sent them is not handed its own changes back; another member is.
    expect((await pull(owner, '1970-01-01T00:00:00.000Z')).data.changes).toEqual([]);
    const first = await pull(mate, '1970-01-01T00:00:00.000Z');
    expect(first.data).toMatchObject({ more: true });
    expect(first.data.changes).toHaveLength(PULL_PAGE);
    // The serverTime of one answer is the starting point of the next, so nothing between the two
    // pages may be lost.
    const second = await pull(mate, first.data.serverTime);
    expect(second.data.more).toBe(false);
    const ids = [...first.data.changes, ...second.data.changes].map((c: { local_id: number }) => c.local_id);
    // Counts distinct ids, so a missing change fails the test while one repeated across pages does
    // not.
    expect(new Set(ids).size).toBe(total);
    const one = [...first.data.changes, ...second.data.changes].find(
      (c: { local_id: number }) => c.local_id === 1,
    );
    // The exact match shows that the later payload replaced the whole first one: nombre is gone
    // too, and the price is 99 rather than 1.
    expect(one.payload).toEqual({ precio_venta: 99 });
    // Nothing new since the last answer.
    expect((await pull(mate, second.data.serverTime)).data.changes).toEqual([]);
  });

  it('stamps a change from a clock ahead of its own with its own now, so a later edit wins', async () => {
    const owner = await signUp(cloud.url);
    const mate = await signUp(cloud.url, await inviteCode(cloud.url, owner));
    const ahead = new Date(Date.now() + 10 * 60_000).toISOString();
    await push(mate, [change(3, { payload: { precio_venta: 10 }, updated_at: ahead })]);
    // Timestamps have millisecond precision, so the pause makes the owner's edit strictly later
    // than the service's stamp.
    await new Promise((r) => setTimeout(r, 5));
    const later = await push(owner, [change(3, { payload: { precio_venta: 20 } })]);
    expect(later.data).toMatchObject({ stored: 1, notKept: [] });
    const [kept] = (await pull(mate, '1970-01-01T00:00:00.000Z')).data.changes;
    expect(kept.payload).toEqual({ precio_venta: 20 });
    const stamps = cloud.db.prepare('SELECT updated_at FROM sync_changes').pluck().all() as string[];
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough.
    expect(stamps.every((t) => t < ahead)).toBe(true);
  });

  // Both values are traps for a plain conversion: turning the object into a string throws because
  // its toString is not a function, while [1] becomes "1" and would look like a valid id.
  it.each([
    { case: 'an object', companyId: { toString: 1 } },
    { case: 'a list', companyId: [1] },
  ])('answers a companyId that is $case with 400 and a Spanish message', async ({ companyId }) => {
    const owner = await signUp(cloud.url);
    const res = await push(owner, [change(1)], companyId);
    expect(res).toEqual({
      status: 400,
      data: { error: 'El campo companyId no es válido: debe ser el número de tu empresa' },
    });
  });

  it.each([
    { case: 'an unknown operation', body: [change(1, { operation: 'truncate' })] },
    { case: 'a table name that is no name', body: [change(1, { entity: 'productos; DROP' })] },
    { case: 'no list', body: 'x' },
  ])('refuses a push with $case', async ({ body }) => {
    const owner = await signUp(cloud.url);
    const res = await call(
      cloud.url,
      'POST',
      '/sync/push',
      { changes: body, companyId: owner.companyId },
      owner.token,
    );
    expect(res.status).toBe(400);
  });
});
