import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CategoryFetchProgress, EVENTS, type MarketplaceCategory } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { registerMiraviaCoreHandlers } from '../../main/ipc/miravia.ts';
import { REGISTRATIONS } from '../../main/ipc/registry.ts';
import { setGatewayTimeoutOverride, setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import {
  type CategoryRun,
  DOWNLOAD_INTERRUPTED,
  fetchCategoryTree,
  flattenCategories,
} from '../../main/miravia/miravia-categories.ts';
import { endCompanyRuns } from '../../main/runs/runs.ts';
import { hasHandler, invoke, removeHandler, type Sender } from '../../main/shell/ipc.ts';
import { runStartup } from '../../main/startup.ts';
import { openWorkspace, storeInput, type Workspace } from '../ipc/helpers.ts';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../peers/miravia-gateway.ts';

const SECRET = 'secreto-de-prueba';
const CREDS = { app_key: '501234', app_secret: SECRET, access_token: 'tok-mv-777' };

/** Electrónica > Audio > {Auriculares, Altavoces}, Electrónica > Televisores, Hogar > Cocina > Sartenes. */
const TREE = [
  {
    category_id: 1,
    name: 'Electrónica',
    children: [
      {
        category_id: 2,
        name: 'Audio',
        children: [
          { category_id: 3, name: 'Auriculares' },
          { category_id: 4, name: 'Altavoces', children: [] },
        ],
      },
      { category_id: 5, name: 'Televisores', extra: 'ignorado' },
    ],
  },
  {
    category_id: 10,
    name: 'Hogar',
    children: [{ category_id: 11, name: 'Cocina', children: [{ category_id: 12, name: 'Sartenes' }] }],
  },
];

/**
 * Each row is id, name, path and leaf flag, in the order flattening must give. Altavoces has an
 * empty `children` list and still counts as a leaf, like Auriculares, which has none. That makes 8
 * rows with 4 leaves (3, 4, 5 and 12), the numbers the progress messages report later.
 */
const TREE_ROWS = [
  [1, 'Electrónica', 'Electrónica', 0],
  [2, 'Audio', 'Electrónica > Audio', 0],
  [3, 'Auriculares', 'Electrónica > Audio > Auriculares', 1],
  [4, 'Altavoces', 'Electrónica > Audio > Altavoces', 1],
  [5, 'Televisores', 'Electrónica > Televisores', 1],
  [10, 'Hogar', 'Hogar', 0],
  [11, 'Cocina', 'Hogar > Cocina', 0],
  [12, 'Sartenes', 'Hogar > Cocina > Sartenes', 1],
];

describe('flattening the tree', () => {
  it('gives each node before its children, siblings in order, with paths and leaf flags', () => {
    expect(flattenCategories(TREE).map((r) => [r.id, r.nombre, r.ruta, r.hoja])).toEqual(TREE_ROWS);
  });

  // The input is whatever the gateway sent, so bad shapes must give fewer rows and not an
  // exception. In the last case the root has no id and yields no row, but its name stays in the
  // path. The child's id '7' is text and comes out as the number 7, and the string 'basura' among
  // the children is passed over.
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['a list that is no list', { category_id: 1, name: 'A' }, []],
    [
      'a node without a usable id: no row, its children still under its path',
      [{ name: 'Raíz', children: [{ category_id: '7', name: 'Hija' }, 'basura'] }],
      [[7, 'Hija', 'Raíz > Hija', 1]],
    ],
  ])('%s', (_label, nodes, rows) => {
    expect(flattenCategories(nodes).map((r) => [r.id, r.nombre, r.ruta, r.hoja])).toEqual(rows);
  });

  // A node without an id can't be a parent, because no row would carry its id. Nieta (3) sits
  // under "Sin id", so its parent is Hogar (1), one level further up. Roots get null. The order 1,
  // 3, 2, 4 again shows a node's descendants coming before its next sibling.
  it('links each row to the nearest category above it that has an id', () => {
    const nodes = [
      {
        category_id: 1,
        name: 'Hogar',
        children: [
          { name: 'Sin id', children: [{ category_id: 3, name: 'Nieta' }] },
          { category_id: 2, name: 'Hija' },
        ],
      },
      { category_id: 4, name: 'Moda' },
    ];
    expect(flattenCategories(nodes).map((r) => [r.id, r.parent_id])).toEqual([
      [1, null],
      [3, 1],
      [2, 1],
      [4, null],
    ]);
  });

  it('walks a tree deeper than the call stack would allow', () => {
    let node: Record<string, unknown> = { category_id: 20_000, name: 'n' };
    // Built from the inside out: the leaf 20,000 is wrapped by 19,999 and so on up to the root 1,
    // so the test itself needs no recursion. A flattening that called itself once per level would
    // risk overflowing the stack here.
    for (let i = 19_999; i >= 1; i--) node = { category_id: i, name: 'n', children: [node] };
    const rows = flattenCategories([node]);
    expect(rows).toHaveLength(20_000);
    expect(rows.at(-1)).toMatchObject({ id: 20_000, hoja: 1 });
  });
});

