/*
 * Checks that a tree node written in pieces gives exactly the text JSON.stringify would give, with
 * its length known beforehand, and that such a text is then cut into frames that join back whole.
 * The sample nodes gather the cases where a hand-made writer could differ: escapes, surrogates,
 * key order, priorities and sheer size.
 */
import { describe, expect, test } from 'vitest';
import { NodeText } from '../../server/tree/model/nodeText.ts';
import { plainValue, type TreeNode } from '../../server/tree/model/nodes.ts';
import { framesOf, MAX_FRAME_CHARS } from '../../server/tree/wire/frames.ts';

const proto: TreeNode = {};
// A plain assignment would reach the prototype setter and leave no own key, so the property is
// defined explicitly and made enumerable for JSON.stringify to list it.
Object.defineProperty(proto, '__proto__', { value: 1, enumerable: true, writable: true });

const nodes: [string, TreeNode | null][] = [
  ['nothing', null],
  ['a number and a boolean', { n: -1.5e-7, t: true, f: false }],
  ['escapes', { 'q"uo\\te': 'line\nbreak\t"\u0001' }],
  ['surrogates, paired and lone', { ok: '😀', lone: 'a\ud800b', low: '\udc00' }],
  ['integer keys first', { b: 1, '10': 2, '2': 3 }],
  [
    'priorities and values',
    { a: { '.value': 'x', '.priority': 2 }, b: { c: 1, '.priority': 'p' } },
  ],
  ['a key named __proto__', proto],
  ['a long string', { s: 'x😀'.repeat(50_000) }],
  ['many members', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { v: i }]))],
];

describe('node text in pieces', () => {
  test.each(nodes)('%s: measured and written exactly as JSON.stringify writes it', (_, node) => {
    for (const form of ['export', 'plain'] as const) {
      const expected = JSON.stringify(form === 'plain' ? plainValue(node) : node);
      const text = new NodeText(node, form, 1024);
      expect(text.length).toBe(expected.length);
      const pieces = [...text.pieces()];
      expect(pieces.join('')).toBe(expected);
      // pieces stay near their size, save a member written whole
      expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(1024 * 2 + 100);
    }
  });

  test.each([1, MAX_FRAME_CHARS, MAX_FRAME_CHARS + 1, 3 * MAX_FRAME_CHARS + 1, 100_003])(
    'a text of %i units goes out as a count and that many frames, joined back whole',
    (length) => {
      // pairs straddle every boundary where they can
      const cut = ('a' + '😀'.repeat(length)).slice(0, length);
      // A cut through the last pair would leave a lone high surrogate; 'z' takes its place, so the
      // length stays the same.
      const text = /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) + 'z' : cut;
      // The pieces fed in are cut without regard to pairs or frame bounds: the first 7000 units of
      // a long text end on a high surrogate.
      const pieces = text.match(/[\s\S]{1,7000}/g)!;
      const [count, ...frames] = [...framesOf(length, pieces)];
      expect(Number(count)).toBe(Math.max(1, Math.ceil(length / MAX_FRAME_CHARS)));
      expect(frames).toHaveLength(Number(count));
      // Whitespace at the end of the last frame is tolerated; the text itself ends in none.
      expect(frames.join('').trimEnd()).toBe(text.trimEnd());
      for (const frame of frames) {
        const last = frame.charCodeAt(frame.length - 1);
        expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      }
    },
  );
});
