/*
 * Pins down the rules of the tree engine without a server or a socket: hashes, key order, the step
 * from incoming JSON to stored nodes, query windows, edits of the tree and the merging of
 * onDisconnect writes. Much of it is tables of input and expected result that run through one
 * assertion. The tests of pins also compare object identity, because a write edits nodes in place
 * unless a pin holds them.
 */
import { describe, expect, test } from 'vitest';
import { clientNumberText, nodeHash } from '../../server/tree/engine/hash.ts';
import { compareKeys } from '../../server/tree/model/paths.ts';
import { prepareValue } from '../../server/tree/engine/incoming.ts';
import { parseQuery, queryResult } from '../../server/tree/engine/query.ts';
import { DisconnectWrites } from '../../server/tree/engine/disconnectWrites.ts';
import { Tree } from '../../server/tree/engine/tree.ts';
import type { TreeNode } from '../../server/tree/model/nodes.ts';

describe('node hash', () => {
  // Hashes that the client sent for these values in transactions.
  test.each([
    [null, ''],
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    ['hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
    ['', 'Ki0Xy0V6morg0TO3Sxi/jwugYDQ='],
    [{ a: 1, b: 2 }, 'AUZnXhNqrfbznYVxcCvNpzpjvTU='],
    [{ '.value': 'v', '.priority': 10 }, 'tBptLayRCbZ2IoT6ZtrY/dV3pBg='],
    [{ x: { '.value': 1, '.priority': 'p' }, y: 2 }, 'P1h5urf+tC/N0bN9keH79Vnt0zg='],
    [{ '9': 'b', '10': 'a', x: 'c' }, '3UGnAfNgDUQMFDn12pFbDMrbPCE='],
    [{ '0': 1, '1': 2 }, 'fOnL2UowZBFe3bI9YA5uUzua3N8='],
  ])('%j', (value, hash) => {
    // The case with keys 9, 10 and x matters for order: as numbers 9 comes before 10, as strings
    // after it, and a hash over children depends on the order they are taken in.
    expect(nodeHash(value as TreeNode | null)).toBe(hash);
  });

  // The text is 16 hex digits, sign and exponent first: -2.5 is -1.25 × 2, which gives c00 and
  // then 4 for the fraction .25. In IEEE 754, 2 to the power -29 would read 3e20000000000000, but
  // 3e10000000000000 is expected, and 3.9999999999999996 gets the text of 4.
  test.each([
    [1, '3ff0000000000000'],
    [-2.5, 'c004000000000000'],
    [0, '0000000000000000'],
    // where the client's packing is not IEEE 754, the server must agree with the client
    [1e-300, '01a0000000000000'],
    [3.9999999999999996, '4010000000000000'],
    [Math.pow(2, -29), '3e10000000000000'],
  ])('number text of %d', (value, text) => {
    expect(clientNumberText(value)).toBe(text);
  });
});

test('key order: sentinels, 32-bit integers by value, then strings', () => {
  // Keys that spell the same integer come shorter first: 1, 01, 001. 2147483647 is the largest
  // signed 32-bit integer, so 2147483648 counts as a string and lands after '1a', since '2'
  // follows '1'.
  const sorted = [
    '-2147483648',
    '-1',
    '-01',
    '1',
    '01',
    '001',
    '9',
    '10',
    '2147483647',
    '1a',
    '2147483648',
    'A',
    'a',
    'z z',
  ];
  // A reversed copy gives the sort the same input at each run and leaves `sorted` untouched as the
  // expected result.
  const shuffled = [...sorted].reverse();
  expect(shuffled.sort(compareKeys)).toEqual(sorted);
  // Compared as plain strings both sentinels would fall on the wrong side, since '[' comes after
  // '-' and before 'z'.
  expect(compareKeys('[MIN_NAME]', '-2147483648')).toBeLessThan(0);
  expect(compareKeys('[MAX_NAME]', 'zzz')).toBeGreaterThan(0);
});

describe('incoming values', () => {
  // A fixed clock, handed to `prepareValue`, so the timestamp server value has a known result.
  const now = 1_800_000_000_000;
  test.each([
    ['nulls and empty objects vanish', { a: null, b: {}, c: { d: {} }, e: 1 }, null, { e: 1 }],
    ['arrays become index-keyed objects, holes skipped', [5, null, 6], null, { '0': 5, '2': 6 }],
    ['an object of nothing is nothing', { a: { b: null } }, null, null],
    ['timestamp', { t: { '.sv': 'timestamp' } }, null, { t: now }],
    ['increment of a number', { n: { '.sv': { increment: 2 } } }, { n: 40 }, { n: 42 }],
    [
      'increment of nothing or a string',
      { n: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 1 } } },
      { s: 'x' },
      { n: 2, s: 1 },
    ],
    [
      'priority kept on objects and leaves',
      { '.priority': 3, a: { '.value': 'x', '.priority': 'p' } },
      null,
      { '.priority': 3, a: { '.value': 'x', '.priority': 'p' } },
    ],
    ['a priority on nothing is dropped', { '.priority': 3, a: null }, null, null],
    ['minus zero is stored as zero', -0, null, 0],
    [
      'a priority of 768 bytes',
      { '.value': 1, '.priority': 'é'.repeat(384) },
      null,
      { '.value': 1, '.priority': 'é'.repeat(384) },
    ],
    [
      '"__proto__" is an ordinary key',
      JSON.parse('{"__proto__": {"x": 1}}'),
      null,
      JSON.parse('{"__proto__": {"x": 1}}'),
    ],
  ])('%s', (_, raw, existing, stored) => {
    // `existing` is what stands at the path before the write, and increments add to it: 40 and 2
    // give 42, while a missing value or the string 'x' counts as zero, so the results are 2 and 1.
    const node = prepareValue(raw, ['w'], existing as TreeNode | null, now);
    expect(node).toStrictEqual(stored);
    // An assignment to a "__proto__" key on an ordinary object would swap its prototype instead of
    // storing a child. The fixture comes from JSON.parse for the same reason: it makes an own
    // property, where an object literal would set the prototype.
    if (node !== null && typeof node === 'object')
      expect(Object.getPrototypeOf(node)).toBe(Object.prototype);
  });

  test.each([
    ['a key with a dot', { 'a.b': 1 }, /Invalid key "a.b"/],
    ['a key with a slash', { 'a/b': 1 }, /Invalid key/],
    ['an empty key', { '': 1 }, /cannot be empty/],
    ['a control character', { 'a\u0001': 1 }, /control characters/],
    ['a key over 768 bytes', { ['é'.repeat(385)]: 1 }, /768 bytes/],
    ['an unknown server value', { t: { '.sv': 'yesterday' } }, /Unknown server value/],
    ['".value" beside children', { '.value': 1, a: 2 }, /Invalid key "a"/],
    ['an object as priority', { '.priority': { a: 1 }, a: 1 }, /priority/],
    [
      'a priority over 768 bytes',
      { '.priority': 'é'.repeat(385), a: 1 },
      /priority at \/w is longer than 768 bytes/,
    ],
  ])('refuses %s', (_, raw, message) => {
    // 'é' takes two bytes in UTF-8, so 385 of them make 770 bytes and are refused, while the 384
    // accepted in the table before make exactly 768.
    expect(() => prepareValue(raw, ['w'], null, now)).toThrow(message);
  });

  test('refuses data nested deeper than 32 levels, counting the write path', () => {
    let deep: unknown = 1;
    // Thirty nested keys under a path of one segment make 31 levels, within the limit; under a
    // path of three they make 33.
    for (let i = 0; i < 30; i++) deep = { k: deep };
    expect(() => prepareValue(deep, ['a'], null, now)).not.toThrow();
    expect(() => prepareValue(deep, ['a', 'b', 'c'], null, now)).toThrow(/deeper than 32/);
  });
});

