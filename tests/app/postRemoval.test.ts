/*
 * Covers deleting a post and undoing the deletion: the post itself, its copies in the followers'
 * timelines, and the count on a post it reblogged. One world is shared and seeded again before
 * each test. poster() gives a device whose timeline writes are counted, while holding() finds the
 * timelines that still carry the post. What deletePost resolves to is handed to restorePost, and
 * its followers promise is awaited before the timelines are checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld } from './socialWorld.ts';
import { TIMELINES_PER_UPDATE } from '../../src/services/blogFanOut.ts';

const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const POSTER = 'facebook:1';
const ELSE = 'facebook:2';
/**
 * Two times TIMELINES_PER_UPDATE plus 500, so work split by that number cannot fit in two updates.
 * The length must also stay above 2222, the highest index picked below. Ids start at
 * facebook:100000, clear of POSTER and ELSE.
 */
const FOLLOWERS = Array.from(
  { length: 2 * TIMELINES_PER_UPDATE + 500 },
  (_, i) => `facebook:${100_000 + i}`,
);
/** Follows someone else too, who posted the same track later: the entry is theirs now. */
const OVERWRITTEN = FOLLOWERS[1234]!;
/** Removed the post from their timeline already. */
const CLEANED = FOLLOWERS[2222]!;

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());

const POST = { comment: 'for all of you', idSpotify: TRACK, doneAt: 1_700_000_000_000 };
/**
 * Dated 40 ms after the post, so an entry put back with the post's own time can be told from one
 * that was never taken away.
 */
const delivered = { fromProfile: POSTER, ...POST, doneAt: POST.doneAt + 40 };

beforeEach(async () => {
  world.fresh();
  const timelines = Object.fromEntries(
    FOLLOWERS.filter((f) => f !== CLEANED).map((f) => [`timeline/${f}/${ISRC}`, delivered]),
  );
  // The entry for OVERWRITTEN has to come after the spread timelines, because the later of two
  // equal keys wins. CLEANED stays in the follower list although it gets no timeline entry.
  await world.seedPaths({
    [`user/${POSTER}`]: world.record(POSTER),
    [`follower/${POSTER}`]: Object.fromEntries(FOLLOWERS.map((f) => [f, true])),
    [`blog/${POSTER}/${ISRC}`]: POST,
    ...timelines,
    [`timeline/${OVERWRITTEN}/${ISRC}`]: { ...delivered, fromProfile: ELSE, doneAt: 1_800 },
  });
});

/** The poster's device, with how often each timeline was written by an update the server took. */
async function poster() {
  const device = await world.user(POSTER);
  const taken = new Map<string, number>();
  // Bound to the database object, so the original still runs with its own this after the property
  // is replaced.
  const update = device.db.update.bind(device.db);
  device.db.update = async (reference, paths) => {
    // Counting waits for the update to resolve; one that is refused throws here and adds nothing
    // to taken.
    await update(reference, paths);
    for (const path of Object.keys(paths).filter((p) => p.startsWith('timeline/'))) {
      taken.set(path, (taken.get(path) ?? 0) + 1);
    }
  };
  return { safety: device.safety, taken };
}

/** The followers whose timeline holds the poster's post of the track, read as the admin. */
async function holding(): Promise<string[]> {
  const timelines = ((await world.read('timeline')) ?? {}) as Record<
    string,
    Record<string, { fromProfile: string }>
  >;
  return Object.keys(timelines).filter((f) => timelines[f]![ISRC]?.fromProfile === POSTER);
}

describe('deleting a post', () => {
  test('takes it from every follower’s timeline exactly once, leaves another’s post of the track, and Undo puts it back', async () => {
    const { safety, taken } = await poster();
    const removed = await safety.deletePost(POSTER, ISRC);
    expect(await world.read(`blog/${POSTER}/${ISRC}`)).toBeNull();
    const followers = await removed!.followers;
    expect(await holding()).toEqual([]);
    expect(await world.read(`timeline/${OVERWRITTEN}/${ISRC}`)).toMatchObject({
      fromProfile: ELSE,
    });
    const takenBack = FOLLOWERS.filter((f) => f !== OVERWRITTEN);
    // CLEANED is expected among the written paths although it had no entry, while OVERWRITTEN must
    // not be written at all.
    expect([...taken.keys()].sort()).toEqual(takenBack.map((f) => `timeline/${f}/${ISRC}`).sort());
    expect([...taken.values()].every((n) => n === 1)).toBe(true);
    expect(followers.sort()).toEqual(takenBack.sort());

    taken.clear();
    await expect(safety.restorePost(removed!)).resolves.toBe(true);
    expect(await world.read(`blog/${POSTER}/${ISRC}`)).toEqual(POST);
    // back in its place, dated as the post, also for the follower who had removed it (timelines
    // are their owners' to read, so the poster cannot tell); the other poster's entry untouched
    expect((await holding()).sort()).toEqual(takenBack.sort());
    expect(await world.read(`timeline/${FOLLOWERS[7]}/${ISRC}`)).toEqual({
      ...delivered,
      doneAt: POST.doneAt,
    });
    expect(await world.read(`timeline/${OVERWRITTEN}/${ISRC}`)).toMatchObject({
      fromProfile: ELSE,
    });
    expect([...taken.values()].every((n) => n === 1)).toBe(true);
  });

  test('of a reblog lowers the reblogged post’s count, and Undo raises it again', async () => {
    const counter = `interaction/${ELSE}/${ISRC}/countBlogs`;
    await world.seedPaths({
      [`blog/${ELSE}/${ISRC}`]: POST,
      [`blog/${POSTER}/${ISRC}`]: { ...POST, reblogEmitterId: ELSE },
      [counter]: 5,
    });
    const { safety } = await poster();
    const removed = await safety.deletePost(POSTER, ISRC);
    expect(removed?.countLowered).toBe(true);
    expect(await world.read(counter)).toBe(4);
    await safety.restorePost(removed!);
    expect(await world.read(`blog/${POSTER}/${ISRC}`)).toEqual({ ...POST, reblogEmitterId: ELSE });
    // Polled, so the test does not depend on the count being back at 5 when restorePost resolves.
    await expect.poll(() => world.read(counter)).toBe(5);
  });

  test('that is gone already takes nothing', async () => {
    await world.seed(`blog/${POSTER}/${ISRC}`, null);
    const { safety, taken } = await poster();
    await expect(safety.deletePost(POSTER, ISRC)).resolves.toBeNull();
    expect(taken.size).toBe(0);
  });
});
