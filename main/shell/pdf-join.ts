/**
 * Joins PDF files into one whose pages are theirs in order. A large document is printed in parts at
 * the same time (each in a renderer of its own) and the parts are joined here.
 *
 * Made for the files the printer writes (PDF 1.4 with a plain cross-reference table, objects written
 * out one by one); a file of any other shape is refused with an error rather than joined wrongly.
 * Every object of every part is kept as it stands under a number of its own in the joined file;
 * stream data is copied byte for byte. A new page tree holds the parts' page trees in order, and the
 * first part's catalogue and document information serve the whole.
 */

type Value =
  | { kind: 'ref'; num: number }
  | { kind: 'dict'; entries: [string, Value][] }
  | { kind: 'array'; items: Value[] }
  /** A number, name, string, boolean or null, kept as it was written. */
  | { kind: 'raw'; text: string };

interface PdfObject {
  value: Value;
  /** The stream's bytes, for a stream object. */
  stream: Buffer | null;
}

export interface ParsedPdf {
  version: string;
  objects: Map<number, PdfObject>;
  root: number;
  info: number | null;
}

/** For each byte: 1 for white space, 2 for a delimiter, 0 for a regular character. */
const CLASS = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CLASS[c] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;

/** A file that the joiner does not know how to read. */
export class UnrecognisedPdf extends Error {}

function fail(why: string): never {
  throw new UnrecognisedPdf(`PDF no reconocido: ${why}`);
}

/** Reads PDF values from the bytes of one file, starting anywhere. */
class Reader {
  pos = 0;
  constructor(readonly bytes: Buffer) {}

  skipWhite(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (CLASS[c] === 1) this.pos++;
      else if (c === 0x25) {
        // A comment runs to the end of its line.
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /** A run of regular characters (a number or a keyword) at the position. */
  word(): string {
    const start = this.pos;
    const b = this.bytes;
    while (this.pos < b.length && CLASS[b[this.pos]] === 0) this.pos++;
    return b.toString('latin1', start, this.pos);
  }

  expectWord(word: string): void {
    this.skipWhite();
    if (this.word() !== word) fail(`se esperaba «${word}»`);
  }

  integer(): number {
    this.skipWhite();
    const text = this.word();
    if (!/^\d+$/.test(text)) fail('se esperaba un número');
    return Number(text);
  }

  value(): Value {
    this.skipWhite();
    const b = this.bytes;
    const c = b[this.pos];
    if (c === undefined) fail('el archivo termina antes de tiempo');
    if (c === 0x3c && b[this.pos + 1] === 0x3c) return this.dict();
    if (c === 0x5b) return this.array();
    if (c === 0x28) return { kind: 'raw', text: this.literalString() };
    if (c === 0x3c) return { kind: 'raw', text: this.until(0x3e) };
    if (c === 0x2f) {
      const start = this.pos++;
      this.word();
      return { kind: 'raw', text: b.toString('latin1', start, this.pos) };
    }
    const text = this.word();
    if (text === '') fail(`carácter inesperado en la posición ${this.pos}`);
    // "n g R" is a reference; anything else made of regular characters stands as it is.
    if (/^\d+$/.test(text)) {
      const back = this.pos;
      this.skipWhite();
      const gen = this.word();
      this.skipWhite();
      if (/^\d+$/.test(gen) && this.word() === 'R') return { kind: 'ref', num: Number(text) };
      this.pos = back;
    }
    return { kind: 'raw', text };
  }

  private dict(): Value {
    this.pos += 2;
    const entries: [string, Value][] = [];
    for (;;) {
      this.skipWhite();
      if (this.bytes[this.pos] === 0x3e && this.bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return { kind: 'dict', entries };
      }
      const key = this.value();
      if (key.kind !== 'raw' || !key.text.startsWith('/')) fail('clave de diccionario no válida');
      entries.push([key.text, this.value()]);
    }
  }

  private array(): Value {
    this.pos++;
    const items: Value[] = [];
    for (;;) {
      this.skipWhite();
      if (this.bytes[this.pos] === 0x5d) {
        this.pos++;
        return { kind: 'array', items };
      }
      items.push(this.value());
    }
  }

  private literalString(): string {
    const b = this.bytes;
    const start = this.pos++;
    let depth = 1;
    while (depth > 0) {
      if (this.pos >= b.length) fail('texto sin cerrar');
      const c = b[this.pos++];
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29) depth--;
    }
    return b.toString('latin1', start, this.pos);
  }

  private until(end: number): string {
    const start = this.pos;
    const at = this.bytes.indexOf(end, start);
    if (at < 0) fail('texto sin cerrar');
    this.pos = at + 1;
    return this.bytes.toString('latin1', start, this.pos);
  }
}

function entry(value: Value, key: string): Value | undefined {
  return value.kind === 'dict' ? value.entries.find(([k]) => k === key)?.[1] : undefined;
}

function refOf(value: Value | undefined, what: string): number {
  if (value?.kind !== 'ref') fail(`falta ${what}`);
  return value.num;
}

/** The offsets of a file's objects, from its cross-reference table. */
function readXref(bytes: Buffer): { offsets: Map<number, number>; trailer: Value } {
  const tail = bytes.toString('latin1', Math.max(0, bytes.length - 1024));
  const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!match) fail('no termina con su tabla de referencias');
  const reader = new Reader(bytes);
  reader.pos = Number(match[1]);
  reader.expectWord('xref');
  const offsets = new Map<number, number>();
  for (;;) {
    reader.skipWhite();
    const at = reader.pos;
    const word = reader.word();
    if (word === 'trailer') break;
    reader.pos = at;
    const first = reader.integer();
    const count = reader.integer();
    for (let i = 0; i < count; i++) {
      const offset = reader.integer();
      reader.integer();
      reader.skipWhite();
      const use = reader.word();
      if (use === 'n') offsets.set(first + i, offset);
      else if (use !== 'f') fail('entrada de la tabla de referencias no válida');
    }
  }
  const trailer = reader.value();
  if (entry(trailer, '/Prev')) fail('tiene revisiones añadidas');
  return { offsets, trailer };
}

