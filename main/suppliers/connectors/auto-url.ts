import { createLogger } from '../../logger.ts';
import { feedText } from '../feed-decode.ts';
import { FEED_TIMEOUT_MS, type FeedLimits, feedLimits } from '../feed-download.ts';
import { displayUrl, feedRequest } from '../feed-http.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { parseRawFeed } from '../feed-parse.ts';

const log = createLogger('auto-url');

export type FeedFormat = 'csv' | 'xml' | 'json';

/** The format an address names by its extension, before any query. */
export function formatOfUrl(url: string): FeedFormat | undefined {
  const path = url.split('?')[0].toLowerCase();
  if (path.endsWith('.csv') || path.endsWith('.tsv')) return 'csv';
  if (path.endsWith('.xml') || path.endsWith('.rss') || path.endsWith('.atom')) return 'xml';
  if (path.endsWith('.json') || path.endsWith('.jsonl')) return 'json';
  return undefined;
}

/** The format a Content-Type names, as received. */
export function formatOfContentType(contentType: string): FeedFormat | undefined {
  if (contentType.includes('csv') || contentType.includes('text/plain')) return 'csv';
  if (contentType.includes('xml') || contentType.includes('rss') || contentType.includes('atom'))
    return 'xml';
  if (contentType.includes('json')) return 'json';
  return undefined;
}

/** The format a body's first character after leading white space suggests. */
export function formatOfBody(start: string): FeedFormat {
  const first = start.trimStart()[0];
  if (first === '<') return 'xml';
  if (first === '[' || first === '{') return 'json';
  return 'csv';
}

/** The text chunks of `rest`, after those already read. */
async function* resumed(read: string[], rest: AsyncGenerator<string>): AsyncGenerator<string> {
  try {
    yield* read;
    for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
  } finally {
    await rest.return(undefined);
  }
}

/**
 * Fetches a feed of unstated format and detects it: from the address, else the Content-Type, else the
 * body's first character. Fails when the download fails.
 */
export async function fetchViaAutoUrl(
  url: string,
  headers: Record<string, string> = {},
  options: { signal?: AbortSignal; limits?: Partial<FeedLimits> } = {},
): Promise<{ products: FeedProduct[]; format: FeedFormat }> {
  const limits = feedLimits(options.limits);
  const response = await feedRequest(url, {
    headers,
    timeoutMs: FEED_TIMEOUT_MS,
    maxBytes: limits.maxBytes,
    deadlineMs: limits.deadlineMs,
    signal: options.signal,
  });
  const chunks = feedText(response.body);
  const read: string[] = [];
  let format = formatOfUrl(url) ?? formatOfContentType(response.headers.get('content-type') ?? '');
  if (!format) {
    // Only as much of the body as shows its first character is read ahead.
    let start = '';
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      read.push(next.value);
      start += next.value;
      if (start.trimStart() !== '') break;
    }
    format = formatOfBody(start);
  }
  log.info(`Formato detectado: ${format} para ${displayUrl(url).slice(0, 80)}`);
  const products = await parseRawFeed(resumed(read, chunks), format);
  return { products, format };
}
