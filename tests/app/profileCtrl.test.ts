/*
 * Drives the controller behind the profile screen against a shared test platform and checks both
 * its state and the records it leaves in the database. The sorting and key helpers are tested
 * first with plain values. After that, a test typically seeds records, calls screen() to build a
 * controller for one viewer and one profile, waits for the first list, acts as a tap would and
 * waits with until() for the result. Seeding has to come before screen() where the first list is
 * checked. world and tracks are set once in beforeAll and shared by the tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import { scriptedSafety, type Answers } from './scriptedSafety.ts';
import { createProfileCtrl, isProfileKey } from '../../src/controllers/profileCtrl.ts';
import type { FavoritesDatabase } from '../../src/controllers/favoriteUsers.ts';
import { mostPointsFirst } from '../../src/controllers/favoriteUsers.ts';
import {
  oldestDoneAt,
  sortedTracks,
  type SortOrder,
  type TrackSortKey,
} from '../../src/controllers/trackSorting.ts';
import type { ActionNotice } from '../../src/controllers/undoableActions.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
/** Catalogue tracks with a recording of their own, for blog entries. */
let tracks: { id: string; isrc: string }[];
beforeAll(async () => {
  world = await socialWorld();
  const all = world.platform.catalogue.catalogue.tracks;
  const count = new Map<string, number>();
  for (const t of all) count.set(t.isrc, (count.get(t.isrc) ?? 0) + 1);
  // A blog is keyed by isrc, so two tracks sharing one would collapse into a single entry in
  // blogOf, and blogOf(120) would hold fewer than 120 posts. Tracks whose isrc occurs more than
  // once are therefore dropped.
  tracks = all.filter((t) => count.get(t.isrc) === 1).map(({ id, isrc }) => ({ id, isrc }));
});
afterAll(() => world.close());
// Tests compare absolute totals, such as 1 point after a first visit, so points left by an earlier
// test would break them.
beforeEach(() => world.fresh());

const scopes: EffectScope[] = [];
// splice(0) empties the list while handing out its scopes, so a scope is not stopped again after
// the next test. Stopping one that a test has already ended does nothing.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()));

const VIEWER = 'facebook:90';
const OWNER = 'facebook:91';
const quiet = createLog({ debug() {}, error() {} });
const tap = () => {
  let stopped = false;
  // stopped is a function because the flag changes after this object is built; a plain field would
  // keep the initial false.
  return {
    event: { stopPropagation: () => (stopped = true) } as unknown as Event,
    stopped: () => stopped,
  };
};

/** Blog entries for the first `count` tracks, the i-th blogged at 1000 + i. */
const blogOf = (count: number, first = 0) =>
  Object.fromEntries(
    tracks
      .slice(first, first + count)
      .map((t, i) => [
        t.isrc,
        { comment: `c${first + i}`, idSpotify: t.id, doneAt: 1000 + first + i },
      ]),
  );
const times = (items: TrackItem[]) => items.map((item) => item.bloggedData?.doneAt);
/**
 * Both ends are included and are track positions, not times: descending(119, 70) gives the 50
 * values 1119 down to 1070.
 */
const descending = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => 1000 + from - i);

/**
 * The profile screen of `profileId` as `viewer` sees it, against the real platform. Counts the
 * deliveries of every query it subscribes to, so a test can wait for one that adds nothing.
 * While `refusing.blog` holds, the database refuses every read of a blog, as an offline one would.
 */
