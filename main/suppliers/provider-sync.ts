/**
 * One supplier sync run: the supplier's current products fetched through its connector, written into
 * the catalogue in batches of 200 (one transaction each), the supplier's price and stock per SKU kept
 * in `proveedor_productos`, the SKUs that left the feed removed, and the supplier's last import time
 * stamped. Everything is read and written through the connection the run started with.
 *
 * A fetch that fails ends the run in error: an incomplete catalogue must never be taken for the
 * whole one, or every product it lacks would be removed.
 */
import type Database from 'better-sqlite3';
import type {
  FeedImportResult,
  ProviderRecord,
  ProviderSyncProgress,
  ProviderSyncResult,
} from '../../contract/index.ts';
import { deferSearchIndex, endSearchDeferral, lastBatchWithCatchUp } from '../db/product-search.ts';
import type { RunContext } from '../runs/runs.ts';
import { userText } from '../user-errors.ts';
import { fetchProductsFromProvider, type Provider } from './connectors/index.ts';
import type { FeedProduct } from './feed-normalize.ts';

export type ProviderSyncContext = RunContext<ProviderSyncProgress>;

export const BATCH_SIZE = 200;
export const NO_CHANGES = 'Sin cambios';
export const PROVIDER_NOT_FOUND = 'Proveedor no encontrado';
export const NO_FEED_URL = 'Este proveedor no tiene URL de feed configurada';

/** The fetch a run uses; tests and benchmarks may hand in another. */
export type ProviderFetch = (provider: ProviderRecord, ctx: ProviderSyncContext) => Promise<FeedProduct[]>;

export const fetchForRun: ProviderFetch = (provider, ctx) =>
  fetchProductsFromProvider(provider as ProviderRecord & Provider, {
    keyPath: ctx.keyPath,
    db: ctx.db,
    signal: ctx.signal,
  });

/**
 * The sale price of a product a feed creates: cost × (1 + margin / 100) in double precision, rounded
 * to the hundredth nearest to that double's exact value, an exact half going up. `toFixed` rounds the
 * exact binary value (not its shortest decimal text) and takes the larger candidate on a tie, which is
 * that rule for the non-negative amounts a sale price is; so 8.25 × 1.3, just below 10.725, gives 10.72.
 */
export function salePrice(cost: number, marginPct: number | null | undefined): number {
  if (!(cost > 0)) return 0;
  const factor = 1 + (Number(marginPct) || 0) / 100;
  return Number((cost * factor).toFixed(2));
}

/** "<c> nuevos, <u> actualizados, <d> eliminados" with only the counts above 0; "Sin cambios" otherwise. */
export function syncSummary(created: number, updated: number, deleted: number): string {
  const parts: string[] = [];
  if (created > 0) parts.push(`${created} nuevos`);
  if (updated > 0) parts.push(`${updated} actualizados`);
  if (deleted > 0) parts.push(`${deleted} eliminados`);
  return parts.length > 0 ? parts.join(', ') : NO_CHANGES;
}

/** A text value of an item, or null when the item gives none (absent or empty). */
function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** What one feed item writes, each optional value null when the feed gives none. */
interface ItemValues {
  sku: string;
  price: number;
  stock: number;
  nombre: string | null;
  descripcion: string | null;
  descripcionLarga: string | null;
  marca: string | null;
  categoria: string | null;
  peso: number | null;
  ean: string | null;
  /** JSON array text, or null for none. */
  imagenes: string | null;
  /** JSON object text, or null for none. */
  atributos: string | null;
}

function itemValues(item: FeedProduct): ItemValues {
  const sku = typeof item.sku === 'string' ? item.sku : String(item.sku ?? '');
  const price = typeof item.precio === 'number' && Number.isFinite(item.precio) ? item.precio : 0;
  const stock = typeof item.stock === 'number' && Number.isFinite(item.stock) ? Math.trunc(item.stock) : 0;
  const images = Array.isArray(item.imagenes) ? item.imagenes : [];
  const attributes = item.atributos && Object.keys(item.atributos).length > 0 ? item.atributos : null;
  return {
    sku,
    price,
    stock,
    nombre: textOrNull(item.nombre),
    descripcion: textOrNull(item.descripcion),
    descripcionLarga: textOrNull(item.descripcion_larga),
    marca: textOrNull(item.marca),
    categoria: textOrNull(item.categoria),
    peso: typeof item.peso === 'number' && Number.isFinite(item.peso) ? item.peso : null,
    ean: textOrNull(item.ean),
    imagenes: images.length > 0 ? JSON.stringify(images) : null,
    atributos: attributes ? JSON.stringify(attributes) : null,
  };
}

