/**
 * Product descriptions written by the local model: the server's status, the prompt, the reply split
 * into short and long text, and the versions kept of each product with their restore.
 */
import type Database from 'better-sqlite3';
import type {
  AiStatus,
  DescriptionOptions,
  DescriptionVersion,
  GeneratedDescription,
  OllamaModel,
  Producto,
} from '../../contract/index.ts';
import { readProduct, updateProductRow } from '../catalog/product-records.ts';
import { prepared } from '../db/statements.ts';
import { InFlightGuard, type RunContext } from '../runs/runs.ts';
import { sanitizeDescriptionHtml } from './description-html.ts';
import type { OllamaClient } from './ollama.ts';

/** The models to offer, most wanted first. */
export const RECOMMENDED_MODELS = ['qwen2.5:14b', 'mistral:7b', 'llama3.2:3b', 'llama3:8b', 'llama2:7b'];

/** Divides the model's reply into the short and the long description. */
export const SEPARATOR = '<<<LARGA>>>';

export const PRODUCT_NOT_FOUND = 'Producto no encontrado';
export const GENERATION_UNDER_WAY =
  'Ya se está generando una descripción de este producto; espera a que termine.';
const NO_MODEL = 'Elige un modelo del servidor Ollama para generar la descripción.';

/** The first preferred model that is installed, else the first installed one, else none. */
export function selectRecommendedModel(models: readonly Pick<OllamaModel, 'name'>[]): string | null {
  for (const wanted of RECOMMENDED_MODELS) {
    if (models.some((m) => m.name === wanted)) return wanted;
  }
  return models[0]?.name ?? null;
}

export async function getAiStatus(client: OllamaClient): Promise<AiStatus> {
  const { running, version } = await client.getOllamaStatus();
  if (!running) return { running: false, models: [], recommended: null };
  const models = await client.listModels();
  return { running: true, version: version ?? '', models, recommended: selectRecommendedModel(models) };
}

function given(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The product's attributes as "key: value" pairs joined by ", "; "" when it has none. */
function attributesLine(atributos: string | null | undefined): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(atributos ?? '{}');
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  return Object.entries(parsed)
    .map(
      ([key, value]) =>
        `${key}: ${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`,
    )
    .join(', ');
}

export type PromptProduct = Pick<Producto, 'nombre' | 'marca' | 'categoria' | 'precio_venta' | 'atributos'>;

export function buildDescriptionPrompt(
  product: PromptProduct,
  opts: Pick<DescriptionOptions, 'tono' | 'idioma' | 'longitud'>,
): string {
  const price = product.precio_venta ? `${product.precio_venta} €` : 'N/A';
  const attributes = attributesLine(product.atributos);
  return [
    'Eres un experto en redacción de fichas de producto para e-commerce español.',
    '',
    'Genera una descripción de producto con estas características:',
    `- Tono: ${opts.tono}`,
    `- Idioma: ${opts.idioma}`,
    `- Longitud: ${opts.longitud}`,
    '',
    'Datos del producto:',
    `- Nombre: ${product.nombre}`,
    `- Marca: ${given(product.marca) ? product.marca : 'Sin marca'}`,
    `- Categoría: ${given(product.categoria) ? product.categoria : 'General'}`,
    `- Precio: ${price}`,
    attributes === '' ? '' : `- Características: ${attributes}`,
    '',
    `Responde SOLO con la descripción. Primero una descripción corta (1-2 frases) y luego una descripción larga (3-5 párrafos). Sepáralas con la etiqueta ${SEPARATOR}.`,
  ].join('\n');
}

/** The reply as short and long description, before cleaning. */
export function splitDescription(reply: string): { corta: string; larga: string } {
  const parts = reply.split(SEPARATOR);
  if (parts.length > 1) return { corta: parts[0].trim(), larga: parts[1].trim() };
  return { corta: reply.slice(0, 200).trim(), larga: reply.trim() };
}

/** The reply split and reduced to the description allowlist: what may be stored and published. */
export function descriptionFromReply(reply: string): { corta: string; larga: string } {
  const { corta, larga } = splitDescription(reply);
  return { corta: sanitizeDescriptionHtml(corta), larga: sanitizeDescriptionHtml(larga) };
}

/**
 * Keeps the product's present description as a version before a generation replaces it, unless a
 * version already holds exactly those texts (or there is none to keep).
 */
