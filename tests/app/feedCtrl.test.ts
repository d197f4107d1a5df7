import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { toRaw, type Ref } from 'vue';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import {
  createInboxCtrl,
  createLikeCtrl,
  createTimelineCtrl,
  type TimelineParts,
} from '../../src/controllers/feedCtrl.ts';
import { createFollowSuggestions } from '../../src/controllers/followSuggestions.ts';
import type { ActionNotice } from '../../src/controllers/undoableActions.ts';
import type { GraphFriends } from '../../src/adapters/graph.ts';
import { createLog } from '../../src/adapters/log.ts';
import { startLoadingGuard } from '../../src/adapters/loadingGuard.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import type { CatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import { scriptedSafety, type Answers } from './scriptedSafety.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
/** Catalogue tracks that have a recording of their own, as [catalogue id, ISRC]. */
let plain: [string, string][];

beforeAll(async () => {
  world = await socialWorld();
  const tracks = world.platform.catalogue.catalogue.tracks;
  // Entries are keyed by ISRC while rows are compared by catalogue id, so the fixtures need a
  // one-to-one match. The first pass counts the releases of each ISRC; the filter then drops every
  // track whose recording appears more than once.
  const releases = new Map<string, number>();
  for (const t of tracks) releases.set(t.isrc, (releases.get(t.isrc) ?? 0) + 1);
  plain = tracks
    .filter((t) => t.hasPreview && releases.get(t.isrc) === 1)
    .slice(0, 62)
    .map((t) => [t.id, t.isrc]);
});
afterAll(() => world.close());

const VIEWER = 'facebook:90';
const POSTER = 'facebook:91';
beforeEach(async () => {
  // The world is reset before the two records are written; the other way round they would be wiped
  // with the rest.
  world.fresh();
  await world.seed(`user/${VIEWER}`, world.record(VIEWER));
  await world.seed(`user/${POSTER}`, world.record(POSTER));
});

/**
 * A bare object is enough as long as the handlers touch nothing of the event but stopPropagation.
 */
const tap = () => ({ stopPropagation() {} }) as unknown as Event;

type Factory = typeof createTimelineCtrl | typeof createInboxCtrl | typeof createLikeCtrl;
/**
 * Each controller exposes its list under a different name; testing for that name picks the list
 * and narrows the union type as well.
 */
const listOf = (ctrl: ReturnType<Factory>): Ref<TrackItem[]> =>
  'resultsTimeline' in ctrl
    ? ctrl.resultsTimeline
    : 'resultsInbox' in ctrl
      ? ctrl.resultsInbox
      : ctrl.resultsLike;

/** A feed screen of the viewer's on the viewer's own device, with its fake edges recorded. */
async function screen<F extends Factory>(
  factory: F,
  device?: Awaited<ReturnType<typeof world.user>>,
  catalogue: CatalogueClient = world.catalogue,
  answers: Partial<Answers> = {},
  friends: GraphFriends = { data: [] },
) {
  // A test passes its own device to spy on its reads, to open a second screen beside the first, or
  // to look from another person's account.
  const viewer = device ?? (await world.user(VIEWER));
  const safety = scriptedSafety(viewer.safety, answers);
  const went: [string, Record<string, string> | undefined][] = [];
  const guards: string[] = [];
  const errors: string[] = [];
  /** The rewards handed out, as "points <receiver> <n>" and "like <poster> <isrc>". */
  const rewards: string[] = [];
  const told: ActionNotice[] = [];
  const log = createLog({ debug() {}, error: (message: string) => void errors.push(message) });
  const parts: TimelineParts = {
    identity: identityOf(VIEWER),
    database: viewer.db,
    profiles: {
      ...viewer.profiles,
      // Records the call and then makes it, so a test can check the exact sequence of rewards and
      // also the totals they leave in the database.
      addPointToFavoriteUser(giver, receiver, points) {
        rewards.push(`points ${receiver} ${points}`);
        viewer.profiles.addPointToFavoriteUser(giver, receiver, points);
      },
    },
    interactions: {
      ...viewer.interactions,
      addLike(poster, isrc) {
        rewards.push(`like ${poster} ${isrc}`);
        viewer.interactions.addLike(poster, isrc);
      },
    },
    assembly: {
      catalogue,
      interactions: viewer.interactions,
      profiles: viewer.profiles,
      log,
    },
    navigation: { go: async (state, params) => void went.push([state, params]) },
    // the real guard over recorded popups: what the person sees of it
    guard: (tag) =>
      startLoadingGuard(tag, {
        showSpinner: async () => void guards.push(`spinner ${tag}`),
        hideSpinner: async () => void guards.push('hidden'),
        notice: async (title) => void guards.push(title),
      }),
    safety: safety.parts,
    tell: (notice) => void told.push(notice),
    // The arrow function matters: it spreads parts when it is called, by which time the constant
    // has its value. It then puts back the device's own profiles in place of the recording
    // wrapper.
    suggestions: () =>
      createFollowSuggestions({
        ...parts,
        profiles: viewer.profiles,
        database: viewer.db,
        graph: { friends: async () => friends },
      }),
    log,
  };
  const ctrl = factory(parts) as ReturnType<F>;
  const list = listOf(ctrl);
  const shows = (what: string, check: (items: TrackItem[]) => boolean) =>
    until(() => check(list.value), what);
  // Waits for the guard to end and not for rows, because a list that is empty or that failed to
  // load also ends it and would otherwise run into the timeout.
  await until(() => guards.includes('hidden'), 'the first list');
  return { ctrl, list, went, guards, errors, rewards, told, shows, safety };
}

