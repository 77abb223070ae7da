/*
 * Checks which company ids count as a company: 0 and '0' do not, while 'c-12' passes without being
 * a number.
 */
import { describe, expect, it } from 'vitest';
import { hasCompany } from './company.ts';

describe('hasCompany', () => {
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    ['0', false],
    [1, true],
    ['12', true],
    ['c-12', true],
  ])('companyId %j → %s', (companyId, expected) => {
    expect(hasCompany({ companyId })).toBe(expected);
  });
});
