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
import {
  catchUpSearchIndex,
  deferSearchIndex,
  endSearchDeferral,
  lastBatchWithCatchUp,
} from '../db/product-search.ts';
import type { RunContext } from '../runs/runs.ts';
import { userText } from '../user-errors.ts';
import { fetchProductsFromProvider, type Provider } from './connectors/index.ts';
import type { FeedProduct } from './feed-normalize.ts';
import type { BatchConsumer } from './feed-sink.ts';

/**
 * A supplier's price and stock of one SKU, with the time it was read: the row is written again at
 * every read. Values: supplier id, SKU, price, stock, time.
 */
export const UPSERT_SUPPLIER_PRODUCT_SQL = `INSERT INTO proveedor_productos
    (proveedor_id, sku_proveedor, precio_proveedor, stock_proveedor, ultimo_update)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (proveedor_id, sku_proveedor) DO UPDATE SET
    precio_proveedor = excluded.precio_proveedor,
    stock_proveedor = excluded.stock_proveedor,
    ultimo_update = excluded.ultimo_update`;

export type ProviderSyncContext = RunContext<ProviderSyncProgress>;

export const BATCH_SIZE = 200;
export const NO_CHANGES = 'Sin cambios';
export const PROVIDER_NOT_FOUND = 'Proveedor no encontrado';
export const NO_FEED_URL = 'Este proveedor no tiene URL de feed configurada';

/**
 * The fetch a run uses: it hands the products to `onBatch` as it reads them (and answers none), or
 * answers them all; tests and benchmarks may hand in another.
 */
export type ProviderFetch = (
  provider: ProviderRecord,
  ctx: ProviderSyncContext,
  onBatch?: BatchConsumer,
) => Promise<FeedProduct[]>;