/**
 * doneAt grows with n, so a higher n is a newer post: post(59) is done at 1059 and sorts above
 * post(58). Fields in more are spread last and can override either default.
 */
const post = (n: number, more: Record<string, unknown> = {}) => ({
  idSpotify: plain[n]![0],
  doneAt: 1_000 + n,
  ...more,
});
const isrc = (n: number) => plain[n]![1];
const ids = (items: TrackItem[]) => items.map((item) => item.idSpotify);

describe('the feeds', () => {
  test('a timeline of 60 shows the 50 newest, newest first; a new post of a followed user comes in on top', async () => {
    const entries: Record<string, unknown> = {};
    for (let n = 0; n < 60; n++) {
      entries[isrc(n)] = post(n, { fromProfile: POSTER, comment: n === 59 ? 'hear this' : '' });
    }
    await world.seed(`timeline/${VIEWER}`, entries);
    // Registers the viewer as a follower of the poster, so that the post blogged further down is
    // delivered to this timeline.
    await world.seed(`follower/${POSTER}/${VIEWER}`, true);
    const { list, shows, guards } = await screen(createTimelineCtrl);
    // Index 0 is post 59 and index 49 is post 10; posts 0 to 9 fall outside the 50.
    const newest = Array.from({ length: 50 }, (_, i) => plain[59 - i]![0]);
    expect(ids(list.value)).toEqual(newest);
    expect(list.value[0]!.bloggedData).toEqual({
      profileId: POSTER,
      profileUsername: POSTER,
      profileNickname: POSTER,
      profilePicture: `http://pictures.example/${POSTER}`,
      profileComment: 'hear this',
      doneAt: 1_059,
    });

    const poster = await world.user(POSTER);
    await poster.interactions.blogTrack(POSTER, plain[60]![0], isrc(60), 'new one');
    await shows('the new post on top', (items) => items[0]?.idSpotify === plain[60]![0]);
    // The list stays at 50: the new post takes the top and the oldest row shown, post 10, drops
    // off the end.
    expect(ids(list.value)).toEqual([plain[60]![0], ...newest.slice(0, 49)]);
    expect(list.value[0]!.bloggedData?.profileComment).toBe('new one');
    // the guard covers the first list only
    expect(guards).toEqual(['spinner TIMELINE', 'hidden']);
  });

  test('a new post or a re-post in a shown timeline costs only its own reads; the other rows stay as they are', async () => {
    const entries: Record<string, unknown> = {};
    for (let n = 0; n < 20; n++) entries[isrc(n)] = post(n, { fromProfile: POSTER, comment: '' });
    await world.seed(`timeline/${VIEWER}`, entries);
    await world.seed(`follower/${POSTER}/${VIEWER}`, true);
    const device = await world.user(VIEWER);
    // every read of the viewer's app, as the path it reads, and every catalogue request
    const reads: string[] = [];
    // The original is bound to its database before it is replaced, since it is called below as a
    // plain function. The spy must be in place before screen() hands the database to the
    // controller.
    const readOnce = device.db.readOnce.bind(device.db);
    device.db.readOnce = (target) => {
      // Decoding keeps ids such as facebook:90 comparable with the plain paths in ownReads.
      reads.push(decodeURIComponent(new URL(target.toString()).pathname));
      return readOnce(target);
    };
    const requests: string[][] = [];
    const catalogue: CatalogueClient = {
      ...world.catalogue,
      // The comma expression notes the requested ids and then returns the real answer, so the
      // controller sees no difference.
      getTracks: (ids) => (requests.push(ids), world.catalogue.getTracks(ids)),
    };
    const { ctrl, list, shows } = await screen(createTimelineCtrl, device, catalogue);
    // A copy of the array that holds the same row objects, kept to compare with once the list has
    // changed.
    const rows = [...list.value];
    // a mark flipped at a tap stays on its row while other posts come in
    ctrl.sendTrack(tap(), rows[3]!);
    // The reads one post costs: whether the viewer has sent, blogged or liked it, and the poster's
    // profile. Both sides are sorted because the order in which they are issued does not matter.
    const ownReads = (n: number) =>
      [
        `/send/${VIEWER}/${isrc(n)}`,
        `/blog/${VIEWER}/${isrc(n)}`,
        `/like/${VIEWER}/${isrc(n)}`,
        `/user/${POSTER}`,
      ].sort();

    // Forgets the reads and requests of the first list, so that what follows counts the new post
    // alone.
    reads.length = 0;
    requests.length = 0;
    const poster = await world.user(POSTER);
    await poster.interactions.blogTrack(POSTER, plain[20]![0], isrc(20), 'new one');
    await shows('the new post on top', (items) => items[0]?.idSpotify === plain[20]![0]);
    expect(reads.sort()).toEqual(ownReads(20));
    expect(requests).toEqual([[plain[20]![0]]]);
    // Vue may hand out a proxy for a row, so the raw objects are compared. Identity is the point:
    // a row rebuilt with equal contents would fail here.
    expect(list.value.slice(1).every((item, at) => toRaw(item) === toRaw(rows[at]!))).toBe(true);
    // The row marked as sent was at index 3; the post on top moved it to 4, and its mark went with
    // it.
    expect(list.value[4]!.isSent).toBe(true);

    reads.length = 0;
    requests.length = 0;
    // Post 5 is already in the list under the same ISRC, so posting it again must move its row to
    // the top with the new comment and not add a second one.
    await poster.interactions.blogTrack(POSTER, plain[5]![0], isrc(5), 'again');
    await shows('the re-post on top', (items) => items[0]?.idSpotify === plain[5]![0]);
    expect(reads.sort()).toEqual(ownReads(5));
    expect(requests).toEqual([[plain[5]![0]]]);
    expect(list.value[0]!.bloggedData?.profileComment).toBe('again');
    expect(ids(list.value)).toEqual([
      plain[5]![0],
      plain[20]![0],
      ...ids(rows).filter((id) => id !== plain[5]![0]),
    ]);
  });

  test.each([
    ['timeline', createTimelineCtrl, 'TIMELINE', { fromProfile: POSTER, comment: '' }],
    ['inbox', createInboxCtrl, 'INBOX', { fromProfile: POSTER }],
    ['like', createLikeCtrl, 'LIKES', {}],
  ] as const)(
    'the %s: an empty node ends the guard at once; emptied of its last entry, the list empties',
    async (node, factory, tag, fields) => {
      const device = await world.user(VIEWER);
      const empty = await screen(factory, device);
      expect(empty.list.value).toEqual([]);
      expect(empty.ctrl.loaded.value).toBe(true);
      expect(empty.guards).toEqual([`spinner ${tag}`, 'hidden']);

      await world.seed(`${node}/${VIEWER}/${isrc(0)}`, post(0, fields));
      await empty.shows('the entry', (items) => items.length === 1);
      // a listener of the same device hears of the removal in the same turn as the screen
      let removed = false;
      // Subscribed while the entry still stands, so the first snapshot has data and removed turns
      // true on the removal itself. The flag then stays true whatever comes later.
      const stop = device.db.subscribe(device.db.ref(node, VIEWER), (snapshot) => {
        removed ||= !snapshot.exists();
      });
      await world.seed(`${node}/${VIEWER}`, null);
      await until(() => removed, 'the removal');
      stop();
      // Checked without polling: by the time the other listener has heard of the removal, this
      // list must be empty already.
      expect(empty.list.value).toEqual([]);
    },
  );

  test('un-liking on the likes flips the row at once; the list shrinks as the removals come back', async () => {
    await world.seed(`like/${VIEWER}`, { [isrc(0)]: post(0), [isrc(1)]: post(1) });
    const { ctrl, list, shows } = await screen(createLikeCtrl);
    expect(list.value.map((item) => item.isLiked)).toEqual([true, true]);
    // Newest first, so the row of post 1 comes out as second and the row of post 0 as first.
    const [second, first] = list.value;
    ctrl.likeTrack(tap(), second!);
    // No wait in between: the mark flips in the tap itself, before the database has answered.
    expect(second!.isLiked).toBe(false);
    await shows('one like left', (items) => items.length === 1);
    expect(ids(list.value)).toEqual([first!.idSpotify]);
    ctrl.likeTrack(tap(), list.value[0]!);
    await shows('no like left', (items) => items.length === 0);
  });

  test('an un-like offers Undo, which likes the track again; a like offers nothing', async () => {
    await world.seed(`like/${VIEWER}`, { [isrc(0)]: post(0) });
    const { ctrl, list, shows, told } = await screen(createLikeCtrl);
    const row = list.value[0]!;
    ctrl.likeTrack(tap(), row);
    await until(() => told.length === 1, 'the toast');
    const [notice] = told;
    expect(notice).toMatchObject({ kind: 'unliked', track: row.name });
    // The assertion above has already failed for any other kind; this line narrows the type so
    // that undo can be called.
    if (notice?.kind !== 'unliked') return;
    await shows('the row gone', (items) => items.length === 0);
    notice.undo();
    // The row has left the list, yet undo flips the very object that was tapped, so a screen still
    // holding it shows the right mark.
    expect(row.isLiked).toBe(true);
    await shows('the row back', (items) => items.length === 1);
    expect(await world.read(`like/${VIEWER}/${isrc(0)}`)).toMatchObject({
      idSpotify: plain[0]![0],
    });
    // The like made by undo must not raise a toast of its own, or undoing would offer another
    // undo.
    expect(told).toHaveLength(1);
  });

  test('rewards: a timeline like and un-like count two likes and 6 points; the inbox and likes give nothing', async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: POSTER, comment: '' }),
    );
    await world.seed(`inbox/${VIEWER}/${isrc(1)}`, post(1, { fromProfile: POSTER }));
    await world.seed(`like/${VIEWER}/${isrc(2)}`, post(2));
    const device = await world.user(VIEWER);
    const timeline = await screen(createTimelineCtrl, device);
    const item = timeline.list.value[0]!;
    timeline.ctrl.likeTrack(tap(), item);
    // The second tap waits until the like is stored, so it is an un-like of something that exists
    // and not a race with the first write.
    await until(async () => (await world.read(`like/${VIEWER}/${isrc(0)}`)) !== null, 'the like');
    timeline.ctrl.likeTrack(tap(), item);
    // Each tap gives one like and 3 points, the un-like included: 2 likes and 3 + 3 = 6 points,
    // although no like is left at the end.
    await until(
      async () =>
        (await world.read(`interaction/${POSTER}/${isrc(0)}/countLikes`)) === 2 &&
        (await world.read(`favorite/${VIEWER}/${POSTER}`)) === 6,
      'two likes and 6 points',
    );
    expect(await world.read(`like/${VIEWER}/${isrc(0)}`)).toBeNull();
    expect(timeline.rewards).toEqual([
      `like ${POSTER} ${isrc(0)}`,
      `points ${POSTER} 3`,
      `like ${POSTER} ${isrc(0)}`,
      `points ${POSTER} 3`,
    ]);

    for (const factory of [createInboxCtrl, createLikeCtrl]) {
      const feed = await screen(factory, device);
      const row = feed.list.value[0]!;
      feed.ctrl.likeTrack(tap(), row);
      feed.ctrl.blogTrack(tap(), row);
      // Works in both directions: the inbox row becomes liked, so an entry must exist, while the
      // row of the likes becomes un-liked, so the entry must be gone.
      await until(
        async () => ((await world.read(`like/${VIEWER}/${row.isrc}`)) !== null) === row.isLiked,
        'the like written',
      );
      expect(feed.rewards).toEqual([]);
      expect(feed.went.map(([, params]) => params?.reblogEmitterId)).toEqual(['']);
    }
  });

  test("the viewer's own post on the timeline gives no points, but its like counts", async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: VIEWER, comment: '' }),
    );
    await world.seed(
      `timeline/${VIEWER}/${isrc(1)}`,
      post(1, { fromProfile: POSTER, comment: '' }),
    );
    const { ctrl, list, rewards } = await screen(createTimelineCtrl);
    const own = list.value.find((item) => item.bloggedData?.profileId === VIEWER)!;
    ctrl.likeTrack(tap(), own);
    ctrl.blogTrack(tap(), own);
    // Both the like and the blog tap were made, yet the one reward is the like: neither tap may
    // give the viewer points for their own post.
    expect(rewards).toEqual([`like ${VIEWER} ${isrc(0)}`]);
    await until(
      async () => (await world.read(`interaction/${VIEWER}/${isrc(0)}/countLikes`)) === 1,
      'the like on the own post',
    );
  });

  test('send and blog open their screens with the poster on the timeline, nobody elsewhere; blogged posts un-blog', async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: POSTER, comment: '' }),
    );
    await world.seed(`blog/${VIEWER}/${isrc(1)}`, post(1, { comment: '' }));
    await world.seed(
      `timeline/${VIEWER}/${isrc(1)}`,
      post(1, { fromProfile: POSTER, comment: '' }),
    );
    await world.seed(`inbox/${VIEWER}/${isrc(0)}`, post(0, { fromProfile: POSTER }));
    const device = await world.user(VIEWER);
    const timeline = await screen(createTimelineCtrl, device);
    // Post 1 is newer and stands first; it is the one seeded under blog, so its tap has to un-blog
    // while the tap on post 0 opens the blog screen.
    const [blogged, fresh] = timeline.list.value;
    expect([blogged!.isBlogged, fresh!.isBlogged]).toEqual([true, false]);
    let stopped = 0;
    const counted = { stopPropagation: () => void stopped++ } as unknown as Event;
    timeline.ctrl.sendTrack(counted, fresh!);
    timeline.ctrl.blogTrack(counted, fresh!);
    timeline.ctrl.blogTrack(counted, blogged!);
    // Every tap has to stop its event, the un-blog included, or the tap would also reach whatever
    // the row sits in.
    expect(stopped).toBe(3);
    expect([fresh!.isSent, fresh!.isBlogged, blogged!.isBlogged]).toEqual([true, true, false]);
    const opened = (state: string) => ({
      spotifyId: plain[0]![0],
      isrc: isrc(0),
      reblogEmitterId: state,
    });
    // Three taps but two screens: un-blogging opens none and acts on the database directly.
    expect(timeline.went).toEqual([
      ['app.send/:spotifyId/:isrc/:reblogEmitterId', opened(POSTER)],
      ['app.blog/:spotifyId/:isrc/:reblogEmitterId', opened(POSTER)],
    ]);
    await until(async () => (await world.read(`blog/${VIEWER}/${isrc(1)}`)) === null, 'un-blog');
    // The send, the blog and the un-blog together yield a single reward of 2 points.
    expect(timeline.rewards).toEqual([`points ${POSTER} 2`]);
    await until(
      async () => (await world.read(`favorite/${VIEWER}/${POSTER}`)) === 2,
      'the blog reward',
    );

    const inbox = await screen(createInboxCtrl, device);
    inbox.ctrl.sendTrack(tap(), inbox.list.value[0]!);
    expect(inbox.went).toEqual([['app.send/:spotifyId/:isrc/:reblogEmitterId', opened('')]]);
  });

  test('an inbox entry without a sender: its row has none, and each rebuild logs it once per such item', async () => {
    await world.seed(`inbox/${VIEWER}`, {
      [isrc(0)]: post(0),
      [isrc(1)]: post(1, { fromProfile: POSTER }),
      [isrc(2)]: post(2),
    });
    const { list, errors, shows } = await screen(createInboxCtrl);
    expect(list.value.map((item) => item.bloggedData?.profileId)).toEqual([
      undefined,
      POSTER,
      undefined,
    ]);
    const message = `Send track without fromProfile for ${VIEWER}`;
    expect(errors).toEqual([message, message]);
    await world.seed(`inbox/${VIEWER}/${isrc(3)}`, post(3, { fromProfile: POSTER }));
    await shows('the rebuild', (items) => items.length === 4);
    // A new entry rebuilds the inbox as a whole, so the two entries without a sender are logged
    // again: 2 for the first list and 2 for the rebuild.
    expect(errors).toEqual([message, message, message, message]);
  });

  test('an ended screen reads nothing more, while one shown beside it goes on', async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: POSTER, comment: '' }),
    );
    const device = await world.user(VIEWER);
    const left = await screen(createTimelineCtrl, device);
    const shown = await screen(createTimelineCtrl, device);
    // Ended before the next post is written, so its list must stay as it was even though both
    // screens live on the same device.
    left.ctrl.end();
    await world.seed(
      `timeline/${VIEWER}/${isrc(1)}`,
      post(1, { fromProfile: POSTER, comment: '' }),
    );
    // The post showing here proves that the change reached the device; the ended screen's list can
    // then be checked without waiting for something that must not happen.
    await shown.shows('the new post', (items) => items.length === 2);
    expect(ids(left.list.value)).toEqual([plain[0]![0]]);
  });

  test('a first list the catalogue refuses says so in the screen at once, with no popup; Retry builds it, and a later rebuild shows too', async () => {
    await world.seed(`inbox/${VIEWER}/${isrc(0)}`, post(0, { fromProfile: POSTER }));
    // Read at each request, so clearing the flag lets the same screen find the catalogue working
    // again on Retry.
    let down = true;
    const flaky: CatalogueClient = {
      ...world.catalogue,
      getTracks: async (ids) => {
        if (down) throw new Error('catalogue down');
        return world.catalogue.getTracks(ids);
      },
    };
    const { ctrl, guards, shows } = await screen(createInboxCtrl, undefined, flaky);
    // The spinner is hidden and no notice title follows it: the failure is told by the failed flag
    // alone.
    expect(guards).toEqual(['spinner INBOX', 'hidden']);
    expect([ctrl.failed.value, ctrl.loaded.value]).toEqual([true, false]);
    down = false;
    ctrl.retry();
    // Retry clears the flag at once, so the error gives way while the new attempt is still
    // running.
    expect(ctrl.failed.value).toBe(false);
    await shows('the retried list', (items) => items.length === 1);
    expect(guards).toEqual(['spinner INBOX', 'hidden', 'spinner INBOX', 'hidden']);
    await world.seed(`inbox/${VIEWER}/${isrc(1)}`, post(1, { fromProfile: POSTER }));
    await shows('the rebuild', (items) => items.length === 2);
    // Still 4 entries: Retry started the guard again, but the rebuild caused by a later post did
    // not.
    expect(guards).toHaveLength(4);
  });

  test('a list the database refuses to read says so at once; Retry asks it again', async () => {
    // the viewer's screen on someone else's device: the rules refuse the read
    const stranger = await world.user(POSTER);
    const { ctrl, guards, errors } = await screen(createTimelineCtrl, stranger);
    expect(guards).toEqual(['spinner TIMELINE', 'hidden']);
    expect(ctrl.failed.value).toBe(true);
    ctrl.retry();
    // This can wait for a second refusal because retry() takes the flag down first; a flag left
    // standing would satisfy it at once.
    await until(() => ctrl.failed.value, 'the second refusal');
    expect(guards).toEqual(['spinner TIMELINE', 'hidden', 'spinner TIMELINE', 'hidden']);
    expect(errors.filter((e) => e === 'TimelineCtrl - List not readable')).toHaveLength(2);
  });
});

