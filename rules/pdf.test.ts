/*
 * Checks the sheet limit from both sides: 50 products still print sheets and 51 do not, unless the
 * mode is 'single', which ignores the count.
 */
import { describe, expect, it } from 'vitest';
import { printsProductSheets } from './pdf.ts';

describe('printsProductSheets', () => {
  it.each([
    [1, 'all', true],
    [50, 'category', true],
    [51, 'category', false],
    [51, 'selected', false],
    [2000, 'all', false],
    [51, 'single', true],
    [50, undefined, true],
    [51, undefined, false],
  ])('%i products in mode %s: %s', (count, mode, expected) => {
    expect(printsProductSheets(count, mode)).toBe(expected);
  });
});
