import { describe, expect, it } from 'vitest';
import { stockLevel } from './stock.ts';

describe('stockLevel', () => {
  it.each([
    [0, 'out'],
    [null, 'out'],
    [undefined, 'out'],
    [Number.NaN, 'out'],
    [1, 'low'],
    [4, 'low'],
    [4.5, 'low'],
    [-3, 'low'],
    [5, 'ok'],
    [120, 'ok'],
  ] as const)('%j units: %s', (stock, level) => {
    expect(stockLevel(stock)).toBe(level);
  });
});