/** A file read for joining; refuses one that is not of the printer's shape. */
export function parsePdf(bytes: Buffer): ParsedPdf {
  const version = /^%PDF-(\d\.\d)/.exec(bytes.toString('latin1', 0, 16))?.[1];
  if (!version) fail('no empieza como un PDF');
  const { offsets, trailer } = readXref(bytes);
  const reader = new Reader(bytes);
  const objects = new Map<number, PdfObject>();
  const pendingLength: [number, number, number][] = [];
  for (const [num, offset] of offsets) {
    reader.pos = offset;
    if (reader.integer() !== num) fail(`el objeto ${num} no está donde dice la tabla`);
    reader.integer();
    reader.expectWord('obj');
    const value = reader.value();
    reader.skipWhite();
    const at = reader.pos;
    const word = reader.word();
    let stream: Buffer | null = null;
    if (word === 'stream') {
      // The data starts after the end of the keyword's line.
      if (bytes[reader.pos] === 0x0d) reader.pos++;
      if (bytes[reader.pos] === 0x0a) reader.pos++;
      const length = entry(value, '/Length');
      if (length?.kind === 'raw' && /^\d+$/.test(length.text)) {
        stream = bytes.subarray(reader.pos, reader.pos + Number(length.text));
      } else if (length?.kind === 'ref') {
        pendingLength.push([num, reader.pos, length.num]);
        stream = Buffer.alloc(0);
      } else fail(`el flujo ${num} no dice su longitud`);
    } else if (word !== 'endobj') {
      reader.pos = at;
      fail(`el objeto ${num} no termina`);
    }
    objects.set(num, { value, stream });
  }
  for (const [num, start, lengthNum] of pendingLength) {
    const length = objects.get(lengthNum)?.value;
    if (length?.kind !== 'raw' || !/^\d+$/.test(length.text)) fail(`longitud del flujo ${num} no válida`);
    objects.get(num)!.stream = bytes.subarray(start, start + Number(length.text));
  }
  // A stream's data must end where its length says.
  for (const [num, object] of objects) {
    if (!object.stream) continue;
    reader.pos = object.stream.byteOffset - bytes.byteOffset + object.stream.length;
    reader.skipWhite();
    if (reader.word() !== 'endstream') fail(`el flujo ${num} no termina donde dice su longitud`);
  }
  const info = entry(trailer, '/Info');
  return {
    version,
    objects,
    root: refOf(entry(trailer, '/Root'), 'el catálogo'),
    info: info?.kind === 'ref' ? info.num : null,
  };
}

/** The value with its references to the part's objects turned into the joined file's numbers. */
function renumber(value: Value, numbers: ReadonlyMap<number, number>): Value {
  switch (value.kind) {
    case 'ref': {
      // A reference to no object stands for null.
      const num = numbers.get(value.num);
      return num === undefined ? { kind: 'raw', text: 'null' } : { kind: 'ref', num };
    }
    case 'dict':
      return { kind: 'dict', entries: value.entries.map(([k, v]) => [k, renumber(v, numbers)]) };
    case 'array':
      return { kind: 'array', items: value.items.map((v) => renumber(v, numbers)) };
    default:
      return value;
  }
}