describe('a newcomer’s timeline', () => {
  const FRIEND = 'facebook:93';
  const POPULAR = 'facebook:94';
  const FOLLOWED = 'facebook:95';
  // A user record with a given number of followers, the figure by which the suggestions below are
  // ordered.
  const counted = (uid: string, countFollower: number) => ({
    ...world.record(uid),
    countFollower,
  });

  test('comes empty and offers Facebook friends on the app, then the most followed, never oneself or those followed; a follow brings their posts at once', async () => {
    await world.seedPaths({
      [`user/${VIEWER}`]: counted(VIEWER, 0),
      [`user/${POSTER}`]: counted(POSTER, 5),
      [`user/${FRIEND}`]: counted(FRIEND, 0),
      [`user/${POPULAR}`]: counted(POPULAR, 9),
      [`user/${FOLLOWED}`]: counted(FOLLOWED, 20),
      [`following/${VIEWER}/${FOLLOWED}`]: true,
      [`follower/${FOLLOWED}/${VIEWER}`]: true,
      [`blog/${POSTER}/${isrc(0)}`]: post(0, { comment: 'first' }),
      [`blog/${POSTER}/${isrc(1)}`]: post(1, { comment: 'second' }),
    });
    // Graph lists a friend on the app and one who is not
    const friends = { data: [{ id: '93' }, { id: '404' }] };
    const { ctrl, list, shows, told } = await screen(
      createTimelineCtrl,
      undefined,
      undefined,
      {},
      friends,
    );
    const suggestions = ctrl.suggestions.value!;
    await until(() => suggestions.state.loaded, 'the people to follow');
    // The friend leads with 0 followers because friends come before popularity; then 9 goes before
    // 5. The person with 20 is missing because the viewer follows them already, and friend 404 has
    // no record in the app.
    expect(suggestions.state.people.map((person) => person.id)).toEqual([FRIEND, POPULAR, POSTER]);

    const poster = suggestions.state.people[2]!;
    await suggestions.follow(poster);
    // No reload is asked for: following brings the poster's earlier posts into the timeline, and
    // the open screen picks them up from there.
    await shows('the poster’s posts', (items) => items.length === 2);
    expect(list.value.map((item) => item.bloggedData?.profileComment)).toEqual(['second', 'first']);
    // the offer stays, with the person followed
    expect(ctrl.suggestions.value).toBe(suggestions);
    expect(suggestions.isFollowing(poster)).toBe(true);

    await suggestions.unfollow(poster);
    expect(told).toEqual([{ kind: 'unfollowed', person: POSTER, undo: expect.any(Function) }]);
    expect(suggestions.isFollowing(poster)).toBe(false);
    // The entry is typed as a union of notices, so the cast states the undo that the comparison
    // above has just confirmed.
    (told[0] as { undo: () => void }).undo();
    await until(() => suggestions.isFollowing(poster), 'the follow again');
  });

  test('a timeline with posts offers nobody', async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: POSTER, comment: '' }),
    );
    const { ctrl } = await screen(createTimelineCtrl);
    expect(ctrl.suggestions.value).toBeNull();
  });
});

