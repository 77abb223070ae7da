import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readImportFile } from '../../main/import/import-file.ts';
import { writeZip } from './zip-fixture.ts';

// Workbooks are looked into before they are unpacked and read in a thread of their own: a hostile or
// just very large file is refused with its size and the limit, and the core answers meanwhile.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-workbook-limits-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const CONTENT_TYPES = Buffer.from(
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
);

/** The longest the core's loop waits between two turns while `work` runs. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work.catch(() => {});
  } finally {
    clearInterval(ticker);
  }
  return longest;
}

describe('a workbook too large to open', () => {
  it.each([
    [
      'a zip bomb: 300 MB of one sheet packed into a few hundred kilobytes',
      async (file: string) =>
        writeZip(file, [
          { name: '[Content_Types].xml', data: CONTENT_TYPES },
          { name: 'xl/worksheets/sheet1.xml', repeat: Buffer.alloc(1_048_576, 0x20), times: 300 },
        ]),
      /^«bomba\.xlsx» ocupa 300 MB una vez descomprimido y el límite es 256 MB: no se abre\./,
    ],
    [
      'a workbook of 3 million shared strings',
      async (file: string) => {
        const strings = Array.from({ length: 1000 }, (_, i) => `<si><t>Ref-${i}</t></si>`).join('');
        // One part of 3,000 runs of the same 1,000 strings: some 70 MB unpacked, under the size limit.
        await writeZip(file, [
          { name: '[Content_Types].xml', data: CONTENT_TYPES },
          {
            name: 'xl/sharedStrings.xml',
            repeat: Buffer.from(strings),
            times: 3000,
          },
        ]);
      },
      /^«textos\.xlsx» tiene 3\.000\.000 textos distintos y el límite es 1\.000\.000: no se abre\./,
    ],
  ])('is refused before it is unpacked: %s, while the core keeps answering', async (_name, make, message) => {
    const file = path.join(dir, String(message).includes('bomba') ? 'bomba.xlsx' : 'textos.xlsx');
    await make(file);
    const reading = readImportFile(file);
    const stall = await longestStall(reading);
    await expect(reading).rejects.toThrow(message);
    expect(stall).toBeLessThan(50);
  });
});