describe('query windows', () => {
  // Ordered by child `n` this runs e and f (no `n`), h (true), b (1), c and d (both 2, so by key),
  // a (3), g (text). The last two are therefore a and g, and a start at value 2 with key d skips c
  // and leaves d, a, g.
  const list = {
    a: { n: 3 },
    b: { n: 1 },
    c: { n: 2 },
    d: { n: 2 },
    e: { m: 9 },
    f: 'leaf',
    g: { n: 'text' },
    h: { n: true },
  };
  // The sentinel keys turn a bound on a value into one that leaves the value out: a start at 2
  // with '[MAX_NAME]' lies behind c and d, and an end at 2 with '[MIN_NAME]' lies before them.
  test.each([
    ['by child, last 2', { i: 'n', l: 2, vf: 'r' }, ['a', 'g']],
    [
      'by child, first 3: missing, then booleans, then numbers',
      { i: 'n', l: 3, vf: 'l' },
      ['e', 'f', 'h'],
    ],
    [
      'by child, equal with key tie-break',
      { i: 'n', sp: 2, sin: true, ep: 2, ein: true },
      ['c', 'd'],
    ],
    ['start at value and key', { i: 'n', sp: 2, sn: 'd', sin: true }, ['a', 'd', 'g']],
    ['start after a value', { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }, ['a', 'g']],
    [
      'end before a value',
      { i: 'n', ep: 2, en: '[MIN_NAME]', ein: false, sp: 1, sin: true },
      ['b'],
    ],
    ['by key, range', { i: '.key', sp: 'b', sin: false, ep: 'd', ein: true }, ['c', 'd']],
    ['by value: leaves before objects', { i: '.value', l: 1, vf: 'l' }, ['f']],
    ['by priority (none), first 2 by key', { l: 2, vf: 'l' }, ['a', 'b']],
  ])('%s', (_, q, keys) => {
    const result = queryResult(list as unknown as TreeNode, parseQuery(q));
    // Both sides are sorted because these cases check which children are selected, not the order
    // they come in.
    expect(Object.keys(result ?? {}).sort()).toEqual([...keys].sort());
  });

  test('a limited query of a leaf selects nothing, an unfiltered one reads the leaf', () => {
    expect(queryResult('x', parseQuery({ l: 1, vf: 'l' }))).toBeNull();
    expect(queryResult('x', parseQuery({ i: 'n' }))).toBe('x');
  });

  test.each([
    [{ l: 0, vf: 'l' }, /positive whole number/],
    [{ l: 2 }, /which end/],
    [{ i: '.key', sp: 5 }, /must be strings/],
    [{ i: 'a.b' }, /Invalid key/],
    [[1], /must be an object/],
  ])('refuses the query %j', (q, message) => {
    expect(() => parseQuery(q)).toThrow(message);
  });
});

