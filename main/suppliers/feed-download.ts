import { feedRequest } from './feed-http.ts';
import type { FeedProduct } from './feed-normalize.ts';
import { type BatchConsumer, parseRawFeed } from './feed-parse.ts';

/** The largest feed accepted: 1000 MiB. */
export const FEED_MAX_BYTES = 1_048_576_000;
/** The longest wait for a feed's server, for its answer or for the next piece of the body. */
export const FEED_TIMEOUT_MS = 300_000;
/** The longest a whole download may take, however steadily its server sends. */
export const FEED_DEADLINE_MS = 30 * 60_000;

/** The bounds of every read from a supplier: bytes, and time as a whole. */
export interface FeedLimits {
  maxBytes: number;
  deadlineMs: number;
}

export const FEED_LIMITS: FeedLimits = { maxBytes: FEED_MAX_BYTES, deadlineMs: FEED_DEADLINE_MS };

/** The feed's bounds, with those a caller gives in their place (tests and benchmarks use smaller ones). */
export function feedLimits(given?: Partial<FeedLimits>): FeedLimits {
  return { ...FEED_LIMITS, ...given };
}

export interface FeedDownloadOptions {
  /** Credential headers, sent to the feed's own origin only. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** In place of the usual time-out. */
  timeoutMs?: number;
  limits?: Partial<FeedLimits>;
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
  const limits = feedLimits(options.limits);
  const response = await feedRequest(url, {
    headers: options.headers,
    timeoutMs: options.timeoutMs ?? FEED_TIMEOUT_MS,
    maxBytes: limits.maxBytes,
    deadlineMs: limits.deadlineMs,
    signal: options.signal,
  });
  return parseRawFeed(response.body, format, onBatch);
}
