/**
 * Joins PDF files of the plain shape that the print browser writes (one revision, a classic
 * cross-reference table, no object streams, no encryption) without reading them as documents: every
 * object is copied as it is, its references renumbered past those of the files before it, and a new
 * page tree is put over the files' own. Streams (page contents, pictures, fonts) are copied byte for
 * byte and never looked into, so a joined catalogue costs little more than copying its bytes.
 *
 * A file of any other shape is refused with `NotSpliceable`, and the caller joins it another way.
 */

/** A file whose shape this joiner does not know: it must be joined another way. */
export class NotSpliceable extends Error {}

interface PdfObject {
  num: number;
  start: number;
  end: number;
  /** Where the object number of each reference in it is, as (position, length, number) in a row. */
  refs: number[];
}

/** A file read for joining: where its objects are, and the ones the join changes. */
export interface SpliceablePdf {
  bytes: Buffer;
  /** The object numbers it uses are below this. */
  size: number;
  objects: PdfObject[];
  root: number;
  info: number | null;
  /** The root of its page tree, and how many pages it holds. */
  pages: number;
  pageCount: number;
  /** Where its first object starts: what comes before is its header. */
  bodyStart: number;
}

const latin1 = (bytes: Buffer, from: number, to: number) => bytes.toString('latin1', from, to);

function refuse(why: string): never {
  throw new NotSpliceable(why);
}

// Byte classes of the PDF syntax: 1 white space, 2 a delimiter.
const CLASS = new Uint8Array(256);
for (const c of [0x20, 0x0a, 0x0d, 0x09, 0x0c, 0x00]) CLASS[c] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;
const isSpace = (c: number) => CLASS[c] === 1;
const isDelimiter = (c: number) => CLASS[c] === 2;
const isRegular = (c: number) => CLASS[c] === 0;

/** One change to an object's bytes: the bytes in [at, at + length) become `text`. */
interface Edit {
  at: number;
  length: number;
  text: string;
}

interface Scanned {
  /** Where the object's stream data (with `endstream` and `endobj`) starts, or its end when it has none. */
  dataStart: number;
  /** Where the object number of each reference is, as (position, length, number) in a row. */
  numbers: number[];
  /** The references met, with the key of the dictionary entry each is the value of. */
  refs: { key: string | null; num: number }[];
  /** The dictionary keys met, with the integer value that follows them directly, if any. */
  ints: Map<string, number>;
  keys: Set<string>;
}

/**
 * Reads an object's text (not its stream data), from `from` to `to`, noting where the object number
 * of every reference `n g R` is (strings, names and comments are passed over as they are). With
 * `detail`, it also notes the dictionary keys and which of them a reference or a number follows.
 */
function scanObject(bytes: Buffer, from: number, to: number, detail = false): Scanned {
  const numbers: number[] = [];
  const refs: Scanned['refs'] = [];
  const ints = new Map<string, number>();
  const keys = new Set<string>();
  // The last two tokens, when they are whole numbers (-1 otherwise): a reference is two and `R`.
  let prevAt = -1;
  let prevPrevAt = -1;
  let prevEnd = 0;
  let prevPrevEnd = 0;
  let prevValue = 0;
  let prevPrevValue = 0;
  // The key just read, while only its value's first number may follow it.
  let key: string | null = null;
  let refKey: string | null = null;
  const other = () => {
    prevPrevAt = -1;
    prevAt = -1;
    key = null;
  };
  let i = from;
  while (i < to) {
    const c = bytes[i];
    if (isSpace(c)) {
      i++;
    } else if (c === 0x25) {
      while (i < to && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      // A literal string: balanced parentheses, a backslash escapes the byte after it.
      let depth = 0;
      for (; i < to; i++) {
        const b = bytes[i];
        if (b === 0x5c) i++;
        else if (b === 0x28) depth++;
        else if (b === 0x29 && --depth === 0) break;
      }
      if (i >= to) refuse('cadena sin cerrar');
      i++;
      other();
    } else if (c === 0x3c && bytes[i + 1] !== 0x3c) {
      const close = bytes.indexOf(0x3e, i);
      if (close < 0 || close >= to) refuse('cadena hexadecimal sin cerrar');
      i = close + 1;
      other();
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < to && isRegular(bytes[j])) j++;
      other();
      if (detail) {
        key = latin1(bytes, i, j);
        keys.add(key);
      }
      i = j;
    } else if (isDelimiter(c)) {
      // The rest: dictionary and array brackets, braces, a stray closing parenthesis.
      i += (c === 0x3c || c === 0x3e) && bytes[i + 1] === c ? 2 : 1;
      other();
    } else {
      let j = i;
      let value = 0;
      let whole = true;
      for (; j < to && isRegular(bytes[j]); j++) {
        const d = bytes[j] - 0x30;
        if (d >= 0 && d <= 9) value = value * 10 + d;
        else whole = false;
      }
      if (whole) {
        if (detail && prevAt < 0 && key !== null) ints.set(key, value);
        if (prevAt < 0) refKey = key;
        key = null;
        prevPrevAt = prevAt;
        prevPrevEnd = prevEnd;
        prevPrevValue = prevValue;
        prevAt = i;
        prevEnd = j;
        prevValue = value;
      } else if (j === i + 1 && c === 0x52 && prevPrevAt >= 0) {
        // `R`: the two numbers before it are a reference.
        if (detail) refs.push({ key: refKey, num: prevPrevValue });
        numbers.push(prevPrevAt, prevPrevEnd - prevPrevAt, prevPrevValue);
        other();
      } else if (j - i === 6 && latin1(bytes, i, j) === 'stream') {
        // The data starts after the end of this line.
        let data = j;
        if (bytes[data] === 0x0d) data++;
        if (bytes[data] === 0x0a) data++;
        return { dataStart: data, numbers, refs, ints, keys };
      } else if (j - i === 6 && latin1(bytes, i, j) === 'endobj') {
        return { dataStart: i, numbers, refs, ints, keys };
      } else {
        if (j === i) refuse('byte inesperado');
        other();
      }
      i = j;
    }
  }
  return { dataStart: to, numbers, refs, ints, keys };
}

