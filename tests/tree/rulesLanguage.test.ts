/*
 * Exercises the rules engine in memory, with no network client. Rules written as plain objects are
 * turned into JSON, loaded, and put behind a database with fixed time and memory storage; small
 * helpers then try reads and writes as a given user and reduce the outcome to a verdict. Test
 * tables cover read and write decisions, single expressions, rule files refused at load, and index
 * lookups. Database state is rebuilt for a table row wherever a write could change it, so rows do
 * not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { RulesAccess } from '../../server/tree/access.ts';
import { Database } from '../../server/tree/engine/database.ts';
import type { WriteEntry } from '../../server/tree/engine/incoming.ts';
import { AccessDeniedError } from '../../server/tree/engine/policy.ts';
import type { Auth } from '../../server/tree/model/auth.ts';
import { parseQuery } from '../../server/tree/engine/query.ts';
import { loadRules } from '../../server/tree/rules/ruleFile.ts';
import { MemoryStorage } from '../../server/tree/storage/storage.ts';

/**
 * Fixed clock value, so that `now` in a rule and a resolved server timestamp can be compared for
 * exact equality.
 */
const NOW = 1_800_000_000_000;
const ADMIN: Auth = { admin: true };
/**
 * The `premium` claim is there for the rule that tests `auth.token.premium`; the uid is what rules
 * compare with `$uid` or with query values.
 */
const user = (uid: string): Auth => ({
  admin: false,
  uid,
  provider: 'custom',
  token: { sub: uid, premium: true },
});

/** A database enforcing `rules`, seeded by the admin with `data`. */
function databaseWith(rules: object, data: unknown = null): Database {
  // Going through JSON text means the rules object passes the same loader as a rules file, so a
  // malformed rule throws here, before any assertion.
  const access = new RulesAccess(loadRules(JSON.stringify({ rules })), () => ({ auth: ADMIN }));
  const database = new Database({
    storage: new MemoryStorage(),
    policy: access,
    onStorageFailure: () => {},
    clock: () => NOW,
  });
  // One entry with an empty relative path, written at the root, replaces the whole tree. With
  // `null` the step is skipped and the database starts empty.
  if (data !== null) database.write(ADMIN, 'ns', [], [[[], data]]);
  return database;
}

/**
 * Turns only an `AccessDeniedError` into a verdict. Any other error is thrown again, so a crash
 * inside the engine cannot pass for an expected denial.
 */
function attempt(
  database: Database,
  auth: Auth | null,
  path: string,
  entries: WriteEntry[],
): 'allowed' | 'denied' {
  try {
    // Dropping empty segments turns '/a/x' into ['a', 'x'] and '/' into [], the root.
    database.write(auth, 'ns', path.split('/').filter(Boolean), entries);
    return 'allowed';
  } catch (error) {
    if (error instanceof AccessDeniedError) return 'denied';
    throw error;
  }
}

/**
 * A set is a single entry whose path is empty, meaning the write location itself.
 */
const set = (value: unknown): WriteEntry[] => [[[], value]];
/**
 * An update is one entry per key, and a key may be a path: { 'u/x/age': null } becomes [[['u',
 * 'x', 'age'], null]].
 */
const update = (values: Record<string, unknown>): WriteEntry[] =>
  Object.entries(values).map(([k, v]) => [k.split('/'), v]);

/**
 * `q` uses the short query keys that `parseQuery` takes; leaving it out passes null, a read
 * without a query.
 */
function canRead(database: Database, auth: Auth | null, path: string, q?: object): boolean {
  return database.mayRead(auth, 'ns', path.split('/').filter(Boolean), q ? parseQuery(q) : null);
}

describe('reads cascade and are not filters', () => {
  // The `false` on `b` cannot take back what `a` grants, so /a/b is readable. The grant on `d`
  // does not reach up, so reading /c is refused outright rather than trimmed to the readable
  // child.
  const database = databaseWith({
    a: { '.read': true, b: { '.read': false } },
    c: { d: { '.read': true } },
    items: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid" },
  });
  test.each([
    ['/a/b', undefined, true],
    ['/c', undefined, false],
    ['/c/d', undefined, true],
    ['/items', undefined, false],
    ['/items', { i: 'owner', sp: 'u1', sin: true, ep: 'u1', ein: true }, true],
    ['/items', { i: 'owner', sp: 'u2', sin: true, ep: 'u2', ein: true }, false],
  ])('read of %s with %j: %s', (path, q, allowed) => {
    // For /items the rule sees `equalTo` when start and end carry the same value and both are
    // inclusive. With 'u1' at both ends it equals the reader's uid; with 'u2' it does not, and
    // with no query there is no match either.
    expect(canRead(database, user('u1'), path, q)).toBe(allowed);
  });
});

