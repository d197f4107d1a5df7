/*
 * Runs the send and blog controllers against a shared test world of users, database and catalogue,
 * and checks what an action stores, counts, announces and where it moves. `screenParts` seeds the
 * people and, for a reblog, the emitter's post, then builds parts whose navigation, notices and
 * confirmation write into arrays the case reads. Results are read back through `world.read`, with
 * `until` polling where a write may land after the action has returned. One world serves the whole
 * file and `fresh` runs before each case, so a case seeds what it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ref } from 'vue';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import {
  createBlogCtrl,
  createSendCtrl,
  type PassOnNotice,
  type PassOnParams,
  type PassOnParts,
} from '../../src/controllers/passOnCtrl.ts';
import type { CatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import { createLog } from '../../src/adapters/log.ts';

/**
 * Assigned in `beforeAll`, so it can be read in hooks, in tests and in functions they call, but
 * not while the tables of `test.each` are being built.
 */
let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

/**
 * The paths of posts, sends, inbox entries and interactions end in the ISRC; the other id is
 * stored inside the entry.
 */
const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';

/**
 * The parameters call the id `spotifyId`, the stored post calls it `idSpotify`.
 */
const post = (track: { spotifyId: string }) => ({
  comment: '',
  idSpotify: track.spotifyId,
  doneAt: 1,
});

/**
 * An empty `reblogEmitterId` stands for a first-hand track: no post is seeded for it. With
 * `history` false there is nothing to go back to, so the controller has to leave by another way.
 * The default track carries no known tracks and no catalogue of its own.
 */
async function screenParts(
  uid: string,
  reblogEmitterId: string,
  history = true,
  track: { spotifyId: string; isrc: string; known?: TrackItem[]; catalogue?: CatalogueClient } = {
    spotifyId: TRACK,
    isrc: ISRC,
  },
) {
  for (const id of [uid, 'facebook:71', 'facebook:72']) await world.seedUser(id, world.record(id));
  // a track is passed on from the emitter's post of it
  if (reblogEmitterId) await world.seed(`blog/${reblogEmitterId}/${track.isrc}`, post(track));
  const device = await world.user(uid);
  // One list for the three kinds of move, so that their order can be checked as well, such as the
  // root mark before the state it applies to.
  const moves: string[] = [];
  const notices: PassOnNotice[] = [];
  /** The person and track each question before a send named; `answer` is the reply. */
  const asked: [string, string | null][] = [];
  // An object, so a case can change the answer after the parts are built; the closure below reads
  // it when the question is asked.
  const confirm = { answer: true };
  const params: PassOnParams = { spotifyId: track.spotifyId, isrc: track.isrc, reblogEmitterId };
  const parts: PassOnParts = {
    identity: identityOf(uid),
    params,
    profiles: device.profiles,
    interactions: device.interactions,
    navigation: {
      back: () => void moves.push('back'),
      go: async (s: string) => void moves.push(s),
      canGoBack: ref(history),
      markNextAsRoot: () => void moves.push('root'),
    },
    // With nothing known, the track has to come from the catalogue.
    knownTracks: () => track.known ?? [],
    catalogue: track.catalogue ?? world.catalogue,
    announce: (notice) => void notices.push(notice),
    // The question is recorded first, then the comma expression gives the current answer.
    confirmSend: async (person, named) => (asked.push([person, named]), confirm.answer),
    log: createLog({ debug() {}, error() {} }),
  };
  return { device, moves, notices, asked, confirm, parts };
}

