import type { Producto } from '../../../contract/domains/catalog.ts';
import type { IssueReason, StoreLinks } from '../../stores/connectors/types.ts';
import { errorText } from '../../user-errors.ts';
import type { GatewayAnswer } from './answer.ts';
import type { CategoryLookup } from './categories.ts';
import { type MiraviaCredentials, MiraviaRequestError, miraviaGet, miraviaPost } from './client.ts';
import { buildProductXml, type ProductXmlOptions, type SyncFieldSelection } from './payload.ts';
import type { PictureLine } from './picture-line.ts';

// What one publish run shares between its products, how a product ends, and the gateway requests
// of publishing with their time-outs.

const READ_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 15_000;

/** The store's own settings of a publish run. */
export interface StoreSettings {
  defaultCategoryId: unknown;
  euResponsible: string;
  safetyWarning: string;
}

export interface PublishRun {
  creds: MiraviaCredentials;
  /** This store's links; without them no item id is read or kept. */
  links?: StoreLinks;
  categories: CategoryLookup;
  selection: SyncFieldSelection;
  store: StoreSettings;
  /** The run's pictures, prepared ahead of their uploads. */
  pictures: PictureLine;
  signal?: AbortSignal;
}

/**
 * How one product ended. An error carries the text of its progress record (none when the gateway
 * gave none) and its `errorMessages` entry, which usually is the product's name and that text.
 */
export type Outcome =
  | { action: 'create' | 'update' }
  | { action: 'skip'; reason: string; kind: IssueReason }
  | { action: 'error'; text?: string; entry: string; kind?: IssueReason };

/** A product the gateway refused (the kind by default), or one that failed otherwise. */
export function failed(product: Producto, text: string, kind: IssueReason = 'rechazado'): Outcome {
  return { action: 'error', text, entry: `${product.nombre}: ${text}`, kind };
}

/** A create or update answered without the item id: the answer could not be used. */
export function unexpectedAnswer(product: Producto, answer: GatewayAnswer): Outcome {
  const body = jsonStart(answer, 300);
  return {
    action: 'error',
    text: body,
    entry: `${product.nombre}: respuesta inesperada: ${body}`,
    kind: 'fallo',
  };
}

/** The first n characters (code points, so no character is cut in half). */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** The JSON text of a value, cut to n characters; '' for nothing. */
export function jsonStart(value: unknown, n: number): string {
  return firstChars(JSON.stringify(value) ?? '', n);
}

/** The answer of a request that the gateway refused with a failure code; null for any other failure. */
export function refusal(err: unknown): GatewayAnswer | null {
  return err instanceof MiraviaRequestError && err.kind === 'answer' && err.answer ? err.answer : null;
}

/** The answer's code as text, "" when it has none. */
export function codeText(answer: GatewayAnswer): string {
  const code = answer.code;
  if (code === undefined || code === null) return '';
  return typeof code === 'string' ? code : String(code);
}

/** The answer's message when it has one. */
export function messageOf(answer: GatewayAnswer): string | undefined {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
}

/**
 * A failed request as the product's error text: the failure, and the start of the gateway's body
 * when it sent one.
 */
export function failureText(err: unknown): string {
  if (!(err instanceof MiraviaRequestError)) return errorText(err);
  const body = err.answer !== undefined ? JSON.stringify(err.answer) : err.body;
  return body ? `${err.message} — ${firstChars(body, 200)}` : err.message;
}

/** A read of the publish flow: GET with a 10-second time-out. */
export function readGateway(
  run: PublishRun,
  apiPath: string,
  params: Readonly<Record<string, string>>,
): Promise<GatewayAnswer> {
  return miraviaGet(run.creds, apiPath, params, { timeoutMs: READ_TIMEOUT_MS, signal: run.signal });
}

/** A product create or update: the XML in `payload`, form-encoded, with a 15-second time-out. */
export function sendProduct(
  run: PublishRun,
  apiPath: '/product/create' | '/product/update',
  xml: string,
): Promise<GatewayAnswer> {
  return miraviaPost(
    run.creds,
    apiPath,
    { payload: xml },
    { timeoutMs: WRITE_TIMEOUT_MS, signal: run.signal },
  );
}

/** The update of the item with that id, its XML built from the product's options. */
export function updateItem(
  run: PublishRun,
  options: ProductXmlOptions,
  itemId: string,
): Promise<GatewayAnswer> {
  return sendProduct(run, '/product/update', buildProductXml({ ...options, itemId }));
}

/**
 * Keeps the item id in this store's link. The listing exists on the marketplace: the id is kept even
 * when the run is ending, and a run that ends may find its connection closed already.
 */
export function keepItemId(run: PublishRun, product: Producto, itemId: string): void {
  try {
    run.links?.saveExternalId(product.id, itemId);
  } catch (err) {
    if (!run.signal?.aborted) throw err;
  }
}
