/*
 * Measures the Miravia category code against floors taken in the same run and prints the results
 * in Spanish. `run` starts this same module again as a child process with `--peer`; the child
 * serves the tree, and its address goes to the download benchmark and then to the browser
 * benchmark. The in-memory benchmark between them needs neither gateway nor database. Parent and
 * child share no data but that address: both build the tree with `realisticTree`, which has no
 * randomness, so the parent knows the ids and names the child serves. The closing verdict joins
 * the download and keystroke goals; the in-memory figures are only printed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { MarketplaceCategory } from '../../contract/index.ts';
import { startCatalogApp } from '../../e2e/catalog-app.ts';
import { encrypt } from '../../main/account/crypto.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { setMiraviaApiUrl } from '../../main/miravia/gateway/client.ts';
import { buildSignedParams } from '../../main/miravia/gateway/signing.ts';
import {
  CATEGORY_TREE_PATH,
  type CategoryRun,
  fetchCategoryTree,
  flattenCategories,
} from '../../main/miravia/miravia-categories.ts';
import { startMiraviaGateway } from '../../test/peers/miravia-gateway.ts';
import { leafIndex, PICKER_LIMIT, searchLeaves } from '../../ui/miravia/categoryLists.ts';
import { bestCategoryMatch, createCategoryMatcher, normalizeText } from '../../ui/miravia/matcher.ts';

// The marketplace's category tree at the size of a real one: 10,000 categories in three levels with
// Spanish names. (1) Downloading it from a gateway stand-in in its own process and storing it, beside
// the floor of inserting the same rows in one transaction; (2) one keystroke in the category
// picker's search over those 10,000 categories in headless Chromium, from the key to the painted
// list, beside a painted frame after the same keystroke in a field that nothing listens to; (3) the
// proposals for 300 local categories, beside one normalising pass over every leaf.

const TAG = '[bench miravia-categories]';
/**
 * An odd number, so `median` returns a true middle value: index 5 of the 11 sorted times.
 */
const ROUNDS = 11;
/**
 * Parent and child both load this constant, so the gateway is started with the same app secret
 * that the requests are signed with.
 */
const SECRET = 'secreto-banco-categorias';
const CREDENTIALS = { app_key: '501234', app_secret: SECRET, access_token: 'tok-banco' };
/**
 * The order matters: the list is spread into the last three arguments of `buildSignedParams` as
 * key, secret and token. `as const` makes it a tuple, which a spread into fixed parameters needs
 * to type-check.
 */
const CREDENTIAL_LIST = [CREDENTIALS.app_key, CREDENTIALS.app_secret, CREDENTIALS.access_token] as const;
/**
 * Highest accepted ratio of download time to insert floor; exactly 2 still passes.
 */
const DOWNLOAD_GOAL = 2;
/**
 * Upper limit for the median time until the list is up to date; exactly 16 ms misses it.
 */
const KEYSTROKE_GOAL_MS = 16;

