/*
 * Checks the catalogue list's pure helpers through tables of inputs and expected texts: pager
 * windows, count lines, filter merging, chips and file sizes. Pages count from 0 in the code and
 * from 1 on screen, and the tables use both.
 */
import { describe, expect, it } from 'vitest';
import {
  activeFilterChips,
  countLine,
  headerCount,
  mergeFilters,
  pagerPages,
  pagerRange,
  sizeInKb,
} from './catalogListing.ts';

/** The numbers the pager's buttons show (from 1). */
function buttons(pages: number, shown: number): number[] {
  // Takes the shown page from 1, as a user reads it, and turns the results back the same way, so
  // the table below reads like the buttons.
  return pagerPages(pages, shown - 1).map((p) => p + 1);
}

describe('pager', () => {
  // The window of seven centres on the shown page and stops at the ends: of 10 pages, page 5 gives
  // 2–8, while pages 7 and 10 both give 4–10. With fewer than seven pages, all are listed.
  it.each([
    [10, 1, [1, 2, 3, 4, 5, 6, 7]],
    [10, 4, [1, 2, 3, 4, 5, 6, 7]],
    [10, 5, [2, 3, 4, 5, 6, 7, 8]],
    [10, 6, [3, 4, 5, 6, 7, 8, 9]],
    [10, 7, [4, 5, 6, 7, 8, 9, 10]],
    [10, 10, [4, 5, 6, 7, 8, 9, 10]],
    [7, 7, [1, 2, 3, 4, 5, 6, 7]],
    [3, 2, [1, 2, 3]],
    [1, 1, [1]],
    [100, 50, [47, 48, 49, 50, 51, 52, 53]],
    [8, 5, [2, 3, 4, 5, 6, 7, 8]],
  ])('%i pages, page %i shown: %j', (pages, shown, expected) => {
    expect(buttons(pages, shown)).toEqual(expected);
  });

  // Here pages count from 0. 45 products at 20 a page take 3 pages, and the last, page 2, holds
  // 41–45. Exactly 20 fit on one page, so the count line drops its page part.
  it.each([
    [45, 0, '1–20 de 45', '45 productos · pág. 1/3'],
    [45, 2, '41–45 de 45', '45 productos · pág. 3/3'],
    [40, 1, '21–40 de 40', '40 productos · pág. 2/2'],
    [12345, 0, '1–20 de 12345', '12345 productos · pág. 1/618'],
    [20, 0, null, '20 productos'],
    [0, 0, null, '0 productos'],
  ])('%i products on page %i: range %j, count line %j', (total, page, range, count) => {
    // A single page has no pager, so its range is never shown.
    if (range !== null) expect(pagerRange(page, total)).toBe(range);
    expect(countLine(total, page)).toBe(count);
  });

  // Spanish number format groups digits from five on, hence 1234 without a point and 12.345 with
  // one.
  it.each([
    [0, false, 'Sin productos cargados'],
    [0, true, 'Ningún producto coincide con la búsqueda o los filtros'],
    [1234, false, '1234 productos'],
    [12345, true, '12.345 productos'],
  ])('header of %i products, filtered %j: %j', (total, filtered, text) => {
    expect(headerCount(total, filtered)).toBe(text);
  });
});

describe('filters', () => {
  it('lays changes over the applied filters and drops fields set to nothing, keeping false', () => {
    // `categoria` set to undefined removes the applied 'X', while `activo: false` is a real filter
    // and must survive; a truthiness test would lose it.
    expect(mergeFilters({ search: 'a', categoria: 'X' }, { categoria: undefined, activo: false })).toEqual({
      search: 'a',
      activo: false,
    });
    expect(mergeFilters({ search: 'a' }, { search: '' })).toEqual({});
  });

  it('lists the chips in their fixed order, naming a store that is not loaded by its id', () => {
    // The fields are given out of order to show that the chips' order does not follow the
    // object's. A search of two blanks still gets its chip, since only undefined leaves it out.
    const chips = activeFilterChips(
      { stockBajo: true, activo: false, storeId: 9, categoria: 'Tazas', search: '  ' },
      [{ id: 1, nombre: 'Tienda Uno' }],
    );
    expect(chips.map((c) => c.label)).toEqual(['"  "', 'Tazas', 'Tienda 9', 'Inactivos', 'Stock bajo']);
    expect(
      activeFilterChips({ storeId: 1, activo: true }, [{ id: 1, nombre: 'Tienda Uno' }]).map((c) => c.label),
    ).toEqual(['Tienda Uno', 'Activos']);
  });
});

describe('file sizes', () => {
  // Halves round up: 512 bytes are 0.5 KB and give 1, while 511 fall just short and give 0.
  it.each([
    [1536, 2],
    [1000, 1],
    [511, 0],
    [512, 1],
    [1024 * 1024, 1024],
  ])('%i bytes are %i KB', (bytes, kb) => {
    expect(sizeInKb(bytes)).toBe(kb);
  });
});
