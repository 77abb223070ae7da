/**
 * The marketplace seller operations over one Miravia store: the catalogue import into `productos`,
 * the remote inventory and the category tree with its parent links. Every request goes through the
 * gateway client, whose answers are successes only: an expired token or a refused request fails the
 * operation instead of passing for an empty page or an empty tree.
 */
import type Database from 'better-sqlite3';
import type {
  InventoryItem,
  MarketplaceCategoryTree,
  MarketplaceImportProgress,
  MarketplaceImportResult,
} from '../../contract/index.ts';
import { isRecord, numberOf, textOf } from '../../rules/values.ts';
import { decrypt } from '../account/crypto.ts';
import { prepared } from '../db/statements.ts';
import type { RunContext } from '../runs/runs.ts';
import { errorText } from '../user-errors.ts';
import { type GatewayAnswer, idText } from './gateway/answer.ts';
import { type MiraviaCredentials, miraviaGet } from './gateway/client.ts';
import { flattenCategories } from './miravia-categories.ts';
import { firstPresent, marketplaceCredentials, type RemoteRecord } from './miravia-orders.ts';

export const STORE_NOT_FOUND = (id: number) => `Tienda ${id} no encontrada`;
export const UNREADABLE_SELLER_CREDENTIALS = 'Credenciales inválidas o no cifradas correctamente';
export const MISSING_SELLER_CREDENTIALS = 'Faltan credenciales Miravia (app_key, app_secret, access_token)';

/**
 * The three gateway credentials of a store. Only credentials that decrypt with the company's key are
 * accepted here: the seller operations never read a plain-text credential column.
 */
export function getStoreCreds(db: Database.Database, keyPath: string, storeId: number): MiraviaCredentials {
  const store = prepared(db, 'SELECT credenciales FROM stores WHERE id = ?').get(storeId) as
    | { credenciales: string | null }
    | undefined;
  if (!store) throw new Error(STORE_NOT_FOUND(storeId));
  let parsed: unknown;
  try {
    parsed = JSON.parse(decrypt(store.credenciales ?? '', keyPath));
  } catch {
    throw new Error(UNREADABLE_SELLER_CREDENTIALS);
  }
  // JSON that holds no object lacks the three keys like an object without them.
  const creds = marketplaceCredentials(parsed);
  if (!creds) throw new Error(MISSING_SELLER_CREDENTIALS);
  return creds;
}

// ---------------------------------------------------------------------------------------------
// The seller's items

export const ITEM_PAGE_SIZE = 50;
const ITEM_PAGE_TIMEOUT_MS = 20_000;