const ROOTS = [
  'Electrónica',
  'Informática',
  'Telefonía y accesorios',
  'Hogar y cocina',
  'Jardín y bricolaje',
  'Moda mujer',
  'Moda hombre',
  'Belleza y cuidado personal',
  'Salud y bienestar',
  'Deportes y aire libre',
  'Juguetes y juegos',
  'Bebé y puericultura',
  'Alimentación y bebidas',
  'Mascotas',
  'Motor y accesorios',
  'Libros y papelería',
];
const GROUPS = [
  'Audio y sonido',
  'Accesorios',
  'Almacenamiento',
  'Iluminación',
  'Textil',
  'Menaje',
  'Herramientas eléctricas',
  'Calzado',
  'Ropa de abrigo',
  'Cuidado facial',
  'Fitness y musculación',
  'Ciclismo',
  'Juegos de mesa',
  'Alimentación infantil',
  'Vinos y licores',
  'Higiene',
  'Recambios',
  'Material escolar',
  'Conectividad',
  'Climatización',
  'Decoración',
  'Pequeño electrodoméstico',
  'Relojes y joyería',
  'Viaje y equipaje',
];
const NOUNS = [
  'Auriculares',
  'Altavoces',
  'Fundas',
  'Cargadores',
  'Cables',
  'Baterías',
  'Soportes',
  'Protectores',
  'Teclados',
  'Ratones',
  'Monitores',
  'Impresoras',
  'Discos duros',
  'Memorias',
  'Routers',
  'Portátiles',
  'Tabletas',
  'Relojes',
  'Cámaras',
  'Objetivos',
  'Trípodes',
  'Micrófonos',
  'Lámparas',
  'Bombillas',
  'Sartenes',
  'Ollas',
  'Cuchillos',
  'Vasos',
  'Tazas',
  'Platos',
  'Manteles',
  'Cojines',
  'Cortinas',
  'Alfombras',
  'Sábanas',
  'Toallas',
  'Taladros',
  'Sierras',
  'Destornilladores',
  'Martillos',
  'Mangueras',
  'Macetas',
  'Semillas',
  'Zapatillas',
  'Botas',
  'Sandalias',
  'Chaquetas',
  'Abrigos',
  'Camisetas',
  'Pantalones',
  'Vestidos',
  'Faldas',
  'Bolsos',
  'Mochilas',
  'Carteras',
  'Gafas',
  'Pulseras',
  'Collares',
  'Pendientes',
  'Cremas',
  'Sérums',
  'Champús',
  'Perfumes',
  'Maquillaje',
  'Cepillos',
  'Secadores',
  'Afeitadoras',
  'Vitaminas',
  'Tensiómetros',
  'Termómetros',
  'Mancuernas',
  'Esterillas',
  'Bicicletas',
  'Cascos',
  'Guantes',
  'Balones',
  'Raquetas',
  'Tiendas de campaña',
  'Sacos de dormir',
  'Puzles',
  'Muñecas',
  'Peluches',
  'Construcciones',
  'Cochecitos',
  'Biberones',
  'Pañales',
  'Chupetes',
  'Cunas',
  'Café',
  'Té',
  'Aceites',
  'Conservas',
  'Vinos',
  'Cervezas',
  'Piensos',
  'Correas',
  'Camas para mascotas',
  'Acuarios',
  'Limpiaparabrisas',
  'Alfombrillas',
  'Neumáticos',
  'Cuadernos',
  'Bolígrafos',
  'Agendas',
  'Novelas',
  'Cómics',
  'Calculadoras',
  'Archivadores',
  'Ventiladores',
  'Calefactores',
  'Humidificadores',
  'Cafeteras',
  'Batidoras',
  'Tostadoras',
  'Freidoras',
  'Aspiradoras',
  'Planchas',
  'Básculas',
];
const QUALIFIERS = [
  'inalámbricos',
  'de viaje',
  'para niños',
  'profesionales',
  'ecológicos',
  'de diseño',
  'compactos',
  'de acero',
  'de madera',
  'de silicona',
  'para exterior',
  'de invierno',
  'de verano',
  'deportivos',
  'clásicos',
  'plegables',
  'recargables',
  'de lujo',
  'básicos',
  'de regalo',
  'para coche',
  'para cocina',
  'de baño',
  'de oficina',
  'gaming',
  'vintage',
  'infantiles',
  'de bambú',
  'de algodón',
  'impermeables',
  'portátiles',
  'eléctricos',
  'manuales',
  'de cuero',
  'reciclados',
  'térmicos',
  'ergonómicos',
  'de cristal',
  'magnéticos',
  'solares',
];
const LEAVES_PER_GROUP = 25;

/** 16 roots × 24 groups × 25 leaves: 16 + 384 + 9,600 = 10,000 categories. */
function realisticTree() {
  // The counter moves on as each object literal is evaluated, and `category_id` stands before
  // `children`, so ids run depth first: the first root is 200000, its first group 200001, that
  // group's first leaf 200002, and the last leaf 209999. Moving `category_id` below `children`
  // would renumber the tree.
  let id = 200_000;
  return ROOTS.map((root, r) => ({
    category_id: id++,
    name: root,
    children: GROUPS.map((group, g) => ({
      category_id: id++,
      name: group,
      children: Array.from({ length: LEAVES_PER_GROUP }, (_, i) => {
        // A running leaf number from 0 to 9,599 over the whole tree. For r = 1, g = 2, i = 3 it is
        // (1 × 24 + 2) × 25 + 3 = 653.
        const n = (r * GROUPS.length + g) * LEAVES_PER_GROUP + i;
        // The two remainders pick the name. With 118 nouns and 40 qualifiers, leaf 653 takes noun
        // 653 % 118 = 63 and qualifier (4571 + 1) % 40 = 12, which gives "Maquillaje de verano". A
        // group has 25 consecutive numbers, fewer than there are nouns, so names do not repeat
        // inside a group, though a noun comes back every 118 leaves.
        return {
          category_id: id++,
          name: `${NOUNS[n % NOUNS.length]} ${QUALIFIERS[(n * 7 + r) % QUALIFIERS.length]}`,
          var_flag: 0,
          leaf: true,
        };
      }),
    })),
  }));
}

