/*
 * Checks a picture store that keeps buffers as files in one folder, under keys made from a digest
 * and a settings string. The first suite runs with asynchronous and with blocking file calls, and
 * covers keeping, reading back, refusing names, trimming and recovering from damage. The second
 * writes files by hand with chosen sizes and ages, so that what a trim removes can be worked out
 * exactly. Tests share only the path `dir`, set anew before each one. The size bound shows its
 * effect at trim, so tests call it after putting more than fits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openPictureCache,
  type PictureCacheOptions,
  pictureKey,
  sha256,
} from '../../main/pictures/picture-cache.ts';

let dir: string;
beforeEach(() => {
  // Only the parent is created here, not the folder itself: the store has to make it, which lets
  // the tests check the mode it gets and that refused calls leave nothing in it.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-cache-')), 'recordadas');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
/**
 * The digest is of ten bytes filled with `n`, not of the 1000 bytes the tests keep under the key,
 * so a key says nothing about its entry's content.
 */
const key = (n: number) => pictureKey(sha256(bytes(10, n)), 'ajustes');
/** Each entry's file holds its bytes and a 32-byte digest. */
const ENTRY = 1000 + 32;
/**
 * A refused put may leave the folder unmade, and readdirSync would throw then, so a missing folder
 * counts as empty.
 */
const names = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

