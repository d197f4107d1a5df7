/*
 * Runs the friends screen's controller against a shared world that supplies a database and a
 * Facebook server. The world is opened once and refreshed before each test, so a test first seeds
 * the records it needs. `screen` signs a person in, builds a controller on that person's device
 * and hands back arrays that keep filling while the controller works. Tests then drive the
 * controller and compare its state with ids worked out from the seed tables, polling with `until`
 * where a result arrives later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld, until } from './socialWorld.ts';
import { createFriendsCtrl } from '../../src/controllers/friendsCtrl.ts';
import { createGraphClient } from '../../src/adapters/graph.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { TreeDatabase } from '../../src/services/treeDatabase.ts';
import type { ActionNotice } from '../../src/controllers/undoableActions.ts';
import { SEED_CROWD, SEED_FRIENDSHIPS, SEED_PEOPLE } from '../../server/facebook/server.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

/**
 * The first match wins. A name absent from the seed gives undefined despite the `!`, and for Ann
 * that already throws while the file loads, because her id is read just below.
 */
const person = (first: string) => SEED_PEOPLE.find((p) => p.firstName === first)!;
const ann = person('Ann');
const camille = person('Camille');
/** Ann's friends who use the app, as Graph lists them. */
const annFriends = SEED_FRIENDSHIPS.flatMap(([a, b]) =>
  a === ann.id ? [b] : b === ann.id ? [a] : [],
)
  .map((id) => SEED_PEOPLE.find((p) => p.id === id)!)
  .filter((p) => p.usesApp);
/** Camille's friends on the app, in Graph's order: three pages of 25, 25 and 6. */
const crowdOnApp = SEED_CROWD.filter((p) => p.usesApp).map((p) => p.id);

/**
 * Records are stored under this key and rows carry it as their id, so Facebook id 7 becomes
 * `facebook:7`.
 */
const uidOf = (facebookId: string) => `facebook:${facebookId}`;

/** User records for these Facebook people, in one write. */
async function records(ids: readonly string[]) {
  await world.seed(
    'user',
    Object.fromEntries(ids.map((id) => [uidOf(id), world.record(uidOf(id))])),
  );
}

/**
 * The friends screen of a person signed in through the stand-in; Graph requests are recorded, and
 * a gate can hold back the answers of the friend lookups.
 */
async function screen(who: string, options: { graphUrl?: string; gate?: Promise<void> } = {}) {
  // Sign-in comes first because the device is opened for the uid it yields.
  const { identity } = await world.facebookSignin(who);
  const device = await world.user(identity.uid);
  const requested: string[] = [];
  const errors: string[] = [];
  const told: ActionNotice[] = [];
  const gate = options.gate;
  // `Object.create` leaves the other database methods reachable through the prototype and
  // overrides `readOnce` alone; a spread copy would lose methods defined on a class.
  const database = gate
    ? (Object.assign(Object.create(device.db), {
        // The real read runs at once and only its answer is held back. Calling `device.db` rather
        // than the wrapper keeps this from calling itself.
        readOnce: async (...args: Parameters<TreeDatabase['readOnce']>) => {
          const answer = await device.db.readOnce(...args);
          await gate;
          return answer;
        },
      }) as TreeDatabase)
    : device.db;
  const ctrl = createFriendsCtrl({
    identity,
    profiles: device.profiles,
    database,
    graph: createGraphClient(options.graphUrl ?? world.platform.facebook.url, (input, init) => {
      // Recorded before the fetch, so a request that then fails is listed too.
      requested.push(String(input));
      return fetch(input, init);
    }),
    tell: (notice) => void told.push(notice),
    log: createLog({ debug() {}, error: (message: string) => void errors.push(message) }),
  });
  return { ctrl, identity, device, requested, errors, told };
}

/**
 * Sorted on both sides of each comparison, so the order in which lookups finish does not matter.
 * `map` makes a new array, so sorting leaves the controller's list alone.
 */
