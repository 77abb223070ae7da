/**
 * The seven tools the assistant's model may ask for. Every argument is checked before anything is
 * written: a call with a bad argument writes nothing and gives the model a Spanish error as its
 * result. Each tool works on the connection of the chat turn's run; every value is bound.
 */
import type { OrderListItem, Producto } from '../../contract/index.ts';
import { readProduct, updateProductRow } from '../catalog/product-records.ts';
import { prepared } from '../db/statements.ts';
import type { RunContext } from '../runs/runs.ts';
import { fetchAndParseFeed } from '../suppliers/feed-download.ts';
import { UPSERT_SUPPLIER_PRODUCT_SQL } from '../suppliers/provider-sync.ts';
import { userText } from '../user-errors.ts';
import {
  buildDescriptionPrompt,
  descriptionFromReply,
  GENERATION_UNDER_WAY,
  generations,
  PRODUCT_NOT_FOUND,
  selectRecommendedModel,
  stillCurrent,
  writeGeneratedDescription,
} from './descriptions.ts';
import type { OllamaClient } from './ollama.ts';

/**
 * The `as const` keeps the names as literals, so `ToolName` is their union and the `TOOLS` table
 * fails to compile when a name here has no function there.
 */
export const TOOL_NAMES = [
  'get_products',
  'update_stock',
  'update_price',
  'get_orders',
  'get_sync_status',
  'import_provider_feed',
  'generate_description',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** What a tool that could not run gives back. */
export interface ToolError {
  error: string;
}

/**
 * What a tool works with: the run gives the database connection, the abort signal, the clock and
 * the log; the model client is used only by `generate_description`.
 */
export interface ToolEnv {
  ctx: RunContext;
  client: OllamaClient;
}

/** The largest `limit` of `get_orders`. */
export const MAX_ORDER_LIMIT = 200;
/**
 * Written straight into the SQL, which is possible because it is a constant and not an argument.
 * `get_products` has no limit of its own for the model to set.
 */
const PRODUCT_LIMIT = 50;

/** A bad argument: the tool stops before any write and the model reads the message. */
class BadArgument extends Error {}

type Args = Record<string, unknown>;

/**
 * An explicit null counts as absent, so `{"limit": null}` gets the default; 0, false and "" count
 * as given and go on to the type checks.
 */
const has = (args: Args, name: string) => args[name] !== undefined && args[name] !== null;

/**
 * The fallback covers only a missing or null argument: a blank text or a number is refused even
 * when there is one. The value comes back untrimmed.
 */
function text(args: Args, name: string, fallback?: string): string {
  const value = args[name];
  if (!has(args, name) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new BadArgument(`El argumento «${name}» debe ser un texto no vacío.`);
  }
  return value;
}

/**
 * Unlike `text`, this lets an empty string through; the caller decides what it means.
 */
function optionalText(args: Args, name: string): string | undefined {
  if (!has(args, name)) return undefined;
  if (typeof args[name] !== 'string') throw new BadArgument(`El argumento «${name}» debe ser un texto.`);
  return args[name] as string;
}

/**
 * Both bounds are inclusive and nothing is converted: 5 passes, "5" and 5.5 are refused. The
 * message names the upper bound only when the caller set one, as in "entre 1 y 200".
 */
function wholeNumber(args: Args, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `mayor o igual que ${min}` : `entre ${min} y ${max}`;
    throw new BadArgument(`El argumento «${name}» debe ser un número entero ${range}.`);
  }
  return value;
}

/**
 * Fractions such as 19.99 are allowed. The finite check matters even for parsed JSON, where 1e999
 * reads as Infinity.
 */
function amount(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BadArgument(`El argumento «${name}» debe ser un número mayor o igual que 0.`);
  }
  return value;
}

/**
 * Serves both the whole argument object and the nested `filters`. Nothing given reads as an empty
 * object, so a tool without required arguments can be called without `args`.
 */
function record(value: unknown, name: string): Args {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new BadArgument(`El argumento «${name}» debe ser un objeto.`);
  }
  return value as Args;
}

