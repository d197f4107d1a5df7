/*
 * Lets two or three people act on each other through their own services, then reads the stored
 * tree to see which writes were taken and which refused. One world is built for all tests and
 * `fresh` is called before each of them, so a test seeds whatever it needs. Sends and follows are
 * started without waiting for an answer; `settled` and `until` therefore stand between such an
 * action and the reading of its result. The `attempts` helpers wrap that sequence, so the same
 * action can be compared before, during and after a block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld, until } from './socialWorld.ts';

const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';
const ANN = 'facebook:1';
const BO = 'facebook:2';
const CY = 'facebook:3';

/**
 * Assigned in beforeAll, so it may be read only from inside hooks, tests and helpers they call,
 * not while the module loads.
 */
let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

const people = (...ids: string[]) => world.people(...ids);
type Person = Awaited<ReturnType<typeof people>>[number];

/**
 * Resolves once the person's earlier writes have been answered: the server answers one
 * connection's writes in order, so one more write of theirs comes back after them, taken or not.
 */
const settled = (person: Person) =>
  person.db
    .set(person.db.ref('like', person.uid, 'SETTLE000000'), {
      idSpotify: TRACK,
      doneAt: person.db.serverTime(),
    })
    .catch(() => {});

/**
 * The order is followers first, then following; the tests compare by position. The user record
 * must exist, as a null record would throw here.
 */
const counts = async (uid: string) => {
  const record = (await world.read(`user/${uid}`)) as Record<string, number>;
  return [record.countFollower, record.countFollowing];
};

/** What each of the things a person may try to do to another ends as. */
const attempts = {
  // The entry is removed again after it was read, so a later send cannot mistake an old arrival
  // for its own. The alerts are returned as a copy, because the next attempt empties the same
  // array.
  async send(from: Person, to: Person) {
    from.alerts.length = 0;
    from.interactions.sendTrack(from.uid, to.uid, TRACK, ISRC);
    await settled(from);
    const inbox = await world.read(`inbox/${to.uid}/${ISRC}`);
    await world.seed(`inbox/${to.uid}/${ISRC}`, null);
    return { arrived: inbox !== null, alerts: [...from.alerts] };
  },
  async follow(from: Person, to: Person) {
    from.profiles.addFollowing(from.uid, to.uid);
    await settled(from);
    const followed = (await world.read(`follower/${to.uid}/${from.uid}`)) === true;
    // The count may be raised after the follower entry appears, so it is waited for, but only if
    // the follow was taken; after a refusal it would never come. Waiting for exactly 1 means that
    // `to` must start with no followers.
    if (followed) await until(async () => (await counts(to.uid))[0] === 1, 'the count');
    // Four numbers: followers and following of `from`, then the same of `to`. A first follow
    // between two people without any gives [0, 1, 1, 0].
    return { followed, counts: [...(await counts(from.uid)), ...(await counts(to.uid))] };
  },
  /** A post by `from`, whom `to` follows as far as the tree says. */
  async post(from: Person, to: Person) {
    // Emptied here but not returned, so a test can read the alerts of this post from the person
    // afterwards.
    from.alerts.length = 0;
    await from.interactions.blogTrack(from.uid, TRACK, ISRC, 'hi');
    return { arrived: (await world.read(`timeline/${to.uid}/${ISRC}`)) !== null };
  },
};

