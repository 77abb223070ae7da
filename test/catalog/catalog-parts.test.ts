import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Producto } from '../../contract/index.ts';
import { catalogPartSource, PAGES_PER_PART } from '../../main/catalog/catalog-pdf.ts';
import { catalogLayout, catalogParts, GRID_SIZE } from '../../main/catalog/pdf-template.ts';

// How a large catalogue is cut into the parts that browsers print side by side.

const products = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      ({ id: i, nombre: `P${i}`, imagenes: JSON.stringify([`https://fotos.test/${i}.jpg`]) }) as Producto,
  );
const url = (i: number) => `https://fotos.test/${i}.jpg`;

/** Pictures that become ready when the test says so. */
function arriving() {
  const ready = new Set<string>();
  const waiters: { urls: string[]; resolve: () => void }[] = [];
  const wake = () => {
    for (const w of [...waiters]) {
      if (w.urls.every((u) => ready.has(u))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  return {
    ready: (urls: Iterable<string>) =>
      new Promise<void>((resolve) => {
        waiters.push({ urls: [...urls], resolve });
        wake();
      }),
    isReady: (u: string) => ready.has(u),
    arrive(upTo: number) {
      for (let i = 0; i < upTo; i++) ready.add(url(i));
      wake();
    },
  };
}

const range = (part: string) => part.split('-').map(Number);

async function drain(source: { next(): Promise<string | null> }): Promise<string[]> {
  const parts: string[] = [];
  for (let part = await source.next(); part !== null; part = await source.next()) parts.push(part);
  return parts;
}

describe('the parts of a large catalogue', () => {
  it.each([
    // Every picture at hand: one part for each browser, all about as long.
    [2000, 6, 6],
    [2000, 2, 2],
    [600, 6, 4],
    // A catalogue of a few pages is one part.
    [96, 6, 1],
  ])(
    '%i products with every picture ready make %i browsers print at most %i parts',
    async (count, browsers, most) => {
      const pictures = arriving();
      pictures.arrive(count);
      const parts = await drain(
        catalogPartSource(products(count), false, pictures, (r) => `${r.from}-${r.to}`, browsers),
      );
      expect(parts.length).toBeLessThanOrEqual(most);
      const ranges = parts.map(range);
      // Every page once, in order.
      expect(ranges.map(([from]) => from)).toEqual([0, ...ranges.slice(0, -1).map(([, to]) => to)]);
      expect(ranges.at(-1)![1]).toBe(catalogLayout(count, false).pages);
      // About as long as each other: none longer than an even share and a run.
      const sizes = ranges.map(([from, to]) => to - from);
      const pages = catalogLayout(count, false).pages;
      expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.ceil(pages / parts.length) + PAGES_PER_PART);
    },
  );

  it('gives a part as soon as its first pages can be printed, without waiting for the rest', async () => {
    const pictures = arriving();
    const source = catalogPartSource(products(2000), false, pictures, (r) => `${r.from}-${r.to}`, 6);
    let first: string | null = null;
    const asked = source.next().then((part) => {
      first = part;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first).toBeNull();
    // The pictures of the cover and the first twenty grid pages arrive.
    pictures.arrive(20 * GRID_SIZE);
    await asked;
    const [from, to] = range(first!);
    expect(from).toBe(0);
    expect(to).toBeGreaterThan(1);
    expect(to).toBeLessThanOrEqual(21);
    // The next part starts where the first ended, once its own pictures are there.
    const second = source.next();
    pictures.arrive(2000);
    expect(range((await second)!)[0]).toBe(to);
  });

  describe('pictures that are still coming', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('joins the part when they come within a moment, and not when they are late or last', async () => {
      vi.useFakeTimers();
      const pictures = arriving();
      const source = catalogPartSource(products(2000), false, pictures, (r) => `${r.from}-${r.to}`, 6);
      // The cover and eight grid pages are ready; eight more come a moment later.
      pictures.arrive(8 * GRID_SIZE);
      const first = source.next();
      await vi.advanceTimersByTimeAsync(100);
      pictures.arrive(16 * GRID_SIZE);
      await vi.advanceTimersByTimeAsync(1000);
      // More than the nine pages that were ready when it was asked for.
      const [, firstTo] = range((await first)!);
      expect(firstTo).toBeGreaterThan(9);
      // Nothing more comes: the next part is what is ready, after that moment and no longer.
      pictures.arrive(24 * GRID_SIZE);
      let second: string | null = null;
      void source.next().then((part) => {
        second = part;
      });
      await vi.advanceTimersByTimeAsync(200);
      expect(second).not.toBeNull();
      const [from, to] = range(second!);
      expect(from).toBe(firstTo);
      expect(to).toBeGreaterThan(from);
      expect(to).toBeLessThanOrEqual(25);
      // The last pages: every picture but those of the last run of pages is there; the part before
      // them does not wait for them.
      const lastRun = catalogParts(2000, false, PAGES_PER_PART).at(-1)!;
      pictures.arrive((lastRun.from - 1) * GRID_SIZE);
      const parts: string[] = [];
      const rest = (async () => {
        for (let part = await source.next(); part !== null; part = await source.next()) parts.push(part);
      })();
      await vi.advanceTimersByTimeAsync(0);
      expect(range(parts.at(-1)!)[1]).toBe(lastRun.from);
      pictures.arrive(2000);
      await rest;
      expect(range(parts.at(-1)!)[1]).toBe(lastRun.to);
    });
  });
});
