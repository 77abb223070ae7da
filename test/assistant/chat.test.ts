/*
 * Drives the `ai.chat` call end to end against a scripted model server, a feed server and a seeded
 * workspace database. A turn sends the question, looks for a TOOL line in the reply, runs that
 * tool on the database and asks the model again for a summary of the result. Tests therefore queue
 * the model's replies in order before calling `chat()`, then check the answer, the recorded
 * requests and the stored rows. Both servers last for the whole file, while the workspace and its
 * rows are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatReply } from '../../contract/index.ts';
import { SYSTEM_MESSAGE } from '../../main/assistant/chat.ts';
import { createOllamaClient, setOllamaClient } from '../../main/assistant/ollama.ts';
import { executeMcpTool } from '../../main/assistant/tools.ts';
import { createRunContext } from '../../main/runs/runs.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { type FeedServer, feedFile, startFeedServer } from '../peers/feed-server.ts';
import { type OllamaPeer, startOllamaPeer } from '../peers/ollama.ts';

const MODEL = 'llama3.2:3b';
const ASK = [{ role: 'user', content: '¿Qué tal va todo?' }];

let peer: OllamaPeer;
let feeds: FeedServer;
let ws: Workspace;

beforeAll(async () => {
  peer = await startOllamaPeer({ models: [MODEL] });
  feeds = await startFeedServer();
});
afterAll(async () => {
  await peer.close();
  await feeds.close();
});

beforeEach(() => {
  ws = openWorkspace();
  // The peer outlives each test, so its log is emptied in place; the exact request counts and
  // index lookups below must see this test's requests alone.
  peer.requests.length = 0;
  setOllamaClient(createOllamaClient({ baseUrl: peer.url }));
  // Seeding comes last because it writes through `ws.db`, and it puts the feed server's current
  // URL into supplier 1.
  seed();
});
afterEach(() => {
  setOllamaClient(null);
  ws.close();
});

/** Two stores (one inactive), three products (one inactive, one linked), orders and a supplier. */
function seed() {
  // The rows are chosen to separate right from nearly right queries. Product 3 is linked to store
  // 1 but inactive, store 1 has an older failed sync before a good one, store 3 has no sync log,
  // and order dates rise with insertion so that newest-first differs from table order.
  ws.db.exec(`
    INSERT INTO stores (id, nombre, dominio, plataforma, url, activa, ultimo_sync) VALUES
      (1, 'Tienda Centro', 'centro.example', 'shopify', 'https://centro.example', 1, '2026-03-01T10:00:00.000Z'),
      (2, 'Tienda Cerrada', 'cerrada.example', 'woocommerce', 'https://cerrada.example', 0, NULL),
      (3, 'Tienda Norte', 'norte.example', 'prestashop', 'https://norte.example', 1, NULL);
    INSERT INTO sync_logs (store_id, tipo, estado, fecha) VALUES
      (1, 'inventario', 'error', '2026-03-01T09:00:00.000Z'),
      (1, 'inventario', 'ok', '2026-03-01T10:00:00.000Z');
    INSERT INTO productos (id, sku, nombre, precio_venta, stock_local, activo, descripcion_corta) VALUES
      (1, 'TAZA-01', 'Taza de cerámica', 12.5, 4, 1, 'Taza azul'),
      (2, 'VASO-01', 'Vaso de vidrio', 3.2, 40, 1, NULL),
      (3, 'JARRA-01', 'Jarra de cerámica', 20, 1, 0, NULL);
    INSERT INTO productos_tiendas (producto_id, store_id) VALUES (1, 1), (3, 1);
    INSERT INTO pedidos (store_id, id_externo, estado, total, fecha_pedido) VALUES
      (1, 'P-1', 'pendiente', 10, '2026-03-01T08:00:00.000Z'),
      (1, 'P-2', 'enviado', 20, '2026-03-02T08:00:00.000Z'),
      (3, 'P-3', 'pendiente', 30, '2026-03-03T08:00:00.000Z');
    INSERT INTO proveedores (id, nombre, tipo, url_feed, formato) VALUES
      (1, 'Cerámicas del Sur', 'feed_url', '${feeds.url}/catalogo.csv', 'csv'),
      (2, 'Sin feed', 'excel', NULL, NULL);
  `);
}

