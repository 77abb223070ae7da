/**
 * The catalogue screen against the real core: a signed-in user with a company (on the embedded cloud
 * stand-in), a company database seeded by SQL, and every `products.list` request the page sends.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ProductFilters } from '../contract/index.ts';
import { type AppOptions, startApp, type TestApp } from './harness.ts';

export interface CatalogApp {
  app: TestApp;
  /** The company's `velnora.db` under the test's user-data folder. */
  dbPath: string;
  /** The filters of every `products.list` request the page has sent, in order. */
  listRequests: ProductFilters[];
  /** Runs SQL on the company database beside the running core. */
  withDb<T>(fn: (db: Database.Database) => T): T;
  /** Shows the catalogue screen afresh (its first page, no filters). */
  openCatalog(): Promise<void>;
  stop(): Promise<void>;
}

export async function startCatalogApp(options: AppOptions = {}): Promise<CatalogApp> {
  const app = await startApp({ ...options, openPage: false });
  const listRequests: ProductFilters[] = [];
  app.page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload));
        if (Array.isArray(message) && message[0] === 'q' && message[2] === 'products.list') {
          listRequests.push((message[3]?.[0] ?? {}) as ProductFilters);
        }
      } catch {
        // Not a request of the bridge.
      }
    });
  });
  try {
    await app.page.goto(app.core.url);
    await app.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
    const { company } = await app.call('company.create', 'Tienda de Ana');
    const dbPath = path.join(app.core.userData, 'workspaces', String(company.id), 'velnora.db');
    const withDb = <T>(fn: (db: Database.Database) => T): T => {
      const db = new Database(dbPath);
      try {
        db.pragma('busy_timeout = 5000');
        return fn(db);
      } finally {
        db.close();
      }
    };
    const openCatalog = async () => {
      await app.page.evaluate(() => {
        location.hash = '#/';
      });
      await app.page.evaluate(() => {
        location.hash = '#/catalogo';
      });
      await app.page.getByTestId('catalog-page').waitFor();
    };
    return { app, dbPath, listRequests, withDb, openCatalog, stop: () => app.stop() };
  } catch (err) {
    await app.stop();
    throw err;
  }
}

export interface SeedOptions {
  count: number;
  categories?: string[];
  /** One store, linked to every third product. */
  store?: boolean;
}

/** Fills the catalogue: names "<word> modelo <n>", SKUs "SKU-000001", prices and stock that vary. */
export function seedProducts(
  db: Database.Database,
  { count, categories = ['Tazas', 'Vasos'], store }: SeedOptions,
) {
  const words = ['Ratón', 'Teclado', 'Monitor', 'Cable', 'Funda'];
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, precio_coste, precio_venta, stock_local, categoria, marca, activo, imagenes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]')`,
  );
  const storeId = store
    ? Number(
        db
          .prepare(
            "INSERT INTO stores (nombre, dominio, plataforma, url) VALUES ('Tienda Uno', 'uno.example', 'shopify', 'https://uno.example')",
          )
          .run().lastInsertRowid,
      )
    : null;
  const link = db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const { lastInsertRowid } = insert.run(
        `SKU-${String(i).padStart(6, '0')}`,
        `${words[i % words.length]} modelo ${String(i).padStart(6, '0')}`,
        5,
        10 + (i % 90) + 0.5,
        i % 7,
        categories[i % categories.length],
        i % 3 ? 'Acme' : null,
        i % 10 === 0 ? 0 : 1,
      );
      if (storeId !== null && i % 3 === 0) link.run(lastInsertRowid, storeId);
    }
  })();
}
