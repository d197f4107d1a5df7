/*
 * Starts a tree server and checks over real HTTP what it answers and what it has stored
 * afterwards. Most requests go through one helper that builds the URL, attaches the credential and
 * hands back status, text and parsed JSON, so a test usually writes, compares the answer, then
 * reads back with GET. A suite shares one server from its first test to its last and nothing is
 * wiped in between, so most tests take a namespace of their own to start from an empty tree. The
 * second suite runs against a server with a small message limit, and there it also uses Node's
 * HTTP client and a bare socket where control over the connection matters.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TreeServer } from '../../server/tree/server.ts';
import { ADMIN_SECRET, clients, eventually, startServer } from './harness.ts';

/**
 * The first suite's server gets this as its clock, so a resolved timestamp can be compared exactly
 * instead of within a tolerance.
 */
const NOW = 1_767_225_600_000;

/**
 * `json` stays undefined when the text does not parse. That differs from null, which the server
 * sends for an absent node, so a `toBeNull` check fails on an empty or non-JSON answer.
 */
interface Answer {
  status: number;
  text: string;
  json: unknown;
}

interface CallOptions {
  /** A value to send as JSON, or raw text with `raw`. */
  body?: unknown;
  /**
   * Takes precedence over `body` and goes out untouched. An empty string counts as given, which is
   * how an empty request body gets sent.
   */
  raw?: string;
  /** How the credential travels; `none` sends nothing. */
  auth?: 'query' | 'bearer' | 'none';
  /**
   * Falls back to ADMIN_SECRET, so a test passes it only to present a wrong credential. It has no
   * effect when `auth` is `none`.
   */
  secret?: string;
  /**
   * Leaving it out selects the namespace `rest`, while null omits the parameter from the URL
   * altogether.
   */
  ns?: string | null;
  params?: Record<string, string>;
}

/**
 * Module-wide, so names do not repeat between the two suites either: the first call gives
 * `rest-1`, the next `rest-2`.
 */
let nsCount = 0;
const freshNs = () => `rest-${++nsCount}`;

/** One REST call; `path` is given without ".json" unless `exact` is set. */
async function call(
  server: TreeServer,
  method: string,
  path: string,
  options: CallOptions = {},
  exact = false,
): Promise<Answer> {
  // The root is written as "/" and becomes "/.json". The path goes into the URL as given, so a key
  // holding "?" or "#" has to be encoded by the caller, or the rest would be cut off as query or
  // fragment.
  const url = new URL(`${server.url}${exact ? path : `${path}.json`}`);
  if (options.ns !== null) url.searchParams.set('ns', options.ns ?? 'rest');
  // Values are URL-encoded here but not JSON-encoded. That leaves tests free to send parameters
  // that are deliberately not valid JSON; `query` adds the JSON layer where it is wanted.
  for (const [k, v] of Object.entries(options.params ?? {})) url.searchParams.set(k, v);
  const secret = options.secret ?? ADMIN_SECRET;
  const auth = options.auth ?? 'query';
  const headers: Record<string, string> = {};
  if (auth === 'query') url.searchParams.set('auth', secret);
  if (auth === 'bearer') headers.authorization = `Bearer ${secret}`;
  // Only undefined means no body. A null body is sent as the text `null`, which the PUT test
  // relies on to delete a node, and a string is sent with its quotes.
  const body =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // No content type is set, so fetch labels a string body as plain text; the server is expected to
  // read it as JSON all the same.
  const res = await fetch(url, { method, headers, body });
  // A response body can be consumed only once, so it is taken as text and parsed separately to
  // give callers both forms.
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined: not every answer carries JSON
  }
  return { status: res.status, text, json };
}

