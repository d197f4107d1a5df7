/**
 * The ordered indexes of large nodes, checked against going through every child. After every
 * step each query of the node must select what the plain scan selects, in the same order: the
 * scan (`windowKeys` of the node as it stands) is the oracle. The table's steps say what some
 * queries must give; the seeded random trials mix writes, removals, pins and undos at will.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { basicAccess, RulesAccess } from '../../server/tree/access.ts';
import { ChildOrder } from '../../server/tree/engine/childOrder.ts';
import { Database } from '../../server/tree/engine/database.ts';
import type { WriteEntry } from '../../server/tree/engine/incoming.ts';
import { Listen } from '../../server/tree/engine/listens.ts';
import { SortedKeys } from '../../server/tree/engine/sortedKeys.ts';
import { parseQuery, queryResult, windowKeys } from '../../server/tree/engine/query.ts';
import { Tree, type Change } from '../../server/tree/engine/tree.ts';
import type { Auth } from '../../server/tree/model/auth.ts';
import {
  putChild,
  withPriority,
  type ObjectNode,
  type TreeNode,
} from '../../server/tree/model/nodes.ts';
import { loadRules } from '../../server/tree/rules/ruleFile.ts';
import { MemoryStorage } from '../../server/tree/storage/storage.ts';
import { silentLogger } from '../../server/log.ts';
import { Random } from '../../server/catalogue/random.ts';

const ITEMS = ['lists', 'items'];
/** The child field no index is declared for: its queries go through every child, as before. */
const UNDECLARED = 'u';
/**
 * Turns a path relative to the node into a full one: `c05/n` becomes `lists/items/c05/n`. The
 * empty pieces are dropped, so `''` means the node itself.
 */
const at = (rel: string) => [...ITEMS, ...rel.split('/').filter(Boolean)];

/**
 * The function given to `Tree` says which orders may have an index: here every one except child
 * fields whose path starts with `u`.
 */
function indexedTree(): Tree {
  return new Tree((_, q) => q.index.kind !== 'child' || q.index.path[0] !== UNDECLARED);
}

/** One query of every kind of order, each with bounds and a limit. */
const PROBES = [
  { i: '.key', sp: 'c1', ep: 'c5', l: 7, vf: 'l' },
  { i: '.value', l: 9, vf: 'l' },
  { l: 5, vf: 'r' },
  { i: 'n', sp: 3, l: 6, vf: 'l' },
  { i: 'a/b', ep: 't50', l: 4, vf: 'r' },
  { i: UNDECLARED, l: 3, vf: 'l' },
].map((q) => parseQuery(q));

/**
 * Both sides give keys in query order, so a wrong order fails as well as a wrong choice. The query
 * is the failure message, since one call checks many.
 */
function expectSameAsScan(tree: Tree, queries = PROBES): void {
  for (const querySpec of queries) {
    expect(tree.windowKeys(ITEMS, querySpec), JSON.stringify(querySpec)).toEqual(
      windowKeys(tree.get(ITEMS), querySpec),
    );
  }
}

/** 80 children c00…c79: `n` runs 0…19 four times over, `a/b` runs backwards. */
function fixture(): ObjectNode {
  const items: ObjectNode = {};
  for (let i = 0; i < 80; i++) {
    // The first child, c00, has `n` 0 and `a/b` t79; the last, c79, has `n` 19 and `a/b` t00. Each
    // `n` is shared by four children, such as c05, c25, c45 and c65 for 5, so ties by key are part
    // of many windows.
    items[`c${String(i).padStart(2, '0')}`] = {
      n: i % 20,
      a: { b: `t${String(79 - i).padStart(2, '0')}` },
    };
  }
  return items;
}

/**
 * The paths of the steps are relative to the node under test. A `query` step carries the wire form
 * of a query and the keys it must give, in order; `undo` takes back the latest write, so one must
 * come before it.
 */
type Step =
  | ['set', string, unknown]
  | ['remove', string]
  | ['priority', string, string | number]
  | ['query', object, string[]]
  | ['pin']
  | ['release']
  | ['undo'];

/**
 * The first `l` keys from `from` to `to`, both ends included.
 */
const keyRange = (from: string, to: string, l: number) => ({
  i: '.key',
  sp: from,
  ep: to,
  l,
  vf: 'l',
});
/**
 * `from` is included and `to` is not: `removeAll(0, 60)` removes c00 to c59 and leaves 20 of the
 * 80 children.
 */