/** The items of a "/products/get" page: `data.products`, else `data.items`, else none. */
function itemsOf(answer: GatewayAnswer): RemoteRecord[] {
  const data = answer.data;
  if (!isRecord(data)) return [];
  const list = firstPresent(data, 'products', 'items');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Walks the seller's active and inactive items, 50 a page, handing each page to `onPage`. A page that
 * cannot be read ends the walk with a failure that says how far it came.
 */
async function walkItems(
  creds: MiraviaCredentials,
  signal: AbortSignal,
  onPage: (items: RemoteRecord[]) => void,
): Promise<void> {
  for (let offset = 0; ; offset += ITEM_PAGE_SIZE) {
    signal.throwIfAborted();
    const answer = await miraviaGet(
      creds,
      '/products/get',
      { item_status: 'active,inactive', limit: String(ITEM_PAGE_SIZE), offset: String(offset) },
      { timeoutMs: ITEM_PAGE_TIMEOUT_MS, signal },
    );
    const items = itemsOf(answer);
    if (items.length === 0) return;
    signal.throwIfAborted();
    onPage(items);
    if (items.length < ITEM_PAGE_SIZE) return;
  }
}

function skuList(item: RemoteRecord): RemoteRecord[] {
  return Array.isArray(item.sku_list) ? item.sku_list.filter(isRecord) : [];
}

function attributesOf(item: RemoteRecord): RemoteRecord | null {
  return isRecord(item.attributes) ? item.attributes : null;
}

/** The item's SKU: `seller_sku`, else `item_id`, as text; empty when both are missing. */
function itemSku(item: RemoteRecord): string {
  const value = firstPresent(item, 'seller_sku', 'item_id');
  return typeof value === 'string' ? value : (idText(value) ?? '');
}

function itemPrice(item: RemoteRecord): number {
  const module = isRecord(item.price_module) ? item.price_module : {};
  const first = skuList(item)[0] ?? {};
  return numberOf(firstPresent(module, 'original_price') ?? firstPresent(first, 'special_price'), 0);
}

function itemStock(item: RemoteRecord): number {
  return skuList(item).reduce((sum, sku) => sum + numberOf(firstPresent(sku, 'quantity'), 0), 0);
}

function nonEmpty(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

export function toInventoryItem(item: RemoteRecord): InventoryItem {
  return {
    sku: itemSku(item),
    item_id: idText(firstPresent(item, 'item_id')) ?? '',
    stock: itemStock(item),
    price: itemPrice(item),
    status: textOf(firstPresent(item, 'status', 'item_status'), 'unknown'),
  };
}

/**
 * The product values of one remote item. A field the item does not carry is null, so that an update
 * leaves the local column as it is; `createName` is the name a new product takes when the item has none.
 */
export interface ImportValues {
  sku: string;
  itemId: string | null;
  nombre: string | null;
  createName: string;
  descripcion_corta: string | null;
  precio: number;
  stock_local: number | null;
  imagenes: string | null;
  marca: string | null;
  categoria: string | null;
  ean: string | null;
  atributos: string;
}

export function importValues(item: RemoteRecord): ImportValues | null {
  const sku = itemSku(item);
  if (sku === '') return null;
  const attributes = attributesOf(item);
  const itemId = idText(firstPresent(item, 'item_id'));
  const skus = skuList(item);
  const urls = Array.isArray(item.images)
    ? item.images
        .map((image) => (isRecord(image) ? textOf(firstPresent(image, 'url')) : ''))
        .filter((url) => url !== '')
    : [];
  const hasQuantity = skus.some((s) => firstPresent(s, 'quantity') !== undefined);
  const nombre = attributes ? nonEmpty(firstPresent(attributes, 'name')) : null;
  return {
    sku,
    itemId,
    nombre,
    createName: nombre ?? itemId ?? sku,
    descripcion_corta: attributes ? nonEmpty(firstPresent(attributes, 'short_description')) : null,
    precio: itemPrice(item),
    stock_local: hasQuantity ? itemStock(item) : null,
    imagenes: urls.length > 0 ? JSON.stringify(urls) : null,
    marca: attributes ? nonEmpty(firstPresent(attributes, 'brand')) : null,
    categoria: nonEmpty(firstPresent(item, 'primary_category_name')),
    ean: skus.length > 0 ? nonEmpty(firstPresent(skus[0], 'ean')) : null,
    atributos: attributes ? JSON.stringify(attributes) : '{}',
  };
}

// A new product takes the remote price as its cost and its sale price. A known one keeps its cost
// (a selling price is no cost) and every column the remote item has no value for.
const INSERT_PRODUCT = `INSERT INTO productos
    (sku, nombre, descripcion_corta, precio_coste, precio_venta, stock_local, imagenes, marca, categoria, ean, atributos)
  VALUES (@sku, @createName, @descripcion_corta, @precio, @precio, COALESCE(@stock_local, 0),
    COALESCE(@imagenes, '[]'), @marca, @categoria, @ean, @atributos)`;
const UPDATE_PRODUCT = `UPDATE productos SET
    nombre = COALESCE(@nombre, nombre),
    descripcion_corta = COALESCE(@descripcion_corta, descripcion_corta),
    stock_local = COALESCE(@stock_local, stock_local),
    imagenes = COALESCE(@imagenes, imagenes),
    marca = COALESCE(@marca, marca),
    categoria = COALESCE(@categoria, categoria),
    ean = COALESCE(@ean, ean)
  WHERE id = @id`;
const LINK_PRODUCT = `INSERT INTO productos_tiendas (producto_id, store_id, id_externo, estado_sync, ultimo_sync)
  VALUES (?, ?, ?, 'synced', ?)
  ON CONFLICT (producto_id, store_id) DO UPDATE SET
    id_externo = excluded.id_externo, estado_sync = 'synced', ultimo_sync = excluded.ultimo_sync`;

/** The writer of one store's import pages; each page is one transaction. */
export function importPageWriter(db: Database.Database, storeId: number) {
  const find = prepared(db, 'SELECT id FROM productos WHERE sku = ?');
  const insert = prepared(db, INSERT_PRODUCT);
  const update = prepared(db, UPDATE_PRODUCT);
  const link = prepared(db, LINK_PRODUCT);
  return db.transaction((items: readonly RemoteRecord[], at: string) => {
    const counts = { imported: 0, created: 0, updated: 0 };
    for (const item of items) {
      const values = importValues(item);
      if (!values) continue;
      const found = find.get(values.sku) as { id: number } | undefined;
      let id: number;
      if (found) {
        id = found.id;
        update.run({ ...values, id });
        counts.updated++;
      } else {
        id = Number(insert.run(values).lastInsertRowid);
        counts.created++;
      }
      if (values.itemId !== null) link.run(id, storeId, values.itemId, at);
      counts.imported++;
    }
    return counts;
  });
}

export type ImportContext = RunContext<MarketplaceImportProgress>;

/**
 * Imports the seller's catalogue into the local one by SKU, each item linked to the store. A page
 * that cannot be read ends the import with a failure that names what was stored before it.
 */
export async function importProducts(ctx: ImportContext, storeId: number): Promise<MarketplaceImportResult> {
  const creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
  const totals = { imported: 0, created: 0, updated: 0 };
  ctx.progress({ current: 0, total: 0, message: 'Iniciando importación de productos desde Miravia…' });
  const storePage = importPageWriter(ctx.db, storeId);
  try {
    await walkItems(creds, ctx.signal, (items) => {
      ctx.progress({
        current: totals.imported,
        total: totals.imported + items.length,
        message: `Procesando lote de ${items.length} productos…`,
      });
      const page = storePage(items, ctx.clock.now().toISOString());
      totals.imported += page.imported;
      totals.created += page.created;
      totals.updated += page.updated;
      ctx.progress({
        current: totals.imported,
        total: totals.imported,
        message: `${totals.imported} productos importados hasta ahora…`,
      });
    });
  } catch (err) {
    ctx.log.error('importProducts fetch error:', errorText(err));
    if (totals.imported === 0) throw err;
    throw new Error(
      `Importación incompleta: ${errorText(err)}. Se guardaron ${totals.created} creados y ${totals.updated} actualizados (${totals.imported} total)`,
    );
  }
  const message = `Importación completada: ${totals.created} creados, ${totals.updated} actualizados (${totals.imported} total)`;
  ctx.progress({ current: totals.imported, total: totals.imported, message });
  return { ...totals, message };
}

/** Every active and inactive item of the seller as an inventory line; nothing is written. */
export async function getInventory(ctx: RunContext, storeId: number): Promise<{ items: InventoryItem[] }> {
  const creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
  const items: InventoryItem[] = [];
  try {
    await walkItems(creds, ctx.signal, (page) => {
      for (const item of page) items.push(toInventoryItem(item));
    });
  } catch (err) {
    ctx.log.error('getInventory fetch error:', errorText(err));
    if (items.length === 0) throw err;
    throw new Error(`Inventario incompleto: ${errorText(err)} (${items.length} productos leídos)`);
  }
  return { items };
}

// ---------------------------------------------------------------------------------------------
// The category tree with parent links

const TREE_TIMEOUT_MS = 15_000;

/** Makes sure the categories table has the parent column; databases of earlier builds lack it. */
function ensureParentColumn(db: Database.Database): void {
  const columns = db.pragma('table_info(miravia_categorias)') as { name: string }[];
  if (!columns.some((c) => c.name === 'parent_id')) {
    db.exec('ALTER TABLE miravia_categorias ADD COLUMN parent_id INTEGER');
  }
}

const UPSERT_CATEGORY = `INSERT INTO miravia_categorias (id, nombre, ruta, hoja, parent_id)
  VALUES (@id, @nombre, @ruta, @hoja, @parent_id)
  ON CONFLICT (id) DO UPDATE SET
    nombre = excluded.nombre, ruta = excluded.ruta, hoja = excluded.hoja, parent_id = excluded.parent_id`;

/**
 * Downloads the marketplace's category tree and stores every category with its parent, inserting or
 * replacing and deleting nothing: the mappings stay as they are.
 */
export async function fetchCategoriesTree(
  ctx: RunContext,
  storeId: number,
): Promise<MarketplaceCategoryTree> {
  const creds = getStoreCreds(ctx.db, ctx.keyPath, storeId);
  const answer = await miraviaGet(
    creds,
    '/category/tree/get',
    { language_code: 'es_ES' },
    { timeoutMs: TREE_TIMEOUT_MS, signal: ctx.signal },
  );
  ctx.signal.throwIfAborted();
  const rows = flattenCategories(firstPresent(answer, 'data', 'result') ?? []);
  if (rows.length > 0) {
    ensureParentColumn(ctx.db);
    const upsert = ctx.db.prepare(UPSERT_CATEGORY);
    ctx.db.transaction(() => {
      for (const row of rows) upsert.run(row);
    })();
  }
  return {
    categories: rows.filter((r) => r.parent_id === null),
    subcategories: rows.filter((r) => r.parent_id !== null),
  };
}
