import { describe, expect, it } from 'vitest';
import { formatEuros } from './money.ts';

describe('formatEuros', () => {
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
    expect(text.at(-2)).toBe(' ');
    expect(text).not.toContain('\u00a0');
  });
});