const removeAll = (from: number, to: number): Step[] =>
  Array.from({ length: to - from }, (_, i) => ['remove', `c${String(from + i).padStart(2, '0')}`]);

describe('indexed queries give what going through every child gives', () => {
  // Some expected keys follow from how values order: nothing, then booleans, numbers, strings, and
  // objects last. Writing below the leaf `c11/a/b` makes it an object, so c11 comes after c10 with
  // `zzz`; removing `c11/a` leaves no value, so c11 comes first. For exclusive bounds, starting
  // after `[MAX_NAME]` at 5 skips all four ties and gives c06, the first with 6. Ending before
  // `[MIN_NAME]` at 5 skips them from the other side and gives c64, the last with 4.
  test.each<[string, Step[]]>([
    [
      'a key range as user search asks, and equalTo with ties by key',
      [
        ['query', { i: '.key', sp: 'c1', ep: 'c1\uffff', l: 3, vf: 'l' }, ['c10', 'c11', 'c12']],
        ['query', { i: 'n', sp: 5, ep: 5 }, ['c05', 'c25', 'c45', 'c65']],
        ['query', { i: 'n', sp: 5, ep: 5, l: 1, vf: 'r' }, ['c65']],
      ],
    ],
    [
      'a write below a child moves it in the order of that field',
      [
        ['set', 'c05/n', 100],
        ['query', { i: 'n', l: 2, vf: 'r' }, ['c79', 'c05']],
        ['set', 'c05/n', -1],
        ['query', { i: 'n', l: 2, vf: 'l' }, ['c05', 'c00']],
      ],
    ],
    [
      'a write of what holds the field, and below the leaf that held it',
      [
        ['set', 'c10/a', { b: 'zzz' }],
        ['query', { i: 'a/b', l: 1, vf: 'r' }, ['c10']],
        ['set', 'c11/a/b/deep', 1],
        ['query', { i: 'a/b', l: 2, vf: 'r' }, ['c10', 'c11']],
        ['remove', 'c11/a'],
        ['query', { i: 'a/b', l: 1, vf: 'l' }, ['c11']],
      ],
    ],
    [
      'removals: a child, and the last fields of another',
      [
        ['remove', 'c01'],
        ['query', keyRange('c0', 'c1', 2), ['c00', 'c02']],
        ['remove', 'c02/n'],
        ['remove', 'c02/a'],
        ['query', keyRange('c0', 'c1', 2), ['c00', 'c03']],
      ],
    ],
    [
      'children that become leaves: true, numbers, strings, then objects by key',
      [
        ['set', 'c40', 7],
        ['set', 'c41', 'x'],
        ['set', 'c42', true],
        ['query', { i: '.value', l: 4, vf: 'l' }, ['c42', 'c40', 'c41', 'c00']],
        ['query', { i: 'n', l: 3, vf: 'l' }, ['c40', 'c41', 'c42']],
      ],
    ],
    [
      'priorities: none first by key, then numbers, then strings',
      [
        ['priority', 'c70', 1],
        ['priority', 'c03', 'a'],
        ['query', { l: 2, vf: 'l' }, ['c00', 'c01']],
        ['query', { l: 2, vf: 'r' }, ['c70', 'c03']],
        ['set', 'c70/n', 3],
        ['query', { l: 2, vf: 'r' }, ['c70', 'c03']],
      ],
    ],
    [
      'integer-like keys come first in key order, by their value',
      [
        ['set', '10', 1],
        ['set', '9', 1],
        ['set', '-1', 1],
        ['query', { i: '.key', l: 3, vf: 'l' }, ['-1', '9', '10']],
        ['query', keyRange('9', 'c00', 5), ['9', '10', 'c00']],
      ],
    ],
    [
      'exclusive bounds, and a start key on a child order',
      [
        ['query', { i: 'n', sp: 5, sn: 'c25', l: 3, vf: 'l' }, ['c25', 'c45', 'c65']],
        ['query', { i: 'n', sp: 5, sn: '[MAX_NAME]', sin: false, l: 1, vf: 'l' }, ['c06']],
        ['query', { i: 'n', ep: 5, en: '[MIN_NAME]', ein: false, l: 1, vf: 'r' }, ['c64']],
        ['query', { i: '.key', sp: 'c78', sin: false }, ['c79']],
        ['query', { i: '.key', sp: 'c5', ep: 'c4' }, []],
      ],
    ],
    [
      'a node that shrinks below half the threshold and grows again',
      [
        ...removeAll(0, 60),
        ['query', { i: 'n', l: 2, vf: 'l' }, ['c60', 'c61']],
        ['set', 'c00', { n: 0 }],
        ['query', { i: 'n', l: 2, vf: 'l' }, ['c00', 'c60']],
        ['query', { i: '.key', l: 2, vf: 'l' }, ['c00', 'c60']],
      ],
    ],
    [
      'a node replaced whole, then one of its new children changed',
      [
        ['set', '', { x: { n: 2 }, y: { n: 1 } }],
        ['query', { i: 'n', l: 1, vf: 'l' }, ['y']],
        ['set', 'x/n', 0],
        ['query', { i: 'n', l: 1, vf: 'l' }, ['x']],
      ],
    ],
    [
      'a pinned node and an answer read from it stay as read while writes go on',
      [
        ['pin'],
        ['set', 'c05/n', 100],
        ['remove', 'c06'],
        ['query', { i: 'n', l: 1, vf: 'r' }, ['c05']],
        ['release'],
        ['set', 'c07/n', 200],
        ['query', { i: 'n', l: 2, vf: 'r' }, ['c05', 'c07']],
      ],
    ],
    [
      'a write undone, as when storage keeps none of a batch',
      [
        ['set', 'c05/n', 100],
        ['undo'],
        ['remove', 'c10'],
        ['undo'],
        ['query', { i: 'n', sp: 5, ep: 5 }, ['c05', 'c25', 'c45', 'c65']],
        ['query', keyRange('c10', 'c10', 1), ['c10']],
      ],
    ],
    [
      'a field without an index declared is still answered, by going through every child',
      [
        ['set', 'c33/u', 1],
        ['query', { i: UNDECLARED, l: 1, vf: 'r' }, ['c33']],
      ],
    ],
  ])('%s', (_, steps) => {
    const tree = indexedTree();
    tree.set(ITEMS, fixture());
    // Asking before the first step lets the indexes be built on the fixture, so the steps have to
    // keep them up to date instead of having them built after the write.
    expectSameAsScan(tree);
    let last: Change | null = null;
    /** What was read when the node was pinned, and a copy of it to compare with later. */
    let pinned: { release: () => void; read: unknown[]; copies: unknown[] } | null = null;
    for (const step of steps) {
      switch (step[0]) {
        case 'set':
          // A clone, so that the tree does not hold the table's own object, which a later write
          // below it could change.
          last = tree.set(at(step[1]), structuredClone(step[2]) as TreeNode);
          break;
        case 'remove':
          last = tree.set(at(step[1]), null);
          break;
        case 'priority':
          // A priority is set by writing the child's present value back with the priority added,
          // so this is a whole-child write to the tree.
          last = tree.set(at(step[1]), withPriority(tree.get(at(step[1])), step[2]));
          break;
        case 'undo':
          // `before` is what stood at the path when the change was made. Writing it back is an
          // ordinary set, so the indexes have to follow it too.
          tree.set(last!.path, last!.before);
          break;
        case 'pin': {
          // Reads the node and one query answer, the `n` probe, which is found by its place in
          // `PROBES`: a probe inserted before it would change what is read here. The clone is the
          // state to compare with after later writes.
          const read = [tree.get(ITEMS), tree.query(ITEMS, PROBES[3]!)];
          pinned = { release: tree.pin(ITEMS), read, copies: structuredClone(read) };
          break;
        }
        case 'release':
          // Compared before the release, since the promise that what was read stays as it was
          // holds only while the node is pinned.
          expect(pinned!.read).toEqual(pinned!.copies);
          pinned!.release();
          break;
        case 'query':
          // The keys written in the table are checked apart from the scan, so an error shared by
          // index and scan would still show.
          expect(tree.windowKeys(ITEMS, parseQuery(step[1])), JSON.stringify(step[1])).toEqual(
            step[2],
          );
      }
      expectSameAsScan(tree);
    }
  });
});

