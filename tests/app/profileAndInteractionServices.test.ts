/*
 * Runs the profile and interaction services as signed-up users against one shared world and checks
 * the stored data they leave behind. people() seeds a record for each id and opens a device for
 * it; a test then acts through that device's services and reads the result by path through the
 * world. Many service calls are not awaited, so until() polls for their last expected effect
 * before the rest is read. The world is made fresh before each test, which lets tests reuse ids
 * and the same track.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
import { socialWorld, until } from './socialWorld.ts';
import type { FlaggableTrack } from '../../src/services/interactionSrv.ts';

/**
 * Carries both keys of a track: the catalogue id that posts store as idSpotify, and the ISRC that
 * names the entry in a path.
 */
const aTrack = (): FlaggableTrack => ({ id: TRACK, external_ids: { isrc: ISRC } });
/** The post a reblog credits: the emitter has the track in its blog. */
const emitterPost = () => ({ comment: '', idSpotify: TRACK, doneAt: 1 });

let world: Awaited<ReturnType<typeof socialWorld>>;

beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

async function people(...ids: string[]) {
  // The records are written one after another before the first device is opened. Promise.all keeps
  // the order of the ids, so callers can destructure the devices by position.
  for (const id of ids) await world.seed(`user/${id}`, world.record(id));
  return Promise.all(ids.map((id) => world.user(id)));
}