/**
 * The child hands this text to the gateway and the parent measures its length for the report; the
 * two agree because each call builds an equal tree.
 */
function treeAnswerText(): string {
  return JSON.stringify({ code: '0', data: realisticTree(), request_id: 'bench' });
}

/** The gateway's process: prints its address, answers the tree until its input closes. */
async function serveGateway(): Promise<void> {
  // Started before anything is printed, because the address in the first line exists only once the
  // gateway is up.
  const gateway = await startMiraviaGateway({ appSecret: SECRET });
  // Serialised once, as a real gateway serves a tree it holds ready: the download is what is timed.
  gateway.reply('/category/tree/get', { raw: treeAnswerText() });
  // The parent parses the first line of standard output as JSON, so nothing may be printed ahead
  // of this.
  console.log(JSON.stringify({ url: gateway.url }));
  const lines = readline.createInterface({ input: process.stdin });
  // The end of standard input is the stop signal. It comes when the parent calls `close`, and also
  // when the parent dies, since its end of the pipe closes with it, so the child does not outlive
  // the benchmark.
  lines.on('close', () => void gateway.close().then(() => process.exit(0)));
}

/**
 * Resolves once the child has printed its address, so callers can send requests at once. The
 * caller owns the child and has to call `close`, otherwise the child goes on serving.
 */
