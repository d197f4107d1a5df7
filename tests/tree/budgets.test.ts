/*
 * Starts tree servers with very small limits and spends them, to check which status and message
 * the refusal carries and that others are still served. Most tests speak the wire protocol through
 * `Raw`; the rest use `fetch`, plain TCP sockets or the Firebase SDK. The per-user limits sit in a
 * table of cases run by one test body: the user `spender` goes past the budget, then `other` does
 * something that must pass. Whatever a test opens is registered in `cleanup`, which is undone
 * after the test in reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeServer, TreeServerOptions } from '../../server/tree/server.ts';
import { SqliteStorage } from '../../server/tree/storage/sqliteStorage.ts';
import { clients, startServer } from './harness.ts';
import { Raw, terminateRawClients, testToken, type Body } from './rawClient.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  terminateRawClients();
  // Last registered goes first, one at a time. For a server on SQLite the directory is registered
  // before the server, so the server has closed its database file before the directory is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A server where every signed-in user reads and writes everything, within its budgets. */
async function server(options: Partial<TreeServerOptions> = {}): Promise<TreeServer> {
  // The given options are spread last, so a test can replace the rules or tokens set here as well
  // as add limits.
  const started = await startServer({
    open: false,
    rules: {
      source: JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }),
    },
    tokens: { projectId: 'demo-project', keys: null, insecureTestTokens: true },
    ...options,
  });
  cleanup.push(() => started.close());
  return started;
}

function sqlite(): SqliteStorage {
  const dir = mkdtempSync(join(tmpdir(), 'budgets-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return new SqliteStorage(join(dir, 'tree.db'));
}

/**
 * Opens a connection and signs it in; `from` is the local address the server sees. A failed
 * sign-in fails the test here, not later as a puzzling refusal.
 */
async function signedIn(tree: TreeServer, uid: string, from?: string): Promise<Raw> {
  const raw = await Raw.open(tree, 'ns', from ? { from } : {});
  expect(await raw.request('auth', { cred: testToken(uid) })).toEqual({ s: 'ok' });
  return raw;
}

const text = (chars: number) => 'x'.repeat(chars);
/**
 * `paths(3)` gives `{ k0: 1, k1: 1, k2: 1 }`: as the data of an `m` request, that is three paths
 * written.
 */
const paths = (count: number, value: unknown = 1) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value]));
const OK = { s: 'ok' };

interface Budget {
  budget: string;
  /**
   * A function, so that the temporary directory of `sqlite()` is made when its test runs and is
   * removed by the cleanup of that same test.
   */
  options: () => Partial<TreeServerOptions>;
  /** Spends the budget of the user on `raw` and returns the answer past it. */
  exceed: (tree: TreeServer, raw: Raw) => Promise<Body>;
  status: string;
  message: RegExp;
  /** What another user does meanwhile, which must pass. */
  meanwhile: (tree: TreeServer) => Promise<Body>;
}

/**
 * A `p` request replaces what is at the path; `null` as data deletes it.
 */
const write = (raw: Raw, p: string, d: unknown) => raw.request('p', { p, d });

