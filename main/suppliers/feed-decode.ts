import { constants } from 'node:buffer';
import iconv from 'iconv-lite';

// Feeds reach the parsers as text chunks decoded from the bytes as they arrive, so no feed is ever held
// as one string: a byte-order mark decides UTF-8 or UTF-16; without one the bytes are read as UTF-8 for
// as long as they are valid UTF-8, and as Windows-1252 (what suppliers' older systems write) from the
// first chunk that is not.

/** What a parser reads: a whole text, or the bytes (or texts) of a download as they arrive. */
export type FeedSource = string | Uint8Array | AsyncIterable<Uint8Array | string>;

/** The size of the text slices handed to a parser at a time. */
export const TEXT_SLICE = 131_072;

/** The longest text this runtime can hold. */
export const MAX_TEXT_LENGTH = constants.MAX_STRING_LENGTH;

type Mode = 'utf8' | 'win1252' | 'utf16le' | 'utf16be';

/** How many leading bytes of `bytes` form complete UTF-8 sequences (a split sequence waits for more). */
function completeUtf8Length(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 4 && back <= end; back++) {
    const b = bytes[end - back];
    if ((b & 0xc0) === 0x80) continue;
    const needed = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return needed > back ? end - back : end;
  }
  return end;
}

/** Decodes one feed's bytes chunk by chunk. */
export class FeedDecoder {
  private mode: Mode | undefined;
  private carry: Uint8Array = new Uint8Array(0);
  private readonly utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private utf16: ReturnType<typeof iconv.getDecoder> | undefined;

  write(chunk: Uint8Array): string {
    let bytes = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = new Uint8Array(0);
    if (this.mode === undefined) {
      if (bytes.length < 3) {
        this.carry = bytes;
        return '';
      }
      bytes = this.detect(bytes);
    }
    return this.decode(bytes, false);
  }

  end(): string {
    const rest = this.carry;
    this.carry = new Uint8Array(0);
    if (this.mode === undefined) {
      if (!rest.length) return '';
      return this.decode(this.detect(rest), true);
    }
    return this.decode(rest, true) + (this.utf16?.end() ?? '');
  }

  private detect(bytes: Uint8Array): Uint8Array {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      this.mode = 'utf8';
      return bytes.subarray(3);
    }
    if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
      this.mode = bytes[0] === 0xff ? 'utf16le' : 'utf16be';
      this.utf16 = iconv.getDecoder(this.mode === 'utf16le' ? 'utf-16le' : 'utf-16be', { stripBOM: false });
      return bytes.subarray(2);
    }
    this.mode = 'utf8';
    return bytes;
  }

  private isStrictUtf8(bytes: Uint8Array): boolean {
    try {
      this.strictUtf8.decode(bytes);
      return true;
    } catch {
      return false;
    }
  }

  private decode(bytes: Uint8Array, last: boolean): string {
    if (this.mode === 'utf8') {
      const complete = last ? bytes.length : completeUtf8Length(bytes);
      const whole = bytes.subarray(0, complete);
      // The lenient decoder is the faster one; a replacement character in its text sends the bytes
      // to the strict one, which tells a real U+FFFD from bytes that are not UTF-8. It is asked to
      // decode as a stream (it is handed only whole sequences, so it never holds any back): that way
      // of decoding takes a third of the time of decoding each buffer as a whole, on Node 20.
      const text = this.utf8.decode(whole, { stream: !last });
      if (!text.includes('\ufffd') || this.isStrictUtf8(whole)) {
        this.carry = bytes.slice(complete);
        return text;
      }
      this.mode = 'win1252';
    }
    if (this.mode === 'win1252') return iconv.decode(Buffer.from(bytes), 'win1252');
    return this.utf16?.write(Buffer.from(bytes)) ?? '';
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The text of a feed in chunks, none longer than `TEXT_SLICE`, without a leading byte-order mark. A
 * whole text is handed out slice by slice, letting other work of the core run in between.
 */
export async function* feedText(source: FeedSource): AsyncGenerator<string> {
  if (typeof source === 'string') {
    const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
    for (let at = 0; at < text.length; at += TEXT_SLICE) {
      if (at > 0) await yieldToEventLoop();
      yield text.slice(at, at + TEXT_SLICE);
    }
    return;
  }
  const chunks: AsyncIterable<Uint8Array | string> =
    source instanceof Uint8Array
      ? (async function* () {
          yield source;
        })()
      : source;
  const decoder = new FeedDecoder();
  let first = true;
  for await (const chunk of chunks) {
    let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (first && text.length) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    for (let at = 0; at < text.length; at += TEXT_SLICE) yield text.slice(at, at + TEXT_SLICE);
  }
  let rest = decoder.end();
  if (first && rest.charCodeAt(0) === 0xfeff) rest = rest.slice(1);
  if (rest) yield rest;
}

/** A feed too long to hold as one text (only JSON needs that). */
export function tooLongMessage(limit: number): string {
  return `El feed es demasiado grande para leerlo como JSON: supera los ${limit} caracteres`;
}

/** The whole text of a feed, for formats that cannot be read piece by piece; fails above `limit`. */
export async function collectText(source: FeedSource, limit = MAX_TEXT_LENGTH): Promise<string> {
  if (typeof source === 'string') {
    const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
    if (text.length > limit) throw new Error(tooLongMessage(limit));
    return text;
  }
  const parts: string[] = [];
  let length = 0;
  for await (const chunk of feedText(source)) {
    length += chunk.length;
    if (length > limit) throw new Error(tooLongMessage(limit));
    parts.push(chunk);
  }
  return parts.join('');
}

/** Stops reading a source that no parser will read (the download is then released). */
export async function discardSource(source: FeedSource): Promise<void> {
  if (typeof source === 'string' || source instanceof Uint8Array) return;
  const iterator = source[Symbol.asyncIterator]();
  await iterator.return?.();
}
