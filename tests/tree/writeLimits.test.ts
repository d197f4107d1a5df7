/*
 * Holds multi-path updates to a bounded amount of work and a bounded number of paths. The first
 * suite passes lists wrapped by counted to the rules view and to the grouping of changes, and
 * limits element reads instead of time, so the machine's speed does not matter. The second runs a
 * server with the project's own rules and sends updates at the cap and one above it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { disjointChanges, Tree, type Change } from '../../server/tree/engine/tree.ts';
import type { PlannedWrite } from '../../server/tree/engine/policy.ts';
import { plannedView } from '../../server/tree/rules/overlay.ts';
import { DEFAULT_WRITE_LIMITS } from '../../server/tree/engine/writeLimits.ts';
import { startTreeServer, type TreeServer } from '../../server/tree/server.ts';
import { Raw, terminateRawClients, testToken } from './rawClient.ts';

/** A list that counts how often its elements are read, to bound the work done over it. */
function counted<T>(items: T[]): { list: T[]; reads: () => number } {
  let reads = 0;
  const list = new Proxy(items, {
    get(target, key, receiver) {
      // Indexes reach the trap as strings such as "0", also during iteration. Reads of length,
      // methods and symbols are not counted.
      if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { list, reads: () => reads };
}

describe('cost of a multi-path update', () => {
  // Large enough to tell the costs apart: scanning all writes for each of 2,000 look-ups would
  // take about four million reads.
  const N = 2000;

  test('the rules view looks each planned write up once, not once per look-up', () => {
    const writes: PlannedWrite[] = [];
    for (let i = 0; i < N; i++) writes.push({ path: ['u', `k${i}`, 'v'], node: i });
    // A null node is a planned deletion, which must hide the value 1 that the stored tree has
    // there.
    writes.push({ path: ['gone'], node: null });
    const { list, reads } = counted(writes);
    // k0 exists in the stored tree with two children and only v is planned, so the view must
    // replace v and keep w.
    const view = plannedView({ u: { k0: { v: -1, w: 'kept' } }, gone: 1, other: 2 }, list);
    for (let i = 0; i < N; i++) {
      expect(view.nodeAt(['u', `k${i}`, 'v'])).toBe(i);
      expect(view.nodeAt(['u', `k${i}`])).toEqual(i === 0 ? { v: 0, w: 'kept' } : { v: i });
    }
    // k0 is both stored and planned, so the count is N and not N + 1.
    expect(Object.keys(view.nodeAt(['u']) as object)).toHaveLength(N);
    expect(view.nodeAt([])).toMatchObject({ other: 2 });
    expect(view.nodeAt(['gone'])).toBeNull();
    // Two reads for each of the 2,001 writes make 4,002 at most, over more than 4,000 look-ups.
    expect(reads()).toBeLessThanOrEqual(2 * (N + 1));
  });

  test('the changes of one write are sorted into disjoint groups in linear time', () => {
    const tree = new Tree();
    // "u" exists before the loop, so the sets that follow add siblings under it and their changes
    // do not overlap.
    tree.set(['u', 'first'], 0);
    const changes: Change[] = [];
    for (let i = 0; i < N; i++) changes.push(tree.set(['u', `k${i}`], i)!);
    const { list, reads } = counted(changes);
    // With nothing to merge, the very same list comes back, not a copy.
    expect(disjointChanges(list, tree)).toBe(list);
    // That is 8,000 reads here; comparing each pair would need about two million.
    expect(reads()).toBeLessThanOrEqual(4 * N);
  });

  test('changes that overlap become one, whose before is the tree before all of them', () => {
    const tree = new Tree();
    const original = { u: { a: 1 }, w: { keep: true } };
    tree.root = structuredClone(original);
    const changes = [
      tree.set(['u', 'a'], null)!, // empties "u", so the change lands at "u"
      tree.set(['u', 'x'], 5)!,
      tree.set(['w', 'keep'], null)!, // empties "w" as well
      tree.set(['v'], 1)!,
    ];
    // The first two changes meet at "u". The merged one spans from the original { a: 1 } to the
    // final { x: 5 }, and the moment when "u" was empty does not appear.
    expect(disjointChanges(changes, tree)).toEqual([
      { path: ['u'], before: { a: 1 }, after: { x: 5 } },
      { path: ['w'], before: { keep: true }, after: null },
      { path: ['v'], before: null, after: 1 },
    ]);
    expect(tree.root).toEqual({ u: { x: 5 }, v: 1 });
  });
});

describe('paths of one update', () => {
  // Resolved from this module's own address, so the working directory does not matter.
  const rules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
  const MAX = DEFAULT_WRITE_LIMITS.maxUpdatePaths;
  let server: TreeServer;
  beforeAll(async () => {
    server = await startTreeServer({
      adminSecret: 'write-limits-admin-secret',
      rules: { source: rules },
      tokens: { projectId: 'demo-vexlo', keys: null, insecureTestTokens: true },
    });
  });
  afterAll(() => server.close());
  afterEach(terminateRawClients);

  // Makes count entries numbered upwards from "from": favourites(2, 10) has the keys facebook:10
  // and facebook:11.
  const favourites = (count: number, from = 0) => {
    const d: Record<string, number> = {};
    for (let i = 0; i < count; i++) d[`facebook:${from + i}`] = 1;
    return d;
  };

  test('a signed-in user writes as many paths as the cap at once, and one more is refused whole', async () => {
    const user = await Raw.open(server, 'paths');
    expect(await user.request('auth', { cred: testToken('facebook:1') })).toEqual({ s: 'ok' });
    // Each child of d counts as one written path, so this update is exactly at the cap.
    expect(await user.request('m', { p: '/favorite/facebook:1', d: favourites(MAX, 10) })).toEqual({
      s: 'ok',
    });
    // Sent to a place of its own, so that what it left behind can be told from the first update's
    // data.
    const over = await user.request('m', { p: '/favorite/facebook:2', d: favourites(MAX + 1) });
    expect(over).toEqual({
      s: 'invalid_data',
      d: `An update may write at most ${MAX} paths and this one has ${MAX + 1}; split it into several updates`,
    });
    // A second connection does the reading, so the result is what the server holds and not what
    // the writer was told.
    const bystander = await Raw.open(server, 'paths');
    expect(await bystander.request('auth', { cred: testToken('facebook:3') })).toEqual({ s: 'ok' });
    const written = await bystander.request('g', { p: '/favorite/facebook:1', q: {} });
    expect(Object.keys(written.d as object)).toHaveLength(MAX);
    // Null means that none of the paths was written, not even the first MAX of them.
    expect(await bystander.request('g', { p: '/favorite/facebook:2', q: {} })).toEqual({
      s: 'ok',
      d: null,
    });
  });
});