const budgets: Budget[] = [
  {
    budget: 'characters written per minute',
    options: () => ({ writeLimits: { writeCharsPerMinute: 10_000 } }),
    async exceed(_, raw) {
      // 6,000 characters fit into the 10,000 of the minute; the second write would make 12,000.
      expect(await write(raw, '/a/one', text(6_000))).toEqual(OK);
      return write(raw, '/a/two', text(6_000));
    },
    status: 'overloaded',
    message:
      /^This user wrote 10,000 characters in the last minute; wait \d+ s before writing this$/,
    meanwhile: async (tree) => write(await signedIn(tree, 'other'), '/b/one', text(6_000)),
  },
  {
    budget: 'paths written per second',
    options: () => ({ writeLimits: { maxUpdatePaths: 50, writePathsPerSecond: 1 } }),
    async exceed(_, raw) {
      // A full update of 50 passes at once although the rate is 1 a second, since the budget is
      // still unspent. Hardly any of it is back when the next 10 paths arrive.
      expect(await raw.request('m', { p: '/a', d: paths(50) })).toEqual(OK);
      return raw.request('m', { p: '/a', d: paths(10) });
    },
    status: 'overloaded',
    message: /^This user writes more than 1 paths a second; wait \d+ s before writing 10 more$/,
    meanwhile: async (tree) =>
      (await signedIn(tree, 'other')).request('m', { p: '/b', d: paths(50) }),
  },
  {
    budget: 'stored characters per user',
    options: () => ({ storage: sqlite(), writeLimits: { maxStoredCharsPerUser: 20_000 } }),
    async exceed(_, raw) {
      // 15,000 are stored, and 6,000 more would make 21,000 of 20,000. The `\d` in the message
      // leaves room for a few characters counted beyond the text itself.
      expect(await write(raw, '/a/one', text(15_000))).toEqual(OK);
      return write(raw, '/a/two', text(6_000));
    },
    status: 'quota_exceeded',
    message:
      /^This user's data takes 15,00\d characters of the 20,000 characters one user may keep, and this write adds 6,00\d characters; delete some data first$/,
    meanwhile: async (tree) => write(await signedIn(tree, 'other'), '/b/one', text(15_000)),
  },
  {
    budget: 'listens per user',
    options: () => ({ limits: { maxListensPerUser: 3 } }),
    async exceed(tree, raw) {
      // The same user on a second connection. Two listens on the first and one here use up the
      // three, so the fourth is refused although this connection holds only one.
      const second = await signedIn(tree, 'spender');
      for (const p of ['/a', '/b']) expect((await raw.request('q', { p, h: '' })).s).toBe('ok');
      expect((await second.request('q', { p: '/c', h: '' })).s).toBe('ok');
      return second.request('q', { p: '/d', h: '' });
    },
    status: 'too_many_listens',
    message: /^This user holds 3 listens over all their connections/,
    meanwhile: async (tree) => (await signedIn(tree, 'other')).request('q', { p: '/a', h: '' }),
  },
  {
    budget: 'connections per user',
    options: () => ({ limits: { maxConnectionsPerUser: 2 } }),
    async exceed(tree) {
      // `raw` is already the first connection of this user, so this is the second. The third still
      // opens, and is refused only when its token tells whose it is.
      await signedIn(tree, 'spender');
      const third = await Raw.open(tree, 'ns');
      return third.request('auth', { cred: testToken('spender') });
    },
    status: 'too_many_connections',
    message: /^This user has 2 connections open, as many as one user may/,
    meanwhile: async (tree) =>
      (await Raw.open(tree, 'ns')).request('auth', { cred: testToken('other') }),
  },
];

