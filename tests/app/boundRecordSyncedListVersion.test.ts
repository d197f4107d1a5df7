/*
 * Exercises live records, live lists, the version check and the counter rules, mostly with two
 * client apps on one local tree server. One app holds the object under test while the other writes
 * as a different device, so changes arrive as real pushes. Because pushes and write-backs are
 * asynchronous, the tests poll for a visible effect before they assert, and spy on the update call
 * to see what is sent back. Each call for a pair of devices gets an empty namespace, so tests do
 * not see each other's data.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { startTreeServer, type TreeServer } from '../../server/tree/server.ts';
import { addPoints, decrement, increment, TreeDatabase } from '../../src/services/treeDatabase.ts';
import { BoundRecord, RecordBinding } from '../../src/services/boundRecord.ts';
import { SyncedList } from '../../src/services/syncedList.ts';
import { accepts, createVersionService, versionKey } from '../../src/services/versionSrv.ts';

let server: TreeServer;
const apps: FirebaseApp[] = [];
let namespaces = 0;

beforeAll(async () => {
  server = await startTreeServer({ adminSecret: 'services-test-admin', open: true });
});
afterAll(async () => {
  // The apps go first, while the server they are connected to is still running.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

/** Two devices on a fresh tree: the one under test and another writer. */
function devices(): [TreeDatabase, TreeDatabase] {
  const ns = `services-${++namespaces}`;
  const make = () => {
    // Firebase tells apps apart by name, and the name here is the count of apps made so far. The
    // push right after it is therefore needed: without it the second app would ask for the first
    // one's name again.
    const app = initializeApp({ projectId: 'demo-vexlo' }, `services-${apps.length}`);
    apps.push(app);
    return new TreeDatabase(app, {
      databaseUrl: `http://127.0.0.1:${server.port}?ns=${ns}`,
      emulatorHost: `127.0.0.1:${server.port}`,
    });
  };
  // Both calls use the same namespace but separate apps, so the two share data while neither sees
  // the other's local, unacknowledged writes.
  return [make(), make()];
}