function getProducts({ ctx }: ToolEnv, args: Args): Producto[] {
  const filters = record(args.filters, 'filters');
  const storeId = has(filters, 'storeId') ? wholeNumber(filters, 'storeId', 1) : undefined;
  const search = optionalText(filters, 'search');
  // Conditions and bound values grow in step, since each "?" takes its value by position: store 3
  // with search "taza" binds [3, "%taza%"].
  const parts = ['activo = 1'];
  const values: (string | number)[] = [];
  if (storeId !== undefined) {
    // EXISTS rather than a join, so a product is listed once however many rows link it to the
    // store.
    parts.push(
      'EXISTS (SELECT 1 FROM productos_tiendas pt WHERE pt.producto_id = productos.id AND pt.store_id = ?)',
    );
    values.push(storeId);
  }
  if (search !== undefined && search !== '') {
    parts.push('nombre LIKE ?');
    values.push(`%${search}%`);
  }
  return prepared(ctx.db, `SELECT * FROM productos WHERE ${parts.join(' AND ')} LIMIT ${PRODUCT_LIMIT}`).all(
    ...values,
  ) as Producto[];
}

/** Writes one column of the product with that SKU through the catalogue's own update. */
function updateBySku(ctx: RunContext, sku: string, data: Partial<Producto>): boolean {
  const row = prepared(ctx.db, 'SELECT id FROM productos WHERE sku = ?').get(sku) as
    | { id: number }
    | undefined;
  if (!row) return false;
  // Throws when the company session has ended, so the update below is not reached.
  stillCurrent(ctx);
  return updateProductRow(ctx.db, row.id, data) !== undefined;
}

function updateStock({ ctx }: ToolEnv, args: Args) {
  const sku = text(args, 'sku');
  // The new stock replaces the old one and is not added to it: 5 on a product holding 12 leaves 5.
  const cantidad = wholeNumber(args, 'cantidad', 0);
  return { success: updateBySku(ctx, sku, { stock_local: cantidad }), sku, new_stock: cantidad };
}

function updatePrice({ ctx }: ToolEnv, args: Args) {
  const sku = text(args, 'sku');
  const precio = amount(args, 'precio');
  return { success: updateBySku(ctx, sku, { precio_venta: precio }), sku, new_price: precio };
}

function getOrders({ ctx }: ToolEnv, args: Args): OrderListItem[] {
  const estado = optionalText(args, 'estado');
  // A limit of 500 is refused with an error, not cut down to the maximum.
  const limit = has(args, 'limit') ? wholeNumber(args, 'limit', 1, MAX_ORDER_LIMIT) : 20;
  const where = estado !== undefined ? ' WHERE o.estado = ?' : '';
  // Only the fixed condition text is spliced in. The state, when given, must be bound before the
  // limit because its placeholder comes first.
  return prepared(
    ctx.db,
    `SELECT o.*, s.nombre AS store_nombre FROM pedidos o JOIN stores s ON s.id = o.store_id${where}
      ORDER BY o.fecha_pedido DESC LIMIT ?`,
  ).all(...(estado !== undefined ? [estado] : []), limit) as OrderListItem[];
}

function getSyncStatus({ ctx }: ToolEnv) {
  // The subquery takes the newest log of each active store, the higher id winning between equal
  // dates; a store with no log still appears, with a null state.
  return prepared(
    ctx.db,
    `SELECT s.id, s.nombre, s.ultimo_sync, s.plataforma,
        (SELECT l.estado FROM sync_logs l WHERE l.store_id = s.id ORDER BY l.fecha DESC, l.id DESC LIMIT 1) AS ultimo_estado
      FROM stores s WHERE s.activa = 1`,
  ).all() as {
    id: number;
    nombre: string;
    ultimo_sync: string | null;
    plataforma: string;
    ultimo_estado: string | null;
  }[];
}