describe('following', () => {
  test('following and unfollowing move both flags and both counters', async () => {
    const [ann, bo] = await people('facebook:1', 'facebook:2');
    // Not awaited: the test goes on at once and relies on the polling below to see the follow
    // arrive.
    ann!.profiles.addFollowing(ann!.uid, bo!.uid);
    await until(
      async () => (await world.read('user/facebook:2/countFollower')) === 1,
      'the follow',
    );
    expect(await world.read('following/facebook:1')).toEqual({ 'facebook:2': true });
    expect(await world.read('follower/facebook:2')).toEqual({ 'facebook:1': true });
    // The follower's own counter is polled separately, so the test does not assume that both
    // counters change at the same moment.
    await until(async () => (await world.read('user/facebook:1/countFollowing')) === 1);

    ann!.profiles.removeFollowing(ann!.uid, bo!.uid);
    await until(
      async () => (await world.read('user/facebook:2/countFollower')) === 0,
      'the unfollow',
    );
    await until(async () => (await world.read('user/facebook:1/countFollowing')) === 0);
    expect(await world.read('following/facebook:1')).toBeNull();
    expect(await world.read('follower/facebook:2')).toBeNull();
    // unfollowing again takes nothing below 0
    ann!.profiles.removeFollowing(ann!.uid, bo!.uid);
    await until(async () => (await world.read('user/facebook:2/countFollower')) === 0);
  });

  test('a follow brings the newest 20 posts into the timeline as the fan-out writes them; a later entry of a track stays', async () => {
    const [ann, bo] = await people('facebook:1', 'facebook:2');
    // Gives USRC17607800 to USRC17607821, dated 1000 to 1021. The padding keeps the codes equally
    // long, and none of them collides with ISRC, which ends in 39.
    const posts = Array.from({ length: 22 }, (_, n) => [
      `USRC176078${String(n).padStart(2, '0')}`,
      { comment: `post ${n}`, idSpotify: TRACK, doneAt: 1_000 + n },
    ]);
    const [newestIsrc] = posts.at(-1)!;
    // With the reblog dated 999 there are 23 posts, and the reblog is the oldest. The newest 20
    // are therefore those dated 1002 to 1021. The emitter's post is seeded too, since the reblog
    // credits it.
    await world.seedPaths({
      ...Object.fromEntries(posts.map(([isrc, post]) => [`blog/facebook:2/${isrc}`, post])),
      [`blog/facebook:99/${ISRC}`]: emitterPost(),
      [`blog/facebook:2/${ISRC}`]: {
        ...emitterPost(),
        reblogEmitterId: 'facebook:99',
        doneAt: 999,
      },
      // someone else's later post of the newest track, already in Ann's timeline
      [`timeline/facebook:1/${newestIsrc}`]: {
        fromProfile: 'facebook:3',
        idSpotify: TRACK,
        comment: 'mine is newer',
        doneAt: 5_000,
      },
    });
    // Awaited, unlike the follows above: the timeline is read straight afterwards without polling,
    // so the copying must be done once this resolves.
    expect(await ann!.profiles.addFollowing(ann!.uid, bo!.uid)).toBe(true);
    const timeline = (await world.read('timeline/facebook:1')) as Record<string, object>;
    // slice(2) drops the posts dated 1000 and 1001. The newest code is still expected as a key,
    // because an entry for it is there already, from someone else.
    expect(Object.keys(timeline).sort()).toEqual(
      posts
        .slice(2)
        .map(([isrc]) => isrc)
        .sort(),
    );
    // An exact match: the copy is the post plus fromProfile, and it keeps the post's own time,
    // 1005 here.
    expect(timeline[posts[5]![0] as string]).toEqual({
      fromProfile: 'facebook:2',
      ...(posts[5]![1] as object),
    });
    // The entry dated 5000 is later than the followed user's post of 1021, so it must not be
    // overwritten.
    expect(timeline[newestIsrc as string]).toMatchObject({ fromProfile: 'facebook:3' });
    // an older post, with its reblog credit, is no more than the newest 20
    expect(timeline[ISRC]).toBeUndefined();
  });

  test('a follow of someone whose posts are a reblog keeps the credit; a refused follow copies nothing', async () => {
    const [ann, bo] = await people('facebook:1', 'facebook:2');
    await world.seedPaths({
      [`blog/facebook:99/${ISRC}`]: emitterPost(),
      [`blog/facebook:2/${ISRC}`]: { ...emitterPost(), reblogEmitterId: 'facebook:99', doneAt: 9 },
    });
    // The block lies under the followed user's id and names the would-be follower. Writing null
    // below removes it, so the second attempt differs from the first only in that.
    await world.seed('blocked/facebook:2/facebook:1', true);
    expect(await ann!.profiles.addFollowing(ann!.uid, bo!.uid)).toBe(false);
    expect(await world.read('timeline/facebook:1')).toBeNull();
    await world.seed('blocked/facebook:2/facebook:1', null);
    expect(await ann!.profiles.addFollowing(ann!.uid, bo!.uid)).toBe(true);
    expect(await world.read(`timeline/facebook:1/${ISRC}`)).toEqual({
      fromProfile: 'facebook:2',
      comment: '',
      idSpotify: TRACK,
      reblogEmitterId: 'facebook:99',
      doneAt: 9,
    });
  });

  test('two users following one at once both count', async () => {
    const [ann, bo, cy] = await people('facebook:1', 'facebook:2', 'facebook:3');
    // Both follows start without waiting for each other. If each read 0 and wrote back 1, the
    // counter would stop at 1 and the poll for 2 would not be met.
    ann!.profiles.addFollowing(ann!.uid, cy!.uid);
    bo!.profiles.addFollowing(bo!.uid, cy!.uid);
    await until(
      async () => (await world.read('user/facebook:3/countFollower')) === 2,
      'both follows',
    );
    expect(await world.read('follower/facebook:3')).toEqual({
      'facebook:1': true,
      'facebook:2': true,
    });
  });

  test('favourite points accumulate from nothing', async () => {
    const [ann] = await people('facebook:1', 'facebook:2');
    ann!.profiles.addPointToFavoriteUser(ann!.uid, 'facebook:2', 3);
    // The first points must be stored before the second call, so that the total shows 3 + 1 = 4.
    await until(async () => (await world.read('favorite/facebook:1/facebook:2')) === 3);
    ann!.profiles.addPointToFavoriteUser(ann!.uid, 'facebook:2', 1);
    await until(async () => (await world.read('favorite/facebook:1/facebook:2')) === 4);
  });

  test('the origin lookup delivers the poster’s names and picture, and still delivers without a record', async () => {
    const [ann] = await people('facebook:1');
    await world.seedUser('facebook:1', { ...world.record('facebook:1'), nickname: 'Ann Lee' });
    const known = await ann!.profiles.getProfileOrigin('facebook:1', aTrack());
    expect(known.bloggedData).toEqual({
      profileId: 'facebook:1',
      profileUsername: 'facebook:1',
      profileNickname: 'Ann Lee',
      profilePicture: 'http://pictures.example/facebook:1',
    });
    const unknown = await ann!.profiles.getProfileOrigin('facebook:404', aTrack());
    // toEqual ignores keys whose value is undefined, so this asks for no names or picture but does
    // not tell a missing key from an undefined one.
    expect(unknown.bloggedData).toEqual({ profileId: 'facebook:404' });
  });
});