/** Reads where a file's objects are; refuses anything but the plain shape. */
export function readSpliceable(bytes: Buffer): SpliceablePdf {
  if (latin1(bytes, 0, 5) !== '%PDF-') refuse('no empieza como un PDF');
  const tail = latin1(bytes, Math.max(0, bytes.length - 1024), bytes.length);
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!startxref) refuse('no termina como un PDF de una sola revisión');
  const xrefAt = Number(startxref[1]);
  if (latin1(bytes, xrefAt, xrefAt + 4) !== 'xref') refuse('sin tabla de referencias');
  const trailerAt = bytes.indexOf('trailer', xrefAt, 'latin1');
  if (trailerAt < 0) refuse('sin trailer');
  const trailer = latin1(bytes, trailerAt, bytes.length);
  if (/\/(Prev|Encrypt|XRefStm)\b/.test(trailer)) refuse('revisiones, cifrado o referencias comprimidas');
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1]);
  const root = Number(/\/Root\s+(\d+)\s+0\s+R/.exec(trailer)?.[1]);
  const infoMatch = /\/Info\s+(\d+)\s+0\s+R/.exec(trailer);
  if (!(size > 0) || !(root > 0)) refuse('trailer incompleto');

  const objects: PdfObject[] = [];
  const table = latin1(bytes, xrefAt + 4, trailerAt);
  const lines = table.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
  let num = 0;
  let left = 0;
  for (const line of lines) {
    const section = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (left === 0) {
      if (!section) refuse('tabla de referencias ilegible');
      num = Number(section[1]);
      left = Number(section[2]);
      continue;
    }
    const entry = /^(\d{10}) (\d{5}) ([nf])\s*$/.exec(line);
    if (!entry) refuse('entrada de referencias ilegible');
    if (entry[3] === 'n') {
      if (entry[2] !== '00000') refuse('objetos de otra generación');
      objects.push({ num, start: Number(entry[1]), end: 0, refs: [] });
    }
    num++;
    left--;
  }
  if (left !== 0 || objects.length === 0) refuse('tabla de referencias incompleta');
  objects.sort((a, b) => a.start - b.start);
  for (let k = 0; k < objects.length; k++) {
    const object = objects[k];
    object.end = k + 1 < objects.length ? objects[k + 1].start : xrefAt;
    if (object.num >= size || object.end <= object.start) refuse('objetos fuera de su sitio');
    const head = `${object.num} 0 obj`;
    if (latin1(bytes, object.start, object.start + head.length) !== head) refuse('objeto fuera de su sitio');
    object.refs = scanObject(bytes, object.start + head.length, object.end).numbers;
  }
  const byNum = new Map(objects.map((o) => [o.num, o]));
  const catalog = byNum.get(root) ?? refuse('sin catálogo');
  const pagesRef = scanObject(bytes, catalog.start, catalog.end, true).refs.find((r) => r.key === '/Pages');
  const pagesObject = (pagesRef && byNum.get(pagesRef.num)) ?? refuse('sin árbol de páginas');
  const tree = scanObject(bytes, pagesObject.start, pagesObject.end, true);
  const pageCount = tree.ints.get('/Count');
  if (!tree.keys.has('/Kids') || tree.keys.has('/Parent') || !(pageCount !== undefined && pageCount > 0))
    refuse('árbol de páginas inesperado');
  return {
    bytes,
    size,
    objects,
    root,
    info: infoMatch ? Number(infoMatch[1]) : null,
    pages: pagesObject.num,
    pageCount,
    bodyStart: objects[0].start,
  };
}

/** The joined file as it is written: into one buffer, large enough from the start. */
class Output {
  readonly buffer: Buffer;
  length = 0;
  constructor(room: number) {
    this.buffer = Buffer.allocUnsafe(room);
  }
  copy(bytes: Buffer, from: number, to: number): void {
    this.length += bytes.copy(this.buffer, this.length, from, to);
  }
  text(text: string): void {
    this.length += this.buffer.write(text, this.length, 'latin1');
  }
  /** A whole number in decimal, written without making a text of it. */
  number(value: number): void {
    let digits = 1;
    for (let v = value; v >= 10; v = Math.floor(v / 10)) digits++;
    for (let k = digits - 1, v = value; k >= 0; k--, v = Math.floor(v / 10))
      this.buffer[this.length + k] = 0x30 + (v % 10);
    this.length += digits;
  }
}

