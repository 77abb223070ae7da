/*
 * Checks how the order screens write customer addresses and dates, including texts that cannot be
 * parsed and must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, formatDateTime, shortDate } from './orderFormats.ts';

describe('the customer address on one line', () => {
  // The row without a street loses its leading comma, while the one with only a street keeps the
  // trailing comma. The last row is valid JSON but an array, so it returns as it came.
  it.each([
    ['{"calle":"Calle Mayor 1","ciudad":"Sevilla","cp":"41001","pais":"ES"}', 'Calle Mayor 1, 41001 Sevilla'],
    ['{"calle":"","ciudad":"Sevilla","cp":"41001","pais":"ES"}', '41001 Sevilla'],
    ['{"calle":"Rúa Nova 2"}', 'Rúa Nova 2,'],
    ['{}', ''],
    ['Plaza España 3, Madrid', 'Plaza España 3, Madrid'],
    ['["no", "es", "un objeto"]', '["no", "es", "un objeto"]'],
  ])('%s → %s', (text, line) => {
    expect(addressLine(text)).toBe(line);
  });
});

describe('dates of the order screens', () => {
  it('show a text that is no date unchanged', () => {
    expect(formatDateTime('mañana')).toBe('mañana');
    expect(shortDate('mañana')).toBe('mañana');
  });

  it('write day, abbreviated month, year and time, and the short form with two digits each', () => {
    // 09:06 UTC has to read 10:06, so the test needs a local zone one hour ahead of UTC on that
    // day. The pattern leaves the dot and comma optional.
    expect(formatDateTime('2026-03-07T09:06:00Z')).toMatch(/^07 mar\.? 2026,? 10:06$/);
    // Read as UTC, 23:30 falls at 00:30 local time, hence the 8th.
    expect(shortDate('2026-03-07 23:30:00')).toBe('08/03/26');
  });
});
