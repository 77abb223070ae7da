/*
 * Run directly, the file plays one of two parts: with `--peer` it serves the cloud and prints its
 * address, otherwise it starts that process and opens two cores in its own, `a` for the owner and
 * `b` for the member. The stages of `run` build on each other: the download fetches what the
 * upload sent, the edits need both cores connected, and the bulk change starts from the prices the
 * edits left in `b`. Progress is seen by polling marker files, log lines and rows. A missed goal
 * only changes the printed word; a timeout or short download throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startCloudServer } from '../../cloud/server.ts';
import { DEFAULT_TIMING } from '../../main/cloud/cloud-sync.ts';
import { applySchema } from '../../main/db/connection.ts';
import { withOutboxOff } from '../../main/db/sync-outbox.ts';
import { type Core, inviteCode, openCore, signUp } from '../../test/cloud/sync-cores.ts';
import { startPeerProcess } from './support/peer-process.ts';

// Cloud sync of a company of 50,000 products between two members, against the stand-in in a process
// of its own: the owner's full upload and the new member's first download, each in rows per second
// beside a bare insert of the same rows into a fresh company database (the floor), the time one
// edit takes to reach the other member's database beyond the 500 ms of quiet before sending, and
// the time 10,000 price changes made at once take to reach it, beside writing and applying them.

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 50_000);
/**
 * An odd count, so that the median is a real sample: `delays[3]` of seven once they are sorted.
 */
const EDITS = 7;
const GOAL_RATIO = 3;
const GOAL_EXTRA_MS = 1000;
/**
 * Capped at `PRODUCTS` in `run`, so a smaller BENCH_PRODUCTS changes every product once.
 */
const BULK_CHANGES = 10_000;
/** Ten thousand changes reach the other member in seconds, not minutes. */
const GOAL_BULK_MS = 15_000;

const WORDS = ['Zapatilla', 'Bota', 'Sandalia', 'Mochila', 'Chaqueta', 'Pantalón', 'Forro polar', 'Gorra'];
const COLORS = ['negra', 'azul marino', 'verde oliva', 'gris perla', 'roja', 'arena'];

/**
 * Depends on `i` alone, so each database seeded from these rows starts out the same. Ids run from
 * 1 without gaps, which the edits and the `id <= ?` updates rely on: `i` = 9 gives id 10, SKU
 * MT-000009, a "Bota" in "gris perla", size 45.
 */
function productRow(i: number): Record<string, unknown> {
  const word = WORDS[i % WORDS.length];
  const color = COLORS[(i * 7) % COLORS.length];
  return {
    id: i + 1,
    sku: `MT-${String(i).padStart(6, '0')}`,
    nombre: `${word} de montaña ${color} talla ${36 + (i % 12)}`,
    descripcion_corta: `${word} ${color} pensada para rutas largas: tejido transpirable, costuras selladas y refuerzos en las zonas de más roce.`,
    descripcion_larga: `<p>${word} de la colección otoño-invierno, en color ${color}. Fabricada con materiales reciclados, resistente al agua y ligera. Incluye plantilla extraíble y cordones de repuesto. Lavar a mano con agua fría; no usar secadora.</p>`,
    precio_coste: 12 + (i % 60),
    precio_venta: 24.95 + (i % 90),
    stock_local: i % 40,
    imagenes: JSON.stringify([`https://img.ejemplo.es/p/${i}/1.jpg`, `https://img.ejemplo.es/p/${i}/2.jpg`]),
    categoria: `Montaña > ${word}`,
    marca: `Marca ${i % 25}`,
    atributos: JSON.stringify({ color, talla: String(36 + (i % 12)) }),
    peso_kg: 0.4 + (i % 10) / 10,
    envio_gratuito: i % 3 === 0 ? 1 : 0,
    activo: 1,
  };
}

/**
 * Takes its columns from the first row, so the list must not be empty and every row needs the same
 * keys. It also writes one store, which is why `run` counts `PRODUCTS + 1` rows.
 */