async function startRemoteGateway(): Promise<{ url: string; close(): void }> {
  // Runs this module under the same Node binary, with `tsx` loaded so that TypeScript can be
  // executed. Input and output are pipes because they carry the stop signal and the address;
  // errors go straight to the parent's terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--peer'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  return { url: (JSON.parse(first) as { url: string }).url, close: () => child.stdin!.end() };
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [4, 1, 3, 2] gives index 2, which is 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Returns whether the goal was met. It changes state of the whole process (an environment
 * variable, the API address, the open database, the active user), so the benchmarks must not run
 * at the same time, and `finally` undoes each change.
 */
async function benchDownload(url: string): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'));
  const previous = process.env.VELNORA_USER_DATA;
  // Set ahead of the path and database calls below, so that whatever reads it finds the temporary
  // directory.
  process.env.VELNORA_USER_DATA = dir;
  setMiraviaApiUrl(url);
  try {
    closeDatabase();
    const db = initDatabase(getCompanyDbPath('bench'));
    const keyPath = getCompanyKeyPath('bench');
    setActiveUser(1, 'bench', keyPath);
    // The credentials are encrypted with the same key file that `run` passes on to
    // `fetchCategoryTree`, which needs them to sign its requests.
    const storeId = Number(
      db
        .prepare(
          "INSERT INTO stores (nombre, dominio, plataforma, url, credenciales) VALUES ('Miravia', 'miravia.es', 'miravia', 'https://www.miravia.es', ?)",
        )
        .run(encrypt(JSON.stringify(CREDENTIALS), keyPath)).lastInsertRowid,
    );
    // The logger and the progress callback do nothing and the signal is never aborted, so no time
    // goes into reporting.
    const run: CategoryRun = {
      db,
      keyPath,
      signal: new AbortController().signal,
      log: { info() {}, warn() {}, error() {} },
      progress() {},
    };
    // Flattened and prepared outside the clock, so the floor holds only the inserts and their
    // transaction.
    const rows = flattenCategories(realisticTree());
    const insert = db.prepare('INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES (?, ?, ?, ?)');
    // Mappings go before the categories they point to, the order that also works if a foreign key
    // ties the tables.
    const empty = () => db.exec('DELETE FROM miravia_categoria_mapeo; DELETE FROM miravia_categorias;');

    // A first download warms the connection, the statements and the HTTP client.
    await fetchCategoryTree(run, storeId);
    const floor: number[] = [];
    const transfer: number[] = [];
    const fresh: number[] = [];
    const again: number[] = [];
    let stored = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Emptied before the clock starts; the rows left by the previous round would otherwise clash
      // with the plain INSERT.
      empty();
      let t = performance.now();
      db.transaction(() => {
        for (const c of rows) insert.run(c.id, c.nombre, c.ruta, c.hoja);
      })();
      floor.push(performance.now() - t);

      // The same answer fetched and parsed by hand: what the network and the JSON parser take.
      const query = new URLSearchParams(
        buildSignedParams(CATEGORY_TREE_PATH, { language_code: 'es_ES' }, ...CREDENTIAL_LIST),
      );
      // The clock starts after signing, so this figure holds the request, the body and the parse
      // alone.
      t = performance.now();
      JSON.parse(await (await fetch(`${url}/rest${CATEGORY_TREE_PATH}?${query}`)).text());
      transfer.push(performance.now() - t);

      // Removes the floor's rows, so that the timed download fills an empty table just as the
      // floor did.
      empty();
      t = performance.now();
      stored = (await fetchCategoryTree(run, storeId)).count;
      fresh.push(performance.now() - t);

      // Over the stored tree with mappings in place: every row replaced, nothing pruned.
      db.prepare('INSERT OR REPLACE INTO miravia_categoria_mapeo VALUES (?, ?)').run(
        'Auriculares',
        rows[2].id,
      );
      t = performance.now();
      await fetchCategoryTree(run, storeId);
      again.push(performance.now() - t);
    }
    // Counts UTF-8 bytes rather than characters: the accented letters take two bytes each.
    const bytes = Buffer.byteLength(treeAnswerText());
    const f = median(floor);
    const net = median(transfer);
    const d = median(fresh);
    // With a floor of 20 ms, a download of 38 ms gives 1.90× and passes, while 41 ms gives 2.05×
    // and misses.
    const ratio = d / f;
    // The count has to match too, so a fast download that stored only part of the tree cannot
    // pass.
    const met = stored === rows.length && ratio <= DOWNLOAD_GOAL;
    console.log(
      `${TAG} árbol de ${rows.length} categorías (${(bytes / 1024).toFixed(0)} KiB de JSON), mediana de ${ROUNDS}: ` +
        `descarga y guardado ${ms(d)} (sobre ${ms(median(again))} con el árbol ya guardado); ` +
        `suelo: insertar las mismas filas en una transacción ${ms(f)}; ${ratio.toFixed(2)}× ` +
        `${met ? 'OK' : `FUERA (objetivo ≤ ${DOWNLOAD_GOAL}×)`}; ` +
        `red y JSON.parse de la misma respuesta ${ms(net)}; inserción + red ${ms(f + net)}: ${(d / (f + net)).toFixed(2)}×`,
    );
    return met;
  } finally {
    setMiraviaApiUrl(null);
    // Closed before the directory is deleted, since some systems refuse to remove a file that is
    // still open.
    closeDatabase();
    clearActiveUser();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previous === undefined) delete process.env.VELNORA_USER_DATA;
    else process.env.VELNORA_USER_DATA = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run in the page as text. Types `text` one key at a time into the field, each key as a user's input
// event, and times each key twice: until the list shows only entries that hold the text so far (the
// work of the keystroke), and until a frame with them has been painted. Without `entries` only the
// frame is waited for.
const TYPE_AND_PAINT = `async ({ field, text, entries }) => {
  const input = document.querySelector(field);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const updated = [];
  const painted = [];
  for (let i = 1; i <= text.length; i++) {
    const typed = text.slice(0, i);
    const started = performance.now();
    setValue.call(input, typed);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => {
      const done = () => {
        updated.push(performance.now() - started);
        requestAnimationFrame(() =>
          setTimeout(() => {
            painted.push(performance.now() - started);
            resolve();
          }, 0),
        );
      };
      if (!entries) return done();
      const check = () => {
        const shown = document.querySelectorAll(entries);
        if (shown.length > 0 && Array.from(shown).every((e) => e.textContent.toLowerCase().includes(typed))) {
          observer.disconnect();
          done();
          return true;
        }
        return false;
      };
      const observer = new MutationObserver(check);
      if (!check()) observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }
  return { updated, painted };
}`;