/** Resolves once `check` holds, re-checking whenever the tree says something changed. */
async function until(check: () => boolean): Promise<void> {
  // Polls every 5 ms for up to 500 rounds, so about two and a half seconds at the least before
  // giving up. The expectation after the loop turns a timeout into a failed test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const witnesses = new Map<string, BoundRecord>();

/** The nickname as a live record on the same device sees it: pushes have reached the device. */
function witness(db: TreeDatabase, id: string): unknown {
  // The record is kept by id alone, so the database of the first call serves every later one; an
  // id must not be reused with another device. The first call may return undefined because the
  // node has not arrived yet, which is why callers poll.
  if (!witnesses.has(id))
    witnesses.set(id, new BoundRecord(db, ['user', id], { writeBack: false }));
  return witnesses.get(id)!.fields.nickname;
}

const stored = async (db: TreeDatabase, ...path: string[]) =>
  (await db.readOnce(db.ref(...path))).val();

describe('BoundRecord', () => {
  test('follows the node, and fields that vanish from it vanish from the copy', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:1'), { nickname: 'ann', cover: 'http://c' });
    const record = new BoundRecord(me, ['user', 'facebook:1'], { writeBack: false });
    await record.ready;
    expect(record.key).toBe('facebook:1');
    expect({ ...record.fields }).toEqual({ nickname: 'ann', cover: 'http://c' });
    // A null in an update removes the field. Both changes travel in one update, so once tag1
    // shows, the missing cover can be checked without another wait.
    await other.update(other.ref('user', 'facebook:1'), { cover: null, tag1: 'Jazz' });
    await until(() => record.fields.tag1 === 'Jazz');
    expect({ ...record.fields }).toEqual({ nickname: 'ann', tag1: 'Jazz' });
    record.end();
  });

  test('binding a record without a node completes with only its key', async () => {
    const [me] = devices();
    const record = new BoundRecord(me, ['user', 'facebook:404'], { writeBack: true });
    // Readiness must come even when there is nothing to load, or whoever awaits it would hang on
    // an absent node.
    await record.ready;
    expect(record.key).toBe('facebook:404');
    expect(Object.keys(record.fields)).toEqual([]);
    record.end();
  });

  test('writes back only the fields the screen changed, so a concurrent counter is not undone', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:2'), { nickname: 'bo', countFollower: 0 });
    const record = new BoundRecord(me, ['user', 'facebook:2'], { writeBack: true });
    await record.ready;
    // The spy still calls through, so the writes reach the server as well as being recorded.
    const writes = vi.spyOn(me, 'update');
    // another device counts a follower while this one edits the nickname
    await other.transaction<number>(other.ref('user', 'facebook:2', 'countFollower'), increment);
    record.fields.nickname = 'bob';
    record.fields.description = 'hi';
    await until(() => writes.mock.calls.length === 1);
    // The two edits of one turn make a single update. The counter is absent from it: sending the
    // whole record could put the 0 loaded earlier back over the other device's 1.
    expect(writes.mock.calls[0]![1]).toEqual({ nickname: 'bob', description: 'hi' });
    await until(() => record.fields.countFollower === 1);
    // the other device reads the server, which has the merge only once it is acknowledged
    await writes.mock.results[0]!.value;
    expect(await stored(other, 'user', 'facebook:2')).toEqual({
      nickname: 'bob',
      description: 'hi',
      countFollower: 1,
    });
    // Deleting a field locally has to be sent as null, since leaving it out of an update would
    // keep it on the server.
    delete record.fields.description;
    await until(() => writes.mock.calls.length === 2);
    expect(writes.mock.calls[1]![1]).toEqual({ description: null });
    record.end();
  });

  test('typing racing incoming updates keeps every character, here and on the server', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:8'), { nickname: '', countFollower: 0 });
    const record = new BoundRecord(me, ['user', 'facebook:8'], { writeBack: true });
    await record.ready;
    const writes = vi.spyOn(me, 'update');
    const typed = 'bob the builder';
    const counted: Promise<boolean>[] = [];
    for (const [at, character] of [...typed].entries()) {
      // each keystroke in its own turn, with another device's write on its way meanwhile
      counted.push(
        other.transaction<number>(other.ref('user', 'facebook:8', 'countFollower'), increment),
      );
      // At positions 0, 3, 6, 9 and 12 the loop waits for the counter to catch up, for example to
      // 4 at position 3. The other keystrokes go on with increments still under way, so both
      // timings are covered.
      if (at % 3 === 0) await until(() => record.fields.countFollower === counted.length);
      // Each keystroke builds on what the field holds now, so a character lost to an incoming
      // update would be missing from all later values too.
      record.fields.nickname = `${record.fields.nickname as string}${character}`;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(counted);
    // The spy's results hold the promises of the updates; awaiting them makes sure the server has
    // every write before the other device reads it.
    await Promise.all(writes.mock.results.map((result) => result.value as Promise<void>));
    await until(() => record.fields.countFollower === typed.length);
    expect(record.fields.nickname).toBe(typed);
    expect(await stored(other, 'user', 'facebook:8')).toEqual({
      nickname: typed,
      countFollower: typed.length,
    });
    record.end();
  });

  test('edits not yet written back survive an update of the same record that arrives first', async () => {
    const [me] = devices();
    await me.set(me.ref('user', 'facebook:7'), { nickname: 'n', tag1: 'Jazz' });
    const record = new BoundRecord(me, ['user', 'facebook:7'], { writeBack: true });
    await record.ready;
    // in one turn: two edits, then a direct write of another field, which this device applies at once
    record.fields.tag1 = 'Blues';
    record.fields.tag2 = 'Funk';
    // Nothing is awaited between the edits and this write, so its local event can reach the record
    // before the edits have been sent.
    void me.set(me.ref('user', 'facebook:7', 'colortext'), '#FFFFFF');
    await until(() => record.fields.colortext === '#FFFFFF');
    expect(record.fields.tag2).toBe('Funk');
    expect(await stored(me, 'user', 'facebook:7')).toEqual({
      nickname: 'n',
      tag1: 'Blues',
      tag2: 'Funk',
      colortext: '#FFFFFF',
    });
    record.end();
  });

  test('never echoes what the server sent, so a later change by someone else stands', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:3'), { nickname: 'a' });
    const record = new BoundRecord(me, ['user', 'facebook:3'], { writeBack: true });
    await record.ready;
    const writes = vi.spyOn(me, 'update');
    await other.set(other.ref('user', 'facebook:3', 'nickname'), 'b');
    await other.set(other.ref('user', 'facebook:3', 'nickname'), 'c');
    // Two changes in a row matter here: writing the received 'b' back could overwrite the 'c' that
    // follows it.
    await until(() => record.fields.nickname === 'c');
    await nextTick(); // past the turn in which a write-back would be made
    expect(writes).not.toHaveBeenCalled();
    expect(await stored(other, 'user', 'facebook:3', 'nickname')).toBe('c');
    record.end();
  });

  test('rebinding ends the earlier binding; clearing ends it and writes nothing', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user'), {
      'facebook:4': { nickname: 'first' },
      'facebook:5': { nickname: 'second' },
    });
    const binding = new RecordBinding();
    const first = await binding.bind(
      new BoundRecord(me, ['user', 'facebook:4'], { writeBack: true }),
    );
    const second = await binding.bind(
      new BoundRecord(me, ['user', 'facebook:5'], { writeBack: true }),
    );
    // The second bind has already ended this record, so the edit stays local and must not reach
    // the server.
    first.fields.nickname = 'stale edit';
    await other.set(other.ref('user', 'facebook:4', 'nickname'), 'moved on');
    // The witness shows that the push has reached this device, so the unchanged field below means
    // the binding has ended, not that the update is late.
    await until(() => witness(me, 'facebook:4') === 'moved on');
    expect(first.fields.nickname).toBe('stale edit');
    expect(await stored(other, 'user', 'facebook:4', 'nickname')).toBe('moved on');
    const writes = vi.spyOn(me, 'update');
    binding.clear();
    second.fields.nickname = 'after clear';
    // Gives a pending write-back its turn, without which the spy could look unused merely because
    // it was asked too early.
    await nextTick();
    expect(writes).not.toHaveBeenCalled();
    expect(binding.current).toBeNull();
  });

  test('a record made by a screen ends with it', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:6'), { nickname: 'x' });
    const screen = effectScope();
    const record = screen.run(
      () => new BoundRecord(me, ['user', 'facebook:6'], { writeBack: false }),
    )!;
    await record.ready;
    screen.stop();
    await other.set(other.ref('user', 'facebook:6', 'nickname'), 'y');
    await until(() => witness(me, 'facebook:6') === 'y');
    // Still the old value, although the witness on the same device has already seen 'y'.
    expect(record.fields.nickname).toBe('x');
  });
});

