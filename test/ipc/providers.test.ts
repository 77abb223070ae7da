import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderRecord } from '../../contract/index.ts';
import { decrypt } from '../../main/account/crypto.ts';
import { type FeedServer, feedFile, guarded, startFeedServer } from '../peers/feed-server.ts';
import { openWorkspace, type Workspace } from './helpers.ts';

const MASK = '••••••••';
let feeds: FeedServer;
let ws: Workspace;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

/** The 21 fields the supplier form sends. */
function form(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Distribuciones Levante',
    empresa: 'Levante SL',
    cif_nif: '',
    contacto_nombre: 'Marta Ruiz',
    contacto_email: 'marta@levante.example',
    contacto_telefono: '',
    direccion: '',
    pais: 'España',
    web: '',
    descuento_pct: 25,
    plazo_pago_dias: 30,
    minimo_pedido: 0,
    notas: '',
    tipo: 'feed_url',
    url_feed: `${feeds.url}/cat.csv`,
    credenciales: JSON.stringify({ usuario: 'levante', password: 'Clave-Secreta-1' }),
    formato: 'csv',
    activo: 1,
    conector_tipo: 'csv_url',
    sync_intervalo_h: 2,
    auth_tipo: 'basic',
    ...over,
  };
}

const stored = (id: number) =>
  ws.db.prepare('SELECT credenciales FROM proveedores WHERE id = ?').pluck().get(id) as string | null;
const plain = (id: number) => JSON.parse(decrypt(stored(id)!, ws.keyPath));
const create = (over?: Record<string, unknown>) =>
  ws.call('providers.create', form(over)) as Promise<ProviderRecord>;

describe('supplier records and their credentials', () => {
  it('stores credentials encrypted and hands them to the page with the secrets masked', async () => {
    const created = await create();
    expect(stored(created.id)).not.toContain('Clave-Secreta-1');
    expect(plain(created.id)).toEqual({ usuario: 'levante', password: 'Clave-Secreta-1' });
    expect(JSON.parse(created.credenciales!)).toEqual({ usuario: 'levante', password: MASK });
    const [listed] = (await ws.call('providers.list')) as ProviderRecord[];
    expect(listed).toMatchObject({ nombre: 'Distribuciones Levante', ultimo_import: null });
    expect(JSON.parse(listed.credenciales!)).toEqual({ usuario: 'levante', password: MASK });
    expect(ws.notices()).toEqual([]);
    // The supplier is shared with the company; its credentials never leave this computer.
    expect(ws.pushed.map((c) => [c.entity, c.operation])).toEqual([['proveedores', 'create']]);
    expect(ws.pushed[0].payload).not.toHaveProperty('credenciales');
    expect(JSON.stringify(ws.pushed)).not.toContain('Clave-Secreta-1');
  });

  it('lists none as null, legacy plain JSON masked, and unreadable text as "{}"; in name order', async () => {
    const insert = ws.db.prepare(
      `INSERT INTO proveedores (nombre, tipo, descuento_pct, activo, credenciales) VALUES (?, 'feed_url', 0, 1, ?)`,
    );
    insert.run('b antiguo', '{"token":"tok-viejo","usuario":"x"}');
    insert.run('Zeta', null);
    insert.run('Ávila', 'no-es-json');
    const list = (await ws.call('providers.list')) as ProviderRecord[];
    expect(list.map((p) => [p.nombre, p.credenciales])).toEqual([
      ['Zeta', null],
      ['b antiguo', JSON.stringify({ token: MASK, usuario: 'x' })],
      ['Ávila', '{}'],
    ]);
  });

  it.each([
    [
      'masked secrets',
      { credenciales: JSON.stringify({ usuario: 'levante', password: MASK }) },
      'Clave-Secreta-1',
      'levante',
    ],
    [
      'an emptied secret',
      { credenciales: JSON.stringify({ usuario: 'nuevo', password: '' }) },
      'Clave-Secreta-1',
      'nuevo',
    ],
    ['null credentials', { credenciales: null }, 'Clave-Secreta-1', 'levante'],
    ['no credentials key', { activo: 0 }, 'Clave-Secreta-1', 'levante'],
    ['a new secret', { credenciales: JSON.stringify({ password: 'Otra-Clave' }) }, 'Otra-Clave', 'levante'],
  ])('an update with %s keeps what it does not replace', async (_name, change, password, usuario) => {
    const { id } = await create();
    await ws.call('providers.update', id, change);
    expect(plain(id)).toMatchObject({ password, usuario });
  });

  it('writes only editable columns, answers the row, and nothing for an unknown id', async () => {
    const { id } = await create();
    const after = (await ws.call('providers.update', id, {
      activo: 0,
      ultimo_import: '2020-01-01',
      id: 77,
      'nombre = 1; --': 'x',
    })) as ProviderRecord;
    expect(after).toMatchObject({ id, activo: 0, ultimo_import: null, nombre: 'Distribuciones Levante' });
    expect((await ws.call('providers.update', id, { otra: 1 })) as ProviderRecord).toMatchObject({
      id,
      activo: 0,
    });
    expect(await ws.call('providers.update', 999, { activo: 1 })).toBeUndefined();
  });

  it.each([
    ['tipo', { tipo: 'ftp' }],
    ['formato', { formato: 'xlsx' }],
    ['nombre', { nombre: null }],
  ])('refuses a supplier whose %s breaks the table rules, writing nothing', async (_col, change) => {
    await expect(create(change)).rejects.toThrow();
    expect(ws.db.prepare('SELECT COUNT(*) FROM proveedores').pluck().get()).toBe(0);
  });

  it('deletes a supplier with the products it owns and their links, and answers false for none', async () => {
    const { id } = await create();
    const other = await create({ nombre: 'Otro' });
    const add = ws.db.prepare(`INSERT INTO productos (sku, nombre, proveedor_id) VALUES (?, ?, ?)`);
    add.run('A-1', 'Propio', id);
    add.run('B-1', 'Ajeno', other.id);
    add.run('C-1', 'A mano', null);
    ws.db.prepare(`INSERT INTO proveedor_productos (proveedor_id, sku_proveedor) VALUES (?, 'A-1')`).run(id);
    expect(await ws.call('providers.delete', id)).toEqual({ success: true });
    expect(ws.db.prepare('SELECT sku FROM productos ORDER BY sku').pluck().all()).toEqual(['B-1', 'C-1']);
    expect(ws.db.prepare('SELECT COUNT(*) FROM proveedor_productos').pluck().get()).toBe(0);
    expect(await ws.call('providers.delete', id)).toEqual({ success: false });
  });
});