// The picture workers read and write with blocking calls, the core with asynchronous ones: the
// store behaves the same with either, and both see one folder alike.
describe.each([
  ['asynchronous', {}],
  ['blocking', { blocking: true }],
] as const)('remembered pictures, with %s file calls', (_calls, options: PictureCacheOptions) => {
  it('gives back what was kept, in a folder and files only this user can read', async () => {
    const cache = openPictureCache(dir, 10 * ENTRY, options);
    expect(await cache.get(key(1))).toBeNull();
    expect(await cache.put(key(1), bytes(1000, 7))).toBe(true);
    expect(await cache.get(key(1))).toEqual(bytes(1000, 7));
    expect(await openPictureCache(dir, 10 * ENTRY, options).get(key(1))).toEqual(bytes(1000, 7));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600);
  });

  it('never lets one picture or one setting stand for another', async () => {
    const keys = new Set([
      pictureKey(sha256(bytes(10, 1)), 'cuadrada|1200'),
      pictureKey(sha256(bytes(10, 2)), 'cuadrada|1200'),
      pictureKey(sha256(bytes(10, 1)), 'cuadrada|1000'),
      pictureKey(sha256(bytes(11, 1)), 'cuadrada|1200'),
      // The settings and the bytes cannot trade characters.
      pictureKey(sha256(Buffer.from('1200x')), 'cuadrada|'),
      pictureKey(sha256(Buffer.from('x')), 'cuadrada|1200'),
    ]);
    expect(keys.size).toBe(6);
    // Every key is a name the store takes.
    const cache = openPictureCache(dir, ENTRY, options);
    for (const k of keys) await expect(cache.get(k)).resolves.toBeNull();
    expect(() => pictureKey('no es una huella', 'ajustes')).toThrow();
  });

  it.each([
    ['reaches outside its folder', '../fuera'],
    ['reaches into another folder', 'sub/foto'],
    ['is empty', ''],
    ['is hidden', '.oculta'],
    ['passes for a write under way', `${'a'.repeat(64)}.0f3a.part`],
    ['is too long for a file name', 'a'.repeat(201)],
  ])('refuses a name that %s', async (_case, name) => {
    const cache = openPictureCache(dir, ENTRY, options);
    await expect(cache.put(name, bytes(10, 1))).rejects.toThrow();
    await expect(cache.get(name)).rejects.toThrow();
    expect(names()).toEqual([]);
  });

  it('stays within its size, clearing the least recently used first, also after a restart', async () => {
    const cache = openPictureCache(dir, 3 * ENTRY, options);
    for (const n of [1, 2, 3]) await cache.put(key(n), bytes(1000, n));
    // This read makes entry 1 more recent than 2 and 3, so after the next put the order from the
    // oldest is 2, 3, 1, 4. Four entries take 4128 bytes against a bound of 3096; removing 2 is
    // enough, hence the 1 from trim.
    await cache.get(key(1));
    await cache.put(key(4), bytes(1000, 4));
    expect(await cache.trim()).toBe(1);
    expect(await cache.size()).toBe(3 * ENTRY);
    expect(await cache.get(key(2))).toBeNull();
    for (const n of [1, 3, 4]) expect(await cache.get(key(n))).toEqual(bytes(1000, n));

    // A new run reads the order from the files: 1, 3, 4 were read in that order.
    const again = openPictureCache(dir, 3 * ENTRY, options);
    await again.put(key(5), bytes(1000, 5));
    await again.trim();
    expect(await again.get(key(1))).toBeNull();
    expect(fs.readdirSync(dir)).toHaveLength(3);

    // What cannot fit at all is not kept, and does not push the others out.
    const small = openPictureCache(dir, 3 * ENTRY, options);
    // The picture alone is 4128 bytes, above the bound of 3096 even before its digest is added.
    expect(await small.put(key(6), bytes(4 * ENTRY, 6))).toBe(false);
    await small.trim();
    expect(await small.get(key(6))).toBeNull();
    expect(await small.size()).toBe(3 * ENTRY);
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });

  it('is one store for every process sharing its folder: each sees and bounds what the others keep', async () => {
    // As the picture workers of a print do: each opens the folder for itself.
    const [a, b] = [
      openPictureCache(dir, 2 * ENTRY, options),
      openPictureCache(dir, 2 * ENTRY, { blocking: !options.blocking }),
    ];
    await a.put(key(1), bytes(1000, 1));
    await b.put(key(2), bytes(1000, 2));
    expect(await a.get(key(2))).toEqual(bytes(1000, 2));
    expect(await a.size()).toBe(2 * ENTRY);
    // Two entries fill the bound of 2064 bytes exactly; this third one makes 3096, so one has to
    // go. Entry 2 was read after 1 was put, which leaves 1 as the oldest.
    await b.put(key(3), bytes(1000, 3));
    // Entry 1, which only `a` kept, was used longest ago; `b` clears it and `a` knows.
    expect(await b.trim()).toBe(1);
    expect(await a.get(key(1))).toBeNull();
    expect(await a.get(key(3))).toEqual(bytes(1000, 3));
  });

  it.each([
    ['cut short', (file: string) => fs.truncateSync(file, 600)],
    [
      'a byte changed',
      (file: string) => {
        const data = fs.readFileSync(file);
        // Flipping all eight bits surely changes the byte while the file stays 1032 bytes long, so
        // a check of the length alone would not notice the damage.
        data[500] ^= 0xff;
        fs.writeFileSync(file, data);
      },
    ],
    ['emptied', (file: string) => fs.writeFileSync(file, '')],
    ['cut to its digest', (file: string) => fs.truncateSync(file, 32)],
    ['not even a file of ours', (file: string) => fs.writeFileSync(file, `{"hash":"no"}${' '.repeat(64)}`)],
  ])('ignores an entry %s and keeps it again afresh', async (_case, damage) => {
    const cache = openPictureCache(dir, 10 * ENTRY, options);
    await cache.put(key(1), bytes(1000, 1));
    const [file] = fs.readdirSync(dir);
    damage(path.join(dir, file));
    expect(await openPictureCache(dir, 10 * ENTRY, options).get(key(1))).toBeNull();
    // The failed read also has to delete the damaged file, while the folder itself stays, or
    // readdirSync would throw.
    expect(fs.readdirSync(dir)).toEqual([]);
    const rebuilt = openPictureCache(dir, 10 * ENTRY, options);
    await rebuilt.put(key(1), bytes(1000, 1));
    expect(await rebuilt.get(key(1))).toEqual(bytes(1000, 1));
  });

  it('keeps nothing for no bytes, so that an entry is never empty', async () => {
    const cache = openPictureCache(dir, ENTRY, options);
    expect(await cache.put(key(1), Buffer.alloc(0))).toBe(false);
    expect(names()).toEqual([]);
  });

  it('makes its folder again when it went while in use', async () => {
    const cache = openPictureCache(dir, 10 * ENTRY, options);
    await cache.put(key(1), bytes(1000, 1));
    fs.rmSync(dir, { recursive: true });
    expect(await cache.get(key(1))).toBeNull();
    // With the folder gone, reading and trimming have to answer as for an empty store instead of
    // rejecting.
    expect(await cache.trim()).toBe(0);
    await cache.put(key(2), bytes(1000, 2));
    expect(await cache.get(key(2))).toEqual(bytes(1000, 2));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('the size bound of the remembered pictures', () => {
  /** Files by name: their size and how many minutes ago they were last used. */
  const folder: Record<string, [number, number]> = {
    a: [400, 50],
    b: [400, 40],
    'url-c': [100, 30],
    d: [400, 20],
    e: [400, 10],
    // Half-written: by a run that ended long ago, and by one still under way.
    'f.0f3a.part': [400, 120],
    'g.9b1c.part': [400, 1],
  };
  beforeEach(() => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const [name, [size, minutesAgo]] of Object.entries(folder)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, Buffer.alloc(size, 1));
      const when = new Date(Date.now() - minutesAgo * 60_000);
      // The age lives in the file times. Both access and modification time are set, so it holds
      // whichever of them is read.
      fs.utimesSync(file, when, when);
    }
  });

  it.each([
    [
      'removes the used longest ago until the rest fit, and the write left an hour ago',
      1000,
      3,
      ['d', 'e', 'url-c'],
    ],
    ['removes only the old half-written file when everything fits', 1700, 1, ['a', 'b', 'd', 'e', 'url-c']],
    ['keeps no entry at a bound of nothing', 0, 6, []],
  ])('%s', async (_case, maxBytes, removed, left) => {
    const cache = openPictureCache(dir, maxBytes);
    // A write still under way is neither counted nor removed.
    expect(await cache.size()).toBe(1700);
    // At 1000, the entries hold 1700 bytes; removing `a` leaves 1300 and `b` leaves 900, which
    // fits, and the old `f.0f3a.part` makes 3. At 1700 the entries equal the bound, which counts
    // as fitting, so just that part goes. At 0 the five entries and the part make 6.
    expect(await cache.trim()).toBe(removed);
    expect(names()).toEqual([...left, 'g.9b1c.part'].sort());
    expect(await cache.size()).toBe(left.reduce((sum, name) => sum + folder[name][0], 0));
    expect(await cache.trim()).toBe(0);
  });

  it('removes the part of a write only once an hour has passed', async () => {
    const cache = openPictureCache(dir, 10_000);
    // `g.9b1c.part` is one minute old at the start, so it counts as 59 minutes old here and stays,
    // and as 61 at the later call, where it goes. The 1 here is `f.0f3a.part`; the entries' 1700
    // bytes are far below the bound.
    expect(await cache.trim(Date.now() + 58 * 60_000)).toBe(1);
    expect(names()).toContain('g.9b1c.part');
    expect(await cache.trim(Date.now() + 60 * 60_000)).toBe(1);
    expect(names()).not.toContain('g.9b1c.part');
  });
});