describe('send and blog', () => {
  // Each row gives a title, the emitter and the expected count of sends; undefined means that no
  // interaction may be stored.
  test.each([
    ['first-hand', '', undefined],
    ['passed on from a post', 'facebook:72', 1],
  ])(
    'sending %s delivers to the receiver; only a reblog counts a send',
    async (_, emitter, counted) => {
      const { parts, moves } = await screenParts('facebook:70', emitter);
      const ctrl = createSendCtrl(parts);
      expect(ctrl.searched.value).toBe(false);
      // Typed in capitals, yet it has to find the lower-case key.
      ctrl.query.text = 'FACEBOOK:71';
      await ctrl.searchWithText();
      expect(ctrl.searched.value).toBe(true);
      expect(ctrl.resultsProfile.value.map((u) => u.$key)).toEqual(['facebook:71']);
      await ctrl.sendTrackAt('facebook:71');
      // History is on by default here, so the screen leaves by going back.
      expect(moves).toEqual(['back']);
      await until(
        async () => (await world.read(`inbox/facebook:71/${ISRC}`)) !== null,
        'the inbox entry',
      );
      expect(await world.read(`send/facebook:70/${ISRC}`)).toMatchObject({
        toProfile: 'facebook:71',
        idSpotify: TRACK,
      });
      // With an emitter the counter may follow the inbox entry, so it is polled until it reads 1.
      // Without one, nothing may exist under that profile, which was seeded as a user but had no
      // part in the send.
      if (counted)
        await until(
          async () => (await world.read(`interaction/facebook:72/${ISRC}/countSends`)) === counted,
        );
      else expect(await world.read(`interaction/facebook:72/${ISRC}`)).toBeNull();
      // Clearing drops the rows and the `searched` flag together; rows gone with the flag still
      // set would read as a search that found nobody.
      ctrl.clearText();
      expect(ctrl.resultsProfile.value).toEqual([]);
      expect(ctrl.searched.value).toBe(false);
    },
  );

  test('posting with a comment and a reblog emitter counts a blog on the emitter’s post; without history it returns to the search', async () => {
    const { parts, moves } = await screenParts('facebook:70', 'facebook:72', false);
    const ctrl = createBlogCtrl(parts);
    ctrl.comment.text = '  as typed  ';
    await ctrl.blogTrack();
    // Without history the root mark comes first and the search screen second; the other way round,
    // the mark would miss this move.
    expect(moves).toEqual(['root', 'app.search']);
    await until(async () => (await world.read(`blog/facebook:70/${ISRC}`)) !== null, 'the post');
    // The spaces around the comment are kept, so nothing trims it on the way to the database.
    expect(await world.read(`blog/facebook:70/${ISRC}`)).toMatchObject({
      comment: '  as typed  ',
      reblogEmitterId: 'facebook:72',
    });
    await until(async () => (await world.read(`interaction/facebook:72/${ISRC}/countBlogs`)) === 1);
  });

  test('a comment over the database’s limit posts nothing and says so; at the limit it posts', async () => {
    const { parts, moves } = await screenParts('facebook:70', 'facebook:72');
    const ctrl = createBlogCtrl(parts);
    // One character over the limit. `problems` names the field at once, and `blogTrack` then
    // returns without moving. At exactly 10,000 the problem is gone and the same call posts.
    ctrl.comment.text = 'c'.repeat(10_001);
    expect(ctrl.problems.value).toEqual({ comment: 'tooLong' });
    await ctrl.blogTrack();
    expect(moves).toEqual([]);
    ctrl.comment.text = 'c'.repeat(10_000);
    expect(ctrl.problems.value).toEqual({});
    await ctrl.blogTrack();
    expect(moves).toEqual(['back']);
    await until(async () => (await world.read(`blog/facebook:70/${ISRC}`)) !== null, 'the post');
    // only the post that was made counted a blog on the emitter's post
    await until(async () => (await world.read(`interaction/facebook:72/${ISRC}/countBlogs`)) === 1);
  });

  test('an empty comment is a post too, counting nothing without an emitter', async () => {
    const { parts } = await screenParts('facebook:70', '');
    await createBlogCtrl(parts).blogTrack();
    await until(async () => (await world.read(`blog/facebook:70/${ISRC}`)) !== null);
    expect(await world.read(`blog/facebook:70/${ISRC}`)).toMatchObject({ comment: '' });
    // Null means the field is absent: an empty emitter is left out of the post and not stored as
    // an empty string.
    expect(await world.read(`blog/facebook:70/${ISRC}/reblogEmitterId`)).toBeNull();
  });
});

