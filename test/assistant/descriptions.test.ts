/*
 * Runs the `ai.*` operations of a workspace against a local model server and checks both what they
 * answer and what they leave in the database. The server is started once and shared, while each
 * test gets a new workspace and a new client pointing at that server, so the order in `beforeEach`
 * and `afterEach` keeps one test's state from the next. A typical test adds a product, sets the
 * server's reply, calls the operation, then reads `productos` and `descripcion_versiones`
 * directly. The prompt builder, the reply splitter and the model choice are also called on their
 * own, without server or database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiStatus, DescriptionVersion, GeneratedDescription, Producto } from '../../contract/index.ts';
import {
  buildDescriptionPrompt,
  selectRecommendedModel,
  splitDescription,
} from '../../main/assistant/descriptions.ts';
import { createOllamaClient, setOllamaClient } from '../../main/assistant/ollama.ts';
import { endCompanyRuns } from '../../main/runs/runs.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { startHttpPeer } from '../peers/loopback-http.ts';
import { type OllamaPeer, startOllamaPeer } from '../peers/ollama.ts';

/**
 * The model here is the one `beforeEach` installs on the peer. A test that asks for another name
 * gets the server's 404 instead of a description.
 */
const OPTIONS = { model: 'llama3.2:3b', tono: 'persuasivo', idioma: 'español', longitud: 'larga' };

let peer: OllamaPeer;
let ws: Workspace;

beforeAll(async () => {
  peer = await startOllamaPeer();
});
afterAll(() => peer.close());

// The peer outlives each test, so what a test may have changed on it is put back here: the
// recorded requests, the models and the version, which one test sets to `null`. The client is set
// for the whole module under test, not passed to each call, so it must be in place before the
// first `ws.call`.
beforeEach(() => {
  ws = openWorkspace();
  // Emptied in place: the array belongs to the peer, and requests from earlier tests would
  // otherwise still be in it.
  peer.requests.length = 0;
  peer.setModels(['llama3.2:3b']);
  peer.setVersion('0.6.5');
  setOllamaClient(createOllamaClient({ baseUrl: peer.url }));
});
afterEach(() => {
  setOllamaClient(null);
  ws.close();
});

/**
 * Inserts a complete product and returns its id. The given values are spread last and so win over
 * the defaults; both descriptions start as `null`, which matters to the version tests, since there
 * is then no earlier text to keep. `atributos` is JSON text, not an object.
 */
function addProduct(values: Partial<Producto> = {}): number {
  const row = {
    sku: 'TAZA-01',
    nombre: 'Taza de cerámica',
    precio_venta: 12.5,
    marca: 'Alfarería Sol',
    categoria: 'Hogar',
    atributos: '{"color":"azul","capacidad":"350 ml"}',
    descripcion_corta: null,
    descripcion_larga: null,
    ...values,
  };
  // `lastInsertRowid` may be typed as a bigint, and the id is later compared and passed on as a
  // plain number.
  return Number(
    ws.db
      .prepare(
        `INSERT INTO productos (sku, nombre, precio_venta, marca, categoria, atributos, descripcion_corta, descripcion_larga)
         VALUES (@sku, @nombre, @precio_venta, @marca, @categoria, @atributos, @descripcion_corta, @descripcion_larga)`,
      )
      .run(row).lastInsertRowid,
  );
}

const product = (id: number) => ws.db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as Producto;
/**
 * Oldest first, in the order of insertion. `ai.descriptionHistory` answers the other way round,
 * newest first.
 */
const versions = (id: number) =>
  ws.db
    .prepare('SELECT * FROM descripcion_versiones WHERE producto_id = ? ORDER BY id')
    .all(id) as DescriptionVersion[];
const generate = (id: number, opts: object = OPTIONS) =>
  ws.call('ai.generateDescription', id, opts) as Promise<GeneratedDescription>;