/** Writes the object with its references and its own number renumbered by `shift`, and the extra edits. */
function writeObject(out: Output, bytes: Buffer, object: PdfObject, shift: number, extra: Edit[]): void {
  const headEnd = object.start + `${object.num} 0 obj`.length;
  out.number(object.num + shift);
  let at = object.start + String(object.num).length;
  const refs = object.refs;
  let e = 0;
  extra.sort((x, y) => x.at - y.at);
  for (let k = 0; k <= refs.length; k += 3) {
    const refAt = k < refs.length ? refs[k] : object.end;
    // Extra edits before this reference.
    while (e < extra.length && extra[e].at <= refAt && extra[e].at >= headEnd) {
      out.copy(bytes, at, extra[e].at);
      out.text(extra[e].text);
      at = extra[e].at + extra[e].length;
      e++;
    }
    if (k === refs.length) break;
    if (shift === 0 || refAt < at) continue;
    out.copy(bytes, at, refAt);
    out.number(refs[k + 2] + shift);
    at = refAt + refs[k + 1];
  }
  out.copy(bytes, at, object.end);
}

/** Where the value of the key `/Pages` of a catalogue starts and ends (its `n 0 R`). */
function pagesValue(bytes: Buffer, object: PdfObject): { at: number; length: number } {
  const text = latin1(bytes, object.start, object.end);
  const match = /\/Pages\s+(\d+\s+0\s+R)/.exec(text) ?? refuse('catálogo inesperado');
  return { at: object.start + match.index + match[0].length - match[1].length, length: match[1].length };
}

/**
 * The files as one PDF, their pages in order: the first file's catalogue and document information
 * (the title) serve the whole; the other files' own are left out.
 */
export function splicePdfs(files: readonly SpliceablePdf[]): Buffer {
  if (files.length === 0) throw new Error('No hay nada que unir');
  const shifts: number[] = [];
  let next = 0;
  for (const file of files) {
    shifts.push(next);
    next += file.size - 1;
  }
  const treeNum = next + 1;
  const offsets = new Array<number>(treeNum + 1).fill(-1);
  // Each renumbered reference grows by a few digits at most; the page tree, the table and the
  // trailer take some bytes per object.
  const refCount = files.reduce(
    (sum, file) => sum + file.objects.reduce((n, o) => n + o.refs.length / 3 + 1, 0),
    0,
  );
  const out = new Output(
    files.reduce((sum, file) => sum + file.bytes.length, 0) +
      refCount * 8 +
      (treeNum + 1) * 40 +
      files.length * 64 +
      1024,
  );
  out.copy(files[0].bytes, 0, files[0].bodyStart);
  files.forEach((file, index) => {
    const shift = shifts[index];
    for (const object of file.objects) {
      const first = index === 0;
      if (!first && (object.num === file.root || object.num === file.info)) continue;
      offsets[object.num + shift] = out.length;
      const extra: Edit[] = [];
      if (object.num === file.pages) {
        // Each file's page tree hangs from the new one.
        const open = file.bytes.indexOf('<<', object.start, 'latin1');
        if (open < 0 || open >= object.end) refuse('árbol de páginas inesperado');
        extra.push({ at: open + 2, length: 0, text: `/Parent ${treeNum} 0 R\n` });
      }
      if (first && object.num === file.root) {
        const value = pagesValue(file.bytes, object);
        extra.push({ ...value, text: `${treeNum} 0 R` });
      }
      if (shift === 0 && extra.length === 0) out.copy(file.bytes, object.start, object.end);
      else writeObject(out, file.bytes, object, shift, extra);
    }
  });
  const total = files.reduce((sum, file) => sum + file.pageCount, 0);
  const kids = files.map((file, index) => `${file.pages + shifts[index]} 0 R`).join(' ');
  offsets[treeNum] = out.length;
  out.text(`${treeNum} 0 obj\n<</Type /Pages\n/Count ${total}\n/Kids [${kids}]>>\nendobj\n`);
  const xrefAt = out.length;
  out.text(`xref\n0 ${treeNum + 1}\n`);
  for (let num = 0; num <= treeNum; num++) {
    const offset = offsets[num];
    out.text(
      offset < 0 || num === 0 ? '0000000000 65535 f \n' : `${String(offset).padStart(10, '0')} 00000 n \n`,
    );
  }
  const info = files[0].info === null ? '' : `\n/Info ${files[0].info} 0 R`;
  out.text(
    `trailer\n<</Size ${treeNum + 1}\n/Root ${files[0].root} 0 R${info}>>\nstartxref\n${xrefAt}\n%%EOF`,
  );
  return out.buffer.subarray(0, out.length);
}
