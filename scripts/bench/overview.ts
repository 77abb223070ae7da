/*
 * Seeds a large company into the running app, then drives its screens in the browser and reads the
 * same database file through a second, read-only connection. A screen's time is taken inside the
 * page, and its SQL floor and page floor are measured straight after, while the data is unchanged.
 * The order of the screens matters: the page floor copies the HTML of the screen still open, and
 * the monitoring part comes last because it adds alerts that would upset the card counts awaited
 * earlier. Results are printed as verdicts; a missed goal does not throw.
 */
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startCatalogApp } from '../../e2e/catalog-app.ts';
import { seededRandom, seedRealisticCatalog } from './support/catalog-seed.ts';

// The overview screens over a large company (100,000 products, 10,000 orders, 500 alerts, 20 stores
// with a year of sync runs), in headless Chromium against the real core: the dashboard opened until
// painted, a monitoring refresh that brings a changed figure until painted, the alerts screen and the
// sync-log screen opened until painted. Each beside its floor: the SQL that its operations run, run
// directly on the same database file in the same run (same schema and indexes), with the goal of at
// most twice the floor and under 100 ms.

const TAG = '[bench overview]';
const PRODUCTS = 100_000;
/**
 * Also the number of store cards the dashboard and monitoring screens must show before they count
 * as painted.
 */
const STORES = 20;
const ORDERS = 10_000;
const ALERTS = 500;
const OPEN_ALERTS = 60;
const LOG_DAYS = 365;
/**
 * The runs are spaced four hours apart, so six fill a day exactly; more would overlap the next
 * day.
 */
const RUNS_A_DAY = 6;
/**
 * Counted without the discarded warm-up round. Being odd, it gives a true middle value for the
 * median.
 */
const TIMES = 15;
const GOAL_RATIO = 2;
const GOAL_MS = 100;
const HOUR = 3_600_000;

const PLATFORMS = ['shopify', 'woocommerce', 'prestashop', 'miravia'];
const ESTADOS = ['pendiente', 'procesando', 'enviado', 'entregado', 'cancelado'];
const CLIENTES = [
  'María García',
  'José Martínez',
  'Lucía Fernández',
  'Javier López',
  'Carmen Sánchez',
  'Pablo Romero',
];