describe('supplier figures and feeds', () => {
  it('counts the products a supplier owns; all zero without products; no mean price when none is priced', async () => {
    const { id } = await create();
    expect(await ws.call('providers.stats', id)).toEqual({
      total_productos: 0,
      activos: 0,
      categorias: 0,
      marcas: 0,
      stock_total: 0,
      precio_medio: 0,
    });
    const add = ws.db.prepare(
      `INSERT INTO productos (sku, nombre, proveedor_id, activo, categoria, marca, stock_local, precio_venta)
       VALUES (?, 'P', ?, ?, ?, ?, ?, ?)`,
    );
    add.run('S1', id, 1, 'Sillas', 'Rioja', 5, 0);
    expect(((await ws.call('providers.stats', id)) as { precio_medio: unknown }).precio_medio).toBeNull();
    add.run('S2', id, 0, 'Sillas', null, 7, 10);
    add.run('S3', id, 1, 'Mesas', 'Rioja', 3, 20);
    expect(await ws.call('providers.stats', id)).toEqual({
      total_productos: 3,
      activos: 2,
      categorias: 2,
      marcas: 1,
      stock_total: 15,
      precio_medio: 15,
    });
  });

  it('tests a feed address: count, first three items and the format; a failure comes back as a result', async () => {
    const articulos = Array.from({ length: 1200 }, (_, i) => ({
      ref: `COJ-${i + 1}`,
      name: `Cojín de lino ${i + 1}`,
      price: 14.5,
      qty: i,
      brand: 'Textil Sur',
    }));
    feeds.reply('/api/productos', feedFile(JSON.stringify(articulos), 'json'));
    const result = (await ws.call('providers.testFeedUrl', `${feeds.url}/api/productos`)) as Record<
      string,
      unknown
    >;
    expect(result).toMatchObject({
      success: true,
      format: 'json',
      count: 1200,
      message: '1200 productos encontrados en formato JSON',
    });
    expect(result.sample).toEqual(
      [0, 1, 2].map((i) => ({
        sku: `COJ-${i + 1}`,
        nombre: `Cojín de lino ${i + 1}`,
        precio: 14.5,
        stock: i,
        marca: 'Textil Sur',
      })),
    );

    const closed = await startFeedServer();
    const address = `${closed.url}/x.csv`;
    await closed.close();
    const failed = (await ws.call('providers.testFeedUrl', address)) as Record<string, unknown>;
    expect(failed).toMatchObject({ success: false, format: '', count: 0, sample: [] });
    expect(String(failed.message)).not.toBe('');
  });

  it('imports a feed once without removing what left it, and refuses a supplier without a feed address', async () => {
    const { id } = await create({ credenciales: null, auth_tipo: 'none', url_feed: `${feeds.url}/uno.csv` });
    feeds.reply('/uno.csv', feedFile('sku;nombre;precio\nA-1;Atril;10\nA-2;Banco;20\n'));
    expect(await ws.call('providers.importFeed', id)).toEqual({
      success: true,
      imported: 2,
      created: 2,
      updated: 0,
      message: '2 nuevos en catálogo',
    });
    feeds.reply('/uno.csv', feedFile('sku;nombre;precio\nA-2;Banco;21\n'));
    expect(await ws.call('providers.importFeed', id)).toMatchObject({
      created: 0,
      updated: 1,
      message: '1 actualizados',
    });
    expect(ws.db.prepare('SELECT COUNT(*) FROM proveedor_productos').pluck().get()).toBe(2);
    expect(ws.db.prepare('SELECT precio_venta FROM productos WHERE sku = ?').pluck().get('A-1')).toBe(12.5);

    const ftp = await create({ nombre: 'FTP', conector_tipo: 'ftp', url_feed: null });
    expect(await ws.call('providers.importFeed', ftp.id)).toMatchObject({
      success: false,
      message: 'Este proveedor no tiene URL de feed configurada',
    });
    expect(await ws.call('providers.importFeed', 404)).toMatchObject({
      success: false,
      message: 'Proveedor no encontrado',
    });
    expect((await ws.call('providers.getProducts', id)) as unknown[]).toHaveLength(2);
  });
});