describe('tree changes', () => {
  test('a removal that empties ancestors lands where the tree really changed', () => {
    const tree = new Tree();
    tree.set(['a', 'b', 'c'], 1);
    tree.set(['a', 'x'], 2);
    const change = tree.set(['a', 'b', 'c'], null);
    // Without c, b is empty and goes too, while a keeps x. The change is thus reported at a/b with
    // its former content, not at a/b/c where the write was aimed.
    expect(change).toEqual({ path: ['a', 'b'], before: { c: 1 }, after: null });
    expect(tree.root).toEqual({ a: { x: 2 } });
    // With x gone a is empty as well, so the change climbs to the root, whose path is [].
    expect(tree.set(['a', 'x'], null)?.path).toEqual([]);
    expect(tree.root).toBeNull();
  });

  test('a write below a leaf replaces the leaf; an unchanged write changes nothing', () => {
    const tree = new Tree();
    tree.set(['a'], 'leaf');
    expect(tree.set(['a', 'b', 'c'], 1)).toEqual({
      path: ['a'],
      before: 'leaf',
      after: { b: { c: 1 } },
    });
    expect(tree.set(['a', 'b', 'c'], 1)).toBeNull();
    // Removing something that was never there must not leave empty parents behind.
    expect(tree.set(['z', 'y'], null)).toBeNull();
  });

  test('a pinned node stays as it was read while writes below it go on, and only it', () => {
    const tree = new Tree();
    const start = { a: { b: { c: 1, d: 2 }, e: 'leaf' }, other: { x: 1 } };
    // A copy, so `start` stays a fair measure even where a write edits the tree in place.
    tree.root = structuredClone(start);
    const pinned = tree.get(['a']);
    const release = tree.pin(['a']);
    // The list covers an edit, a removal, a leaf replaced by an object, a removal that empties b,
    // and a new node with an awkward key. That b loses both c and d is why it is absent from the
    // tree expected below.
    const writes: [string[], TreeNode | null][] = [
      [['a', 'b', 'c'], 5],
      [['a', 'b', 'd'], null],
      [['a', 'e', 'deeper'], 1],
      [['a', 'b', 'c'], null],
      [['a', 'new', '__proto__'], 3],
    ];
    for (const [path, node] of writes) tree.set(path, node);
    expect(pinned).toEqual(start.a);
    expect(tree.root).toEqual({
      a: { e: { deeper: 1 }, new: { ['__proto__']: 3 } },
      other: { x: 1 },
    });
    // outside the pin, and once it is let go, writes edit in place again
    const other = tree.get(['other']);
    tree.set(['other', 'y'], 2);
    // `toBe` asks for the same object: this write made no copy, since the pin covers only a.
    expect(tree.get(['other'])).toBe(other);
    release();
    const live = tree.get(['a']);
    tree.set(['a', 'f'], 1);
    expect(tree.get(['a'])).toBe(live);
  });

  test('a pin taken after a copy keeps that copy too', () => {
    const tree = new Tree();
    tree.root = { a: { b: { c: 1 } } };
    const first = tree.pin(['a']);
    // This write has to copy the nodes it touches, because the first pin holds the originals. The
    // second pin then covers the copy, so `seen` must still read 2 after the write of 3.
    tree.set(['a', 'b', 'c'], 2);
    const second = tree.pin(['a', 'b']);
    const seen = tree.get(['a', 'b']);
    tree.set(['a', 'b', 'c'], 3);
    expect(seen).toEqual({ c: 2 });
    first();
    second();
    expect(tree.root).toEqual({ a: { b: { c: 3 } } });
  });
});

