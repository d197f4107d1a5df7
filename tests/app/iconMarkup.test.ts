/*
 * Feeds `iconMarkup` the whole ionicons set, which it must turn into SVG text, and then inputs it
 * must refuse by throwing.
 */
import { describe, expect, test } from 'vitest';
import * as icons from 'ionicons/icons';
import { iconMarkup } from '../../src/components/base/iconMarkup.ts';

describe('icon markup', () => {
  test('every drawing of the icon set is taken, as its SVG', () => {
    const drawings = Object.entries(icons);
    // Guards the loop below, which would pass without checking anything if the import came back
    // nearly empty.
    expect(drawings.length).toBeGreaterThan(1000);
    for (const [name, icon] of drawings) {
      const svg = iconMarkup(icon);
      // The name is passed as the failure message, so a broken icon can be identified among more
      // than a thousand.
      expect(svg.startsWith('<svg') && svg.endsWith('</svg>'), name).toBe(true);
    }
  });

  // Two messages separate two kinds of refusal: the first two inputs are not SVG data addresses at
  // all, while the rest have the right prefix and fail on their content.
  test.each([
    ['an address on the web', 'https://example.com/icon.svg', /Not an icon of the icon set/],
    [
      'another kind of picture',
      'data:image/png;base64,iVBORw0KGgo=',
      /Not an icon of the icon set/,
    ],
    ['text that is no drawing', 'data:image/svg+xml;utf8,<b>bold</b>', /not a plain drawing/],
    [
      'a drawing with a script',
      'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>',
      /not a plain drawing/,
    ],
    [
      'a drawing with an event handler',
      "data:image/svg+xml;utf8,<svg onload='alert(1)'><path d='M0 0'/></svg>",
      /not a plain drawing/,
    ],
    [
      'a drawing that links elsewhere',
      "data:image/svg+xml;utf8,<svg><a href='javascript:alert(1)'><path d='M0 0'/></a></svg>",
      /not a plain drawing/,
    ],
    [
      'a drawing that embeds a page',
      'data:image/svg+xml;utf8,<svg><foreignObject><p>hi</p></foreignObject></svg>',
      /not a plain drawing/,
    ],
  ])('%s is refused', (_, icon, message) => {
    expect(() => iconMarkup(icon)).toThrow(message);
  });
});