export interface BatchCounts {
  created: number;
  updated: number;
  createdIds: number[];
  updatedIds: number[];
}

export interface WriterOptions {
  /** Whether feed attributes are written (the one-off import leaves them alone). */
  attributes: boolean;
}

/**
 * The batch writer of one run: its statements prepared once on the run's connection. A value the
 * feed does not give leaves an existing product's column as it was (texts written by hand or by the
 * model survive a sync); cost and stock follow the feed, 0 when it gives none. The sale price and the
 * owner of an existing product never change.
 */
export function createBatchWriter(
  db: Database.Database,
  provider: Pick<ProviderRecord, 'id' | 'descuento_pct'>,
  stamp: string,
  options: WriterOptions = { attributes: true },
) {
  const findProduct = db.prepare('SELECT id FROM productos WHERE sku = ?');
  const updateProduct = db.prepare(
    `UPDATE productos SET
       precio_coste = ?, stock_local = ?,
       nombre = COALESCE(?, nombre),
       descripcion_corta = COALESCE(?, descripcion_corta),
       descripcion_larga = COALESCE(?, descripcion_larga),
       imagenes = COALESCE(?, imagenes),
       marca = COALESCE(?, marca),
       categoria = COALESCE(?, categoria),
       peso_kg = COALESCE(?, peso_kg),
       ean = COALESCE(?, ean),
       atributos = COALESCE(?, atributos)
     WHERE id = ?`,
  );
  const insertProduct = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, descripcion_larga, precio_coste, precio_venta,
       stock_local, imagenes, marca, categoria, peso_kg, ean, proveedor_id, atributos)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const upsertSupplierProduct = db.prepare(
    `INSERT INTO proveedor_productos (proveedor_id, sku_proveedor, precio_proveedor, stock_proveedor, ultimo_update)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (proveedor_id, sku_proveedor) DO UPDATE SET
       precio_proveedor = excluded.precio_proveedor,
       stock_proveedor = excluded.stock_proveedor,
       ultimo_update = excluded.ultimo_update`,
  );

  const writeItem = (item: FeedProduct, counts: BatchCounts) => {
    const v = itemValues(item);
    if (v.sku === '') return;
    const attributes = options.attributes ? v.atributos : null;
    const existing = findProduct.get(v.sku) as { id: number } | undefined;
    if (existing) {
      updateProduct.run(
        v.price,
        v.stock,
        v.nombre,
        v.descripcion,
        v.descripcionLarga,
        v.imagenes,
        v.marca,
        v.categoria,
        v.peso,
        v.ean,
        attributes,
        existing.id,
      );
      counts.updated += 1;
      counts.updatedIds.push(existing.id);
    } else {
      const id = Number(
        insertProduct.run(
          v.sku,
          v.nombre ?? v.sku,
          v.descripcion,
          v.descripcionLarga,
          v.price,
          salePrice(v.price, provider.descuento_pct),
          v.stock,
          v.imagenes ?? '[]',
          v.marca,
          v.categoria,
          v.peso,
          v.ean,
          provider.id,
          attributes ?? '{}',
        ).lastInsertRowid,
      );
      counts.created += 1;
      counts.createdIds.push(id);
    }
    upsertSupplierProduct.run(provider.id, v.sku, v.price, v.stock, stamp);
  };

  const batch = db.transaction((items: FeedProduct[]) => {
    const counts: BatchCounts = { created: 0, updated: 0, createdIds: [], updatedIds: [] };
    for (const item of items) writeItem(item, counts);
    return counts;
  });

  return {
    /** Writes one batch in one transaction; a failing statement rolls the whole batch back and throws. */
    writeBatch: (items: FeedProduct[]): BatchCounts => batch(items),
  };
}