describe('SyncedList', () => {
  test('holds every child in key order through adds, changes and removes', async () => {
    const [me, other] = devices();
    await other.set(other.ref('user', 'facebook:20'), { nickname: 'm' });
    const list = new SyncedList<{ nickname: string }>(me, ['user']);
    await until(() => list.items.length === 1);
    // The keys are added out of order so that plain arrival order would fail the check below. The
    // prefix 'facebook:' has nine characters, so slice(9) leaves for example '30'.
    for (const id of ['facebook:30', 'facebook:10', 'facebook:25', 'facebook:05']) {
      await other.set(other.ref('user', id), { nickname: id.slice(9) });
    }
    await other.remove(other.ref('user', 'facebook:25'));
    await other.set(other.ref('user', 'facebook:10', 'nickname'), 'changed');
    // One child plus four, less one removed, makes four. The list also has four items on the way
    // up, so the wait asks for the changed nickname as well, which is written last.
    await until(() => list.items.length === 4 && list.items.some((i) => i.nickname === 'changed'));
    expect(list.items.map((i) => i.$key)).toEqual([
      'facebook:05',
      'facebook:10',
      'facebook:20',
      'facebook:30',
    ]);
    expect(list.items[1]).toEqual({ $key: 'facebook:10', nickname: 'changed' });
    list.end();
  });
});

describe('the version gate', () => {
  test.each([
    ['the key of this release set to true', { '1-1-7': true }, true],
    ['the key set to false', { '1-1-7': false }, false],
    ['only the key of another release', { '1-1-6': true }, false],
    ['no version node at all', null, false],
    ['the key set to a text', { '1-1-7': 'yes' }, true],
  ])('with %s, 1.1.7 is accepted: %s', async (_, node, accepted) => {
    const [me, admin] = devices();
    // For null nothing is written, which leaves the fresh namespace without a version node.
    if (node) await admin.set(admin.ref('version'), node);
    expect(accepts(await createVersionService(me).checkVersion('1.1.7'))).toBe(accepted);
  });

  test('keys and the wide sense of true', () => {
    // Realtime Database keys cannot contain dots, so the version needs another separator.
    expect(versionKey('1.1.7')).toBe('1-1-7');
    expect([null, undefined, false, 0, '', true, 1, 'x'].map(accepts)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});

test.each([
  ['increment', increment, [null, 0, 4], [1, 1, 5]],
  ['decrement', decrement, [null, 0, 4], [0, 0, 3]],
  ['three points', addPoints(3), [null, 0, 4], [3, 3, 7]],
])('%s of absent, 0 and 4', (_, rule, inputs, outputs) => {
  // Null stands for a counter that does not exist yet and counts as 0. Decrement stops at 0, so
  // null and 0 both give 0 while 4 gives 3.
  expect(inputs.map((v) => rule(v))).toEqual(outputs);
});
