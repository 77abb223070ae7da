/**
 * Looks into a workbook before anything unpacks it. A workbook is a zip archive: its directory says
 * how large every part is once unpacked, and the shared strings part holds one entry per distinct
 * text. A few kilobytes can unpack to gigabytes, and a few megabytes can hold millions of strings,
 * each of which costs the workbook library far more than its bytes: both are refused first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/** The most a workbook may unpack to. */
export const WORKBOOK_MAX_UNPACKED = 256 * 1_048_576;
/** The most shared strings a workbook may hold. */
export const WORKBOOK_MAX_STRINGS = 1_000_000;

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT = 0xffff;

interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  unpacked: number;
  offset: number;
}

/** A size for a message: "2,1 GB", "256 MB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1).replace('.', ',')} GB`;
  return `${Math.max(1, Math.round(bytes / 1_048_576))} MB`;
}

function countText(n: number): string {
  return n.toLocaleString('es-ES', { useGrouping: true });
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The sizes of a ZIP64 extra field, for the values the entry marks as too large for 32 bits. */
function zip64Sizes(
  extra: Buffer,
  entry: ZipEntry,
  marks: { unpacked: boolean; compressed: boolean; offset: boolean },
) {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const next = () => {
        const value = Number(extra.readBigUInt64LE(p));
        p += 8;
        return value;
      };
      if (marks.unpacked && p + 8 <= at + 4 + size) entry.unpacked = next();
      if (marks.compressed && p + 8 <= at + 4 + size) entry.compressed = next();
      if (marks.offset && p + 8 <= at + 4 + size) entry.offset = next();
      return;
    }
    at += 4 + size;
  }
}

/** The entries of a zip archive's directory; null when the file is no zip archive. */
function zipEntries(fd: number, fileSize: number): ZipEntry[] | null {
  const tailLength = Math.min(fileSize, 22 + MAX_COMMENT);
  const tail = readAt(fd, fileSize - tailLength, tailLength);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return null;
  let count = tail.readUInt16LE(eocd + 10);
  let dirSize = tail.readUInt32LE(eocd + 12);
  let dirOffset = tail.readUInt32LE(eocd + 16);
  if (
    (count === 0xffff || dirOffset === 0xffffffff) &&
    eocd >= 20 &&
    tail.readUInt32LE(eocd - 20) === ZIP64_LOCATOR
  ) {
    const record = readAt(fd, Number(tail.readBigUInt64LE(eocd - 12)), 56);
    if (record.length === 56 && record.readUInt32LE(0) === ZIP64_EOCD) {
      count = Number(record.readBigUInt64LE(32));
      dirSize = Number(record.readBigUInt64LE(40));
      dirOffset = Number(record.readBigUInt64LE(48));
    }
  }
  if (dirOffset + dirSize > fileSize) return null;
  const dir = readAt(fd, dirOffset, dirSize);
  const entries: ZipEntry[] = [];
  for (let at = 0, n = 0; n < count && at + 46 <= dir.length; n++) {
    if (dir.readUInt32LE(at) !== CENTRAL_ENTRY) break;
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    const entry: ZipEntry = {
      name: dir.toString('utf8', at + 46, at + 46 + nameLength),
      method: dir.readUInt16LE(at + 10),
      compressed: dir.readUInt32LE(at + 20),
      unpacked: dir.readUInt32LE(at + 24),
      offset: dir.readUInt32LE(at + 42),
    };
    zip64Sizes(dir.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), entry, {
      unpacked: entry.unpacked === 0xffffffff,
      compressed: entry.compressed === 0xffffffff,
      offset: entry.offset === 0xffffffff,
    });
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function tooLarge(name: string, unpacked: number): Error {
  return new Error(
    `«${name}» ocupa ${sizeText(unpacked)} una vez descomprimido y el límite es ${sizeText(WORKBOOK_MAX_UNPACKED)}: no se abre. ` +
      'Divídelo en libros más pequeños o guárdalo como CSV y vuelve a intentarlo.',
  );
}

/**
 * Counts the shared strings of the workbook by unpacking that one part as a stream, stopping at the
 * size limit: its directory entry may understate what it unpacks to.
 */
async function countStrings(filePath: string, fd: number, entry: ZipEntry, name: string): Promise<number> {
  const local = readAt(fd, entry.offset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_HEADER) return 0;
  const start = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (entry.compressed === 0) return 0;
  const source = fs.createReadStream(filePath, { start, end: start + entry.compressed - 1 });
  let strings = 0;
  let unpacked = 0;
  let carry = '';
  const counter = async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      unpacked += chunk.length;
      if (unpacked > WORKBOOK_MAX_UNPACKED) throw tooLarge(name, unpacked);
      const text = carry + chunk.toString('latin1');
      for (let at = text.indexOf('<si'); at !== -1; at = text.indexOf('<si', at + 3)) {
        const after = text.charCodeAt(at + 3);
        // "<si>" or "<si " opens an entry; "<sign…" would be another element. A tag cut at the end
        // of the chunk is looked at again with the next one.
        if (at + 3 >= text.length) break;
        if (after === 0x3e || after === 0x20 || after === 0x2f) strings++;
      }
      carry = text.slice(-3);
      if (carry.includes('<')) carry = carry.slice(carry.indexOf('<'));
      else carry = '';
    }
  };
  const steps =
    entry.method === 8 ? pipeline(source, zlib.createInflateRaw(), counter) : pipeline(source, counter);
  await steps.catch((err: unknown) => {
    if (err instanceof Error && err.message.includes('descomprimido')) throw err;
    // A part that does not unpack is for the workbook library to refuse in its own words.
  });
  return strings;
}

/**
 * Refuses, before anything is unpacked, a workbook that unpacks to more than the size limit or holds
 * more shared strings than their limit. A file that is no zip archive passes: the workbook library
 * then says that it cannot open it.
 */
export async function checkWorkbook(filePath: string): Promise<void> {
  const name = path.basename(filePath);
  const fd = fs.openSync(filePath, 'r');
  try {
    const entries = zipEntries(fd, fs.fstatSync(fd).size);
    if (!entries) return;
    const unpacked = entries.reduce((sum, e) => sum + e.unpacked, 0);
    if (unpacked > WORKBOOK_MAX_UNPACKED) throw tooLarge(name, unpacked);
    const shared = entries.find((e) => e.name.toLowerCase() === 'xl/sharedstrings.xml');
    if (!shared) return;
    const strings = await countStrings(filePath, fd, shared, name);
    if (strings > WORKBOOK_MAX_STRINGS) {
      throw new Error(
        `«${name}» tiene ${countText(strings)} textos distintos y el límite es ${countText(WORKBOOK_MAX_STRINGS)}: no se abre. ` +
          'Divídelo en libros más pequeños o guárdalo como CSV y vuelve a intentarlo.',
      );
    }
  } finally {
    fs.closeSync(fd);
  }
}