/** Query parameters as clients write them: every value JSON-encoded. */
function query(params: Record<string, unknown>): Record<string, string> {
  // The string `$key` becomes `"$key"` with its quotes, and the number 2 becomes `2`. The quotes
  // are what lets the server tell a string bound from a number bound.
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * The answer must be an object with a non-empty `error` string and no other field, so adding a
 * field to the server's error answers breaks the tests that call this.
 */
function expectError(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  expect(answer.json).toEqual({ error: expect.any(String) });
  expect((answer.json as { error: string }).error).not.toBe('');
}

describe('tree server REST endpoints, admin only', () => {
  let server: TreeServer;
  // Tests that open SDK clients push their group here, so the clients are shut down even when the
  // test fails halfway.
  const sdkGroups: ReturnType<typeof clients>[] = [];

  beforeAll(async () => {
    server = await startServer({ open: false, clock: () => NOW });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so a group is ended once and
    // not again after the next test.
    await Promise.all(sdkGroups.splice(0).map((group) => group.end()));
  });
  afterAll(async () => {
    await server.close();
  });

  describe('credentials', () => {
    const refused: { label: string; method: string; options: CallOptions }[] = [
      { label: 'GET without credential', method: 'GET', options: { auth: 'none' } },
      { label: 'PUT without credential', method: 'PUT', options: { auth: 'none', body: 1 } },
      { label: 'PATCH without credential', method: 'PATCH', options: { auth: 'none', body: {} } },
      { label: 'POST without credential', method: 'POST', options: { auth: 'none', body: 1 } },
      { label: 'DELETE without credential', method: 'DELETE', options: { auth: 'none' } },
      { label: 'a wrong ?auth=', method: 'PUT', options: { secret: 'guess', body: 1 } },
      {
        label: 'a wrong bearer header',
        method: 'PUT',
        options: { auth: 'bearer', secret: 'guess', body: 1 },
      },
    ];

    it.each(refused)('refuses $label with 401 and stores nothing', async (c) => {
      const ns = freshNs();
      // The node exists before the refused request. A DELETE, PUT or POST that got through despite
      // the 401 would therefore show in the root read below.
      await call(server, 'PUT', '/keep', { ns, body: 'kept' });
      // The case's options come from the table, and `ns` is put in last so that the request aims
      // at the node just written.
      expectError(await call(server, c.method, '/keep', { ...c.options, ns }), 401);
      expect((await call(server, 'GET', '/', { ns })).json).toEqual({ keep: 'kept' });
    });

    it('accepts the admin secret as ?auth= and as a bearer header', async () => {
      const ns = freshNs();
      const put = await call(server, 'PUT', '/who', { ns, body: 'admin', auth: 'query' });
      expect(put.status).toBe(200);
      const read = await call(server, 'GET', '/who', { ns, auth: 'bearer' });
      expect(read).toMatchObject({ status: 200, json: 'admin' });
      // Covers the bearer header on a write as well; the read after it uses the query form, so
      // both forms must reach the same data.
      const patch = await call(server, 'PATCH', '/', { ns, auth: 'bearer', body: { who: 'b' } });
      expect(patch.status).toBe(200);
      expect((await call(server, 'GET', '/who', { ns })).json).toBe('b');
    });
  });

  describe('writes and reads', () => {
    it('PUT stores a value as clients read it and answers with what was stored', async () => {
      const ns = freshNs();
      // Nulls and empty objects are not stored. `tags.b` holds only a null, so it becomes empty
      // and disappears too, whereas `n: 0` must survive because zero is a value.
      const sent = { name: 'Ann', gone: null, empty: {}, tags: { a: true, b: { c: null } }, n: 0 };
      const stored = { name: 'Ann', tags: { a: true }, n: 0 };
      expect(await call(server, 'PUT', '/users/ann', { ns, body: sent })).toMatchObject({
        status: 200,
        json: stored,
      });
      // This is the strict comparison: `toMatchObject` above tolerates extra keys in the answer,
      // `toEqual` does not.
      expect((await call(server, 'GET', '/users/ann', { ns })).json).toEqual(stored);
      expect((await call(server, 'PUT', '/users/ann/name', { ns, body: 'Bo' })).json).toBe('Bo');
      expect((await call(server, 'PUT', '/users/ann', { ns, body: null })).json).toBeNull();
      // `ann` was the only child of `users`, and `users` the only child of the root, so deleting
      // it empties the whole tree.
      expect((await call(server, 'GET', '/', { ns })).text).toBe('null');
    });

    it('PATCH writes every multi-path key and leaves the other children alone', async () => {
      const ns = freshNs();
      await call(server, 'PUT', '/', { ns, body: { a: { x: 1, y: 2 }, b: 3, keep: true } });
      // A key with slashes addresses a deeper node: `a/x` replaces x and leaves `a.y` at 2, null
      // removes `b`, and `c/d` creates the missing parent `c`.
      const patch = await call(server, 'PATCH', '/', {
        ns,
        body: { 'a/x': 10, b: null, 'c/d': { e: 4 } },
      });
      expect(patch.status).toBe(200);
      // The answer repeats the update as it was sent, with its slash keys and its null, not the
      // merged tree.
      expect(patch.json).toEqual({ 'a/x': 10, b: null, 'c/d': { e: 4 } });
      expect((await call(server, 'GET', '/', { ns })).json).toEqual({
        a: { x: 10, y: 2 },
        c: { d: { e: 4 } },
        keep: true,
      });
    });

    // A PATCH body has to be an object of separate paths. `a` and `a/b` overlap because one
    // contains the other, so the result would depend on which is written first.
    it.each([
      { label: 'a list', body: [1, 2] },
      { label: 'a leaf', body: 5 },
      { label: 'overlapping paths', body: { a: 1, 'a/b': 2 } },
      { label: 'a bad key', body: { ok: 1, 'no#pe': 2 } },
    ])('PATCH refuses a body that is $label with 400 and writes nothing', async ({ body }) => {
      const ns = freshNs();
      expectError(await call(server, 'PATCH', '/', { ns, body }), 400);
      // In the last two cases the body also holds an entry that is fine by itself, so an empty
      // root proves that the update is applied as a whole or not at all.
      expect((await call(server, 'GET', '/', { ns })).json).toBeNull();
    });

    it('POST stores under a new 20-character push id, in creation order', async () => {
      const ns = freshNs();
      const names: string[] = [];
      for (const text of ['first', 'second', 'third']) {
        // The injected clock returns the same time for all three posts, so the ids must come out
        // distinct and ascending without it advancing.
        const post = await call(server, 'POST', '/messages', { ns, body: { text } });
        expect(post.status).toBe(200);
        const { name } = post.json as { name: string };
        expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
        expect(Object.keys(post.json as object)).toEqual(['name']);
        names.push(name);
      }
      expect(new Set(names).size).toBe(3);
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself. The default sort goes by character code.
      expect([...names].sort()).toEqual(names);
      expect((await call(server, 'GET', '/messages', { ns })).json).toEqual({
        [names[0]!]: { text: 'first' },
        [names[1]!]: { text: 'second' },
        [names[2]!]: { text: 'third' },
      });
    });

    it('DELETE removes a node, and reading an absent node gives null', async () => {
      const ns = freshNs();
      await call(server, 'PUT', '/', { ns, body: { a: { b: 1 }, c: 2 } });
      const removed = await call(server, 'DELETE', '/a/b', { ns });
      expect(removed).toMatchObject({ status: 200, text: 'null' });
      // `b` was the only child of `a`, so `a` goes with it: a node without children does not
      // exist.
      expect((await call(server, 'GET', '/', { ns })).json).toEqual({ c: 2 });
      expect(await call(server, 'DELETE', '/never/was', { ns })).toMatchObject({ status: 200 });
      expect(await call(server, 'GET', '/a', { ns })).toMatchObject({ status: 200, text: 'null' });
    });

    it('reads with shallow=true as child names only', async () => {
      const ns = freshNs();
      await call(server, 'PUT', '/', { ns, body: { a: { deep: { er: 1 } }, b: 'leaf', c: 3 } });
      const shallow = { shallow: 'true' };
      // Leaves and objects look the same at this level; the names carry the information. On a leaf
      // itself, as in the next read, the value comes back, since there are no child names to list.
      expect((await call(server, 'GET', '/', { ns, params: shallow })).json).toEqual({
        a: true,
        b: true,
        c: true,
      });
      expect((await call(server, 'GET', '/b', { ns, params: shallow })).json).toBe('leaf');
      expect((await call(server, 'GET', '/none', { ns, params: shallow })).json).toBeNull();
    });

    it('prints pretty on request, and nothing with print=silent', async () => {
      const ns = freshNs();
      const value = { a: { b: 1 }, c: 'two' };
      const pretty = await call(server, 'PUT', '/p', {
        ns,
        body: value,
        params: { print: 'pretty' },
      });
      expect(pretty.status).toBe(200);
      expect(pretty.text).toBe(JSON.stringify(value, null, 2));

      const silentPut = await call(server, 'PUT', '/s', {
        ns,
        body: 'quiet',
        params: { print: 'silent' },
      });
      expect(silentPut).toMatchObject({ status: 204, text: '' });
      // Silent printing drops only the answer; the write itself must still have happened.
      expect((await call(server, 'GET', '/s', { ns })).json).toBe('quiet');
      const silentGet = await call(server, 'GET', '/s', { ns, params: { print: 'silent' } });
      expect(silentGet).toMatchObject({ status: 204, text: '' });
    });

    it('keeps priorities out of answers unless format=export asks for them', async () => {
      const ns = freshNs();
      // In export form a leaf with a priority is wrapped in `.value`, an object carries
      // `.priority` beside its children, and a node without a priority, like `c`, stays bare.
      const exported = {
        a: { '.value': 'x', '.priority': 2 },
        b: { in: 1, '.priority': 'p' },
        c: 3,
      };
      const plain = { a: 'x', b: { in: 1 }, c: 3 };
      expect((await call(server, 'PUT', '/ranked', { ns, body: exported })).json).toEqual(plain);
      expect((await call(server, 'GET', '/ranked', { ns })).json).toEqual(plain);
      const exportParams = { format: 'export' };
      expect((await call(server, 'GET', '/ranked', { ns, params: exportParams })).json).toEqual(
        exported,
      );
      // Nodes without a priority sort first, then numbers, then strings. Starting at 1 therefore
      // drops `c` and keeps `a` with 2 and `b` with 'p'.
      const byPriority = query({ orderBy: '$priority', startAt: 1 });
      expect((await call(server, 'GET', '/ranked', { ns, params: byPriority })).json).toEqual({
        a: 'x',
        b: { in: 1 },
      });
    });

    it('resolves server values when it writes them', async () => {
      const ns = freshNs();
      const stamp = await call(server, 'PUT', '/stamp', {
        ns,
        body: { at: { '.sv': 'timestamp' }, by: 'rest' },
      });
      expect(stamp.json).toEqual({ at: NOW, by: 'rest' });
      await call(server, 'PUT', '/count', { ns, body: 5 });
      // An increment adds to the stored number, so `count` goes from 5 to 7. On an absent node it
      // starts from zero, so `fresh` becomes 3.
      await call(server, 'PATCH', '/', {
        ns,
        body: { count: { '.sv': { increment: 2 } }, fresh: { '.sv': { increment: 3 } } },
      });
      const posted = await call(server, 'POST', '/log', { ns, body: { '.sv': 'timestamp' } });
      const { name } = posted.json as { name: string };
      expect((await call(server, 'GET', '/', { ns })).json).toEqual({
        stamp: { at: NOW, by: 'rest' },
        count: 7,
        fresh: 3,
        log: { [name]: NOW },
      });
      expectError(await call(server, 'PUT', '/bad', { ns, body: { '.sv': 'tomorrow' } }), 400);
    });
  });

  describe('queries', () => {
    // By `n` the order is eve, bob, dave, alice, 10, carol: eve has no `n` and sorts first. By
    // key, `10` comes first because keys that look like integers precede the others.
    const people = {
      alice: { n: 3 },
      bob: { n: 1 },
      carol: { n: 5 },
      dave: { n: 2 },
      '10': { n: 4 },
      eve: { m: 1 },
    };
    // `keys` names the children expected back. With `endAt: 3` and `limitToLast: 2`, for example,
    // the range leaves eve, bob, dave and alice, and the limit then keeps dave and alice.
    const cases: { label: string; params: Record<string, unknown>; keys: string[] }[] = [
      {
        label: 'key order, first 2',
        params: { orderBy: '$key', limitToFirst: 2 },
        keys: ['10', 'alice'],
      },
      {
        label: 'key order, last 2',
        params: { orderBy: '$key', limitToLast: 2 },
        keys: ['dave', 'eve'],
      },
      {
        label: 'key range',
        params: { orderBy: '$key', startAt: 'b', endAt: 'd' },
        keys: ['bob', 'carol'],
      },
      { label: 'key equal', params: { orderBy: '$key', equalTo: 'dave' }, keys: ['dave'] },
      {
        label: 'child range',
        params: { orderBy: 'n', startAt: 2, endAt: 4 },
        keys: ['dave', 'alice', '10'],
      },
      { label: 'child equal', params: { orderBy: 'n', equalTo: 5 }, keys: ['carol'] },
      {
        label: 'child first 2, missing first',
        params: { orderBy: 'n', limitToFirst: 2 },
        keys: ['eve', 'bob'],
      },
      { label: 'child last 2', params: { orderBy: 'n', limitToLast: 2 }, keys: ['10', 'carol'] },
      {
        label: 'child range then first',
        params: { orderBy: 'n', startAt: 2, limitToFirst: 2 },
        keys: ['dave', 'alice'],
      },
      {
        label: 'child range then last',
        params: { orderBy: 'n', endAt: 3, limitToLast: 2 },
        keys: ['dave', 'alice'],
      },
      { label: 'nothing in range', params: { orderBy: 'n', startAt: 100 }, keys: [] },
    ];

    it.each(cases)('filters on the server: $label', async (c) => {
      const ns = freshNs();
      await call(server, 'PUT', '/people', { ns, body: people });
      const answer = await call(server, 'GET', '/people', { ns, params: query(c.params) });
      expect(answer.status).toBe(200);
      // `toEqual` ignores the order of object keys, so these cases check which children are
      // selected, not the order in which the answer lists them. An empty selection is answered
      // with null, not with an empty object.
      const expected = Object.fromEntries(c.keys.map((k) => [k, people[k as keyof typeof people]]));
      expect(answer.json).toEqual(c.keys.length === 0 ? null : expected);
    });

    it('orders by value, with numbers before strings', async () => {
      const ns = freshNs();
      await call(server, 'PUT', '/scores', { ns, body: { x: 3, y: 1, z: 'a', w: true } });
      const params = query({ orderBy: '$value', startAt: 2 });
      // Booleans sort before numbers, so `w` falls below the bound along with `y` at 1; strings
      // sort after numbers, so `z` stays in.
      expect((await call(server, 'GET', '/scores', { ns, params })).json).toEqual({ x: 3, z: 'a' });
    });

    it('orders by a child whose name is also an object property, such as "constructor"', async () => {
      const ns = freshNs();
      await call(server, 'PUT', '/cars', {
        ns,
        body: { a: { constructor: 'Ferrari' }, b: { constructor: 'McLaren' } },
      });
      // Every plain JavaScript object inherits a `constructor`, so the name must be looked up as
      // stored data for the filter to find 'McLaren'.
      const params = query({ orderBy: 'constructor', equalTo: 'McLaren' });
      const answer = await call(server, 'GET', '/cars', { ns, params });
      expect(answer).toMatchObject({ status: 200, json: { b: { constructor: 'McLaren' } } });
    });

    // Plain literals here test the encoding: `n` without quotes is not JSON, and `5` is JSON but
    // not a string. Those built with `query` are well-formed JSON whose value is not allowed.
    it.each([
      { label: 'a limit without orderBy', params: { limitToFirst: '2' } },
      { label: 'orderBy that is no JSON', params: { orderBy: 'n' } },
      { label: 'orderBy that is no string', params: { orderBy: '5' } },
      { label: 'a number bound on key order', params: query({ orderBy: '$key', startAt: 1 }) },
      { label: 'a zero limit', params: query({ orderBy: '$key', limitToFirst: 0 }) },
      { label: 'a fractional limit', params: query({ orderBy: '$key', limitToLast: 1.5 }) },
      { label: 'a bound that is no JSON', params: { orderBy: '"n"', startAt: 'abc' } },
    ])('refuses $label with 400', async ({ params }) => {
      expectError(await call(server, 'GET', '/people', { ns: freshNs(), params }), 400);
    });
  });

  describe('requests it refuses', () => {
    it.each(['{"a":', 'not json', '', "{'single':'quotes'}"])(
      'refuses a malformed JSON body %j with 400 and stores nothing',
      async (raw) => {
        const ns = freshNs();
        // The three methods share one namespace, so the single read afterwards covers all of them.
        for (const method of ['PUT', 'POST', 'PATCH']) {
          expectError(await call(server, method, '/doc', { ns, raw }), 400);
        }
        expect((await call(server, 'GET', '/', { ns })).json).toBeNull();
      },
    );

    it.each(['/users', '/users.jso', '/', '/.ws', '/users.json/more'])(
      'answers 404 for %s, which does not end in .json',
      async (path) => {
        // `exact` keeps `call` from appending ".json". The request still carries the admin secret,
        // so the 404 is about the path and not about the credential.
        expectError(await call(server, 'GET', path, { ns: freshNs() }, true), 404);
      },
    );

    // The size limit counts UTF-8 bytes, not characters: 385 times 'é' at two bytes each is 770
    // bytes, just over 768, although the key has only 385 characters.
    it.each([
      { label: '"#"', path: '/bad%23key' },
      { label: '"$"', path: '/bad$key' },
      { label: '"[" and "]"', path: '/bad%5Bkey%5D' },
      { label: '"." in a middle key', path: '/a.b/c' },
      { label: 'a control character', path: '/bad%01key' },
      { label: 'a key over 768 bytes', path: `/${encodeURIComponent('é'.repeat(385))}` },
      { label: 'broken URL encoding', path: '/bad%E0%A4%A' },
    ])('refuses a path with $label with 400', async ({ path }) => {
      const ns = freshNs();
      expectError(await call(server, 'PUT', path, { ns, body: 1 }), 400);
      expectError(await call(server, 'GET', path, { ns }), 400);
      expect((await call(server, 'GET', '/', { ns })).json).toBeNull();
    });

    it('reads and writes keys that need URL encoding', async () => {
      const ns = freshNs();
      // Unencoded, the "?" would end the path and start the query. Reading the parent returns the
      // key inside the JSON, which shows that it was stored decoded.
      const key = 'ü nicode & more?';
      await call(server, 'PUT', `/w/${encodeURIComponent(key)}`, { ns, body: 1 });
      expect((await call(server, 'GET', '/w', { ns })).json).toEqual({ [key]: 1 });
    });
  });

  it('keeps namespaces apart', async () => {
    await call(server, 'PUT', '/shared', { ns: 'ns-a', body: 'in a' });
    await call(server, 'PUT', '/shared', { ns: 'ns-b', body: 'in b' });
    expect((await call(server, 'GET', '/shared', { ns: 'ns-a' })).json).toBe('in a');
    expect((await call(server, 'GET', '/shared', { ns: 'ns-b' })).json).toBe('in b');
    // Deleting in one namespace must not touch the node at the same path in the other.
    await call(server, 'DELETE', '/shared', { ns: 'ns-a' });
    expect((await call(server, 'GET', '/shared', { ns: 'ns-a' })).json).toBeNull();
    expect((await call(server, 'GET', '/shared', { ns: 'ns-b' })).json).toBe('in b');
  });

  it('shows REST writes live to an SDK listener holding the admin credential', async () => {
    const ns = freshNs();
    const group = clients(server, ns);
    sdkGroups.push(group);
    const { db } = group.make({ mockUserToken: ADMIN_SECRET });
    const seen: unknown[] = [];
    // This listener stays attached for the whole test and records each event; the final check
    // compares the full sequence.
    onValue(ref(db, 'feed'), (snap) => seen.push(snap.val()));
    // Waits through a subscription of its own, so waiting adds nothing to `seen`.
    const until = (test: (v: unknown) => boolean) =>
      eventually<unknown>((emit) => onValue(ref(db, 'feed'), (snap) => emit(snap.val())), test);
    // The first write must wait for this. Otherwise the listener's first snapshot could already
    // hold the message, and the leading null in `seen` would be missing.
    await until((v) => v === null);

    await call(server, 'PUT', '/feed', { ns, body: { msg: 'hello' } });
    await until((v) => JSON.stringify(v) === JSON.stringify({ msg: 'hello' }));
    await call(server, 'PATCH', '/feed', { ns, body: { msg: 'bye', 'extra/n': 1 } });
    // Comparing as text makes key order matter: the SDK returns children in key order, so `extra`
    // has to stand before `msg` here.
    await until((v) => JSON.stringify(v) === JSON.stringify({ extra: { n: 1 }, msg: 'bye' }));
    await call(server, 'DELETE', '/feed', { ns });
    await until((v) => v === null);
    // Four events for the initial state and three writes: the PATCH touches two paths but must
    // arrive as one event, with no half-applied state in between.
    expect(seen).toEqual([null, { msg: 'hello' }, { msg: 'bye', extra: { n: 1 } }, null]);
  });
});

describe('tree server REST endpoints, body limit', () => {
  let server: TreeServer;
  beforeAll(async () => {
    server = await startServer({ open: false, limits: { maxMessageChars: 1024 } });
  });
  afterAll(async () => {
    await server.close();
  });

  /** A PUT on a connection of its own, so a refused upload leaves no shared connection behind. */
  function putAlone(ns: string, path: string, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The URL is put together by hand, so the namespace and the secret must hold only characters
      // that need no encoding.
      const url = `${server.url}${path}.json?ns=${ns}&auth=${ADMIN_SECRET}`;
      // `agent: false` gives the request a one-time agent, which keeps its connection out of any
      // pool.
      const req = request(url, { method: 'PUT', agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text, json: JSON.parse(text) }));
      });
      // Once the answer has been read the promise is settled, so a connection reset that follows
      // it changes nothing.
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([2_000, 1_000_000])(
    'refuses a body of %i bytes with 413 and stores nothing',
    async (size) => {
      const ns = freshNs();
      // The quotes add two bytes, so the bodies are 2,002 and 1,000,002 bytes long, one modestly
      // and one far above the limit of 1,024.
      expectError(await putAlone(ns, '/big', JSON.stringify('x'.repeat(size))), 413);
      expect((await call(server, 'GET', '/', { ns })).json).toBeNull();
    },
  );

  it('accepts a body right at the limit', async () => {
    const ns = freshNs();
    const value = 'y'.repeat(1022); // 1024 bytes with its quotes
    // The limit is inclusive: a body of exactly 1,024 must pass.
    expect((await call(server, 'PUT', '/fits', { ns, body: value })).status).toBe(200);
    expect((await call(server, 'GET', '/fits', { ns })).json).toBe(value);
  });

  it('after refusing a large body, closes that connection or serves the next request on it', async () => {
    const socket = connect(server.port, '127.0.0.1');
    // The server may reset the connection while the body is still being sent. Without a listener
    // Node would throw that error; with it the socket just closes, which settles `ended`.
    socket.on('error', () => {});
    let received = '';
    const statusLines = () => received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    const waiters = new Set<() => void>();
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      for (const wake of [...waiters]) wake();
    });
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Resolves once `n` status lines have arrived or the socket has closed, whichever comes first,
    // so the caller must still look at what was received. The direct `check()` covers answers that
    // came in before the call.
    const responses = (n: number) =>
      Promise.race([
        ended,
        new Promise<void>((resolve) => {
          const check = () => statusLines().length >= n && resolve();
          waiters.add(check);
          check();
        }),
      ]);

    const body = JSON.stringify('x'.repeat(1_000_000));
    const query = `ns=${freshNs()}&auth=${ADMIN_SECRET}`;
    // The body is plain ASCII, so its string length equals its byte count and can serve as
    // Content-Length.
    socket.write(
      `PUT /big.json?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await responses(1);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    // First permitted outcome: the server announces that it will close, and then it must really do
    // so, or the test times out here.
    if (/\r\nconnection: close\r\n/i.test(received)) {
      await ended;
      return;
    }
    // Second permitted outcome: the connection stays open. The server must then have got past the
    // whole refused body, or leftover bytes of it would be taken for the start of this request.
    socket.write(`GET /.json?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await responses(2);
    // A kept-alive connection would otherwise stay open after the test.
    socket.destroy();
    expect(
      statusLines(),
      'the connection was kept alive but the next request got no answer',
    ).toEqual(['HTTP/1.1 413', 'HTTP/1.1 200']);
  });
});
