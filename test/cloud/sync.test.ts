/*
 * Runs sync cores, each with its own database and workspace folder, against a full cloud service
 * or a scripted HTTP peer. Local writes wait in the sync_outbox table, leave in batches through
 * /sync/push and reach other cores by socket or pull. Marker files in the workspace (.full-synced,
 * .pull-only, .last-pull) decide how a start begins and from where it pulls. Delivery is
 * asynchronous, so the tests poll for a visible result before they assert. Cores, peers and the
 * service are kept in shared variables that teardown closes and resets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseMovedStore, STORE_ADDRESS_ALERT } from '../../main/cloud/cloud-sync.ts';
import { type CountedCloud, type FakePeer, startCountedCloud, startFakePeer } from '../peers/cloud.ts';
import { type Core, FAST, inviteCode, openCore, signUp, until } from './sync-cores.ts';

let cloud: CountedCloud | null = null;
let cores: Core[] = [];
let peers: FakePeer[] = [];

// Cores close before the servers they talk to, so none is left sending to a server that is
// shutting down. The cloud stays null in tests that use only a scripted peer.
afterEach(async () => {
  for (const c of cores) c.close();
  cores = [];
  for (const p of peers) await p.close();
  peers = [];
  await cloud?.close();
  cloud = null;
});

/** An owner's core and an invited member's core of one company, both with empty databases. */
async function twoMembers(): Promise<[Core, Core]> {
  // A service the test has already started is reused, so its data and port stay the same.
  cloud ??= await startCountedCloud();
  const owner = await signUp(cloud.url);
  const member = await signUp(cloud.url, await inviteCode(cloud.url, owner));
  const a = openCore(owner, cloud.url);
  const b = openCore(member, cloud.url);
  cores.push(a, b);
  return [a, b];
}

const product = (sku: string, extra: Record<string, unknown> = {}) => ({
  sku,
  nombre: `Zapatilla de montaña ${sku}`,
  descripcion_corta: 'Suela de goma, cordones reforzados y forro transpirable para rutas largas.',
  precio_coste: 21.5,
  precio_venta: 49.9,
  stock_local: 12,
  ...extra,
});

/**
 * Counts the pushes of all cores together, since the request list belongs to the service. A
 * comparison over time therefore needs the other cores to be idle.
 */
const pushes = () => (cloud?.requests ?? []).filter((r) => r.route === '/sync/push');