describe('budgets per user', () => {
  it.each(budgets)(
    'refuse past the $budget, and let another user through meanwhile',
    async ({ options, exceed, status, message, meanwhile }) => {
      const tree = await server(options());
      // The connection handed to `exceed` belongs to `spender`, so cases that open more
      // connections must sign in under that same name to share its budget.
      const refused = await exceed(tree, await signedIn(tree, 'spender'));
      expect(refused.s).toBe(status);
      expect(refused.d).toMatch(message);
      expect((await meanwhile(tree)).s).toBe('ok');
    },
  );

  it('let a user over the storage quota delete, and replace data with no more than it held', async () => {
    const tree = await server({
      storage: sqlite(),
      writeLimits: { maxStoredCharsPerUser: 20_000 },
    });
    const raw = await signedIn(tree, 'spender');
    // The stored total goes 12,000, then 19,000. 2,000 more would make 21,000 and are refused.
    // Replacing 12,000 by 11,000 passes and leaves 18,000, and the delete leaves 11,000, so the
    // last 5,000 fit.
    expect(await write(raw, '/a/one', text(12_000))).toEqual(OK);
    expect(await write(raw, '/a/two', text(7_000))).toEqual(OK);
    expect((await write(raw, '/a/three', text(2_000))).s).toBe('quota_exceeded');
    expect(await write(raw, '/a/one', text(11_000))).toEqual(OK);
    expect(await raw.request('p', { p: '/a/two', d: null })).toEqual(OK);
    // what the delete freed is theirs to write again
    expect(await write(raw, '/a/three', text(5_000))).toEqual(OK);
  });

  it('stop reading a client that sends on past its budget until the budget refills', async () => {
    const tree = await server({ writeLimits: { maxUpdatePaths: 5, writePathsPerSecond: 1 } });
    const spender = await signedIn(tree, 'spender');
    expect(await spender.request('m', { p: '/a', d: paths(5) })).toEqual(OK);
    expect((await spender.request('m', { p: '/a', d: paths(5) })).s).toBe('overloaded');
    // Not awaited, because the answer is expected only after the refill. A read costs no written
    // paths, so it is the connection that waits, not this kind of request.
    const held = spender.request('g', { p: '/a/k0', q: {} });
    let answered = false;
    void held.then(() => (answered = true));
    // others are served meanwhile; the spender's next request waits its five seconds
    const other = await signedIn(tree, 'other');
    expect(await other.request('m', { p: '/b', d: paths(5) })).toEqual(OK);
    // The order is what counts here: the other user has signed in and written before the held read
    // is answered.
    expect(answered).toBe(false);
    expect(await held).toEqual({ s: 'ok', d: 1 });
  });

  it('are counted by address for clients that are not signed in', async () => {
    // No sign-in takes place in this test, so the server has only the address to count by. The
    // 127.0.0.x addresses are all loopback, yet count as different clients.
    const tree = await startServer({ limits: { maxListensPerUser: 2 } });
    cleanup.push(() => tree.close());
    const [one, two] = [
      await Raw.open(tree, 'ns', { from: '127.0.0.21' }),
      await Raw.open(tree, 'ns', { from: '127.0.0.21' }),
    ];
    expect((await one.request('q', { p: '/a', h: '' })).s).toBe('ok');
    expect((await two.request('q', { p: '/b', h: '' })).s).toBe('ok');
    expect((await two.request('q', { p: '/c', h: '' })).s).toBe('too_many_listens');
    // another address has budgets of its own, and a listen let go is given back
    const elsewhere = await Raw.open(tree, 'ns', { from: '127.0.0.22' });
    expect((await elsewhere.request('q', { p: '/c', h: '' })).s).toBe('ok');
    // The first connection lets its listen go, and the second can use the place: the count belongs
    // to the address, not to a connection.
    await one.request('n', { p: '/a' });
    expect((await two.request('q', { p: '/c', h: '' })).s).toBe('ok');
  });

  it('reach the app through the SDK as the error of the write', async () => {
    const tree = await startServer({ writeLimits: { writeCharsPerMinute: 1_000 } });
    const pool = clients(tree);
    // Cleanup runs backwards, so the SDK clients end before their server closes.
    cleanup.push(
      () => tree.close(),
      () => pool.end(),
    );
    const { db } = pool.make();
    // This one write of 2,000 is larger than the whole minute's budget of 1,000, so waiting would
    // not help, and the message differs from the one that names a number of seconds.
    await expect(set(ref(db, 'big'), text(2_000))).rejects.toMatchObject({
      code: 'OVERLOADED',
      message: expect.stringMatching(/more than one user may write in a minute/) as unknown,
    });
  });

  it('answer REST requests with their HTTP statuses', async () => {
    const tree = await server({
      storage: sqlite(),
      writeLimits: { maxStoredCharsPerUser: 5_000, writeCharsPerMinute: 20_000 },
    });
    const put = (path: string, chars: number) =>
      fetch(`${tree.url}/${path}.json?ns=ns&auth=${testToken('rest')}`, {
        method: 'PUT',
        body: JSON.stringify(text(chars)),
      });
    expect((await put('a', 4_000)).status).toBe(200);
    const quota = await put('b', 4_000);
    expect(quota.status).toBe(507);
    expect(await quota.json()).toEqual({
      error: expect.stringMatching(/delete some data first/) as unknown,
    });
    expect((await put('a', 3_000)).status).toBe(200);
    // The two accepted writes came to 7,000 characters, and 15,000 more pass the 20,000 of the
    // minute. The value is also past the 5,000 that may be stored, so 429 instead of 507 shows
    // that the budget per minute decides first.
    expect((await put('a', 15_000)).status).toBe(429);
  });
});