export const fetchForRun: ProviderFetch = (provider, ctx, onBatch) =>
  fetchProductsFromProvider(provider as ProviderRecord & Provider, {
    keyPath: ctx.keyPath,
    db: ctx.db,
    signal: ctx.signal,
    onBatch,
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
  const upsertSupplierProduct = db.prepare(UPSERT_SUPPLIER_PRODUCT_SQL);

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

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The reason of items without a SKU. */
export const NO_SKU_REASON = 'sin SKU';

/** The reason of the items of a batch that could not be written. */
export function writeFailureReason(err: unknown): string {
  return `no se pudieron guardar (${userText(err)})`;
}

/** The run's tallies while it reads and writes. */
interface RunTally extends BatchCounts {
  /** Products read so far. */
  read: number;
  /** Products of the written batches. */
  written: number;
  skipped: number;
  errors: number;
  reasons: Record<string, number>;
  /** Every SKU read, written or not: they protect their rows from removal. */
  seen: Set<string>;
}

function newTally(): RunTally {
  return {
    created: 0,
    updated: 0,
    createdIds: [],
    updatedIds: [],
    read: 0,
    written: 0,
    skipped: 0,
    errors: 0,
    reasons: Object.create(null),
    seen: new Set(),
  };
}

function addReason(tally: RunTally, reason: string, n: number): void {
  if (n > 0) tally.reasons[reason] = (tally.reasons[reason] ?? 0) + n;
}

/**
 * The summary of a run: its counts above 0, then every reason with its count ("250 actualizados,
 * 3 sin SKU"); "Sin cambios" when nothing happened at all.
 */
export function runSummary(
  tally: Pick<RunTally, 'created' | 'updated' | 'reasons'>,
  deleted: number,
): string {
  const reasons = Object.entries(tally.reasons).map(([reason, n]) => `${n} ${reason}`);
  if (tally.created === 0 && tally.updated === 0 && deleted === 0 && reasons.length > 0) {
    return `Nada importado: ${reasons.join(', ')}`;
  }
  const base = syncSummary(tally.created, tally.updated, deleted);
  return reasons.length ? `${base === NO_CHANGES ? '' : `${base}, `}${reasons.join(', ')}` : base;
}

/** What a run tells while it writes: once, before its first batch, and after every batch. */
interface BatchReports {
  /** The products read before the first batch is written (all of them for a feed of one group). */
  announce: () => void;
  report: () => void;
}

const SILENT: BatchReports = { announce: () => {}, report: () => {} };

/**
 * Takes the products of a fetch as they arrive and writes them in batches of 200, each in one
 * transaction, so that a run holds one batch, not the catalogue. A group handed over is counted as
 * read before its batches are written, so that the progress shows how much of what was read is
 * written. A failing batch is rolled back, logged and counted with its reason; the run goes on.
 */
function batchWriter(
  ctx: ProviderSyncContext,
  writer: ReturnType<typeof createBatchWriter>,
  tally: RunTally,
  reports: BatchReports,
) {
  let pending: FeedProduct[] = [];
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    reports.announce();
  };
  // A run of more than one batch leaves the search index to one catch-up with its last batch.
  let deferring = false;
  const write = async (items: FeedProduct[], last = false) => {
    ctx.signal.throwIfAborted();
    try {
      if (!last && !deferring) {
        deferSearchIndex(ctx.db, ctx.clock.now().toISOString());
        deferring = true;
      }
      const counts =
        last && deferring
          ? lastBatchWithCatchUp(ctx.db, () => writer.writeBatch(items))
          : writer.writeBatch(items);
      tally.created += counts.created;
      tally.updated += counts.updated;
      for (const id of counts.createdIds) tally.createdIds.push(id);
      for (const id of counts.updatedIds) tally.updatedIds.push(id);
      tally.written += items.length;
    } catch (err) {
      ctx.log.error('Error procesando batch:', userText(err));
      tally.errors += items.length;
      addReason(tally, writeFailureReason(err), items.length);
    }
    reports.report();
    await giveWay();
  };
  return {
    take: async (products: FeedProduct[], withoutSku = 0) => {
      tally.skipped += withoutSku;
      addReason(tally, NO_SKU_REASON, withoutSku);
      const kept: FeedProduct[] = [];
      for (const product of products) {
        const sku = typeof product.sku === 'string' ? product.sku : String(product.sku ?? '');
        if (sku === '') {
          tally.skipped += 1;
          addReason(tally, NO_SKU_REASON, 1);
          continue;
        }
        tally.seen.add(sku);
        tally.read += 1;
        kept.push(product);
      }
      if (kept.length) announce();
      for (const product of kept) {
        pending.push(product);
        if (pending.length >= BATCH_SIZE) {
          const batch = pending;
          pending = [];
          await write(batch);
        }
      }
    },
    end: async () => {
      announce();
      if (pending.length) await write(pending, true);
      pending = [];
      // A last batch that failed, or none after full ones: the index catches up by itself.
      if (deferring) catchUpSearchIndex(ctx.db);
    },
  };
}

/**
 * Fetches the supplier's products through the batches and writes the last of them; a fetch that
 * ignores the consumer (a test's, say) answers its products instead. An ended run stops here.
 */
async function fetchThrough(
  provider: ProviderRecord,
  ctx: ProviderSyncContext,
  fetch: ProviderFetch,
  batches: ReturnType<typeof batchWriter>,
): Promise<void> {
  const rest = await fetch(provider, ctx, batches.take);
  ctx.signal.throwIfAborted();
  if (rest.length) await batches.take(rest);
  await batches.end();
  ctx.signal.throwIfAborted();
}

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

  const tally = newTally();
  try {
    const stamp = ctx.clock.now().toISOString();
    const writer = createBatchWriter(db, provider, stamp);
    const batches = batchWriter(ctx, writer, tally, {
      announce: () =>
        send({
          phase: 'processing',
          current: 0,
          total: tally.read,
          created: 0,
          updated: 0,
          message: `Procesando ${tally.read} productos…`,
        }),
      report: () =>
        send({
          phase: 'processing',
          current: tally.written,
          total: tally.read,
          created: tally.created,
          updated: tally.updated,
        }),
    });
    await fetchThrough(provider, ctx, fetch, batches);
    log.info(`${provider.nombre}: ${tally.read} productos obtenidos`);

    let deleted = 0;
    if (tally.seen.size > 0) {
      send({
        phase: 'processing',
        current: tally.written,
        total: 0,
        created: tally.created,
        updated: tally.updated,
        message: 'Eliminando productos obsoletos…',
      });
      deleted = removeVanished(db, provider.id, tally.seen);
      if (deleted > 0) log.info(`${provider.nombre}: eliminados ${deleted} productos obsoletos`);
    }

    // A run that wrote nothing while it left items out or failed them is a warning: the supplier
    // is not marked as synced, so that nobody takes the catalogue for up to date.
    const warning = tally.created === 0 && tally.updated === 0 && tally.skipped + tally.errors > 0;
    if (!warning) db.prepare('UPDATE proveedores SET ultimo_import = ? WHERE id = ?').run(stamp, provider.id);
    const message = runSummary(tally, deleted);
    const outcome = { skipped: tally.skipped, errors: tally.errors, reasons: { ...tally.reasons }, warning };
    send({
      phase: 'done',
      current: tally.written,
      total: tally.written,
      created: tally.created,
      updated: tally.updated,
      message,
      createdIds: tally.createdIds,
      updatedIds: tally.updatedIds,
      deleted,
      ...outcome,
    });
    if (warning) log.warn(`${provider.nombre} — ${message}`);
    else log.info(`${provider.nombre} — ${message}`);
    return { success: true, created: tally.created, updated: tally.updated, deleted, message, ...outcome };
  } catch (err) {
    const message = userText(ctx.signal.aborted ? ctx.signal.reason : err);
    log.error(`${provider.nombre} error:`, message);
    send({ phase: 'error', current: 0, total: 0, created: 0, updated: 0, message });
    return { success: false, created: 0, updated: 0, message };
  } finally {
    // A run that failed or stopped half-way ends its deferral of the search index.
    endSearchDeferral(db);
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
  const tally = newTally();
  try {
    const writer = createBatchWriter(db, provider, stamp, { attributes: false });
    const batches = batchWriter(ctx, writer, tally, SILENT);
    await fetchThrough(provider, ctx, fetch, batches);
    const { created, updated } = tally;
    if (created + updated > 0 || tally.skipped + tally.errors === 0) {
      db.prepare('UPDATE proveedores SET ultimo_import = ? WHERE id = ?').run(stamp, provider.id);
    }
    const reasons = Object.entries(tally.reasons).map(([reason, n]) => `, ${n} ${reason}`);
    return {
      success: true,
      imported: created + updated,
      created,
      updated,
      message: importSummary(created, updated) + reasons.join(''),
    };
  } catch (err) {
    return failed(userText(ctx.signal.aborted ? ctx.signal.reason : err));
  }
}
