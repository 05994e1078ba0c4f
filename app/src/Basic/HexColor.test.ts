/*
 * Checks colour texts against both the 32-bit ARGB number and the CSS text made from it. Six
 * digits gain an opaque alpha, while other lengths are read as they stand, so "#FFF" becomes
 * 0x00000fff with alpha 0.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './Extension.ts';
import { getColorFromHex, HexColor } from './HexColor.ts';

describe('HexColor', () => {
  it.each([
    ['#ebf5df', 0xffebf5df, '#ebf5df'],
    ['#EBF5DF', 0xffebf5df, '#ebf5df'],
    ['ebf5df', 0xffebf5df, '#ebf5df'],
    ['#357266', 0xff357266, '#357266'],
    ['##357266', 0xff357266, '#357266'],
    ['80357266', 0x80357266, 'rgba(53, 114, 102, 0.502)'],
    ['#00ffc552', 0x00ffc552, 'rgba(255, 197, 82, 0)'],
    ['#FFF', 0x00000fff, 'rgba(0, 15, 255, 0)'],
    ['FF00357266', 0x00357266, 'rgba(53, 114, 102, 0)'],
  ])('%j is %s (%s)', (text, argb, css) => {
    expect(getColorFromHex(text)).toBe(argb);
    expect(HexColor._getColorFromHex(text)).toBe(argb);
    // Alpha 0x80 is 128 / 255, shown as 0.502.
    expect(HexColor(text)).toBe(css);
  });

  it.each(['', '#', 'zz0000', '#35 266', '-35726'])('%j raises a format error', (text) => {
    expect(() => HexColor(text)).toThrow(FormatException);
  });
});
