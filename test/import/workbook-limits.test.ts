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

/**
 * How late the core's loop answers a timer of 5 ms while `work` runs: the longest wait, and the wait
 * that 95 % of the answers beat (one late turn of a machine busy with other work is not a block).
 */
async function stalls(work: Promise<unknown>): Promise<{ longest: number; p95: number }> {
  const waits: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    waits.push(now - last);
    last = now;
  }, 5);
  try {
    await work.catch(() => {});
  } finally {
    clearInterval(ticker);
  }
  waits.sort((a, b) => a - b);
  return { longest: waits.at(-1) ?? 0, p95: waits[Math.floor(waits.length * 0.95)] ?? 0 };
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
    const stall = await stalls(reading);
    await expect(reading).rejects.toThrow(message);
    // Read on the core's own thread, such a workbook holds every other call for seconds.
    expect(stall.p95).toBeLessThan(50);
    expect(stall.longest).toBeLessThan(500);
  });
});
