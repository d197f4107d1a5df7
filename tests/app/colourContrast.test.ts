/*
 * Checks the contrast arithmetic for text on a background, using hex colours with known ratios.
 * The ratio decides whether a pair is readable, with the line at 4.5:1; a pair that falls short
 * gets white or black text instead, whichever suits the background. Anything but a # and six hex
 * digits has NaN for a ratio, and the readable check must turn that into false.
 */
import { describe, expect, test } from 'vitest';
import {
  contrastRatio,
  ratioText,
  readable,
  readableText,
} from '../../src/controllers/colourContrast.ts';

describe('contrast as the accessibility guidelines measure it', () => {
  test.each([
    ['black on white, the most there is', '#000000', '#FFFFFF', 21],
    ['either way round', '#FFFFFF', '#000000', 21],
    ['a colour on itself', '#3A7BD5', '#3A7BD5', 1],
    ['lower-case digits as upper-case ones', '#ffffff', '#000000', 21],
    ['the grey that just passes on white', '#767676', '#FFFFFF', 4.54],
    ['the grey that just fails on white', '#777777', '#FFFFFF', 4.48],
    ['pure red on white', '#FF0000', '#FFFFFF', 4.0],
    ['the brand green on black', '#1ED760', '#000000', 10.94],
  ])('%s: %s on %s is %f:1', (_, text, background, ratio) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  test.each([['#FFF'], ['white'], [''], ['#GGGGGG'], ['#0000000']])(
    '%j is no colour: no contrast, never readable',
    (colour) => {
      expect(contrastRatio(colour, '#000000')).toBeNaN();
      expect(readable(colour, '#000000')).toBe(false);
    },
  );

  test.each([
    ['4.5:1 reads', '#767676', '#FFFFFF', true],
    ['just under it does not', '#777777', '#FFFFFF', false],
    ['text the colour of the page does not', '#102030', '#102030', false],
  ])('%s', (_, text, background, expected) => {
    expect(readable(text, background)).toBe(expected);
  });

  // On #777777 white reaches 4.48:1, just short, while black reaches about 21 / 4.48 = 4.69:1 and
  // is chosen.
  test.each([
    ['a readable choice stays', '#F0E0D0', '#102030', '#F0E0D0'],
    ['on a dark page, white', '#202020', '#101010', '#FFFFFF'],
    ['on a light page, black', '#FFFF00', '#FFFFFF', '#000000'],
    ['on mid grey, the better of the two', '#767676', '#777777', '#000000'],
    ['no colour at all', 'red', '#000000', '#FFFFFF'],
  ])('the text shown: %s', (_, text, background, shown) => {
    expect(readableText(text, background)).toBe(shown);
  });

  // Text in the background's own colour has ratio 1, so each grey forces the fallback.
  test('the fallback reads on every grey', () => {
    for (let v = 0; v < 256; v++) {
      const grey = `#${v.toString(16).padStart(2, '0').repeat(3)}`;
      expect(readable(readableText(grey, grey), grey), grey).toBe(true);
    }
  });

  // The tenth is cut, not rounded: 4.49 shown as 4.5:1 would look like a pass.
  test.each([
    [21, '21.0:1'],
    [4.49, '4.4:1'],
    [4.5, '4.5:1'],
    [1, '1.0:1'],
  ])('%f reads as %s', (ratio, shown) => {
    expect(ratioText(ratio)).toBe(shown);
  });
});