async function screen(
  profileId: string,
  viewer = VIEWER,
  seedUsers = true,
  answers: Partial<Answers> = {},
  refusing = { blog: false },
) {
  // The Set drops the repeat when viewer and profile are the same id. Tests about an id without a
  // record pass seedUsers as false, since this loop would create the record.
  if (seedUsers) {
    for (const id of new Set([viewer, profileId])) await world.seed(`user/${id}`, world.record(id));
  }
  const device = await world.user(viewer);
  const safety = scriptedSafety(device.safety, answers);
  const went: [string, Record<string, string> | undefined][] = [];
  const guards: string[] = [];
  // Holds the notices given to the controller's own tell option, such as the one after an
  // unfollow. Those about deleting, blocking or muting are read from safety.told instead.
  const told: ActionNotice[] = [];
  let deliveries = 0;
  const database: FavoritesDatabase = {
    ref: (...children) => device.db.ref(...children),
    ordered: (reference, ordering) => device.db.ordered(reference, ordering),
    readOnce: (target) => device.db.readOnce(target),
    // refusing.blog is read at the moment of subscribing, so switching it off affects the next
    // attempt, not one already refused. The refusal comes through setTimeout, after the caller has
    // got its unsubscribe function back, and does not count as a delivery.
    subscribe: (target, callback, onCancel) =>
      refusing.blog && target.toString().includes('/blog/')
        ? (setTimeout(() => onCancel?.(new Error('permission_denied')), 0), () => {})
        : device.db.subscribe(
            target,
            (snapshot) => {
              // Count and callback run in one synchronous stretch, so idle() cannot see the new
              // count before work the callback starts at once has raised pending.
              deliveries++;
              callback(snapshot);
            },
            onCancel,
          ),
  };
  // assembly work in flight, so a test can tell when every delivery has been handled
  let pending = 0;
  const tracked =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      pending++;
      try {
        return await work(...args);
      } finally {
        // In finally, so a rejected call is counted down too; otherwise pending would stay above 0
        // and idle() could not finish.
        pending--;
      }
    };
  // minDeliveries is a running total since the screen was built, so callers read deliveries()
  // first and add what they expect.
  const idle = async (minDeliveries: number) => {
    await until(() => deliveries >= minDeliveries && pending === 0, 'the deliveries handled');
    // pending falls before the code awaiting the tracked call goes on, so this timer turn lets
    // those promise continuations run before the test looks at the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Watchers and computed values the controller creates synchronously inside run() belong to this
  // scope and end with it. run() can return undefined for a stopped scope, hence the non-null
  // assertion.
  const scope = effectScope();
  scopes.push(scope);
  const ctrl = scope.run(() =>
    createProfileCtrl({
      identity: identityOf(viewer),
      profileId,
      profiles: device.profiles,
      interactions: device.interactions,
      database,
      assembly: {
        catalogue: { ...world.catalogue, getTracks: tracked(world.catalogue.getTracks) },
        interactions: { isInteractedTrack: tracked(device.interactions.isInteractedTrack) },
        profiles: { getProfileOrigin: tracked(device.profiles.getProfileOrigin) },
        log: quiet,
      },
      navigation: { go: async (state, params) => void went.push([state, params]) },
      // The comma expression records the start and then yields the handle whose stop is recorded
      // too, so guards reads as a log of spinner periods in order.
      guard: (tag) => (guards.push(`start ${tag}`), { stop: () => void guards.push('stop') }),
      safety: safety.parts,
      tell: (notice) => void told.push(notice),
      log: quiet,
    }),
  )!;
  // Resolves at the first stop in the log, which a refused list writes too. From then on it
  // returns at once, so after a retry a test needs a further wait on the list itself.
  const loaded = () => until(() => guards.includes('stop'), 'the first blog list');
  return {
    ctrl,
    device,
    went,
    guards,
    loaded,
    idle,
    deliveries: () => deliveries,
    safety,
    told,
    end: () => scope.stop(),
  };
}