describe('who may do what to whom', () => {
  test('the owner removes entries of their own inbox and timeline and puts them back; nobody else', async () => {
    const [ann, bo] = await people(ANN, BO);
    const held = { fromProfile: BO, idSpotify: TRACK, doneAt: 1_000 };
    await world.seedPaths({
      [`inbox/${ANN}/${ISRC}`]: held,
      [`timeline/${ANN}/${ISRC}`]: { ...held, comment: 'hey' },
      // a timeline entry goes back as its post stands, from someone Ann follows
      [`blog/${BO}/${ISRC}`]: { comment: 'hey', idSpotify: TRACK, doneAt: 1_000 },
      [`follower/${BO}/${ANN}`]: true,
    });
    for (const list of ['inbox', 'timeline'] as const) {
      // The refusal is tried first, while the entry is still there to be removed.
      await expect(bo!.safety.removeEntry(list, ANN, ISRC)).rejects.toThrow();
      const removed = await ann!.safety.removeEntry(list, ANN, ISRC);
      expect(await world.read(`${list}/${ANN}/${ISRC}`)).toBeNull();
      // A partial match, since the timeline entry carries a comment that `held` lacks; the check
      // after the restore compares the entry as a whole.
      expect(removed).toMatchObject(held);
      await ann!.safety.restoreEntry(list, ANN, ISRC, removed!);
      expect(await world.read(`${list}/${ANN}/${ISRC}`)).toEqual(removed);
    }
    // removing what is gone already is no error
    await world.seed(`inbox/${ANN}/${ISRC}`, null);
    await expect(ann!.safety.removeEntry('inbox', ANN, ISRC)).resolves.toBeNull();
  });

  test('a block ends both follows with their counts; the blocked person’s send, post and follow are refused with the ordinary alert, and go through after the unblock', async () => {
    const [ann, bo] = await people(ANN, BO);
    bo!.profiles.addFollowing(BO, ANN);
    ann!.profiles.addFollowing(ANN, BO);
    // Each person gains one follower and one followed, hence "1,1" for both. The block must start
    // from settled counts, or the zeros expected below could be read before the follows had
    // landed.
    await until(async () => (await counts(ANN)).join() === '1,1', 'the follows');
    await until(async () => (await counts(BO)).join() === '1,1', 'the follows');

    await ann!.safety.block(ANN, BO);
    // The whole tree is read, not one entry, so null shows that neither direction of the follow is
    // left.
    expect(await world.read('following')).toBeNull();
    expect(await world.read('follower')).toBeNull();
    expect([...(await counts(ANN)), ...(await counts(BO))]).toEqual([0, 0, 0, 0]);
    expect(await world.read(`blocked/${ANN}`)).toEqual({ [BO]: true });

    // while blocked: nothing of Bo's reaches Ann, and Bo sees only the alert every refusal shows
    await expect(attempts.send(bo!, ann!)).resolves.toEqual({
      arrived: false,
      alerts: ['Interaction problem'],
    });
    await expect(attempts.follow(bo!, ann!)).resolves.toEqual({
      followed: false,
      counts: [0, 0, 0, 0],
    });
    // Bo's app still believes Ann follows: the delivery into her timeline is refused
    await world.seed(`follower/${BO}/${ANN}`, true);
    // The follower entry seeded above makes Bo's post address Ann at all; without it nothing would
    // be sent to her and this check would prove nothing about the block.
    await expect(attempts.post(bo!, ann!)).resolves.toEqual({ arrived: false });
    expect(bo!.alerts).toEqual(['Interaction problem']);
    await world.seed(`follower/${BO}/${ANN}`, null);
    // nor can she follow him while she blocks him
    await expect(attempts.follow(ann!, bo!)).resolves.toMatchObject({ followed: false });

    await ann!.safety.unblock(ANN, BO);
    await expect(attempts.send(bo!, ann!)).resolves.toEqual({ arrived: true, alerts: [] });
    // The unblock does not bring the old follows back: Bo's new follow counts from zero, giving
    // him one followed and Ann one follower.
    await expect(attempts.follow(bo!, ann!)).resolves.toEqual({
      followed: true,
      counts: [0, 1, 1, 0],
    });
    // Needed before the next line too: Bo's post reaches Ann's timeline only because she follows
    // him again.
    await expect(attempts.follow(ann!, bo!)).resolves.toMatchObject({ followed: true });
    await expect(attempts.post(bo!, ann!)).resolves.toEqual({ arrived: true });
  });

  test('a block whose counts someone else moves meanwhile still stands, counts and all', async () => {
    const [ann, , cy] = await people(ANN, BO, CY);
    ann!.profiles.addFollowing(ANN, BO);
    await until(async () => (await counts(BO))[0] === 1, 'the follow');
    // Cy's follow of Bo lands between Ann's read of the counts and her update
    const readOnce = ann!.db.readOnce.bind(ann!.db);
    let raced = false;
    // Replaces the read on Ann's own connection. The first read of a path ending in Bo's encoded
    // id is held back until Cy's follow has been counted, and then the older snapshot is returned,
    // so Ann works from a count of 1 while 2 is stored.
    ann!.db.readOnce = async (target) => {
      const snapshot = await readOnce(target);
      if (!raced && target.toString().endsWith(encodeURIComponent(BO))) {
        raced = true;
        cy!.profiles.addFollowing(CY, BO);
        await until(async () => (await counts(BO))[0] === 2, 'Cy’s follow');
      }
      return snapshot;
    };
    await ann!.safety.block(ANN, BO);
    // Without this the test could pass with no race having taken place.
    expect(raced).toBe(true);
    // Two followers less Ann leaves Cy. Writing 0, from the count of 1 that Ann had read, would
    // lose Cy's follow.
    expect(await counts(BO)).toEqual([1, 0]);
    expect(await counts(ANN)).toEqual([0, 0]);
  });

  test('a suspended profile’s writes are refused, its reads stay', async () => {
    const [ann, bo] = await people(ANN, BO);
    await world.seed(`suspended/${BO}`, true);
    // The same send that gave one alert under a block gives two under a suspension.
    await expect(attempts.send(bo!, ann!)).resolves.toEqual({
      arrived: false,
      alerts: ['Interaction problem', 'Interaction problem'],
    });
    // Mute and report reject to their caller, so the refusal is seen as a rejected promise and not
    // through the alerts.
    await expect(bo!.safety.mute(BO, ANN)).rejects.toThrow();
    await expect(bo!.safety.report(BO, ANN, 'spam')).rejects.toThrow();
    await expect(bo!.db.readOnce(bo!.db.ref('user', ANN))).resolves.toBeTruthy();
  });

  test('reports are made by users and read by nobody but the admin', async () => {
    const [ann, bo] = await people(ANN, BO);
    await ann!.safety.report(ANN, BO, 'harassment', { isrc: ISRC, idSpotify: TRACK });
    await ann!.safety.report(ANN, BO, 'spam');
    // Values come in key order, so the expected list relies on report keys that sort in the order
    // the reports were made.
    const reports = Object.values((await world.read('report')) as Record<string, object>);
    expect(reports).toEqual([
      {
        reporter: ANN,
        reportedProfile: BO,
        isrc: ISRC,
        idSpotify: TRACK,
        reason: 'harassment',
        doneAt: expect.any(Number),
      },
      { reporter: ANN, reportedProfile: BO, reason: 'spam', doneAt: expect.any(Number) },
    ]);
    // Ann is included on purpose: not even the reporter can read the reports back.
    for (const person of [ann!, bo!]) {
      await expect(person.db.readOnce(person.db.ref('report'))).rejects.toThrow();
    }
  });

  test('mutes are the owner’s alone', async () => {
    const [ann, bo] = await people(ANN, BO);
    await ann!.safety.mute(ANN, BO);
    // A live view: `ready` resolves with the first content, `fields` follows later changes, and
    // `end` closes it. That is why the unmute below is waited for and not read at once.
    const muted = ann!.safety.getMuted(ANN);
    await muted.ready;
    expect({ ...muted.fields }).toEqual({ [BO]: true });
    await expect(bo!.safety.unmute(ANN, BO)).rejects.toThrow();
    await ann!.safety.unmute(ANN, BO);
    await until(() => Object.keys(muted.fields).length === 0, 'the unmute');
    muted.end();
  });
});
