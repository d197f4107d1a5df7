/*
 * Runs the app's controller against a signed-in device from the social world, with recorders
 * standing in for the player, lock screen, background mode, navigation, popups and browser.
 * shell() seeds the viewer's record, builds the parts and returns the controller together with the
 * logs that the tests compare. Most expectations concern order, so many recorders write into one
 * shared steps list. Flags and player calls are checked straight after an action, while records
 * and database writes arrive later and are awaited with until(). Controllers are collected as they
 * are made and ended after the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope, toRaw, type EffectScope } from 'vue';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import { recordingBackground, recordingMedia, recordingPlayer } from './playerRecorders.ts';
import { createAppCtrl, type AppCtrl, type AppParts } from '../../src/controllers/appCtrl.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { HiddenBrowser } from '../../src/adapters/hiddenPage.ts';
import type { BoundRecord } from '../../src/services/boundRecord.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import type { ActionNotice } from '../../src/controllers/undoableActions.ts';

/**
 * One world serves the whole file and is assigned in beforeAll, so it can be used inside hooks and
 * tests but not while the describe blocks are being set up.
 */
let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
// The tests seed and write the same paths, such as the viewer's user record and likes, and some
// expect a path to be null at first, so they rely on this running before them.
beforeEach(() => world.fresh());

type Device = Awaited<ReturnType<typeof world.user>>;

const UID = 'facebook:80';
const BLOGGER = 'facebook:90';
const EMITTER = 'facebook:91';
const ISRC = 'USRC17607839';
const SIGN_OUT_PAGE = 'http://facebook.example/logout';
const identity = identityOf(UID);

/**
 * The spread comes last, so more overrides any default. Tracks share one ISRC unless a test passes
 * another, and the preview address is built from the id, which is how the player's calls reveal
 * the track they belong to.
 */
const track = (id: string, more: Partial<TrackItem> = {}): TrackItem => ({
  idSpotify: id,
  isrc: ISRC,
  name: `name ${id}`,
  artists: [{ name: 'artist' }],
  album: 'album',
  displayUrl: `http://covers.example/${id}`,
  listenUrl: `http://previews.example/${id}`,
  isSent: false,
  isBlogged: false,
  isLiked: false,
  ...more,
});

const made: AppCtrl[] = [];
// Real timers come back first, since a sign-out test may leave fake ones behind, even when it
// fails halfway. splice(0) empties the list while handing out its contents, so a controller is not
// ended again after a later test.
afterEach(() => {
  vi.useRealTimers();
  made.splice(0).forEach((ctrl) => ctrl.end());
});

/** The shell over a signed-in device; the edges the tests cannot drive are recorders. */
async function shell(
  adjust: (device: Device, steps: string[]) => Partial<AppParts> = () => ({}),
  scope?: EffectScope,
) {
  // Seeded before the controller exists, so the colours and divider are already in the database
  // when it asks for the viewer's record.
  await world.seed(`user/${UID}`, {
    ...world.record(UID),
    colorbackground: '#102030',
    colortext: '#F0E0D0',
    divider: 'white',
  });
  const device = await world.user(UID);
  const { player, calls, report } = recordingPlayer();
  // The recorders below and those supplied through adjust push into this same array, which lets a
  // test compare the order of steps across navigation, popups, session and browser. Tests empty it
  // through its length; a new array would no longer be the one the recorders hold.
  const steps: string[] = [];
  const went: [string, Record<string, string> | undefined][] = [];
  const errors: unknown[][] = [];
  const notices: ActionNotice[] = [];
  const { media, mediaControls } = recordingMedia();
  const { background, mode } = recordingBackground();
  // What adjust returns is spread last and replaces whole parts, not single methods. A test that
  // changes one method of profiles must therefore supply the others it needs as well.
  const parts: AppParts = {
    version: '9.9.9',
    identity,
    profiles: {
      getProfile: device.profiles.getProfile,
      // Notes the call and still passes it on, so the search words really reach the database.
      keepFindable(profileId, names) {
        steps.push('keepFindable');
        device.profiles.keepFindable(profileId, names);
      },
    },
    interactions: device.interactions,
    session: { signOut: async () => void steps.push('signOut') },
    navigation: {
      async go(state, params) {
        steps.push(`go ${state}`);
        went.push([state, params]);
      },
      markNextAsRoot: () => void steps.push('markNextAsRoot'),
      clearHistory: () => void steps.push('clearHistory'),
    },
    popups: {
      showSpinner: async () => void steps.push('showSpinner'),
      hideSpinner: async () => void steps.push('hideSpinner'),
    },
    // The comma expression logs the start and then yields the handle, whose stop is logged too.
    // The pair "guard APP" and "guard stop" marks the time spent waiting for the viewer's record.
    guard: (tag) => (steps.push(`guard ${tag}`), { stop: () => void steps.push('guard stop') }),
    audio: player,
    mediaControls,
    background: mode,
    browser: {
      open: async (url) => void steps.push(`open ${url}`),
      close: () => void steps.push('close'),
    },
    signOutPage: SIGN_OUT_PAGE,
    confirmSignOut: async () => (steps.push('ask'), true),
    tell: (notice) => void notices.push(notice),
    log: createLog({ debug() {}, error: (...args: unknown[]) => void errors.push(args) }),
    ...adjust(device, steps),
  };
  // Creating the controller inside scope.run ties its cleanup to that scope, which the test of the
  // end relies on. run() is typed as possibly undefined because a stopped scope runs nothing; here
  // the scope is still active.
  const ctrl = scope ? scope.run(() => createAppCtrl(parts))! : createAppCtrl(parts);
  made.push(ctrl);
  return { ctrl, device, calls, report, steps, went, errors, notices, media, background };
}