/**
 * Removes the SKUs of the supplier that are not among `seen`, in one transaction, and answers how many
 * it removed. The supplier's own price row goes; its catalogue product goes too, unless a store lists
 * it: then it stays with stock 0 and inactive, so that the next store sync shows it out of stock
 * rather than leaving a listing behind. A product of another owner is left alone.
 */
export function removeVanished(db: Database.Database, providerId: number, seen: ReadonlySet<string>): number {
  const skus = (
    db
      .prepare('SELECT sku_proveedor FROM proveedor_productos WHERE proveedor_id = ?')
      .pluck()
      .all(providerId) as string[]
  ).filter((sku) => !seen.has(sku));
  if (skus.length === 0) return 0;
  const dropRow = db.prepare('DELETE FROM proveedor_productos WHERE proveedor_id = ? AND sku_proveedor = ?');
  const owned = db.prepare(
    `SELECT p.id, EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = p.id) AS linked
       FROM productos p WHERE p.sku = ? AND p.proveedor_id = ?`,
  );
  const retire = db.prepare('UPDATE productos SET stock_local = 0, activo = 0 WHERE id = ?');
  const drop = db.prepare('DELETE FROM productos WHERE id = ?');
  db.transaction(() => {
    for (const sku of skus) {
      dropRow.run(providerId, sku);
      const product = owned.get(sku, providerId) as { id: number; linked: number } | undefined;
      if (!product) continue;
      if (product.linked) retire.run(product.id);
      else drop.run(product.id);
    }
  })();
  return skus.length;
}

// The write phases of runs follow one another: a run waits for the one writing before it. Between
// batches a run gives way to the core's other work, so that its progress reaches the page while it
// writes and requests are still served.
let writeTurn: Promise<void> = Promise.resolve();

async function takeWriteTurn(): Promise<() => void> {
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const before = writeTurn;
  writeTurn = before.then(() => mine);
  await before;
  return release;
}

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One sync run of the supplier; never fails, answers what happened. */
export async function syncProvider(
  ctx: ProviderSyncContext,
  provider: ProviderRecord,
  fetch: ProviderFetch = fetchForRun,
): Promise<ProviderSyncResult> {
  const { db, log } = ctx;
  const startTime = ctx.clock.now().getTime();
  const send = (record: Omit<ProviderSyncProgress, 'providerId' | 'providerName' | 'startTime'>) =>
    ctx.progress({ providerId: provider.id, providerName: provider.nombre, startTime, ...record });
  send({
    phase: 'fetching',
    current: 0,
    total: 0,
    created: 0,
    updated: 0,
    message: 'Descargando catálogo del proveedor…',
  });

  let release: (() => void) | null = null;
  let deferring = false;
  try {
    const stamp = ctx.clock.now().toISOString();
    const writer = createBatchWriter(db, provider, stamp);
    const products = await fetch(provider, ctx);
    ctx.signal.throwIfAborted();
    const total = products.length;
    log.info(`${provider.nombre}: ${total} productos obtenidos`);
    release = await takeWriteTurn();
    ctx.signal.throwIfAborted();
    send({
      phase: 'processing',
      current: 0,
      total,
      created: 0,
      updated: 0,
      message: `Procesando ${total} productos…`,
    });

    const run: BatchCounts = { created: 0, updated: 0, createdIds: [], updatedIds: [] };
    let current = 0;
    // A run of many batches leaves the search index to one catch-up with its last batch.
    deferring = total > BATCH_SIZE;
    if (deferring) deferSearchIndex(db, stamp);
    for (let start = 0; start < total; start += BATCH_SIZE) {
      ctx.signal.throwIfAborted();
      const items = products.slice(start, start + BATCH_SIZE);
      try {
        const counts =
          deferring && start + BATCH_SIZE >= total
            ? lastBatchWithCatchUp(db, () => writer.writeBatch(items))
            : writer.writeBatch(items);
        run.created += counts.created;
        run.updated += counts.updated;
        for (const id of counts.createdIds) run.createdIds.push(id);
        for (const id of counts.updatedIds) run.updatedIds.push(id);
        current += items.length;
      } catch (err) {
        log.error('Error procesando batch:', userText(err));
      }
      send({ phase: 'processing', current, total, created: run.created, updated: run.updated });
      await giveWay();
    }
    ctx.signal.throwIfAborted();

    // Every SKU of the feed protects its row, also when its batch failed.
    const seen = new Set<string>();
    for (const item of products) {
      const sku = typeof item.sku === 'string' ? item.sku : String(item.sku ?? '');
      if (sku !== '') seen.add(sku);
    }
    let deleted = 0;
    if (seen.size > 0) {
      send({
        phase: 'processing',
        current,
        total: 0,
        created: run.created,
        updated: run.updated,
        message: 'Eliminando productos obsoletos…',
      });
      deleted = removeVanished(db, provider.id, seen);
      if (deleted > 0) log.info(`${provider.nombre}: eliminados ${deleted} productos obsoletos`);
    }

    db.prepare('UPDATE proveedores SET ultimo_import = ? WHERE id = ?').run(stamp, provider.id);
    const message = syncSummary(run.created, run.updated, deleted);
    send({
      phase: 'done',
      current,
      total: current,
      created: run.created,
      updated: run.updated,
      message,
      createdIds: run.createdIds,
      updatedIds: run.updatedIds,
      deleted,
    });
    log.info(`${provider.nombre} — ${message}`);
    return { success: true, created: run.created, updated: run.updated, deleted, message };
  } catch (err) {
    const message = userText(ctx.signal.aborted ? ctx.signal.reason : err);
    log.error(`${provider.nombre} error:`, message);
    send({ phase: 'error', current: 0, total: 0, created: 0, updated: 0, message });
    return { success: false, created: 0, updated: 0, message };
  } finally {
    if (deferring) endSearchDeferral(db);
    release?.();
  }
}