function write(value: Value): string {
  switch (value.kind) {
    case 'ref':
      return `${value.num} 0 R`;
    case 'dict':
      return `<<${value.entries.map(([k, v]) => `${k} ${write(v)}`).join('\n')}>>`;
    case 'array':
      return `[${value.items.map(write).join(' ')}]`;
    default:
      return value.text;
  }
}

function withEntry(dict: Value, key: string, value: Value): Value {
  if (dict.kind !== 'dict') fail('se esperaba un diccionario');
  return { kind: 'dict', entries: [...dict.entries.filter(([k]) => k !== key), [key, value]] };
}

/** One PDF whose pages are those of the given files, in their order. */
export function joinPdfs(files: Buffer[]): Buffer {
  if (files.length === 1) return files[0];
  return joinParsed(files.map(parsePdf));
}

/** One PDF whose pages are those of the given files, read already, in their order. */
export function joinParsed(parsed: ParsedPdf[]): Buffer {
  if (parsed.length === 0) throw new Error('No hay nada que unir');
  // Object 1 is the new page tree and 2 the catalogue; the parts' objects follow, densely numbered.
  const tree = 1;
  const root = 2;
  const objects: PdfObject[] = [];
  const treeRoots: number[] = [];
  let count = 0;
  let catalog: Value | null = null;
  let info: number | null = null;
  for (const [index, pdf] of parsed.entries()) {
    const catalogValue = pdf.objects.get(pdf.root)?.value;
    if (!catalogValue) fail('falta el catálogo');
    const pages = refOf(entry(catalogValue, '/Pages'), 'el árbol de páginas');
    const pageCount = entry(pdf.objects.get(pages)?.value ?? { kind: 'raw', text: '' }, '/Count');
    if (pageCount?.kind !== 'raw' || !/^\d+$/.test(pageCount.text)) {
      fail('el árbol de páginas no dice cuántas tiene');
    }
    count += Number(pageCount.text);
    // The parts' own catalogues give way to the joined one, and their document information to the
    // first part's.
    const kept = [...pdf.objects.keys()]
      .filter((num) => num !== pdf.root && (index === 0 || num !== pdf.info))
      .sort((a, b) => a - b);
    const numbers = new Map(kept.map((num, i) => [num, root + objects.length + 1 + i]));
    for (const num of kept) {
      const object = pdf.objects.get(num)!;
      objects.push({ value: renumber(object.value, numbers), stream: object.stream });
    }
    const partTree = numbers.get(pages)!;
    treeRoots.push(partTree);
    const treeObject = objects[partTree - root - 1];
    treeObject.value = withEntry(treeObject.value, '/Parent', { kind: 'ref', num: tree });
    if (index === 0) {
      catalog = renumber(catalogValue, numbers);
      info = pdf.info === null ? null : (numbers.get(pdf.info) ?? null);
    }
  }
  const all: PdfObject[] = [
    {
      value: {
        kind: 'dict',
        entries: [
          ['/Type', { kind: 'raw', text: '/Pages' }],
          ['/Count', { kind: 'raw', text: String(count) }],
          ['/Kids', { kind: 'array', items: treeRoots.map((num): Value => ({ kind: 'ref', num })) }],
        ],
      },
      stream: null,
    },
    { value: withEntry(catalog!, '/Pages', { kind: 'ref', num: tree }), stream: null },
    ...objects,
  ];

  const version = parsed
    .map((p) => p.version)
    .sort()
    .at(-1);
  const chunks: Buffer[] = [];
  let length = 0;
  const push = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    chunks.push(bytes);
    length += bytes.length;
  };
  push(`%PDF-${version}\n%\xd3\xeb\xe9\xe1\n`);
  const offsets: number[] = [];
  for (const [i, object] of all.entries()) {
    offsets.push(length);
    push(`${i + 1} 0 obj\n${write(object.value)}`);
    if (object.stream) {
      push(' stream\n');
      push(object.stream);
      push('\nendstream');
    }
    push('\nendobj\n');
  }
  const xref = length;
  push(`xref\n0 ${all.length + 1}\n0000000000 65535 f \n`);
  push(offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join(''));
  const infoEntry = info === null ? '' : `\n/Info ${info} 0 R`;
  push(`trailer\n<</Size ${all.length + 1}\n/Root ${root} 0 R${infoEntry}>>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks, length);
}