describe('writes', () => {
  // Write access is open from the root, so a denial in this table can come only from a `.validate`
  // rule.
  const validated = {
    '.write': true,
    a: { '.validate': "newData.hasChildren(['x', 'y'])" },
    b: { x: { '.validate': 'newData.isString()' } },
    c: { x: { '.validate': true }, $other: { '.validate': false } },
  };
  test.each([
    ['an ancestor with new data is validated', { a: { x: 1 } }, '/a/x', set(2), 'denied'],
    ['completing the ancestor passes', { a: { x: 1 } }, '/a/y', set(2), 'allowed'],
    [
      'a deletion that leaves the ancestor incomplete fails',
      { a: { x: 1, y: 2 } },
      '/a/y',
      set(null),
      'denied',
    ],
    [
      'deleting the validated node is not validated',
      { a: { x: 1, y: 2 } },
      '/a',
      set(null),
      'allowed',
    ],
    ['an empty object is a deletion', null, '/a', set({}), 'allowed'],
    ['descendants inside the written value are validated', null, '/b', set({ x: 1 }), 'denied'],
    ['the "no other children" guard', null, '/c', set({ x: 1, z: 2 }), 'denied'],
    ['known children pass the guard', null, '/c', set({ x: 1 }), 'allowed'],
  ])('%s', (_, data, path, entries, verdict) => {
    // Some seeds, such as { a: { x: 1 } }, already break the rule on `a`; seeding works because
    // the admin's write is not held to it. The user's write is then judged on the merged result:
    // setting /a/x to 2 leaves `a` without `y` and fails, while setting /a/y completes it.
    // Deleting `a` itself passes, since no node is left there to validate.
    expect(attempt(databaseWith(validated, data), user('u1'), path, entries)).toBe(verdict);
  });

  test('a grant below a location does not grant a set of the location, but does grant an update', () => {
    const database = databaseWith({ a: { b: { '.write': true } } });
    // Both writes would store the same data. The set needs a grant at /a or above, where there is
    // none; the update is checked at /a/b, where the grant sits.
    expect(attempt(database, user('u1'), '/a', set({ b: 1 }))).toBe('denied');
    expect(attempt(database, user('u1'), '/a', update({ b: 1 }))).toBe('allowed');
  });

  test('a multi-path update is checked path by path against the merged result, all or nothing', () => {
    const rules = {
      a: { '.write': true },
      b: { '.write': false },
      u: {
        $id: {
          '.write': true,
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString()' },
        },
      },
    };
    // Each verdict follows from the tree after all paths are applied. Removing 'u/x/age' leaves
    // the name 'Ann', so it passes; removing 'u/x/name' leaves only `age`, so
    // `hasChildren(['name'])` fails. Removing 'u/x' deletes the validated node itself. In the last
    // case `y` is new and gets its name and age together, so the name is present when `y` is
    // validated.
    const cases: [Record<string, unknown>, string][] = [
      [{ a: 1, b: null }, 'denied'],
      [{ 'u/x/age': null }, 'allowed'],
      [{ 'u/x/name': null }, 'denied'],
      [{ 'u/x': null }, 'allowed'],
      [{ 'u/y/name': 5 }, 'denied'],
      [{ 'u/y/name': 'Bo', 'u/y/age': 3 }, 'allowed'],
    ];
    for (const [values, verdict] of cases) {
      // A fresh database per case keeps an allowed update from altering the starting tree of the
      // next one.
      const database = databaseWith(rules, { u: { x: { name: 'Ann', age: 1 } } });
      // Pairing the values with the verdict makes a failure message show which case broke.
      expect([values, attempt(database, user('u1'), '/', update(values))]).toEqual([
        values,
        verdict,
      ]);
      // After a denial no part of the update may remain; the tree must equal the seed.
      if (verdict === 'denied')
        expect(database.read(ADMIN, 'ns', ['u'], null)).toEqual({ x: { name: 'Ann', age: 1 } });
    }
  });

  test('server timestamps equal now, and $ variables, auth and root are seen', () => {
    // The write rule needs three things at once: the caller's uid equals the `$uid` path segment,
    // that uid is marked true under `allowed` at the root, and the token claim is set. The
    // validate rule adds that the post key starts with 'p' and that `doneAt` equals the current
    // time.
    const database = databaseWith(
      {
        posts: {
          $uid: {
            $post: {
              '.write':
                "auth.uid === $uid && root.child('allowed').child($uid).val() === true && auth.token.premium === true",
              '.validate': "newData.child('doneAt').val() == now && $post.beginsWith('p')",
            },
          },
        },
      },
      { allowed: { u1: true } },
    );
    expect(
      attempt(database, user('u1'), '/posts/u1/p1', set({ doneAt: { '.sv': 'timestamp' } })),
    ).toBe('allowed');
    // From here each denial breaks one condition of the passing write above: 5 is not the clock
    // value, 'x1' lacks the prefix, u2 is not under `allowed`, and a null caller has no uid.
    expect(attempt(database, user('u1'), '/posts/u1/p1', set({ doneAt: 5 }))).toBe('denied');
    expect(
      attempt(database, user('u1'), '/posts/u1/x1', set({ doneAt: { '.sv': 'timestamp' } })),
    ).toBe('denied');
    expect(
      attempt(database, user('u2'), '/posts/u2/p1', set({ doneAt: { '.sv': 'timestamp' } })),
    ).toBe('denied');
    expect(attempt(database, null, '/posts/u1/p1', set({ doneAt: { '.sv': 'timestamp' } }))).toBe(
      'denied',
    );
  });
});

