/*
 * Checks how the tree server applies its access rules to transactions, to writes queued for a
 * disconnect and to REST writes. One server with the project's rules serves the file, and each
 * test picks a namespace of its own. The helpers read that namespace from the shared variable ns,
 * so it must be set before they are called. Starting data goes in and results are mostly read
 * through admin connections, so what a write did is seen apart from the rights of the user who
 * made it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { nodeHash } from '../../server/tree/engine/hash.ts';
import { startTreeServer, type TreeServer } from '../../server/tree/server.ts';
import { Raw, terminateRawClients, testToken } from './rawClient.ts';

const rules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
const ADMIN = 'access-checks-admin-secret';
const POSTER = 'facebook:100';
const FAN = 'facebook:200';
const STRANGER = 'facebook:300';
const ISRC = 'USRC17607839';

let server: TreeServer;
/**
 * Counts on across the groups and table rows, so names such as tx-1 and tx-2 do not repeat and no
 * test has to clean up its data.
 */
let nsCount = 0;
let ns = '';

beforeAll(async () => {
  server = await startTreeServer({
    adminSecret: ADMIN,
    rules: { source: rules },
    tokens: { projectId: 'demo-vexlo', keys: null, insecureTestTokens: true },
  });
});
afterAll(() => server.close());
afterEach(terminateRawClients);

/** A raw client on this test's namespace, signed in as `uid` (or as the admin). */
async function as(uid: string | 'admin'): Promise<Raw> {
  const raw = await Raw.open(server, ns);
  const cred = uid === 'admin' ? ADMIN : testToken(uid);
  // Asserted here so that a failed sign-in is not mistaken later for a refusal by the rules.
  expect(await raw.request('auth', { cred })).toEqual({ s: 'ok' });
  return raw;
}

async function seed(values: Record<string, unknown>): Promise<void> {
  const admin = await as('admin');
  // The keys are paths below the root, such as following/a/b, and the merge sets those places in
  // one request.
  expect(await admin.request('m', { p: '/', d: values })).toEqual({ s: 'ok' });
  admin.ws.close();
}

/**
 * Gives null where nothing is stored.
 */
async function stored(path: string): Promise<unknown> {
  const admin = await as('admin');
  const { d } = await admin.request('g', { p: path, q: {} });
  admin.ws.close();
  return d;
}

describe('transactions', () => {
  test.each([
    ['another user’s follow flag', `/following/${FAN}/${POSTER}`, true],
    ['a track in another user’s inbox', `/inbox/${FAN}/${ISRC}`, { fromProfile: POSTER }],
  ])('on %s tell nothing of what it holds', async (_, path, guess) => {
    ns = `tx-${++nsCount}`;
    await seed({ [`following/${FAN}/${POSTER}`]: true, [`inbox/${FAN}/${ISRC}`]: guess });
    const stranger = await as(STRANGER);
    // A right guess, a guess that the node is empty, and a malformed hash must get the same
    // answer. If the hash were compared before the rules, a wrong one would answer datastale, and
    // a stranger could find out the value by trying.
    for (const hash of [nodeHash(guess as never), nodeHash(null), 'not-a-hash']) {
      expect(await stranger.request('p', { p: path, d: guess, h: hash })).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
    }
  });

  test('by a user who may read the node are retried on fresh data and then checked', async () => {
    ns = `tx-${++nsCount}`;
    await seed({ [`favorite/${FAN}/${POSTER}`]: 2 });
    const fan = await as(FAN);
    const path = `/favorite/${FAN}/${POSTER}`;
    // the first try ran on an empty cache
    expect(await fan.request('p', { p: path, d: 1, h: nodeHash(null) })).toMatchObject({
      s: 'datastale',
    });
    // The hash now matches the stored 2, so the server goes on to the rules, which accept the step
    // to 3.
    expect(await fan.request('p', { p: path, d: 3, h: nodeHash(2) })).toEqual({ s: 'ok' });
    // The hash of 3 is up to date, so this refusal comes from the rules and not from stale data.
    expect(await fan.request('p', { p: path, d: 10, h: nodeHash(3) })).toMatchObject({
      s: 'permission_denied',
    });
    expect(await stored(path)).toBe(3);
  });
});

describe('onDisconnect writes', () => {
  test('are checked again when they run: a stale counter write is dropped, a sound one runs', async () => {
    ns = `od-${++nsCount}`;
    await seed({
      [`user/${POSTER}/countFollower`]: 0,
      [`following/${FAN}/${POSTER}`]: true,
    });
    const fan = await as(FAN);
    const counter = `/user/${POSTER}/countFollower`;
    // The counter is 0 at this moment, so queuing a 1 passes the check made on arrival.
    expect(await fan.request('o', { p: counter, d: 1 })).toEqual({ s: 'ok' });
    expect(await fan.request('o', { p: `/following/${FAN}/${POSTER}`, d: null })).toEqual({
      s: 'ok',
    });
    const admin = await as('admin');
    // Moves the counter under the queued write: going from 50 to 1 no longer passes when the write
    // runs.
    expect(await admin.request('p', { p: counter, d: 50 })).toEqual({ s: 'ok' });
    fan.ws.close();
    // The queued writes run at the disconnect, so the results are read after the close.
    await fan.closed;
    expect(await admin.request('g', { p: counter, q: {} })).toEqual({ s: 'ok', d: 50 });
    // The flag is gone although the counter write was dropped, so one refused write does not hold
    // back the other.
    expect(await admin.request('g', { p: `/following/${FAN}`, q: {} })).toEqual({
      s: 'ok',
      d: null,
    });
  });

  test('run as the identity the connection had last', async () => {
    ns = `od-${++nsCount}`;
    await seed({ [`following/${FAN}/${POSTER}`]: true });
    const fan = await as(FAN);
    expect(await fan.request('o', { p: `/following/${FAN}/${POSTER}`, d: null })).toEqual({
      s: 'ok',
    });
    // The removal was queued by a signed-in fan, and the test above shows it would run for one.
    // After unauth the connection has no user, so at the close it is refused and the flag stays.
    expect(await fan.request('unauth', {})).toEqual({ s: 'ok' });
    fan.ws.close();
    await fan.closed;
    expect(await stored(`/following/${FAN}/${POSTER}`)).toBe(true);
  });
});

describe('REST writes', () => {
  async function rest(method: string, path: string, uid: string, body: unknown) {
    // Paths come without a leading slash, since one is added here along with the .json ending.
    const res = await fetch(`${server.url}/${path}.json?ns=${ns}`, {
      method,
      headers: { authorization: `Bearer ${testToken(uid)}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  }

  test('answer what was written even where the writer may not read it back', async () => {
    ns = `rest-${++nsCount}`;
    expect(await rest('PUT', `follower/${POSTER}/${STRANGER}`, STRANGER, true)).toEqual({
      status: 200,
      body: true,
    });
    // The answer repeats the patch and leaves out the stranger's entry, which already lies under
    // the same node and which this writer may not read.
    expect(await rest('PATCH', `follower/${POSTER}`, FAN, { [FAN]: true })).toEqual({
      status: 200,
      body: { [FAN]: true },
    });
    // Read as the admin, the node holds both entries, so the PATCH merged into it and did not
    // replace it.
    expect(await stored(`/follower/${POSTER}`)).toEqual({ [STRANGER]: true, [FAN]: true });
    // where the writer may read, the answer is the stored value
    expect(await rest('PUT', `favorite/${FAN}/${POSTER}`, FAN, 2)).toEqual({
      status: 200,
      body: 2,
    });
  });
});