describe('secrets in a feed address', () => {
  it('reach the page masked and keep their stored values when the form sends the mask back', async () => {
    const secret = `http://levante:Clave-Url-7@127.0.0.1:1/feed.csv?api_key=K-991&lang=es&token=T-55`;
    const extra = `${feeds.url}/otro.csv?key=Z-12`;
    const { id } = await create({ url_feed: JSON.stringify([secret, extra]) });
    const [listed] = (await ws.call('providers.list')) as ProviderRecord[];
    const shown = JSON.parse(listed.url_feed!) as string[];
    expect(shown).toEqual([
      `http://levante:${MASK}@127.0.0.1:1/feed.csv?api_key=${MASK}&lang=es&token=${MASK}`,
      `${feeds.url}/otro.csv?key=${MASK}`,
    ]);
    expect(JSON.stringify(listed)).not.toMatch(/Clave-Url-7|K-991|T-55|Z-12/);

    // The form sends the list back as it got it, with one address edited beside its masks.
    const edited = [shown[0].replace('lang=es', 'lang=ca'), shown[1]];
    await ws.call('providers.update', id, { url_feed: JSON.stringify(edited) });
    const kept = ws.db.prepare('SELECT url_feed FROM proveedores WHERE id = ?').pluck().get(id) as string;
    expect(JSON.parse(kept)).toEqual([secret.replace('lang=es', 'lang=ca'), extra]);
  });

  it('refuses a mask it has no stored secret for, writing nothing', async () => {
    const { id } = await create({ url_feed: `${feeds.url}/a.csv` });
    await expect(
      ws.call('providers.update', id, { url_feed: `${feeds.url}/a.csv?token=${MASK}` }),
    ).rejects.toThrow('vuelve a escribirla completa');
    expect(ws.db.prepare('SELECT url_feed FROM proveedores WHERE id = ?').pluck().get(id)).toBe(
      `${feeds.url}/a.csv`,
    );
  });
});

describe('"Probar URL" with the credentials of the form', () => {
  const CSV = 'sku;nombre;precio\nA-1;Atril de haya;10\n';
  it('sends the typed basic login, and for a saved supplier the stored password behind the mask', async () => {
    feeds.reply(
      '/privado.csv',
      guarded({ basic: { user: 'levante', password: 'Clave-Secreta-1' } }, feedFile(CSV)),
    );
    const address = `${feeds.url}/privado.csv`;
    const typed = { auth_tipo: 'basic', credenciales: { usuario: 'levante', password: 'Clave-Secreta-1' } };

    const without = (await ws.call('providers.testFeedUrl', address)) as Record<string, unknown>;
    expect(without).toMatchObject({ success: false });
    expect(String(without.message)).toMatch(/^El proveedor rechazó el acceso: revisa/);
    expect(await ws.call('providers.testFeedUrl', address, typed)).toMatchObject({ success: true, count: 1 });

    const saved = await create({ url_feed: address });
    const masked = { id: saved.id, auth_tipo: 'basic', credenciales: saved.credenciales };
    expect(JSON.parse(saved.credenciales!).password).toBe(MASK);
    expect(await ws.call('providers.testFeedUrl', address, masked)).toMatchObject({
      success: true,
      count: 1,
    });

    const wrong = { auth_tipo: 'basic', credenciales: { usuario: 'levante', password: 'otra' } };
    const refused = (await ws.call('providers.testFeedUrl', address, wrong)) as Record<string, unknown>;
    expect(refused).toMatchObject({ success: false });
    expect(String(refused.message)).not.toContain('otra');
  });
});