describe('the tree as a whole', () => {
  it('refuses writes that would grow it past its ceiling, and takes deletes', async () => {
    // The ceiling counts what all users hold together: neither user alone goes past 30,000, but
    // 20,000 from each would.
    const tree = await server({ writeLimits: { maxTreeChars: 30_000 } });
    const [one, two] = [await signedIn(tree, 'one'), await signedIn(tree, 'two')];
    expect(await write(one, '/a', text(20_000))).toEqual(OK);
    const refused = await write(two, '/b', text(20_000));
    expect(refused).toEqual({
      s: 'unavailable',
      d: expect.stringMatching(
        /^The database holds 20,00\d characters of the 30,000 characters it may keep/,
      ) as unknown,
    });
    // The full tree still answers reads, and user `two` may delete what `one` wrote, which makes
    // room for the write refused before.
    expect((await two.request('g', { p: '/a', q: {} })).d).toHaveLength(20_000);
    expect(await write(two, '/a', null)).toEqual(OK);
    expect(await write(two, '/b', text(20_000))).toEqual(OK);
  });
});

describe('HTTP connections', () => {
  // A bare TCP connection that sends nothing by itself. `localAddress` sets the address the server
  // counts it under.
  function quietSocket(tree: TreeServer, from = '127.0.0.1'): Socket {
    const socket = connect({ port: tree.port, host: '127.0.0.1', localAddress: from });
    cleanup.push(() => socket.destroy());
    // read what comes, so that the server's end is seen
    socket.resume();
    return socket;
  }

  it('close a socket that sends no request, and one kept alive that sends no more', async () => {
    const tree = await server({ limits: { headersTimeoutMs: 200, keepAliveTimeoutMs: 200 } });
    const silent = quietSocket(tree);
    await once(silent, 'close');
    const kept = quietSocket(tree);
    kept.write(`GET /x.json?ns=ns HTTP/1.1\r\nHost: here\r\n\r\n`);
    // Waiting for data first shows that the request was answered before the socket was closed for
    // lack of another.
    await once(kept, 'data');
    await once(kept, 'close');
  });

  it('leave an idle WebSocket to its pings', async () => {
    const tree = await server({ limits: { idleTimeoutMs: 100 } });
    const raw = await signedIn(tree, 'idle');
    const plain = quietSocket(tree);
    // The blank line that ends the headers is left out, so this request stays incomplete and the
    // socket counts as idle.
    plain.write(`GET /x.json?ns=ns HTTP/1.1\r\nHost: here\r\n`);
    await once(plain, 'close');
    // The WebSocket has been quiet for longer than the plain socket that was just closed, and
    // still answers.
    expect(await raw.request('g', { p: '/x', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it('count plain HTTP sockets of an address with its WebSockets', async () => {
    const tree = await server({ limits: { maxConnectionsPerAddress: 2 } });
    await signedIn(tree, 'one', '127.0.0.23');
    quietSocket(tree, '127.0.0.23');
    const refused = quietSocket(tree, '127.0.0.23');
    // The 429 comes although this socket has sent nothing: it is refused as a connection, being
    // the third of its address after a WebSocket and a quiet socket.
    const [answer] = (await once(refused, 'data')) as [Buffer];
    expect(answer.toString()).toMatch(/^HTTP\/1\.1 429 Too Many Requests/);
    quietSocket(tree, '127.0.0.24').write(`GET /x.json?ns=ns HTTP/1.1\r\nHost: here\r\n\r\n`);
  });

  it('share the request budget of an address with REST requests', async () => {
    const tree = await server({ limits: { requestBurst: 3, requestsPerSecond: 1 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await fetch(`${tree.url}/x.json?ns=ns`)).status);
    // The reads carry no token, so the rules may refuse them; only 429 matters here. Nothing is
    // asked of the fourth, which a refill of one a second could let through.
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses.at(-1)).toBe(429);
  });
});
