/*
 * Runs a store synchronisation from start to end on a workspace database: the store is read, its
 * credentials are opened, its linked products go to a connector, and the outcome is written down.
 * A scripted connector under the platform "prueba" takes the place of a shop, so a test decides
 * what the connector reports and then compares the answer, the sync_logs row, the alerts and the
 * last sync stamp. The last group takes the same path through the WooCommerce connector against a
 * local peer. Workspaces are opened per test, but the connector registry and the product counter
 * outlive them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Producto, StoreSyncProgress } from '../../contract/index.ts';
import { decrypt, encrypt } from '../../main/account/crypto.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import { createRunContext, endCompanyRuns } from '../../main/runs/runs.ts';
import type { Sender } from '../../main/shell/ipc.ts';
import { registerConnector, unregisterConnector } from '../../main/stores/connectors/registry.ts';
import type {
  ProductSyncProgress,
  StoreConnector,
  SyncOptions,
  SyncResult,
} from '../../main/stores/connectors/types.ts';
import { runStoreSync } from '../../main/stores/store-sync.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { startWooCommercePeer, type WooCommercePeer } from '../peers/woocommerce.ts';
import { ManualClock } from '../runs/manual-clock.ts';
import { realisticProduct } from './connectors/fixtures.ts';

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
// The connector is registered outside the workspace, so closing the database would not remove it
// and a later test could pick up an earlier script.
afterEach(() => {
  unregisterConnector('prueba');
  ws.close();
});

/**
 * The manual clock starts here, which lets the tests compare the log date and the store's stamp
 * exactly.
 */
const NOW = new Date('2026-03-10T09:15:00.000Z');

interface Call {
  url: string;
  credentials: Record<string, unknown>;
  products: Producto[];
  progress: boolean;
  campos: string | undefined;
  options: SyncOptions | undefined;
}

/** A connector under the platform "prueba" that answers what the test says and records its calls. */
function standIn(answer: (call: Call, onProgress?: (p: ProductSyncProgress) => void) => Promise<SyncResult>) {
  const calls: Call[] = [];
  const connector: StoreConnector = {
    testConnection: async () => ({ ok: true, message: 'ok' }),
    syncProducts: (url, credentials, products, onProgress, campos, options) => {
      // Progress is kept as a boolean because what matters here is whether the run passed a
      // callback at all: a run without a page passes none.
      const call = { url, credentials, products, progress: onProgress !== undefined, campos, options };
      calls.push(call);
      return answer(call, onProgress);
    },
  };
  registerConnector('prueba', connector);
  return calls;
}

/**
 * Without overrides the store is ready to run: platform "prueba", a URL and credentials encrypted
 * with this workspace's key. Tests that need a failure change just the field that causes it.
 */
function addStore(
  over: { plataforma?: string; credenciales?: string; nombre?: string; url?: string } = {},
): number {
  return Number(
    ws.db
      .prepare(
        `INSERT INTO stores (nombre, dominio, plataforma, url, credenciales, sync_campos)
         VALUES (?, 'tienda.example', ?, ?, ?, '{"stock":1}')`,
      )
      .run(
        over.nombre ?? 'Tienda Norte',
        over.plataforma ?? 'prueba',
        over.url ?? 'https://tienda.example',
        over.credenciales ?? encrypt('{"consumer_key":"ck_1","consumer_secret":"cs_1"}', ws.keyPath),
      ).lastInsertRowid,
  );
}

/**
 * Counts on across tests and is added to the SKU, so two products in one database cannot share a
 * SKU even if the fixture repeats one.
 */
let seq = 0;
/**
 * A null store leaves the product in the catalogue without a link. Stock comes from the override
 * or is 20, not from the fixture, because the run ends with a stock check and tests expecting no
 * alerts need stock above its thresholds.
 */