describe('onDisconnect writes', () => {
  // Each row gives the steps and the [path, value] entries left after them. In the split case a
  // write of { d: 3 } at a would still remove c, so cancelling a/c has to leave a write of 3 at
  // a/d instead.
  test.each([
    [
      'later write at a path replaces those below it',
      [
        ['reg', ['a', 'b'], 1],
        ['reg', ['a'], { c: 2 }],
      ],
      [[['a'], { c: 2 }]],
    ],
    [
      'a write below a registered value edits it',
      [
        ['reg', ['a'], { c: 2 }],
        ['reg', ['a', 'd'], 3],
      ],
      [[['a'], { c: 2, d: 3 }]],
    ],
    [
      'a removal below a registered value edits it',
      [
        ['reg', ['a'], { c: 2, d: 3 }],
        ['reg', ['a', 'd'], null],
      ],
      [[['a'], { c: 2 }]],
    ],
    [
      'cancel below a registered value splits it into its other children',
      [
        ['reg', ['a'], { c: 2, d: 3 }],
        ['cancel', ['a', 'c']],
      ],
      [[['a', 'd'], 3]],
    ],
    [
      'cancel at a path drops what is below it',
      [
        ['reg', ['a', 'b'], 1],
        ['reg', ['x'], 2],
        ['cancel', ['a']],
      ],
      [[['x'], 2]],
    ],
    [
      'cancel of the root drops everything',
      [
        ['reg', ['a'], 1],
        ['cancel', []],
      ],
      [],
    ],
    [
      'server values wait for the disconnect',
      [['reg', ['t'], { '.sv': 'timestamp' }]],
      [[['t'], { '.sv': 'timestamp' }]],
    ],
  ])('%s', (_, steps, expected) => {
    const writes = new DisconnectWrites();
    for (const [op, path, value] of steps as [string, string[], unknown][]) {
      if (op === 'reg') writes.register(path, value);
      else writes.cancel(path);
    }
    // The round trip through JSON reduces the entries to plain arrays and objects, so only their
    // content is compared.
    expect(JSON.parse(JSON.stringify(writes.entries()))).toEqual(expected);
  });
});
