import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { ChatMessage, Producto } from '../../contract/index.ts';
import { buildDescriptionPrompt } from '../../main/assistant/descriptions.ts';
import { setOllamaClient } from '../../main/assistant/ollama.ts';
import { registerIpcHandlers } from '../../main/ipc/registry.ts';
import { invoke, type Sender } from '../../main/shell/ipc.ts';
import { startOllamaPeer } from '../../test/peers/ollama.ts';
import { realisticProduct } from '../../test/stores/connectors/fixtures.ts';
import { seedLinkedProducts, withBenchCompany } from './support/bench-company.ts';
import { withEnvironment } from './support/environment.ts';
import { startPeerProcess } from './support/peer-process.ts';

// The core's own cost on the assistant's work: a generation through `ai.generateDescription` and a
// chat of three turns through `ai.chat`, each turn running one tool (a search, a stock change, the
// latest orders), as the page's requests reach the handlers. The model server is the stand-in in a
// process of its own, answering at once; beside each figure stands the same requests sent bare
// (same bodies, answers read), so the difference is what the core adds: reading the product,
// building the prompt, cleaning the reply, the version rows and the product write, the tools.
//
// The daily generation is of a product with a few versions in a catalogue of 5,000; the worst
// of one with 300 versions, none holding its present description, among 40,000 version rows.

const PRODUCTS = 5_000;
const ORDERS = 2_000;
const RUNS = 40;
const GOAL_RATIO = 1.2;
const GOAL_MS = 5;
const MODEL = 'qwen2.5:14b';
const OPTIONS = { model: MODEL, tono: 'persuasivo', idioma: 'español', longitud: 'media' };

const REPLY =
  'Taza de cerámica esmaltada a mano, ideal para el café de cada mañana.\n<<<LARGA>>>\n' +
  '<p>Cada taza se esmalta a mano en nuestro taller de Manises, por lo que no hay dos iguales.</p>' +
  '<p>Su capacidad de 350 ml y su asa amplia la hacen cómoda para el desayuno o la merienda; apta para ' +
  'lavavajillas y microondas.</p><ul><li>Cerámica de gres</li><li>Esmalte sin plomo</li></ul>';

const TURNS: { ask: string; tool: string }[] = [
  {
    ask: 'Busca las tazas del catálogo',
    tool: '{"tool": "get_products", "args": {"filters": {"search": "Taza"}}}',
  },
  {
    ask: 'Pon 12 unidades de stock a VR-00001',
    tool: '{"tool": "update_stock", "args": {"sku": "VR-00001", "cantidad": 12}}',
  },
  { ask: '¿Cuáles son los últimos pedidos?', tool: '{"tool": "get_orders", "args": {"limit": 20}}' },
];

/** The stand-in's process: it prints its address; each line "bodies" answers the requests since the last. */
async function servePeer(): Promise<void> {
  const peer = await startOllamaPeer({ models: ['llama3.2:3b', MODEL] });
  peer.generate(REPLY);
  peer.chat((request) => {
    const messages = request.messages as ChatMessage[];
    const last = messages[messages.length - 1].content;
    if (last.startsWith('Resultado de la herramienta')) {
      return 'He revisado el catálogo: todo está en orden y los cambios ya están guardados.';
    }
    const turn = TURNS.find((t) => t.ask === last);
    return `Enseguida lo miro.\nTOOL: ${turn?.tool ?? '{"tool": "get_sync_status", "args": {}}'}`;
  });
  console.log(JSON.stringify({ url: peer.url }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    console.log(JSON.stringify(peer.requests.map((r) => ({ path: r.path, body: r.body }))));
    peer.requests.length = 0;
  });
  lines.on('close', () => void peer.close().then(() => process.exit(0)));
}

function seed(db: Database.Database): { daily: number; worst: number } {
  seedLinkedProducts(
    db,
    {
      nombre: 'Tienda Centro',
      dominio: 'centro.example',
      plataforma: 'shopify',
      url: 'https://centro.example',
    },
    PRODUCTS,
    (i) => ({
      ...realisticProduct(i),
      nombre: i % 7 === 0 ? `Taza ${realisticProduct(i).nombre}` : realisticProduct(i).nombre,
    }),
  );
  const version = db.prepare(
    "INSERT INTO descripcion_versiones (producto_id, descripcion_corta, descripcion_larga, generado_por, fecha) VALUES (?, ?, ?, 'ia', ?)",
  );
  const order = db.prepare(
    "INSERT INTO pedidos (store_id, id_externo, cliente_nombre, estado, total, fecha_pedido) VALUES (1, ?, 'María García López', 'pendiente', 42.9, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < 40_000; i++) {
      const productId = 2 + (i % (PRODUCTS - 1));
      version.run(
        i < 300 ? 1 : productId,
        `Versión ${i}`,
        REPLY,
        new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      );
    }
    for (let i = 0; i < ORDERS; i++)
      order.run(`PED-${i}`, new Date(Date.UTC(2025, 5, 1) + i * 3_600_000).toISOString());
  })();
  return { daily: 2, worst: 1 };
}