const chat = () => ws.call('ai.chat', ASK, MODEL) as Promise<ChatReply>;
/**
 * A line of prose comes before the marker, so the tool call has to be found at the start of a
 * later line, not just at the start of the reply.
 */
const tool = (name: string, args: unknown) => `Voy a mirarlo.\nTOOL: ${JSON.stringify({ tool: name, args })}`;

/** Everything a tool could have written, to show that a refused call wrote nothing. */
function snapshot() {
  // Ordering by id makes two snapshots comparable row by row.
  return ['productos', 'proveedor_productos', 'descripcion_versiones'].map((t) =>
    ws.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
  );
}

describe('a chat turn without a tool', () => {
  it('puts the system message first and answers the reply unchanged', async () => {
    // The marker counts only at the start of a line, so this text is an ordinary answer and one
    // queued reply is enough.
    peer.chat('Todo en orden. TOOL: en medio de la línea no cuenta.');
    expect(await chat()).toEqual({
      response: 'Todo en orden. TOOL: en medio de la línea no cuenta.',
      toolCalled: null,
      toolResult: null,
    });
    expect(peer.bodies('/api/chat')).toEqual([
      { model: MODEL, stream: false, messages: [{ role: 'system', content: SYSTEM_MESSAGE }, ...ASK] },
    ]);
    expect(SYSTEM_MESSAGE.split('\n')).toHaveLength(15);
  });

  it('answers the first reply when the tool line is not JSON', async () => {
    // `args` has no quotes or value, so parsing fails; the raw text becomes the answer and no
    // follow-up request is sent.
    peer.chat('TOOL: {"tool": "get_products", args}');
    expect(await chat()).toMatchObject({
      response: 'TOOL: {"tool": "get_products", args}',
      toolCalled: null,
    });
    expect(peer.bodies('/api/chat')).toHaveLength(1);
  });

  it('fails with a Spanish message when the server does not answer', async () => {
    // Port 9 on the loopback address is expected to have no listener, so the connection fails and
    // the error must be turned into a message the user can read.
    setOllamaClient(createOllamaClient({ baseUrl: 'http://127.0.0.1:9' }));
    await expect(chat()).rejects.toThrow(/El modelo local \(Ollama\) no está en marcha/);
  });
});