describe('passing tracks on', () => {
  test('a post reaches the timelines of the two followers, and a later follower’s as they follow', async () => {
    const [poster, f1, f2, late] = await people(
      'facebook:10',
      'facebook:11',
      'facebook:12',
      'facebook:13',
    );
    f1!.profiles.addFollowing(f1!.uid, poster!.uid);
    f2!.profiles.addFollowing(f2!.uid, poster!.uid);
    // Both followers must be listed before the post goes out, because the delivery goes by the
    // follower list. Until the first follow lands the path reads null, hence the empty object.
    await until(
      async () =>
        Object.keys(((await world.read('follower/facebook:10')) as object) ?? {}).length === 2,
    );
    await world.seed(`blog/facebook:99/${ISRC}`, emitterPost());
    await poster!.interactions.blogTrack(poster!.uid, TRACK, ISRC, 'listen', 'facebook:99');
    await until(
      async () => (await world.read(`timeline/facebook:12/${ISRC}`)) !== null,
      'the delivery',
    );
    for (const follower of ['facebook:11', 'facebook:12']) {
      expect(await world.read(`timeline/${follower}/${ISRC}`)).toMatchObject({
        fromProfile: 'facebook:10',
        idSpotify: TRACK,
        comment: 'listen',
        reblogEmitterId: 'facebook:99',
      });
    }
    expect(await world.read(`blog/facebook:10/${ISRC}`)).toMatchObject({
      comment: 'listen',
      reblogEmitterId: 'facebook:99',
    });
    expect(await late!.profiles.addFollowing(late!.uid, poster!.uid)).toBe(true);
    // the delivery as the fan-out wrote it, dated with the post's own time
    expect(await world.read(`timeline/facebook:13/${ISRC}`)).toEqual({
      ...((await world.read(`timeline/facebook:11/${ISRC}`)) as object),
      doneAt: await world.read(`blog/facebook:10/${ISRC}/doneAt`),
    });
    expect(poster!.alerts).toEqual([]);
  });

  test('a first-hand post after a reblog drops the reblog emitter; a reblog credits the emitter', async () => {
    const [poster, emitter] = await people('facebook:20', 'facebook:21');
    await world.seed(`blog/facebook:21/${ISRC}`, emitterPost());
    await poster!.interactions.blogTrack(poster!.uid, TRACK, ISRC, 'first', 'facebook:21');
    // The emitter's count is raised by this separate call, made with the emitter's id, and goes
    // from absent to 1.
    poster!.interactions.addBlog(emitter!.uid, ISRC);
    await until(
      async () => (await world.read(`interaction/facebook:21/${ISRC}/countBlogs`)) === 1,
      'the credit',
    );
    await poster!.interactions.blogTrack(poster!.uid, TRACK, ISRC, 'again', null);
    // Waiting for the new comment makes sure the check below looks at the second post. A write
    // that merged into the old entry would leave facebook:21 as the emitter.
    await until(
      async () =>
        ((await world.read(`blog/facebook:20/${ISRC}`)) as { comment: string }).comment === 'again',
    );
    expect(await world.read(`blog/facebook:20/${ISRC}/reblogEmitterId`)).toBeNull();
  });

  test('sending twice leaves two inbox entries and one send entry naming the later receiver', async () => {
    const [sender] = await people('facebook:30', 'facebook:31', 'facebook:32');
    sender!.interactions.sendTrack(sender!.uid, 'facebook:31', TRACK, ISRC);
    sender!.interactions.sendTrack(sender!.uid, 'facebook:32', TRACK, ISRC);
    // The send entry is keyed by sender and track, so the second send replaces the first. Inbox
    // entries are keyed by receiver and stay apart.
    await until(
      async () =>
        ((await world.read(`send/facebook:30/${ISRC}`)) as { toProfile?: string } | null)
          ?.toProfile === 'facebook:32',
    );
    expect(await world.read(`inbox/facebook:31/${ISRC}`)).toMatchObject({
      fromProfile: 'facebook:30',
    });
    expect(await world.read(`inbox/facebook:32/${ISRC}`)).toMatchObject({
      fromProfile: 'facebook:30',
    });
    expect(sender!.alerts).toEqual([]);
  });

  test('the like toggle follows the stored state, and the flags read it', async () => {
    const [ann] = await people('facebook:40');
    await ann!.interactions.likeTrack(ann!.uid, ISRC, TRACK);
    await until(async () => (await world.read(`like/facebook:40/${ISRC}`)) !== null);
    expect((await ann!.interactions.isInteractedTrack(ann!.uid, aTrack(), 'like')).like).toBe(true);
    // The last argument picks which flag is looked up; a stored like must not show up as a send.
    expect((await ann!.interactions.isInteractedTrack(ann!.uid, aTrack(), 'send')).send).toBe(
      false,
    );
    // The same call with the same arguments: it removes the like because one is stored now.
    await ann!.interactions.likeTrack(ann!.uid, ISRC, TRACK);
    await until(async () => (await world.read(`like/facebook:40/${ISRC}`)) === null, 'the unlike');
    expect((await ann!.interactions.isInteractedTrack(ann!.uid, aTrack(), 'like')).like).toBe(
      false,
    );
  });

  // Each row holds a title, an act and the number of alerts expected. The acts are functions
  // because the table is built before beforeAll has set world; they get their device only when the
  // test runs. The single refused send counts two alerts, and the blog is tried in the name of
  // facebook:51 from the device of facebook:50.
  test.each([
    [
      'a like the rules refuse',
      (s: Awaited<ReturnType<typeof world.user>>) =>
        s.interactions.likeTrack(s.uid, ISRC, 'not a catalogue id'),
      1,
    ],
    [
      'a send the rules refuse, twice over',
      (s: Awaited<ReturnType<typeof world.user>>) =>
        s.interactions.sendTrack(s.uid, 'facebook:51', 'not a catalogue id', ISRC),
      2,
    ],
    [
      'a blog whose follower list the rules refuse to read',
      (s: Awaited<ReturnType<typeof world.user>>) =>
        s.interactions.blogTrack('facebook:51', TRACK, ISRC, 'not mine to post'),
      1,
    ],
  ])('%s shows "Interaction problem" once per refused write', async (_, act, alerts) => {
    const [someone] = await people('facebook:50', 'facebook:51');
    await act(someone!);
    // Waits for at least the expected number, so that a surplus alert does not stall the wait but
    // fails the exact comparison at the end.
    await until(() => someone!.alerts.length >= alerts, 'the alerts');
    // a later round trip: no further alert was on its way
    await someone!.db.readOnce(someone!.db.ref('user', 'facebook:50'));
    expect(someone!.alerts).toEqual(Array(alerts).fill('Interaction problem'));
  });
});