describe('sorting and paging helpers', () => {
  const item = (name: string, doneAt: number) => ({ name, bloggedData: { doneAt } }) as TrackItem;
  // By character code B is 66, a 97, b 98 and Á 193. The two b rows tell a stable descending sort
  // from a reversed ascending one: b3 stays ahead of b2 in both directions, while reversing would
  // put b2 first.
  test('a stable sort: titles by character code, times as numbers, either way', () => {
    const items = [item('b', 3), item('B', 1), item('a', 3), item('b', 2), item('Á', 9)];
    const names = (list: TrackItem[]) => list.map((i) => `${i.name}${i.bloggedData!.doneAt}`);
    expect(names(sortedTracks(items, 'name', 'asc'))).toEqual(['B1', 'a3', 'b3', 'b2', 'Á9']);
    expect(names(sortedTracks(items, 'name', 'desc'))).toEqual(['Á9', 'b3', 'b2', 'a3', 'B1']);
    expect(names(sortedTracks(items, 'bloggedData.doneAt', 'desc'))).toEqual([
      'Á9',
      'b3',
      'a3',
      'b2',
      'B1',
    ]);
    expect(oldestDoneAt(items)).toBe(1);
    expect(oldestDoneAt([])).toBeNull();
  });

  // Ids are compared as text, so facebook:2 counts as greater than facebook:10 because "2" comes
  // after "1". Compared as numbers, the two would change places.
  test('the strip’s order: most points first, equal points by the greater profile id', () => {
    expect(
      mostPointsFirst([
        ['facebook:2', 5],
        ['facebook:10', 5],
        ['facebook:3', 9],
      ]),
    ).toEqual([
      ['facebook:3', 9],
      ['facebook:2', 5],
      ['facebook:10', 5],
    ]);
  });

  // An id becomes one step of database paths such as user/<id>. With a slash in it,
  // facebook:1/countFollower would name a field inside another user's record instead of a profile.
  test.each([
    ['facebook:123', true],
    ['', false],
    ['facebook:1/countFollower', false],
    ['facebook:1.2', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b]', false],
    ['a\nb', false],
  ])('%j is a profile key: %s', (id, expected) => {
    expect(isProfileKey(id)).toBe(expected);
  });
});

