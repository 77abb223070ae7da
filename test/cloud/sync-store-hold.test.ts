/*
 * Checks how a held store behaves in the local workspace: which saves end the hold, and that a
 * sync is refused while it lasts. The hold is an unresolved alert row, so the tests create one and
 * then read its resuelta flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_ADDRESS_ALERT, STORE_HELD_MESSAGE } from '../../main/cloud/cloud-sync.ts';
import { openWorkspace, storeInput, type Workspace } from '../ipc/helpers.ts';

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

/** A store with credentials, held as the sync service holds it when its address changed elsewhere. */
async function heldStore(): Promise<number> {
  const store = (await ws.call(
    'stores.create',
    storeInput({ credenciales: '{"shop":"sur.example","token":"t"}' }),
  )) as { id: number };
  // The title and the store id must match what the sync service looks for; the message and date
  // are filler.
  ws.db
    .prepare(
      "INSERT INTO alertas (tipo, titulo, mensaje, store_id, fecha) VALUES ('error_sync', ?, 'x', ?, 'hoy')",
    )
    .run(STORE_ADDRESS_ALERT, store.id);
  return store.id;
}

describe('a store held because its address changed on another computer', () => {
  // Bullets in place of the token still count as saving the credentials; undefined does not.
  it.each([
    {
      case: 'saving its credentials again ends the hold',
      credenciales: '{"shop":"sur.example","token":"••••••••"}',
      resuelta: 1,
    },
    { case: 'saving other fields keeps it', credenciales: undefined, resuelta: 0 },
  ])('$case', async ({ credenciales, resuelta }) => {
    const id = await heldStore();
    await ws.call('stores.update', id, { ...storeInput({ nombre: 'Otra' }), credenciales, activa: true });
    expect(ws.db.prepare('SELECT resuelta FROM alertas').get()).toEqual({ resuelta });
  });

  it('is not synced, so its credentials go nowhere, until they are saved again', async () => {
    const id = await heldStore();
    expect(await ws.call('sync.trigger', id)).toEqual({ success: false, message: STORE_HELD_MESSAGE });
    // No log row means the sync was refused before it began.
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM sync_logs').get()).toEqual({ n: 0 });
  });
});
