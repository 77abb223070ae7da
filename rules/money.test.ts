/*
 * Checks the euro texts of the screens and the PDF, down to the blank before the sign.
 */
import { describe, expect, it } from 'vitest';
import {
  formatEuros,
  formatEurosUpToThreeDecimals,
  formatEurosWithPoint,
  twoDecimalsWithPoint,
} from './money.ts';

describe('formatEuros', () => {
  // Spanish grouping starts at five digits, so 1234.5 gets no point and 12345.5 does; 9999.999
  // rounds up to five digits and so gains one.
  it.each([
    [0, '0,00 €'],
    [1234.5, '1234,50 €'],
    [12345.5, '12.345,50 €'],
    [9999.999, '10.000,00 €'],
    [1234567.891, '1.234.567,89 €'],
    [-3.5, '-3,50 €'],
    [-1234.5, '-1234,50 €'],
    [-12345.5, '-12.345,50 €'],
    [0.1 + 0.2, '0,30 €'],
    [0.005, '0,01 €'],
    [2.675, '2,68 €'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%j → %j', (amount, expected) => {
    expect(formatEuros(amount)).toBe(expected);
  });

  it('separates the sign with an ordinary blank, not a non-breaking space', () => {
    const text = formatEuros(5);
    // The sign is the last character, so at(-2) is the blank just before it.
    expect(text.at(-2)).toBe(' ');
    expect(text).not.toContain('\u00a0');
  });
});

describe("the screens' other euro forms", () => {
  // Here null and 'no' become 0, not the dash that formatEuros gives for null.
  it.each([
    [12.5, '12.50', '12.50 €'],
    [0, '0.00', '0.00 €'],
    ['7.456', '7.46', '7.46 €'],
    [null, '0.00', '0.00 €'],
    ['no', '0.00', '0.00 €'],
  ])('%j with a point: %j, %j', (amount, digits, euros) => {
    expect(twoDecimalsWithPoint(amount)).toBe(digits);
    expect(formatEurosWithPoint(amount)).toBe(euros);
  });

  it.each([
    [1234.5, '1234,50 €'],
    [12345.125, '12.345,125 €'],
    [3, '3,00 €'],
  ])('%j with up to three decimals: %j', (amount, text) => {
    expect(formatEurosUpToThreeDecimals(amount)).toBe(text);
  });
});
