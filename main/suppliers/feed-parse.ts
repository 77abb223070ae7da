import { isRecord } from '../../rules/values.ts';
import { parseCsvLine } from '../import/import-file.ts';
import { collectText, discardSource, type FeedSource, feedText, MAX_TEXT_LENGTH } from './feed-decode.ts';
import {
  type FeedProduct,
  newRecord,
  normalizeProduct,
  normalizeRecord,
  type RawRecord,
  type RawValue,
} from './feed-normalize.ts';
import { type BatchConsumer, GROUP_SIZE, ProductSink } from './feed-sink.ts';
import { parseXmlStreaming } from './feed-xml.ts';

export type { FeedSource } from './feed-decode.ts';
export type { BatchConsumer } from './feed-sink.ts';
export { parseXmlStreaming } from './feed-xml.ts';

/** Where the CSV delimiter is looked for. */
const DELIMITER_WINDOW = 2000;

const LIST_KEYS = ['products', 'items', 'data', 'articulos'];

function itemList(document: unknown): unknown[] {
  if (Array.isArray(document)) return document;
  if (!isRecord(document)) return [];
  for (const key of LIST_KEYS) {
    const value = document[key];
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) return value;
    break;
  }
  return Object.values(document);
}

export interface JsonOptions {
  /** The longest text read as JSON; longer feeds fail with a Spanish message. */
  maxTextLength?: number;
}

/**
 * A JSON feed: an array of items, or an object whose `products`, `items`, `data` or `articulos` holds
 * them, or whose values are the items. Text that is not valid JSON gives no products.
 */
export async function parseJson(
  source: FeedSource,
  onBatch?: BatchConsumer,
  options: JsonOptions = {},
): Promise<FeedProduct[]> {
  const text = await collectText(source, options.maxTextLength ?? MAX_TEXT_LENGTH);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  const items = itemList(document);
  const kept: FeedProduct[] = [];
  // Counts only: each run of elements is handed over by itself, even when it kept none.
  const count = new ProductSink();
  for (let start = 0; start < items.length; start += GROUP_SIZE) {
    const group: FeedProduct[] = [];
    let withoutSku = 0;
    for (const item of items.slice(start, start + GROUP_SIZE)) {
      if (!isRecord<RawValue>(item)) continue;
      count.noteColumns(Object.keys(item));
      const product = normalizeProduct(item);
      count.add({ sku: product.sku, imagenes: [] });
      if (product.sku !== '') group.push(product);
      else withoutSku++;
    }
    if (onBatch) await onBatch(group, withoutSku);
    else kept.push(...group);
    await new Promise((resolve) => setImmediate(resolve));
  }
  count.check();
  return kept;
}

function isQuote(c: string | undefined): boolean {
  return c === '"' || c === "'";
}

/** A CSV field or header: trimmed, then one quote character dropped at each end. */
function unquote(field: string): string {
  const t = field.trim();
  let start = 0;
  let end = t.length;
  if (end > 0 && isQuote(t[0])) start = 1;
  if (end > start && isQuote(t[end - 1])) end--;
  return t.slice(start, end);
}

/**
 * A CSV feed: the delimiter is ";" when the first 2000 characters hold one, else ","; lines end at
 * line feeds; the first line names the columns. Values are split as a spreadsheet's delimited lines
 * are (a delimiter inside double quotes belongs to the value, "" inside them is one quote), so a name
 * like "Silla, roble" shifts no column. Read line by line as the text arrives.
 */
export async function parseCsv(source: FeedSource, onBatch?: BatchConsumer): Promise<FeedProduct[]> {
  const sink = new ProductSink(onBatch);
  let delimiter: string | undefined;
  let headers: string[] | undefined;
  let head = '';
  let carry = '';

  const line = (raw: string) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!headers) {
      headers = parseCsvLine(text, delimiter as string).map((h) => unquote(h).toLowerCase());
      sink.noteColumns(headers);
      return;
    }
    if (text.trim() === '') return;
    const values = parseCsvLine(text, delimiter as string);
    const record = newRecord();
    for (let j = 0; j < headers.length; j++) record[headers[j]] = j < values.length ? unquote(values[j]) : '';
    sink.add(normalizeRecord(record));
  };
  const lines = (text: string) => {
    let start = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      line(text.slice(start, nl));
      start = nl + 1;
    }
    carry = text.slice(start);
  };
  const begin = () => {
    delimiter = head.slice(0, DELIMITER_WINDOW).includes(';') ? ';' : ',';
    lines(head);
    head = '';
  };

  for await (const chunk of feedText(source)) {
    if (delimiter === undefined) {
      head += chunk;
      if (head.length >= DELIMITER_WINDOW) begin();
    } else lines(carry + chunk);
    await sink.flush();
  }
  if (delimiter === undefined) begin();
  line(carry);
  return sink.finish();
}

/**
 * The products of a feed in the given format ("json", "csv" or "xml", exactly so); any other format
 * gives no products.
 */
export async function parseRawFeed(
  source: FeedSource,
  format: string | null | undefined,
  onBatch?: BatchConsumer,
): Promise<FeedProduct[]> {
  if (format === 'json') return parseJson(source, onBatch);
  if (format === 'csv') return parseCsv(source, onBatch);
  if (format === 'xml') return parseXmlStreaming(source, onBatch);
  await discardSource(source);
  return [];
}

export type { FeedProduct, RawRecord, RawValue };