/**
 * Shared by all tests, so its list of received requests has to be emptied before each one. The API
 * address is overridden for the whole run and put back at the end.
 */
let gateway: MiraviaGatewayPeer;
beforeAll(async () => {
  gateway = await startMiraviaGateway({ appSecret: SECRET });
  setMiraviaApiUrl(gateway.url);
});
afterAll(async () => {
  setMiraviaApiUrl(null);
  await gateway.close();
});

let ws: Workspace;
let storeId: number;

/** A page that records the category progress it receives. */
function page(id: number, alive = true) {
  // The same array is handed out as `records` and filled by `send`, so a test may read it while a
  // download is still running.
  const records: CategoryFetchProgress[] = [];
  const sender: Sender = {
    id,
    send(channel, payload) {
      // Payloads on other channels are dropped, so the exact comparisons of `records` and
      // `messages()` concern category progress alone.
      if (channel === EVENTS.CategoryFetchProgress.channel) records.push(payload as CategoryFetchProgress);
    },
    // With `alive` false this plays a page that was closed after asking. The handler must then
    // skip `send` and still finish its work.
    isAlive: () => alive,
  };
  return {
    records,
    messages: () => records.map((r) => `${r.type}: ${r.msg}`),
    // The call carries this page's own sender, which is how progress finds its way back to the
    // page that asked.
    call: (channel: string, ...args: unknown[]) => invoke(channel, { sender, channel }, args),
  };
}

/**
 * Goes through the real `stores.create` handler, so the credentials are stored the way the
 * download expects to read them. Tests that need unencrypted ones overwrite the column afterwards
 * with SQL. The parameter is loose so that incomplete credentials can be passed.
 */
async function miraviaStore(credenciales: unknown = CREDS): Promise<number> {
  const store = (await ws.call(
    'stores.create',
    storeInput({ nombre: 'Miravia', plataforma: 'miravia', credenciales: JSON.stringify(credenciales) }),
  )) as { id: number };
  return store.id;
}

/**
 * A snapshot for comparing before and after. `SELECT *` is deliberate in effect: a column added
 * during a test, such as `parent_id`, shows up in the rows. The two ordered queries make the
 * comparison independent of the order in which rows were written.
 */
function tables() {
  return {
    categorias: ws.db.prepare('SELECT * FROM miravia_categorias ORDER BY id').all(),
    mapeo: ws.db.prepare('SELECT * FROM miravia_categoria_mapeo ORDER BY categoria_local').all(),
    propias: ws.db.prepare('SELECT * FROM productos_miravia_categoria').all(),
  };
}

/**
 * A successful answer, since code '0' means success. Calling it again replaces the earlier answer,
 * which is how tests play a tree that changes between two downloads.
 */
function treeAnswer(data: unknown) {
  gateway.reply('/category/tree/get', { body: { code: '0', data, request_id: 'r1' } });
}

// The order matters. The store is created through a handler and needs the open workspace, and the
// two resets come last so that nothing from this preparation is counted among a test's requests or
// pushes. The request list is emptied in place because the array belongs to the gateway.
// Registering again each time also makes up for tests that remove handlers.
beforeEach(async () => {
  ws = openWorkspace();
  registerMiraviaCoreHandlers();
  storeId = await miraviaStore();
  gateway.requests.length = 0;
  ws.reset();
});
afterEach(() => {
  // One test shortens the timeout to 50 ms; left in place, it could make later downloads fail.
  setGatewayTimeoutOverride(null);
  ws.close();
});

