/*
 * Checks the colour arithmetic against fixed values: hex validation, mixing, contrast, the search
 * for a readable colour, and the conversion to and from hue and strength. Exact results are
 * compared as texts, floating-point ones within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  colourFromHue,
  contrastRatio,
  hueOfColour,
  isHexColour,
  mixColour,
  readableColour,
  relativeLuminance,
} from './colours';

describe('colour texts and mixing', () => {
  it.each([
    ['#e7c17a', true],
    ['#E7C17A', true],
    ['#e7c17', false],
    ['e7c17a0', false],
    ['#e7c17g', false],
    [' #e7c17a', false],
    [0xe7c17a, false],
  ])('isHexColour(%j) is %s', (value, valid) => {
    expect(isHexColour(value)).toBe(valid);
  });

  it('mixes channel by channel, rounding halves upwards and writing lower case', () => {
    expect(mixColour('#FFFFFF', '#000000', 1)).toBe('#ffffff');
    expect(mixColour('#ffffff', '#000000', 0)).toBe('#000000');
    // Half of 1 is 0.5, which rounds up to 1. Below, 127.5 becomes 128, or 80 in hex, in both red
    // and blue.
    expect(mixColour('#010101', '#000000', 0.5)).toBe('#010101');
    expect(mixColour('#ff0000', '#0000ff', 0.5)).toBe('#800080');
  });

  it('measures luminance and a symmetric contrast ratio', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 12);
    // Black and white give the largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 10);
    expect(contrastRatio('#e7c17a', '#1A1615')).toBeCloseTo(10.52, 2);
    expect(contrastRatio('#1A1615', '#e7c17a')).toBe(contrastRatio('#e7c17a', '#1A1615'));
  });
});

describe('readableColour', () => {
  it('keeps a readable colour, in lower case', () => {
    expect(readableColour('#E7C17A', '#1A1615')).toBe('#e7c17a');
    expect(readableColour('#8a7964', '#0b0b0d')).toBe('#8a7964');
    expect(contrastRatio('#8a7964', '#0b0b0d')).toBeCloseTo(4.68, 2);
  });

  it('lightens crimson on imperial to the tenth candidate', () => {
    // The tenth weight is 1 − 9 × 0.04 = 0.64, so red becomes 255 − 76 × 0.64 = 206.36, written
    // ce. The ninth, 0.68, still falls short of 4.6.
    expect(readableColour('#b3202f', '#142334')).toBe('#ce707a');
    expect(contrastRatio('#ce707a', '#142334')).toBeCloseTo(4.715, 2);
    expect(contrastRatio(mixColour('#b3202f', '#ffffff', 0.68), '#142334')).toBeCloseTo(4.34, 1);
    expect(contrastRatio(mixColour('#b3202f', '#ffffff', 0.68), '#142334')).toBeLessThan(4.6);
  });

  it('falls back to white when no candidate reaches the minimum', () => {
    // Lightening only brings grey closer to a white background. Below, a minimum of 22 lies beyond
    // any ratio.
    expect(readableColour('#777777', '#ffffff')).toBe('#ffffff');
    expect(readableColour('#000000', '#000000', 22)).toBe('#ffffff');
  });
});

describe('hue and strength', () => {
  it.each([
    [0, 0, '#999999'],
    [0, 100, '#ff3333'],
    [120, 100, '#33ff33'],
    [240, 50, '#6666cc'],
    [359, 100, '#ff3336'],
  ])('colourFromHue(%d, %d) is %s', (hue, strength, colour) => {
    expect(colourFromHue(hue, strength)).toBe(colour);
  });

  it('reads hue and strength back', () => {
    expect(hueOfColour('#e7c17a')).toEqual({ hue: 39, strength: 69 });
    // Lightness is not kept: the way back uses 60 %, so the original colour does not return.
    expect(colourFromHue(39, 69)).toBe('#dfae53');
    // Greys have no spread between channels; the early return avoids dividing by zero.
    expect(hueOfColour('#ffffff')).toEqual({ hue: 0, strength: 0 });
    expect(hueOfColour('#000000')).toEqual({ hue: 0, strength: 0 });
    expect(hueOfColour('#6666cc')).toEqual({ hue: 240, strength: 50 });
    expect(hueOfColour('#33ff33')).toEqual({ hue: 120, strength: 100 });
  });
});
