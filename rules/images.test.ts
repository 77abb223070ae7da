/*
 * Runs each stored text through both image list readings, so that one row shows whether the
 * lenient and the strict reading agree on it.
 */
import { describe, expect, it } from 'vitest';
import { lenientImageList, strictImageList } from './images.ts';

// One table, both readings: where they agree and where they part.
describe('image list readings', () => {
  it.each([
    ['["https://a/1.jpg", "", 5, "https://a/2.jpg"]', ['https://a/1.jpg', 'https://a/2.jpg'], 'same'],
    ['["a.jpg","  ","b.jpg"]', ['a.jpg', 'b.jpg'], 'same'],
    ['["a.jpg", 3, null, ""]', ['a.jpg'], 'same'],
    ['[" https://a/1.jpg "]', [' https://a/1.jpg '], 'same'],
    ['[]', [], 'same'],
    ['', [], 'same'],
    [null, [], 'same'],
    [undefined, [], 'same'],
    ['null', [], 'same'],
    ['42', [], 'same'],
    ['true', [], 'same'],
    ['{"a":"b"}', [], 'same'],
    ['"https://a/1.jpg"', ['https://a/1.jpg'], []],
    ['https://a/1.jpg', ['https://a/1.jpg'], []],
    ['  https://a/1.jpg  ', ['https://a/1.jpg'], []],
    ['   ', [], []],
  ] as const)('%j', (text, lenient, strict) => {
    expect(lenientImageList(text)).toEqual(lenient);
    // 'same' reuses the lenient column. The bare address spells out [] because JSON.parse throws
    // on it, and the strict reading then gives no image.
    expect(strictImageList(text)).toEqual(strict === 'same' ? lenient : strict);
  });
});
