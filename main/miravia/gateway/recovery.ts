import type { Producto } from '../../../contract/domains/catalog.ts';
import { createLogger } from '../../logger.ts';
import { type GatewayAnswer, gatewayRefusalText, idText } from './answer.ts';
import { buildProductXml, type ProductXmlOptions } from './payload.ts';
import {
  codeText,
  failed,
  failureText,
  firstChars,
  jsonStart,
  keepItemId,
  messageOf,
  type Outcome,
  type PublishRun,
  readGateway,
  refusal,
  sendProduct,
  unexpectedAnswer,
  updateItem,
} from './publish-run.ts';

// The marketplace refuses some creates and updates because the item exists in another state than
// the catalogue believes: the kept item is gone, it is a draft, or another item carries the
// barcode. These turn such refusals into a new create, an update of the right item or a kept item
// id. An item id is adopted only when the marketplace shows that item carrying the product's SKU
// exactly, and a product counts as published only once its item id is kept in this store's link.

const log = createLogger('miravia');

const BARCODE_TAKEN = 'THD_IC_ERR_F_IC_INFRA_SPU_036';
const DRAFT_EXISTS = '4234';

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** True when one of the SKU lists holds an element whose `SellerSku` is exactly the SKU. */
function carriesSku(sku: string, ...lists: unknown[]): boolean {
  return lists.some((list) => asList(list).some((entry) => asRecord(entry)?.SellerSku === sku));
}

/** Whether the marketplace's item carries the product's SKU, by reading the item; a failed read is no. */
async function itemCarriesSku(run: PublishRun, itemId: string, sku: string): Promise<boolean> {
  try {
    const answer = await readGateway(run, '/product/get', { item_id: itemId });
    const data = asRecord(answer.data);
    return carriesSku(sku, data?.skus ?? data?.Skus);
  } catch {
    run.signal?.throwIfAborted();
    return false;
  }
}

/** The Spanish line before a product refusal of no more particular cause. */
const PRODUCT_REFUSED =
  'Miravia rechazó el producto: revisa su categoría, sus atributos obligatorios y sus datos';

/** A refusal of a product: what to check, then the gateway's message, else "Código: <code>". */
function productRefusal(answer: GatewayAnswer): string {
  return gatewayRefusalText(answer, PRODUCT_REFUSED);
}

/** The error of a refused update or create. */
function refusedText(product: Producto, err: unknown): Outcome {
  const answer = refusal(err);
  if (answer) return failed(product, productRefusal(answer));
  throw err;
}

// ---------------------------------------------------------------------------------------------
// Failed update

/** Ends a product whose update of the kept item id was refused. */
export async function recoverFailedUpdate(
  run: PublishRun,
  product: Producto,
  options: ProductXmlOptions,
  itemId: string,
  answer: GatewayAnswer,
): Promise<Outcome> {
  const code = codeText(answer);
  const message = messageOf(answer) ?? `Código: ${code}`;

  if (code === 'E205' || message.includes('not exist') || message.includes('no exist')) {
    log.warn(`E205 para "${product.nombre}" (${itemId}) — borrando id_externo y reintentando como CREATE`);
    run.links?.clearExternalId(product.id);
    let created: GatewayAnswer;
    try {
      created = await sendProduct(run, '/product/create', buildProductXml(options));
    } catch (err) {
      return refusedText(product, err);
    }
    const newId = idText(asRecord(created.data)?.item_id);
    // Without the new item id the next run would create the product once more.
    if (!newId) return unexpectedAnswer(product, created);
    keepItemId(run, product, newId);
    return { action: 'create' };
  }

  const lower = message.toLowerCase();
  if (lower.includes('draft') || lower.includes('borrador')) {
    log.warn(
      `"${product.nombre}" (${itemId}) en modo borrador — producto existe pero requiere completar campos en Seller Center`,
    );
  }
  return failed(product, productRefusal(answer));
}

// ---------------------------------------------------------------------------------------------
// Failed create

function firstDetailMessage(answer: GatewayAnswer): string {
  const message = asRecord(asList(answer.detail)[0])?.message;
  return typeof message === 'string' ? message : '';
}