const shownIds = (ctrl: ReturnType<typeof createFriendsCtrl>) =>
  ctrl.state.resultsFriend.map((friend) => friend.id).sort();

describe('the friends screen', () => {
  test('friends without records in the app: no rows and no "Find another friends"', async () => {
    const { ctrl, requested } = await screen(ann.id);
    // Kept as a promise so the state can be checked while the lookups are still pending.
    const started = ctrl.start();
    // nothing is known to be missing before the lookups have answered
    expect(ctrl.state.loaded).toBe(false);
    await started;
    expect(ctrl.state.loaded).toBe(true);
    expect(ctrl.state.resultsFriend).toEqual([]);
    expect(ctrl.state.moreFriends).toBeNull();
    const first = new URL(requested[0]!);
    expect(first.pathname).toBe('/v2.2/me/friends');
    // An exact match on the names: an extra query parameter fails this, a different order does
    // not.
    expect([...first.searchParams.keys()].sort()).toEqual(['access_token', 'format']);
    expect(first.searchParams.get('format')).toBe('json');
  });

  test('each friend with a record is shown with "id" as its profile id; one without is left out', async () => {
    // Needs at least two friends on the app, since `kept[0]` is read below.
    const [left, ...kept] = annFriends;
    await records(kept.map((p) => p.id));
    const { ctrl } = await screen(ann.id);
    await ctrl.start();
    expect(shownIds(ctrl)).toEqual(kept.map((p) => uidOf(p.id)).sort());
    expect(shownIds(ctrl)).not.toContain(uidOf(left!.id));
    const row = ctrl.state.resultsFriend.find((f) => f.id === uidOf(kept[0]!.id))!;
    expect(row).toMatchObject({ facebookid: kept[0]!.id, username: uidOf(kept[0]!.id) });
    expect(ctrl.state.moreFriends).toBeNull();
  });

  test('three pages: the control shows, each page replaces the list, the last hides it; links go as given', async () => {
    await records(crowdOnApp);
    const { ctrl, requested } = await screen(camille.id);
    // The 56 ids split into positions 0–24, 25–49 and 50–55. Growing the seed past 75 would make
    // the last slice longer than a page.
    const pages = [crowdOnApp.slice(0, 25), crowdOnApp.slice(25, 50), crowdOnApp.slice(50)];
    await ctrl.start();
    expect(shownIds(ctrl)).toEqual(pages[0]!.map(uidOf).sort());
    for (const page of pages.slice(1)) {
      // Read before the call, which replaces `moreFriends` with the next link or null.
      const link = ctrl.state.moreFriends!;
      // `getAll` counts repeats, so a token appended to a link that already carries one would show
      // up as two.
      expect(new URL(link).searchParams.getAll('access_token')).toHaveLength(1);
      await ctrl.anotherFriends();
      expect(requested.at(-1)).toBe(link);
      expect(shownIds(ctrl)).toEqual(page.map(uidOf).sort());
    }
    expect(ctrl.state.moreFriends).toBeNull();
    expect(requested).toHaveLength(3);
  });

  test('lookups of an earlier page never land in the list that replaced it', async () => {
    await records(crowdOnApp);
    // A promise runs its executor immediately, so `open` is assigned by the time it is called; the
    // `!` only tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { ctrl } = await screen(camille.id, { gate });
    const first = ctrl.start();
    // The link appears before the lookups have answered. Awaiting `first` here instead would hang,
    // because the gate is still shut.
    await until(() => ctrl.state.moreFriends !== null, 'the first page');
    // A reference to the first page's array, not a copy, so rows added to it later are visible at
    // the end.
    const firstList = ctrl.state.resultsFriend;
    // the second page's lookups wait as well; the first page's answer first when the gate opens
    const second = ctrl.anotherFriends();
    // No await comes before this check, so the list has to be emptied within the call itself.
    expect(ctrl.state.resultsFriend).toEqual([]);
    open();
    await Promise.all([first, second]);
    expect(shownIds(ctrl)).toEqual(crowdOnApp.slice(25, 50).map(uidOf).sort());
    // The first page's late rows went into their own, replaced array. This shows those lookups did
    // finish, so the check above was not passing merely because they never answered.
    expect(firstList).toHaveLength(25);
  });

  test('follow switches the row and moves both counters; unfollow moves them back and offers Undo', async () => {
    const friend = annFriends[0]!;
    // Ann needs a record too, because her `countFollowing` is read from it.
    await records([ann.id, friend.id]);
    const { ctrl, told } = await screen(ann.id);
    await ctrl.start();
    // The followings load separately from `start`. Without this wait, false below could mean "not
    // loaded yet" instead of "not followed".
    await ctrl.followings.ready;
    const row = ctrl.state.resultsFriend[0]!;
    expect(ctrl.haveFollowing(row)).toBe(false);
    ctrl.addFollowing(row);
    await until(() => ctrl.haveFollowing(row), 'the row reading Unfollow');
    // Reads the stored counters instead of controller state: Ann's followings first, then the
    // friend's followers, so one follow joins to `1,1`. They are polled because the row can switch
    // before both are written.
    const counts = async () => [
      ((await world.read(`user/${uidOf(ann.id)}`)) as { countFollowing: number }).countFollowing,
      ((await world.read(`user/${uidOf(friend.id)}`)) as { countFollower: number }).countFollower,
    ];
    await until(async () => (await counts()).join() === '1,1', 'both counters at 1');
    ctrl.removeFollowing(row);
    await until(() => !ctrl.haveFollowing(row), 'the row reading Follow');
    await until(async () => (await counts()).join() === '0,0', 'both counters back at 0');
    await until(() => told.length === 1, 'the toast');
    expect(told[0]).toMatchObject({ kind: 'unfollowed', person: row.nickname });
    // The notice carries its own undo function; calling it must restore the row and both counters.
    (told[0] as { undo: () => void }).undo();
    await until(() => ctrl.haveFollowing(row), 'the follow put back');
    await until(async () => (await counts()).join() === '1,1', 'both counters at 1 again');
  });

  test('every row reads "Follow" until the followings arrive', async () => {
    const friend = annFriends[0]!;
    await records([ann.id, friend.id]);
    await world.seed(`following/${uidOf(ann.id)}`, { [uidOf(friend.id)]: true });
    const { ctrl } = await screen(ann.id);
    // Built by hand because `start` is not called here, so there are no rows to take one from.
    const record = { ...world.record(uidOf(friend.id)), id: uidOf(friend.id) };
    expect(ctrl.haveFollowing(record)).toBe(false);
    await ctrl.followings.ready;
    expect(ctrl.haveFollowing(record)).toBe(true);
  });

  test('Graph unreachable: "Facebook friends" logged as an error, an empty list, no message', async () => {
    // Only the Graph address changes; sign-in still uses the world's Facebook server, so the
    // friends request is what fails.
    const { ctrl, errors } = await screen(ann.id, { graphUrl: 'http://127.0.0.1:9' });
    await ctrl.start();
    expect(errors).toEqual(['Facebook friends']);
    expect(ctrl.state.resultsFriend).toEqual([]);
    // A failed connection does not count as an ended session, unlike the revoked token in the next
    // test.
    expect(ctrl.state.facebookSessionEnded).toBe(false);
  });

  test('a token revoked between pages: logged, an empty list, the link kept, and the offer to sign in again', async () => {
    await records(crowdOnApp);
    const { ctrl, identity, errors } = await screen(camille.id);
    await ctrl.start();
    const link = ctrl.state.moreFriends;
    // True confirms the token was known and is now revoked, so the failure below comes from that.
    expect(world.platform.facebook.revokeToken(identity.facebook.accessToken)).toBe(true);
    await ctrl.anotherFriends();
    expect(errors).toEqual(['Facebook friends']);
    expect(ctrl.state.resultsFriend).toEqual([]);
    expect(ctrl.state.moreFriends).toBe(link);
    expect(ctrl.state.facebookSessionEnded).toBe(true);
  });
});
