import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld } from './socialWorld.ts';
import { TIMELINES_PER_UPDATE } from '../../src/services/blogFanOut.ts';

const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const POSTER = 'facebook:1';
/** Enough followers for three updates, the last one short. */
const FOLLOWERS = Array.from(
  { length: 2 * TIMELINES_PER_UPDATE + 500 },
  (_, i) => `facebook:${100_000 + i}`,
);

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  world.fresh();
  await world.seed(`user/${POSTER}`, world.record(POSTER));
  await world.seed(`follower/${POSTER}`, Object.fromEntries(FOLLOWERS.map((f) => [f, true])));
});

/**
 * The poster's device, with its fan-out updates recorded at the database seam: the timelines each one
 * wrote and whether the server took it. `leaving` stop following once the poster's app has read
 * its followers for the first time, so the app writes to them from a list that is out of date.
 */
async function posterDevice(leaving: string[] = []) {
  const device = await world.user(POSTER);
  const updates: { followers: string[]; taken: boolean }[] = [];
  const { db } = device;
  const update = db.update.bind(db);
  db.update = (reference, paths) => {
    // the post itself goes in an update of its own
    if (!Object.keys(paths).every((path) => path.startsWith('timeline/'))) {
      return update(reference, paths);
    }
    const written = {
      followers: Object.keys(paths).map((path) => path.split('/')[1]!),
      taken: false,
    };
    updates.push(written);
    return update(reference, paths).then(() => void (written.taken = true));
  };
  const readOnce = db.readOnce.bind(db);
  let reads = 0;
  db.readOnce = async (target) => {
    const snapshot = await readOnce(target);
    if (reads++ === 0) {
      for (const follower of leaving) await world.seed(`follower/${POSTER}/${follower}`, null);
    }
    return snapshot;
  };
  return { device, updates };
}

/** Followers whose timeline holds the post, read as the admin. */
async function delivered(): Promise<string[]> {
  const timelines = ((await world.read('timeline')) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.keys(timelines).filter((follower) => timelines[follower]![ISRC]);
}

/** How often each follower's timeline was written by an update the server took. */
function writesPerFollower(updates: { followers: string[]; taken: boolean }[]) {
  const writes = new Map<string, number>();
  for (const update of updates.filter((u) => u.taken)) {
    for (const follower of update.followers) writes.set(follower, (writes.get(follower) ?? 0) + 1);
  }
  return writes;
}

describe('the blog fan-out', () => {
  test('a post to 2,500 followers: three updates, every timeline written exactly once, no alert', async () => {
    const { device, updates } = await posterDevice();
    await device.interactions.blogTrack(POSTER, TRACK, ISRC, 'for all of you');
    expect(updates.map((u) => [u.followers.length, u.taken])).toEqual([
      [1000, true],
      [1000, true],
      [500, true],
    ]);
    const writes = writesPerFollower(updates);
    expect([...writes.keys()].sort()).toEqual([...FOLLOWERS].sort());
    expect([...writes.values()].every((n) => n === 1)).toBe(true);
    expect((await delivered()).sort()).toEqual([...FOLLOWERS].sort());
    expect(await world.read(`timeline/${FOLLOWERS[1234]}/${ISRC}`)).toMatchObject({
      fromProfile: POSTER,
      idSpotify: TRACK,
      comment: 'for all of you',
    });
    expect(device.alerts).toEqual([]);
  });

  test.each([
    ['one follower of the second update', [FOLLOWERS[1500]!], 4],
    ['one follower in each of two updates', [FOLLOWERS[10]!, FOLLOWERS[2400]!], 5],
  ])(
    'stopped following during the post (%s): one alert, every other follower once, the leavers none',
    async (_, leaving, updateCount) => {
      const { device, updates } = await posterDevice(leaving);
      await device.interactions.blogTrack(POSTER, TRACK, ISRC, 'hello');
      // each refused update goes once more, without the leaver
      expect(updates).toHaveLength(updateCount);
      const still = FOLLOWERS.filter((f) => !leaving.includes(f));
      const writes = writesPerFollower(updates);
      expect([...writes.keys()].sort()).toEqual([...still].sort());
      expect([...writes.values()].every((n) => n === 1)).toBe(true);
      expect((await delivered()).sort()).toEqual([...still].sort());
      expect(device.alerts).toEqual(['Interaction problem']);
    },
  );

  test('a post the rules refuse whole: one alert, and no update sent twice', async () => {
    const { device, updates } = await posterDevice();
    await device.interactions.blogTrack(POSTER, 'not a catalogue id', ISRC, 'hello');
    expect(updates.map((u) => [u.followers.length, u.taken])).toEqual([
      [1000, false],
      [1000, false],
      [500, false],
    ]);
    expect(await delivered()).toEqual([]);
    expect(device.alerts).toEqual(['Interaction problem']);
  });
});