describe('downloading the category tree', () => {
  it('stores the flattened tree from a signed request and reports every step to the asking page only', async () => {
    treeAnswer(TREE);
    const asking = page(1);
    const other = page(2);
    expect(await asking.call('miravia.fetchCategories', storeId)).toEqual({ count: 8 });

    const [req] = gateway.requests;
    expect(req).toMatchObject({ method: 'GET', apiPath: '/category/tree/get', signatureOk: true });
    expect(req.query).toMatchObject({
      app_key: CREDS.app_key,
      access_token: CREDS.access_token,
      sign_method: 'sha256',
      language_code: 'es_ES',
    });
    // Thirteen digits: the time goes out in milliseconds, not seconds.
    expect(req.query.timestamp).toMatch(/^\d{13}$/);

    // The list comes back sorted by path, not in tree order: "Electrónica > Audio > Altavoces" (4)
    // precedes "Electrónica > Audio > Auriculares" (3). The expected rows are therefore sorted a
    // copy at a time, leaving `TREE_ROWS` as it is for other tests.
    const rows = (await asking.call('miravia.getCategories')) as MarketplaceCategory[];
    expect(rows.map((r) => [r.id, r.nombre, r.ruta, r.hoja])).toEqual(
      [...TREE_ROWS].sort((a, b) => (String(a[2]) < String(b[2]) ? -1 : 1)),
    );

    expect(asking.messages()).toEqual([
      'info: Iniciando descarga de categorías…',
      'info: Conectando con la API de Miravia…',
      expect.stringMatching(/^info: Respuesta en \d+\.\ds — procesando árbol…$/),
      'info: Árbol: 2 categorías raíz — aplanando…',
      'info: 8 categorías totales, 4 hojas seleccionables',
      'info: Guardando en base de datos…',
      expect.stringMatching(/^ok: ✓ 8 categorías guardadas en \d+ms$/),
      expect.stringMatching(/^ok: Completado en \d+\.\ds$/),
    ]);
    // The seventh record is the one that reports the saved categories. It alone carries `count`,
    // and its `elapsed` is text in seconds with one decimal, unlike the milliseconds in its
    // message.
    const stored = asking.records[6];
    expect(stored).toMatchObject({ count: 8, elapsed: expect.stringMatching(/^\d+\.\d$/) });
    expect(asking.records.filter((r) => 'count' in r)).toHaveLength(1);
    expect(asking.records.every((r) => Math.abs(r.ts - Date.now()) < 10_000)).toBe(true);
    expect(other.records).toEqual([]);
    expect(ws.notices()).toEqual([]);
  });

  // Two variations at once: the code is the number 0 instead of the text '0', and the list sits
  // under `result`. Both must be accepted as success.
  it('takes the tree from `result` when the answer has no `data`', async () => {
    gateway.reply('/category/tree/get', { body: { code: 0, result: [{ category_id: 9, name: 'Moda' }] } });
    expect(await page(1).call('miravia.fetchCategories', storeId)).toEqual({ count: 1 });
    expect(tables().categorias).toEqual([{ id: 9, nombre: 'Moda', ruta: 'Moda', hoja: 1 }]);
  });

  it('keeps mappings of categories still in the tree, drops the others, and rewrites every row whole', async () => {
    treeAnswer(TREE);
    await page(1).call('miravia.fetchCategories', storeId);
    const product = Number(
      ws.db.prepare("INSERT INTO productos (sku, nombre) VALUES ('P-1', 'Sartén')").run().lastInsertRowid,
    );
    // The product is given category 4, which the second tree no longer has, to show that this
    // table is left alone while the mapping to the missing category 5 is removed.
    ws.db
      .prepare('INSERT INTO productos_miravia_categoria (producto_id, miravia_categoria_id) VALUES (?, 4)')
      .run(product);
    await ws.call('miravia.setMapping', 'Cascos', 3);
    await ws.call('miravia.setMapping', 'Teles', 5);
    // The seller operations' own download adds and fills a parent column.
    ws.db.exec('ALTER TABLE miravia_categorias ADD COLUMN parent_id INTEGER');
    // Every row gets a parent of 1 so that a leftover value would be visible. After the second
    // download `parent_id` is null in all three rows: existing rows are not merely updated column
    // by column, and this download writes no parent itself.
    ws.db.exec('UPDATE miravia_categorias SET parent_id = 1');

    // Auriculares is renamed and moved; Televisores and the whole Hogar branch are gone.
    treeAnswer([
      {
        category_id: 1,
        name: 'Electrónica',
        children: [{ category_id: 2, name: 'Sonido', children: [{ category_id: 3, name: 'Cascos' }] }],
      },
    ]);
    expect(await page(1).call('miravia.fetchCategories', storeId)).toEqual({ count: 3 });
    const after = tables();
    expect(after.categorias).toEqual([
      { id: 1, nombre: 'Electrónica', ruta: 'Electrónica', hoja: 0, parent_id: null },
      { id: 2, nombre: 'Sonido', ruta: 'Electrónica > Sonido', hoja: 0, parent_id: null },
      { id: 3, nombre: 'Cascos', ruta: 'Electrónica > Sonido > Cascos', hoja: 1, parent_id: null },
    ]);
    // Cascos survives because 3 is still in the tree, and its path is the new one, since the path
    // is read from the category and not kept with the mapping. Teles pointed to 5 and is gone.
    expect(await ws.call('miravia.getMappings')).toEqual([
      { categoria_local: 'Cascos', miravia_categoria_id: 3, miravia_ruta: 'Electrónica > Sonido > Cascos' },
    ]);
    // A product's own category is its own business, whatever the tree holds.
    expect(after.propias).toMatchObject([{ producto_id: product, miravia_categoria_id: 4 }]);
  });

  it('stores a tree of several hundred categories whole and rewrites it in place, the last rows included', async () => {
    // Large trees are written many rows per statement; a count that is no multiple of any group size
    // leaves a remainder that must land too.
    const wide = (names: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({ category_id: 5000 + i, name: `${names} ${i}` }));
    treeAnswer(wide('Categoría', 451));
    expect(await page(1).call('miravia.fetchCategories', storeId)).toEqual({ count: 451 });
    // Mapped to the last id of the next tree: 5000 + 449 = 5449. The first tree runs to 5450, so
    // the second download must delete one row and rewrite the other 450 without losing this
    // mapping.
    await ws.call('miravia.setMapping', 'Última', 5449);

    treeAnswer(wide('Renombrada', 450));
    expect(await page(1).call('miravia.fetchCategories', storeId)).toEqual({ count: 450 });
    const { categorias, mapeo } = tables();
    expect(categorias).toEqual(
      wide('Renombrada', 450).map((n) => ({ id: n.category_id, nombre: n.name, ruta: n.name, hoja: 1 })),
    );
    expect(mapeo).toEqual([{ categoria_local: 'Última', miravia_categoria_id: 5449 }]);
  });

  it.each<[string, unknown]>([
    ['an empty list in `data`', { code: '0', data: [] }],
    ['an empty list in `result`', { code: '0', result: [] }],
    ['no tree at all', { code: '0', data: {} }],
  ])('changes nothing and answers 0 for a successful answer with %s', async (_label, body) => {
    // A first download and a mapping give the empty answer something to destroy. Storing an empty
    // tree as it stands would remove all categories and, with them, the mappings.
    treeAnswer(TREE);
    await page(1).call('miravia.fetchCategories', storeId);
    await ws.call('miravia.setMapping', 'Cascos', 3);
    const before = tables();
    ws.reset();

    gateway.reply('/category/tree/get', { body });
    const asking = page(1);
    expect(await asking.call('miravia.fetchCategories', storeId)).toEqual({ count: 0 });
    expect(tables()).toEqual(before);
    expect(ws.pushed).toEqual([]);
    expect(asking.messages()).toContain('info: 0 categorías totales, 0 hojas seleccionables');
    // With zero rows the saving step is skipped altogether, yet the run still closes with its
    // "Completado" message, so the page sees an end.
    expect(asking.messages()).not.toContain('info: Guardando en base de datos…');
    expect(asking.records.at(-1)).toMatchObject({ type: 'ok', msg: expect.stringMatching(/^Completado en/) });
  });

  // Some cases carry usable data on purpose. Code 7 comes with a full tree, and status 503 with
  // code '0', so neither the presence of data nor a good code may outweigh the other sign of
  // failure. Each script is a function because it must run after the first, successful download.
  it.each<[string, () => void, string | RegExp]>([
    [
      'an expired token',
      () =>
        gateway.reply('/category/tree/get', {
          body: { code: 'IllegalAccessToken', message: 'The specified access token is invalid or expired' },
        }),
      'The specified access token is invalid or expired',
    ],
    [
      'a refusal without a message',
      () => gateway.reply('/category/tree/get', { body: { code: 'ApiCallLimit' } }),
      'Código: ApiCallLimit',
    ],
    [
      'a numeric refusal code',
      () =>
        gateway.reply('/category/tree/get', { body: { code: 7, message: 'Límite superado', data: TREE } }),
      'Límite superado',
    ],
    [
      'a body that is no JSON',
      () => gateway.reply('/category/tree/get', { raw: '<html>Bad gateway</html>' }),
      'Respuesta no válida de Miravia API',
    ],
    [
      'an error status',
      () => gateway.reply('/category/tree/get', { status: 503, body: { code: '0', data: [] } }),
      'Miravia respondió con el estado HTTP 503',
    ],
    [
      'no answer in time',
      () => {
        // The wait is 50 ms and the answer takes 400 ms, so the timeout comes first with a good
        // margin. Set any earlier, the short limit would also apply to the preparing download.
        setGatewayTimeoutOverride(50);
        gateway.reply('/category/tree/get', { delayMs: 400, body: { code: '0', data: TREE } });
      },
      /no respondió a tiempo/,
    ],
  ])('fails on %s with the answer’s text and changes nothing', async (_label, script, text) => {
    treeAnswer(TREE);
    await page(1).call('miravia.fetchCategories', storeId);
    await ws.call('miravia.setMapping', 'Cascos', 3);
    const before = tables();
    ws.reset();

    script();
    const asking = page(1);
    await expect(asking.call('miravia.fetchCategories', storeId)).rejects.toThrow(text);
    expect(tables()).toEqual(before);
    expect(ws.pushed).toEqual([]);
    // The request failed after the connection notice; nothing more was reported.
    expect(asking.messages()).toEqual([
      'info: Iniciando descarga de categorías…',
      'info: Conectando con la API de Miravia…',
    ]);
  });

  // The columns are the label, a function giving the store id, the notice shown to the page and
  // the error thrown. The notice is more detailed than the error: it says which credential is
  // missing, as true or false, without showing its value. The id comes from a function because the
  // workspace exists only once the test runs.
  it.each<[string, () => Promise<number>, string, string]>([
    ['a store that does not exist', async () => 4040, 'Tienda no encontrada', 'Tienda no encontrada'],
    [
      'a store without an access token',
      () => miraviaStore({ app_key: 'k', app_secret: 's', access_token: '' }),
      'Faltan credenciales: app_key=true app_secret=true access_token=false',
      'Faltan credenciales Miravia',
    ],
    [
      'a store with no credentials at all',
      () => miraviaStore({}),
      'Faltan credenciales: app_key=false app_secret=false access_token=false',
      'Faltan credenciales Miravia',
    ],
    [
      'credentials stored before they were encrypted',
      async () => {
        const id = await miraviaStore();
        // Replaces the encrypted text with plain JSON. The values are complete and correct, so the
        // refusal can only come from their not being encrypted.
        ws.db.prepare('UPDATE stores SET credenciales = ? WHERE id = ?').run(JSON.stringify(CREDS), id);
        return id;
      },
      'Credenciales inválidas: no están cifradas con la clave de esta empresa. Abre la tienda y guarda sus credenciales de nuevo.',
      'Credenciales inválidas',
    ],
  ])('refuses %s before any request, with an error notice first', async (_label, make, notice, failure) => {
    const id = await make();
    const asking = page(1);
    // The pattern is anchored at both ends because a plain string would match any message
    // containing it. "Credenciales inválidas" would then also accept the long notice text.
    await expect(asking.call('miravia.fetchCategories', id)).rejects.toThrow(new RegExp(`^${failure}$`));
    expect(asking.records.map((r) => [r.type, r.msg])).toEqual([
      ['info', 'Iniciando descarga de categorías…'],
      ['error', notice],
    ]);
    expect(gateway.requests).toEqual([]);
    expect(tables().categorias).toEqual([]);
  });

  it('fails with the database message and sends nothing while no company is open', async () => {
    closeDatabase();
    const asking = page(1);
    await expect(asking.call('miravia.fetchCategories', storeId)).rejects.toThrow(
      'Database not initialized. Call initDatabase first.',
    );
    // Not even the opening message is sent: the database is looked up before progress starts.
    expect(asking.records).toEqual([]);
    expect(gateway.requests).toEqual([]);
  });

  it('goes on when the asking page has gone, without sending it anything', async () => {
    treeAnswer(TREE);
    const gone = page(1, false);
    expect(await gone.call('miravia.fetchCategories', storeId)).toEqual({ count: 8 });
    expect(gone.records).toEqual([]);
  });

  it('stores nothing into the next company when the company changes while the answer is awaited', async () => {
    gateway.reply('/category/tree/get', { delayMs: 300, body: { code: '0', data: TREE } });
    const download = page(1).call('miravia.fetchCategories', storeId);
    // Both outcomes are turned into text at once. The download fails while the test is still
    // waiting or switching companies, and without a handler attached by then the rejection would
    // count as unhandled.
    const outcome = download.then(
      () => 'stored',
      (e: Error) => e.message,
    );
    // At 100 ms the request is under way and its answer, due at 300 ms, is still to come. The
    // company is switched in between, so the answer arrives when a different database is open.
    await new Promise((r) => setTimeout(r, 100));
    closeDatabase();
    const next = initDatabase(getCompanyDbPath('empresa2'));
    setActiveUser(1, 'empresa2', getCompanyKeyPath('empresa2'));
    expect(await outcome).toBe(DOWNLOAD_INTERRUPTED);
    expect(next.prepare('SELECT COUNT(*) AS n FROM miravia_categorias').get()).toEqual({ n: 0 });
    // The outbox is checked too, since a category queued there would be sent on behalf of the
    // wrong company.
    expect(next.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()).toEqual({ n: 0 });
  });

  it('ends at once when the company session ends, without waiting for the answer or storing it', async () => {
    gateway.reply('/category/tree/get', { delayMs: 2_000, body: { code: '0', data: TREE } });
    const started = Date.now();
    const download = page(1).call('miravia.fetchCategories', storeId);
    const outcome = download.then(
      () => 'stored',
      (e: Error) => e.message,
    );
    await new Promise((r) => setTimeout(r, 100));
    endCompanyRuns();
    expect(await outcome).toBe(DOWNLOAD_INTERRUPTED);
    // The answer is due after 2,000 ms and the session ends at about 100 ms. Finishing under 1,500
    // ms proves the run was cut short and did not wait for the answer.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM miravia_categorias').get()).toEqual({ n: 0 });
  });

  it('shares every stored category with the company, in the order of the tree', async () => {
    const wide = Array.from({ length: 450 }, (_, i) => ({ category_id: 1000 + i, name: `Categoría ${i}` }));
    treeAnswer(wide);
    await page(1).call('miravia.fetchCategories', storeId);
    expect(ws.pushed).toHaveLength(450);
    expect(ws.pushed[0]).toMatchObject({
      entity: 'miravia_categorias',
      operation: 'create',
      local_id: 1000,
      payload: { id: 1000, nombre: 'Categoría 0', ruta: 'Categoría 0', hoja: 1 },
    });
    // Ids 1000 to 1449 must be pushed in the order of the tree, across however many statements the
    // rows were written with.
    expect(ws.pushed.map((c) => c.local_id)).toEqual(wide.map((n) => n.category_id));
  });

  it('logs each step with the address it reads, never the token or the signature', async () => {
    treeAnswer(TREE);
    const lines: string[] = [];
    // Calls the download directly with a hand-made run, so that its log can be captured. The
    // signal is never aborted and progress is discarded; the progress messages appear in `lines`
    // because they are logged as well, prefixed with their type.
    const run: CategoryRun = {
      db: ws.db,
      keyPath: ws.keyPath,
      signal: new AbortController().signal,
      log: { info: (...a) => lines.push(a.join(' ')), warn() {}, error() {} },
      progress() {},
    };
    await fetchCategoryTree(run, storeId);
    expect(lines).toContain(`GET ${gateway.url}/rest/category/tree/get`);
    expect(lines[0]).toBe('info: Iniciando descarga de categorías…');
    expect(lines.at(-1)).toMatch(/^ok: Completado en \d+\.\ds$/);
    // The address is logged without its query, which holds the token and the signature. Token and
    // secret go into the pattern unescaped, which works because they contain only letters, digits
    // and hyphens.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${CREDS.access_token}|sign=|${SECRET}`));
  });
});