describe('each tool, its result and the follow-up request', () => {
  beforeEach(() => {
    // The feed covers a decimal comma (`4,5`), empty price and stock fields, and a line with no
    // code. It is registered before every case, including those that never fetch it.
    feeds.reply(
      '/catalogo.csv',
      feedFile('sku;nombre;precio;stock\nCS-1;Plato;4,5;10\nCS-2;Cuenco;;\n;Sin código;1;1\n'),
    );
  });

  // This table is built while tests are collected, before any hook has assigned `ws` or `peer`.
  // The checks are therefore functions that read those variables only when the test runs.
  const cases: {
    name: string;
    args: unknown;
    result: (r: unknown) => void;
    written?: () => void;
  }[] = [
    {
      name: 'get_products',
      args: { filters: { storeId: 1 } },
      // Store 1 is linked to products 1 and 3; the inactive JARRA-01 drops out.
      result: (r) => expect((r as { sku: string }[]).map((p) => p.sku)).toEqual(['TAZA-01']),
    },
    {
      name: 'get_products',
      args: { filters: { search: 'CERÁMICA' } },
      // LIKE folds ASCII letters only: "CERÁMICA" does not find "cerámica".
      result: (r) => expect(r).toEqual([]),
    },
    {
      name: 'update_stock',
      args: { sku: 'TAZA-01', cantidad: 25 },
      result: (r) => expect(r).toEqual({ success: true, sku: 'TAZA-01', new_stock: 25 }),
      written: () =>
        expect(ws.db.prepare("SELECT stock_local FROM productos WHERE sku = 'TAZA-01'").get()).toEqual({
          stock_local: 25,
        }),
    },
    {
      name: 'update_stock',
      args: { sku: 'NO-EXISTE', cantidad: 3 },
      // `new_stock` echoes the requested amount even when no row matched, so only `success` tells
      // whether anything changed.
      result: (r) => expect(r).toEqual({ success: false, sku: 'NO-EXISTE', new_stock: 3 }),
    },
    {
      name: 'update_price',
      args: { sku: 'VASO-01', precio: 3.95 },
      result: (r) => expect(r).toEqual({ success: true, sku: 'VASO-01', new_price: 3.95 }),
      written: () =>
        expect(ws.db.prepare("SELECT precio_venta FROM productos WHERE sku = 'VASO-01'").get()).toEqual({
          precio_venta: 3.95,
        }),
    },
    {
      name: 'get_orders',
      args: {},
      // Orders from stores 1 and 3 come back together, newest `fecha_pedido` first, each with its
      // store's name.
      result: (r) =>
        expect(
          (r as { id_externo: string; store_nombre: string }[]).map((o) => [o.id_externo, o.store_nombre]),
        ).toEqual([
          ['P-3', 'Tienda Norte'],
          ['P-2', 'Tienda Centro'],
          ['P-1', 'Tienda Centro'],
        ]),
    },
    {
      name: 'get_orders',
      args: { estado: 'pendiente', limit: 1 },
      // P-1 and P-3 are both pending; the limit applies after sorting, so the newer P-3 remains.
      result: (r) => expect((r as { id_externo: string }[]).map((o) => o.id_externo)).toEqual(['P-3']),
    },
    {
      name: 'get_sync_status',
      args: {},
      // The state comes from the latest log: `ok` at 10:00 wins over `error` at 09:00. Inactive
      // store 2 is left out, while store 3 stays with nulls although it has no log.
      result: (r) =>
        expect(r).toEqual([
          {
            id: 1,
            nombre: 'Tienda Centro',
            ultimo_sync: '2026-03-01T10:00:00.000Z',
            plataforma: 'shopify',
            ultimo_estado: 'ok',
          },
          { id: 3, nombre: 'Tienda Norte', ultimo_sync: null, plataforma: 'prestashop', ultimo_estado: null },
        ]),
    },
    {
      name: 'import_provider_feed',
      args: { providerId: 1 },
      // The feed reader gives no item for the line without a code.
      result: (r) => expect(r).toEqual({ success: true, imported: 2 }),
      // `4,5` is stored as 4.5, and the empty price and stock of CS-2 become 0 rather than null.
      written: () =>
        expect(
          ws.db
            .prepare(
              'SELECT sku_proveedor, precio_proveedor, stock_proveedor FROM proveedor_productos ORDER BY sku_proveedor',
            )
            .all(),
        ).toEqual([
          { sku_proveedor: 'CS-1', precio_proveedor: 4.5, stock_proveedor: 10 },
          { sku_proveedor: 'CS-2', precio_proveedor: 0, stock_proveedor: 0 },
        ]),
    },
    {
      name: 'import_provider_feed',
      args: { providerId: 2 },
      // A supplier without a feed URL gives a normal result with `success: false`, not an `error`
      // object as a thrown failure would.
      result: (r) => expect(r).toEqual({ success: false, message: 'Proveedor sin URL de feed' }),
    },
    {
      name: 'generate_description',
      args: { productId: 1 },
      // The trimmed text has 30 × 6 − 1 = 179 characters. The model is shown the first 100, ending
      // in `Cort`, plus an ellipsis, while the product row keeps all 179.
      result: (r) =>
        expect(r).toEqual({ success: true, corta: `${'Corta '.repeat(30).trim().slice(0, 100)}…` }),
      written: () => {
        expect(
          ws.db.prepare('SELECT descripcion_corta, descripcion_larga FROM productos WHERE id = 1').get(),
        ).toEqual({
          descripcion_corta: 'Corta '.repeat(30).trim(),
          descripcion_larga: '<p>Larga</p>',
        });
        // The description it replaced is kept; its own texts are not made a version.
        expect(
          ws.db.prepare('SELECT descripcion_corta, generado_por FROM descripcion_versiones').all(),
        ).toEqual([{ descripcion_corta: 'Taza azul', generado_por: 'manual' }]);
        // Only `productId` was passed, so these lines show the defaults for tone, language and
        // length.
        const prompt = String(peer.bodies('/api/generate')[0].prompt);
        expect(prompt).toContain('- Tono: profesional\n- Idioma: español\n- Longitud: media');
      },
    },
  ];

  it.each(cases)('$name $args', async ({ name, args, result, written }) => {
    // The marker `<<<LARGA>>>` splits the short text from the long one; the script element is
    // gone, content included, from what is stored.
    peer.generate(`${'Corta '.repeat(30)}<<<LARGA>>><p>Larga</p><script>x()</script>`);
    // The first reply asks for the tool and the second answers the follow-up request, so their
    // order matters.
    peer.chat(tool(name, args), 'Hecho: resumen.');
    const reply = await chat();
    expect(reply.response).toBe('Hecho: resumen.');
    expect(reply.toolCalled).toBe(name);
    result(reply.toolResult);
    written?.();
    const [, followUp] = peer.bodies('/api/chat');
    // The follow-up repeats the whole conversation, with the model's own reply verbatim, and
    // passes the result as a user message. The JSON must match exactly, key order included.
    expect(followUp.messages).toEqual([
      { role: 'system', content: SYSTEM_MESSAGE },
      ...ASK,
      { role: 'assistant', content: tool(name, args) },
      {
        role: 'user',
        content: `Resultado de la herramienta ${name}: ${JSON.stringify(reply.toolResult)}. Resume brevemente qué encontraste o hiciste.`,
      },
    ]);
  });

  it('answers "No hay modelos Ollama disponibles" when none is installed', async () => {
    peer.setModels([]);
    // The tool is called directly here, with the client handed over in `env` instead of the one
    // set for chat turns.
    const env = { ctx: createRunContext({ tag: 'ai' }), client: createOllamaClient({ baseUrl: peer.url }) };
    expect(await executeMcpTool(env, 'generate_description', { productId: 1 })).toEqual({
      success: false,
      message: 'No hay modelos Ollama disponibles',
    });
    // With no models installed, a missing product is still what gets reported, so the product is
    // looked up before a model is chosen.
    expect(await executeMcpTool(env, 'generate_description', { productId: 99 })).toEqual({
      success: false,
      message: 'Producto no encontrado',
    });
    // The peer is shared by the whole file, so later tests need the model list back.
    peer.setModels([MODEL]);
  });
});

