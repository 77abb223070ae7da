import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { type FeedSource, feedText } from './feed-decode.ts';
import { normalizeRecord, type RawRecord, type RawValue } from './feed-normalize.ts';
import { type BatchConsumer, ProductSink } from './feed-sink.ts';

// An XML feed is read as it arrives: records are built for elements as they close, never a document
// tree. The items are the direct children of the root that share the first name two consecutive
// direct children share. The parser is strict and resolves no external entity; a document with an
// error, or one that ends before its root closes, fails the read instead of giving part of the feed.

/** XML white space: runs of it inside a text become one space, and it is trimmed at both ends. */
const XML_SPACE_RUN = /[ \t\r\n]+/g;

/** Texts that need a change: a tab or line break, two spaces running, a space at either end. */
const UNTIDY = /[\t\n\r]| {2}|^ | $/;

function normalizeText(text: string): string {
  return UNTIDY.test(text) ? text.replace(XML_SPACE_RUN, ' ').trim() : text;
}

function hasKeys(record: RawRecord): boolean {
  for (const _ in record) return true;
  return false;
}

/** Attaches a closed element's value to its parent; a repeated name makes a list in document order. */
function attach(parent: RawRecord, name: string, value: RawValue): void {
  const earlier = parent[name];
  if (earlier === undefined) parent[name] = value;
  else if (Array.isArray(earlier)) earlier.push(value);
  else parent[name] = [earlier, value];
}

function xmlError(parser: SaxesParser, err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/document must contain a root element/.test(message)) {
    return new Error('El feed XML está vacío: no tiene ningún elemento');
  }
  const unclosed = /unclosed tag: (.*)$/.exec(message);
  if (unclosed) return new Error(`El feed XML está incompleto: termina antes de cerrar <${unclosed[1]}>`);
  return new Error(`El feed XML no es válido (línea ${parser.line}, columna ${parser.column})`);
}

/**
 * An XML feed. Element and attribute names keep their case and prefix; a text is trimmed with its
 * white space runs made one space; CDATA is taken as written.
 */
export async function parseXmlStreaming(source: FeedSource, onBatch?: BatchConsumer) {
  const sink = new ProductSink(onBatch);
  const parser = new SaxesParser({ xmlns: false });
  // The open elements: their names and records, root first.
  const names: string[] = [];
  const records: RawRecord[] = [];
  let collected = '';
  /** Depth inside a direct child of the root that is not an item, whose content nobody reads. */
  let skipping = 0;
  let candidate: string | undefined;
  let run = 0;
  let itemName: string | undefined;
  let held: RawRecord | undefined;

  const emit = (record: RawRecord) => sink.add(normalizeRecord(record));

  parser.on('opentag', (tag: SaxesTagPlain) => {
    collected = '';
    if (skipping) {
      skipping++;
      return;
    }
    if (names.length === 1) {
      if (itemName === undefined) {
        if (tag.name !== candidate) {
          candidate = tag.name;
          run = 1;
        } else if (++run === 2) {
          itemName = tag.name;
          if (held) emit(held);
        }
      }
      held = undefined;
      if (itemName !== undefined && tag.name !== itemName) {
        skipping = 1;
        return;
      }
    }
    names.push(tag.name);
    records.push(tag.attributes as RawRecord);
  });

  parser.on('closetag', () => {
    const text = collected;
    collected = '';
    if (skipping) {
      skipping--;
      return;
    }
    const name = names.pop() as string;
    const record = records.pop() as RawRecord;
    const depth = names.length;
    if (depth === 0) return;
    if (depth === 1) {
      if (itemName === undefined) held = record;
      else emit(record);
      return;
    }
    if (text !== '') attach(records[depth - 1], name, text);
    else if (hasKeys(record)) attach(records[depth - 1], name, record);
  });

  parser.on('text', (text) => {
    if (skipping) return;
    const normalized = normalizeText(text);
    if (normalized !== '') collected = normalized;
  });
  parser.on('cdata', (cdata) => {
    if (!skipping) collected += cdata;
  });

  const feed = (chunk: string | null) => {
    try {
      if (chunk === null) parser.close();
      else parser.write(chunk);
    } catch (err) {
      throw xmlError(parser, err);
    }
  };
  for await (const chunk of feedText(source)) {
    feed(chunk);
    await sink.flush();
  }
  feed(null);
  return sink.finish();
}