describe('two members of a company', () => {
  it('a product created, edited and deleted on one reaches the other at once', async () => {
    const [a, b] = await twoMembers();
    a.start();
    b.start();
    // With both sockets open before the first write, the changes can travel live instead of
    // waiting for a later pull.
    await until('both sockets open', () =>
      [a, b].every((c) => c.lines.some((l) => l.includes('WebSocket conectado'))),
    );

    const id = a.insertProduct(product('ZM-1'));
    await until('created on the other', () => b.product(id) !== undefined);
    expect(b.product(id)).toMatchObject({ sku: 'ZM-1', precio_venta: 49.9, stock_local: 12 });
    // A single change gives a notice with count 1 and names its table once.
    expect(b.notices.at(-1)).toEqual({ entities: ['productos'], count: 1 });

    a.updateProduct(id, { precio_venta: 55 });
    await until('edited on the other', () => b.product(id)?.precio_venta === 55);

    a.deleteProduct(id);
    await until('deleted on the other', () => b.product(id) === undefined);
    // Nothing the member did not change went back the other way.
    expect(a.lines.filter((l) => l.includes('WS:'))).toEqual([]);
  });

  it('a member who joins by invitation first receives the whole catalogue and uploads nothing', async () => {
    const [a, b] = await twoMembers();
    a.db.exec(`
      INSERT INTO stores (id, nombre, dominio, plataforma, url, credenciales)
        VALUES (1, 'Tienda Centro', 'centro.example', 'shopify', 'https://centro.example', '{"token":"secreto-de-tienda"}');
      INSERT INTO proveedores (id, nombre, tipo, contacto_email) VALUES (1, 'Calzados Norte', 'excel', 'compras@norte.es');
    `);
    // The full upload covers 1 store, 1 supplier, 450 products, 450 store links and 1 supplier
    // link, 903 rows in all. In batches of 200 that is four full ones and a fifth of 103, the
    // number the log line below must show.
    for (let i = 1; i <= 450; i++) {
      a.db
        .prepare('INSERT INTO productos (id, sku, nombre, precio_venta) VALUES (?, ?, ?, ?)')
        .run(i, `CN-${i}`, `Bota de trabajo ${i}`, 30 + i / 100);
      a.db
        .prepare('INSERT INTO productos_tiendas (producto_id, store_id, id_externo) VALUES (?, 1, ?)')
        .run(i, `gid-${i}`);
    }
    a.db
      .prepare(
        "INSERT INTO proveedor_productos (proveedor_id, sku_proveedor, sku_local) VALUES (1, 'N-1', 'CN-1')",
      )
      .run();
    // The rows were written before this start, so they are existing data that the first full
    // upload has to find.
    a.start();
    await until('owner uploaded', () => fs.existsSync(path.join(a.workspace, '.full-synced')), 8000);
    // The outbox must be empty before the pushes are counted. A late push of the owner would
    // otherwise look like an upload by the member.
    await until('owner outbox sent', () => a.count('sync_outbox') === 0, 8000);
    expect(a.lines.some((l) => l.includes('Full push lote 5: 103 OK'))).toBe(true);

    // This marker makes the member's first start download only.
    fs.writeFileSync(path.join(b.workspace, '.pull-only'), new Date().toISOString());
    const pushesBefore = pushes().length;
    b.start();
    await until('member folder marked', () => fs.existsSync(path.join(b.workspace, '.full-synced')), 8000);

    // The marker is used up: once the download is complete, .full-synced stands in its place.
    expect(fs.existsSync(path.join(b.workspace, '.pull-only'))).toBe(false);
    expect(
      ['stores', 'proveedores', 'productos', 'productos_tiendas', 'proveedor_productos'].map((t) =>
        b.count(t),
      ),
    ).toEqual([1, 1, 450, 450, 1]);
    expect(b.db.prepare('SELECT contacto_email FROM proveedores').get()).toEqual({
      contacto_email: 'compras@norte.es',
    });
    // The store came without its credentials, and they never reached the service.
    expect(b.db.prepare('SELECT credenciales FROM stores').get()).toEqual({ credenciales: '{}' });
    // Searches every payload the service stored for a piece of the store's token, so a leak under
    // any field name would be found.
    expect(JSON.stringify(cloud?.db.prepare('SELECT payload FROM sync_changes').all())).not.toContain(
      'secreto',
    );
    // The same count as before the member started proves that it pushed nothing, not even rows it
    // had just received.
    expect(pushes().length).toBe(pushesBefore);
    expect(b.lines.some((l) => l.includes('Subiendo'))).toBe(false);
  });

  it('changes made while the service is down, across a restart of the run, all arrive once it is back', async () => {
    const [a, b] = await twoMembers();
    a.start();
    b.start();
    // The first exchange of both has to be over, so that the changes below go through the outbox
    // and not through a full upload.
    await until('both started', () =>
      [a, b].every((c) => fs.existsSync(path.join(c.workspace, '.full-synced'))),
    );
    // Taken before the close, so that the second service can open the same data on the same port.
    // The cores keep the address they were opened with.
    const { dataDir, port } = cloud as CountedCloud;
    await cloud?.close();

    const ids = [a.insertProduct(product('OFF-1')), a.insertProduct(product('OFF-2'))];
    // Proves that a delivery was really tried and failed while the service was down, rather than
    // still waiting to be sent.
    await until('a failed push', () => a.lines.some((l) => l.startsWith('error Push error:')));
    // The run ends (sign-out, another company, quit) before anything was delivered.
    a.stop();
    // The outbox is a database table, so the two undelivered products outlive the end of the run
    // and are picked up by the next one.
    a.start();
    ids.push(a.insertProduct(product('OFF-3')));
    // Edits a product whose creation is itself still undelivered. The other member must end on 60,
    // not on the original 49.9.
    a.updateProduct(ids[0], { precio_venta: 60 });

    cloud = await startCountedCloud({ dataDir, port });
    await until(
      'everything on the other member',
      () => ids.every((id) => b.product(id)) && b.product(ids[0])?.precio_venta === 60,
      8000,
    );
    await until('outbox empty', () => a.count('sync_outbox') === 0);
  });

  it('a restart does not roll back an edit made here that was not sent yet', async () => {
    const [a, b] = await twoMembers();
    a.start();
    b.start();
    const id = a.insertProduct(product('R-1', { precio_venta: 10 }));
    await until('shared', () => b.product(id) !== undefined);
    // Without this file the restart would have no point to continue from and would ask for the
    // whole history.
    await until('last pull kept', () => fs.existsSync(path.join(a.workspace, '.last-pull')));
    a.stop();

    b.updateProduct(id, { precio_venta: 20 });
    // The service now holds the price of 20 while the first core is stopped and has not seen it.
    await until('delivered by the other', () => b.count('sync_outbox') === 0);
    // Keeps the edit made here strictly later than the other member's, because the newer timestamp
    // has to win.
    await new Promise((r) => setTimeout(r, 5));
    // Here, offline, a newer edit.
    a.base.url = 'http://127.0.0.1:9';
    // Nothing can be delivered to this address, so the edit to 30 stays in the outbox when the run
    // is stopped again.
    a.start();
    a.updateProduct(id, { precio_venta: 30 });
    a.stop();
    // Read after the offline run, this is the point from which the next start has to ask.
    const kept = fs.readFileSync(path.join(a.workspace, '.last-pull'), 'utf8');

    a.base.url = (cloud as CountedCloud).url;
    a.start();
    // This start asks from the last pull, not from the beginning.
    expect(a.svc.lastPull).toBe(kept);
    expect(kept).not.toMatch(/^1970/);
    // Waits for the other member to show 30 and for the outbox to empty. The pull brings the older
    // 20 to this core in the meantime, so the check that follows shows that it did not overwrite
    // the unsent edit.
    await until(
      'both on the newer edit',
      () => b.product(id)?.precio_venta === 30 && a.count('sync_outbox') === 0,
    );
    expect(a.product(id)?.precio_venta).toBe(30);
  });

  it('a store whose address another member changed stays inactive until its credentials are saved again', async () => {
    const [a, b] = await twoMembers();
    const storeSql = `INSERT INTO stores (id, nombre, dominio, plataforma, url, credenciales, activa)
      VALUES (7, 'Tienda Sur', 'sur.example', 'woocommerce', 'https://sur.example', ?, 1)`;
    // Only the second computer holds credentials. It is the one to protect when the address
    // changes from outside.
    a.db.prepare(storeSql).run('{}');
    b.db.prepare(storeSql).run('{"consumer_secret":"cifrado"}');
    // Both computers hold the store already: neither uploads it again.
    for (const c of [a, b]) fs.writeFileSync(path.join(c.workspace, '.full-synced'), 'x');
    a.start();
    b.start();
    // A plain SQL update is enough for the change to be sent. Only the named columns are set, so
    // each edit tests one kind of change.
    const pushStore = (fields: Record<string, unknown>) => {
      const cols = Object.keys(fields);
      a.db
        .prepare(`UPDATE stores SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = 7`)
        .run(...Object.values(fields));
    };
    const storeB = () =>
      b.db.prepare('SELECT nombre, url, activa, credenciales FROM stores WHERE id = 7').get();
    const alertsB = () =>
      b.db.prepare("SELECT titulo, resuelta FROM alertas WHERE tipo = 'error_sync' AND store_id = 7").all();

    // A new name comes first as the counterexample: a remote edit that leaves the address alone
    // must not deactivate the store.
    pushStore({ nombre: 'Tienda Sur (nueva)' });
    await until('name arrived', () => (storeB() as { nombre: string }).nombre === 'Tienda Sur (nueva)');
    expect(storeB()).toMatchObject({ activa: 1 });

    pushStore({ url: 'https://otra-direccion.example' });
    await until(
      'address arrived',
      () => (storeB() as { url: string }).url === 'https://otra-direccion.example',
    );
    // The hold switches the store off but leaves its stored credentials untouched.
    expect(storeB()).toMatchObject({ activa: 0, credenciales: '{"consumer_secret":"cifrado"}' });
    expect(alertsB()).toEqual([{ titulo: STORE_ADDRESS_ALERT, resuelta: 0 }]);

    // Another remote edit that says "active" does not wake it.
    pushStore({ nombre: 'Tienda Sur 2', activa: 1 });
    // Name and active flag travel in the same edit. Once the new name is there the flag has been
    // handled too, so a 0 means it was refused and not that it is still on its way.
    await until('second edit arrived', () => (storeB() as { nombre: string }).nombre === 'Tienda Sur 2');
    expect(storeB()).toMatchObject({ activa: 0 });
    // A further edit of a store already on hold adds no second alert.
    expect(alertsB()).toHaveLength(1);

    // The user saves the credentials again and activates the store; later remote edits leave it so.
    releaseMovedStore(b.db, 7);
    // Releasing the hold and activating the store are separate steps, so the flag is set here by
    // hand.
    b.db.prepare('UPDATE stores SET activa = 1 WHERE id = 7').run();
    pushStore({ nombre: 'Tienda Sur 3' });
    await until('third edit arrived', () => (storeB() as { nombre: string }).nombre === 'Tienda Sur 3');
    expect(storeB()).toMatchObject({ activa: 1 });
  });
});