describe('tool calls that are not carried out', () => {
  // The third column is the argument the refusal must name; null marks a call that passes the
  // checks but matches no row. Numeric strings such as `'7'` are refused, not converted, and a
  // quantity of 0 is accepted.
  it.each([
    ['update_stock', { sku: 'TAZA-01', cantidad: -1 }, 'cantidad'],
    ['update_stock', { sku: 'TAZA-01', cantidad: 2.5 }, 'cantidad'],
    ['update_stock', { sku: 'TAZA-01', cantidad: '7' }, 'cantidad'],
    ['update_stock', { sku: '', cantidad: 7 }, 'sku'],
    ['update_stock', { sku: "x' OR 1=1 --", cantidad: 0 }, null],
    ['update_price', { sku: 'TAZA-01', precio: -0.01 }, 'precio'],
    ['update_price', { sku: 'TAZA-01', precio: '12' }, 'precio'],
    ['update_price', { sku: 42, precio: 12 }, 'sku'],
    ['get_orders', { limit: 0 }, 'limit'],
    ['get_orders', { limit: 100000 }, 'limit'],
    ['get_products', { filters: { storeId: '1 OR 1=1' } }, 'storeId'],
    ['get_products', { filters: 'todo' }, 'filters'],
    ['import_provider_feed', { providerId: '1' }, 'providerId'],
    ['generate_description', { productId: 1.5 }, 'productId'],
    ['generate_description', { productId: 1, tono: 7 }, 'tono'],
    ['update_stock', 'TAZA-01', 'args'],
  ])('%s %j writes nothing and tells the model why', async (name, args, argument) => {
    const before = snapshot();
    peer.chat(tool(name, args), 'No pude.');
    const reply = await chat();
    expect(snapshot()).toEqual(before);
    if (argument === null) {
      // A hostile text is only a SKU that no product has.
      expect(reply.toolResult).toMatchObject({ success: false });
    } else {
      // A refusal reaches the model as an `error` object through the usual follow-up, so the turn
      // still ends with a reply instead of failing.
      expect(reply.toolResult).toEqual({
        error: expect.stringContaining(`El argumento «${argument}» debe ser`),
      });
    }
    // Bad description arguments are refused before the model is asked to write anything.
    expect(peer.bodies('/api/generate')).toEqual([]);
  });

  it('names an unknown tool', async () => {
    // The unknown name is still reported in `toolCalled`, and the follow-up still runs, which is
    // why two model replies are needed.
    peer.chat(tool('delete_everything', {}), 'No existe.');
    expect(await chat()).toEqual({
      response: 'No existe.',
      toolCalled: 'delete_everything',
      toolResult: { error: 'Herramienta desconocida: delete_everything' },
    });
  });

  it("gives a failing tool's message to the model", async () => {
    feeds.reply('/catalogo.csv', { status: 500, body: 'fallo' });
    peer.chat(tool('import_provider_feed', { providerId: 1 }), 'Falló.');
    const reply = await chat();
    expect(reply.toolResult).toEqual({ error: expect.any(String) });
    // The message must not be the raw text of a fetch or type error, since the model may repeat it
    // to the user.
    expect((reply.toolResult as { error: string }).error).not.toMatch(/fetch failed|TypeError/);
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM proveedor_productos').get()).toEqual({ n: 0 });
  });

  it('runs only the first of two tool lines, and nothing from the summary', async () => {
    // Only TAZA-01's stock changes, from 4 to 1. VASO-01 keeps 40 because the second line is
    // ignored, and the price stays 12.5 because a TOOL line in the summary is plain text; running
    // it would set the price to 0.
    peer.chat(
      `${tool('update_stock', { sku: 'TAZA-01', cantidad: 1 })}\nTOOL: {"tool": "update_stock", "args": {"sku": "VASO-01", "cantidad": 1}}`,
      'TOOL: {"tool": "update_price", "args": {"sku": "TAZA-01", "precio": 0}}',
    );
    await chat();
    expect(
      ws.db.prepare('SELECT sku, stock_local, precio_venta FROM productos WHERE id < 3 ORDER BY id').all(),
    ).toEqual([
      { sku: 'TAZA-01', stock_local: 1, precio_venta: 12.5 },
      { sku: 'VASO-01', stock_local: 40, precio_venta: 3.2 },
    ]);
  });

  it("keeps a tool's effect and answers the first reply when the summary fails", async () => {
    // The stock is written before the summary is requested and is not rolled back when that
    // request breaks off. The answer then falls back to the first reply with `toolCalled` null, so
    // a null there does not prove that no tool ran.
    peer.chat(tool('update_stock', { sku: 'TAZA-01', cantidad: 9 }), { text: 'Resumen', cut: true });
    expect(await chat()).toEqual({
      response: tool('update_stock', { sku: 'TAZA-01', cantidad: 9 }),
      toolCalled: null,
      toolResult: null,
    });
    expect(ws.db.prepare("SELECT stock_local FROM productos WHERE sku = 'TAZA-01'").get()).toEqual({
      stock_local: 9,
    });
  });
});