describe('the profile screen', () => {
  test('one’s own: edit instead of following, no visit point, likes on own posts count without points', async () => {
    await world.seed(`blog/${VIEWER}`, blogOf(2));
    const { ctrl, went, guards, loaded } = await screen(VIEWER);
    await loaded();
    expect(ctrl.own).toBe(true);
    expect(guards).toEqual(['start PROFILE', 'stop']);
    expect(ctrl.state.resultsBlog).toHaveLength(2);
    // blogOf(2) stamps the posts 1000 and 1001 and the list is newest first, so the first row is
    // the one with comment c1.
    const [first] = ctrl.state.resultsBlog;
    expect(first!.bloggedData).toMatchObject({ profileId: VIEWER, profileComment: 'c1' });
    await ctrl.editProfile();
    expect(went).toEqual([['app.editprofile', undefined]]);

    const like = tap();
    ctrl.likeTrack(like.event, first!);
    // Checked with no await in between: isLiked turns true and the event is stopped within the
    // call itself, before the database has answered.
    expect([first!.isLiked, like.stopped()]).toEqual([true, true]);
    await until(
      async () => (await world.read(`interaction/${VIEWER}/${first!.isrc}/countLikes`)) === 1,
      'the like counted',
    );
    await until(async () => (await world.read(`like/${VIEWER}/${first!.isrc}`)) !== null, 'like');
    // Read once the like and its count have arrived; an earlier read could find null merely
    // because nothing had been written yet.
    expect(await world.read(`favorite/${VIEWER}`)).toBeNull();

    // un-blogging one's own post takes it off the list once the change comes back
    const second = ctrl.state.resultsBlog[1]!;
    ctrl.blogTrack(tap().event, second);
    await until(() => ctrl.state.resultsBlog.length === 1, 'the list without the post');
    expect(ctrl.state.resultsBlog[0]!.isrc).toBe(first!.isrc);
  });

  test('every showing of another user’s profile gives one visit point', async () => {
    const first = await screen(OWNER);
    await first.loaded();
    await until(async () => (await world.read(`favorite/${VIEWER}/${OWNER}`)) === 1, '1 point');
    // Ending the first showing leaves the stored point in place, so the second showing adds to it:
    // 1, then 2.
    first.end();
    const second = await screen(OWNER);
    await second.loaded();
    await until(async () => (await world.read(`favorite/${VIEWER}/${OWNER}`)) === 2, '2 points');
  });

  test('the four favourites with most points, ties to the greater id, live, nobody twice, missing records left out', async () => {
    const ids = [11, 12, 13, 14, 15, 16].map((n) => `facebook:${n}`);
    for (const id of ids) await world.seed(`user/${id}`, world.record(id));
    // Ranked, this gives facebook:12 with 9, then 14 and 13 with 7, then 16 with 5; 11 and 15 fall
    // outside the four.
    await world.seed(`favorite/${OWNER}`, {
      [ids[0]!]: 5,
      [ids[1]!]: 9,
      [ids[2]!]: 7,
      [ids[3]!]: 7,
      [ids[4]!]: 1,
      // ties with facebook:11 at the border of the four: the greater id makes it
      [ids[5]!]: 5,
    });
    const { ctrl } = await screen(OWNER);
    const strip = () => ctrl.state.favorites.map((user) => user.id);
    await until(() => strip().length === 4, 'the strip');
    expect(strip()).toEqual(['facebook:12', 'facebook:14', 'facebook:13', 'facebook:16']);
    expect(ctrl.state.favorites[0]).toMatchObject({ nickname: 'facebook:12', id: 'facebook:12' });

    // Going from 1 to 8 points, facebook:15 moves in behind the 9 of facebook:12 and pushes
    // facebook:16 out.
    await world.seed(`favorite/${OWNER}/facebook:15`, 8);
    await until(() => strip()[1] === 'facebook:15', 'the re-ordered strip');
    expect(strip()).toEqual(['facebook:12', 'facebook:15', 'facebook:14', 'facebook:13']);

    // records are read once per delivery: the next one leaves the missing record out
    await world.seed('user/facebook:12', null);
    await world.seed(`favorite/${OWNER}/facebook:13`, 8);
    await until(() => strip().length === 3, 'the strip without the missing record');
    // The four are picked before missing records are dropped: facebook:12 still ranks first with 9
    // points, so the strip shrinks to three instead of taking facebook:16 back in. With 8 points
    // each, 15 precedes 13.
    expect(strip()).toEqual(['facebook:15', 'facebook:13', 'facebook:14']);
  });

  test('120 blogged tracks: 50, then 50 older, then the last 20, then nothing; "More tracks" only while more may exist', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(120));
    const { ctrl, loaded, idle, deliveries } = await screen(OWNER);
    await loaded();
    expect(times(ctrl.state.resultsBlog)).toEqual(descending(119, 70));
    expect(ctrl.state.moreExist).toBe(true);
    expect(ctrl.state.resultsBlog[0]!.bloggedData).toMatchObject({
      profileId: OWNER,
      profileUsername: OWNER,
      profileComment: 'c119',
    });
    ctrl.moreBlog();
    await until(() => ctrl.state.resultsBlog.length === 100, 'the second page');
    // The second page came full, so more may exist. The third brings 20 posts instead of 50, and
    // that short page ends the offer.
    expect(ctrl.state.moreExist).toBe(true);
    ctrl.moreBlog();
    await until(() => ctrl.state.resultsBlog.length === 120, 'the third page');
    expect(times(ctrl.state.resultsBlog)).toEqual(descending(119, 0));
    expect(ctrl.state.moreExist).toBe(false);
    const before = deliveries();
    ctrl.moreBlog();
    // The list already has 120 rows, so waiting on its length would pass at once. Waiting for one
    // more handled delivery shows that an answer came and added nothing.
    await idle(before + 1);
    expect(ctrl.state.resultsBlog).toHaveLength(120);
  });

  test('after a re-sort a page stands at the end unsorted and repeats nothing; a double tap adds it once', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(120));
    const { ctrl, loaded, idle, deliveries } = await screen(OWNER);
    await loaded();
    // the first tap on the title sort reads A to Z
    ctrl.sortTracks('name');
    expect([ctrl.state.tracksSortedBy, ctrl.state.tracksOrderBy]).toEqual(['name', 'asc']);
    const sorted = ctrl.state.resultsBlog.map((item) => item.isrc);
    expect(sorted).toEqual(
      sortedTracks(ctrl.state.resultsBlog, 'name', 'asc').map((item) => item.isrc),
    );
    const before = deliveries();
    ctrl.moreBlog();
    ctrl.moreBlog();
    // Two taps ask twice, hence two more deliveries. If both answers were added, the list would
    // have 150 rows instead of 100.
    await idle(before + 2);
    expect(ctrl.state.resultsBlog).toHaveLength(100);
    expect(ctrl.state.resultsBlog.slice(0, 50).map((item) => item.isrc)).toEqual(sorted);
    // The page starts right below the oldest listed time, 1070, although the title sort may have
    // moved that post away from the end. Its own rows stand newest first, 1069 down to 1020.
    expect(times(ctrl.state.resultsBlog.slice(50))).toEqual(descending(69, 20));

    // the time sort, tapped twice, lists the oldest first; a new post rebuilds and drops the page
    ctrl.sortTracks('bloggedData.doneAt');
    // Coming from the title sort, the first tap gives newest first and the second turns it round,
    // which puts 1020, the oldest of the 100 rows, on top.
    ctrl.sortTracks('bloggedData.doneAt');
    expect(times(ctrl.state.resultsBlog)[0]).toBe(1020);
    await world.seed(`blog/${OWNER}/${tracks[120]!.isrc}`, {
      comment: '',
      idSpotify: tracks[120]!.id,
      doneAt: 5000,
    });
    await until(() => ctrl.state.resultsBlog[0]?.bloggedData?.doneAt === 5000, 'the rebuild');
    // Back to one page of 50: the new post and the 49 newest before it, 1119 to 1071. The post
    // timed 1070 drops out along with the older page.
    expect(times(ctrl.state.resultsBlog)).toEqual([5000, ...descending(119, 71)]);
    expect([ctrl.state.tracksSortedBy, ctrl.state.tracksOrderBy]).toEqual([
      'bloggedData.doneAt',
      'asc',
    ]);
  });

  test('like and unlike on another user’s post: two likes on it, 6 points beside the visit', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(1));
    const { ctrl, loaded } = await screen(OWNER);
    await loaded();
    const [track] = ctrl.state.resultsBlog;
    const likePath = `like/${VIEWER}/${track!.isrc}`;
    ctrl.likeTrack(tap().event, track!);
    // null is also the value before anything is written, so without this wait the one for the
    // unlike could pass before the like was stored.
    await until(async () => (await world.read(likePath)) !== null, 'the like');
    ctrl.likeTrack(tap().event, track!);
    await until(async () => (await world.read(likePath)) === null, 'the unlike');
    expect(track!.isLiked).toBe(false);
    await until(
      async () => (await world.read(`interaction/${OWNER}/${track!.isrc}/countLikes`)) === 2,
      'two likes',
    );
    await until(async () => (await world.read(`favorite/${VIEWER}/${OWNER}`)) === 7, '1 + 6');
  });

  test('send and blog reblog the viewed user’s post, without points; un-blogging unlights', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(1));
    const { ctrl, went, loaded } = await screen(OWNER);
    await loaded();
    // Wait for the visit point first; otherwise the closing check for exactly 1 could run before
    // it was written.
    await until(async () => (await world.read(`favorite/${VIEWER}/${OWNER}`)) === 1, 'visit');
    const [track] = ctrl.state.resultsBlog;
    const expected = { spotifyId: track!.idSpotify, isrc: track!.isrc, reblogEmitterId: OWNER };
    const send = tap();
    ctrl.sendTrack(send.event, track!);
    const blog = tap();
    ctrl.blogTrack(blog.event, track!);
    expect([track!.isSent, track!.isBlogged, send.stopped(), blog.stopped()]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(went).toEqual([
      ['app.send/:spotifyId/:isrc/:reblogEmitterId', expected],
      ['app.blog/:spotifyId/:isrc/:reblogEmitterId', expected],
    ]);
    // The blog tap opened the blog screen and stored nothing, so the viewer's entry is written by
    // hand. Without it the later wait for null would pass at once.
    await world.seed(`blog/${VIEWER}/${track!.isrc}`, { comment: '', idSpotify: 'x', doneAt: 1 });
    // With isBlogged set, the same handler removes the viewer's entry and clears the flag. It
    // opens no screen, so went stays at two.
    ctrl.blogTrack(tap().event, track!);
    expect(track!.isBlogged).toBe(false);
    await until(async () => (await world.read(`blog/${VIEWER}/${track!.isrc}`)) === null, 'unblog');
    expect(went).toHaveLength(2);
    expect(await world.read(`favorite/${VIEWER}/${OWNER}`)).toBe(1);
  });

  test('a few posts: no "More tracks"; the title sort reads A to Z, then Z to A, and the time sort newest first again', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(3));
    const { ctrl, loaded } = await screen(OWNER);
    await loaded();
    expect(ctrl.state.moreExist).toBe(false);
    const names = () => ctrl.state.resultsBlog.map((item) => item.name);
    // The rows build on each other: a second tap on the same key flips the direction, while a
    // change of key starts with that key's own, ascending for titles and descending for times.
    const orders: [TrackSortKey, SortOrder][] = [
      ['name', 'asc'],
      ['name', 'desc'],
      ['bloggedData.doneAt', 'desc'],
    ];
    for (const [key, order] of orders) {
      ctrl.sortTracks(key);
      expect([ctrl.state.tracksSortedBy, ctrl.state.tracksOrderBy]).toEqual([key, order]);
      expect(names()).toEqual(sortedTracks(ctrl.state.resultsBlog, key, order).map((t) => t.name));
    }
  });

  test('a blog list the database refuses says so at once; Retry asks again and shows it', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(2));
    // screen() keeps this very object, so setting blog to false later changes what the next
    // subscription gets.
    const refusing = { blog: true };
    const { ctrl, guards, loaded } = await screen(OWNER, VIEWER, true, {}, refusing);
    await until(() => ctrl.failed.value, 'the refusal');
    expect(guards).toEqual(['start PROFILE', 'stop']);
    // a refused list is no empty one: the screen says it failed, not that there are no posts
    expect(ctrl.loaded.value).toBe(false);
    ctrl.retry();
    // retry() clears failed within the call, as the check after the next retry shows, so this
    // waits for a new refusal and not for the old one.
    await until(() => ctrl.failed.value, 'the second refusal');
    refusing.blog = false;
    ctrl.retry();
    expect(ctrl.failed.value).toBe(false);
    await loaded();
    await until(() => ctrl.state.resultsBlog.length === 2, 'the list');
    expect(guards).toEqual([
      'start PROFILE',
      'stop',
      'start PROFILE',
      'stop',
      'start PROFILE',
      'stop',
    ]);
  });

  test('follow and unfollow switch the buttons when the followings change and move both counters; an unfollow offers Undo', async () => {
    const { ctrl, loaded, told } = await screen(OWNER);
    await loaded();
    expect(ctrl.haveFollowing()).toBe(false);
    // haveFollowing() is false both before the followings arrive and when the person is not among
    // them, so its answer means something only after this wait.
    await until(() => ctrl.followingsArrived.value, 'the followings');
    ctrl.addFollowing();
    await until(() => ctrl.haveFollowing(), 'following');
    // One follow moves two records: countFollower of the followed person and countFollowing of the
    // viewer. They are waited for separately.
    await until(() => ctrl.profile!.fields.countFollower === 1, 'the follower count');
    await until(() => ctrl.user.fields.countFollowing === 1, 'the following count');
    await ctrl.removeFollowing();
    expect(ctrl.haveFollowing()).toBe(false);
    await until(() => ctrl.profile!.fields.countFollower === 0, 'the follower count back');
    await until(() => ctrl.user.fields.countFollowing === 0, 'the following count back');
    expect(told).toEqual([{ kind: 'unfollowed', person: OWNER, undo: expect.any(Function) }]);
    (told[0] as { undo: () => void }).undo();
    await until(() => ctrl.haveFollowing(), 'following again');
    await until(() => ctrl.profile!.fields.countFollower === 1, 'the follower count again');
  });

  test('a profile id without a record: empty header, follow, empty list, the visit point given', async () => {
    await world.seed(`user/${VIEWER}`, world.record(VIEWER));
    const { ctrl, loaded } = await screen('facebook:404', VIEWER, false);
    await loaded();
    await until(() => ctrl.followingsArrived.value, 'the followings');
    // valid judges the form of the id, not whether a record exists: facebook:404 passes, while
    // facebook:1.2 in the next test does not.
    expect([ctrl.own, ctrl.valid, ctrl.haveFollowing()]).toEqual([false, true, false]);
    expect(ctrl.profile!.fields).toEqual({});
    expect(ctrl.state.resultsBlog).toEqual([]);
    ctrl.moreBlog();
    expect(ctrl.state.resultsBlog).toEqual([]);
    await until(async () => (await world.read(`favorite/${VIEWER}/facebook:404`)) === 1, 'visit');
  });

  test('a route naming no possible profile reads and writes nothing and leaves no spinner', async () => {
    // seedUsers is false here, or screen() itself would try to write a record under this id.
    const { ctrl, guards, deliveries } = await screen('facebook:1.2', VIEWER, false);
    await until(() => guards.includes('stop'), 'the spinner hidden');
    expect([ctrl.valid, ctrl.profile, deliveries()]).toEqual([false, null, 0]);
    expect(await world.read(`favorite/${VIEWER}`)).toBeNull();
  });
});