/** The rest of a company of that size around the catalogue: stores, orders, alerts and their sync runs. */
function seedCompany(db: Database.Database): void {
  // The catalogue seed already creates some stores; the loop below only tops them up to STORES.
  const { storeIds } = seedRealisticCatalog(db, { count: PRODUCTS, stores: true });
  // A fixed seed repeats the same draws from run to run, as long as the order of the random()
  // calls stays the same. The dates still move with the current time.
  const random = seededRandom(7);
  const now = Date.now();
  // One transaction for all the inserts. Without it SQLite would commit after each row, and the
  // 43,800 sync runs alone would make seeding very slow.
  db.transaction(() => {
    const store = db.prepare(
      'INSERT INTO stores (nombre, dominio, color, plataforma, url, activa, sync_intervalo_horas, ultimo_sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = storeIds.length; i < STORES; i++) {
      const dominio = `tienda-${i}.example.es`;
      // The colour needs no padding or cutting in this range: store 3 gets #40658a, and store 19,
      // the last, #e1164a. A store whose index is divisible by five is inactive, and the last sync
      // lies i + 1 hours back.
      const { lastInsertRowid } = store.run(
        `Tienda ${i}`,
        dominio,
        `#${(0x224466 + i * 0x0a0b0c).toString(16).slice(-6)}`,
        PLATFORMS[i % PLATFORMS.length],
        `https://${dominio}`,
        i % 5 === 0 ? 0 : 1,
        [1, 2, 4, 6, 12, 24][i % 6],
        new Date(now - (i + 1) * HOUR).toISOString(),
      );
      storeIds.push(Number(lastInsertRowid));
    }
    const log = db.prepare(
      "INSERT INTO sync_logs (store_id, tipo, estado, productos_afectados, mensaje, fecha) VALUES (?, 'inventario', ?, ?, ?, ?)",
    );
    // Goes from the oldest day to the newest, so a store's row ids rise with its dates. The last
    // finished runs are four hours old, and none lies in the future.
    for (let day = LOG_DAYS; day > 0; day--) {
      for (let run = 0; run < RUNS_A_DAY; run++) {
        // The stores share the timestamp of a run, which is why the queries that sort by date also
        // need the id to give a fixed order.
        for (const id of storeIds) {
          // About one run in twenty fails. Both random numbers are drawn either way, so a failure
          // does not shift the sequence for later rows.
          const failed = random() < 0.05;
          const n = Math.floor(random() * 400);
          log.run(
            id,
            failed ? 'error' : 'ok',
            failed ? 0 : n,
            failed ? 'Tiempo de espera agotado al conectar con la tienda' : `${n} productos sincronizados`,
            new Date(now - day * 24 * HOUR + run * 4 * HOUR).toISOString(),
          );
        }
      }
    }
    // A run still in progress, 30 seconds old. It is the newest seeded log row, so it is what the
    // status query finds for the first store.
    log.run(storeIds[0], 'parcial', 0, 'En progreso…', new Date(now - 30_000).toISOString());

    const order = db.prepare(
      `INSERT INTO pedidos (store_id, id_externo, cliente_nombre, cliente_email, estado, total, fecha_pedido)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < ORDERS; i++) {
      const cliente = CLIENTES[i % CLIENTES.length];
      // About 30 orders today, the rest over the last year.
      const age = i < 30 ? random() * 6 * HOUR : random() * 365 * 24 * HOUR;
      // Orders are dealt to the stores in turn. Totals are rounded to cents and lie between 10 and
      // 310.
      order.run(
        storeIds[i % storeIds.length],
        `PED-${String(i).padStart(6, '0')}`,
        cliente,
        `${cliente.split(' ')[0].toLowerCase()}${i}@correo.example`,
        ESTADOS[Math.floor(random() * ESTADOS.length)],
        Math.round((10 + random() * 300) * 100) / 100,
        new Date(now - age).toISOString(),
      );
    }
    const alert = db.prepare(
      'INSERT INTO alertas (tipo, titulo, mensaje, store_id, leida, resuelta, fecha) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < ALERTS; i++) {
      const open = i < OPEN_ALERTS;
      // The three kinds take turns. Only the sync errors are tied to a store; the stock alerts
      // carry a null store_id.
      const kind = i % 3 === 0 ? 'error_sync' : i % 3 === 1 ? 'stock_critico' : 'sin_stock';
      // Resolved alerts are stored as read. Of the 60 open ones those with an even index are
      // unread, so seeding gives 30 that count as both unread and open.
      alert.run(
        kind,
        kind === 'error_sync' ? `Error de sync: Tienda ${i % STORES}` : `Stock bajo: producto ${i}`,
        'Revisa el producto o la conexión de la tienda y vuelve a sincronizar.',
        kind === 'error_sync' ? storeIds[i % storeIds.length] : null,
        open && i % 2 === 0 ? 0 : 1,
        open ? 0 : 1,
        // The open ones are the oldest: every resolved alert is newer.
        new Date(now - (open ? 400 - i : i) * 24 * HOUR).toISOString(),
      );
    }
  })();
}

// What the operations behind each screen run against the database, statement for statement.
const STATUS_SQL = [
  `SELECT s.id, s.nombre, s.dominio, s.color, s.ultimo_sync, s.sync_intervalo_horas,
          l.estado AS log_estado, l.mensaje AS log_mensaje
     FROM stores s
     LEFT JOIN sync_logs l ON l.id = (
       SELECT id FROM sync_logs WHERE store_id = s.id ORDER BY fecha DESC, id DESC LIMIT 1)
    ORDER BY s.nombre`,
  `SELECT s.id, s.activa, s.sync_intervalo_horas,
    (SELECT l.estado FROM sync_logs l WHERE l.store_id = s.id ORDER BY l.fecha DESC, l.id DESC LIMIT 1) AS newest
  FROM stores s`,
];
/**
 * Serves twice: as part of the SQL floor and to work out the figure the monitoring tile must show
 * after a refresh.
 */
const UNREAD_SQL = 'SELECT COUNT(*) AS n FROM alertas WHERE leida = 0 AND resuelta = 0';
/**
 * Dates are stored as ISO text, so the first ten characters are the UTC day, compared with a
 * :today value cut the same way.
 */
const STATS_SQL = [
  'SELECT COUNT(*) AS pedidos_hoy, SUM(total) AS ingresos_hoy FROM pedidos WHERE substr(fecha_pedido, 1, 10) = :today',
  'SELECT estado, COUNT(*) AS total, COALESCE(SUM(total), 0) AS ingresos FROM pedidos GROUP BY estado ORDER BY estado',
];

/**
 * Prepares the statements once, so the floors measure running them and not compiling their SQL.
 * The returned functions go by the same names as the request sets used for the page floor.
 */
function floorRunner(db: Database.Database) {
  const st = (sql: string) => db.prepare(sql);
  const status = STATUS_SQL.map(st);
  const unread = st(UNREAD_SQL);
  const stats = STATS_SQL.map(st);
  // The dashboard asks for a product list of one entry. Its floor therefore takes one id in list
  // order, counts the whole table and then loads that product with its store links.
  const firstId = st('SELECT id FROM productos ORDER BY nombre, sku LIMIT 1 OFFSET 0');
  const countAll = st('SELECT COUNT(*) AS total FROM productos');
  // A whole list of ids travels as one JSON parameter, so the statement stays the same for any
  // number of them. Sorting by j.key keeps the order of the list.
  const byIds = st('SELECT p.* FROM json_each(?) AS j JOIN productos AS p ON p.id = j.value ORDER BY j.key');
  const links = st(`SELECT pt.*, s.nombre AS store_nombre, s.dominio AS store_dominio, s.color AS store_color
    FROM productos_tiendas pt JOIN stores s ON s.id = pt.store_id
    WHERE pt.producto_id IN (SELECT value FROM json_each(?)) ORDER BY pt.producto_id, pt.store_id`);
  const openAlerts = st('SELECT * FROM alertas WHERE resuelta = 0 ORDER BY fecha DESC, id DESC LIMIT 100');
  const everyAlert = st('SELECT * FROM alertas ORDER BY fecha DESC, id DESC LIMIT 100');
  const logs = st('SELECT * FROM sync_logs ORDER BY fecha DESC, id DESC LIMIT 200');
  const storeNames = st('SELECT id, nombre, color FROM stores');
  // Fixed when the runner is created, as a UTC date like the stored ones.
  const today = { today: new Date().toISOString().slice(0, 10) };
  // Shared with the dashboard, which makes these same three requests plus the product list.
  const monitoring = () => {
    for (const s of status) s.all();
    for (const s of stats) s.all(today);
    unread.get();
  };
  return {
    dashboard() {
      monitoring();
      // The ids found by the first query become the JSON text that the product and link queries
      // both take.
      const ids = JSON.stringify((firstId.all() as { id: number }[]).map((r) => r.id));
      countAll.get();
      byIds.all(ids);
      links.all(ids);
    },
    monitoring,
    alerts: () => openAlerts.all(),
    everyAlert: () => everyAlert.all(),
    logs() {
      logs.all();
      storeNames.all();
    },
  };
}

/**
 * Sorts a copy, leaving the caller's array as it was. With 15 values it returns the one at index
 * 7; an even count would give the upper of the two middle values.
 */
function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The first call is not timed: it warms SQLite's page cache, so the median describes repeated
 * reads and not a cold start.
 */
function timeSync(fn: () => unknown): number {
  fn();
  const spent: number[] = [];
  for (let i = 0; i < TIMES; i++) {
    const t = performance.now();
    fn();
    spent.push(performance.now() - t);
  }
  return medianOf(spent);
}

// Run in the page as text. From an address of no screen (an empty area), opens `hash` and waits until
// `count` elements match `selector` (seen as the page changes) and the frame showing them is painted.
const OPEN_AND_PAINT = `async ({ hash, selector, count }) => {
  location.hash = '#/sin-pantalla';
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  let shown;
  const painted = new Promise((resolve) => { shown = resolve; });
  const check = () => {
    if (document.querySelectorAll(selector).length >= count) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(shown, 0));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const started = performance.now();
  location.hash = hash;
  await painted;
  return performance.now() - started;
}`;

// On the monitoring screen: "Actualizar", until the unread tile shows `expected` and is painted.
const REFRESH_AND_PAINT = `async (expected) => {
  const value = () => document.querySelector('[data-testid="tile-alerts"] [data-testid="tile-value"]');
  let shown;
  const painted = new Promise((resolve) => { shown = resolve; });
  const observer = new MutationObserver(() => {
    if (value()?.textContent === expected) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(shown, 0));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const started = performance.now();
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Actualizar').click();
  await painted;
  return performance.now() - started;
}`;

// What painting the screen costs by itself: the same requests through the bridge, then the HTML the
// screen ends up with, put in a layer of its own and painted. No screen can be faster than this.
const REQUESTS_AND_PAINT = `async ({ html, requests }) => {
  const api = window.hostApi;
  const calls = {
    dashboard: () => [api.sync.status(), api.products.list({ limit: 1 }), api.alerts.unreadCount(), api.orders.stats()],
    monitoring: () => [api.sync.status(), api.orders.stats(), api.alerts.unreadCount()],
    alerts: () => [api.alerts.list({ unresolvedOnly: true })],
    everyAlert: () => [api.alerts.list({})],
    logs: () => [api.sync.logs(null, 200)],
  };
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0 0 0 16rem;overflow:auto;background:#f8fafc';
  const started = performance.now();
  await Promise.all(calls[requests]());
  if (html) {
    layer.innerHTML = html;
    document.body.append(layer);
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - started;
  layer.remove();
  return ms;
}`;

/**
 * These names must match the keys of the calls object in the page script above. That script is
 * plain text, so the compiler cannot notice a mismatch.
 */
type Requests = 'dashboard' | 'monitoring' | 'alerts' | 'everyAlert' | 'logs';

// On the alerts screen: ticks or clears "Ver resueltas", until `count` cards are shown and painted.
const TOGGLE_AND_PAINT = `async (count) => {
  const box = [...document.querySelectorAll('label')].find((l) => l.textContent.includes('Ver resueltas')).querySelector('input');
  const cards = () => document.querySelectorAll('[data-testid="alert-card"]').length;
  let shown;
  const painted = new Promise((resolve) => { shown = resolve; });
  const observer = new MutationObserver(() => {
    if (cards() === count) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(shown, 0));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const started = performance.now();
  box.click();
  await painted;
  return performance.now() - started;
}`;

/**
 * Judges three separate goals. A screen of 60 ms with an SQL floor of 12 ms and a page floor of 40
 * ms meets the time limit, misses the first ratio at ×5.0 and meets the second at ×1.50.
 */
function verdict(label: string, ms: number, sqlFloor: number, pageFloor: number): void {
  const sqlRatio = ms / sqlFloor;
  const pageRatio = ms / pageFloor;
  const yes = (met: boolean) => (met ? 'cumple' : 'NO cumple');
  console.log(
    `${TAG} ${label}: ${ms.toFixed(1)} ms (< ${GOAL_MS} ms: ${yes(ms < GOAL_MS)}); ` +
      `suelo del mismo SQL directamente sobre el archivo ${sqlFloor.toFixed(2)} ms, ×${sqlRatio.toFixed(1)} ` +
      `(≤ ×${GOAL_RATIO}: ${yes(sqlRatio <= GOAL_RATIO)}); suelo de las mismas peticiones desde la página con lo ` +
      `mismo pintado ${pageFloor.toFixed(1)} ms, ×${pageRatio.toFixed(2)} (≤ ×${GOAL_RATIO}: ${yes(pageRatio <= GOAL_RATIO)})`,
  );
}

export async function run(): Promise<void> {
  const app = await startCatalogApp();
  try {
    const seedStart = performance.now();
    app.withDb((db) => seedCompany(db));
    console.log(
      `${TAG} empresa sembrada (${PRODUCTS} productos, ${ORDERS} pedidos, ${ALERTS} alertas, ${STORES} tiendas, ` +
        `${LOG_DAYS * RUNS_A_DAY * STORES} sincronizaciones) en ${Math.round(performance.now() - seedStart)} ms`,
    );
    // A second connection to the file the app is using. Being read-only it cannot alter the data,
    // yet it sees rows committed later, which the monitoring part relies on.
    const db = new Database(app.dbPath, { readonly: true });
    const floors = floorRunner(db);
    const page = app.app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    // Evaluating the text in the page yields a function, and the handle keeps it there for
    // repeated calls. The handle's type does not tell that it is callable, hence the casts further
    // down.
    const openAndPaint = await page.evaluateHandle(OPEN_AND_PAINT);
    const requestsAndPaint = await page.evaluateHandle(REQUESTS_AND_PAINT);
    // Runs one round more than TIMES and drops the first, as timeSync does, so both sides of a
    // ratio are warm medians.
    const repeat = async (each: () => Promise<number>) => {
      const spent: number[] = [];
      for (let i = 0; i <= TIMES; i++) {
        const ms = await each();
        if (i > 0) spent.push(ms);
      }
      return medianOf(spent);
    };
    // A refresh that changes one figure paints only that change: its floor paints nothing new.
    const pageFloor = async (requests: Requests, paints = true) => {
      // Reads whatever screen is open at this moment, so it must be called before leaving the
      // screen just measured. If the area is not found the HTML is empty and only the requests and
      // a frame are timed.
      const html = paints
        ? await page.evaluate(() => document.querySelector('[data-testid="screen-area"]')?.innerHTML ?? '')
        : '';
      return repeat(() =>
        requestsAndPaint.evaluate((fn, a) => (fn as (a: unknown) => Promise<number>)(a), { html, requests }),
      );
    };
    // Each round first moves to an address without a screen, so the target is built anew every
    // time. The last round leaves it open, which is what pageFloor needs next.
    const open = async (requests: Requests, hash: string, selector: string, count: number) => {
      const ms = await repeat(() =>
        openAndPaint.evaluate((fn, a) => (fn as (a: unknown) => Promise<number>)(a), {
          hash,
          selector,
          count,
        }),
      );
      return { ms, pageFloor: await pageFloor(requests) };
    };

    const dashboard = await open('dashboard', '#/', '[data-testid="store-status-card"]', STORES);
    verdict(
      'panel abierto hasta pintado (4 peticiones, 20 tiendas)',
      dashboard.ms,
      timeSync(floors.dashboard),
      dashboard.pageFloor,
    );
    // Leaves the alerts screen open with its 60 cards, the starting state for the toggling below.
    const alerts = await open('alerts', '#/alertas', '[data-testid="alert-card"]', OPEN_ALERTS);
    verdict(
      `alertas abiertas hasta pintadas (${OPEN_ALERTS} abiertas tras ${ALERTS - OPEN_ALERTS} resueltas más nuevas)`,
      alerts.ms,
      timeSync(floors.alerts),
      alerts.pageFloor,
    );
    // The longest list: the resolved ones shown too, the newest 100 alerts.
    const toggle = await page.evaluateHandle(TOGGLE_AND_PAINT);
    // The same click ticks or clears the box, so the caller must pass the count that the new state
    // will show. The page script waits for exactly that number and would not finish with another.
    const flip = (count: number) =>
      toggle.evaluate((fn, n) => (fn as (n: number) => Promise<number>)(n), count);
    // Only ticking the box is timed. It is cleared again within the round, since the next click
    // would otherwise hide the resolved alerts and wait for 100 cards in vain. The newest 100
    // seeded alerts are all resolved, so the open cards give way to a different set.
    const withResolved = await repeat(async () => {
      const ms = await flip(100);
      await flip(OPEN_ALERTS);
      return ms;
    });
    // Ticks the box once more so that the page floor copies the list of 100 cards rather than the
    // 60 open ones.
    await flip(100);
    const withResolvedFloor = await pageFloor('everyAlert');
    // Clears the box again, returning the screen to its open alerts.
    await flip(OPEN_ALERTS);
    verdict(
      'alertas con las resueltas, "Ver resueltas" hasta pintadas (100 alertas)',
      withResolved,
      timeSync(floors.everyAlert),
      withResolvedFloor,
    );
    // 200 rows matches the limit in both the floor's query and the page script's log request.
    const logs = await open('logs', '#/logs', '[data-testid="sync-log-row"]', 200);
    verdict(
      'logs de sincronización abiertos hasta pintados (200 filas)',
      logs.ms,
      timeSync(floors.logs),
      logs.pageFloor,
    );

    // The returned times are not used. The call is there to reach the screen and wait for its
    // stores, so that the refresh button can be found.
    await open('monitoring', '#/monitoreo', '[data-testid="monitor-store"]', STORES);
    const monitoringFloor = await pageFloor('monitoring', false);
    const refresh = await page.evaluateHandle(REFRESH_AND_PAINT);
    // Read from the file after each insert rather than assumed. With the 30 seeded unread alerts
    // alone, the first refresh waits for "31" and the last for "46".
    const unread = () => (db.prepare(UNREAD_SQL).get() as { n: number }).n;
    const spent: number[] = [];
    // One round more than TIMES, the first untimed. Each round has to change the figure, because
    // the page script checks the tile only when the document changes and waits for the new value.
    for (let i = 0; i <= TIMES; i++) {
      // Each refresh brings one more unread alert, as the stock check raises them.
      app.withDb((w) =>
        w
          .prepare(
            "INSERT INTO alertas (tipo, titulo, mensaje, leida, resuelta, fecha) VALUES ('sin_stock', 'Sin stock', 'Reponer', 0, 0, ?)",
          )
          .run(new Date().toISOString()),
      );
      // The insert comes before this call, so the expected figure already includes it. It is
      // passed as text because the tile's text is compared character by character.
      const ms = await refresh.evaluate(
        (fn, e) => (fn as (e: string) => Promise<number>)(e),
        String(unread()),
      );
      if (i > 0) spent.push(ms);
    }
    // The SQL floor is taken after the loop and so counts the added alerts too.
    verdict(
      'monitoreo, "Actualizar" hasta pintado',
      medianOf(spent),
      timeSync(floors.monitoring),
      monitoringFloor,
    );
    // Closes the benchmark's own connection before the app that owns the file is stopped.
    db.close();
  } finally {
    await app.stop();
  }
}
