/*
 * Builds a zip archive byte by byte, so that tests can make parts that are huge once unpacked.
 * Each part is compressed as a stream, then written as a local header with its data, while a
 * matching directory entry remembers where it starts. The directory and the end record follow the
 * last part.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

/** One part of a zip archive: bytes, or one buffer repeated (a part of gigabytes held as one chunk). */
export type ZipPart = { name: string; data: Buffer } | { name: string; repeat: Buffer; times: number };

function* chunks(part: ZipPart): Generator<Buffer> {
  if ('data' in part) yield part.data;
  else for (let i = 0; i < part.times; i++) yield part.repeat;
}

async function deflate(part: ZipPart): Promise<{ packed: Buffer; crc: number; size: number }> {
  // Zip entries hold bare deflate data, without the zlib header and checksum that createDeflate
  // would add.
  const deflater = zlib.createDeflateRaw({ level: 6 });
  const out: Buffer[] = [];
  deflater.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((resolve) => deflater.on('end', resolve));
  let crc = 0;
  let size = 0;
  for (const chunk of chunks(part)) {
    // The checksum carries over from chunk to chunk and covers the unpacked bytes, as does `size`.
    crc = zlib.crc32(chunk, crc);
    size += chunk.length;
    // Waiting for drain keeps a part of hundreds of megabytes from piling up in the stream's
    // buffer.
    if (!deflater.write(chunk)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  deflater.end();
  await done;
  return { packed: Buffer.concat(out), crc, size };
}

/** Writes a zip archive of deflated parts (sizes below 4 GiB). */
export async function writeZip(file: string, parts: ZipPart[]): Promise<void> {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const { packed, crc, size } = await deflate(part);
    const name = Buffer.from(part.name);
    // Buffer.alloc fills with zeros, so header fields not written below stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc >>> 0, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    // Moves to the next local header: after a first part with a 19-byte name and 100 packed bytes,
    // the second starts at 149. After the loop this is where the directory begins.
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, dir, end]));
}