/**
 * Hands out the real records; those asked for one of `heldIds` report their arrival only once
 * released. Notes every record ended.
 */
function holdRecords<T extends Record<string, unknown>, A extends [string, ...string[]]>(
  get: (...args: A) => BoundRecord<T>,
  heldIds: string[],
) {
  // A placeholder until the Promise constructor runs its callback, which happens at once, so
  // release already opens the gate by the time the function returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const ended: string[] = [];
  const held: Promise<void>[] = [];
  const wrapped = (...args: A): BoundRecord<T> => {
    // The real record is requested even when its arrival is held back, so its fields and its
    // ending stay real and just the ready promise is swapped.
    const record = get(...args);
    // a held record is ended before it could arrive, so only the gate tells its arrival
    const ready = heldIds.includes(args[0]) ? gate : record.ready;
    // One entry per held request: the length tells how many were made, and awaiting the entries
    // waits for the gate.
    if (ready === gate) held.push(gate);
    return {
      key: record.key,
      fields: record.fields,
      ready,
      end() {
        // The arguments joined by a slash identify the record: an account of facebook:90 is noted
        // as "facebook:90/USRC17607839", a profile simply as its id.
        ended.push(args.join('/'));
        record.end();
      },
    } as unknown as BoundRecord<T>;
  };
  return { get: wrapped, release: () => release(), ended, held };
}