test.each([
  ['SendCtrl', createSendCtrl],
  ['BlogCtrl', createBlogCtrl],
] as const)(
  '%s logs its start and, once the viewer’s record has arrived, the record',
  async (name, create) => {
    const { parts } = await screenParts('facebook:70', '');
    const logs: [string, unknown?][] = [];
    // Each log call is kept as an array of its arguments, so message and value can be compared
    // together. The spread leaves the other parts as they were.
    create({ ...parts, log: { debug: (...line) => void logs.push(line), error() {} } });
    await until(() => logs.some(([message]) => message === `${name} - User found`), 'the record');
    // Filtered by the controller's name, because others may write to the same log. The comparison
    // fixes the number of lines and their order: the identity first, the record second.
    expect(logs.filter(([message]) => message.startsWith(name))).toEqual([
      [`${name} Auth`, parts.identity],
      [`${name} - User found`, expect.objectContaining({ provider: 'facebook' })],
    ]);
  },
);

describe('what the send and blog screens show and tell', () => {
  // A function, because `world` is not yet assigned when this block is set up.
  const catalogueTrack = () => world.platform.catalogue.catalogue.tracks[0]!;
  /** A catalogue that fails every request and counts them. */
  const failing = () => {
    const asked: string[][] = [];
    const catalogue: CatalogueClient = {
      ...world.catalogue,
      getTracks: async (ids) => {
        // Recorded before the throw, so a request that fails still shows in `asked`.
        asked.push(ids);
        throw new Error('catalogue down');
      },
    };
    return { asked, catalogue };
  };

  test('the send screen shows the catalogue’s track; a send names it and the receiver by nickname before it goes and once stored, and its Undo takes it back', async () => {
    // Taken from the catalogue itself, so the id and the ISRC belong to the same track and the
    // lookup can succeed.
    const t = catalogueTrack();
    const { parts, notices, asked } = await screenParts('facebook:70', '', true, {
      spotifyId: t.id,
      isrc: t.isrc,
    });
    // Seeded again after `screenParts`, which had already stored this person without the nickname.
    await world.seedUser('facebook:72', { ...world.record('facebook:72'), nickname: 'Rosa Ruiz' });
    const ctrl = createSendCtrl(parts);
    // The track is null until the catalogue answers. A send made before that would have no name to
    // put in the question or the notice.
    await until(() => ctrl.shownTrack.value !== null, 'the track');
    expect(ctrl.shownTrack.value!.name).toBe(t.name);
    expect(ctrl.shownTrack.value!.displayUrl).not.toBe('');
    ctrl.query.text = 'rosa';
    // The receiver's nickname comes from the row found here; a send to someone who is in no row
    // has an empty name.
    await ctrl.searchWithText();
    await ctrl.sendTrackAt('facebook:72');
    expect(asked).toEqual([['Rosa Ruiz', t.name]]);
    expect(notices).toEqual([
      { kind: 'sent', track: t.name, receiver: 'Rosa Ruiz', undo: expect.any(Function) },
    ]);
    // Read without polling: the 'sent' notice is given once the send is stored, so the entry has
    // to be there by now.
    expect(await world.read(`inbox/facebook:72/${t.isrc}`)).not.toBeNull();
    (notices[0] as { undo: () => void }).undo();
    // `undo` is not awaited here, so its own notice marks the end; after it, both the inbox entry
    // and the sender's record must be gone.
    await until(() => notices.length === 2, 'the Undo told');
    expect(notices[1]).toEqual({ kind: 'unsent', receiver: 'Rosa Ruiz' });
    expect(await world.read(`inbox/facebook:72/${t.isrc}`)).toBeNull();
    expect(await world.read(`send/facebook:70/${t.isrc}`)).toBeNull();
  });

  test('a send the person does not confirm sends nothing and stays on the screen', async () => {
    // An emitter is given on purpose: a send that went through would have counted on that post, so
    // the empty interaction below means something.
    const { parts, notices, moves, confirm } = await screenParts('facebook:70', 'facebook:72');
    confirm.answer = false;
    await createSendCtrl(parts).sendTrackAt('facebook:71');
    expect([moves, notices]).toEqual([[], []]);
    expect(await world.read(`inbox/facebook:71`)).toBeNull();
    expect(await world.read(`interaction/facebook:72`)).toBeNull();
  });

  // Each row holds the paths that make the database refuse and the action to try. The action takes
  // the parts as an argument, because they exist only once the case runs.
  test.each([
    [
      'a send to someone who blocked the sender',
      { 'blocked/facebook:71/facebook:70': true },
      (parts: PassOnParts) => createSendCtrl(parts).sendTrackAt('facebook:71'),
    ],
    [
      'a post of a suspended profile',
      { 'suspended/facebook:70': true },
      (parts: PassOnParts) => createBlogCtrl(parts).blogTrack(),
    ],
  ])('%s the database refuses: its alert, and never the success toast', async (_, held, act) => {
    const { parts, notices, moves, device } = await screenParts('facebook:70', '');
    await world.seedPaths(held);
    await act(parts);
    // The screen has left although the write was refused; the person learns of it through the
    // device's alert, while `notices` stays empty.
    expect(moves).toEqual(['back']);
    expect(notices).toEqual([]);
    expect(device.alerts).toContain('Interaction problem');
  });

  test('the send screen’s rows belong to the newest text; a text deleted to nothing prompts again; a failed search says so until the next', async () => {
    const { parts } = await screenParts('facebook:70', '');
    let release = () => {};
    // The promise runs its function at once, so `release` is the resolver before any search
    // starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    let offline = false;
    const ctrl = createSendCtrl({
      ...parts,
      profiles: {
        getProfile: parts.profiles.getProfile,
        async findUsers(text) {
          if (offline) throw new Error('Client is offline.');
          // Only the first search waits. The one for '71' is held while '72' finishes; after
          // `release` the older answer arrives last and must not replace the newer rows.
          if (calls++ === 0) await held;
          return parts.profiles.findUsers(text);
        },
      },
    });
    const rows = () => ctrl.resultsProfile.value.map((user) => user.$key);
    ctrl.query.text = '71';
    const older = ctrl.searchWithText();
    ctrl.query.text = '72';
    await ctrl.searchWithText();
    release();
    await older;
    expect(rows()).toEqual(['facebook:72']);
    ctrl.query.text = '';
    await ctrl.searchWithText();
    // With the text empty the screen is back at its prompt: not searched, no rows.
    expect([ctrl.searched.value, rows()]).toEqual([false, []]);
    offline = true;
    ctrl.query.text = '71';
    await ctrl.searchWithText();
    // A failure clears the rows as well, so none stand beside the message. Searching the same text
    // again then succeeds and resets the flag.
    expect([ctrl.failed.value, rows()]).toEqual([true, []]);
    offline = false;
    await ctrl.searchWithText();
    expect([ctrl.failed.value, rows()]).toEqual([false, ['facebook:71']]);
  });

  test('a track the app holds with the route’s ISRC is shown without asking the catalogue', async () => {
    const { asked, catalogue } = failing();
    const held = { isrc: ISRC, name: 'Held', artists: [{ name: 'A' }], displayUrl: 'x' };
    // Placed first among the known tracks, so taking the first entry without comparing ISRCs would
    // show the wrong name.
    const other = { ...held, isrc: 'OTHER', name: 'Other' };
    const { parts, notices } = await screenParts('facebook:70', '', true, {
      spotifyId: TRACK,
      isrc: ISRC,
      known: [other, held] as TrackItem[],
      catalogue,
    });
    const ctrl = createBlogCtrl(parts);
    // Read without polling: a track already held is there as soon as the controller is made.
    expect(ctrl.shownTrack.value?.name).toBe('Held');
    await ctrl.blogTrack();
    expect(notices).toEqual([{ kind: 'posted', track: 'Held' }]);
    expect(asked).toEqual([]);
  });

  test('a catalogue that fails leaves the track unknown; the send still goes and is told', async () => {
    const { asked, catalogue } = failing();
    const { parts, notices, moves } = await screenParts('facebook:70', '', true, {
      spotifyId: TRACK,
      isrc: ISRC,
      catalogue,
    });
    const ctrl = createSendCtrl(parts);
    // Waits for the request to be made, so the null below belongs to a catalogue that was asked
    // and not to one still to be asked.
    await until(() => asked.length === 1, 'the catalogue asked');
    expect(ctrl.shownTrack.value).toBeNull();
    // a receiver the person did not pick from a row has no name to show
    await ctrl.sendTrackAt('facebook:71');
    expect(notices).toEqual([
      { kind: 'sent', track: null, receiver: '', undo: expect.any(Function) },
    ]);
    expect(moves).toEqual(['back']);
    await until(async () => (await world.read(`inbox/facebook:71/${ISRC}`)) !== null, 'the send');
  });
});