function seed(db: Database.Database, rows: Record<string, unknown>[]): void {
  const cols = Object.keys(rows[0]);
  const insert = db.prepare(
    `INSERT INTO productos (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
  );
  // One transaction for everything; without it each insert would be a commit of its own and the
  // floor would mostly measure commits.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO stores (id, nombre, dominio, plataforma, url) VALUES (1, 'Tienda Norte', 'norte.example', 'shopify', 'https://norte.example')",
    ).run();
    for (const r of rows) insert.run(r);
  })();
}

/** The floor: the same rows into a fresh company database, one transaction, one prepared statement. */
function bareInsertMs(rows: Record<string, unknown>[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-floor-'));
  const db = new Database(path.join(dir, 'velnora.db'));
  applySchema(db);
  // The clock starts once the schema is in place, so the floor holds the inserts and their commit
  // but not the creation of the tables.
  const t0 = performance.now();
  seed(db, rows);
  const ms = performance.now() - t0;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

/**
 * The floor of a bulk change: the owner's write of it (the table's own update, outbox included) and
 * the member's write of the same rows received, one transaction each, in fresh company databases.
 */
function bulkFloorMs(rows: Record<string, unknown>[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-bulk-'));
  const here = new Database(path.join(dir, 'aqui.db'));
  const there = new Database(path.join(dir, 'alli.db'));
  applySchema(here);
  applySchema(there);
  seed(here, rows);
  // This database plays the receiving side, so both its seeding and its timed write go through
  // `withOutboxOff`.
  withOutboxOff(there, () => seed(there, rows));
  const update = there.prepare('UPDATE productos SET precio_venta = ? WHERE id = ?');
  const t0 = performance.now();
  // `rows` must be the first products in id order: the condition then changes exactly the rows
  // that the loop below rewrites one by one on the other side.
  here.prepare('UPDATE productos SET precio_venta = precio_venta + 1 WHERE id <= ?').run(rows.length);
  withOutboxOff(there, () => {
    for (const r of rows) update.run((r.precio_venta as number) + 1, r.id);
  });
  const ms = performance.now() - t0;
  here.close();
  there.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

/**
 * Checks before it waits, so a condition already met costs nothing. The pause of about 2 ms
 * between checks lets the two cores, which share this process, get on with their work; it also
 * sets how finely the measured times can be told apart.
 */
async function waitFor(check: () => boolean, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('tiempo agotado');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
const fmt = (n: number) => n.toLocaleString('es-ES');

async function serveCloud(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-cloud-'));
  const cloud = await startCloudServer({ dataDir, passwordHashCost: 16 });
  // The server's address is known only once it listens, so it goes out as a JSON line, in the
  // shape `run` reads from `peer.address`.
  console.log(JSON.stringify({ url: cloud.url }));
  // Without a reader the stream stays paused and its `end` event would not arrive.
  process.stdin.on('data', () => {});
  // The end of stdin is the signal to stop. The server closes first, and only then is the
  // directory it works in removed.
  process.stdin.on('end', () => {
    void cloud.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

export async function run(): Promise<void> {
  const peer = await startPeerProcess<{ url: string }>(fileURLToPath(import.meta.url));
  const cores: Core[] = [];
  try {
    const base = peer.address.url;
    const owner = await signUp(base);
    const member = await signUp(base, await inviteCode(base, owner));
    // The start delay is set to zero so that it does not count as transfer time. The quiet time
    // before sending keeps its default, and is subtracted from each edit's delay further down.
    const timing = { ...DEFAULT_TIMING, firstSyncDelayMs: 0 };
    const a = openCore(owner, base, { timing });
    const b = openCore(member, base, { timing });
    cores.push(a, b);
    const rows = Array.from({ length: PRODUCTS }, (_, i) => productRow(i));
    seed(a.db, rows);
    const total = PRODUCTS + 1;
    const floorMs = bareInsertMs(rows);

    let t0 = performance.now();
    a.start();
    await waitFor(() => fs.existsSync(path.join(a.workspace, '.full-synced')));
    const uploadMs = performance.now() - t0;

    // The marker has to be in the workspace before `b.start()`, and is written before the clock
    // starts.
    fs.writeFileSync(path.join(b.workspace, '.pull-only'), new Date().toISOString());
    t0 = performance.now();
    b.start();
    await waitFor(() => fs.existsSync(path.join(b.workspace, '.full-synced')));
    const downloadMs = performance.now() - t0;
    // A count that differs from the seeded one stops the run, so that a partial download is not
    // reported as a fast one.
    if (b.count('productos') !== PRODUCTS) throw new Error(`descarga incompleta: ${b.count('productos')}`);

    // Both cores must have logged their connection first, or the earliest edits would also measure
    // the time it takes to connect.
    await waitFor(() => [a, b].every((c) => c.lines.some((l) => l.includes('WebSocket conectado'))), 10_000);
    const delays: number[] = [];
    for (let k = 0; k < EDITS; k++) {
      // Spreads the edits over the catalogue: with 50,000 products the ids are 1, 7920, 15839 and
      // so on up to 47515, all different.
      const id = 1 + ((k * 7919) % PRODUCTS);
      // Seeded prices end in .95 and these in .5, so the member cannot already hold the awaited
      // value. Halves are exact in binary, which lets the check below compare with `===`.
      const price = 100 + k + 0.5;
      t0 = performance.now();
      a.updateProduct(id, { precio_venta: price });
      await waitFor(() => b.product(id)?.precio_venta === price, 30_000);
      delays.push(performance.now() - t0 - DEFAULT_TIMING.debounceMs);
    }
    delays.sort((x, y) => x - y);
    const extra = delays[Math.floor(delays.length / 2)];

    const floorRate = rate(total, floorMs);
    console.log(`filas de la empresa: ${fmt(total)} (${fmt(PRODUCTS)} productos y una tienda)`);
    console.log(`inserción directa (suelo): ${fmt(Math.round(floorMs))} ms, ${fmt(floorRate)} filas/s`);
    for (const [name, ms] of [
      ['subida completa del propietario', uploadMs],
      ['primera descarga del nuevo miembro', downloadMs],
    ] as const) {
      const ratio = ms / floorMs;
      console.log(
        `${name}: ${fmt(Math.round(ms))} ms, ${fmt(rate(total, ms))} filas/s — ${ratio.toFixed(1)}× el suelo (objetivo ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'OK' : 'POR ENCIMA'}`,
      );
    }
    console.log(
      `una edición hasta el otro miembro, además de los ${DEFAULT_TIMING.debounceMs} ms de espera: mediana ${Math.round(extra)} ms (mín ${Math.round(delays[0])}, máx ${Math.round(delays.at(-1) ?? 0)}; objetivo < ${GOAL_EXTRA_MS} ms) ${extra < GOAL_EXTRA_MS ? 'OK' : 'POR ENCIMA'}`,
    );

    // A price change of many products at once (a supplier sync): from the owner's write until the
    // member holds every one, beside the floor of writing them here and applying them there.
    const changed = Math.min(BULK_CHANGES, PRODUCTS);
    const bump = a.db.prepare('UPDATE productos SET precio_venta = precio_venta + 1 WHERE id <= ?');
    // Each changed product rises by one, so the member's sum must grow by `changed`: 10,000 with
    // the default catalogue. It is read before the write, when the member already has all the
    // single edits.
    const target =
      (b.db.prepare('SELECT SUM(precio_venta) AS s FROM productos').get() as { s: number }).s + changed;
    t0 = performance.now();
    bump.run(changed);
    // Sums of decimal prices carry small rounding errors, hence the tolerance. A product still
    // missing leaves the sum a whole unit short, far outside it.
    await waitFor(
      () =>
        Math.abs(
          (b.db.prepare('SELECT SUM(precio_venta) AS s FROM productos').get() as { s: number }).s - target,
        ) < 0.001,
      60_000,
    );
    const bulkMs = performance.now() - t0;
    const floorBulkMs = bulkFloorMs(rows.slice(0, changed));
    // The divisor is at least 1 ms, so a very small bulk change cannot blow up the ratio.
    const bulkRatio = bulkMs / Math.max(floorBulkMs, 1);
    console.log(
      `${fmt(changed)} cambios de precio hasta el otro miembro: ${fmt(Math.round(bulkMs))} ms; suelo (escribirlos aquí y aplicarlos allí): ${fmt(Math.round(floorBulkMs))} ms — objetivo < ${fmt(GOAL_BULK_MS)} ms ${bulkMs < GOAL_BULK_MS ? 'OK' : 'POR ENCIMA'} (${bulkRatio.toFixed(1)}× el suelo)`,
    );
  } finally {
    // Also runs when a stage throws; the cores close before the server they talk to.
    for (const c of cores) c.close();
    peer.close();
  }
}

// Importing the module starts nothing; a caller then uses `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await serveCloud();
  else await run();
}