// Some rows differ from plain JavaScript or are easy to misread. `replace('l', 'L')` changes every
// match, giving 'HeLLo' where JavaScript would give 'HeLlo'. Comparing 'one' with 1 is merely
// false, while ordering a number against a string is a fault that even `|| true` does not rescue.
// Dividing by zero is no fault: the result is infinite and exceeds 1000.
describe('expressions', () => {
  // Each expression is the whole .read rule of /t; data is {"t": {"s": "Hello", "n": 3, "o": {"k": 1}}}.
  test.each([
    ["data.child('s').val() + ' world' == 'Hello world'", true],
    [
      "data.child('n').val() + 1 == 4 && data.child('n').val() * 2 == 6 && data.child('n').val() % 2 == 1",
      true,
    ],
    ["data.child('s').val().length == 5 && data.child('s').val().toLowerCase() == 'hello'", true],
    [
      "data.child('s').val().contains('ell') && data.child('s').val().beginsWith('He') && data.child('s').val().endsWith('lo')",
      true,
    ],
    ["data.child('s').val().replace('l', 'L') == 'HeLLo'", true],
    ["data.child('s').val().matches(/^h.l+o$/i)", true],
    ["data.child('s').val().matches(/^h/)", false],
    [
      "data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'zz']) && data.child('o').hasChildren()",
      true,
    ],
    ["data.child('o/k').val() === 1 && data.child('o').child('k').parent().hasChild('k')", true],
    ["data.child('bob@example.com').exists() == false", true],
    [
      "data.child('n').isNumber() && data.child('s').isString() && !data.child('o').isString()",
      true,
    ],
    ["data.child('o').val() != null", true],
    ["'one' == 1", false],
    ['auth.foo.bar == null && auth.uid !== "x"', true],
    // a fault anywhere makes the whole rule false, unless short-circuiting skips it
    ["auth.missing.toUpperCase() == 'X' || true", false],
    ["true || auth.missing.toUpperCase() == 'X'", true],
    ["data.child('n').val() < 'text' || true", false],
    ['root.parent().exists() || true', false],
    ["data.child('n').val() > 2 ? true : false", true],
    ['1 / 0 > 1000', true],
    ["root['exists']()", true],
  ])('%s is %s', (expression, expected) => {
    const database = databaseWith(
      { t: { '.read': expression } },
      { t: { s: 'Hello', n: 3, o: { k: 1 } } },
    );
    // The reader is signed in, so `auth.uid` has a value while `auth.foo.bar` reads as null
    // without a fault.
    expect(canRead(database, user('u1'), '/t')).toBe(expected);
  });

  test('the query variable describes the read', () => {
    const rule = "query.orderByChild == 'doneAt' && query.limitToLast <= 50";
    const database = databaseWith({ feed: { '.read': rule } });
    // `l` is the limit and `vf: 'r'` makes it count from the end, which the rule sees as
    // `limitToLast`. 50 is within the bound, 51 is just past it.
    expect(canRead(database, user('u1'), '/feed', { i: 'doneAt', l: 50, vf: 'r' })).toBe(true);
    expect(canRead(database, user('u1'), '/feed', { i: 'doneAt', l: 51, vf: 'r' })).toBe(false);
    expect(canRead(database, user('u1'), '/feed')).toBe(false);
    // A read without a query still counts as ordered by key, so this rule admits it.
    const plain = databaseWith({ feed: { '.read': 'query.orderByKey' } });
    expect(canRead(plain, user('u1'), '/feed')).toBe(true);
  });
});