/** Keys of every kind the key order tells apart, and keys that are object members elsewhere. */
const KEYS = [
  ...Array.from({ length: 110 }, (_, i) => `k${i}`),
  ...['0', '7', '10', '-3', '007', '2147483648', '__proto__', 'constructor', 'a b', 'Z'],
];
/**
 * Only 14 values for a hundred or so children, so many share a value and the order by key among
 * ties is tried often. Booleans, numbers and strings are mixed because each kind has its own place
 * in the order.
 */
const LEAVES = [false, true, -3, 0, 1, 2, 7, 7.5, 19, '', 'a', 't1', 't9', 'zz'];

function randomLeaf(r: Random): string | number | boolean {
  return r.pick(LEAVES);
}

/** A field's value: mostly a leaf, now and then an object (which orders after every leaf). */
function randomField(r: Random): TreeNode {
  return r.chance(0.15) ? { x: randomLeaf(r) } : randomLeaf(r);
}

function randomChild(r: Random): TreeNode {
  if (r.chance(0.1)) return randomLeaf(r);
  const child: ObjectNode = { n: randomField(r), a: { b: randomField(r) } };
  if (r.chance(0.2)) child[UNDECLARED] = randomLeaf(r);
  // The priority is stored as a member of the child beside its fields, and only children that are
  // objects get one here.
  if (r.chance(0.2)) child['.priority'] = r.pick([1, 5, 'p', 'q']);
  return child;
}