describe('deleting, blocking, muting and reporting from a profile', () => {
  test('on one’s own profile a row’s sheet deletes the post, asked first by the track’s name; Undo puts it back', async () => {
    await world.seed(`blog/${VIEWER}`, blogOf(2));
    const { ctrl, loaded, safety } = await screen(VIEWER, VIEWER, true, { choose: 'delete' });
    await loaded();
    await until(() => ctrl.state.resultsBlog.length === 2, 'the posts');
    expect(ctrl.relation).toBeNull();
    const [newest, older] = ctrl.state.resultsBlog;

    safety.script.confirm = false;
    await ctrl.moreTrack!(newest!);
    // Two questions came: the sheet, offering just delete, and the confirmation with the track's
    // name. The answer was no, so the row stays.
    expect(safety.asked).toEqual([
      `delete about ${newest!.name}`,
      `confirm delete ${newest!.name}`,
    ]);
    expect(ctrl.state.resultsBlog).toHaveLength(2);

    safety.script.confirm = true;
    await ctrl.moreTrack!(newest!);
    expect(ctrl.state.resultsBlog.map((item) => item.isrc)).toEqual([older!.isrc]);
    expect(await world.read(`blog/${VIEWER}/${newest!.isrc}`)).toBeNull();
    const notice = safety.told[0];
    expect(notice).toMatchObject({ kind: 'deleted', track: newest!.name });
    // Narrows the union so that undo is known below. The check above throws for another kind, so
    // the test cannot slip out here unnoticed.
    if (notice?.kind !== 'deleted') return;
    notice.undo();
    // Undo puts the row back within the call, ahead of the database write awaited next.
    expect(ctrl.state.resultsBlog[0]?.isrc).toBe(newest!.isrc);
    await until(
      async () => (await world.read(`blog/${VIEWER}/${newest!.isrc}`)) !== null,
      'the post put back',
    );
    // blogOf gives the same entries for the same arguments, so this compares with the original
    // post, its doneAt included. A new time would move the post in the list.
    expect(await world.read(`blog/${VIEWER}/${newest!.isrc}`)).toEqual(blogOf(2)[newest!.isrc]);
  });

  test('deleting the last post empties the list', async () => {
    await world.seed(`blog/${VIEWER}`, blogOf(1));
    const { ctrl, loaded } = await screen(VIEWER, VIEWER, true, { choose: 'delete' });
    await loaded();
    await until(() => ctrl.state.resultsBlog.length === 1, 'the post');
    await ctrl.moreTrack!(ctrl.state.resultsBlog[0]!);
    // loaded stays true, which tells an emptied list from a refused one, where it is false.
    expect([ctrl.state.resultsBlog, ctrl.loaded.value]).toEqual([[], true]);
    expect(await world.read(`blog/${VIEWER}`)).toBeNull();
  });

  test('on another’s profile a row’s sheet only reports, naming the owner and the track', async () => {
    await world.seed(`blog/${OWNER}`, blogOf(1));
    const { ctrl, loaded, safety } = await screen(OWNER, VIEWER, true, { choose: 'report' });
    await loaded();
    await until(() => ctrl.state.resultsBlog.length === 1, 'the post');
    const [row] = ctrl.state.resultsBlog;
    await ctrl.moreTrack!(row!);
    expect(safety.asked).toEqual([`report about ${row!.name}`, 'reason']);
    // Object.values drops the keys the reports are stored under, and the one-element array also
    // demands that exactly one report was written.
    expect(Object.values((await world.read('report')) as object)).toEqual([
      expect.objectContaining({ reportedProfile: OWNER, isrc: row!.isrc, reason: 'spam' }),
    ]);
  });

  test('the profile’s sheet mutes and unmutes, blocks once confirmed and unblocks, and reports the person', async () => {
    const { ctrl, loaded, safety } = await screen(OWNER);
    await loaded();
    const relation = ctrl.relation!;
    const offered = () => safety.asked.at(-1);

    // The script is changed between openings of the same menu, so one screen can play through the
    // whole sequence. Its order matters, because the sheet offers what fits the current relation.
    safety.script.choose = 'mute';
    await relation.openMenu();
    expect(offered()).toBe(`mute block report about ${OWNER}`);
    await until(() => relation.isMuted(), 'the mute');

    safety.script.choose = 'block';
    safety.script.confirm = false;
    await relation.openMenu();
    // The last question is now the confirmation rather than the sheet, and declining it must block
    // nobody.
    expect(offered()).toBe(`confirm block ${OWNER}`);
    expect(relation.isBlocked()).toBe(false);
    safety.script.confirm = true;
    await relation.openMenu();
    await until(() => relation.isBlocked(), 'the block');

    safety.script.choose = 'unblock';
    await relation.openMenu();
    // unmute is still offered, so blocking and then unblocking has not lifted the earlier mute.
    expect(safety.asked.at(-1)).toBe(`unmute unblock report about ${OWNER}`);
    await until(() => !relation.isBlocked(), 'the unblock');

    safety.script.choose = 'report';
    await relation.openMenu();
    expect(Object.values((await world.read('report')) as object)).toEqual([
      expect.objectContaining({ reporter: VIEWER, reportedProfile: OWNER }),
    ]);
    // Five openings leave four notices, since the declined block tells nothing.
    expect(safety.told.map((notice) => notice.kind)).toEqual([
      'muted',
      'blocked',
      'unblocked',
      'reported',
    ]);
  });
});
