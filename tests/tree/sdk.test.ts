/*
 * Drives a running server through the public Firebase client. One client usually writes and a
 * second one reads, so the value read must have passed through the server and not come from the
 * writer's local cache. The server and the client pool are shared by the tests, which stay apart
 * by each using its own path; a new test needs an unused path too. Live checks wait for an
 * expected snapshot instead of sleeping.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { clients, startServer } from './harness.ts';
import type { TreeServer } from '../../server/tree/server.ts';

let server: TreeServer;
let pool: ReturnType<typeof clients>;

// The server has to be up first, because the pool is built from it.
beforeAll(async () => {
  server = await startServer();
  pool = clients(server);
});
// Clients are ended before the server closes, the reverse of the start order.
afterAll(async () => {
  await pool.end();
  await server.close();
});

/** Keys of a snapshot's children, in the order the client iterates them. */
function keys(snapshot: DataSnapshot): string[] {
  const out: string[] = [];
  // The block body returns nothing on purpose: a callback that returns true stops the iteration
  // early.
  snapshot.forEach((child) => {
    out.push(child.key!);
  });
  return out;
}

/** Waits until the listener on `q` sees a snapshot that `test` accepts. */
function until(q: Query, accept: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = onValue(
      q,
      (snapshot) => {
        // Snapshots may keep arriving until the listener is removed; only the first accepted one
        // counts.
        if (done || !accept(snapshot)) return;
        done = true;
        resolve(snapshot);
        // With data already cached, the callback can run before `onValue` has returned, when
        // `stop` is not yet assigned. Deferring the call avoids using it too soon.
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

describe('reading and writing', () => {
  test('set, update, remove and nothing-values as a second client sees them', async () => {
    const a = pool.make();
    const b = pool.make();
    // An empty object and null both mean "nothing", so neither key is stored, while the list comes
    // back as an array because its keys run 0, 1.
    await set(ref(a.db, 'rw/doc'), { name: 'Ann', tags: ['x', 'y'], empty: {}, gone: null });
    expect((await get(ref(b.db, 'rw/doc'))).val()).toEqual({ name: 'Ann', tags: ['x', 'y'] });
    // In an update, null and {} delete their keys and 'nested/deep' is a path, so only the nested
    // value is left.
    await update(ref(a.db, 'rw/doc'), { name: null, 'nested/deep': 1, tags: {} });
    expect((await get(ref(b.db, 'rw/doc'))).val()).toEqual({ nested: { deep: 1 } });
    await remove(ref(a.db, 'rw/doc/nested/deep'));
    // removing the last child removes the emptied parents too
    expect((await get(ref(b.db, 'rw'))).exists()).toBe(false);
  });

  test('a multi-path update reaches another listener as one change', async () => {
    const a = pool.make();
    const b = pool.make();
    await set(ref(a.db, 'multi'), { x: 0, y: 0, z: 0 });
    const seen: unknown[] = [];
    // This listener stays attached and records each snapshot. Applying the three paths one by one
    // would show up below as extra, half-updated states.
    onValue(ref(b.db, 'multi'), (s) => seen.push(s.val()));
    // The first state must have arrived before the update is sent, or `seen` could miss it.
    await until(ref(b.db, 'multi'), (s) => s.exists());
    await update(ref(a.db, 'multi'), { x: 1, y: 2, 'z/w': 3 });
    await until(ref(b.db, 'multi'), (s) => s.val().x === 1);
    expect(seen).toEqual([
      { x: 0, y: 0, z: 0 },
      { x: 1, y: 2, z: { w: 3 } },
    ]);
  });

  test('an update that empties a node, whichever path goes first, reaches every listener', async () => {
    const a = pool.make();
    const b = pool.make();
    await set(ref(a.db, 'empty'), { x: { b: 1, c: 1 } });
    const inner = until(ref(b.db, 'empty/x/b'), (s) => s.val() === 1);
    await inner;
    // Both waits are registered before the update, one on the deleted leaf and one on the root
    // above it. Deleting 'x/b' and 'x/c' together also removes `x`, and the leaf's listener must
    // still be told.
    const gone = until(ref(b.db, 'empty/x/b'), (s) => !s.exists());
    const whole = until(ref(b.db, 'empty'), (s) => s.val()?.moved === true);
    await update(ref(a.db, 'empty'), { 'x/b': null, 'x/c': null, moved: true });
    await Promise.all([gone, whole]);
    expect((await get(ref(b.db, 'empty'))).val()).toEqual({ moved: true });
  });

  test('server values are resolved by the server', async () => {
    const a = pool.make();
    const before = Date.now();
    // A missing number counts as 0: `n` goes 0 + 5 = 5, then 5 - 2 = 3, and `s` becomes 0 + 1 = 1.
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(5) });
    await update(ref(a.db, 'sv'), { n: increment(-2), s: increment(1) });
    const b = pool.make();
    const value = (await get(ref(b.db, 'sv'))).val();
    expect(value.n).toBe(3);
    expect(value.s).toBe(1);
    // The bounds hold only while the test and the server read the same clock.
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
  });

  test('priorities are kept and order children', async () => {
    const a = pool.make();
    await setWithPriority(ref(a.db, 'prio/a'), 'first', 2);
    await setWithPriority(ref(a.db, 'prio/b'), { v: 1 }, 1);
    await set(ref(a.db, 'prio/c'), 'none');
    const b = pool.make();
    const snapshot = await get(query(ref(b.db, 'prio'), orderByPriority()));
    // 'c' has no priority and sorts first, then 'b' with 1 and 'a' with 2, so the result cannot be
    // mistaken for key order.
    expect(keys(snapshot)).toEqual(['c', 'b', 'a']);
    // `exportVal` wraps a plain value in '.value' when it has a priority, which `val()` would
    // drop.
    expect(snapshot.child('a').exportVal()).toEqual({ '.value': 'first', '.priority': 2 });
  });

  test('keys that are special words in JavaScript are ordinary keys', async () => {
    const a = pool.make();
    // A store that used ordinary object lookups could take these names for inherited members
    // instead of data.
    await set(ref(a.db, 'js/__proto__/constructor'), 'x');
    await set(ref(a.db, 'js/toString'), 1);
    const snapshot = await get(ref(pool.make().db, 'js'));
    // the client's val() cannot hold a "__proto__" member, so read it as a child
    expect(snapshot.child('__proto__/constructor').val()).toBe('x');
    expect(snapshot.child('toString').val()).toBe(1);
  });
});

describe('queries', () => {
  // Ordered by `n`, with ties broken by key, this is k2 (1), k3 (3), k4 (3), k1 (5), k5 (9).
  // Starting at value 3 and key 'k4' therefore skips k3 and gives k4, k1, k5.
  const list = { k1: { n: 5 }, k2: { n: 1 }, k3: { n: 3 }, k4: { n: 3 }, k5: { n: 9 } };

  test.each([
    ['last 2 by child', (r: Query) => query(r, orderByChild('n'), limitToLast(2)), ['k1', 'k5']],
    ['first 2 by child', (r: Query) => query(r, orderByChild('n'), limitToFirst(2)), ['k2', 'k3']],
    ['equal to, ties by key', (r: Query) => query(r, orderByChild('n'), equalTo(3)), ['k3', 'k4']],
    [
      'start at value and key',
      (r: Query) => query(r, orderByChild('n'), startAt(3, 'k4')),
      ['k4', 'k1', 'k5'],
    ],
    ['start after', (r: Query) => query(r, orderByChild('n'), startAfter(3)), ['k1', 'k5']],
    ['end at, last 1', (r: Query) => query(r, orderByChild('n'), endAt(3), limitToLast(1)), ['k4']],
    [
      'by key range',
      (r: Query) => query(r, orderByKey(), startAt('k2'), endAt('k3')),
      ['k2', 'k3'],
    ],
  ])('get() of %s is filtered by the server', async (_, make, expected) => {
    const a = pool.make();
    await set(ref(a.db, 'q/list'), list);
    // A new client holds no cached data, so the filtering cannot rest on a list it already has.
    const b = pool.make();
    const snapshot = await get(make(ref(b.db, 'q/list')));
    expect(keys(snapshot)).toEqual(expected);
    // Both sides are sorted because this checks only which children are present; the line above
    // checks their order.
    expect(Object.keys(snapshot.val()).sort()).toEqual([...expected].sort());
  });

  test('a live window follows children moving in and out, backfilled by the server', async () => {
    const a = pool.make();
    const b = pool.make();
    await set(ref(a.db, 'win'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const top2 = query(ref(b.db, 'win'), orderByChild('n'), limitToLast(2));
    const added: string[] = [];
    const removed: string[] = [];
    // These two listeners stay on the query for the whole test, so the window remains live between
    // the waits.
    onChildAdded(top2, (s) => added.push(s.key!));
    onChildRemoved(top2, (s) => removed.push(s.key!));
    await until(top2, (s) => keys(s).join() === 'c,d');
    // With `a` at 10 the order is b 2, c 3, d 4, a 10, so the last two are d and a.
    await set(ref(a.db, 'win/a/n'), 10); // a enters, c leaves
    await until(top2, (s) => keys(s).join() === 'd,a');
    await remove(ref(a.db, 'win/a')); // c must come back without the client holding it
    await until(top2, (s) => keys(s).join() === 'c,d');
    await set(ref(a.db, 'win/b/n'), 0); // outside the window: nothing changes
    // This visible change acts as a marker: once it arrives, any event caused by the earlier write
    // to `b` would have been recorded too.
    await set(ref(a.db, 'win/d/n'), 5);
    await until(top2, (s) => s.child('d/n').val() === 5);
    // 'c' appears twice because it leaves when `a` enters and returns when `a` is removed. The
    // change to d's value adds no entry, since `d` never leaves the window.
    expect(added).toEqual(['c', 'd', 'a', 'c']);
    expect(removed).toEqual(['c', 'a']);
  });

  test('value order: missing, false, true, numbers, strings, objects', async () => {
    const a = pool.make();
    await set(ref(a.db, 'vo'), { s: 'str', n: 2, t: true, f: false, o: { x: 1 }, m: 1.5 });
    const b = pool.make();
    // The expected order is false, true, 1.5, 2, 'str', then the object. It differs from key
    // order, so a query that ignored the ordering would fail.
    expect(keys(await get(query(ref(b.db, 'vo'), orderByValue())))).toEqual([
      'f',
      't',
      'm',
      'n',
      's',
      'o',
    ]);
  });
});

describe('concurrency', () => {
  test('transactions from many clients at once all land', async () => {
    // 20 clients with 10 transactions each must end at exactly 200; one lost update would give
    // less.
    const many = Array.from({ length: 20 }, () => pool.make());
    await Promise.all(
      many.flatMap((c) =>
        Array.from({ length: 10 }, () =>
          runTransaction(ref(c.db, 'count/tx'), (v) => (v ?? 0) + 1),
        ),
      ),
    );
    expect((await get(ref(pool.make().db, 'count/tx'))).val()).toBe(200);
  });

  test('increments from many clients at once all land', async () => {
    const many = Array.from({ length: 20 }, () => pool.make());
    // Unlike the transactions, these writes read nothing first: the server adds each 1 to whatever
    // it holds, again reaching 20 × 10 = 200.
    await Promise.all(
      many.flatMap((c) =>
        Array.from({ length: 10 }, () => set(ref(c.db, 'count/inc'), increment(1))),
      ),
    );
    expect((await get(ref(pool.make().db, 'count/inc'))).val()).toBe(200);
  });

  test('a transaction on stale data is re-run on the fresh value', async () => {
    const a = pool.make();
    const b = pool.make();
    await set(ref(a.db, 'stale'), 1);
    const calls: unknown[] = [];
    await until(ref(b.db, 'stale'), (s) => s.val() === 1);
    await set(ref(a.db, 'stale'), 41);
    const result = await runTransaction(ref(b.db, 'stale'), (v) => {
      calls.push(v);
      return (v ?? 0) + 1;
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(42);
    // Only the last call is checked, since how often the function runs depends on what the client
    // had cached. The committed result must come from 41, giving 42.
    expect(calls[calls.length - 1]).toBe(41);
  });
});

describe('onDisconnect', () => {
  test('registered writes run when the connection drops; cancelled ones do not', async () => {
    const watcher = pool.make();
    const leaving = pool.make();
    await set(ref(leaving.db, 'presence/me'), 'online');
    // Awaiting each registration matters: it resolves once the server has acknowledged it, so none
    // is still in flight when the connection drops.
    await onDisconnect(ref(leaving.db, 'presence/me')).set('offline');
    await onDisconnect(ref(leaving.db, 'presence/seen')).set(serverTimestamp());
    await onDisconnect(ref(leaving.db, 'presence/meta')).update({ a: 1, 'b/c': 2 });
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).set(true);
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).cancel();
    await onDisconnect(ref(leaving.db, 'presence/tmp')).remove();
    // Written after its removal was registered, so the value exists at the drop and has to be
    // deleted by the stored write.
    await set(ref(leaving.db, 'presence/tmp'), 'x');
    goOffline(leaving.db);
    // The checks below read this one snapshot, so the other disconnect writes must already be
    // visible when 'me' turns 'offline'.
    const snapshot = await until(
      ref(watcher.db, 'presence'),
      (s) => s.child('me').val() === 'offline',
    );
    expect(snapshot.child('meta').val()).toEqual({ a: 1, b: { c: 2 } });
    expect(typeof snapshot.child('seen').val()).toBe('number');
    expect(snapshot.child('cancelled').exists()).toBe(false);
    expect(snapshot.child('tmp').exists()).toBe(false);
  });
});

describe('push ids', () => {
  test('pushed children arrive in the order they were pushed', async () => {
    const a = pool.make();
    // Each push is awaited before the next, and push ids made by one client sort in creation
    // order, so ordering by key must give 0 to 4.
    for (let i = 0; i < 5; i++) await push(ref(a.db, 'pushed'), i);
    const b = pool.make();
    const snapshot = await get(query(ref(b.db, 'pushed'), orderByKey()));
    const values: number[] = [];
    snapshot.forEach((c) => {
      values.push(c.val());
    });
    expect(values).toEqual([0, 1, 2, 3, 4]);
  });
});
