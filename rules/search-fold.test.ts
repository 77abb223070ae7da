import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search-fold.ts';

describe('foldForSearch', () => {
  // Plain ASCII takes the short way; the rest, and a text that mixes both, the full one: both must fold alike.
  it.each([
    ['Cable HDMI 2.1', 'cable hdmi 2.1'],
    ['SKU-0001_a%', 'sku-0001_a%'],
    ['', ''],
    ['Sartén', 'sarten'],
    ['LÁMPARA DE PIE', 'lampara de pie'],
    ['Ñandú', 'nandu'],
    ['e\u0301', 'e'],
    ['Ratón\tóptico', 'raton\toptico'],
    ['tab\there', 'tab\there'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