describe('mappings', () => {
  // A mapping can only point to a stored category, so the tree is downloaded first. The reset then
  // clears the pushes of its 8 categories from the record.
  beforeEach(async () => {
    treeAnswer(TREE);
    await page(1).call('miravia.fetchCategories', storeId);
    ws.reset();
  });

  it('sets, replaces and deletes the mapping of a local category, each sent to the cloud service', async () => {
    await ws.call('miravia.setMapping', 'Cascos', 3);
    await ws.call('miravia.setMapping', 'audio', 4);
    await ws.call('miravia.setMapping', 'Cascos', 4);
    // Ordered by bytes: capitals before small letters.
    expect(await ws.call('miravia.getMappings')).toEqual([
      { categoria_local: 'Cascos', miravia_categoria_id: 4, miravia_ruta: 'Electrónica > Audio > Altavoces' },
      { categoria_local: 'audio', miravia_categoria_id: 4, miravia_ruta: 'Electrónica > Audio > Altavoces' },
    ]);
    await ws.call('miravia.deleteMapping', 'Cascos');
    await ws.call('miravia.deleteMapping', 'Nunca mapeada');
    expect(await ws.call('miravia.getMappings')).toEqual([
      { categoria_local: 'audio', miravia_categoria_id: 4, miravia_ruta: 'Electrónica > Audio > Altavoces' },
    ]);
    // Five changes that took effect or not give four pushes: the second "Cascos" is an update
    // because the mapping exists, and deleting a name that was never mapped sends nothing.
    expect(ws.pushed.map((c) => [c.entity, c.operation, c.local_id, c.payload])).toEqual([
      ['miravia_categoria_mapeo', 'create', 'Cascos', { categoria_local: 'Cascos', miravia_categoria_id: 3 }],
      ['miravia_categoria_mapeo', 'create', 'audio', { categoria_local: 'audio', miravia_categoria_id: 4 }],
      ['miravia_categoria_mapeo', 'update', 'Cascos', { categoria_local: 'Cascos', miravia_categoria_id: 4 }],
      ['miravia_categoria_mapeo', 'delete', 'Cascos', {}],
    ]);
    expect(ws.notices()).toEqual([]);
    // Of the seven calls only the two `getMappings` answer with a value; setting and deleting
    // reply with undefined.
    expect(ws.seen.filter((s) => 'reply' in s && s.reply !== undefined)).toHaveLength(2);
  });

  it.each<[string, unknown[], RegExp]>([
    ['a marketplace category that is not stored', ['Cascos', 999], /relacionado con otro que ya no existe/],
    ['a marketplace id that is no id', ['Cascos', 'tres'], /^Categoría de Miravia no válida/],
    ['an empty local category', ['', 3], /^Categoría local no válida/],
  ])('refuses %s and stores nothing', async (_label, args, text) => {
    await expect(ws.call('miravia.setMapping', ...args)).rejects.toThrow(text);
    expect(tables().mapeo).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('registration', () => {
  const CORE = ['fetchCategories', 'getCategories', 'getMappings', 'setMapping', 'deleteMapping'];

  it('replaces whatever was registered under the five names and touches no other', async () => {
    // `getVistas` is removed along with the five, so finding it absent afterwards shows that the
    // registration did not add it.
    for (const name of [...CORE, 'getVistas']) removeHandler(`miravia.${name}`);
    registerMiraviaCoreHandlers();
    expect(CORE.every((n) => hasHandler(`miravia.${n}`))).toBe(true);
    expect(hasHandler('miravia.getVistas')).toBe(false);
  });

  describe('when the category operations cannot be registered at start-up', () => {
    const consoleLines: string[] = [];
    beforeEach(() => {
      // The outer preparation has just registered the five handlers. They are removed here so that
      // whatever answers afterwards was put there by the start-up below.
      for (const name of CORE) removeHandler(`miravia.${name}`);
      consoleLines.length = 0;
      // Start-up with the real category registration, its registering made to fail.
      const categories = REGISTRATIONS.find((r) => r.channels.includes('miravia.getMappings'));
      if (!categories) throw new Error('no category registration');
      runStartup({
        mainWindow: null,
        hooks: null,
        registrations: [
          {
            ...categories,
            // Only `register` is replaced; the other fields remain those of the real registration.
            // Throwing here is what makes start-up fall back to its own handlers.
            register: () => {
              throw new Error('módulo de categorías no disponible');
            },
          },
        ],
        setupAutoUpdater: null,
        isPackaged: () => false,
        installActivateHook() {},
        console: {
          log: (...a: unknown[]) => consoleLines.push(a.map(String).join(' ')),
          error: (...a: unknown[]) => consoleLines.push(a.map((x) => (x as Error)?.message ?? x).join(' ')),
        },
      });
    });
    // Puts the full handlers back once this group is done, as its tests leave only the two
    // fallback ones.
    afterAll(() => registerMiraviaCoreHandlers());

    it('serves the download and the category list, silently, keeping mappings still in the tree', async () => {
      expect(consoleLines).toEqual([
        '[main] miravia-core falló, registrando fetchCategories inline: módulo de categorías no disponible',
      ]);
      expect(['getMappings', 'setMapping', 'deleteMapping'].some((n) => hasHandler(`miravia.${n}`))).toBe(
        false,
      );
      treeAnswer(TREE);
      const asking = page(1);
      expect(await asking.call('miravia.fetchCategories', storeId)).toEqual({ count: 8 });
      // Inserted with SQL because no mapping handler exists in this state. The second tree keeps 3
      // and lacks 5, so only Cascos may remain, the same rule as in the full download.
      ws.db.prepare("INSERT INTO miravia_categoria_mapeo VALUES ('Cascos', 3), ('Teles', 5)").run();

      treeAnswer([
        { category_id: 1, name: 'Electrónica', children: [{ category_id: 3, name: 'Auriculares' }] },
      ]);
      expect(await asking.call('miravia.fetchCategories', storeId)).toEqual({ count: 2 });
      expect(asking.records).toEqual([]);
      // The fallback must send the same kind of request as the full download: signed, and asking
      // for Spanish names.
      expect(gateway.requests.every((r) => r.signatureOk && r.query.language_code === 'es_ES')).toBe(true);
      expect(
        ((await asking.call('miravia.getCategories')) as MarketplaceCategory[]).map((c) => c.ruta),
      ).toEqual(['Electrónica', 'Electrónica > Auriculares']);
      expect(tables().mapeo).toEqual([{ categoria_local: 'Cascos', miravia_categoria_id: 3 }]);
    });

    // The fallback reports an unreadable body with a shorter text than the full download, and
    // gives the long credentials message as the error itself, since it sends no progress notice
    // that could carry it.
    it.each<[string, () => Promise<number>, string]>([
      [
        'a body that is no JSON',
        async () => {
          gateway.reply('/category/tree/get', { raw: 'no es json' });
          return storeId;
        },
        'JSON inválido',
      ],
      [
        'credentials that do not decrypt',
        async () => {
          const id = await miraviaStore();
          ws.db.prepare("UPDATE stores SET credenciales = '{}' WHERE id = ?").run(id);
          return id;
        },
        'Credenciales inválidas: no están cifradas con la clave de esta empresa. Abre la tienda y guarda sus credenciales de nuevo.',
      ],
      ['a store that does not exist', async () => 4040, 'Tienda no encontrada'],
    ])('fails on %s with its own text', async (_label, make, text) => {
      const id = await make();
      const asking = page(1);
      await expect(asking.call('miravia.fetchCategories', id)).rejects.toThrow(text);
      expect(asking.records).toEqual([]);
      expect(tables().categorias).toEqual([]);
    });
  });
});