async function importProviderFeed({ ctx }: ToolEnv, args: Args) {
  const providerId = wholeNumber(args, 'providerId', 1);
  const provider = prepared(ctx.db, 'SELECT url_feed, formato FROM proveedores WHERE id = ?').get(
    providerId,
  ) as { url_feed: string | null; formato: string | null } | undefined;
  if (!provider?.url_feed) return { success: false, message: 'Proveedor sin URL de feed' };
  // The download finishes before the transaction opens: better-sqlite3 transactions are
  // synchronous and cannot span an await.
  const items = await fetchAndParseFeed(provider.url_feed, provider.formato, undefined, {
    signal: ctx.signal,
  });
  // The session may have ended during the download.
  stillCurrent(ctx);
  const now = ctx.clock.now().toISOString();
  const upsert = prepared(ctx.db, UPSERT_SUPPLIER_PRODUCT_SQL);
  // One transaction for the whole feed: if a row fails, none of its rows stay.
  ctx.db.transaction(() => {
    for (const item of items) {
      // An item without a SKU has nothing to identify it by, so it is not written.
      if (!item.sku) continue;
      upsert.run(providerId, item.sku, item.precio ?? 0, item.stock ?? 0, now);
    }
  })();
  return { success: true, imported: items.length };
}

async function generateDescriptionTool({ ctx, client }: ToolEnv, args: Args) {
  const productId = wholeNumber(args, 'productId', 1);
  const tono = text(args, 'tono', 'profesional');
  const idioma = text(args, 'idioma', 'español');
  // The same guard as the editor's generation, keyed by product: a second request from either side
  // gets the "under way" message instead of running alongside.
  return generations.run(
    productId,
    ctx.signal,
    async () => {
      const product = readProduct(ctx.db, productId);
      if (!product) return { success: false, message: PRODUCT_NOT_FOUND };
      // The model is chosen from the installed ones. An unreachable server gives an empty list,
      // hence null, and ends here as "no models".
      const model = selectRecommendedModel(await client.listModels());
      if (!model) return { success: false, message: 'No hay modelos Ollama disponibles' };
      const prompt = buildDescriptionPrompt(product, { tono, idioma, longitud: 'media' });
      const reply = await client.generate({ model, prompt }, ctx.signal);
      stillCurrent(ctx);
      const texts = descriptionFromReply(reply);
      // With `false` the new texts get no version row of their own, though the replaced ones are
      // still kept. The product is read again inside, so one deleted during the generation gives
      // false.
      if (!writeGeneratedDescription(ctx.db, productId, texts, ctx.clock.now().toISOString(), false)) {
        return { success: false, message: PRODUCT_NOT_FOUND };
      }
      // Only a preview goes back to the model; the full texts are already in the product.
      return { success: true, corta: `${texts.corta.slice(0, 100)}…` };
    },
    () => ({ success: false, message: GENERATION_UNDER_WAY }),
  );
}

const TOOLS: Record<ToolName, (env: ToolEnv, args: Args) => unknown> = {
  get_products: getProducts,
  update_stock: updateStock,
  update_price: updatePrice,
  get_orders: getOrders,
  get_sync_status: getSyncStatus,
  import_provider_feed: importProviderFeed,
  generate_description: generateDescriptionTool,
};

/**
 * Checks the list and not the keys of `TOOLS`, so an inherited name such as "toString" is refused.
 */
function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && (TOOL_NAMES as readonly string[]).includes(name);
}

/** Runs one tool and gives its result, or an `error` record; never fails itself. */
export async function executeMcpTool(env: ToolEnv, toolName: unknown, args: unknown): Promise<unknown> {
  if (!isToolName(toolName))
    return { error: `Herramienta desconocida: ${String(toolName)}` } satisfies ToolError;
  try {
    // The await must stay inside the try: without it, a rejection from an asynchronous tool would
    // escape the catch.
    return await TOOLS[toolName](env, record(args, 'args'));
  } catch (err) {
    // A bad argument is the model's mistake and goes unlogged; anything else, an ended session
    // included, leaves a warning.
    if (!(err instanceof BadArgument)) env.ctx.log.warn(`La herramienta ${toolName} falló:`, err);
    const message = userText(err);
    return { error: message } satisfies ToolError;
  }
}