describe('the shell', () => {
  test('the guard runs until the viewer’s record arrives; the colours and divider come from it only then', async () => {
    const { ctrl, steps } = await shell();
    // shell() does not wait for the viewer's record, so at this point the guard has started and
    // nothing else has been logged.
    expect(steps).toEqual(['guard APP']);
    expect([ctrl.appColorBackgroundStyle(), ctrl.appColorTextStyle(), ctrl.appDivider()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await until(() => steps.includes('guard stop'), 'the guard stop');
    expect([ctrl.appColorBackgroundStyle(), ctrl.appColorTextStyle(), ctrl.appDivider()]).toEqual([
      '#102030',
      '#F0E0D0',
      'white',
    ]);
    expect(ctrl.state.versionApp).toBe('9.9.9');
  });

  test('a record made before the word index is found again once its owner’s session starts', async () => {
    // The first session replaces keepFindable with one that does nothing, which leaves a user
    // record in the database without any search words.
    const { steps } = await shell((device) => ({
      profiles: { getProfile: device.profiles.getProfile, keepFindable() {} },
    }));
    await until(() => steps.includes('guard stop'), 'the guard stop');
    // By the guard stop the viewer's record has arrived, so the missing words are due to the
    // silent keepFindable and not to looking too early.
    expect(await world.read('userWords')).toBeNull();
    // the next session, with the real services
    await shell();
    await until(async () => (await world.read('userWords')) !== null, 'the entries');
    // An entry's key is the word, a space and the user id, and its value is the word itself, so
    // two users with the same word do not overwrite each other.
    expect(await world.read('userWords')).toEqual({
      [`facebook ${UID}`]: 'facebook',
      [`80 ${UID}`]: '80',
    });
    const searcher = await world.user('facebook:2');
    // The search text is a capitalised beginning of "facebook", so a hit also shows that case is
    // ignored and that part of a word is enough.
    expect((await searcher.profiles.findUsers('FACE')).map((user) => user.$key)).toEqual([UID]);
  });

  test('the full player shows, hides and toggles', async () => {
    const { ctrl } = await shell();
    const seen: boolean[] = [];
    // Showing twice and hiding twice before the next note tells setting apart from toggling: a
    // toggle would be back where it started after the second call.
    const note = () => seen.push(ctrl.state.appMusicPlayerDisplayed);
    note();
    ctrl.appToggleMusicPlayer();
    note();
    ctrl.appToggleMusicPlayer();
    note();
    ctrl.appShowMusicPlayer();
    ctrl.appShowMusicPlayer();
    note();
    ctrl.appHideMusicPlayer();
    ctrl.appHideMusicPlayer();
    note();
    expect(seen).toEqual([false, true, false, true, false]);
  });
});

describe('playing', () => {
  test('a track is selected, loaded, started, kept playing in the background and shown on the lock screen', async () => {
    const { ctrl, calls, media, background } = await shell();
    const first = track('first');
    ctrl.appPlayTrack(first);
    // The state is reactive and hands out a proxy, so toRaw is needed to compare with the very
    // object that was played.
    expect(toRaw(ctrl.state.appTrackSelected)).toBe(first);
    expect(ctrl.state.appTrackOnAir).toBe(true);
    expect(calls).toEqual(['setSource http://previews.example/first', 'play']);
    expect(background.enabled).toBeGreaterThan(0);
    expect(media.shown).toEqual(['name first']);
    expect(media.playing).toEqual([true]);

    // Calls the function the controller gave to the background mode. While the track is on air it
    // plays again, which is the third call; after a pause it must leave the player alone.
    background.callback!();
    expect(calls.slice(2)).toEqual(['play']);
    ctrl.appPauseTrack();
    // Emptied in place because the player recorder keeps writing to this same array.
    calls.length = 0;
    background.callback!();
    expect(calls).toEqual([]);
  });

  test('another track switches; the same one again restarts from its beginning', async () => {
    const { ctrl, calls, media } = await shell();
    const first = track('first');
    const second = track('second');
    ctrl.appPlayTrack(first);
    ctrl.appPlayTrack(second);
    expect(toRaw(ctrl.state.appTrackSelected)).toBe(second);
    ctrl.appPauseTrack();
    // Playing the selected track again loads its source anew, even from a pause. A plain "play"
    // would resume at the paused position instead of the beginning.
    ctrl.appPlayTrack(second);
    expect(ctrl.state.appTrackOnAir).toBe(true);
    expect(calls).toEqual([
      'setSource http://previews.example/first',
      'play',
      'setSource http://previews.example/second',
      'play',
      'pause',
      'setSource http://previews.example/second',
      'play',
    ]);
    expect(media.shown).toEqual(['name first', 'name second', 'name second']);
    expect(media.playing).toEqual([true, true, false, true]);
  });

  test('a track without a preview is selected, unloads the player and says so; the pause button then does nothing', async () => {
    const { ctrl, calls, media, report } = await shell();
    ctrl.appPlayTrack(track('first'));
    const silent = track('silent', { listenUrl: '' });
    ctrl.appPlayTrack(silent);
    expect(toRaw(ctrl.state.appTrackSelected)).toBe(silent);
    expect([ctrl.state.appTrackOnAir, ctrl.state.appPlayback.status]).toEqual([
      false,
      'unavailable',
    ]);
    // The first two calls belong to the track before, so the third is the one that unloads it.
    expect(calls.slice(2, 3)).toEqual(['setSource ']);
    expect(media.playing.at(-1)).toBe(false);
    // the unloaded element's own report changes nothing
    report({ status: 'idle', position: 0, duration: 0 });
    expect(ctrl.state.appPlayback.status).toBe('unavailable');
    calls.length = 0;
    // Comparing the length before and after shows that the lock screen was told nothing, not even
    // the same state once more.
    const playing = media.playing.length;
    ctrl.appPauseTrack();
    expect([calls, ctrl.state.appTrackOnAir, media.playing.length]).toEqual([[], false, playing]);
  });

  test('a preview that ends or fails is no longer on air; play starts it again from its beginning', async () => {
    const { ctrl, calls, media, report } = await shell();
    ctrl.appPlayTrack(track('first'));
    // A report from the player reaches both the state and the lock screen, here as 12 of 30
    // seconds.
    report({ status: 'playing', position: 12, duration: 30 });
    expect(ctrl.state.appPlayback).toEqual({ status: 'playing', position: 12, duration: 30 });
    expect(media.positions.at(-1)).toEqual([12, 30]);
    report({ status: 'ended', position: 30, duration: 30 });
    expect([ctrl.state.appTrackOnAir, media.playing.at(-1)]).toEqual([false, false]);
    calls.length = 0;
    // This button works both ways: off air it starts the track. After an end the source is still
    // loaded and "play" is enough, unlike after the failure further down.
    ctrl.appPauseTrack();
    expect([calls, ctrl.state.appTrackOnAir]).toEqual([['play'], true]);

    report({ status: 'failed', position: 0, duration: 0 });
    expect([ctrl.state.appTrackOnAir, ctrl.state.appPlayback.status]).toEqual([false, 'failed']);
    calls.length = 0;
    ctrl.appPauseTrack();
    // a failed source is loaded anew before it plays
    expect([calls, ctrl.state.appTrackOnAir]).toEqual([
      ['setSource http://previews.example/first', 'play'],
      true,
    ]);
  });

  test('next and previous follow the list the track was played from, also the lock screen’s', async () => {
    const { ctrl, media, report } = await shell();
    // The default ISRC would be the same for the three tracks, so they get their own here to be
    // told apart once the list has been rebuilt.
    const isrcs = ['USRC17607801', 'USRC17607802', 'USRC17607803'];
    const items = () => ['a', 'b', 'c'].map((id, at) => track(id, { isrc: isrcs[at]! }));
    let list = items();
    // Reads the variable at the time of the call, so the controller sees the new list after the
    // reassignment below. Passing the array itself would pin the old one.
    const from = () => list;
    ctrl.appPlayTrack(list[0]!, from);
    const selected = () => ctrl.state.appTrackSelected?.name;
    expect([ctrl.appHasPreviousTrack(), ctrl.appHasNextTrack()]).toEqual([false, true]);
    ctrl.appNextTrack();
    expect(selected()).toBe('name b');
    media.actions.next();
    expect(selected()).toBe('name c');
    // At the last track, next changes nothing: it neither wraps around to the first nor clears the
    // selection.
    ctrl.appNextTrack();
    expect([selected(), ctrl.appHasNextTrack()]).toEqual(['name c', false]);
    // a list rebuilt since holds new items of the same tracks
    list = items();
    media.actions.previous();
    // Compares with the new object, not just the name: previous from c must select the b of the
    // rebuilt list, although c was selected from the old one.
    expect(toRaw(ctrl.state.appTrackSelected)).toBe(list[1]);
    // far enough into a track, previous goes back to its start
    report({ status: 'playing', position: 8, duration: 30 });
    // At 8 seconds, previous goes back to 0 and keeps b; pressed again at 0, it moves on to a.
    ctrl.appPreviousTrack();
    expect([selected(), ctrl.state.appPlayback.position]).toEqual(['name b', 0]);
    ctrl.appPreviousTrack();
    expect(selected()).toBe('name a');
    // a track played from no list skips nowhere
    ctrl.appPlayTrack(track('alone'));
    ctrl.appNextTrack();
    expect([selected(), ctrl.appHasNextTrack()]).toEqual(['name alone', false]);
  });

  test('seeking moves the player, also from the lock screen', async () => {
    const { ctrl, calls, media } = await shell();
    // With no track selected there is nothing to seek in, so the player is not called.
    ctrl.appSeekTrack(5);
    expect(calls).toEqual([]);
    ctrl.appPlayTrack(track('first'));
    calls.length = 0;
    ctrl.appSeekTrack(12.5);
    media.actions.seek(20);
    expect(calls).toEqual(['seek 12.5', 'seek 20']);
    // The position is already 20 although the player reported nothing, so a seek updates the state
    // itself.
    expect(ctrl.state.appPlayback.position).toBe(20);
  });

  test('the pause button does nothing before any track; then pauses and plays in turn, also after a track ran to its end', async () => {
    const { ctrl, calls, media } = await shell();
    ctrl.appPauseTrack();
    expect([calls, ctrl.state.appTrackOnAir, media.playing]).toEqual([[], false, []]);

    ctrl.appPlayTrack(track('first'));
    calls.length = 0;
    media.playing.length = 0;
    // the element reports no end, so a finished track is still on air
    const flags: boolean[] = [];
    // Three taps from playing give pause, play, pause, so the flag reads false, true, false, and
    // the lock screen is told the same after each tap.
    for (let tap = 0; tap < 3; tap++) {
      ctrl.appPauseTrack();
      flags.push(ctrl.state.appTrackOnAir);
    }
    expect(calls).toEqual(['pause', 'play', 'pause']);
    expect(flags).toEqual([false, true, false]);
    expect(media.playing).toEqual(flags);
  });

  test('the lock-screen buttons only play what is paused and pause what plays', async () => {
    const { ctrl, calls, media } = await shell();
    // Before any track has been played, both lock-screen buttons do nothing.
    media.actions.play();
    media.actions.pause();
    expect(calls).toEqual([]);
    ctrl.appPlayTrack(track('first'));
    calls.length = 0;
    // Play while playing is ignored, the first pause acts and the second is ignored, which leaves
    // one call out of three. These buttons name a wanted state, unlike the toggle in the app.
    media.actions.play();
    media.actions.pause();
    media.actions.pause();
    expect([calls, ctrl.state.appTrackOnAir]).toEqual([['pause'], false]);
    media.actions.play();
    media.actions.play();
    expect([calls, ctrl.state.appTrackOnAir]).toEqual([['pause', 'play'], true]);
  });
});

describe('the counts and the reblog emitter of the played track', () => {
  const COUNTS = { countLikes: 3, countBlogs: 2, countSends: 1 };
  const seedPost = async () => {
    // The counts are stored per blogger and ISRC. This is the default ISRC of track(), so a posted
    // track needs only the blogger's id to find them.
    await world.seed(`interaction/${BLOGGER}/${ISRC}`, COUNTS);
    await world.seed(`user/${EMITTER}`, { ...world.record(EMITTER), nickname: 'Emitter' });
  };

  test('a reblogged post shows the blogger’s counts for the track, live, and the emitter; a plain track next shows neither', async () => {
    await seedPost();
    const { ctrl } = await shell();
    ctrl.appPlayTrack(
      track('posted', { bloggedData: { profileId: BLOGGER, reblogEmitterId: EMITTER } }),
    );
    // Both records have been asked for but have not arrived yet; until then the values stay null
    // instead of showing empty fields.
    expect([ctrl.account.value, ctrl.reblogEmitter.value]).toEqual([null, null]);
    await until(() => ctrl.account.value !== null && ctrl.reblogEmitter.value !== null);
    expect(ctrl.account.value!.key).toBe(ISRC);
    expect({ ...ctrl.account.value!.fields }).toEqual(COUNTS);
    expect(ctrl.reblogEmitter.value!.fields.nickname).toBe('Emitter');

    // Writes a single count while the track is still playing, so the change can only come through
    // the open record.
    await world.seed(`interaction/${BLOGGER}/${ISRC}/countLikes`, 4);
    await until(() => ctrl.account.value?.fields.countLikes === 4, 'the new count');

    ctrl.appPlayTrack(track('plain'));
    // Checked without waiting: the old records must be gone as soon as the next track is played.
    expect([ctrl.account.value, ctrl.reblogEmitter.value]).toEqual([null, null]);
  });

  test('a post without a reblog emitter shows the counts and no emitter', async () => {
    await seedPost();
    const { ctrl } = await shell();
    // A post with an emitter goes first and is awaited, so the null at the end shows that the
    // emitter was taken away, not that it was never there.
    ctrl.appPlayTrack(
      track('first', { bloggedData: { profileId: BLOGGER, reblogEmitterId: EMITTER } }),
    );
    await until(() => ctrl.reblogEmitter.value !== null, 'the first emitter');
    ctrl.appPlayTrack(track('posted', { bloggedData: { profileId: BLOGGER } }));
    await until(() => ctrl.account.value !== null, 'the counts');
    expect(ctrl.account.value!.fields.countBlogs).toBe(2);
    expect(ctrl.reblogEmitter.value).toBeNull();
  });

  test.each([
    ['another post', true],
    ['a plain track', false],
  ])(
    'records of a post that arrive after %s was played are ended and never shown',
    async (_, nextIsPost) => {
      await seedPost();
      await world.seed(`interaction/facebook:92/${ISRC}`, { countLikes: 7 });
      await world.seed('user/facebook:93', { ...world.record('facebook:93'), nickname: 'Later' });
      // Assigned inside the adjust callback, which shell() runs before it returns, hence the
      // exclamation mark.
      let accounts!: ReturnType<typeof holdRecords<Record<string, unknown>, [string, string]>>;
      let users!: ReturnType<typeof holdRecords<Record<string, unknown>, [string]>>;
      const { ctrl } = await shell((device) => {
        // Holding is limited to the first post's blogger and emitter. The viewer's own record goes
        // through the same getProfile and must arrive normally, as must the records of the later
        // post.
        accounts = holdRecords(device.interactions.getAccount, [BLOGGER]);
        users = holdRecords(device.profiles.getProfile, [EMITTER]);
        return {
          interactions: { ...device.interactions, getAccount: accounts.get },
          profiles: { ...device.profiles, getProfile: users.get },
        };
      });
      ctrl.appPlayTrack(
        track('early', { bloggedData: { profileId: BLOGGER, reblogEmitterId: EMITTER } }),
      );
      // Played straight after the first, whose records are still held and so cannot have arrived.
      ctrl.appPlayTrack(
        track(
          'later',
          nextIsPost
            ? { bloggedData: { profileId: 'facebook:92', reblogEmitterId: 'facebook:93' } }
            : {},
        ),
      );
      // Ended during the switch itself, before anything is released, so no subscription of the
      // first post outlives it.
      expect(accounts.ended).toEqual([`${BLOGGER}/${ISRC}`]);
      expect(users.ended).toEqual([EMITTER]);
      if (nextIsPost)
        await until(
          () => ctrl.account.value !== null && ctrl.reblogEmitter.value !== null,
          'the later records',
        );

      // Released after the later post's records are in place: an arrival that was not ignored
      // would now overwrite them, or appear beside the plain track.
      accounts.release();
      users.release();
      await Promise.all([...accounts.held, ...users.held]);
      // Makes sure the test held something. Without a held account, the checks below would pass
      // without a late arrival.
      expect(accounts.held).toHaveLength(1);
      const account = ctrl.account.value;
      const emitter = ctrl.reblogEmitter.value;
      expect(account && { ...account.fields }).toEqual(nextIsPost ? { countLikes: 7 } : null);
      expect(emitter && emitter.fields.nickname).toBe(nextIsPost ? 'Later' : null);
    },
  );
});

describe('the full player’s buttons', () => {
  test('like flips the kept result in place and writes the like, moving no count or points; an unlike offers Undo', async () => {
    const counts = { countLikes: 3, countBlogs: 2, countSends: 1 };
    await world.seed(`interaction/${BLOGGER}/${ISRC}`, counts);
    const { ctrl, notices } = await shell();
    const list = [
      track('4uLU6hMCjMI75M1A2tKUQC', { bloggedData: { profileId: BLOGGER } }),
      track('other', { isrc: 'GBAYE0601498' }),
    ];
    // The kept results and the played track come from the same objects, so a flag flipped through
    // the selected track shows in both places.
    ctrl.memorizeResultsTracks(list);
    ctrl.appPlayTrack(list[0]!);
    ctrl.appLikeTrack(ctrl.state.appTrackSelected!);
    expect(ctrl.state.appResultsTrack.map((t) => t.isLiked)).toEqual([true, false]);
    expect(list[0]!.isLiked).toBe(true);
    // The flag flips at once while the write follows later, so the database has to be polled.
    await until(async () => (await world.read(`like/${UID}/${ISRC}`)) !== null, 'the like');
    expect(await world.read(`like/${UID}/${ISRC}`)).toMatchObject({
      idSpotify: '4uLU6hMCjMI75M1A2tKUQC',
    });
    // The blogger's counts are as seeded and no favorite entry has appeared: the like wrote its
    // own record and touched neither.
    expect(await world.read(`interaction/${BLOGGER}/${ISRC}`)).toEqual(counts);
    expect(await world.read(`favorite/${UID}`)).toBeNull();

    ctrl.appLikeTrack(ctrl.state.appTrackSelected!);
    expect(list[0]!.isLiked).toBe(false);
    await until(async () => (await world.read(`like/${UID}/${ISRC}`)) === null, 'the unlike');
    await until(() => notices.length === 1, 'the unlike’s toast');
    const [unliked] = notices;
    expect(unliked).toMatchObject({ kind: 'unliked', track: list[0]!.name });
    // Narrows the type so that undo can be called. The check above has already failed the test for
    // any other kind, so this return hides nothing.
    if (unliked?.kind !== 'unliked') return;
    // Undo flips the flag at once and writes the like again, yet gives no notice of its own, so
    // the number of notices stays at one.
    unliked.undo();
    expect(list[0]!.isLiked).toBe(true);
    await until(async () => (await world.read(`like/${UID}/${ISRC}`)) !== null, 'the Undo');
    expect(notices).toHaveLength(1);
  });

  test.each([
    ['send', 'app.send/:spotifyId/:isrc/:reblogEmitterId', 'isSent'],
    ['blog', 'app.blog/:spotifyId/:isrc/:reblogEmitterId', 'isBlogged'],
  ] as const)(
    '%s closes the full player, opens its screen with the blogger as reblog emitter and flips at once',
    async (kind, state, flag) => {
      const { ctrl, went } = await shell();
      const passOn = kind === 'send' ? ctrl.appSendTrack : ctrl.appBlogTrack;
      // The post has both a blogger and an earlier emitter. The blogger, from whom the viewer
      // takes the track, must be passed on and not the emitter; without a post the parameter is
      // empty.
      const posted = track('posted', {
        bloggedData: { profileId: BLOGGER, reblogEmitterId: EMITTER },
      });
      ctrl.appPlayTrack(posted);
      ctrl.appShowMusicPlayer();
      passOn(ctrl.state.appTrackSelected!);
      expect([ctrl.state.appMusicPlayerDisplayed, posted[flag]]).toEqual([false, true]);

      const plain = track('plain');
      ctrl.appPlayTrack(plain);
      ctrl.appShowMusicPlayer();
      passOn(ctrl.state.appTrackSelected!);
      expect([ctrl.state.appMusicPlayerDisplayed, plain[flag]]).toEqual([false, true]);
      expect(went).toEqual([
        [state, { spotifyId: 'posted', isrc: ISRC, reblogEmitterId: BLOGGER }],
        [state, { spotifyId: 'plain', isrc: ISRC, reblogEmitterId: '' }],
      ]);
    },
  );

  test('blog on a track already blogged unflips it and still opens the blog screen', async () => {
    const { ctrl, went } = await shell();
    const blogged = track('blogged', { isBlogged: true });
    ctrl.appPlayTrack(blogged);
    ctrl.appShowMusicPlayer();
    ctrl.appBlogTrack(ctrl.state.appTrackSelected!);
    // The flag is turned over and not simply set, so true becomes false, and the screen opens
    // whichever way it went.
    expect(blogged.isBlogged).toBe(false);
    expect(went.map(([state]) => state)).toEqual(['app.blog/:spotifyId/:isrc/:reblogEmitterId']);
  });
});

describe('sign-out', () => {
  const LIMIT = 3000;
  /** A browser whose page loads when the test says so, or never, ending at the time limit. */
  function hiddenBrowser(loads: boolean) {
    // Both placeholders are replaced by Promise callbacks, which run at once: opened right here,
    // load when the page is opened. A test that has awaited wasOpened can therefore count on load
    // being the real one.
    let load = () => {};
    let opened = () => {};
    const wasOpened = new Promise<void>((resolve) => (opened = resolve));
    const open = (steps: string[]): HiddenBrowser => ({
      open(url) {
        steps.push(`open ${url}`);
        opened();
        return new Promise((resolve) => {
          load = resolve;
          if (!loads) setTimeout(resolve, LIMIT);
        });
      },
      close: () => void steps.push('close'),
    });
    // For a page that never loads, one more millisecond completes the limit: 2999 have passed by
    // then, and 3000 ends the wait.
    return { open, wasOpened, finish: () => (loads ? load() : vi.advanceTimersByTime(1)) };
  }

  test.each([
    ['the page loads', true, false],
    ['the page never loads', false, false],
    ['the session refuses to end', true, true],
  ])(
    '%s: the shell settles on the sign-in screen, clearing history a second later',
    async (_, loads, refused) => {
      const page = hiddenBrowser(loads);
      const { ctrl, errors, steps } = await shell((_device, steps) => ({
        browser: page.open(steps),
        session: {
          async signOut() {
            steps.push('signOut');
            if (refused) throw new Error('offline');
          },
        },
      }));
      await until(() => steps.includes('guard stop'), 'the guard stop');
      // Drops the startup steps once the guard has stopped, so the positions used below count from
      // the sign-out.
      steps.length = 0;
      // Faked after the wait above, which runs on real time, and before appLogout, so that the
      // timers set during the sign-out are under the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const out = ctrl.appLogout();
      await page.wasOpened;
      expect(steps).toEqual(['showSpinner', 'signOut', `open ${SIGN_OUT_PAGE}`]);
      // the page takes its time: nothing moves meanwhile
      await vi.advanceTimersByTimeAsync(LIMIT - 1);
      expect(steps).toHaveLength(3);

      page.finish();
      await out;
      // The first three steps were checked above, these four follow, and the clearing of the
      // history is the eighth, hence slice(7) below.
      expect(steps.slice(3)).toEqual(['close', 'markNextAsRoot', 'go login', 'hideSpinner']);
      vi.advanceTimersByTime(999);
      expect(steps).not.toContain('clearHistory');
      vi.advanceTimersByTime(1);
      expect(steps.slice(7)).toEqual(['clearHistory']);
      // A session that refuses to end is logged and nothing more: the steps above are the same in
      // the three cases, so the user reaches the sign-in screen even offline.
      expect(errors.map(([message]) => message)).toEqual(
        refused ? ['AppCtrl - Sign-out failed'] : [],
      );
    },
  );
});

describe('signing out from the side menu', () => {
  test.each([
    ['a yes signs out', true],
    ['a no leaves everything as it was', false],
  ])('asks first: %s', async (_, yes) => {
    const { ctrl, steps } = await shell((_device, steps) => ({
      // Logs the question and answers with the case's value. The browser opens without delay, so a
      // yes can run through on real timers.
      confirmSignOut: async () => (steps.push('ask'), yes),
      browser: { open: async () => void steps.push('open'), close: () => {} },
    }));
    await until(() => steps.includes('guard stop'), 'the guard stop');
    steps.length = 0;
    await ctrl.appConfirmLogout();
    // After a no, the question is the sole step; after a yes, the first three steps show that the
    // sign-out started after the answer.
    expect(steps.slice(0, 3)).toEqual(yes ? ['ask', 'showSpinner', 'signOut'] : ['ask']);
  });
});

describe('the end', () => {
  test.each([
    ['end()', false],
    ['the end of its scope', true],
  ])(
    '%s ends the player, the lock-screen controls, the background mode and the records, once',
    async (_, scoped) => {
      await world.seed(`user/${EMITTER}`, world.record(EMITTER));
      let users!: ReturnType<typeof holdRecords<Record<string, unknown>, [string]>>;
      let accounts!: ReturnType<typeof holdRecords<Record<string, unknown>, [string, string]>>;
      const scope = effectScope();
      const { ctrl, calls, media, background } = await shell(
        (device) => {
          // Nothing is held here; the wrapper serves just to note which records are ended.
          users = holdRecords(device.profiles.getProfile, []);
          accounts = holdRecords(device.interactions.getAccount, []);
          return {
            profiles: { ...device.profiles, getProfile: users.get },
            interactions: { ...device.interactions, getAccount: accounts.get },
          };
        },
        scoped ? scope : undefined,
      );
      // Playing a post opens the account and emitter records, so the end has more to close than
      // the viewer's own record.
      ctrl.appPlayTrack(
        track('posted', { bloggedData: { profileId: BLOGGER, reblogEmitterId: EMITTER } }),
      );
      calls.length = 0;
      // With a scope the controller is ended three times in total, without one twice. The counts
      // below must be one either way, so ending has to be repeatable without effect.
      if (scoped) scope.stop();
      ctrl.end();
      ctrl.end();
      expect(calls).toEqual(['end']);
      expect([media.ended, background.ended]).toEqual([1, 1]);
      // Sorted because the order in which the two profiles are ended does not matter; the copy
      // leaves the log untouched.
      expect([...users.ended].sort()).toEqual([UID, EMITTER]);
      expect(accounts.ended).toEqual([`${BLOGGER}/${ISRC}`]);
    },
  );
});