export function keepCurrentDescription(db: Database.Database, product: Producto, fecha: string): void {
  if (!given(product.descripcion_corta) && !given(product.descripcion_larga)) return;
  const held = prepared(
    db,
    'SELECT 1 FROM descripcion_versiones WHERE producto_id = ? AND descripcion_corta IS ? AND descripcion_larga IS ? LIMIT 1',
  ).get(product.id, product.descripcion_corta, product.descripcion_larga);
  if (held) return;
  insertVersion(db, product.id, product.descripcion_corta, product.descripcion_larga, 'manual', fecha);
}

function insertVersion(
  db: Database.Database,
  productId: number,
  corta: string | null,
  larga: string | null,
  generadoPor: 'ia' | 'manual',
  fecha: string,
): void {
  prepared(
    db,
    'INSERT INTO descripcion_versiones (producto_id, descripcion_corta, descripcion_larga, generado_por, fecha) VALUES (?, ?, ?, ?, ?)',
  ).run(productId, corta, larga, generadoPor, fecha);
}

/**
 * Sets the product's two descriptions to generated texts, the replaced ones kept first; with
 * `version`, the new texts are saved as a version too. False when the product no longer exists.
 */
export function writeGeneratedDescription(
  db: Database.Database,
  productId: number,
  texts: { corta: string; larga: string },
  fecha: string,
  version: boolean,
): boolean {
  return db.transaction(() => {
    const current = readProduct(db, productId);
    if (!current) return false;
    keepCurrentDescription(db, current, fecha);
    if (version) insertVersion(db, productId, texts.corta, texts.larga, 'ia', fecha);
    updateProductRow(db, productId, { descripcion_corta: texts.corta, descripcion_larga: texts.larga });
    return true;
  })();
}

/** Ends the run when its company session has ended, before anything is written. */
export function stillCurrent(ctx: RunContext): void {
  if (ctx.signal.aborted) {
    throw ctx.signal.reason instanceof Error ? ctx.signal.reason : new Error(String(ctx.signal.reason));
  }
}

/**
 * One generation per product at a time, from the editor or from the assistant. A generation is a
 * run: it writes into the company it started in, or nothing once that company is closed.
 */
export const generations = new InFlightGuard<number>();

function optionsOf(opts: Partial<DescriptionOptions> | null | undefined): DescriptionOptions | null {
  const model = typeof opts?.model === 'string' ? opts.model.trim() : '';
  if (model === '') return null;
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return {
    model,
    tono: text(opts?.tono, 'profesional'),
    idioma: text(opts?.idioma, 'español'),
    longitud: text(opts?.longitud, 'media'),
  };
}

/**
 * Writes the product's descriptions with the model: the new texts go into the product and into a
 * version row. A failure of the server fails the request and writes nothing.
 */
export function generateDescription(
  ctx: RunContext,
  client: OllamaClient,
  productId: number,
  opts: Partial<DescriptionOptions> | null | undefined,
): Promise<GeneratedDescription> {
  return generations.run(
    productId,
    ctx.signal,
    async (): Promise<GeneratedDescription> => {
      const product = Number.isSafeInteger(productId) ? readProduct(ctx.db, productId) : undefined;
      if (!product) return { success: false, message: PRODUCT_NOT_FOUND };
      const options = optionsOf(opts);
      if (!options) return { success: false, message: NO_MODEL };
      const reply = await client.generate(
        { model: options.model, prompt: buildDescriptionPrompt(product, options) },
        ctx.signal,
      );
      stillCurrent(ctx);
      const texts = descriptionFromReply(reply);
      if (!writeGeneratedDescription(ctx.db, productId, texts, ctx.clock.now().toISOString(), true)) {
        return { success: false, message: PRODUCT_NOT_FOUND };
      }
      ctx.log.info(`Descripción generada para el producto ${productId} con ${options.model}`);
      return { success: true, ...texts };
    },
    () => ({ success: false, message: GENERATION_UNDER_WAY }),
  );
}

/** Whether a generation of the product is under way. */
export function generationUnderWay(productId: number): boolean {
  return generations.busy(productId);
}

export function descriptionHistory(db: Database.Database, productId: number): DescriptionVersion[] {
  return prepared(
    db,
    'SELECT * FROM descripcion_versiones WHERE producto_id = ? ORDER BY fecha DESC, id DESC LIMIT 20',
  ).all(productId) as DescriptionVersion[];
}

export function restoreDescription(db: Database.Database, versionId: number): { success: boolean } {
  const version = prepared(db, 'SELECT * FROM descripcion_versiones WHERE id = ?').get(versionId) as
    | DescriptionVersion
    | undefined;
  if (!version) return { success: false };
  const row = updateProductRow(db, version.producto_id, {
    descripcion_corta: version.descripcion_corta,
    descripcion_larga: version.descripcion_larga,
  });
  return { success: row !== undefined };
}