function randomNode(r: Random, size: number): ObjectNode {
  const node: ObjectNode = {};
  // A key drawn twice replaces its child and does not add to the size, so `size` must not be above
  // the 120 different keys in `KEYS`, or the loop would not end.
  while (Object.keys(node).length < size) {
    const key = r.pick(KEYS);
    // One of the keys is `__proto__`: plain assignment would set the object's prototype and add no
    // member.
    putChild(node, key, randomChild(r));
  }
  return node;
}

function randomQuery(r: Random): Record<string, unknown> {
  const index = r.pick(['.key', '.value', '.priority', 'n', 'a/b', UNDECLARED]);
  // Priority order is asked for both by its name and by leaving `i` out, which means the same.
  const q: Record<string, unknown> = index === '.priority' && r.chance(0.5) ? {} : { i: index };
  // A key bound is the start of a real key, so `k57` may give `k5`, which falls among the keys and
  // not outside them. The other orders take any leaf, whatever its type.
  const bound = () => (index === '.key' ? r.pick(KEYS).slice(0, r.int(1, 3)) : randomLeaf(r));
  for (const [value, name, inclusive] of [
    ['sp', 'sn', 'sin'],
    ['ep', 'en', 'ein'],
  ] as const) {
    if (!r.chance(0.5)) continue;
    // Null is a bound too, the value of children that lack the field. Key order gets none, as its
    // bounds are keys.
    q[value] = r.chance(0.1) && index !== '.key' ? null : bound();
    if (r.chance(0.3)) q[name] = r.pick(KEYS);
    if (r.chance(0.3)) q[inclusive] = false;
  }
  if (r.chance(0.7)) {
    q.l = r.int(1, 12);
    q.vf = r.pick(['l', 'r']);
  }
  return q;
}

/** Somewhere below a child: the child itself, a field, what holds a field, or below a leaf. */
function randomPlace(r: Random, key: string): string[] {
  return [key, ...r.pick([[], ['n'], ['a'], ['a', 'b'], ['n', 'x'], [UNDECLARED]])];
}

describe('seeded random trials against the scan', () => {
  afterEach(() => vi.restoreAllMocks());

  test.each(Array.from({ length: 12 }, (_, i) => i + 1))('trial %i', (seed) => {
    // The seed fixes every choice of the trial, so a failing trial repeats exactly when run again
    // by its number.
    const r = new Random(seed);
    // The spy still calls the real method; it only counts how often an index answered.
    const answered = vi.spyOn(ChildOrder.prototype, 'window');
    const tree = indexedTree();
    tree.set(ITEMS, randomNode(r, 90));
    let last: Change | null = null;
    // Holds the release of the one pin the trial may have at a time, or null.
    let release: (() => void) | null = null;
    for (let step = 0; step < 400; step++) {
      const node = tree.get(ITEMS) as ObjectNode | null;
      const size = node ? Object.keys(node).length : 0;
      const key = r.pick(KEYS);
      // the node wanders between a few and some 140 children, over and under the thresholds
      const roll = r.next();
      // The more children there are, the likelier a removal, which keeps the size from running to
      // one end. With 90 children about 0.32 of the rolls remove and 0.23 write a whole child;
      // with 14 it is 0.05 and 0.5. When a branch has a second condition that fails, as for the
      // priority of an absent child, the roll falls through to the next branch that fits.
      if (roll < size / 280) last = tree.set([...ITEMS, key], null);
      else if (roll < 0.55) last = tree.set([...ITEMS, key], randomChild(r));
      else if (roll < 0.8) last = tree.set([...ITEMS, ...randomPlace(r, key)], randomField(r));
      else if (roll < 0.88) last = tree.set([...ITEMS, ...randomPlace(r, key)], null);
      else if (roll < 0.92 && tree.get([...ITEMS, key]) !== null) {
        const priority = r.pick([null, 1, 5, 'p', 'q']);
        last = tree.set([...ITEMS, key], withPriority(tree.get([...ITEMS, key]), priority));
      } else if (roll < 0.95 && last) {
        // Each other write in the loop sets `last`, so this takes back the latest one. Clearing it
        // keeps the same change from being undone twice, which could overwrite newer data.
        tree.set(last.path, last.before);
        last = null;
      } else if (roll < 0.98) {
        if (release) release();
        // Turns the pin on or off: a held one is released, otherwise the node or its parent
        // `lists` is pinned. Pinning the parent must protect the node below it as well.
        release = release ? null : tree.pin(r.chance(0.5) ? ITEMS : ITEMS.slice(0, 1));
      } else if (roll < 0.99) {
        last = tree.set(ITEMS, randomNode(r, r.int(20, 120)));
      }
      const queries = [randomQuery(r), randomQuery(r)].map((q) => parseQuery(q));
      expectSameAsScan(tree, [...queries, ...PROBES]);
    }
    // the trial went through indexes, not only the scan the oracle uses
    expect(answered.mock.calls.length).toBeGreaterThan(1000);
  });
});