/** "<c> nuevos en catálogo, <u> actualizados" with only the counts above 0; "Sin cambios" otherwise. */
export function importSummary(created: number, updated: number): string {
  const parts: string[] = [];
  if (created > 0) parts.push(`${created} nuevos en catálogo`);
  if (updated > 0) parts.push(`${updated} actualizados`);
  return parts.length > 0 ? parts.join(', ') : NO_CHANGES;
}

/**
 * A one-off import of the supplier's feed: written like a sync, but nothing is removed, attributes are
 * left alone and no progress is sent. A fetch that fails fails the import with its message.
 */
export async function importProviderFeed(
  ctx: ProviderSyncContext,
  providerId: number,
  fetch: ProviderFetch = fetchForRun,
): Promise<FeedImportResult> {
  const { db } = ctx;
  const failed = (message: string): FeedImportResult => ({
    success: false,
    imported: 0,
    created: 0,
    updated: 0,
    message,
  });
  const provider = db.prepare('SELECT * FROM proveedores WHERE id = ?').get(providerId) as
    | ProviderRecord
    | undefined;
  if (!provider) return failed(PROVIDER_NOT_FOUND);
  if (!provider.url_feed) return failed(NO_FEED_URL);
  const stamp = ctx.clock.now().toISOString();
  const writer = createBatchWriter(db, provider, stamp, { attributes: false });
  let products: FeedProduct[];
  try {
    products = await fetch(provider, ctx);
    ctx.signal.throwIfAborted();
  } catch (err) {
    return failed(userText(ctx.signal.aborted ? ctx.signal.reason : err));
  }
  const release = await takeWriteTurn();
  try {
    let created = 0;
    let updated = 0;
    for (let start = 0; start < products.length; start += BATCH_SIZE) {
      ctx.signal.throwIfAborted();
      try {
        const counts = writer.writeBatch(products.slice(start, start + BATCH_SIZE));
        created += counts.created;
        updated += counts.updated;
      } catch {
        // A failing batch is rolled back and skipped.
      }
      await giveWay();
    }
    ctx.signal.throwIfAborted();
    db.prepare('UPDATE proveedores SET ultimo_import = ? WHERE id = ?').run(stamp, provider.id);
    return {
      success: true,
      imported: created + updated,
      created,
      updated,
      message: importSummary(created, updated),
    };
  } catch (err) {
    return failed(userText(ctx.signal.aborted ? ctx.signal.reason : err));
  } finally {
    release();
  }
}