describe('sending', () => {
  // Answers pushes with the listed statuses in order and then repeats the last one. With [503,
  // 429, 200] the third push and every later one get 200.
  async function scriptedPeer(statuses: number[]): Promise<FakePeer> {
    let n = 0;
    const peer = await startFakePeer((req) => {
      // Other requests get an empty pull answer and do not use up a status.
      if (req.url !== '/sync/push')
        return { body: JSON.stringify({ changes: [], serverTime: new Date().toISOString() }) };
      const status = statuses[Math.min(n++, statuses.length - 1)];
      return { status, body: JSON.stringify(status < 300 ? { ok: true } : { error: 'no' }) };
    });
    peers.push(peer);
    return peer;
  }

  async function coreOn(peer: FakePeer): Promise<Core> {
    const core = openCore({ token: 'tok', userId: 1, companyId: 5 }, peer.url);
    // The marker skips the first full upload, so the peer receives only batches from the outbox.
    fs.writeFileSync(path.join(core.workspace, '.full-synced'), 'x');
    cores.push(core);
    core.start();
    return core;
  }

  // Reduces each push to its list of local ids, which makes retries and order easy to compare.
  const sentBatches = (peer: FakePeer) =>
    peer.requests
      .filter((r) => r.url === '/sync/push')
      .map((r) => JSON.parse(r.body).changes.map((c: { local_id: number }) => c.local_id));

  // The status decides what happens to the batch: 503 and 429 are retried, 400 discards it so that
  // it cannot block later changes, and 401 stops the run but leaves the row in the outbox.
  it.each([
    {
      case: 'a 5xx and a 429 keep the batch until a 2xx',
      statuses: [503, 429, 200],
      sends: 3,
      outbox: 0,
      running: true,
      logged: 'error Push error: HTTP 503',
    },
    {
      case: 'another 4xx drops the batch',
      statuses: [400],
      sends: 1,
      outbox: 0,
      running: true,
      logged: 'error Push error: lote de 1 cambios rechazado por el servidor (HTTP 400: no); descartado',
    },
    {
      case: 'a refused session ends the run and keeps the batch',
      statuses: [401],
      sends: 1,
      outbox: 1,
      running: false,
      logged: 'error El servicio en la nube rechazó la sesión (HTTP 401: no)',
    },
  ])('$case', async ({ statuses, sends, outbox, running, logged }) => {
    const peer = await scriptedPeer(statuses);
    const core = await coreOn(peer);
    core.insertProduct(product('S-1'));
    await until(`answered: ${core.lines.join('\n')}`, () => sentBatches(peer).length >= sends);
    // Leaves time for an unwanted extra push, which the exact count below would then reveal.
    await new Promise((r) => setTimeout(r, 250));
    expect(sentBatches(peer)).toHaveLength(sends);
    // One distinct id list over all sends means that a retry repeats the same batch.
    expect(new Set(sentBatches(peer).map((b) => JSON.stringify(b))).size).toBe(1);
    expect(core.count('sync_outbox')).toBe(outbox);
    expect(core.svc.running).toBe(running);
    expect(core.lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('250 changes leave as batches of 100, 100 and 50 in their order', async () => {
    const peer = await scriptedPeer([200]);
    const core = await coreOn(peer);
    // A single transaction commits the 250 rows together, so the first batch cannot leave with
    // only some of them.
    const ids = core.db.transaction(() =>
      Array.from({ length: 250 }, (_, i) => core.insertProduct(product(`B-${i}`))),
    )();
    await until('all sent', () => sentBatches(peer).flat().length === 250);
    expect(sentBatches(peer).map((b) => b.length)).toEqual([100, 100, 50]);
    // The flattened ids equal the insertion order, so order holds across batches as well as within
    // them.
    expect(sentBatches(peer).flat()).toEqual(ids);
  });

  it('a change pushed while a batch is in flight leaves after the short wait, not the long one', async () => {
    // Declared before the peer because its handler writes through the core, while the core can
    // only be opened once the peer has an address.
    let core: Core | null = null;
    const arrived: number[] = [];
    const peer = await startFakePeer(async (req) => {
      if (req.url !== '/sync/push')
        return { body: JSON.stringify({ changes: [], serverTime: new Date().toISOString() }) };
      arrived.push(Date.now());
      // The second product is inserted while the first push is still unanswered, and the 40 ms
      // pause keeps that push in flight.
      if (arrived.length === 1) core?.insertProduct(product('F-2'));
      await new Promise((r) => setTimeout(r, 40));
      return { body: '{"ok":true}' };
    });
    peers.push(peer);
    // The two waits are set far apart, 200 ms against 3000 ms. A gap under 1000 ms between the
    // pushes can then only come from the short one.
    core = openCore({ token: 'tok', userId: 1, companyId: 8 }, peer.url, {
      timing: { ...FAST, debounceMs: 200, continuationMs: 3000 },
    });
    cores.push(core);
    fs.writeFileSync(path.join(core.workspace, '.full-synced'), 'x');
    core.start();
    core.insertProduct(product('F-1'));
    await until('second batch', () => arrived.length === 2, 2500);
    expect(arrived[1] - arrived[0]).toBeLessThan(1000);
  });

  it('a change pushed while the full upload waits out a failure is sent once the service answers', async () => {
    let uploads = 0;
    const peer = await startFakePeer((req) => {
      if (req.url !== '/sync/push')
        return { body: JSON.stringify({ changes: [], serverTime: new Date().toISOString() }) };
      const body = JSON.parse(req.body) as { changes: { entity: string }[] };
      // Fails the first three pushes that begin with a store and takes the fourth. The counter
      // moves only for those, so a push that begins with a product is accepted at once and uses up
      // no failure.
      if (body.changes[0]?.entity === 'stores' && ++uploads <= 3) return { status: 503, body: '{}' };
      return { body: '{"ok":true}' };
    });
    peers.push(peer);
    const core = openCore({ token: 'tok', userId: 1, companyId: 14 }, peer.url);
    cores.push(core);
    core.db.exec(
      "INSERT INTO stores (nombre, dominio, plataforma, url) VALUES ('T', 't.example', 'shopify', 'https://t.example')",
    );
    core.start();
    // The edit has to fall into the pause between two upload attempts, so it waits for the first
    // failure in the log.
    await until('an upload batch failed', () =>
      core.lines.some((l) => l.includes('Error en full push lote')),
    );
    core.insertProduct(product('W-1'));
    await until('upload done', () => fs.existsSync(path.join(core.workspace, '.full-synced')));
    // No other local change follows, so the waiting edit must leave by itself once the upload has
    // ended.
    await until('edit delivered', () => core.count('sync_outbox') === 0, 2000);
  });

  it('a full upload sends parents first and marks the folder only when every batch was delivered', async () => {
    // The upload's second batch is refused; the outbox batches (of 100) are taken.
    let uploadBatches = 0;
    const peer = await startFakePeer((req) => {
      if (req.url !== '/sync/push')
        return { body: JSON.stringify({ changes: [], serverTime: new Date().toISOString() }) };
      const size = (JSON.parse(req.body) as { changes: unknown[] }).changes.length;
      // The size tells the two kinds of batch apart, 200 for the upload and at most 100 for the
      // outbox. The upload has 1 + 1 + 450 = 452 rows, so it leaves as 200, 200 and 52, and the
      // middle one is refused.
      if (size === 200 && ++uploadBatches === 2) return { status: 400, body: '{"error":"no"}' };
      return { body: '{"ok":true}' };
    });
    peers.push(peer);
    const core = openCore({ token: 'tok', userId: 1, companyId: 6 }, peer.url);
    cores.push(core);
    // The store gets credentials on purpose, so that their absence from the sent payload means
    // something.
    core.db.exec(`
      INSERT INTO stores (id, nombre, dominio, plataforma, url, credenciales) VALUES (1, 'T', 't.example', 'shopify', 'https://t.example', 'x');
      INSERT INTO proveedores (id, nombre, tipo) VALUES (1, 'P', 'excel');
    `);
    for (let i = 1; i <= 450; i++)
      core.db.prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)').run(`U-${i}`, `U ${i}`);
    core.start();
    await until('upload ended', () => core.lines.some((l) => l.includes('Full push incompleto')));
    // A batch was refused: the upload is not told as complete, and the refusal is the batch's failure.
    expect(core.lines.some((l) => l.includes('Full push completado'))).toBe(false);
    expect(core.lines).toContain(
      'error Error en full push lote: lote de 200 cambios rechazado por el servidor (HTTP 400: no); descartado',
    );
    // Each change becomes a pair of its table and whether its payload has a credentials field. The
    // first three pairs show the parents leading, with the store stripped of its credentials.
    const tables = peer.requests
      .filter((r) => r.url === '/sync/push')
      .flatMap((r) =>
        JSON.parse(r.body).changes.map((c: { entity: string; payload: object }) => [
          c.entity,
          'credenciales' in c.payload,
        ]),
      );
    expect(tables.slice(0, 3)).toEqual([
      ['stores', false],
      ['proveedores', false],
      ['productos', false],
    ]);
    // With one batch refused the marker must stay away, since it would declare the folder fully
    // uploaded.
    expect(fs.existsSync(path.join(core.workspace, '.full-synced'))).toBe(false);
  });
});

describe('the first exchange of a folder', () => {
  // An empty marker file counts as much as a filled one: its presence decides, not its content.
  it.each([
    {
      case: 'without markers, an empty database uploads nothing and marks the folder',
      markers: {},
      logged: 'info No hay datos existentes que subir',
      notLogged: 'Nuevo miembro',
    },
    {
      case: 'an empty .pull-only marker still makes a download-only start',
      markers: { '.pull-only': '' },
      logged: 'info Nuevo miembro: descargando configuración del servidor…',
      notLogged: 'Primera sincronización',
    },
  ])('$case', async ({ markers, logged, notLogged }) => {
    const peer = await startFakePeer((req) =>
      req.url.startsWith('/sync/pull')
        ? { body: JSON.stringify({ changes: [], serverTime: '2026-01-01T00:00:00.000Z' }) }
        : { body: '{"ok":true}' },
    );
    peers.push(peer);
    const core = openCore({ token: 't', userId: 1, companyId: 15 }, peer.url);
    cores.push(core);
    // Markers have to be in place before the start, which chooses between upload and download by
    // them.
    for (const [name, text] of Object.entries(markers))
      fs.writeFileSync(path.join(core.workspace, name), text);
    core.start();
    // The pull mark appears after the first exchange, so by then the other markers have settled.
    await until('pulled after the first exchange', () =>
      fs.existsSync(path.join(core.workspace, '.last-pull')),
    );
    expect(core.lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(core.lines.some((l) => l.includes(notLogged))).toBe(false);
    // Both ways end with the same two markers, and .pull-only is gone. The list is sorted because
    // the order of a directory listing is not guaranteed.
    expect(
      fs
        .readdirSync(core.workspace)
        .filter((f) => f.startsWith('.'))
        .sort(),
    ).toEqual(['.full-synced', '.last-pull']);
  });
});

describe('a new member whose download fails on the way', () => {
  it('marks the folder only once the rest of the history has arrived', async () => {
    // The first page arrives, the second fails once: the folder waits for the rest.
    const page = (n: number, more: boolean) =>
      JSON.stringify({
        changes: [
          {
            entity: 'productos',
            operation: 'create',
            local_id: n,
            payload: { id: n, sku: `P-${n}`, nombre: `Mochila ${n}` },
          },
        ],
        serverTime: `2026-01-01T00:00:0${n}.000Z`,
        more,
      });
    let pulls = 0;
    const peer = await startFakePeer((req) => {
      if (!req.url.startsWith('/sync/pull')) return { body: '{"ok":true}' };
      // The first pull gets page 1, the second a 503, and every later one page 2. A retry is
      // therefore needed to complete the history.
      pulls += 1;
      if (pulls === 1) return { body: page(1, true) };
      if (pulls === 2) return { status: 503, body: '{"error":"ocupado"}' };
      return { body: page(2, false) };
    });
    peers.push(peer);
    const core = openCore({ token: 't', userId: 1, companyId: 15 }, peer.url);
    cores.push(core);
    fs.writeFileSync(path.join(core.workspace, '.pull-only'), 'x');
    core.start();
    await until('folder marked', () => fs.existsSync(path.join(core.workspace, '.full-synced')));
    // Both products are present as soon as the marker is seen, so it was not written after the
    // first page alone.
    expect(core.count('productos')).toBe(2);
    expect(core.lines.some((l) => l.startsWith('error Pull error:'))).toBe(true);
    expect(fs.existsSync(path.join(core.workspace, '.pull-only'))).toBe(false);
  });
});

describe('a run that ended', () => {
  it('neither applies a late pull answer nor moves its markers', async () => {
    let asked = 0;
    const peer = await startFakePeer(async (req) => {
      if (!req.url.startsWith('/sync/pull')) return { status: 404, body: '{}' };
      asked++;
      // Holds the answer back for 150 ms, which gives the test time to stop the core while the
      // request is open.
      await new Promise((r) => setTimeout(r, 150));
      const changes = [
        {
          entity: 'productos',
          operation: 'create',
          local_id: 1,
          payload: { sku: 'L', nombre: 'Tarde' },
          updated_at: new Date().toISOString(),
        },
      ];
      return { body: JSON.stringify({ changes, serverTime: '2030-01-01T00:00:00.000Z' }) };
    });
    peers.push(peer);
    const core = openCore({ token: 't', userId: 1, companyId: 12 }, peer.url);
    cores.push(core);
    fs.writeFileSync(path.join(core.workspace, '.pull-only'), 'x');
    core.start();
    // The request has reached the peer but is still unanswered, the exact moment at which the run
    // has to end.
    await until('pull asked', () => asked === 1);
    core.stop();
    // Twice the delay of the peer, so the late answer has had time to arrive and be ignored.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.count('productos')).toBe(0);
    // The start marker is still there and no pull mark was written, so the next start can download
    // from the beginning. Keeping the 2030 time of the late answer would make it pass over
    // everything older.
    expect(fs.readdirSync(core.workspace).filter((f) => f.startsWith('.'))).toEqual(['.pull-only']);
  });
});

describe('applying received changes', () => {
  // The notice lists the tables that were touched but counts the whole batch. In the third case
  // ssh_servers is passed over and the missing order still counts its table, which gives one table
  // and a count of 2.
  it.each([
    {
      case: 'a column outside the list is dropped, the others apply',
      changes: [
        {
          entity: 'productos',
          operation: 'update',
          local_id: 1,
          payload: { precio_venta: 9, ean: '999', 'x; DROP': 1 },
        },
      ],
      row: { precio_venta: 9, ean: '123' },
      notice: { entities: ['productos'], count: 1 },
    },
    {
      case: 'a table outside the list is passed over and sends no notice',
      changes: [{ entity: 'sync_logs', operation: 'create', local_id: 3, payload: { mensaje: 'x' } }],
      row: { precio_venta: 5 },
      notice: undefined,
    },
    {
      case: 'a delete of a missing row counts its table; the notice counts every change',
      changes: [
        { entity: 'ssh_servers', operation: 'create', local_id: 1, payload: {} },
        { entity: 'pedidos', operation: 'delete', local_id: 77, payload: {} },
      ],
      row: { precio_venta: 5 },
      notice: { entities: ['pedidos'], count: 2 },
    },
    {
      case: 'children before their parents in a batch are written after them',
      changes: [
        {
          entity: 'productos_tiendas',
          operation: 'create',
          local_id: 4,
          payload: { producto_id: 1, store_id: 2, precio_especifico: 7 },
        },
        {
          entity: 'stores',
          operation: 'create',
          local_id: 2,
          payload: { nombre: 'N', dominio: 'n.example', plataforma: 'shopify', url: 'https://n.example' },
        },
      ],
      row: { precio_venta: 5 },
      notice: { entities: ['stores', 'productos_tiendas'], count: 2 },
      link: { precio_especifico: 7 },
    },
  ])('$case', async ({ changes, row, notice, link }) => {
    // No service answers at this address, so the database changes only through the direct call
    // below.
    const core = openCore({ token: 't', userId: 1, companyId: 9 }, 'http://127.0.0.1:9');
    cores.push(core);
    core.db
      .prepare("INSERT INTO productos (id, sku, nombre, precio_venta, ean) VALUES (1, 'A', 'A', 5, '123')")
      .run();
    fs.writeFileSync(path.join(core.workspace, '.full-synced'), 'x');
    core.start();
    const at = new Date().toISOString();
    // All changes of a case share one timestamp, so the order in which they are written cannot
    // come from their times. The result is true even when a table or a column is passed over.
    expect(core.svc.applyChanges(changes.map((c) => ({ ...c, updated_at: at })))).toBe(true);
    expect(core.db.prepare('SELECT precio_venta, ean FROM productos WHERE id = 1').get()).toMatchObject(row);
    // When no notice was sent the list is empty and at(-1) gives undefined, which is what the
    // second case expects.
    expect(core.notices.at(-1)).toEqual(notice);
    // Only the last case has a link row. It refers to store 2, which comes after it in the batch,
    // so finding it shows that the parent was written first.
    if (link)
      expect(core.db.prepare('SELECT precio_especifico FROM productos_tiendas WHERE id = 4').get()).toEqual(
        link,
      );
  });
});