const sender: Sender = { id: 1, send() {}, isAlive: () => true };
const call = (channel: string, ...args: unknown[]) => invoke(channel, { sender, channel }, args);

async function bare(url: string, path: string, body: string): Promise<void> {
  const answer = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  await answer.json();
}

type Timer = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * The medians of the core's and the bare runs, taken in turns so that both meet the same load of
 * the machine, after one warm-up of each. A core run times only what it hands to `time`.
 */
async function pairedMs(
  times: number,
  core: (time: Timer) => Promise<void>,
  floor: () => Promise<void>,
): Promise<{ core: number; floor: number }> {
  const spent = { core: [] as number[], floor: [] as number[] };
  let into = spent.core;
  const time: Timer = async (work) => {
    const t = performance.now();
    const result = await work();
    into.push(performance.now() - t);
    return result;
  };
  await core(time);
  await floor();
  spent.core.length = 0;
  for (let i = 0; i < times; i++) {
    into = spent.core;
    await core(time);
    into = spent.floor;
    await time(floor);
  }
  const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return { core: median(spent.core), floor: median(spent.floor) };
}

function verdict(label: string, core: number, floor: number): boolean {
  const goal = GOAL_RATIO * floor + GOAL_MS;
  const met = core <= goal;
  console.log(
    `[bench ai] ${label}: núcleo ${core.toFixed(2)} ms; las mismas peticiones solas ${floor.toFixed(2)} ms ` +
      `(×${(core / floor).toFixed(2)}, +${(core - floor).toFixed(2)} ms); objetivo ≤ ${goal.toFixed(2)} ms ` +
      `(${GOAL_RATIO}× + ${GOAL_MS} ms): ${met ? 'OK' : 'FUERA'}`,
  );
  return met;
}

export async function run(): Promise<void> {
  const peer = await startPeerProcess<{ url: string }>(fileURLToPath(import.meta.url));
  const recorded = () => peer.ask<{ path: string; body: string }[]>('bodies');
  try {
    await withEnvironment({ OLLAMA_URL: peer.address.url }, () =>
      withBenchCompany('velnora-bench-ai-', async ({ db }) => {
        setOllamaClient(null);
        registerIpcHandlers();
        const { daily, worst } = seed(db);
        let allMet = true;

        for (const [label, id] of [
          ['generación, producto con unas pocas versiones', daily],
          ['generación, producto con 300 versiones entre 40.000', worst],
        ] as const) {
          const product = db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as Producto;
          const body = JSON.stringify({
            model: MODEL,
            prompt: buildDescriptionPrompt(product, OPTIONS),
            stream: false,
          });
          // Each generation replaces a description no version holds, so each keeps one as well; that
          // change is made between the timed requests.
          const { core, floor } = await pairedMs(
            RUNS,
            async (time) => {
              db.prepare(
                "UPDATE productos SET descripcion_corta = 'Escrita a mano ' || random() WHERE id = ?",
              ).run(id);
              const answer = (await time(() => call('ai.generateDescription', id, OPTIONS))) as {
                success: boolean;
              };
              if (!answer.success) throw new Error('la generación no se completó');
            },
            () => bare(peer.address.url, '/api/generate', body),
          );
          allMet = verdict(label, core, floor) && allMet;
        }
        await recorded();

        const chat = async () => {
          for (const turn of TURNS) {
            const reply = (await call('ai.chat', [{ role: 'user', content: turn.ask }], MODEL)) as {
              toolCalled: string;
            };
            if (!reply.toolCalled) throw new Error('el turno no ejecutó su herramienta');
          }
        };
        await chat();
        const bodies = await recorded();
        if (bodies.length !== 6) throw new Error(`se esperaban 6 peticiones de chat, hubo ${bodies.length}`);
        const { core, floor } = await pairedMs(
          RUNS,
          (time) => time(chat),
          async () => {
            for (const { path, body } of bodies) await bare(peer.address.url, path, body);
          },
        );
        allMet = verdict('chat de tres turnos con una herramienta cada uno', core, floor) && allMet;
        console.log(`[bench ai] ${allMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`);
        setOllamaClient(null);
      }),
    );
  } finally {
    peer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await servePeer();
  else await run();
}
