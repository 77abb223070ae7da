import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../contract/index.ts';
import { decrypt, encrypt } from '../../main/account/crypto.ts';
import { STORE_ADDRESS_ALERT } from '../../main/cloud/cloud-sync.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { logFilePath } from '../../main/logger.ts';
import { registerConnector, unregisterConnector } from '../../main/stores/connectors/registry.ts';
import type { StoreConnector } from '../../main/stores/connectors/types.ts';
import { SECRET_MASK } from '../../main/stores/store-credentials.ts';
import { openWorkspace, productInput, storeInput, type Workspace } from './helpers.ts';

let ws: Workspace;

beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

const MIRAVIA = {
  app_key: '501234',
  app_secret: 'app-secret-XYZ',
  access_token: 'token-ABC',
  token_expires: '2026-12-31',
  default_category_id: 10002,
  eu_responsible: 'Velnora SL',
  safety_warning: '',
};
const SECRETS = ['app-secret-XYZ', 'token-ABC', 'shpat_123', 'ck_live_1', 'cs_live_2', 'PRESTA-KEY'];

function storedText(id: number): string {
  return (ws.db.prepare('SELECT credenciales FROM stores WHERE id = ?').get(id) as { credenciales: string })
    .credenciales;
}

function storedCredentials(id: number): Record<string, unknown> {
  return JSON.parse(decrypt(storedText(id), ws.keyPath));
}

async function create(overrides: Record<string, unknown> = {}): Promise<StoreRecord> {
  return (await ws.call('stores.create', storeInput(overrides))) as StoreRecord;
}

