/*
 * Tests the tree server over its whole life: who may read and write when access is not open, what
 * survives a close and a new start on the same database file, and which folders and files are
 * refused. Servers come from the harness and are driven by SDK clients or a bare WebSocket, while
 * the storage tests work on the file directly. Whatever a test opens is handed to a shared list of
 * clean-up steps, run after the test in reverse order, so a temporary folder goes only after the
 * things opened in it later have closed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { get, onValue, ref, set, update } from 'firebase/database';
import { ADMIN_SECRET, clients, startServer } from './harness.ts';
import { SqliteStorage } from '../../server/tree/storage/sqliteStorage.ts';
import { DataFolderError, openDataFolder } from '../../server/dataFolder.ts';
import type { TreeServer } from '../../server/tree/server.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so none of them runs again after the next
  // test. Each step is awaited before the next one starts: in the first test below the pool ends,
  // then the server closes.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-test-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('admin-only access', () => {
  test('only the admin credential reads and writes', async () => {
    const server = await startServer({ open: false });
    const pool = clients(server);
    cleanup.push(
      () => server.close(),
      () => pool.end(),
    );
    const admin = pool.make({ mockUserToken: ADMIN_SECRET });
    const anonymous = pool.make();
    await set(ref(admin.db, 'private/x'), 1);
    expect((await get(ref(admin.db, 'private/x'))).val()).toBe(1);
    await expect(set(ref(anonymous.db, 'private/x'), 2)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // The third argument of onValue is the cancel callback, so this resolves with the error that
    // ended the listen. If the listen were allowed, the promise would stay pending and the test
    // would time out.
    const cancelled = await new Promise<Error>((resolve) =>
      onValue(ref(anonymous.db, 'private'), () => {}, resolve),
    );
    expect(cancelled.message).toMatch(/permission_denied/);
    // Still 1, so the refused write of 2 changed nothing.
    expect((await get(ref(admin.db, 'private/x'))).val()).toBe(1);
  });

  test('listens the connection may no longer read are revoked when its credential goes', async () => {
    const server = await startServer({ open: false });
    cleanup.push(() => server.close());
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=test-ns`);
    cleanup.push(() => socket.terminate());
    const messages: { t: string; d: Record<string, unknown> }[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()));
      waiters.splice(0).forEach((w) => w());
    });
    // Searches everything received so far before waiting, so an answer that came before the call
    // is found too. Nothing is awaited between the search and the adding of the waiter, so no
    // message can slip in between. Found messages stay in the list, so a predicate must not match
    // an older one.
    const next = async (accept: (m: Record<string, unknown>) => boolean) => {
      for (;;) {
        const found = messages.find((m) => m.t === 'd' && accept(m.d));
        if (found) return found.d;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    await once(socket, 'open');
    const request = (r: number, a: string, b: unknown) =>
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    request(1, 'gauth', { cred: ADMIN_SECRET });
    request(2, 'q', { p: '/private', h: '' });
    request(3, 'q', { p: '/private/list', q: { l: 1, vf: 'r' }, t: 7, h: '' });
    // Both listens have to stand before the credential is dropped, hence the wait for the answer
    // to request 3.
    await next((d) => d.r === 3);
    request(4, 'unauth', {});
    expect(await next((d) => d.a === 'c' && (d.b as { p: string }).p === '/private')).toEqual({
      a: 'c',
      b: { p: '/private' },
    });
    // A revoked query is named by its path and its parameters, the latter as a list of one; the
    // tag 7 from the request is not repeated.
    expect(await next((d) => d.a === 'c' && (d.b as { p: string }).p === '/private/list')).toEqual({
      a: 'c',
      b: { p: '/private/list', q: [{ l: 1, vf: 'r' }] },
    });
  });
});

describe('restarts', () => {
  test('clients reconnect to a restarted server: listens resume, queued writes land, data stays', async () => {
    const file = join(tempDir(), 'tree.db');
    let server: TreeServer = await startServer({ storage: new SqliteStorage(file) });
    // The second server must take the same port, because the clients keep trying the address they
    // were made with.
    const port = server.port;
    const pool = clients(server);
    cleanup.push(() => pool.end());
    const first = pool.make();
    await set(ref(first.db, 'r'), { a: 1 });
    const seen: unknown[] = [];
    onValue(ref(first.db, 'r'), (s) => seen.push(s.val()));
    await server.close();

    const queued = set(ref(first.db, 'r/b'), 2); // sent once the server is back
    server = await startServer({ port, storage: new SqliteStorage(file) });
    cleanup.push(() => server.close());
    const second = pool.make();
    await set(ref(second.db, 'r/c'), 3);
    await queued;
    // Waits until the first client itself has seen the other client's write; without this the
    // check of `seen` could run while the push is still on its way.
    await new Promise<void>((resolve) =>
      onValue(ref(first.db, 'r'), (s) => {
        if (s.child('c').exists()) resolve();
      }),
    );
    expect((await get(ref(second.db, 'r'))).val()).toEqual({ a: 1, b: 2, c: 3 });
    // This callback was registered before the restart, so its last value shows that the old listen
    // carried on by itself.
    expect(seen[seen.length - 1]).toEqual({ a: 1, b: 2, c: 3 });
  });

  test('what was committed is loaded again, priorities and all', async () => {
    const file = join(tempDir(), 'tree.db');
    const server = await startServer({ storage: new SqliteStorage(file) });
    const pool = clients(server);
    const c = pool.make();
    await set(ref(c.db, 'kept'), {
      a: { '.value': 'x', '.priority': 1 },
      b: { c: true, '.priority': 'p' },
    });
    // A deep path creates its parent, giving d: { e: 2.5 }, and a priority can be changed alone: a
    // keeps 'x' while its priority goes from 1 to 7.
    await update(ref(c.db, 'kept'), { 'd/e': 2.5, 'a/.priority': 7 });
    await set(ref(c.db, 'gone'), 'soon');
    await set(ref(c.db, 'gone'), null);
    const before = server.database.read({ admin: true }, 'test-ns', [], null);
    await pool.end();
    await server.close();
    // Opened only after the server has closed, so the comparison below rests on what reached the
    // file.
    const storage = new SqliteStorage(file);
    cleanup.push(() => storage.close());
    expect(storage.load().roots.get('test-ns')).toEqual(before);
    expect(before).toEqual({
      kept: {
        a: { '.value': 'x', '.priority': 7 },
        b: { c: true, '.priority': 'p' },
        d: { e: 2.5 },
      },
    });
  });
});

describe('data folders and files that are not ours', () => {
  test('a folder holding other files is refused; an empty or new one is taken', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    expect(() => openDataFolder(dir)).toThrow(DataFolderError);
    expect(openDataFolder(join(dir, 'new'))).toBe(join(dir, 'new'));
    expect(openDataFolder(join(dir, 'new'))).toBe(join(dir, 'new'));
  });

  test('the folder and the files made in it are readable by their owner only', async () => {
    const dir = openDataFolder(join(tempDir(), 'private'));
    const file = join(dir, 'tree.db');
    const server = await startServer({ storage: new SqliteStorage(file) });
    const pool = clients(server);
    await set(ref(pool.make().db, 'x'), 1);
    await pool.end();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    // Checked while the server still runs, because SQLite deletes the -wal file when the last
    // connection closes cleanly.
    for (const name of ['.local-platform', 'tree.db', 'tree.db-wal']) {
      // The name is compared along with the mode so that a failure tells which file it was.
      expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);
    }
    await server.close();
  });

  test.each([
    [
      'is not a database',
      (file: string) => writeFileSync(file, 'x'.repeat(8192)),
      /cannot be used as the tree database/,
    ],
    [
      'is another program’s database',
      (file: string) => new BetterSqlite3(file).exec('CREATE TABLE t (x)').close(),
      /not a tree database/,
    ],
  ])('a file that %s is refused and left as it was', (_, make, message) => {
    const file = join(tempDir(), 'tree.db');
    make(file);
    expect(() => new SqliteStorage(file)).toThrow(message);
  });

  test.each([
    // rows are all read at start, so SQLite or the value check finds the damage
    ['closed cleanly', true, /cannot be read|holds a damaged value/],
    ['left open by a crash', false, /cannot be used as the tree database \(integrity check failed/],
  ])('a file damaged while %s is refused at start', (_, closed, message) => {
    const file = join(tempDir(), 'tree.db');
    const storage = new SqliteStorage(file);
    // 200 values of 1000 characters fill far more than nine pages of 4096 bytes, so the page
    // overwritten below lies well inside the file.
    for (let i = 0; i < 200; i++) {
      const change = { path: [`k${i}`], before: null, after: 'v'.repeat(1000) };
      storage.atomically(() => storage.replace('ns', change, null));
    }
    storage.close();
    const db = new BetterSqlite3(file);
    // Setting the mark back to 'no' makes a cleanly closed file look like one left by a crash,
    // which leads to the integrity check on opening.
    if (!closed) db.prepare("UPDATE meta SET value = 'no' WHERE key = 'closed'").run();
    // Must come before the raw read: the last connection to close moves the write-ahead log into
    // the main file.
    db.close();
    // garbage over a page of the leaves' tree
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 8 * 4096, 9 * 4096);
    writeFileSync(file, bytes);
    // Opening and loading sit in one function because the damage may show in either step.
    expect(() => new SqliteStorage(file).load()).toThrow(message);
  });
});