/** Ends a product whose create was refused. */
export async function recoverFailedCreate(
  run: PublishRun,
  product: Producto,
  options: ProductXmlOptions,
  answer: GatewayAnswer,
): Promise<Outcome> {
  const code = codeText(answer);

  if (code === BARCODE_TAKEN) {
    const found = /product id[:\s]+(\d+)/i.exec(firstDetailMessage(answer))?.[1] ?? null;
    const itemId =
      found && run.links && product.sku && (await itemCarriesSku(run, found, product.sku)) ? found : null;
    if (!itemId) {
      return {
        action: 'error',
        text: messageOf(answer),
        entry: `${product.nombre}: EAN ya existe en Miravia pero no se pudo recuperar el item_id`,
      };
    }
    keepItemId(run, product, itemId);
    log.info(`EAN ya existe — guardado item_id: ${itemId} para producto ${product.id}`);
    try {
      await updateItem(run, options, itemId);
    } catch (err) {
      return refusedText(product, err);
    }
    return { action: 'update' };
  }

  if (code === DRAFT_EXISTS) {
    const itemId = run.links ? await findDraftItemId(run, product, answer) : null;
    if (!itemId) {
      return {
        action: 'error',
        text: 'Draft en Miravia — vincula el item_id manualmente en Seller Center',
        entry: `${product.nombre}: Draft en Miravia — ve al Seller Center, busca el producto y anota su item_id`,
      };
    }
    keepItemId(run, product, itemId);
    try {
      const updated = await updateItem(run, options, itemId);
      log.info(`draft update response: ${jsonStart(updated, 300)}`);
    } catch (err) {
      run.signal?.throwIfAborted();
      const refused = refusal(err);
      if (refused) {
        log.info(`draft update response: ${jsonStart(refused, 300)}`);
        return failed(product, productRefusal(refused));
      }
      log.warn(`draft update failed: ${failureText(err)}`);
      return failed(product, failureText(err), 'fallo');
    }
    return { action: 'update' };
  }

  return failed(
    product,
    gatewayRefusalText(answer, PRODUCT_REFUSED, messageOf(answer) ?? `Código API: ${code}`),
  );
}

// ---------------------------------------------------------------------------------------------
// The item id of a draft

const SKU_FILTERS = ['all', 'draft', 'inactive', 'active'] as const;
const EAN_FILTERS = ['all', 'draft'] as const;

interface SearchResult {
  itemId: string | null;
  skus: unknown;
}

/** One search of the seller's products; null when the request failed. */
async function search(
  run: PublishRun,
  value: string,
  filter: string,
  limit: number,
): Promise<SearchResult[] | null> {
  let answer: GatewayAnswer;
  try {
    answer = await readGateway(run, '/product/search', {
      search_value: value,
      filter,
      limit: String(limit),
      offset: '0',
    });
  } catch {
    run.signal?.throwIfAborted();
    return null;
  }
  return asList(asRecord(answer.data)?.products).map((entry) => {
    const result = asRecord(entry);
    return { itemId: idText(result?.item_id), skus: result?.skus };
  });
}

/** The first result whose item carries the SKU exactly, by its listed SKUs or else by reading it. */
async function matching(run: PublishRun, results: SearchResult[], sku: string): Promise<string | null> {
  for (const result of results) {
    if (!result.itemId) continue;
    if (carriesSku(sku, result.skus)) return result.itemId;
    if (await itemCarriesSku(run, result.itemId, sku)) return result.itemId;
  }
  return null;
}

/** One stage of the draft search: each filter in turn, until a result carries the SKU. */
async function searchStage(
  run: PublishRun,
  sku: string,
  value: string,
  filters: readonly string[],
  limit: number,
  logged: (filter: string, count: number) => string,
): Promise<string | null> {
  for (const filter of filters) {
    const results = await search(run, value, filter, limit);
    if (results === null) continue;
    log.info(`draft search ${logged(filter, results.length)}`);
    const found = await matching(run, results, sku);
    if (found) return found;
  }
  return null;
}

/**
 * The item id of the product that the marketplace holds as a draft: from the refusal's detail,
 * then by searching its SKU, its EAN and its name. Only an item that carries the product's SKU
 * exactly is taken; none when no search finds one.
 */
export async function findDraftItemId(
  run: PublishRun,
  product: Producto,
  answer: GatewayAnswer,
): Promise<string | null> {
  const sku = product.sku ?? '';
  if (!sku) return null;

  const detailText =
    answer.detail === undefined || answer.detail === null ? '' : JSON.stringify(answer.detail);
  const inDetail = /item_id["\s:]+(\d+)/i.exec(detailText)?.[1];
  if (inDetail && (await itemCarriesSku(run, inDetail, sku))) return inDetail;

  const digits = (product.ean ?? '').replace(/\D/g, '');
  const name = product.nombre ?? '';
  return (
    (await searchStage(run, sku, sku, SKU_FILTERS, 50, (f, n) => `sku ${sku} ${f} → ${n} results`)) ??
    (digits.length >= 8
      ? await searchStage(run, sku, digits, EAN_FILTERS, 10, (f, n) => `EAN ${digits} ${f} → ${n} results`)
      : null) ??
    (name
      ? await searchStage(
          run,
          sku,
          firstChars(name, 50),
          ['all'],
          5,
          (_f, n) => `nombre ${firstChars(name, 30)} → ${n} results`,
        )
      : null)
  );
}