describe('status of the model server', () => {
  it('reports a running server with its models and the one to offer', async () => {
    // The recommended model is second in this list, so the answer can't come from simply taking
    // the first one installed.
    peer.setModels(['llama2:7b', 'mistral:7b']);
    expect(await ws.call('ai.status')).toMatchObject({
      running: true,
      version: '0.6.5',
      models: [{ name: 'llama2:7b' }, { name: 'mistral:7b' }],
      recommended: 'mistral:7b',
    });
  });

  it('reports a server that is not there, quickly', async () => {
    // Opening a peer and closing it again gives an address where nothing listens any more, without
    // guessing at a free port.
    const gone = await startHttpPeer();
    const url = gone.url;
    await gone.close();
    setOllamaClient(createOllamaClient({ baseUrl: url }));
    const started = Date.now();
    expect(await ws.call('ai.status')).toEqual({ running: false, models: [], recommended: null });
    // The bound keeps the status check from waiting on a server that is absent: a page asking for
    // it should get its answer within three seconds.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The two requests weigh differently. A failed version request means the server is not running;
  // a list that isn't JSON leaves `running` true and just empties the models, which in turn makes
  // `recommended` null.
  it('reads a failing version request as not running, and an unreadable list as no models', async () => {
    peer.setVersion(null);
    expect(((await ws.call('ai.status')) as AiStatus).running).toBe(false);
    peer.setVersion('0.6.5');
    peer.reply('/api/tags', { status: 200, body: 'no es json' });
    expect(await ws.call('ai.status')).toEqual({
      running: true,
      version: '0.6.5',
      models: [],
      recommended: null,
    });
    // The peer is shared, so the unreadable list is replaced by a readable one before the next
    // test uses it.
    peer.reply('/api/tags', { status: 200, body: '{"models":[]}' });
  });

  // In the third row the recommended name stands second, which separates a real preference from
  // plain list order. The empty list must give `null`, not `undefined`.
  it.each([
    { installed: ['mistral:7b', 'llama2:7b'], recommended: 'mistral:7b' },
    { installed: ['phi3:mini', 'gemma:2b'], recommended: 'phi3:mini' },
    { installed: ['llama3:8b', 'qwen2.5:14b'], recommended: 'qwen2.5:14b' },
    { installed: [], recommended: null },
  ])('recommends $recommended among $installed', ({ installed, recommended }) => {
    expect(selectRecommendedModel(installed.map((name) => ({ name })))).toBe(recommended);
  });
});

describe('the prompt', () => {
  it('carries the options and every datum of a full product', async () => {
    const id = addProduct();
    await generate(id);
    // The comparison is with the whole list of bodies, so it also proves that one generation sends
    // one request. The attributes `{"color":"azul","capacidad":"350 ml"}` become `color: azul,
    // capacidad: 350 ml`, and the price 12.5 keeps its point.
    expect(peer.bodies('/api/generate')).toEqual([
      {
        model: 'llama3.2:3b',
        stream: false,
        prompt: [
          'Eres un experto en redacción de fichas de producto para e-commerce español.',
          '',
          'Genera una descripción de producto con estas características:',
          '- Tono: persuasivo',
          '- Idioma: español',
          '- Longitud: larga',
          '',
          'Datos del producto:',
          '- Nombre: Taza de cerámica',
          '- Marca: Alfarería Sol',
          '- Categoría: Hogar',
          '- Precio: 12.5 €',
          '- Características: color: azul, capacidad: 350 ml',
          '',
          'Responde SOLO con la descripción. Primero una descripción corta (1-2 frases) y luego una descripción larga (3-5 párrafos). Sepáralas con la etiqueta <<<LARGA>>>.',
        ].join('\n'),
      },
    ]);
  });

  // An empty object, text that isn't JSON and a JSON array all count as no attributes, and none of
  // them may stop the generation. A category of `null` and an empty one both read as `General`,
  // and a price of 0 becomes `N/A`.
  it.each([
    { atributos: '{}', categoria: null },
    { atributos: 'no es json', categoria: '' },
    { atributos: '[1, 2]', categoria: null },
  ])('fills the gaps of a bare product (attributes $atributos)', async ({ atributos, categoria }) => {
    const id = addProduct({ nombre: 'Vaso', marca: null, categoria, precio_venta: 0, atributos });
    await generate(id, { ...OPTIONS, tono: 'técnico', idioma: 'inglés', longitud: 'corta' });
    const prompt = String(peer.bodies('/api/generate')[0].prompt).split('\n');
    expect(prompt.slice(3, 14)).toEqual([
      '- Tono: técnico',
      '- Idioma: inglés',
      '- Longitud: corta',
      '',
      'Datos del producto:',
      '- Nombre: Vaso',
      '- Marca: Sin marca',
      '- Categoría: General',
      '- Precio: N/A',
      '',
      '',
    ]);
    // Same number of lines as for a full product: a missing attribute line is left blank, not
    // removed.
    expect(prompt).toHaveLength(15);
  });

  it('writes a price as a plain number with a point', () => {
    const prompt = buildDescriptionPrompt(
      {
        nombre: 'Jarra',
        marca: 'Sol',
        categoria: 'Hogar',
        precio_venta: 1234.5,
        atributos: '{"piezas":6,"apto":true}',
      },
      { tono: 'lujo', idioma: 'catalán', longitud: 'media' },
    );
    // No thousands separator and no decimal comma, although the text is Spanish: 1234.5 stays
    // `1234.5`. The number 6 and the boolean are written as plain text, and the final line break
    // pins the end of the list.
    expect(prompt).toContain('- Precio: 1234.5 €\n- Características: piezas: 6, apto: true\n');
  });
});

describe('the reply', () => {
  // With a marker, the text before it is the short part and the text up to the next marker the
  // long one, so `c` in the third row is dropped. Without a marker the whole reply is the long
  // part and its first 200 characters the short one. The cut comes before the trim: two blanks and
  // 198 letters make 200, hence 198 in the fourth row.
  it.each([
    { reply: 'Primera línea\n<<<LARGA>>>\nÚltima línea', corta: 'Primera línea', larga: 'Última línea' },
    { reply: '<<<LARGA>>>Solo larga', corta: '', larga: 'Solo larga' },
    { reply: 'a<<<LARGA>>>b<<<LARGA>>>c', corta: 'a', larga: 'b' },
    { reply: `  ${'x'.repeat(300)}  `, corta: 'x'.repeat(198), larga: 'x'.repeat(300) },
    { reply: 'y'.repeat(300), corta: 'y'.repeat(200), larga: 'y'.repeat(300) },
  ])('splits $reply', ({ reply, corta, larga }) => {
    expect(splitDescription(reply)).toEqual({ corta, larga });
  });

  it('goes into the product and into one version row, the replaced description kept first', async () => {
    const id = addProduct({ descripcion_corta: 'Escrita a mano', descripcion_larga: '<p>Larga a mano</p>' });
    peer.generate('Taza esmaltada.\n<<<LARGA>>>\n<p>Para el café de cada día.</p>');
    expect(await generate(id)).toEqual({
      success: true,
      corta: 'Taza esmaltada.',
      larga: '<p>Para el café de cada día.</p>',
    });
    expect(product(id)).toMatchObject({
      descripcion_corta: 'Taza esmaltada.',
      descripcion_larga: '<p>Para el café de cada día.</p>',
    });
    // The handwritten text was in no version yet, so it is saved as `manual` before the generated
    // one is added as `ia`. Without that row, the replaced text would be lost.
    expect(versions(id)).toMatchObject([
      {
        descripcion_corta: 'Escrita a mano',
        descripcion_larga: '<p>Larga a mano</p>',
        generado_por: 'manual',
      },
      {
        descripcion_corta: 'Taza esmaltada.',
        descripcion_larga: '<p>Para el café de cada día.</p>',
        generado_por: 'ia',
      },
    ]);
    const [kept, made] = versions(id);
    expect(made.fecha).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The next generation replaces a description that a version already holds: nothing more is kept.
    peer.generate('Otra.<<<LARGA>>>Otra larga.');
    await generate(id);
    // The next id follows directly on the last, so one row was added, not two: the text being
    // replaced was already held by `made`.
    expect(versions(id).map((v) => v.id)).toEqual([kept.id, made.id, made.id + 1]);
    const history = (await ws.call('ai.descriptionHistory', id)) as DescriptionVersion[];
    expect(history.map((v) => v.descripcion_corta)).toEqual(['Otra.', 'Taza esmaltada.', 'Escrita a mano']);
  });

  it('is read whole or streamed', async () => {
    const id = addProduct();
    // The request asks for `stream: false`, yet a reply that arrives in pieces must still be
    // joined into the same result.
    peer.generate({ text: 'Corta streamed.<<<LARGA>>>Larga en trozos pequeños.', stream: true });
    expect(await generate(id)).toEqual({
      success: true,
      corta: 'Corta streamed.',
      larga: 'Larga en trozos pequeños.',
    });
  });

  it('is stored without scripts, handlers or foreign links', async () => {
    const id = addProduct();
    peer.generate(
      'Corta<script>alert(1)</script>\n<<<LARGA>>>\n<p onclick="robar()">Larga <a href="javascript:alert(1)">ver</a></p><img src=x onerror=alert(1)><script>fetch("https://x.es")</script>',
    );
    const answer = await generate(id);
    // The script goes with its content, the image goes entirely, and the link keeps its text but
    // loses its address. The caller gets the cleaned text, the same as is stored.
    expect(answer).toEqual({ success: true, corta: 'Corta', larga: '<p>Larga <a>ver</a></p>' });
    expect(product(id)).toMatchObject({
      descripcion_corta: 'Corta',
      descripcion_larga: '<p>Larga <a>ver</a></p>',
    });
    // The product had no description before, so the first version row is already the generated
    // one.
    expect(versions(id)[0]).toMatchObject({
      descripcion_corta: 'Corta',
      descripcion_larga: '<p>Larga <a>ver</a></p>',
    });
  });
});

describe('a generation that fails', () => {
  const OLD = { descripcion_corta: 'Antigua', descripcion_larga: 'Antigua larga' };

  it.each([
    {
      name: 'the server goes away mid-answer',
      style: { text: 'Corta<<<LARGA>>>Larga muy larga', cut: true },
      message: /Se cortó la conexión con el modelo local \(Ollama\)/,
    },
    {
      name: 'a stream ends before it is done',
      style: { text: 'Corta<<<LARGA>>>Larga', stream: true, cut: true },
      message: /Se cortó la conexión|respuesta incompleta/,
    },
  ])('when $name: a Spanish error, and the old description stays', async ({ style, message }) => {
    const id = addProduct(OLD);
    peer.generate(style);
    await expect(generate(id)).rejects.toThrow(message);
    expect(product(id)).toMatchObject(OLD);
    // No rows at all, not even a `manual` copy of the old text: the history is written once a
    // complete reply is in hand, not in advance.
    expect(versions(id)).toEqual([]);
  });

  it('says how to start a server that is not running', async () => {
    const gone = await startHttpPeer();
    setOllamaClient(createOllamaClient({ baseUrl: gone.url }));
    await gone.close();
    const id = addProduct(OLD);
    await expect(generate(id)).rejects.toThrow(
      `El modelo local (Ollama) no está en marcha en ${gone.url}. Abre la aplicación Ollama o ejecuta «ollama serve» en una terminal, y vuelve a intentarlo.`,
    );
    expect(product(id)).toMatchObject(OLD);
  });

  it("explains a model that is not installed, the server's own words after", async () => {
    const id = addProduct(OLD);
    // The pattern is anchored at the start, so the Spanish explanation must come first and the
    // server's message after it.
    await expect(generate(id, { ...OPTIONS, model: 'phi3:mini' })).rejects.toThrow(
      /^El modelo local \(Ollama\) rechazó la petición \(HTTP 404\)\. Comprueba que el modelo está instalado .*model 'phi3:mini' not found/,
    );
  });

  it('gives up after its time-out', async () => {
    setOllamaClient(createOllamaClient({ baseUrl: peer.url, timeouts: { generate: 100 } }));
    peer.generate({ text: 'tarde', delayMs: 1000 });
    const id = addProduct(OLD);
    // The limit of 100 ms is shown in whole seconds, so 0.1 comes out as 0.
    await expect(generate(id)).rejects.toThrow('El modelo local (Ollama) no respondió en 0 segundos.');
    expect(product(id)).toMatchObject(OLD);
  });

  it('writes nothing when the company changes while the model writes', async () => {
    const id = addProduct(OLD);
    peer.generate({ text: 'Nueva<<<LARGA>>>Nueva larga', delayMs: 300 });
    const pending = generate(id);
    // The run is ended at 50 ms and the reply is due at 300 ms, so the request is still open when
    // the company changes. A reply coming later must not reach the database.
    setTimeout(endCompanyRuns, 50);
    await expect(pending).rejects.toThrow(/Interrumpido/);
    expect(product(id)).toMatchObject(OLD);
    expect(versions(id)).toEqual([]);
  });

  // These cases resolve with `success: false` and a message, unlike the failures above, which
  // reject.
  it.each([
    { name: 'a product that does not exist', id: 999, opts: OPTIONS, message: 'Producto no encontrado' },
    {
      name: 'no model chosen',
      id: 0,
      opts: { ...OPTIONS, model: '' },
      message: 'Elige un modelo del servidor Ollama para generar la descripción.',
    },
  ])('answers $name without asking the model', async ({ id, opts, message }) => {
    // The table is built before any product exists, so id 0 means "add one now". The 999 is used
    // as it is, in a new workspace without products.
    const productId = id === 0 ? addProduct() : id;
    expect(await generate(productId, opts)).toEqual({ success: false, message });
    expect(peer.bodies('/api/generate')).toEqual([]);
  });

  it('is not started twice for one product', async () => {
    const id = addProduct();
    const other = addProduct({ sku: 'VASO-01', nombre: 'Vaso' });
    peer.generate({ text: 'Una<<<LARGA>>>Una larga', delayMs: 200 });
    // Deliberately not awaited: the second call has to arrive while this one is waiting for its
    // reply. The refusal applies to one product, so `other` still goes through.
    const first = generate(id);
    expect(await generate(id)).toEqual({
      success: false,
      message: 'Ya se está generando una descripción de este producto; espera a que termine.',
    });
    expect((await generate(other)).success).toBe(true);
    expect((await first).success).toBe(true);
    expect(versions(id)).toHaveLength(1);
  });
});

describe('history and restore', () => {
  it('lists the 20 newest versions, newest first', async () => {
    const id = addProduct();
    const insert = ws.db.prepare(
      "INSERT INTO descripcion_versiones (producto_id, descripcion_corta, generado_por, fecha) VALUES (?, ?, 'ia', ?)",
    );
    for (let i = 1; i <= 25; i++)
      insert.run(id, `v${i}`, `2026-01-${String(i).padStart(2, '0')}T10:00:00.000Z`);
    const history = (await ws.call('ai.descriptionHistory', id)) as DescriptionVersion[];
    // Of 25 versions the 20 newest are v25 down to v6.
    expect(history.map((v) => v.descripcion_corta)).toEqual(
      Array.from({ length: 20 }, (_, i) => `v${25 - i}`),
    );
    expect(Object.keys(history[0]).sort()).toEqual(
      ['descripcion_corta', 'descripcion_larga', 'fecha', 'generado_por', 'id', 'producto_id'].sort(),
    );
  });

  it('restores a version into the product and adds none; a missing one changes nothing', async () => {
    const id = addProduct({ descripcion_corta: 'Actual', descripcion_larga: 'Actual larga' });
    const versionId = Number(
      ws.db
        .prepare(
          "INSERT INTO descripcion_versiones (producto_id, descripcion_corta, descripcion_larga, generado_por, fecha) VALUES (?, 'Vieja', 'Vieja larga', 'ia', '2026-01-01T00:00:00.000Z')",
        )
        .run(id).lastInsertRowid,
    );
    // The version just inserted has the highest id, so the next number belongs to none.
    expect(await ws.call('ai.restoreDescription', versionId + 1)).toEqual({ success: false });
    expect(product(id)).toMatchObject({ descripcion_corta: 'Actual' });
    expect(await ws.call('ai.restoreDescription', versionId)).toEqual({ success: true });
    expect(product(id)).toMatchObject({ descripcion_corta: 'Vieja', descripcion_larga: 'Vieja larga' });
    // The text `Actual` is overwritten without being saved as a version; the one row is the
    // version restored.
    expect(versions(id)).toHaveLength(1);
    expect(ws.notices()).toEqual([]);
  });
});