function addProduct(storeId: number | null, over: Partial<Producto> = {}): number {
  seq += 1;
  const p = { ...realisticProduct(seq), ...over };
  const id = Number(
    ws.db
      .prepare(
        `INSERT INTO productos (sku, nombre, descripcion_larga, precio_coste, precio_venta, stock_local, categoria, activo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `${p.sku}-${seq}`,
        p.nombre,
        p.descripcion_larga,
        p.precio_coste,
        p.precio_venta,
        over.stock_local ?? 20,
        p.categoria,
        p.activo ?? 1,
      ).lastInsertRowid,
  );
  if (storeId !== null) {
    ws.db
      .prepare(
        "INSERT INTO productos_tiendas (producto_id, store_id, estado_sync) VALUES (?, ?, 'pendiente')",
      )
      .run(id, storeId);
  }
  return id;
}

/**
 * Closing only flips the flag that isAlive reports; send would still record. A record that arrives
 * after closing would therefore show that the run did not ask isAlive first.
 */
function page() {
  const records: StoreSyncProgress[] = [];
  let alive = true;
  const sender: Sender = {
    id: 2,
    send: (_channel, payload) => records.push(payload as StoreSyncProgress),
    isAlive: () => alive,
  };
  return { sender, records, close: () => (alive = false) };
}

/**
 * A null sender stands for a scheduled run, which has no page to report to. Each call makes a new
 * context, so two runs in one test do not share a signal.
 */
function context(sender: Sender | null = null) {
  return createRunContext<StoreSyncProgress>({
    sender,
    progressChannel: 'event:store-sync-progress',
    clock: new ManualClock(NOW),
    tag: 'sync',
  });
}

const logRows = () =>
  ws.db.prepare('SELECT store_id, tipo, estado, productos_afectados, mensaje, fecha FROM sync_logs').all();
/**
 * Pluck returns the bare column value instead of a row object, so each entry can go straight into
 * JSON.parse.
 */
const details = () => ws.db.prepare('SELECT detalles FROM sync_logs ORDER BY id').pluck().all() as string[];
const alerts = () => ws.db.prepare('SELECT tipo, titulo, mensaje, store_id FROM alertas ORDER BY id').all();
const lastSync = (id: number) =>
  (ws.db.prepare('SELECT ultimo_sync FROM stores WHERE id = ?').get(id) as { ultimo_sync: string | null })
    .ultimo_sync;

describe('a completed run', () => {
  // The skipped count is not reported by the connector here but follows from the totals: 10 linked
  // products, 6 synced and 1 failed leave 10 - 6 - 1 = 3 "omitidos". Parts with a count of zero
  // are left out of the message, as the first two cases show.
  it.each([
    { name: 'no products', total: 0, result: { synced: 0, errors: 0 }, answer: [true, '0 sincronizados'] },
    { name: 'every product', total: 3, result: { synced: 3, errors: 0 }, answer: [true, '3 sincronizados'] },
    {
      name: 'some skipped and failed, without reasons',
      total: 10,
      result: { synced: 6, errors: 1 },
      answer: [true, '6 sincronizados · 3 omitidos · 1 con error'],
    },
  ])(
    'closes its row "ok", stamps the store and answers the summary: $name',
    async ({ total, result, answer }) => {
      const store = addStore();
      for (let i = 0; i < total; i++) addProduct(store);
      standIn(async () => ({ ...result, errorMessages: Array(result.errors).fill('SKU no válido') }));
      expect(await runStoreSync(context(), store)).toEqual({ success: answer[0], message: answer[1] });
      // The log message is the answer with "productos" put in: "6 sincronizados · 3 omitidos · 1
      // con error" is stored as "6 productos sincronizados · 3 omitidos · 1 con error".
      expect(logRows()).toEqual([
        {
          store_id: store,
          tipo: 'inventario',
          estado: 'ok',
          productos_afectados: result.synced,
          mensaje: String(answer[1]).replace('sincronizados', 'productos sincronizados'),
          fecha: NOW.toISOString(),
        },
      ]);
      expect(lastSync(store)).toBe(NOW.toISOString());
      expect(alerts()).toEqual([]);
    },
  );

  // Nothing was published, yet the run is not an error as long as at least one product was merely
  // skipped: 3 products with 2 failures leave 1 skip. When all of them fail, the run closes as an
  // error, which a later test covers.
  it.each([
    { name: 'every product skipped', total: 2, errors: 0, message: '0 sincronizados · 2 omitidos' },
    {
      name: 'some skipped, some failed',
      total: 3,
      errors: 2,
      message: '0 sincronizados · 1 omitidos · 2 con error',
    },
  ])(
    'that published nothing is a warning and does not stamp the store: $name',
    async ({ total, errors, message }) => {
      const store = addStore();
      for (let i = 0; i < total; i++) addProduct(store);
      standIn(async () => ({ synced: 0, errors, errorMessages: Array(errors).fill('SKU no válido') }));
      expect(await runStoreSync(context(), store)).toEqual({ success: false, warning: true, message });
      const [row] = logRows() as { estado: string; mensaje: string }[];
      // The row still says "ok"; the warning is held in the "aviso" flag of the details, so a
      // reader of the estado column alone cannot tell this run from a good one.
      expect(row).toMatchObject({ estado: 'ok', productos_afectados: 0 });
      expect(JSON.parse(details()[0]).aviso).toBe(true);
      expect(lastSync(store)).toBeNull();
    },
  );

  it('counts the skips and failures by their reasons and keeps each one in the history', async () => {
    const store = addStore();
    const ids = Array.from({ length: 6 }, () => addProduct(store));
    // The numbers add up to the 6 linked products: 2 synced, 1 failed and 3 skipped. The three
    // skip issues account for all the skips, so no general "omitidos" part remains in the message.
    standIn(async (call) => {
      const name = (i: number) => call.products[i].nombre;
      return {
        synced: 2,
        errors: 1,
        errorMessages: [`${name(5)}: Miravia rechazó el producto`],
        issues: [
          {
            action: 'skip',
            reason: 'imagen_fallida',
            product: name(0),
            text: 'No se pudo subir ninguna imagen',
          },
          {
            action: 'skip',
            reason: 'imagen_fallida',
            product: name(1),
            text: 'No se pudo subir ninguna imagen',
          },
          {
            action: 'skip',
            reason: 'sin_imagenes',
            product: name(2),
            text: 'Sin imágenes en campo "imagenes"',
          },
          { action: 'error', reason: 'rechazado', product: name(5), text: 'Miravia rechazó el producto' },
        ],
      };
    });
    const answer = await runStoreSync(context(), store);
    expect(answer).toEqual({
      success: true,
      message:
        '2 sincronizados · 1 sin imágenes · 2 con imágenes que no se pudieron subir · 1 rechazados por la plataforma',
    });
    // A reason that did not occur must not appear in the summary, not even with a zero.
    expect(answer.message).not.toContain('sin mapeo de categoría');
    const kept = JSON.parse(details()[0]);
    expect(kept.aviso).toBe(false);
    expect(kept.items.map((i: { motivo: string }) => i.motivo)).toEqual([
      'imagen_fallida',
      'imagen_fallida',
      'sin_imagenes',
      'rechazado',
    ]);
    expect(kept.items[3]).toMatchObject({ accion: 'error', texto: 'Miravia rechazó el producto' });
    expect(ids).toHaveLength(6);
    expect(lastSync(store)).toBe(NOW.toISOString());
  });

  it('hands the connector the linked active products, the store id, the field selection, the links and the signal', async () => {
    // Four products are added but one qualifies: the others are inactive, linked to another store,
    // or linked to none.
    const store = addStore({ url: 'https://norte.example/' });
    const other = addStore({ nombre: 'Otra' });
    const linked = addProduct(store);
    addProduct(store, { activo: 0 });
    addProduct(other);
    addProduct(null);
    const calls = standIn(async () => ({ synced: 1, errors: 0, errorMessages: [] }));
    const ctx = context();
    await runStoreSync(ctx, store);
    const [call] = calls;
    expect(call.products.map((p) => p.id)).toEqual([linked]);
    expect(call.url).toBe('https://norte.example/');
    // The run adds the store id to the decrypted credentials, as a string, so the connector sees
    // one key more than was stored.
    expect(call.credentials).toEqual({
      consumer_key: 'ck_1',
      consumer_secret: 'cs_1',
      _store_id: String(store),
    });
    expect(call.campos).toBe('{"stock":1}');
    // Compares identity, not equality: the connector must hold the run's own signal, or ending the
    // run would not reach a request in progress.
    expect(call.options?.signal).toBe(ctx.signal);
    // Uses the link callback as a connector would after creating a listing. It takes only a
    // product and an external id, since the run has already bound it to the store, and it moves
    // the link from "pendiente" to "synced".
    call.options?.links?.saveExternalId(linked, '777');
    expect(
      ws.db
        .prepare('SELECT id_externo, estado_sync FROM productos_tiendas WHERE producto_id = ?')
        .get(linked),
    ).toEqual({
      id_externo: '777',
      estado_sync: 'synced',
    });
  });

  it('ends with the stock alert check of the whole catalogue', async () => {
    const store = addStore();
    addProduct(store, { stock_local: 0, nombre: 'Taza agotada' });
    // This product is linked to no store, so its alert shows that the check reads the whole
    // catalogue and not just what was synchronised.
    addProduct(null, { stock_local: 3, nombre: 'Vaso escaso' });
    standIn(async () => ({ synced: 1, errors: 0, errorMessages: [] }));
    await runStoreSync(context(), store);
    expect(
      alerts()
        .map((a) => (a as { titulo: string }).titulo)
        .sort(),
    ).toEqual(['Sin stock: Taza agotada', 'Stock crítico: Vaso escaso']);
  });
});

describe('progress', () => {
  it('sends the starting record and the connector records with the store id to the page that asked, until it closes', async () => {
    const store = addStore();
    addProduct(store);
    addProduct(store);
    const { sender, records, close } = page();
    // The page closes between the two records. The second one is dropped, but the run carries on
    // and still reports both products as synced.
    standIn(async (_call, onProgress) => {
      onProgress?.({ current: 1, total: 2, productName: 'Uno', action: 'create' });
      close();
      onProgress?.({ current: 2, total: 2, productName: 'Dos', action: 'update' });
      return { synced: 2, errors: 0, errorMessages: [] };
    });
    expect(await runStoreSync(context(sender), store)).toEqual({ success: true, message: '2 sincronizados' });
    // The record with current 0 comes from the run itself, before the connector starts. Its action
    // is "skip", so counting "create" or "update" records does not include it.
    expect(records).toEqual([
      { storeId: store, current: 0, total: 2, productName: 'Preparando 2 productos…', action: 'skip' },
      { storeId: store, current: 1, total: 2, productName: 'Uno', action: 'create' },
    ]);
  });

  // The two runs stay silent for different reasons. The first has a page but no products, so the
  // connector gets a callback it does not use; the second has a product but no page, so no
  // callback is passed.
  it('sends nothing for a scheduled run, nor a starting record when no product is linked', async () => {
    const store = addStore();
    const calls = standIn(async () => ({ synced: 0, errors: 0, errorMessages: [] }));
    const { sender, records } = page();
    await runStoreSync(context(sender), store);
    addProduct(store);
    await runStoreSync(context(null), store);
    expect(records).toEqual([]);
    expect(calls.map((c) => c.progress)).toEqual([true, false]);
  });
});

describe('a run that stops or fails', () => {
  // All these cases stop before the connector is called, and the platform or the credentials alone
  // cause it. The stored text matters: unreadable credentials and an empty object give different
  // messages.
  it.each([
    {
      name: 'no connector',
      store: { plataforma: 'tiendanube' },
      log: 'Plataforma tiendanube sin conector',
      answer: 'No hay conector para tiendanube',
    },
    {
      name: 'unreadable credentials',
      store: { credenciales: 'no:es:json' },
      log: 'Credenciales vacías — abre la tienda en Configuración y guarda las credenciales',
    },
    {
      name: 'the stored default',
      store: { credenciales: '{}' },
      log: 'Sin credenciales — abre la tienda en Configuración y guarda las credenciales',
    },
    {
      name: 'encrypted empty credentials',
      store: { credenciales: 'ENCRYPT:{}' },
      log: 'Sin credenciales — abre la tienda en Configuración y guarda las credenciales',
    },
  ])(
    'closes its row as "error" before publishing and raises no alert: $name',
    async ({ store: over, log, answer }) => {
      // The case table is built when the file loads, before a workspace and its key exist. The
      // prefix marks text to encrypt now, and slice(8) removes its 8 characters, so "ENCRYPT:{}"
      // becomes the encrypted form of "{}".
      const credenciales = over.credenciales?.startsWith('ENCRYPT:')
        ? encrypt(over.credenciales.slice(8), ws.keyPath)
        : over.credenciales;
      const store = addStore({ ...over, credenciales });
      addProduct(store);
      const calls = standIn(async () => ({ synced: 1, errors: 0, errorMessages: [] }));
      // Only the case without a connector answers with other words than it logs; the rest have no
      // answer of their own and fall back to the log text.
      expect(await runStoreSync(context(), store)).toEqual({ success: false, message: answer ?? log });
      expect(logRows()).toMatchObject([{ estado: 'error', mensaje: log, productos_afectados: 0 }]);
      expect([calls.length, alerts(), lastSync(store)]).toEqual([0, [], null]);
    },
  );

  it('uses credentials kept as plain JSON, and stores them encrypted once', async () => {
    const store = addStore({ credenciales: '{"api_key":"PRESTA-1"}' });
    const calls = standIn(async () => ({ synced: 0, errors: 0, errorMessages: [] }));
    await runStoreSync(context(), store);
    expect(calls[0].credentials).toEqual({ api_key: 'PRESTA-1', _store_id: String(store) });
    const stored = () =>
      (ws.db.prepare('SELECT credenciales FROM stores WHERE id = ?').get(store) as { credenciales: string })
        .credenciales;
    const sealed = stored();
    expect(sealed).not.toContain('PRESTA-1');
    // The sealed text is the original JSON without _store_id: that key is added for the connector
    // and must not find its way into the stored credentials.
    expect(decrypt(sealed, ws.keyPath)).toBe('{"api_key":"PRESTA-1"}');
    await runStoreSync(context(), store);
    // The second run finds the credentials already encrypted and must leave the column alone.
    // Encrypting them again would wrap the sealed text once more, and the next read would not give
    // JSON.
    expect(stored()).toBe(sealed);
    expect(calls[1].credentials).toEqual(calls[0].credentials);
  });

  it('answers a store that does not exist without writing anything', async () => {
    expect(await runStoreSync(context(), 404)).toEqual({
      success: false,
      message: 'Tienda 404 no encontrada',
    });
    // A log row belongs to a store, so with no store found the run ends before it opens one.
    expect(logRows()).toEqual([]);
  });

  it.each([
    {
      name: 'the connector fails',
      answer: async (): Promise<SyncResult> => {
        throw new Error('WooCommerce no responde (tiempo de espera agotado)');
      },
      log: 'WooCommerce no responde (tiempo de espera agotado)',
      reply: 'WooCommerce no responde (tiempo de espera agotado)',
    },
    {
      name: 'every product failed',
      // Both linked products fail, so 0 synced and 2 errors make the run an error and not a
      // warning. The log quotes the first error message, while the answer gives just the counts.
      answer: async (): Promise<SyncResult> => ({
        synced: 0,
        errors: 2,
        errorMessages: ['Taza: SKU no válido o duplicado.', 'Vaso: 500'],
      }),
      log: 'Fallaron los 2 productos: Taza: SKU no válido o duplicado.',
      reply: '0 sincronizados · 2 con error',
    },
  ])('closes its row as "error" and raises error_sync when $name', async ({ answer, log, reply }) => {
    const store = addStore({ nombre: 'Tienda Sur' });
    addProduct(store);
    // Out of stock on purpose: the alerts below hold nothing but error_sync, which shows that the
    // closing stock check does not run after a failed synchronisation.
    addProduct(store, { stock_local: 0 });
    standIn(answer);
    expect(await runStoreSync(context(), store)).toEqual({ success: false, message: reply });
    expect(logRows()).toMatchObject([{ estado: 'error', mensaje: log, productos_afectados: 0 }]);
    expect(alerts()).toEqual([
      { tipo: 'error_sync', titulo: 'Error de sync: Tienda Sur', mensaje: log, store_id: store },
    ]);
    expect(lastSync(store)).toBeNull();
  });

  it('writes nothing more once the company changed during the run, not even into the next company', async () => {
    const store = addStore();
    addProduct(store);
    // This connector settles only through the abort signal, which keeps the run open while the
    // company changes. If the signal were not passed on or not aborted, the test would hang until
    // its timeout.
    standIn(
      (call) =>
        new Promise((_resolve, reject) => {
          call.options?.signal?.addEventListener('abort', () => reject(call.options?.signal?.reason));
        }),
    );
    // Not awaited here, because the company has to change while the run is still in progress; the
    // answer is collected further down.
    const running = runStoreSync(context(), store);
    // Keeps the first company's connection so that the end of the test can show it was closed and
    // not reopened by the run.
    const first = ws.db;
    // What the company lifecycle does: end the runs, close this company, open the next one.
    endCompanyRuns();
    closeDatabase();
    initDatabase(getCompanyDbPath('empresa2'));
    setActiveUser(1, 'empresa2', getCompanyKeyPath('empresa2'));
    const next = getDatabase();
    // The next company gets a store with the same id. A late write by the old run would then find
    // a matching store and succeed, so the zero counts below prove that none was attempted on this
    // database.
    next
      .prepare(
        "INSERT INTO stores (id, nombre, dominio, plataforma, url) VALUES (?, 'Otra empresa', 'd', 'prueba', 'u')",
      )
      .run(store);
    expect(await running).toEqual({
      success: false,
      message: 'Interrumpido — cambió la empresa o se cerró la sesión',
    });
    expect(next.prepare('SELECT COUNT(*) AS n FROM sync_logs').get()).toEqual({ n: 0 });
    expect(next.prepare('SELECT COUNT(*) AS n FROM alertas').get()).toEqual({ n: 0 });
    expect(first.open).toBe(false);
  });
});

describe('against a WooCommerce shop', () => {
  let shop: WooCommercePeer;
  // A new peer for each test starts with its own products and request log, so the counts below
  // belong to this test alone.
  beforeEach(async () => {
    shop = await startWooCommercePeer({ delayMs: 5 });
  });
  afterEach(() => shop.close());

  it('creates the listings once and updates them on the next run', async () => {
    const store = addStore({
      plataforma: 'woocommerce',
      url: shop.url,
      credenciales: encrypt('{"consumer_key":"ck_prueba","consumer_secret":"cs_prueba"}', ws.keyPath),
    });
    const ids = Array.from({ length: 7 }, () => addProduct(store));
    const { sender, records } = page();
    expect(await runStoreSync(context(sender), store)).toEqual({ success: true, message: '7 sincronizados' });
    expect(records.filter((r) => r.action === 'create')).toHaveLength(7);
    const links = ws.db
      .prepare(
        'SELECT producto_id, id_externo, estado_sync FROM productos_tiendas WHERE store_id = ? ORDER BY producto_id',
      )
      .all(store) as {
      id_externo: string;
      estado_sync: string;
    }[];
    // The external id is stored as text while the peer's products are keyed by number, hence the
    // conversion before the lookup.
    expect(links.every((l) => l.estado_sync === 'synced' && shop.products.has(Number(l.id_externo)))).toBe(
      true,
    );

    // Marks where the first run's requests end, so slice returns only those of the second. The
    // records are cleared in place because the sender keeps pushing into this same array.
    const before = shop.requests.length;
    records.length = 0;
    expect(await runStoreSync(context(sender), store)).toEqual({ success: true, message: '7 sincronizados' });
    const second = shop.requests.slice(before);
    // The absence of POST requests shows that the second run used the saved external ids. If the
    // links were lost it would create the products again, and the shop would hold 14 instead of 7.
    expect(second.filter((r) => r.method === 'POST')).toEqual([]);
    expect(second.filter((r) => r.method === 'PUT')).toHaveLength(ids.length);
    expect(shop.products.size).toBe(7);
    expect(records.filter((r) => r.action === 'update')).toHaveLength(7);
  });
});