function expectNoSecret(value: unknown) {
  const text = JSON.stringify(value);
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

describe('stores.list', () => {
  it('answers every store by name with readable credentials and every secret masked', async () => {
    await create({
      nombre: 'Woo',
      plataforma: 'woocommerce',
      credenciales: '{"consumer_key":"ck_live_1","consumer_secret":"cs_live_2"}',
    });
    await create({ nombre: 'Miravia', plataforma: 'miravia', credenciales: JSON.stringify(MIRAVIA) });
    await create({ nombre: 'Presta', plataforma: 'prestashop', credenciales: '{"api_key":"PRESTA-KEY"}' });
    await create({ nombre: 'Alfa', credenciales: '{"access_token":"shpat_123"}' });
    const stores = (await ws.call('stores.list')) as StoreRecord[];
    expect(stores.map((s) => s.nombre)).toEqual(['Alfa', 'Miravia', 'Presta', 'Woo']);
    expectNoSecret(stores);
    const byName = Object.fromEntries(stores.map((s) => [s.nombre, JSON.parse(s.credenciales)]));
    expect(byName).toEqual({
      Alfa: { access_token: SECRET_MASK },
      Miravia: { ...MIRAVIA, app_secret: SECRET_MASK, access_token: SECRET_MASK },
      Presta: { api_key: SECRET_MASK },
      Woo: { consumer_key: SECRET_MASK, consumer_secret: SECRET_MASK },
    });
  });

  it('falls back to credentials stored as plain JSON, and to "{}" for text that neither decrypts nor parses', async () => {
    const insert = ws.db.prepare(
      "INSERT INTO stores (nombre, dominio, plataforma, url, credenciales) VALUES (?, 'd', 'shopify', 'u', ?)",
    );
    insert.run('Antigua', '{"access_token":"shpat_123","shop":"antigua"}');
    insert.run('Dañada', 'no:es:valido');
    insert.run('Otra clave', encrypt('{"access_token":"shpat_123"}', `${ws.dir}/otra.key`));
    insert.run('Vacía', '');
    const stores = (await ws.call('stores.list')) as StoreRecord[];
    expect(Object.fromEntries(stores.map((s) => [s.nombre, s.credenciales]))).toEqual({
      Antigua: JSON.stringify({ access_token: SECRET_MASK, shop: 'antigua' }),
      Dañada: '{}',
      'Otra clave': '{}',
      Vacía: '{}',
    });
  });

  it('still lists stores without an active company, falling back as for any unreadable text', async () => {
    await create({ credenciales: '{"access_token":"shpat_123"}' });
    clearActiveUser();
    const [store] = (await ws.call('stores.list')) as StoreRecord[];
    expect(store.credenciales).toBe('{}');
  });
});

describe('stores.create', () => {
  it('encrypts what was typed, answers it masked, announces before the reply and pushes the row without credentials', async () => {
    const store = await create({ credenciales: '{"access_token":"shpat_123"}', activa: false });
    expect(storedText(store.id)).toMatch(/^[A-Za-z0-9+/=]{16}:[A-Za-z0-9+/=]{24}:[A-Za-z0-9+/=]+$/);
    expect(storedCredentials(store.id)).toEqual({ access_token: 'shpat_123' });
    expect(store).toMatchObject({ activa: 0, credenciales: JSON.stringify({ access_token: SECRET_MASK }) });
    expect(ws.seen).toEqual([{ notice: 'stores' }, { reply: store }]);
    expect(ws.pushed).toHaveLength(1);
    expect(ws.pushed[0]).toMatchObject({ entity: 'stores', operation: 'create', local_id: store.id });
    expect(ws.pushed[0].payload).not.toHaveProperty('credenciales');
    expect(ws.pushed[0].payload).toMatchObject({ nombre: 'Tienda Centro', sync_intervalo_horas: 4 });
  });

  it('stores the encryption of "{}" when no credentials come', async () => {
    const store = await create({ credenciales: '' });
    expect(decrypt(storedText(store.id), ws.keyPath)).toBe('{}');
    const [listed] = (await ws.call('stores.list')) as StoreRecord[];
    expect(listed.credenciales).toBe('{}');
  });

  it('fails without an active company and writes nothing', async () => {
    clearActiveUser();
    await expect(create()).rejects.toThrow('No hay empresa activa — keyPath no disponible');
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: 0 });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });

  it('fails on a missing field with a message naming it and writes nothing', async () => {
    const data = storeInput();
    delete data.url;
    await expect(ws.call('stores.create', data)).rejects.toThrow(
      'Falta el campo «URL» de la tienda. Rellénalo y vuelve a guardar; no se ha guardado nada.',
    );
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('stores.update', () => {
  it('merges credentials key by key: masked or empty secrets keep the stored value byte for byte', async () => {
    const store = await create({ plataforma: 'miravia', credenciales: JSON.stringify(MIRAVIA) });
    const before = storedText(store.id);
    const [listed] = (await ws.call('stores.list')) as StoreRecord[];
    ws.reset();

    // The form sends back what the list showed: nothing changed, so nothing at all is written.
    const unchanged = (await ws.call('stores.update', store.id, {
      credenciales: listed.credenciales,
    })) as StoreRecord;
    expect(storedText(store.id)).toBe(before);
    expect(unchanged.credenciales).toBe(listed.credenciales);
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);

    // A new token, the secret left empty, a readable field changed.
    ws.reset();
    const form = {
      ...JSON.parse(listed.credenciales),
      access_token: 'token-NEW',
      app_secret: '',
      eu_responsible: 'Otra SL',
    };
    const updated = (await ws.call('stores.update', store.id, {
      ...storeInput({ nombre: 'Miravia ES', plataforma: 'miravia' }),
      credenciales: JSON.stringify(form),
    })) as StoreRecord;
    expect(storedCredentials(store.id)).toEqual({
      ...MIRAVIA,
      access_token: 'token-NEW',
      eu_responsible: 'Otra SL',
    });
    expect(updated.nombre).toBe('Miravia ES');
    expect(JSON.parse(updated.credenciales)).toMatchObject({
      access_token: SECRET_MASK,
      app_secret: SECRET_MASK,
    });
    expectNoSecret(updated);
    expect(JSON.stringify(updated)).not.toContain('token-NEW');
    expect(ws.seen[0]).toEqual({ notice: 'stores' });
    expect(ws.pushed).toHaveLength(1);
    expect(ws.pushed[0].payload).not.toHaveProperty('credenciales');
    expect(JSON.stringify(ws.pushed)).not.toContain('token-NEW');
  });

  it.each([
    ['"{}"', '{}'],
    ['only empty values', '{"access_token":"","shop":null}'],
    ['text that is not JSON', 'no es json'],
    ['only masks', JSON.stringify({ access_token: SECRET_MASK })],
  ])(
    'with credentials of %s keeps the stored ones, and with nothing else writes, announces and pushes nothing',
    async (_label, credenciales) => {
      const store = await create({ credenciales: '{"access_token":"shpat_123"}' });
      const before = storedText(store.id);
      ws.reset();
      const answer = (await ws.call('stores.update', store.id, { credenciales, otra: 1 })) as StoreRecord;
      expect(storedText(store.id)).toBe(before);
      expect(answer).toMatchObject({
        id: store.id,
        credenciales: JSON.stringify({ access_token: SECRET_MASK }),
      });
      expect(ws.notices()).toEqual([]);
      expect(ws.pushed).toEqual([]);
    },
  );

  it('with only the field selection writes it, announces and pushes the row', async () => {
    const store = await create();
    ws.reset();
    const updated = (await ws.call('stores.update', store.id, {
      sync_campos: '{"stock":1,"precio":0,"descripcion":1,"imagenes":0}',
    })) as StoreRecord;
    expect(updated.sync_campos).toBe('{"stock":1,"precio":0,"descripcion":1,"imagenes":0}');
    expect(ws.notices()).toEqual(['stores']);
    expect(ws.pushed.map((c) => [c.operation, c.local_id])).toEqual([['update', store.id]]);
  });

  it('of an id that matches no store answers nothing and neither announces nor pushes', async () => {
    expect(
      await ws.call('stores.update', 404, { nombre: 'X', credenciales: '{"access_token":"a"}' }),
    ).toBeUndefined();
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });

  it('fails without an active company when it has credentials to encrypt, and writes nothing', async () => {
    const store = await create({ credenciales: '{"access_token":"shpat_123"}' });
    clearActiveUser();
    ws.reset();
    await expect(
      ws.call('stores.update', store.id, { nombre: 'Nuevo', credenciales: '{"access_token":"otro"}' }),
    ).rejects.toThrow('No hay empresa activa — keyPath no disponible');
    setActiveUser(1, 'empresa1', ws.keyPath);
    expect(ws.db.prepare('SELECT nombre FROM stores').get()).toEqual({ nombre: 'Tienda Centro' });
    expect(storedCredentials(store.id)).toEqual({ access_token: 'shpat_123' });
    expect(ws.notices()).toEqual([]);
  });

  it.each([
    ['no active company', { credenciales: '{"access_token":"otro"}' }],
    ['a field given none', { nombre: null, credenciales: '{"access_token":"otro"}' }],
  ])('that fails (%s) keeps the hold of a store whose address changed elsewhere', async (_why, edit) => {
    const store = await create({ credenciales: '{"access_token":"shpat_123"}' });
    ws.db
      .prepare(
        "INSERT INTO alertas (tipo, titulo, mensaje, store_id, fecha) VALUES ('error_sync', ?, 'x', ?, '2026-01-01T00:00:00.000Z')",
      )
      .run(STORE_ADDRESS_ALERT, store.id);
    if (!('nombre' in edit)) clearActiveUser();
    await expect(ws.call('stores.update', store.id, edit)).rejects.toThrow();
    setActiveUser(1, 'empresa1', ws.keyPath);
    expect(ws.db.prepare('SELECT resuelta FROM alertas WHERE store_id = ?').all(store.id)).toEqual([
      { resuelta: 0 },
    ]);
    expect(storedCredentials(store.id)).toEqual({ access_token: 'shpat_123' });
  });
});

describe('stores.delete', () => {
  it('removes the store with its links, orders, logs, alerts and rates, announces and pushes a delete', async () => {
    const store = await create();
    const product = (await ws.call('products.create', productInput())) as { id: number };
    await ws.call('products.linkToStore', product.id, store.id);
    await ws.call('shipping.create', {
      store_id: store.id,
      proveedor_envio: 'SEUR',
      zona: 'nacional',
      peso_min_kg: 0,
      peso_max_kg: 5,
      precio: 4,
      precio_adicional_kg: 0,
      tiempo_entrega_dias: 2,
      activo: 1,
    });
    ws.db
      .prepare("INSERT INTO pedidos (store_id, id_externo, fecha_pedido) VALUES (?, 'P1', '2026-01-01')")
      .run(store.id);
    ws.db
      .prepare("INSERT INTO sync_logs (store_id, tipo, estado, fecha) VALUES (?, 'inventario', 'ok', 'x')")
      .run(store.id);
    ws.db
      .prepare(
        "INSERT INTO alertas (tipo, titulo, mensaje, store_id, fecha) VALUES ('error_sync', 't', 'm', ?, 'x')",
      )
      .run(store.id);
    ws.reset();
    expect(await ws.call('stores.delete', store.id)).toEqual({ success: true });
    expect(ws.seen[0]).toEqual({ notice: 'stores' });
    expect(ws.pushed.find((c) => c.entity === 'stores')).toMatchObject({
      operation: 'delete',
      local_id: store.id,
      payload: {},
    });
    // What went with the store goes on the other computers too.
    expect(new Set(ws.pushed.map((c) => `${c.entity} ${c.operation}`))).toEqual(
      new Set([
        'stores delete',
        'productos_tiendas delete',
        'envios_config delete',
        'pedidos delete',
        'alertas delete',
      ]),
    );
    for (const table of ['productos_tiendas', 'envios_config', 'pedidos', 'sync_logs', 'alertas']) {
      expect(ws.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });

  it('of an id that matches no store answers false and neither announces nor pushes', async () => {
    expect(await ws.call('stores.delete', 999)).toEqual({ success: false });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('stores.testConnection', () => {
  const calls: { url: string; credentials: Record<string, unknown> }[] = [];
  const fake: StoreConnector = {
    async testConnection(url, credentials) {
      calls.push({ url, credentials });
      return { ok: credentials.access_token === 'shpat_123', message: 'Tienda de prueba' };
    },
    async syncProducts() {
      return { synced: 0, errors: 0, errorMessages: [] };
    },
  };
  beforeEach(() => {
    calls.length = 0;
    registerConnector('shopify', fake);
  });
  afterEach(() => unregisterConnector('shopify'));

  it('answers a platform without connector, untouched credentials or not', async () => {
    expect(
      await ws.call('stores.testConnection', { plataforma: 'tiktok', url: 'u', credenciales: 'x' }),
    ).toEqual({
      ok: false,
      message: 'Plataforma "tiktok" no tiene conector disponible aún',
    });
    expect(
      await ws.call('stores.testConnection', { plataforma: 'Shopify', url: 'u', credenciales: '{}' }),
    ).toEqual({
      ok: false,
      message: 'Plataforma "Shopify" no tiene conector disponible aún',
    });
  });

  it.each([['no es json'], [undefined], ['[1,2]']])(
    'answers "Credenciales JSON inválidas" for %s',
    async (credenciales) => {
      expect(
        await ws.call('stores.testConnection', { plataforma: 'shopify', url: 'u', credenciales }),
      ).toEqual({
        ok: false,
        message: 'Credenciales JSON inválidas',
      });
      expect(calls).toEqual([]);
    },
  );

  it('passes a new form as typed to the connector', async () => {
    const answer = await ws.call('stores.testConnection', {
      plataforma: 'shopify',
      url: 'https://nueva.example',
      credenciales: '{"access_token":"shpat_123"}',
    });
    expect(answer).toEqual({ ok: true, message: 'Tienda de prueba' });
    expect(calls).toEqual([{ url: 'https://nueva.example', credentials: { access_token: 'shpat_123' } }]);
  });

  it('uses the stored secrets of a saved store whose form comes back masked', async () => {
    const store = await create({ credenciales: '{"access_token":"shpat_123","shop":"centro"}' });
    const [listed] = (await ws.call('stores.list')) as StoreRecord[];
    const answer = await ws.call('stores.testConnection', {
      id: store.id,
      plataforma: 'shopify',
      url: store.url,
      credenciales: listed.credenciales,
    });
    expect(answer).toEqual({ ok: true, message: 'Tienda de prueba' });
    expect(calls[0].credentials).toEqual({ access_token: 'shpat_123', shop: 'centro' });
  });

  it('never sends the mask itself as a secret', async () => {
    await ws.call('stores.testConnection', {
      plataforma: 'shopify',
      url: 'u',
      credenciales: JSON.stringify({ access_token: SECRET_MASK }),
    });
    expect(calls[0].credentials).toEqual({ access_token: '' });
  });

  it('fails with the message of a connector that raises instead of answering', async () => {
    registerConnector('shopify', {
      ...fake,
      testConnection: async () => {
        throw new Error('Sin conexión con la tienda');
      },
    });
    await expect(
      ws.call('stores.testConnection', { plataforma: 'shopify', url: 'u', credenciales: '{}' }),
    ).rejects.toThrow('Sin conexión con la tienda');
  });
});

describe('secrets stay out of the log', () => {
  it('no store operation writes a credential to the log file', async () => {
    const store = await create({ credenciales: '{"access_token":"shpat_123"}' });
    await ws.call('stores.update', store.id, { credenciales: '{"access_token":"shpat_123"}' });
    await ws.call('stores.list');
    const log = fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '';
    expect(log).not.toContain('shpat_123');
  });
});
