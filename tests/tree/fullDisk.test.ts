/*
 * Puts the server on storage that cannot take writes and checks that reads go on, that no
 * acknowledged write is lost and that `onFatal` is not called. Two means are used: a SQLite file
 * under a byte limit, which `limitSize(null)` later lifts, and a memory storage whose commit
 * throws once on demand. The first shows writes being refused while the connection stays; the
 * second shows a commit that fails after its write was taken in, which costs the writer its
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SqliteStorage } from '../../server/tree/storage/sqliteStorage.ts';
import { MemoryStorage, StorageUnavailableError } from '../../server/tree/storage/storage.ts';
import type { Logger } from '../../server/log.ts';
import { clients, startServer } from './harness.ts';
import { Raw, terminateRawClients } from './rawClient.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  terminateRawClients();
  // In reverse order, so the storage and servers that use a temporary directory are closed before
  // the directory, queued ahead of them, is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'full-disk-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'tree.db');
}

/** A logger that keeps the messages of its error lines. */
function keptErrors(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return { errors, debug() {}, info() {}, error: (message) => errors.push(message) };
}

/**
 * The SDK puts the status in capitals before the text; a raw client gets the same refusal as `s:
 * 'unavailable'` with the text in `d`.
 */
const FULL = /^UNAVAILABLE: The database cannot store writes now: its disk or size limit is full/;

describe('a full disk', () => {
  test('refuses writes, keeps reads and listens, and resumes once space returns, losing no acknowledged write', async () => {
    const file = databaseFile();
    const storage = new SqliteStorage(file, { maxBytes: 2 * 1024 * 1024 });
    const onFatal = vi.fn();
    const server = await startServer({ storage, onFatal });
    const pool = clients(server);
    cleanup.push(() => pool.end());
    const writer = pool.make();
    const reader = pool.make();
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'items/0'), (snapshot) => seen.push(snapshot.val()));

    const acknowledged: number[] = [];
    const refusals: Error[] = [];
    // Runs until the first refusal. With 10,000 characters a value, 2 MiB has room for about 200
    // at most, so the loop ends soon.
    for (let i = 0; refusals.length === 0; i++) {
      await set(ref(writer.db, `items/${i}`), 'x'.repeat(10_000)).then(
        () => acknowledged.push(i),
        (error: Error) => refusals.push(error),
      );
    }
    expect(refusals[0]!.message).toMatch(FULL);
    expect(acknowledged.length).toBeGreaterThan(10);
    // reads, listens and the server go on
    expect((await get(ref(reader.db, `items/${acknowledged.at(-1)}`))).val()).toHaveLength(10_000);
    expect(seen.at(-1)).toHaveLength(10_000);
    await expect(set(ref(writer.db, 'more'), 1)).rejects.toThrow(FULL);
    expect(onFatal).not.toHaveBeenCalled();

    // Lifting the limit stands for space coming back; the same server and clients go on without a
    // restart.
    storage.limitSize(null);
    await set(ref(writer.db, 'more'), 'after');
    await set(ref(writer.db, 'items/0'), 'changed');
    expect(seen.at(-1)).toBe('changed');
    // The queued cleanup calls `end()` once more, which does nothing because the list of apps is
    // empty by then.
    await pool.end();
    await server.close();

    const reopened = new SqliteStorage(file);
    cleanup.push(() => reopened.close());
    const kept = reopened.load().roots.get('test-ns') as { items: Record<string, string> };
    // Starts at the second item, since items/0 was overwritten with 'changed' once there was
    // space.
    for (const i of acknowledged.slice(1)) expect(kept.items[i]).toHaveLength(10_000);
    // As many items as acknowledgements: the refused write left nothing in the file.
    expect(Object.keys(kept.items)).toHaveLength(acknowledged.length);
    expect(kept).toMatchObject({ more: 'after', items: { 0: 'changed' } });
  });

  test('at start comes up read-only and says so, and takes writes once space returns', async () => {
    const file = databaseFile();
    const first = await startServer({ storage: new SqliteStorage(file) });
    const filler = await Raw.open(first, 'ns');
    // 40 values of 50,000 characters come to about 2 MB, so the file is already past the 1 MiB it
    // is allowed when it is opened again.
    for (let i = 0; i < 40; i++)
      await filler.request('p', { p: `/fill/${i}`, d: 'y'.repeat(50_000) });
    await first.close();

    const storage = new SqliteStorage(file, { maxBytes: 1024 * 1024 });
    const log = keptErrors();
    const onFatal = vi.fn();
    const server = await startServer({ storage, log, onFatal });
    expect(log.errors).toContainEqual(expect.stringMatching(/starts read-only/));
    const raw = await Raw.open(server, 'ns');
    expect((await raw.request('g', { p: '/fill/3', q: {} })).d).toHaveLength(50_000);
    const refused = await raw.request('p', { p: '/new', d: 1 });
    expect(refused.s).toBe('unavailable');
    expect(refused.d).toMatch(/its disk or size limit is full\. Reads go on/);
    // A refused write must not show in reads either, or clients would see data that a restart
    // takes away.
    expect(await raw.request('g', { p: '/new', q: {} })).toEqual({ s: 'ok', d: null });

    storage.limitSize(null);
    expect(await raw.request('p', { p: '/new', d: 1 })).toEqual({ s: 'ok' });
    expect(onFatal).not.toHaveBeenCalled();
    await server.close();
  });
});

/** Storage whose next commit finds the disk full, as a real disk that fills between writes does. */
class FillingStorage extends MemoryStorage {
  fullAtNextCommit = false;
  override commit(): void {
    if (!this.fullAtNextCommit) return;
    // Cleared before the throw, so exactly one commit fails and the next succeeds without help
    // from the test.
    this.fullAtNextCommit = false;
    throw new StorageUnavailableError('its disk or size limit is full', true);
  }
}

describe('a commit the disk refuses', () => {
  test('undoes its writes and has their clients send them again, while others read on', async () => {
    const storage = new FillingStorage();
    const onFatal = vi.fn();
    const server = await startServer({ storage, onFatal });
    const writer = await Raw.open(server, 'ns');
    const reader = await Raw.open(server, 'ns');
    expect(await writer.request('p', { p: '/kept', d: 1 })).toEqual({ s: 'ok' });

    storage.fullAtNextCommit = true;
    // Sent without awaiting a reply, because none comes: the connection closes instead.
    writer.send('p', { p: '/lost', d: 2 });
    // the write was never acknowledged: its client is told to reconnect and send it again
    expect((await writer.closed).code).toBe(1013);
    // The reader's connection outlives the failed commit, and /lost is gone from the tree in
    // memory as well.
    expect(await reader.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: { kept: 1 } });
    expect(onFatal).not.toHaveBeenCalled();

    // The writer's connection is closed, so the write is repeated by hand on a new one, as a
    // reconnecting client would do.
    const again = await Raw.open(server, 'ns');
    expect(await again.request('p', { p: '/lost', d: 2 })).toEqual({ s: 'ok' });
    expect(await reader.request('g', { p: '/', q: {} })).toEqual({
      s: 'ok',
      d: { kept: 1, lost: 2 },
    });
    await server.close();
  });
});