describe('a row’s own actions and muted people', () => {
  const OTHER = 'facebook:92';

  // The last column is a function because this table is built while the tests are collected,
  // before beforeAll has filled plain; calling isrc(1) there would fail.
  test.each([
    [
      'timeline',
      createTimelineCtrl,
      { fromProfile: POSTER, comment: 'c' },
      // a timeline entry goes back only while its post stands and its poster is followed
      () => ({
        [`follower/${POSTER}/${VIEWER}`]: true,
        [`blog/${POSTER}/${isrc(1)}`]: post(1, { comment: 'c' }),
      }),
    ],
    ['inbox', createInboxCtrl, { fromProfile: POSTER }, () => ({})],
  ] as const)(
    'the %s: Remove takes the row at once and the entry with it; Undo puts the entry back as it was',
    async (node, factory, fields, held) => {
      await world.seedPaths({
        [`${node}/${VIEWER}/${isrc(0)}`]: post(0, fields),
        [`${node}/${VIEWER}/${isrc(1)}`]: post(1, fields),
        ...held(),
      });
      const { ctrl, list, shows, safety } = await screen(factory, undefined, undefined, {
        choose: 'remove',
      });
      const [newest, older] = list.value;
      // the rows shown when the removal is asked of the database
      const shownAtRemoval: string[][] = [];
      const { service } = safety.parts;
      // Swapped in after the screen is built, which works because the service is looked up when
      // the removal is made. The wrapper notes the rows shown at that moment and then lets the
      // real removal run.
      safety.parts.service = {
        ...service,
        removeEntry: (...args) => (
          shownAtRemoval.push(ids(list.value)),
          service.removeEntry(...args)
        ),
      };
      await ctrl.moreTrack!(newest!);
      // The tapped row was gone before the database was asked, so the person does not wait for the
      // answer.
      expect(shownAtRemoval).toEqual([[older!.idSpotify]]);
      expect(safety.asked).toEqual([`remove report about ${newest!.name}`]);
      expect(await world.read(`${node}/${VIEWER}/${isrc(1)}`)).toBeNull();
      const [notice] = safety.told;
      expect(notice).toMatchObject({ kind: 'removed', list: node });
      if (notice?.kind !== 'removed') return;

      notice.undo();
      // Undo shows the row again at once and in its old place on top; the stored entry follows and
      // is polled for below.
      expect(ids(list.value)).toEqual([newest!.idSpotify, older!.idSpotify]);
      await until(
        async () => (await world.read(`${node}/${VIEWER}/${isrc(1)}`)) !== null,
        'the entry put back',
      );
      // The entry returns with its original doneAt of 1001. A fresh time would pass for a new post
      // and change the order.
      expect(await world.read(`${node}/${VIEWER}/${isrc(1)}`)).toEqual(post(1, fields));
      await shows('the list read anew', (items) => items.length === 2);
    },
  );

  test('removing the last row empties the list; the likes have no row actions', async () => {
    await world.seed(`inbox/${VIEWER}/${isrc(0)}`, post(0, { fromProfile: POSTER }));
    const device = await world.user(VIEWER);
    const inbox = await screen(createInboxCtrl, device, undefined, { choose: 'remove' });
    await inbox.ctrl.moreTrack!(inbox.list.value[0]!);
    expect(await world.read(`inbox/${VIEWER}`)).toBeNull();
    expect(inbox.list.value).toEqual([]);
    const likes = await screen(createLikeCtrl, device);
    expect(likes.ctrl.moreTrack).toBeNull();
  });

  test('a report names whoever put the row there, with its track and reason', async () => {
    await world.seed(
      `timeline/${VIEWER}/${isrc(0)}`,
      post(0, { fromProfile: POSTER, comment: '' }),
    );
    const { ctrl, list, safety } = await screen(createTimelineCtrl, undefined, undefined, {
      choose: 'report',
      reason: 'harassment',
    });
    await ctrl.moreTrack!(list.value[0]!);
    expect(safety.told).toEqual([{ kind: 'reported' }]);
    // The report is stored under a key the test does not know, so the values are compared. doneAt
    // is set when filing and is checked by type alone.
    expect(Object.values((await world.read('report')) as object)).toEqual([
      {
        reporter: VIEWER,
        reportedProfile: POSTER,
        isrc: isrc(0),
        idSpotify: plain[0]![0],
        reason: 'harassment',
        doneAt: expect.any(Number),
      },
    ]);
    // changing one's mind at the reason files nothing
    safety.script.reason = null;
    await ctrl.moreTrack!(list.value[0]!);
    // Still the one report from before: a null reason ends the action without a write.
    expect(Object.keys((await world.read('report')) as object)).toHaveLength(1);
  });

  test.each([
    ['timeline', createTimelineCtrl, { comment: '' }],
    ['inbox', createInboxCtrl, {}],
  ] as const)(
    'the %s leaves out a muted person’s entries as the mute happens, and takes them back on unmute',
    async (node, factory, fields) => {
      await world.seed(`${node}/${VIEWER}`, {
        [isrc(0)]: post(0, { fromProfile: POSTER, ...fields }),
        [isrc(1)]: post(1, { fromProfile: OTHER, ...fields }),
        [isrc(2)]: post(2, { fromProfile: POSTER, ...fields }),
      });
      // Seeded so that the test can show further down that muting leaves the follow in place.
      await world.seed(`follower/${POSTER}/${VIEWER}`, true);
      const device = await world.user(VIEWER);
      const { list, shows } = await screen(factory, device);
      expect(list.value).toHaveLength(3);
      await device.safety.mute(VIEWER, POSTER);
      await shows('the muted posts gone', (items) => items.length === 1);
      // Post 1 is from the other person and is all that remains; the muted entries are left out of
      // the list, and unmuting brings them back without new posts.
      expect(ids(list.value)).toEqual([plain[1]![0]]);
      expect(await world.read(`follower/${POSTER}/${VIEWER}`)).toBe(true);
      await device.safety.unmute(VIEWER, POSTER);
      await shows('the posts back', (items) => items.length === 3);

      // opened while the mute stands, the list never shows them
      await device.safety.mute(VIEWER, POSTER);
      // A second screen on the same device tests the other path: here the mute already stands
      // while the first list is built, whereas above it arrived at an open list.
      const reopened = await screen(factory, device);
      expect(ids(reopened.list.value)).toEqual([plain[1]![0]]);
    },
  );
});