/**
 * Must be in lower case and spelled as the list shows it, because the page lowers only the entry's
 * text before comparing. It is the first noun, so it names 82 leaves (numbers 0, 118, … 9558), and
 * each of its 11 prefixes finds entries.
 */
const WORD = 'auriculares';

/**
 * Times in milliseconds with one entry per key in both arrays; the same index is the same key, and
 * `painted` is the later moment, counted from the same start.
 */
interface Typed {
  updated: number[];
  painted: number[];
}

async function typing(page: Page, field: string, entries: string | null): Promise<Typed> {
  // Builds an expression that calls the function at once. `JSON.stringify` escapes the quotes
  // inside the selectors, and a null `entries` stays null, which makes the page wait for the frame
  // only.
  const call = `(${TYPE_AND_PAINT})(${JSON.stringify({ field, text: WORD, entries })})`;
  return page.evaluate(call) as Promise<Typed>;
}

async function benchKeystroke(url: string): Promise<boolean> {
  // The app gets the child's address through its environment, so its category download reaches the
  // same gateway as the first benchmark.
  const c = await startCatalogApp({ env: { MIRAVIA_API_URL: url } });
  try {
    const page = c.app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await c.app.call('stores.create', {
      nombre: 'Miravia',
      dominio: 'miravia.es',
      color: '#ff6a00',
      plataforma: 'miravia',
      url: 'https://www.miravia.es',
      credenciales: JSON.stringify(CREDENTIALS),
      activa: true,
      sync_intervalo_horas: 4,
      sync_campos: '{}',
    });
    // The 1 stands for the store created just above, so no other store may be created before it.
    // The count returned is awaited on the page and printed in the report.
    const { count } = await c.app.call('miravia.fetchCategories', 1);
    // One product with a local category, for the mapping row and the assign button that the steps
    // below click.
    c.withDb((db) =>
      db.exec(
        "INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, categoria) VALUES ('B-1', 'Cascos Sonix', 5, 30, 4, 'Cascos')",
      ),
    );
    await page.evaluate(() => {
      location.hash = '#/tiendas';
    });
    await page.getByTestId('store-card').click();
    await page.getByTestId('store-detail').getByRole('tab', { name: 'Categorías' }).click();
    // Waits until the tab shows the downloaded count, so typing does not start on a page that is
    // still loading.
    await page.getByText(`${count} categorías ·`).waitFor();
    // A field of the page that nothing listens to: the floor is a key and one painted frame.
    await page.evaluate(() => {
      const probe = document.createElement('input');
      probe.id = 'bench-probe';
      document.body.append(probe);
    });

    const results: { label: string; typed: Typed }[] = [];
    // Types the word three times, giving 33 samples for each field, and appends them in call
    // order.
    const measure = async (label: string, field: string, entries: string | null) => {
      const typed: Typed = { updated: [], painted: [] };
      for (let r = 0; r < 3; r++) {
        const round = await typing(page, field, entries);
        typed.updated.push(...round.updated);
        typed.painted.push(...round.painted);
      }
      results.push({ label, typed });
    };
    // Has to be the first measurement: the report takes `results[0]` as the floor and judges only
    // those after it.
    await measure('suelo', '#bench-probe', null);
    await page.getByTestId('category-mapping-row').first().getByRole('button').first().click();
    // The entry selector must reach the element whose text contains the typed word. The page waits
    // until at least one entry is shown and all of them match, so a selector that finds nothing
    // would keep it waiting.
    await measure(
      'selector de la pestaña de categorías (80 como máximo)',
      'input[placeholder="Buscar en Miravia…"]',
      '[data-testid="miravia-category-select"] li button span:last-child',
    );
    await page.keyboard.press('Escape');
    await c.openCatalog();
    await page.getByRole('tab', { name: /Miravia/ }).click();
    await page.getByRole('button', { name: '+ Asignar' }).click();
    await measure(
      'panel del catálogo (todas las coincidencias)',
      'input[placeholder="Buscar categoría Miravia…"]',
      '[role="option"] span:first-child',
    );

    const frame = median(results[0].typed.painted);
    let met = true;
    for (const { label, typed } of results.slice(1)) {
      // The goal is set against the list update, not the paint, because the painted time also
      // includes waiting for the browser's next frame.
      const work = median(typed.updated);
      const ok = work < KEYSTROKE_GOAL_MS;
      // One miss settles the result: medians of 12 ms and 17 ms give false, whichever comes first.
      met &&= ok;
      console.log(
        `${TAG} una tecla sobre ${count} categorías, ${label}, ${typed.updated.length} teclas escribiendo "${WORD}": ` +
          `lista al día en ${ms(work)} (mediana; peor ${ms(Math.max(...typed.updated))}) ` +
          `${ok ? 'OK' : `FUERA (objetivo < ${KEYSTROKE_GOAL_MS} ms)`}; ` +
          `pintada en ${ms(median(typed.painted))} (peor ${ms(Math.max(...typed.painted))}); ` +
          `suelo: una tecla en un campo sin oyentes y su fotograma pintado ${ms(frame)}`,
      );
    }
    return met;
  } finally {
    // Runs after a failed step as well, so the app is not left open.
    await c.stop();
  }
}

