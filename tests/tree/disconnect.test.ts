/*
 * Checks, over raw connections to a running server, when writes registered with `o` and `om` are
 * carried out: at the close frame, at the next start after the storage went away under a live
 * session, and when a client reconnects naming its last session. One more case bounds the paths a
 * connection may hold. The tests start servers through `server()`, which queues their closing in
 * `cleanup`; the hook after a test cuts the raw clients first and then works through that queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { SqliteStorage } from '../../server/tree/storage/sqliteStorage.ts';
import type { TreeServer } from '../../server/tree/server.ts';
import { startServer } from './harness.ts';
import { Raw, terminateRawClients } from './rawClient.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  terminateRawClients();
  // Newest first, so a server closes before the directory that holds its database is removed.
  // `splice(0)` empties the shared list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function server(options: Parameters<typeof startServer>[0] = {}): Promise<TreeServer> {
  const started = await startServer(options);
  cleanup.push(() => started.close());
  return started;
}

describe('onDisconnect writes', () => {
  test('run as soon as the close frame arrives, before the socket itself has closed', async () => {
    const tree = await server();
    const leaving = await Raw.open(tree, 'close-frame');
    const watcher = await Raw.open(tree, 'close-frame');
    expect(await leaving.request('o', { p: '/presence', d: 'offline' })).toEqual({ s: 'ok' });
    expect(await watcher.request('q', { p: '/presence', h: '' })).toMatchObject({ s: 'ok' });
    // the leaving client stops reading, so it never answers the server's close frame and its
    // socket stays open
    (leaving.ws as unknown as { _socket: Socket })._socket.pause();
    // Taken before the close, so the wait looks at messages from this point on and not at earlier
    // ones.
    const from = watcher.received.length;
    leaving.ws.close();
    await watcher.waitFor((m) => m.d.a === 'd' && m.d.b?.d === 'offline', from);
    expect(await watcher.request('g', { p: '/presence', q: {} })).toEqual({
      s: 'ok',
      d: 'offline',
    });
  }, 10_000);

  test('of a session still open when the server stopped run at its next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'disconnect-test-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tree.db');
    const crashing = new SqliteStorage(file);
    const first = await server({ storage: crashing });
    const client = await Raw.open(first, 'restart');
    // Of these registrations `a` stays, `b` is made and then cancelled, and `c` goes from 1 up to
    // 301, so the next start has to write { a: 'gone', c: 301 }.
    expect(await client.request('o', { p: '/presence/a', d: 'gone' })).toEqual({ s: 'ok' });
    expect(await client.request('om', { p: '/presence', d: { b: 'gone', c: 1 } })).toEqual({
      s: 'ok',
    });
    expect(await client.request('oc', { p: '/presence/b' })).toEqual({ s: 'ok' });
    // Sent without waiting for the replies; only the last registration, 301, is awaited.
    for (let i = 2; i <= 300; i++) client.send('o', { p: '/presence/c', d: i });
    expect(await client.request('o', { p: '/presence/c', d: 301 })).toEqual({ s: 'ok' });
    // the kept history is rewritten as it grows, not kept step by step
    const peek = new SqliteStorage(file);
    const [kept] = peek.loadSessions();
    peek.close();
    // The client made 303 requests in all (`o`, `om`, `oc`, 299 in the loop and the last one), so
    // a log with one step for each would fail here.
    expect(kept!.steps.length).toBeLessThan(100);
    // the process dies: its storage goes without another commit, the socket stays as it was
    crashing.close();

    const second = await server({ storage: new SqliteStorage(file) });
    const reader = await Raw.open(second, 'restart');
    expect(await reader.request('g', { p: '/presence', q: {} })).toEqual({
      s: 'ok',
      d: { a: 'gone', c: 301 },
    });
    // Closed before the file is opened again, so the empty list shows what a further start would
    // find: no session whose writes could run a second time.
    await second.close();
    const reopened = new SqliteStorage(file);
    cleanup.push(() => reopened.close());
    expect(reopened.loadSessions()).toEqual([]);
  });

  test('are held at a bounded number of paths per connection', async () => {
    const tree = await server({ writeLimits: { maxDisconnectPaths: 3 } });
    const client = await Raw.open(tree, 'bounded');
    expect(await client.request('om', { p: '/p', d: { a: 1, b: 2 } })).toEqual({ s: 'ok' });
    // Two paths are held and two more are asked for, which makes 4 and passes the limit of 3.
    expect(await client.request('om', { p: '/p', d: { c: 3, d: 4 } })).toEqual({
      s: 'invalid_data',
      d: 'A connection may hold onDisconnect writes at 3 paths at most; cancel some before registering more',
    });
    // A cancel gives its place back, after which one new path fits again.
    expect(await client.request('oc', { p: '/p/a' })).toEqual({ s: 'ok' });
    expect(await client.request('om', { p: '/p', d: { c: 3 } })).toEqual({ s: 'ok' });
  });

  test('of a session run when its client reconnects naming it as its last session', async () => {
    const tree = await server();
    const old = await Raw.open(tree, 'reconnect');
    expect(await old.request('o', { p: '/presence', d: 'offline' })).toEqual({ s: 'ok' });

    // A session id named from another namespace must not end the session: the value stays null in
    // both, and the old connection still answers.
    const elsewhere = await Raw.open(tree, 'other-namespace', { params: { ls: old.session } });
    expect(await elsewhere.request('g', { p: '/presence', q: {} })).toEqual({ s: 'ok', d: null });
    expect(await old.request('g', { p: '/presence', q: {} })).toEqual({ s: 'ok', d: null });

    const renewed = await Raw.open(tree, 'reconnect', { params: { ls: old.session } });
    expect(await renewed.request('g', { p: '/presence', q: {} })).toEqual({
      s: 'ok',
      d: 'offline',
    });
    // The old client did not close its socket itself; the server ended it with 1000, the code of a
    // normal closure.
    expect((await old.closed).code).toBe(1000);
  });
});
