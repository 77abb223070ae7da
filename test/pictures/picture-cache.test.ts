import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPictureCache, pictureKey } from '../../main/pictures/picture-cache.ts';

let dir: string;
beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-cache-')), 'recordadas');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
const key = (n: number) => pictureKey(bytes(10, n), 'ajustes');
/** Each entry's file holds its bytes and a 32-byte digest. */
const ENTRY = 1000 + 32;

describe('remembered pictures', () => {
  it('gives back what was kept, in a folder and files only this user can read', async () => {
    const cache = openPictureCache(dir, 10 * ENTRY);
    expect(await cache.get(key(1))).toBeNull();
    await cache.put(key(1), bytes(1000, 7));
    expect(await cache.get(key(1))).toEqual(bytes(1000, 7));
    expect(await openPictureCache(dir, 10 * ENTRY).get(key(1))).toEqual(bytes(1000, 7));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600);
  });

  it('never lets one picture or one setting stand for another', () => {
    const keys = new Set([
      pictureKey(bytes(10, 1), 'cuadrada|1200'),
      pictureKey(bytes(10, 2), 'cuadrada|1200'),
      pictureKey(bytes(10, 1), 'cuadrada|1000'),
      pictureKey(bytes(11, 1), 'cuadrada|1200'),
      // The settings and the bytes cannot trade characters.
      pictureKey(Buffer.from('1200x'), 'cuadrada|'),
      pictureKey(Buffer.from('x'), 'cuadrada|1200'),
    ]);
    expect(keys.size).toBe(6);
    expect([...keys].every((k) => /^[0-9a-f]{64}$/.test(k))).toBe(true);
  });

  it('refuses a key that is no hash, so no name can reach outside its folder', async () => {
    const cache = openPictureCache(dir, ENTRY);
    await expect(cache.put('../fuera', bytes(10, 1))).rejects.toThrow();
    await expect(cache.get('../fuera')).rejects.toThrow();
  });

  it('stays within its size, clearing the least recently used first, also after a restart', async () => {
    const cache = openPictureCache(dir, 3 * ENTRY);
    for (const n of [1, 2, 3]) await cache.put(key(n), bytes(1000, n));
    await cache.get(key(1));
    await cache.put(key(4), bytes(1000, 4));
    expect(await cache.size()).toBe(3 * ENTRY);
    expect(await cache.get(key(2))).toBeNull();
    for (const n of [1, 3, 4]) expect(await cache.get(key(n))).toEqual(bytes(1000, n));

    // A new run reads the order from the files: 1, 3, 4 were read in that order.
    const again = openPictureCache(dir, 3 * ENTRY);
    await again.put(key(5), bytes(1000, 5));
    expect(await again.get(key(1))).toBeNull();
    expect(fs.readdirSync(dir)).toHaveLength(3);

    // What cannot fit at all is not kept, and does not push the others out.
    const small = openPictureCache(dir, 3 * ENTRY);
    await small.put(key(6), bytes(4 * ENTRY, 6));
    expect(await small.get(key(6))).toBeNull();
    expect(await small.size()).toBe(3 * ENTRY);
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });

  it.each([
    ['cut short', (file: string) => fs.truncateSync(file, 600)],
    [
      'a byte changed',
      (file: string) => {
        const data = fs.readFileSync(file);
        data[500] ^= 0xff;
        fs.writeFileSync(file, data);
      },
    ],
    ['emptied', (file: string) => fs.writeFileSync(file, '')],
  ])('ignores an entry %s and keeps it again afresh', async (_case, damage) => {
    const cache = openPictureCache(dir, 10 * ENTRY);
    await cache.put(key(1), bytes(1000, 1));
    const [file] = fs.readdirSync(dir);
    damage(path.join(dir, file));
    expect(await openPictureCache(dir, 10 * ENTRY).get(key(1))).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
    const rebuilt = openPictureCache(dir, 10 * ENTRY);
    await rebuilt.put(key(1), bytes(1000, 1));
    expect(await rebuilt.get(key(1))).toEqual(bytes(1000, 1));
  });

  it('makes its folder again when it went while in use', async () => {
    const cache = openPictureCache(dir, 10 * ENTRY);
    await cache.put(key(1), bytes(1000, 1));
    fs.rmSync(dir, { recursive: true });
    expect(await cache.get(key(1))).toBeNull();
    await cache.put(key(2), bytes(1000, 2));
    expect(await cache.get(key(2))).toEqual(bytes(1000, 2));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('clears a write that never reached its place', async () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, `${key(1)}.pic.0f3a.tmp`), 'mitad');
    expect(await openPictureCache(dir, ENTRY).size()).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