function benchFilterAndProposals(): void {
  const categories: MarketplaceCategory[] = flattenCategories(realisticTree());
  // The search itself, as the picker runs it on each keystroke, without any drawing.
  const index = leafIndex(categories);
  // Collects 20 × 11 = 220 samples, each covering both searches for one prefix: the capped one and
  // the one that returns every match.
  const filterTimes: number[] = [];
  for (let r = 0; r < 20; r++) {
    for (let i = 1; i <= WORD.length; i++) {
      const t = performance.now();
      searchLeaves(index, WORD.slice(0, i), PICKER_LIMIT);
      searchLeaves(index, WORD.slice(0, i));
      filterTimes.push(performance.now() - t);
    }
  }
  const pass = () => {
    const t = performance.now();
    for (const c of categories) normalizeText(c.ruta);
    return performance.now() - t;
  };
  // The middle of five passes; it serves as the floor for both the search and the proposals.
  const passFloor = median(Array.from({ length: 5 }, pass));
  console.log(
    `${TAG} búsqueda de una tecla en memoria (80 primeras y todas): mediana ${ms(median(filterTimes))}; ` +
      `suelo: normalizar cada ruta una vez ${ms(passFloor)}`,
  );

  // The catalogue's own names: the same kinds of products, worded as a shop words them.
  const locals = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0
      ? NOUNS[i % NOUNS.length]
      : `${NOUNS[(i * 11) % NOUNS.length]} ${QUALIFIERS[(i * 5) % QUALIFIERS.length]}`,
  );
  // Creating the matcher is inside the clock, so whatever it prepares from the categories counts
  // towards the 300 proposals.
  const proposals = () => {
    const t = performance.now();
    const best = createCategoryMatcher(categories);
    for (const l of locals) best(l);
    return performance.now() - t;
  };
  // A warm-up whose time is thrown away.
  proposals();
  const plainStart = performance.now();
  for (const l of locals.slice(0, 10)) bestCategoryMatch(l, categories);
  // The plain scan is timed on 10 names and scaled up: 50 ms for those 10 means 5 ms each and is
  // reported as 1,500 ms for 300.
  const plainPer = (performance.now() - plainStart) / 10;
  console.log(
    `${TAG} propuestas para ${locals.length} categorías locales sobre ${categories.length}: ` +
      `${ms(median(Array.from({ length: 3 }, proposals)))} (recorrido simple: ${ms(plainPer * locals.length)}); ` +
      `suelo: ${ms(passFloor)}`,
  );
}

/** Drives the built page in a browser. */
export const drivesPage = true;

/**
 * The benchmarks run one after another so that they do not compete for the processor. A missed
 * goal is printed and does not throw; an error in any step still closes the gateway, which lets
 * the child exit.
 */
export async function run(): Promise<void> {
  const gateway = await startRemoteGateway();
  try {
    const downloadMet = await benchDownload(gateway.url);
    benchFilterAndProposals();
    const keystrokeMet = await benchKeystroke(gateway.url);
    console.log(
      `${TAG} ${downloadMet && keystrokeMet ? 'todos los objetivos cumplidos' : 'algún objetivo sin cumplir'}`,
    );
  } finally {
    gateway.close();
  }
}

// True only when this module is the script Node was started with, so importing it for `run` starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The flag that `startRemoteGateway` passes. Without this branch the child would run the
  // benchmark itself and start a child of its own.
  if (process.argv.includes('--peer')) await serveGateway();
  else await run();
}