describe('rules files that are refused when loaded', () => {
  test.each([
    ['{"rules": {".read": "auth.uid ==" }}', /1:21: \.read at \/: /],
    ['{"rules": {".read": "unknown == 1"}}', /unknown variable unknown/],
    ['{"rules": {"a": {".read": "$id == \'x\'"}}}', /unknown variable \$id/],
    ['{"rules": {".read": "data.foo()"}}', /no method foo/],
    ['{"rules": {".read": "data.val().name == 1"}}', /./],
    ['{"rules": {".read": "7"}}', /must be a boolean expression/],
    ['{"rules": {".read": "\'foo\'"}}', /must be a boolean expression/],
    ['{"rules": {".read": "true ? 7 : true"}}', /one type/],
    ['{"rules": {".read": "newData.exists()"}}', /newData is not available in \.read/],
    ['{"rules": {".read": "a; b"}}', /not part of the rules language/],
    ['{"rules": {".read": "typeof auth"}}', /not part of the rules language/],
    ['{"rules": {".read": "2 ** 3 == 8"}}', /operator \*\* is not part/],
    ['{"rules": {".read": "~1 == 1"}}', /operator ~/],
    ['{"rules": {".read": "data.val().matches(\'x\')"}}', /regular expression literal/],
    ['{"rules": {".read": "data.val().matches(/x/g)"}}', /flags "g"/],
    ['{"rules": {".read": "data.val().matches(/a^b/)"}}', /"\^" may stand only at the start/],
    ['{"rules": {".read": "data.val().contains(7)"}}', /needs a string argument/],
    ['{"rules": {".read": "data.hasChildren(\'a\', \'b\')"}}', /hasChildren\(\) takes/],
    ['{"rules": {".read": "data == null"}}', /cannot take a snapshot/],
    ['{"rules": {".read": "query.foo == 1"}}', /query has no member foo/],
    ['{"rules": {".reed": true}}', /unknown rule "\.reed"/],
    ['{"rules": {"$a": {}, "$b": {}}}', /two wildcards/],
    ['{"rules": {"$a": {"$a": {}}}}', /already bound/],
    ['{"rules": {".read": 1}}', /must be a boolean or a string/],
    ['{"rules": {}, "extra": 1}', /unknown top-level member/],
    ['{"rules": {".read": true,}}', /invalid JSON/],
  ])('%s', (source, message) => {
    // The load runs inside a function so that `toThrow` can catch it. Patterns match a part of the
    // message; in the first row, 1:21 is the line and column of the opening quote of the
    // expression.
    expect(() => loadRules(source, 'rules.json')).toThrow(message);
  });

  test('comments are allowed and positions count lines', () => {
    expect(() =>
      loadRules('// who reads\n{"rules": {\n  /* nobody */ ".read": false}}'),
    ).not.toThrow();
    expect(() => loadRules('{\n  "rules": {\n    ".write": "nope"\n  }\n}', 'db.json')).toThrow(
      /^db\.json:3:15: /,
    );
  });
});

describe('indexes', () => {
  test('queries ordered by a child or by value need an index; key and priority orders do not', () => {
    // The index rules sit under the `$uid` wildcard, so looking up 'u1' also checks that wildcards
    // are followed. One is given as an array, the other as a single string; both forms must load.
    const access = new RulesAccess(
      loadRules(
        JSON.stringify({
          rules: {
            feed: { $uid: { '.indexOn': ['doneAt'] } },
            fav: { $uid: { '.indexOn': '.value' } },
          },
        }),
      ),
      () => ({ auth: ADMIN }),
    );
    expect(
      access.lacksIndex('ns', ['feed', 'u1'], parseQuery({ i: 'doneAt', l: 1, vf: 'r' })),
    ).toBe(false);
    expect(access.lacksIndex('ns', ['feed', 'u1'], parseQuery({ i: 'other', l: 1, vf: 'r' }))).toBe(
      true,
    );
    expect(access.lacksIndex('ns', ['fav', 'u1'], parseQuery({ i: '.value', l: 4, vf: 'r' }))).toBe(
      false,
    );
    // No rule exists at this path at all, yet ordering by key needs no index.
    expect(access.lacksIndex('ns', ['elsewhere'], parseQuery({ i: '.key', l: 4, vf: 'r' }))).toBe(
      false,
    );
  });
});
