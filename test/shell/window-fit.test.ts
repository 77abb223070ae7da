/*
 * Checks how a window of 1400 by 900 is fitted to screens of various sizes, where null means it
 * can stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { fitToScreen } from '../../bridge/window-fit.ts';

describe('fitting the window to its screen', () => {
  it.each([
    ['a large screen', { availWidth: 1920, availHeight: 1040 }, null],
    ['a screen of exactly its size', { availWidth: 1400, availHeight: 900 }, null],
    [
      'a laptop screen with a taskbar',
      { availWidth: 1366, availHeight: 728 },
      { width: 1366, height: 728, left: 0, top: 0 },
    ],
    [
      'a screen narrower only',
      { availWidth: 1280, availHeight: 1000, availLeft: 0, availTop: 0 },
      { width: 1280, height: 900, left: 0, top: 50 },
    ],
    [
      'a second screen to the right, with a dock on top',
      { availWidth: 1024, availHeight: 740, availLeft: 1920, availTop: 28 },
      { width: 1024, height: 740, left: 1920, top: 28 },
    ],
    ['a screen that reports no size', { availWidth: 0, availHeight: 0 }, null],
  ])('on %s', (_label, area, expected) => {
    // Each side is limited to the available length and any spare room is halved: 1280 by 1000
    // keeps the height of 900 and gives a top of (1000 - 900) / 2 = 50.
    expect(fitToScreen({ outerWidth: 1400, outerHeight: 900 }, area)).toEqual(expected);
  });
});
