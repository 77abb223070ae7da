import type { Producto } from '../../../contract/domains/catalog.ts';
import type { ConnectionTestResult } from '../../../contract/domains/stores.ts';
import { createLogger } from '../../logger.ts';
import { hasName, issueProduct, NO_NAME_TEXT } from '../run-issues.ts';
import { failureText, isNotFound, type ShopAnswer, type ShopClient, ShopRequestError } from './shop-http.ts';
import type {
  ItemIssue,
  ProductSyncProgress,
  StoreConnector,
  StoreCredentials,
  StoreLinks,
  SyncOptions,
  SyncResult,
} from './types.ts';

const log = createLogger('connector');

/** A price or quantity as decimal text in its shortest form: 12.5 → "12.5", 10 → "10", none → "0". */
export function decimalText(value: number | null | undefined): string {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return '0';
  const text = String(n);
  return text.includes('e')
    ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
    : text;
}

/** A credential field as text; '' when it is absent or not text. */
export function credentialField(credentials: Record<string, unknown>, name: string): string {
  const value = credentials[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A platform's product id taken from an answer: a positive whole number, as text; else null. */
export function platformId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (typeof value === 'string' && /^[1-9]\d*$/.test(value.trim())) return value.trim();
  return null;
}

/**
 * The id of the product a create answered, or the product's failure: a create whose answer carries no
 * usable id (none, an HTML page, no JSON at all) cannot be kept in the link, and counting it as
 * published would list the product a second time at the next run. That run looks the SKU up first.
 */
export function createdIdOf(platform: string, answer: ShopAnswer, id: unknown): string {
  const found = platformId(id);
  if (found) return found;
  const again =
    'Puede que se haya creado: la próxima sincronización lo buscará por su SKU antes de crearlo otra vez.';
  if (/^\s*</.test(answer.text) && answer.json === undefined && /<html|<!doctype/i.test(answer.text)) {
    throw new ShopRequestError(
      `${platform} respondió con una página web en lugar de los datos del producto creado: revisa la URL de la tienda. ${again}`,
    );
  }
  throw new ShopRequestError(`${platform} no devolvió el ID del producto creado. ${again}`);
}

/**
 * The platform's id that this store's link keeps for the product, or null when it keeps none. A kept
 * id that is no product id of these platforms (typed by hand) fails the product, so that it is neither
 * sent in a path nor replaced by a second listing.
 */
export function keptId(links: StoreLinks | undefined, product: Producto, platform: string): string | null {
  const kept = links?.externalId(product.id);
  if (kept === null || kept === undefined || kept.trim() === '') return null;
  const id = platformId(kept);
  if (!id) throw new ShopRequestError(`El ID externo "${kept}" no es un ID de producto de ${platform}`);
  return id;
}

/** What publishing one product did on the platform. */
export interface Published {
  action: 'create' | 'update';
  /** The platform's product id, kept in this store's link. */
  externalId: string | null;
}

/** How one platform updates, looks up and creates a product's listing. */
export interface ListingSteps {
  /** Updates the listing the link keeps; false when the shop no longer has it. */
  updateKept(id: string): Promise<boolean>;
  /** The shop's listing with this SKU, or null. */
  find(sku: string): Promise<string | null>;
  /** Updates the listing found by SKU; false when it is to be created after all. */
  updateFound(id: string): Promise<boolean>;
  create(): Promise<Published>;
}

/**
 * Publishes one product: an update of the listing the link keeps, else of the one listed with its
 * SKU already (a create whose answer was lost, a listing made by hand), so that it is updated, not
 * doubled; else a create.
 */
export async function publishListing(
  product: Producto,
  kept: string | null,
  steps: ListingSteps,
): Promise<Published> {
  if (kept && (await steps.updateKept(kept))) return { action: 'update', externalId: kept };
  const found = product.sku ? await steps.find(product.sku) : null;
  if (found && found !== kept && (await steps.updateFound(found))) {
    return { action: 'update', externalId: found };
  }
  return steps.create();
}

/** Runs an update; false when the shop answers that the product is gone (deleted since the last run). */
export async function updatedUnlessGone(update: () => Promise<unknown>): Promise<boolean> {
  try {
    await update();
    return true;
  } catch (err) {
    if (!isNotFound(err)) throw err;
    return false;
  }
}

export interface PushPlan {
  /** Products sent at the same time; the next group starts when the whole group has finished. */
  groupSize: number;
  publish(product: Producto): Promise<Published>;
  /** The `errorMessages` entry of a failed product. */
  entry(product: Producto, text: string): string;
  /** The failure's text for the entry and the progress record. */
  text?(err: unknown): string;
  onProgress?: (progress: ProductSyncProgress) => void;
}

/** Whether the shop answered and refused the request (a status from 400 to 499). */
function refusedByShop(err: unknown): boolean {
  return err instanceof ShopRequestError && err.status !== undefined && err.status >= 400 && err.status < 500;
}

/**
 * Publishes every product in list order, a group at a time. A product without a name is skipped
 * with that reason: no platform would list it. A product's failure is counted and the
 * push goes on; an ended signal stops it before the next group with the signal's reason.
 */
export async function pushProducts(
  products: Producto[],
  plan: PushPlan,
  options: SyncOptions = {},
): Promise<SyncResult> {
  const result: SyncResult = { synced: 0, errors: 0, errorMessages: [] };
  const issues: ItemIssue[] = [];
  const total = products.length;
  const report = (progress: ProductSyncProgress) => {
    try {
      plan.onProgress?.(progress);
    } catch (err) {
      log.warn('No se pudo enviar el progreso de la sincronización', err);
    }
  };

  const one = async (product: Producto, current: number) => {
    if (!hasName(product)) {
      issues.push({
        action: 'skip',
        reason: 'sin_nombre',
        product: issueProduct(product),
        text: NO_NAME_TEXT,
      });
      report({ current, total, productName: product.nombre ?? '', action: 'skip', error: NO_NAME_TEXT });
      return;
    }
    let published: Published;
    try {
      published = await plan.publish(product);
    } catch (err) {
      if (options.signal?.aborted) throw options.signal.reason;
      if (!(err instanceof ShopRequestError)) log.error(`Fallo inesperado al publicar ${product.sku}`, err);
      const text = plan.text ? plan.text(err) : failureText(err);
      result.errors += 1;
      result.errorMessages.push(plan.entry(product, text));
      issues.push({
        action: 'error',
        reason: refusedByShop(err) ? 'rechazado' : 'fallo',
        product: product.nombre,
        text,
      });
      report({ current, total, productName: product.nombre, action: 'error', error: text });
      return;
    }
    // The listing exists now: its id is kept even when the run is ending, or the next run would
    // list the product a second time. A run that ends may find its connection already closed.
    try {
      if (published.externalId) options.links?.saveExternalId(product.id, published.externalId);
    } catch (err) {
      if (!options.signal?.aborted) throw err;
    }
    options.signal?.throwIfAborted();
    result.synced += 1;
    report({ current, total, productName: product.nombre, action: published.action });
  };

  for (let start = 0; start < total; start += plan.groupSize) {
    options.signal?.throwIfAborted();
    const group = products.slice(start, start + plan.groupSize);
    await Promise.all(group.map((product, i) => one(product, start + i + 1)));
  }
  if (issues.length > 0) result.issues = issues;
  return result;
}

/**
 * A shop platform's connector: its push is `pushProducts` with the platform's plan, its connection
 * test one read of the shop through its client. The field selection is not read: the shops get
 * name, texts, price and stock every time.
 */
export abstract class ShopConnector implements StoreConnector {
  /** The client of the store's API, signed in with the store's credentials. */
  abstract createClient(url: string, credentials: StoreCredentials, signal?: AbortSignal): ShopClient;

  /** What the credentials lack for this platform, as the test's answer; null when nothing. */
  protected abstract missingCredentials(credentials: StoreCredentials): string | null;

  /** Reads the shop once; what names it after "Conexión correcta — ". */
  protected abstract describeShop(client: ShopClient): Promise<string>;

  async testConnection(url: string, credentials: StoreCredentials): Promise<ConnectionTestResult> {
    const missing = this.missingCredentials(credentials);
    if (missing) return { ok: false, message: missing };
    try {
      const shop = await this.describeShop(this.createClient(url, credentials));
      return { ok: true, message: `Conexión correcta — ${shop}` };
    } catch (err) {
      return { ok: false, message: failureText(err) };
    }
  }

  /** How this platform publishes each product of one push. */
  protected abstract plan(
    url: string,
    credentials: StoreCredentials,
    options: SyncOptions,
    onProgress?: (progress: ProductSyncProgress) => void,
  ): PushPlan;

  syncProducts(
    url: string,
    credentials: StoreCredentials,
    products: Producto[],
    onProgress?: (progress: ProductSyncProgress) => void,
    _syncCamposRaw?: string,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    return pushProducts(products, this.plan(url, credentials, options, onProgress), options);
  }
}
