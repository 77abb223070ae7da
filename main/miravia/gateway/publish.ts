import type { Producto } from '../../../contract/domains/catalog.ts';
import { numberOf, textOf } from '../../../rules/values.ts';
import { createLogger } from '../../logger.ts';
import { hasName, NO_NAME_TEXT } from '../../stores/run-issues.ts';
import { type GatewayAnswer, idText } from './answer.ts';
import { imageAddresses, productColumn, uploadPrepared, VISTA_NAMES } from './images.ts';
import { buildExtraAttributes, buildProductXml, type ProductXmlOptions, parseDimensions } from './payload.ts';
import { type PictureTurn, picturesAhead } from './picture-line.ts';
import { getLaptopPreset } from './presets.ts';
import {
  jsonStart,
  keepItemId,
  type Outcome,
  type PublishRun,
  readGateway,
  refusal,
  sendProduct,
  unexpectedAnswer,
  updateItem,
} from './publish-run.ts';
import { recoverFailedCreate, recoverFailedUpdate } from './recovery.ts';

// One product's way onto the marketplace: its category, its pictures on the marketplace's image
// store, its XML, and a create, or an update of the item this store's link keeps.

const log = createLogger('miravia');

const MAX_IMAGES = 8;

/** A package side from the product's sizes: a whole number, halves upward; none when absent or 0. */
function side(value: number | string | undefined): number | null {
  if (value === undefined || value === null || value === 0) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** Where a product stands in its run: its place, and the pictures the next product will upload. */
export interface RunPlace {
  index: number;
  next?: () => readonly string[];
}

/**
 * Uploads the pictures one after another; the stored addresses in position order, failed ones left
 * out. While one uploads, the pictures after it (the next product's once this one's run out) are
 * downloaded and re-encoded.
 */
async function uploadImages(
  run: PublishRun,
  addresses: readonly string[],
  place: RunPlace,
): Promise<string[]> {
  const turns: PictureTurn[] = addresses.map((address, position) => ({
    product: place.index,
    position,
    address,
  }));
  let upcoming: PictureTurn[] | null = null;
  const prepareAfter = (position: number) => {
    for (let j = position + 1; j <= position + picturesAhead.count; j++) {
      if (j < turns.length) {
        run.pictures.start(turns[j]);
        continue;
      }
      upcoming ??= (place.next?.() ?? []).map((address, k) => ({
        product: place.index + 1,
        position: k,
        address,
      }));
      const turn = upcoming[j - turns.length];
      if (turn) run.pictures.start(turn);
    }
  };

  const uploaded: string[] = [];
  for (const [position, turn] of turns.entries()) {
    const preparing = run.pictures.take(turn);
    prepareAfter(position);
    const stored = await uploadPrepared(await preparing, run.creds, run.signal);
    const vista = VISTA_NAMES[position] ?? `Extra ${position + 1}`;
    if (stored) {
      uploaded.push(stored);
      log.info(`${vista} ✓ CDN: ${stored.slice(0, 80)}`);
    } else {
      log.warn(`${vista} ✗ falló subida CDN — imagen omitida`);
    }
  }
  log.info(`${uploaded.length}/${addresses.length} imágenes subidas al CDN`);
  return uploaded;
}

/** The picture field of the store's selection: `imagenes` when it names none. */
function pictureField(run: PublishRun): string {
  return run.selection.imagen_fuente || 'imagenes';
}

/** The addresses a product uploads: the first 8, or only the first with the picture switch off. */
function toUpload(run: PublishRun, addresses: readonly string[]): string[] {
  return addresses.slice(0, run.selection.imagen ? MAX_IMAGES : 1);
}

/**
 * The pictures a product will upload when it is published, worked out ahead without a word in the
 * log; none when it ends before its pictures (no name, no category, no addresses) or when that
 * cannot be told now (its publish then tells why).
 */
export function picturesToUpload(run: PublishRun, product: Producto): string[] {
  try {
    if (!hasName(product)) return [];
    if ('skip' in run.categories.find(product, run.store.defaultCategoryId)) return [];
    return toUpload(run, imageAddresses(product, pictureField(run)));
  } catch {
    return [];
  }
}

/** The item id of a create's answer: the first present of its four places. */
function createdItemId(answer: GatewayAnswer): string | null {
  const data = answer.data as Record<string, unknown> | undefined;
  const result = answer.result as Record<string, unknown> | undefined;
  const product = result?.product as Record<string, unknown> | undefined;
  for (const value of [data?.item_id, product?.item_id, result?.item_id, answer.item_id]) {
    if (value !== undefined && value !== null) return idText(value);
  }
  return null;
}

async function update(
  run: PublishRun,
  product: Producto,
  options: ProductXmlOptions,
  itemId: string,
): Promise<Outcome> {
  try {
    await updateItem(run, options, itemId);
  } catch (err) {
    const answer = refusal(err);
    if (answer) return recoverFailedUpdate(run, product, options, itemId, answer);
    throw err;
  }
  return { action: 'update' };
}

async function create(
  run: PublishRun,
  product: Producto,
  options: ProductXmlOptions,
  mappedCategory: number | string,
): Promise<Outcome> {
  // What the category accepts goes to the log only, for whoever maps attributes by hand.
  try {
    const attributes = await readGateway(run, '/product/category/attributes/get', {
      primary_category_id: String(mappedCategory),
    });
    log.info(`Cat ${mappedCategory} ALL attrs: ${jsonStart(attributes.data ?? null, 1000)}`);
  } catch {
    run.signal?.throwIfAborted();
  }

  const xml = buildProductXml(options);
  log.info(`XML create payload: ${xml}`);
  let answer: GatewayAnswer;
  try {
    answer = await sendProduct(run, '/product/create', xml);
  } catch (err) {
    const refused = refusal(err);
    if (!refused) throw err;
    log.info(`API response: ${jsonStart(refused, 500)}`);
    return recoverFailedCreate(run, product, options, refused);
  }
  log.info(`API response: ${jsonStart(answer, 500)}`);
  const itemId = createdItemId(answer);
  if (!itemId) return unexpectedAnswer(product, answer);
  keepItemId(run, product, itemId);
  return { action: 'create' };
}

/** Publishes one product: a skip with its reason, a create, an update, or an error. */
export async function publishProduct(
  run: PublishRun,
  product: Producto,
  place: RunPlace = { index: 0 },
): Promise<Outcome> {
  if (!hasName(product)) return { action: 'skip', reason: NO_NAME_TEXT, kind: 'sin_nombre' };
  const choice = run.categories.find(product, run.store.defaultCategoryId);
  if ('skip' in choice) return { action: 'skip', reason: choice.skip, kind: 'sin_categoria' };
  const { found } = choice;

  const sel = run.selection;
  const field = pictureField(run);
  const addresses = imageAddresses(product, field);
  log.info(`"${product.nombre}" imágenes desde campo "${field}": ${addresses.length} URL(s)`);
  if (addresses.length === 0) {
    return {
      action: 'skip',
      reason: `Sin imágenes en campo "${field}" — configura el campo de imágenes correcto en Mapeo de campos`,
      kind: 'sin_imagenes',
    };
  }
  const images = await uploadImages(run, toUpload(run, addresses), place);
  if (images.length === 0) {
    return {
      action: 'skip',
      reason:
        'No se pudo subir ninguna imagen al CDN de Miravia — comprueba que las URLs de imagen sean accesibles',
      kind: 'imagen_fallida',
    };
  }

  const sizes = sel.dimensiones ? parseDimensions(product.dimensiones) : {};
  const kept = run.links?.externalId(product.id) ?? null;
  const itemId = kept && kept.trim() !== '' ? kept.trim() : null;

  const preset = getLaptopPreset(product.nombre, product.categoria || null, found);
  if (preset) {
    log.info(
      `Producto "${product.nombre}" detectado como portátil → ${preset.label} (catId ${preset.catId})`,
    );
  }
  const column = (name: string) => productColumn(product, name);
  const options: ProductXmlOptions = {
    categoryId: preset ? preset.catId : found.categoryId,
    name: sel.titulo ? (textOf(column(sel.titulo_fuente), null) ?? product.nombre) : null,
    description: sel.descripcion ? textOf(column(sel.descripcion_fuente), null) : null,
    shortDescription: sel.descripcion ? product.descripcion_corta : null,
    brand: sel.marca ? product.marca : null,
    price: sel.precio ? numberOf(column(sel.precio_fuente), null) : null,
    salePrice: sel.precio_oferta ? numberOf(column(sel.precio_oferta_fuente), null) : null,
    quantity: sel.stock ? product.stock_local : null,
    ean: sel.ean ? product.ean : null,
    productId: product.id,
    sku: product.sku,
    images,
    weight: sel.peso ? product.peso_kg : null,
    width: sel.dimensiones ? side(sizes.ancho) : null,
    height: sel.dimensiones ? side(sizes.alto) : null,
    length: sel.dimensiones ? side(sizes.profundo) : null,
    euResponsible: run.store.euResponsible || null,
    safetyWarning: run.store.safetyWarning || null,
    extraAttributes: buildExtraAttributes(product.atributos, preset),
  };
  return itemId ? update(run, product, options, itemId) : create(run, product, options, found.categoryId);
}