describe('sorted keys in blocks', () => {
  test.each([1, 2, 3])(
    'trial %i: inserts and removals that split, empty and merge blocks of four, as one array',
    (seed) => {
      // A plain array goes through the same inserts and removals and is the model the blocks are
      // compared with.
      const r = new Random(seed);
      const plain = Array.from(
        { length: r.int(0, 20) },
        (_, i) => `k${String(i).padStart(3, '0')}`,
      );
      const keys = new SortedKeys(plain, 4);
      for (let step = 0; step < 600; step++) {
        // grows to some 60 keys, then shrinks to none, then grows again
        const growing = step % 300 < 150;
        // In a shrinking phase each step removes while there is a key left. Once the array is
        // empty the steps insert and remove by turns, so the last block is emptied and started
        // again many times.
        if (plain.length > 0 && (!growing || r.chance(0.3))) {
          const at = r.int(0, plain.length - 1);
          plain.splice(at, 1);
          keys.remove(at);
        } else {
          const at = r.int(0, plain.length);
          // The place is random, so the keys are not in alphabetical order. That does no harm,
          // since `SortedKeys` is told the position and does not compare keys on insert or remove.
          plain.splice(at, 0, `n${step}`);
          keys.insert(at, `n${step}`);
        }
        expect(keys.size).toBe(plain.length);
        const from = r.int(0, plain.length);
        const to = r.int(0, plain.length);
        // `from` may lie after `to`, which must give an empty list as it does for an array.
        expect(keys.slice(from, to)).toEqual(plain.slice(from, to));
        // `from` may equal the length, and both sides must then give undefined.
        expect(keys.at(from)).toBe(plain[from]);
        // any prefix of positions as the part a test fails for
        expect(keys.first((key) => plain.indexOf(key) >= from)).toBe(from);
      }
    },
  );
});

const ADMIN: Auth = { admin: true };

/**
 * Each call gets its own memory storage, so the trials share no data.
 */
function databaseOf(policy = basicAccess('index-test-secret', true, silentLogger)): Database {
  return new Database({ storage: new MemoryStorage(), policy, onStorageFailure: () => {} });
}

/**
 * A client's copy of one query window, kept from what the listen starts with and the pushes that
 * follow, as the client keeps it.
 */
function heldWindow(database: Database, q: object, tag: number) {
  // a map, since "__proto__" is a key like any other
  let held = new Map<string, unknown>();
  const take = (data: unknown) => (held = membersOf(data));
  const listen = new Listen(
    {
      send(text) {
        const { a, b } = (JSON.parse(text) as { d: { a: string; b: { d: unknown } } }).d;
        // A `d` message carries the whole window and replaces what is held. Any other is a merge:
        // it names only the children that changed, with null for one that left the window.
        if (a === 'd') return void take(b.d);
        for (const [key, value] of membersOf(b.d)) {
          if (value === null) held.delete(key);
          else held.set(key, value);
        }
      },
    },
    ITEMS,
    tag,
    parseQuery(q),
    q,
  );
  // The first answer goes through JSON as it would on the wire, so the held copy shares no objects
  // with the tree and cannot change along with it.
  take(JSON.parse(JSON.stringify(database.listen(ADMIN, 'ns', listen, null))));
  // Returns a function and not the map, because `take` puts a new map in `held`, and a map
  // returned now would be out of date after that.
  return () => held;
}

