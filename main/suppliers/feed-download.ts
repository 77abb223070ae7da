import { feedRequest } from './feed-http.ts';
import type { FeedProduct } from './feed-normalize.ts';
import { type BatchConsumer, parseRawFeed } from './feed-parse.ts';

/** The largest feed accepted: 1000 MiB. */
export const FEED_MAX_BYTES = 1_048_576_000;
/** The longest wait for a feed's server, for its answer or for the next piece of the body. */
export const FEED_TIMEOUT_MS = 300_000;

export interface FeedDownloadOptions {
  /** Credential headers, sent to the feed's own origin only. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** In place of the usual time-out. */
  timeoutMs?: number;
}

/**
 * Downloads a feed and parses it in the given format as the body arrives. Fails when the download
 * fails, stops early or passes the size limit, and when an XML feed is not well-formed.
 */
export async function fetchAndParseFeed(
  url: string,
  format: string | null | undefined,
  onBatch?: BatchConsumer,
  options: FeedDownloadOptions = {},
): Promise<FeedProduct[]> {
  const response = await feedRequest(url, {
    headers: options.headers,
    timeoutMs: options.timeoutMs ?? FEED_TIMEOUT_MS,
    maxBytes: FEED_MAX_BYTES,
    signal: options.signal,
  });
  return parseRawFeed(response.body, format, onBatch);
}
