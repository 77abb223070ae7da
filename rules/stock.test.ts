/*
 * Checks the two stock readings, which part below zero: -3 is 'low' for stockLevel, -2 is 'out'
 * for marketplaceStockLevel.
 */
import { describe, expect, it } from 'vitest';
import { marketplaceStockLevel, stockLevel } from './stock.ts';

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

describe('marketplaceStockLevel', () => {
  // NaN gives 'out' because NaN > 0 is false, and the code negates that test.
  it.each([
    [-2, 'out'],
    [0, 'out'],
    [1, 'low'],
    [4, 'low'],
    [5, 'ok'],
    [120, 'ok'],
    [Number.NaN, 'out'],
  ])('%j → %j', (stock, level) => {
    expect(marketplaceStockLevel(stock)).toBe(level);
  });
});