function membersOf(data: unknown): Map<string, unknown> {
  // An empty window arrives as null and becomes an empty map.
  return new Map(Object.entries((data ?? {}) as Record<string, unknown>));
}

describe('query listens on an indexed node hold what the scan selects', () => {
  const windows = [
    { i: 'n', l: 5, vf: 'r' },
    { i: '.key', sp: 'k1', ep: 'k1\uffff', l: 6, vf: 'l' },
    { i: 'a/b', sp: 1, ep: 't1' },
    { i: '.value', l: 3, vf: 'l' },
    { l: 4, vf: 'r' },
  ];

  test.each([1, 2, 3, 4])('trial %i, multi-path updates of children and below them', (seed) => {
    const r = new Random(seed);
    const database = databaseOf();
    // The empty path in the entry stands for the node itself, so this writes it whole before the
    // listens start.
    database.write(ADMIN, 'ns', ITEMS, [[[], randomNode(r, 100)]]);
    const held = windows.map((q, i) => heldWindow(database, q, i + 1));
    for (let step = 0; step < 150; step++) {
      // A set, so each child appears in one entry only: an update with both `k5` and `k5/n` would
      // have one path inside the other.
      const keys = new Set(Array.from({ length: r.int(1, 4) }, () => r.pick(KEYS)));
      const entries: WriteEntry[] = [...keys].map((key) => {
        const path = r.chance(0.4) ? [key] : randomPlace(r, key);
        const removes = r.chance(path.length === 1 ? 0.4 : 0.2);
        // A path of one key gets a whole child, and a longer one a field's value. Some of those go
        // below a leaf and turn it into an object.
        return [path, removes ? null : path.length === 1 ? randomChild(r) : randomField(r)];
      });
      database.write(ADMIN, 'ns', ITEMS, entries);
      const node = database.read(ADMIN, 'ns', ITEMS, null);
      windows.forEach((q, i) => {
        // The scan's answer makes the same trip through JSON as the held data. Both are compared
        // as maps, by content and not by order, because a push adds its new keys at the end of the
        // held map.
        const expected = JSON.parse(JSON.stringify(queryResult(node, parseQuery(q))));
        expect(held[i]!(), JSON.stringify(q)).toEqual(membersOf(expected));
      });
    }
  });

  test('indexes are made for the orders the rules declare, and for key order always', () => {
    const rules = { '.read': true, '.write': true, lists: { items: { '.indexOn': ['n'] } } };
    const access = new RulesAccess(loadRules(JSON.stringify({ rules })), () => ({ auth: ADMIN }));
    const database = databaseOf(access);
    database.write(ADMIN, 'ns', ITEMS, [[[], fixture()]]);
    // Counts the indexes built from here on; the real `build` still runs.
    const built = vi.spyOn(ChildOrder, 'build');
    const made = (q: object) => {
      // Drops the calls of earlier queries, so the result lists only the kinds of index this one
      // query had built.
      built.mockClear();
      const answer = database.read(ADMIN, 'ns', ITEMS, parseQuery(q));
      expect(answer).toEqual(queryResult(database.read(ADMIN, 'ns', ITEMS, null), parseQuery(q)));
      return built.mock.calls.map(([, index]) => index.kind);
    };
    expect(made({ i: 'n', l: 2, vf: 'l' })).toEqual(['child']);
    // Another limit from the other end, but the same order: the index built just before serves it,
    // so none is built.
    expect(made({ i: 'n', l: 3, vf: 'r' })).toEqual([]);
    // Key order is not in `.indexOn` and still gets its index.
    expect(made({ i: '.key', l: 2, vf: 'l' })).toEqual(['key']);
    expect(made({ i: 'a/b', l: 2, vf: 'l' })).toEqual([]);
    // Asked a second time, the undeclared field still gets no index, so the first answer was not
    // just a delay until the order is asked for again.
    expect(made({ i: 'a/b', l: 2, vf: 'l' })).toEqual([]);
    // The `afterEach` that restores the mocks belongs to the block of random trials and does not
    // run for this test.
    vi.restoreAllMocks();
  });
});
