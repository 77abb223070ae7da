import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { errorText } from '../user-errors.ts';
import { type FeedSource, feedText } from './feed-decode.ts';
import { newRecord, normalizeRecord, type RawRecord, type RawValue } from './feed-normalize.ts';
import { type BatchConsumer, ProductSink } from './feed-sink.ts';

// An XML feed is read as it arrives: records are built for elements as they close, never a document
// tree. The items are the direct children of the root that share the first name two consecutive
// direct children share. The parser is strict and resolves no external entity; a document with an
// error, or one that ends before its root closes, fails the read instead of giving part of the feed.

/** XML white space: runs of it inside a text become one space, and it is trimmed at both ends. */
const XML_SPACE_RUN = /[ \t\r\n]+/g;

/**
 * Inside a text, what needs a change: a tab or line break, or two spaces running. Most texts of a feed
 * need none, so they are tested before any is rewritten; the test's ends are looked at apart, since a
 * pattern that may also match at either end must be tried at every position of the text.
 */
const UNTIDY_INSIDE = /[\t\n\r]| {2}/;

const SPACE = 0x20;

function normalizeText(text: string): string {
  const untidy =
    text.charCodeAt(0) === SPACE || text.charCodeAt(text.length - 1) === SPACE || UNTIDY_INSIDE.test(text);
  return untidy ? text.replace(XML_SPACE_RUN, ' ').trim() : text;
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

/**
 * A record of the parse's own for an element, holding its attributes. The parser's own are kept in a
 * form that is slow to add keys to and to read; elements with children take many.
 */
function ownRecord(attributes: RawRecord): RawRecord {
  const record = newRecord();
  for (const key in attributes) record[key] = attributes[key];
  return record;
}

function xmlError(parser: SaxesParser, err: unknown): Error {
  const message = errorText(err);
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
  // The records of the open elements, root first: `depth` of them are open.
  const records: RawRecord[] = [];
  /** Whether each open element's record is one of ours rather than the parser's. */
  const owned: boolean[] = [];
  let depth = 0;
  // Items repeat their element names in the same order. The name met at the same place of the last
  // item (by depth, then by position among its siblings) serves again: a key already in use goes into
  // a record faster than a new text of the same letters.
  const places: number[] = [];
  const names: string[][] = [];
  let collected = '';
  /** Depth inside a direct child of the root that is not an item, whose content nobody reads. */
  let skipping = 0;
  let candidate: string | undefined;
  let run = 0;
  let itemName: string | undefined;
  let held: RawRecord | undefined;

  // The first item's names are what a feed without SKUs is reported by.
  let noted = false;
  const emit = (record: RawRecord) => {
    if (!noted) {
      sink.noteColumns(Object.keys(record));
      noted = true;
    }
    sink.add(normalizeRecord(record));
  };

  parser.on('opentag', (tag: SaxesTagPlain) => {
    collected = '';
    if (skipping) {
      skipping++;
      return;
    }
    if (depth === 1) {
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
    // An item gets a record of its own at once; any other element keeps the parser's record of its
    // attributes until a child of its own comes to be attached.
    records[depth] = depth === 1 ? ownRecord(tag.attributes as RawRecord) : (tag.attributes as RawRecord);
    owned[depth] = depth === 1;
    depth++;
    places[depth] = 0;
    names[depth] ??= [];
  });

  parser.on('closetag', (tag: SaxesTagPlain) => {
    const text = collected;
    collected = '';
    if (skipping) {
      skipping--;
      return;
    }
    const record = records[--depth];
    if (depth <= 1) {
      if (depth === 1) {
        if (itemName === undefined) held = record;
        else emit(record);
      }
      return;
    }
    const place = places[depth]++;
    let name = names[depth][place];
    if (name !== tag.name) {
      name = tag.name;
      names[depth][place] = name;
    }
    if (text === '' && !hasKeys(record)) return;
    const parent = depth - 1;
    if (!owned[parent]) {
      records[parent] = ownRecord(records[parent]);
      owned[parent] = true;
    }
    attach(records[parent], name, text === '' ? record : text);
  });

  parser.on('text', (text) => {
    // Only the texts of the elements inside an item are ever read.
    if (skipping || depth < 3) return;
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
