/*
 * Talks to the tree server in bare protocol messages, to pin down what the SDK hides: framing,
 * close codes, the order of pushes and answers, hashes of transactions, and what happens at each
 * limit. A raw client sends requests and keeps what arrives; helpers replay the pushes into the
 * value a listening client would hold, which is compared with a plain read. Tests on a shared
 * server use fresh namespaces to stay apart, but budgets counted per address are shared by sockets
 * from the same loopback address. After a client is cut off, others are shown to be still served.
 */
import type { Socket } from 'node:net';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { TreeServer } from '../../server/tree/server.ts';
import { clients, eventually, startServer } from './harness.ts';
import { MAX_FRAME, Raw, terminateRawClients, type Received } from './rawClient.ts';

/**
 * Holds the SDK groups opened during a test; afterEach ends them, so a test that fails midway
 * leaves no client reconnecting.
 */
const sdkGroups: ReturnType<typeof clients>[] = [];

function keys(path: string): string[] {
  // Empty parts are dropped, so '/a/b' gives ['a', 'b'] and '/' gives [], the root.
  return path.split('/').filter((k) => k.length > 0);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Returns a changed copy and leaves `node` as it was. Null means absent, as in the database: a
 * child set to null is deleted, and a parent left without children becomes null itself. Setting
 * ['inbox', 'm1'] to null in { inbox: { m1: 'hi' } } therefore gives null for the whole tree. A
 * leaf on the way is replaced by an object.
 */
function setAt(node: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const copy: Record<string, unknown> = isObject(node) ? { ...node } : {};
  const child = setAt(copy[head] ?? null, rest, value);
  if (child === null) delete copy[head];
  else copy[head] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

function nodeAt(node: unknown, path: string[]): unknown {
  let current = node;
  // Stepping through a leaf or a missing key gives null and stays null for the rest of the path.
  for (const key of path) current = isObject(current) ? (current[key] ?? null) : null;
  return current;
}

/** What a client holding a listen at `path` believes, applying pushes the way the SDK does. */
function viewFrom(pushes: Received[], path: string, tag: number | null = null): unknown {
  const at = keys(path);
  let held: unknown = null;
  const write = (target: string[], value: unknown) => {
    // A write at or below the listen changes part of the held value; a write above it replaces the
    // held value with the part that lies under the listen. For a listen at /lists/archive, a write
    // of { archive: { m1: 'hi' } } at /lists gives { m1: 'hi' }. Writes on other branches match
    // neither case and are ignored.
    if (at.every((k, i) => target[i] === k)) held = setAt(held, target.slice(at.length), value);
    else if (target.every((k, i) => at[i] === k)) held = nodeAt(value, at.slice(target.length));
  };
  for (const { message } of pushes) {
    const b = message.d.b!;
    // A push without a tag counts as null, so the default picks out plain listens, and pushes for
    // tagged queries never mix into their view.
    if ((b.t ?? null) !== tag) continue;
    const base = keys(b.p!);
    if (message.d.a === 'd') write(base, b.d);
    if (message.d.a === 'm') {
      // The keys of a merge may be paths, such as 'c/d', and are relative to the path of the push.
      // A null value removes that child only.
      for (const [k, v] of Object.entries(b.d as object)) write([...base, ...keys(k)], v);
    }
  }
  return held;
}

/**
 * Wraps `leaf` in that many objects: nested(2) is { k: { k: 1 } }.
 */
function nested(levels: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

/** The TCP socket under a client, to stop and resume reading from it. */
function tcp(raw: Raw): Socket {
  // ws keeps the socket in a field outside its public types, hence the cast.
  return (raw.ws as unknown as { _socket: Socket })._socket;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Writes over HTTP, so a change can come from outside the raw client under test. Its return means
 * the server has answered 200.
 */
async function restPut(server: TreeServer, ns: string, path: string, value: unknown) {
  const res = await fetch(`${server.url}/${path}.json?ns=${ns}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

let nsCount = 0;
/**
 * Each call names a namespace not used before in this run, so tests sharing a server do not see
 * each other's data.
 */
const freshNs = () => `raw-${++nsCount}`;

/** A brand-new raw client can still write and read back. */
async function expectRawServing(server: TreeServer): Promise<void> {
  const raw = await Raw.open(server, freshNs());
  // nsCount has just been raised by freshNs, so the value differs from one call to the next.
  const value = { checked: nsCount };
  expect(await raw.request('p', { p: '/health', d: value })).toEqual({ s: 'ok' });
  expect(await raw.request('g', { p: '/health', q: {} })).toEqual({ s: 'ok', d: value });
  raw.ws.close();
}

/** A brand-new SDK client can still write and read back. */
async function expectSdkServing(server: TreeServer): Promise<void> {
  const group = clients(server, freshNs());
  sdkGroups.push(group);
  const { db } = group.make();
  await set(ref(db, 'health'), { by: 'sdk' });
  expect((await get(ref(db, 'health'))).val()).toEqual({ by: 'sdk' });
}

// Clients go after every test, while a server shared by a group closes only in that group's
// afterAll.
afterEach(async () => {
  terminateRawClients();
  await Promise.all(sdkGroups.splice(0).map((group) => group.end()));
});

describe('tree server, raw protocol, on default limits', () => {
  let server: TreeServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  describe('framing and control messages', () => {
    it('speaks first, with a handshake carrying ts, v, h and a session of its own', async () => {
      // Client and server run on the same machine, so the handshake's timestamp must fall between
      // these two readings of the clock.
      const before = Date.now();
      const [one, two] = [await Raw.open(server, freshNs()), await Raw.open(server, freshNs())];
      const after = Date.now();
      for (const raw of [one, two]) {
        // Nothing has been sent yet, so the handshake has to be the only message.
        expect(raw.received).toHaveLength(1);
        const { message } = raw.received[0]!;
        expect(message.t).toBe('c');
        expect(message.d.t).toBe('h');
        const hello = message.d.d as { ts: unknown; v: unknown; h: unknown; s: unknown };
        expect(hello.ts).toBeGreaterThanOrEqual(before);
        expect(hello.ts).toBeLessThanOrEqual(after);
        expect(hello.v).toBe('5');
        expect(hello.h).toBe(`127.0.0.1:${server.port}`);
        expect(typeof hello.s).toBe('string');
        expect(hello.s).not.toBe('');
      }
      const sessions = [one, two].map((raw) => (raw.received[0]!.message.d.d as { s: string }).s);
      expect(sessions[0]).not.toBe(sessions[1]);
    });

    it('answers a ping with a pong and ignores keepalive frames and unknown control messages', async () => {
      const raw = await Raw.open(server, freshNs());
      // A '0' looks like a count frame, yet no pieces follow it. If the server took it for one,
      // the messages after it would be misread, which the ping and the later requests would show.
      raw.ws.send('0');
      raw.sendJson({ t: 'c', d: { t: 'zz', d: {} } });
      raw.sendJson({ t: 'c', d: { t: 'p', d: {} } });
      const pong = await raw.next((m) => m.t === 'c' && m.d.t === 'o');
      expect(pong).toEqual({ t: 'c', d: { t: 'o', d: {} } });
      // Two in a row, to show that one keepalive leaves no state behind that upsets the next.
      raw.ws.send('0');
      raw.ws.send('0');
      expect(await raw.request('p', { p: '/after-keepalive', d: 1 })).toEqual({ s: 'ok' });
      expect(await raw.request('g', { p: '/after-keepalive', q: {} })).toEqual({ s: 'ok', d: 1 });
      expect(raw.isClosed).toBe(false);
    });

    it('joins a write sent as a count frame and pieces, and splits the long answer back', async () => {
      const raw = await Raw.open(server, freshNs());
      const value = { text: 'x'.repeat(40_000) + '🎵', n: 7 };
      const text = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/long', d: value } } });
      // sendText cuts at fixed offsets without looking at pairs. This makes sure the sample has no
      // emoji on a cut, so the test is about joining pieces only.
      for (let cut = MAX_FRAME; cut < text.length; cut += MAX_FRAME) {
        expect(isHighSurrogate(text.charCodeAt(cut - 1)), 'fixture cuts inside a pair').toBe(false);
      }
      // A little over 40,000 units: two pieces hold 32,768, so a third is needed.
      expect(raw.sendText(text)).toBe(3);
      expect((await raw.reply(1000)).b).toEqual({ s: 'ok' });

      const read = await raw.reply(raw.send('g', { p: '/long', q: {} }));
      expect(read.b).toEqual({ s: 'ok', d: value });
      const { frames } = raw.received[read.at]!;
      // The first frame is the count, and the pieces after it must be exactly that many.
      expect(frames[0]).toBe(String(frames.length - 1));
      expect(frames.length - 1).toBeGreaterThanOrEqual(3);
      for (const piece of frames.slice(1)) expect(piece.length).toBeLessThanOrEqual(MAX_FRAME);
    });

    it('splits a long push between code points, so an emoji on a cut arrives whole', async () => {
      const ns = freshNs();
      const raw = await Raw.open(server, ns);
      expect(await raw.request('q', { p: '/emoji', h: '' })).toMatchObject({ s: 'ok' });
      // Put a high surrogate exactly at the last unit of the first 16384-unit piece.
      const sample = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/emoji', d: '' } } });
      // The position of the first unit of the content: 45 in this message, just after the opening
      // quote.
      const start = sample.lastIndexOf('""') + 1;
      // High surrogates must fall on the parity of index 16383. With the content starting at 45
      // the difference is 16338, which is even, so no 'a' is needed and a pair begins at 16383.
      // The padding keeps this true if the path or the envelope changes length.
      const content = 'a'.repeat((MAX_FRAME - 1 - start) % 2) + '😀'.repeat(12_000) + '!';
      const expected = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/emoji', d: content } } });
      expect(isHighSurrogate(expected.charCodeAt(MAX_FRAME - 1)), 'fixture').toBe(true);
      // Taken before the write, so the first push of the listen is not mistaken for the awaited
      // one.
      const from = raw.received.length;
      await restPut(server, ns, 'emoji', content);

      const at = await raw.waitFor((m) => m.d.a === 'd' && m.d.b?.p === '/emoji', from);
      const { message, frames } = raw.received[at]!;
      expect(message.d.b!.d).toBe(content);
      expect(frames[0]).toBe(String(frames.length - 1));
      for (const piece of frames.slice(1)) {
        expect(piece.length).toBeLessThanOrEqual(MAX_FRAME);
        expect(isHighSurrogate(piece.charCodeAt(piece.length - 1))).toBe(false);
        expect(isLowSurrogate(piece.charCodeAt(0))).toBe(false);
      }
    });
  });

  describe('broken messages', () => {
    // The close code tells the kinds of fault apart: 1007 for text that does not parse, also after
    // joining pieces, 1002 for valid JSON that is not a proper envelope, and 1003 for binary data.
    const closing: { label: string; frames: (string | Buffer)[]; code: number }[] = [
      { label: 'malformed JSON', frames: ['{"t":"d","d":{"r":1,'], code: 1007 },
      { label: 'text that is no JSON at all', frames: ['hello there'], code: 1007 },
      { label: 'pieces that join into bad JSON', frames: ['2', '{"t":"d",', '"d":'], code: 1007 },
      { label: 'an unknown envelope type', frames: ['{"t":"x","d":{}}'], code: 1002 },
      { label: 'an envelope without d', frames: ['{"t":"d"}'], code: 1002 },
      { label: 'an envelope whose d is no object', frames: ['{"t":"d","d":5}'], code: 1002 },
      { label: 'a JSON value that is no envelope', frames: ['null'], code: 1002 },
      { label: 'a binary frame', frames: [Buffer.from('{"t":"c","d":{}}')], code: 1003 },
    ];

    it.each(closing)('closes the socket that sends $label, and only it', async (c) => {
      const bystander = await Raw.open(server, freshNs());
      const culprit = await Raw.open(server, freshNs());
      for (const frame of c.frames) culprit.ws.send(frame);
      // Raw settles this promise on the close event, so a socket wrongly kept open shows up as a
      // timeout.
      const closed = await culprit.closed;
      expect(closed.code).toBe(c.code);
      expect(closed.reason).not.toBe('');

      expect(await bystander.request('p', { p: '/still', d: 'here' })).toEqual({ s: 'ok' });
      await expectRawServing(server);
    });

    // Here the envelope is sound and carries a request number, so the server can answer that
    // request instead of closing. The number 1000 stays clear of those Raw.send hands out, which
    // start at 1.
    const refused = [
      { label: 'an unknown action', request: { r: 1000, a: 'zz', b: {} }, message: /zz/ },
      { label: 'no action', request: { r: 1000, b: { p: '/x' } }, message: /action/ },
      { label: 'a body that is a list', request: { r: 1000, a: 'p', b: [1] }, message: /body/ },
      { label: 'a body that is a string', request: { r: 1000, a: 'g', b: 'x' }, message: /body/ },
    ];

    it.each(refused)('answers $label with an error and keeps the socket', async (c) => {
      const raw = await Raw.open(server, freshNs());
      raw.sendJson({ t: 'd', d: c.request });
      const { b } = await raw.reply(1000);
      expect(b.s).not.toBe('ok');
      expect(b.d).toMatch(c.message);

      // The ping shows that control messages still work after the refusal, the write below that
      // requests do.
      raw.sendJson({ t: 'c', d: { t: 'p', d: {} } });
      await raw.next((m) => m.t === 'c' && m.d.t === 'o');
      expect(await raw.request('p', { p: '/usable', d: true })).toEqual({ s: 'ok' });
      expect(raw.isClosed).toBe(false);
    });
  });

  describe('invalid paths, keys and values', () => {
    const tooLongKey = 'é'.repeat(385); // 770 UTF-8 bytes in 385 characters
    // Each case is an action `a` with its body `b` and the message expected back. The depth cases
    // go one level too far: '/v' with 32 more keys is 33 levels, and so is a value of 32 nested
    // objects stored at '/v'. Bad keys are tried in paths, inside values, among the paths of an
    // update, and in deferred writes, listens and reads.
    const cases: { label: string; a: string; b: object; message: RegExp }[] = [
      ...['.', '#', '$', '[', ']'].map((c) => ({
        label: `a path key with "${c}"`,
        a: 'p',
        b: { p: `/v/a${c}b`, d: 1 },
        message: /cannot contain/,
      })),
      { label: 'a control character', a: 'p', b: { p: '/v/a\u0007b', d: 1 }, message: /control/ },
      { label: 'U+007F', a: 'p', b: { p: '/v/a\u007fb', d: 1 }, message: /control/ },
      { label: 'a key over 768 bytes', a: 'p', b: { p: `/v/${tooLongKey}`, d: 1 }, message: /768/ },
      {
        label: 'a path deeper than 32 levels',
        a: 'p',
        b: { p: '/v' + '/k'.repeat(32), d: 1 },
        message: /deeper than 32/,
      },
      {
        label: 'a value nested deeper than 32 levels',
        a: 'p',
        b: { p: '/v', d: nested(32) },
        message: /deeper than 32/,
      },
      {
        label: 'a bad key inside the value',
        a: 'p',
        b: { p: '/v', d: { fine: 1, a$b: 2 } },
        message: /cannot contain/,
      },
      ...[
        ['a lone high surrogate', 'a\ud83db'],
        ['a lone low surrogate', '\ude00'],
        ['surrogates in the wrong order', '\ude00\ud83d'],
      ].map(([label, key]) => ({
        label: `${label} in a key inside the value`,
        a: 'p',
        b: { p: '/v', d: { [key!]: 1 } },
        message: /Invalid key .*well-formed UTF-16/,
      })),
      {
        label: 'a lone surrogate in a path key',
        a: 'p',
        b: { p: '/v/\ud83d', d: 1 },
        message: /Invalid key .*well-formed UTF-16/,
      },
      {
        label: 'a long key inside the value',
        a: 'p',
        b: { p: '/v', d: { [tooLongKey]: 1 } },
        message: /768/,
      },
      {
        label: '".priority" in the middle of a path',
        a: 'p',
        b: { p: '/v/.priority/x', d: 1 },
        message: /cannot contain/,
      },
      {
        label: 'one bad key among good ones in an update',
        a: 'm',
        b: { p: '/v', d: { good: 1, 'also/good': 2, 'x/y#': 3 } },
        message: /cannot contain/,
      },
      {
        label: 'an onDisconnect write at a bad path',
        a: 'o',
        b: { p: '/v/a[1]', d: 1 },
        message: /cannot contain/,
      },
      { label: 'a listen on a bad path', a: 'q', b: { p: '/v/a]', h: '' }, message: /contain/ },
      { label: 'a read of a bad path', a: 'g', b: { p: '/v/a#', q: {} }, message: /contain/ },
    ];

    it.each(cases)('refuses $label with a clear message and stores nothing', async (c) => {
      const ns = freshNs();
      const raw = await Raw.open(server, ns);
      const reply = await raw.request(c.a, c.b);
      expect(reply.s).not.toBe('ok');
      expect(reply.d).toMatch(c.message);
      // closing runs any onDisconnect write that slipped through
      raw.ws.close();
      await raw.closed;
      const reader = await Raw.open(server, ns);
      // Reading the root shows that nothing at all was stored, including the good keys that came
      // along with a bad one in an update.
      expect(await reader.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: null });
    });

    it('accepts keys, paths and values right at the limits', async () => {
      const raw = await Raw.open(server, freshNs());
      const longKey = 'é'.repeat(384); // 768 bytes
      const deepPath = '/v' + '/k'.repeat(31); // 32 levels
      // The depth of a value adds to that of its path: '/w' is one level and nested(31) adds 31,
      // which makes exactly 32.
      const atLimit = [
        { p: `/v/${longKey}`, d: 'long' },
        { p: deepPath, d: 'deep' },
        { p: '/w', d: nested(31, 'nested') },
        { p: '/v/🎵', d: 'a surrogate pair' },
      ];
      for (const write of atLimit) {
        expect(await raw.request('p', write)).toEqual({ s: 'ok' });
        expect(await raw.request('g', { p: write.p, q: {} })).toEqual({ s: 'ok', d: write.d });
      }
    });
  });

  describe('order of pushes and answers', () => {
    it('sends a listen its data before the ok, and a write its echo before the ack', async () => {
      const ns = freshNs();
      await restPut(server, ns, 'order', { a: 1 });
      const raw = await Raw.open(server, ns);

      // `reply` gives the index of the answer, so everything before that index arrived earlier.
      // The tests in this group prove order that way, without timing.
      const listen = await raw.reply(raw.send('q', { p: '/order', h: '' }));
      expect(listen.b.s).toBe('ok');
      expect(raw.pushes(0, listen.at).map((r) => r.message.d)).toEqual([
        { a: 'd', b: { p: '/order', d: { a: 1 } } },
      ]);

      const put = await raw.reply(raw.send('p', { p: '/order/b', d: 2 }));
      expect(put.b).toEqual({ s: 'ok' });
      // The echo is already among the messages before the ack, so a client never sees its write
      // confirmed before its view shows it.
      expect(viewFrom(raw.pushes(0, put.at), '/order')).toEqual({ a: 1, b: 2 });

      const merge = await raw.reply(raw.send('m', { p: '/order', d: { a: null, 'c/d': 3 } }));
      expect(merge.b).toEqual({ s: 'ok' });
      // An update of several paths reaches the listen as one push, not one for each path.
      expect(raw.pushes(put.at, merge.at)).toHaveLength(1);
      expect(viewFrom(raw.pushes(0, merge.at), '/order')).toEqual({ b: 2, c: { d: 3 } });
    });

    it('pushes only what changed to a listen on a node with 1,000 children', async () => {
      const ns = freshNs();
      const members: Record<string, { name: string; n: number }> = {};
      for (let i = 0; i < 1000; i++) {
        // Padding gives keys from m0000 to m0999, so m1000 in the last change is a new member.
        members[`m${String(i).padStart(4, '0')}`] = { name: `member number ${i}`, n: i };
      }
      await restPut(server, ns, 'club', members);
      const raw = await Raw.open(server, ns);
      const listen = await raw.reply(raw.send('q', { p: '/club', h: '' }));
      const initialSize = raw.pushes(0, listen.at)[0]!.text.length;
      expect(initialSize).toBeGreaterThan(30_000);

      // A change deep inside one member, a removal, and an update that renames, removes and adds
      // at once.
      const changes: [string, object][] = [
        ['p', { p: '/club/m0500/n', d: -1 }],
        ['p', { p: '/club/m0007', d: null }],
        ['m', { p: '/club', d: { 'm0001/name': 'renamed', m0002: null, m1000: { n: 1000 } } }],
      ];
      let from = listen.at;
      for (const [a, b] of changes) {
        const ack = await raw.reply(raw.send(a, b));
        expect(ack.b).toEqual({ s: 'ok' });
        const pushes = raw.pushes(from, ack.at);
        expect(pushes).toHaveLength(1);
        // Set against the more than 30,000 units of the first push, this bound rules out sending
        // the whole node, while leaving room for the largest of the three changes.
        expect(pushes[0]!.text.length).toBeLessThan(300);
        from = ack.at;
      }
      const stored = await raw.request('g', { p: '/club', q: {} });
      // Small pushes are of use only if they add up: replaying them over the first push must give
      // what a read returns.
      expect(viewFrom(raw.pushes(0), '/club')).toEqual(stored.d);
    });

    it('keeps listens right when an update empties a node and writes beside it', async () => {
      // Moving the only item of a folder into a new folder: the removal empties "lists".
      const ns = freshNs();
      await restPut(server, ns, 'lists', { inbox: { m1: 'hi' } });
      await restPut(server, ns, 'other', 1);
      const raw = await Raw.open(server, ns);
      // One listen above the move, one where the item arrives and one where it leaves, since each
      // needs a different push.
      for (const p of ['/lists', '/lists/archive', '/lists/inbox']) {
        expect((await raw.request('q', { p, h: '' })).s).toBe('ok');
      }
      // After the first path alone 'lists' would be empty and so gone. The second path must still
      // end up in what every listen receives.
      const move = { 'inbox/m1': null, 'archive/m1': 'hi' };
      expect(await raw.request('m', { p: '/lists', d: move })).toEqual({ s: 'ok' });

      const stored = await raw.request('g', { p: '/lists', q: {} });
      expect(stored.d).toEqual({ archive: { m1: 'hi' } });
      const pushes = raw.pushes(0);
      expect(viewFrom(pushes, '/lists')).toEqual({ archive: { m1: 'hi' } });
      expect(viewFrom(pushes, '/lists/archive')).toEqual({ m1: 'hi' });
      expect(viewFrom(pushes, '/lists/inbox')).toBeNull();
    });

    it('serves a tagged query its window before the ok and then merges as the window shifts', async () => {
      const ns = freshNs();
      await restPut(server, ns, 'scores', { a: { n: 1 }, b: { n: 5 }, c: { n: 3 }, d: { n: 7 } });
      const raw = await Raw.open(server, ns);
      // Asks for the two children with the highest `n`: of 1, 5, 3 and 7 these are b and d.
      const q = { l: 2, vf: 'r', i: 'n' };
      const listen = await raw.reply(raw.send('q', { p: '/scores', q, t: 7, h: '' }));
      expect(listen.b.s).toBe('ok');
      expect(raw.pushes(0, listen.at).map((r) => r.message.d)).toEqual([
        { a: 'd', b: { p: '/scores', d: { b: { n: 5 }, d: { n: 7 } }, t: 7 } },
      ]);

      // Each step names a write and the one merge it should cause, or null where the window stays
      // the same. A child that enters is sent whole, and one that leaves is sent as null.
      const steps: { write: [string, object]; merge: object | null }[] = [
        // e enters on top, b leaves
        { write: ['p', { p: '/scores/e', d: { n: 9 } }], merge: { b: null, e: { n: 9 } } },
        // c moves up but stays outside the window
        { write: ['p', { p: '/scores/c/n', d: 4 }], merge: null },
        // d changes inside the window
        { write: ['p', { p: '/scores/d/n', d: 8 }], merge: { d: { n: 8 } } },
        // e leaves, so b must come back
        { write: ['p', { p: '/scores/e', d: null }], merge: { e: null, b: { n: 5 } } },
        // a jumps to the top, b leaves again
        { write: ['m', { p: '/scores', d: { 'a/n': 10 } }], merge: { b: null, a: { n: 10 } } },
      ];
      let from = listen.at;
      for (const { write, merge } of steps) {
        const ack = await raw.reply(raw.send(...write));
        expect(ack.b).toEqual({ s: 'ok' });
        const tagged = raw.pushes(from, ack.at).map((r) => r.message.d);
        // For null the list has to be empty: a change outside the window sends nothing, not even
        // an empty merge.
        expect(tagged).toEqual(
          merge === null ? [] : [{ a: 'm', b: { p: '/scores', d: merge, t: 7 } }],
        );
        // The same query as a plain read serves as the reference, so the replayed view is checked
        // after each step and not just at the end.
        const window = await raw.request('g', { p: '/scores', q });
        expect(viewFrom(raw.pushes(0, ack.at), '/scores', 7)).toEqual(window.d);
        from = ack.at;
      }
      // The stored values are now a 10, b 5, c 4 and d 8, so a and d remain.
      expect(viewFrom(raw.pushes(0), '/scores', 7)).toEqual({ d: { n: 8 }, a: { n: 10 } });
    });
  });

  describe('transactions', () => {
    // Hashes clients compute for these values.
    const HASH_OF_5 = 'w28swksk9+tXf5jEdS9R5oSFAv8=';
    const HASH_OF_A1_B2 = 'AUZnXhNqrfbznYVxcCvNpzpjvTU=';

    it('refuses a put whose hash is stale and applies one whose hash matches', async () => {
      const raw = await Raw.open(server, freshNs());
      expect(await raw.request('p', { p: '/tx', d: { a: 1, b: 2 } })).toEqual({ s: 'ok' });
      expect((await raw.request('q', { p: '/tx', h: '' })).s).toBe('ok');

      // Neither hash matches the stored { a: 1, b: 2 }. Each attempt must be answered with
      // 'datastale', cause no push and leave the value alone.
      for (const h of [HASH_OF_5, '']) {
        const before = raw.received.length;
        const stale = await raw.reply(raw.send('p', { p: '/tx', d: { a: 9 }, h }));
        expect(stale.b.s).toBe('datastale');
        expect(raw.pushes(before, stale.at)).toEqual([]);
        expect(await raw.request('g', { p: '/tx', q: {} })).toEqual({ s: 'ok', d: { a: 1, b: 2 } });
      }

      // The hash describes the value being replaced, not the one being written; after this put the
      // same hash would no longer match.
      const fresh = await raw.reply(
        raw.send('p', { p: '/tx', d: { a: 1, b: 3 }, h: HASH_OF_A1_B2 }),
      );
      expect(fresh.b).toEqual({ s: 'ok' });
      expect(viewFrom(raw.pushes(0, fresh.at), '/tx')).toEqual({ a: 1, b: 3 });

      expect(await raw.request('p', { p: '/n', d: 5 })).toEqual({ s: 'ok' });
      expect(await raw.request('p', { p: '/n', d: 6, h: HASH_OF_5 })).toEqual({ s: 'ok' });
      expect(await raw.request('p', { p: '/absent', d: 1, h: '' })).toEqual({ s: 'ok' });
      // The root shows all three conditional writes that were applied and nothing of the refused {
      // a: 9 }.
      expect(await raw.request('g', { p: '/', q: {} })).toEqual({
        s: 'ok',
        d: { tx: { a: 1, b: 3 }, n: 6, absent: 1 },
      });
    });
  });
});

describe('tree server, raw protocol, at its limits', () => {
  describe('message size', () => {
    let server: TreeServer;
    beforeAll(async () => {
      server = await startServer({ limits: { maxMessageChars: 20_000 } });
    });
    afterAll(async () => {
      await server.close();
    });

    // Builds a put whose whole text is exactly `length` units. The two quotes in the shell are
    // replaced by a quoted string of length - shell.length characters, so the quotes cancel out.
    const write = (length: number) => {
      const shell = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/big', d: '' } } });
      return shell.replace('""', JSON.stringify('x'.repeat(length - shell.length)));
    };
    // The limit is 20,000 units. A frame of 17,000 is below it but longer than the 16,384 at which
    // clients cut. Three pieces are more than such a message can need, so the count alone is
    // enough to close. A text of 30,000 takes two pieces, an allowed count, and fails only on
    // their sum.
    const oversized: { label: string; send: (raw: Raw) => void }[] = [
      { label: 'one frame longer than clients cut', send: (raw) => raw.ws.send(write(17_000)) },
      { label: 'one frame over the limit', send: (raw) => raw.ws.send(write(25_000)) },
      { label: 'one frame over the socket payload', send: (raw) => raw.ws.send(write(100_000)) },
      { label: 'a count of more pieces than fit', send: (raw) => raw.ws.send('3') },
      { label: 'pieces adding up to more', send: (raw) => void raw.sendText(write(30_000)) },
    ];

    it.each(oversized)('closes with 1009 on $label and serves the others', async (c) => {
      const bystander = await Raw.open(server, freshNs());
      const culprit = await Raw.open(server, freshNs());
      c.send(culprit);
      expect((await culprit.closed).code).toBe(1009);
      expect(await bystander.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: null });
      await expectRawServing(server);
    });

    it('accepts a message in pieces that stays under the limit', async () => {
      const raw = await Raw.open(server, freshNs());
      const text = write(19_000);
      // 16,384 units and then 2,616: the same number of pieces as the refused 30,000, but within
      // the limit in total.
      expect(raw.sendText(text)).toBe(2);
      expect((await raw.reply(1000)).b).toEqual({ s: 'ok' });
      const read = await raw.request('g', { p: '/big', q: {} });
      expect(read.d).toBe(JSON.parse(text).d.b.d);
    });
  });

  describe('request rate', () => {
    let server: TreeServer;
    beforeAll(async () => {
      // A budget this small is used up by a quick burst, since hardly anything comes back within a
      // test.
      server = await startServer({ limits: { requestBurst: 10, requestsPerSecond: 1 } });
    });
    afterAll(async () => {
      await server.close();
    });

    it('closes a flooding socket with 1008 and keeps serving everyone else', async () => {
      const bystander = await Raw.open(server, freshNs());
      // The flooder comes from an address of its own. From the default one it would use up the
      // budget of the bystander and of the checks at the end.
      const flooder = await Raw.open(server, freshNs(), { from: '127.0.0.3' });
      // 50 requests at once against a burst of 10 and one more each second.
      for (let i = 0; i < 50; i++) flooder.send('g', { p: '/', q: {} });
      expect((await flooder.closed).code).toBe(1008);

      expect(await bystander.request('p', { p: '/calm', d: 1 })).toEqual({ s: 'ok' });
      expect(await bystander.request('g', { p: '/calm', q: {} })).toEqual({ s: 'ok', d: 1 });
      expect(bystander.isClosed).toBe(false);
      await expectRawServing(server);
      await expectSdkServing(server);
    });

    it('gives all sockets of one address one budget', async () => {
      const first = await Raw.open(server, freshNs(), { from: '127.0.0.4' });
      // Uses 6 of the 10, so about 4 are left for this address.
      for (let i = 0; i < 6; i++)
        expect((await first.request('g', { p: '/', q: {} })).s).toBe('ok');
      // a second socket of the same address gets no fresh budget of its own
      const second = await Raw.open(server, freshNs(), { from: '127.0.0.4' });
      // Ten would fit a fresh budget exactly. The socket is closed only because the first one has
      // already spent part of the shared budget.
      for (let i = 0; i < 10; i++) second.send('g', { p: '/', q: {} });
      expect((await second.closed).code).toBe(1008);
      await expectRawServing(server);
    });
  });

  describe('slow readers', () => {
    let server: TreeServer;
    beforeAll(async () => {
      server = await startServer({ limits: { maxBufferedBytes: 256 * 1024 } });
    });
    afterAll(async () => {
      await server.close();
    });

    it('cuts a socket that stops reading while a reading SDK client keeps its data', async () => {
      const ns = freshNs();
      const group = clients(server, ns);
      sdkGroups.push(group);
      const { db } = group.make();
      const connected: boolean[] = [];
      onValue(ref(db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
      let seen = 0;
      onValue(ref(db, 'flood/v'), () => seen++);
      // Waits for the first value, null, so the client's listen is in place before the flood
      // begins.
      await eventually<unknown>(
        (emit) => onValue(ref(db, 'flood/v'), (snap) => emit(snap.val())),
        (v) => v === null,
      );

      const sleeper = await Raw.open(server, ns);
      expect((await sleeper.request('q', { p: '/flood', h: '' })).s).toBe('ok');
      // With reading stopped the kernel buffers fill up, and then the data waits in the server,
      // where the 256 KiB bound applies.
      tcp(sleeper).pause();

      const chunk = 'z'.repeat(128 * 1024);
      const rounds = 200;
      // The round number makes each value different, so each write is a real change to push. In
      // total 200 rounds of 128 KiB come to about 25 MiB, far beyond the bound and what the kernel
      // would hold.
      for (let i = 0; i < rounds; i++) await restPut(server, ns, 'flood/v', `${i}:${chunk}`);
      const last = `${rounds - 1}:${chunk}`;
      // The client that kept reading must reach the last round; pushes for the stopped one may not
      // hold it up.
      await eventually<unknown>(
        (emit) => onValue(ref(db, 'flood/v'), (snap) => emit(snap.val())),
        (v) => v === last,
      );
      expect(seen).toBeGreaterThan(1);

      // Once it reads again it gets what was already under way, then the end: not the backlog.
      tcp(sleeper).resume();
      // waitFor rejects once the socket has closed, which means 'cut' as well, so it does not
      // matter which promise settles first. Only receiving the last value counts as having read
      // everything.
      const outcome = await Promise.race([
        sleeper.closed.then(() => 'cut'),
        sleeper
          .waitFor((m) => m.d.b?.d === last)
          .then(
            () => 'read the whole backlog',
            () => 'cut',
          ),
      ]);
      expect(outcome).toBe('cut');
      const delivered = sleeper.received.reduce((sum, r) => sum + r.text.length, 0);
      // Half of all that was written, about 13 million units. The rest must have been dropped with
      // the socket instead of being kept for it.
      expect(delivered).toBeLessThan((rounds * chunk.length) / 2);

      // it went online once and never dropped
      expect(connected.slice(connected.indexOf(true))).not.toContain(false);
      await set(ref(db, 'after'), 'flood');
      expect((await get(ref(db, 'after'))).val()).toBe('flood');
      await expectRawServing(server);
    });
  });
});

describe('tree server, raw protocol, bounded per client', () => {
  it.each([
    [{ maxListens: 5 }, /Unknown tree server limit "maxListens"/],
    [{ maxFrameChars: 0 }, /maxFrameChars must be a positive whole number, not 0/],
    [{ requestsPerSecond: 2.5 }, /requestsPerSecond must be a positive whole number/],
  ])('refuses to start with the limits %o', async (limits, message) => {
    // The cast lets through names and numbers the types might reject, since the check under test
    // happens when the server starts.
    await expect(startServer({ limits: limits as object })).rejects.toThrow(message);
  });

  it('cuts off a client asking for large data faster than it reads, before making more answers', async () => {
    const maxBufferedBytes = 1024 * 1024;
    const server = await startServer({ limits: { maxBufferedBytes } });
    try {
      const ns = freshNs();
      // answers this short are made whole; longer ones wait their turn (largeAnswers.test.ts)
      const big = 'b'.repeat(100 * 1024);
      await restPut(server, ns, 'mine', big);
      // The spy still calls the real method and only counts. It is set after the PUT, so the setup
      // is not counted.
      const reads = vi.spyOn(server.database, 'read');
      const reader = await Raw.open(server, ns, { from: '127.0.0.5' });
      tcp(reader).pause();
      // all the requests in one packet, so the server takes them in one turn
      tcp(reader).cork();
      // Together the answers would be about 10 MB, roughly ten times the bound of 1 MiB.
      for (let i = 0; i < 100; i++) reader.send('g', { p: '/mine', q: {} });
      tcp(reader).uncork();
      tcp(reader).resume();
      // Reading has been resumed before this, because a paused socket would not notice that the
      // server closed it.
      await reader.closed;
      // answers were made only while less than the bound was waiting
      expect(reads.mock.calls.length).toBeLessThanOrEqual(
        Math.ceil(maxBufferedBytes / big.length) + 1,
      );
      reads.mockRestore();
      expect((await (await Raw.open(server, ns)).request('g', { p: '/mine', q: {} })).d).toBe(big);
    } finally {
      await server.close();
    }
  });

  it('refuses a listen beyond the cap of one connection', async () => {
    const server = await startServer({ limits: { maxListensPerConnection: 3 } });
    try {
      const raw = await Raw.open(server, freshNs());
      // '/a' comes twice on purpose: listening again at the same path takes no second place, so
      // three are in use after four requests.
      for (const p of ['/a', '/b', '/c', '/a'])
        expect((await raw.request('q', { p })).s).toBe('ok');
      const refused = await raw.request('q', { p: '/d' });
      expect(refused.s).toBe('too_many_listens');
      expect(refused.d).toMatch(/3 listens/);
      // Ending one listen frees its place, and the same request that was refused then succeeds.
      await raw.request('n', { p: '/b' });
      expect((await raw.request('q', { p: '/d' })).s).toBe('ok');
      // the refusal cost the connection nothing else
      expect(await raw.request('p', { p: '/d', d: 1 })).toEqual({ s: 'ok' });
    } finally {
      await server.close();
    }
  });

  it('refuses sockets beyond the cap of one address, and admits others', async () => {
    const server = await startServer({ limits: { maxConnectionsPerAddress: 2 } });
    // Tries one connection and gives the HTTP status of the refusal, or 101 if the upgrade went
    // through. An admitted socket is terminated at once so that it does not keep a place under the
    // cap.
    const status = (from: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=x`, {
          localAddress: from,
        });
        ws.on('error', () => {});
        ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.terminate();
          resolve(101);
        });
      });
    try {
      const held = [
        await Raw.open(server, 'x', { from: '127.0.0.6' }),
        await Raw.open(server, 'x', { from: '127.0.0.6' }),
      ];
      expect(await status('127.0.0.6')).toBe(429);
      expect(await status('127.0.0.7')).toBe(101);
      held[0]!.ws.close();
      await held[0]!.closed;
      // the server counts the socket out on its own close event, which may come a little later
      let admitted = 0;
      // Each try is a full round trip, which gives the server time to handle the close. The loop
      // ends at the first 101 and gives up after 100 tries.
      for (let i = 0; i < 100 && admitted !== 101; i++) admitted = await status('127.0.0.6');
      expect(admitted).toBe(101);
    } finally {
      await server.close();
    }
  });

  it('refuses over-long namespace names and keeps no namespace it was only asked about', async () => {
    const server = await startServer({ limits: { maxNamespaceChars: 20 } });
    try {
      // One character over the cap. The server never sends a handshake, so the wait inside
      // Raw.open rejects when the socket closes.
      await expect(Raw.open(server, 'n'.repeat(21))).rejects.toThrow();
      const ns = 'n'.repeat(20);
      const raw = await Raw.open(server, ns);
      expect(await raw.request('g', { p: '/x', q: {} })).toEqual({ s: 'ok', d: null });
      expect((await raw.request('q', { p: '/x', h: '' })).s).toBe('ok');
      await raw.request('n', { p: '/x' });
      expect(await raw.request('p', { p: '/x', d: null })).toEqual({ s: 'ok' });
      // A read, a listen that has ended and a write of null all leave no data, so none of them may
      // leave a namespace behind.
      expect(server.database.hasNamespace(ns)).toBe(false);
      expect(await raw.request('p', { p: '/x', d: 1 })).toEqual({ s: 'ok' });
      expect(server.database.hasNamespace(ns)).toBe(true);
      expect(await raw.request('p', { p: '/x', d: null })).toEqual({ s: 'ok' });
      // Removing the last value removes the namespace too, even though a client is still connected
      // to it.
      expect(server.database.hasNamespace(ns)).toBe(false);
    } finally {
      await server.close();
    }
  });
});
