/*
 * Runs the search controller against a seeded world and checks results, status, guards, recent
 * searches and the row buttons. `screen` builds one controller per call and records what it hands
 * to the shell, the navigation and the guard, so tests compare those lists in order. The recurring
 * theme is overlap: a search may be overtaken by a newer one or by a clear, and its late answer or
 * failure must then change nothing. Such tests hold catalogue or user searches behind promises and
 * let them go in a chosen order. The world is shared, while the storage is new for each screen
 * unless a test passes its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import { createSearchCtrl, type SearchParts } from '../../src/controllers/searchCtrl.ts';
import {
  createCatalogueClient,
  type CatalogueClient,
} from '../../src/catalogue/catalogueClient.ts';
import { createLog } from '../../src/adapters/log.ts';
import {
  startLoadingGuard,
  type GuardTag,
  type LoadingGuard,
} from '../../src/adapters/loadingGuard.ts';
import { storedRecentSearches } from '../../src/adapters/recentSearches.ts';
import type { Popups } from '../../src/adapters/popups.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
type Device = Awaited<ReturnType<typeof world.user>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());
// One test fakes the timers; restoring them here works even if that test fails halfway, so the
// next one gets a real clock.
afterEach(() => vi.useRealTimers());

const UID = 'facebook:80';

/** A device's storage kept in memory, as the browser's local storage behaves. */
function memoryStorage(): Storage {
  const kept = new Map<string, string>();
  return {
    // A getter, so the length is that of the moment it is read.
    get length() {
      return kept.size;
    },
    // A Map keeps its insertion order, which gives every key an index; an index out of range gives
    // null, as the Storage interface requires.
    key: (index) => [...kept.keys()][index] ?? null,
    getItem: (key) => kept.get(key) ?? null,
    // Storage holds text only, so values are turned into strings on the way in.
    setItem: (key, value) => void kept.set(key, String(value)),
    removeItem: (key) => void kept.delete(key),
    clear: () => kept.clear(),
  };
}
const identity = identityOf(UID);
const tap = () => {
  let stopped = false;
  return {
    event: { stopPropagation: () => (stopped = true) } as unknown as Event,
    stopped: () => stopped,
  };
};

/**
 * Each parameter replaces one dependency. `profiles` is a function of the device, because the
 * device exists only after the users are seeded and signed in. Without a `guard` the starts and
 * stops are only written down, and no timer runs.
 */
async function screen(
  catalogue: CatalogueClient = world.catalogue,
  guard?: (tag: GuardTag) => LoadingGuard,
  storage: Storage = memoryStorage(),
  profiles: (device: Device) => SearchParts['profiles'] = (device) => device.profiles,
) {
  // The names are chosen for the searches: "zor" begins the nickname of the first user and the
  // username of the second, while "zoran" begins only the second one's.
  await world.seedUser(UID, { ...world.record(UID), nickname: 'Zora' });
  await world.seedUser('facebook:81', {
    ...world.record('facebook:81'),
    username: 'zorAN',
    nickname: 'z',
  });
  const device = await world.user(UID);
  // One entry per call to the shell, so emptying the results shows up as an empty list of its own.
  const shown: TrackItem[][] = [];
  const went: [string, Record<string, string> | undefined][] = [];
  const guards: string[] = [];
  const ctrl = createSearchCtrl({
    identity,
    shell: { memorizeResultsTracks: (items) => void shown.push(items) },
    profiles: profiles(device),
    interactions: device.interactions,
    assembly: {
      catalogue,
      interactions: device.interactions,
      profiles: device.profiles,
      log: createLog({ debug() {}, error() {} }),
    },
    navigation: { go: async (state, params) => void went.push([state, params]) },
    guard:
      guard ?? ((tag) => (guards.push(`start ${tag}`), { stop: () => void guards.push('stop') })),
    recent: storedRecentSearches(storage, UID),
    tell: () => {},
    log: createLog({ debug() {}, error() {} }),
  });
  // connected, before a test fakes the clock the database's client runs on
  await ctrl.user.ready;
  return { ctrl, shown, went, guards, device };
}

describe('the search screen', () => {
  test('a music search empties the shell’s results, then hands over one row per recording', async () => {
    const { ctrl, shown, guards } = await screen();
    ctrl.query.text = 'love';
    await ctrl.searchWithText();
    expect(shown[0]).toEqual([]);
    expect(shown[1]!.length).toBeGreaterThan(10);
    // As many different isrc values as rows means that no recording is listed twice.
    expect(new Set(shown[1]!.map((t) => t.isrc)).size).toBe(shown[1]!.length);
    expect(guards).toEqual(['start SEARCH MUSIC', 'stop']);
    expect(ctrl.status.value).toBe('searched');
  });

  test('switching the type with a text searches at once; without one it only switches; users by the start of a word, any case', async () => {
    const { ctrl, shown } = await screen();
    // With no text yet, only the type changes; the shell is not even asked to empty its results.
    await ctrl.changeTypeSearch('user');
    expect(shown).toEqual([]);
    ctrl.query.text = 'ZOR';
    await ctrl.changeTypeSearch('user');
    expect(ctrl.resultsProfile.value.map((u) => u.$key)).toEqual([UID, 'facebook:81']);
    ctrl.query.text = 'zoran';
    await ctrl.searchWithText();
    expect(ctrl.resultsProfile.value.map((u) => u.$key)).toEqual(['facebook:81']);
    // the middle of a word finds nobody
    ctrl.query.text = 'oran';
    await ctrl.searchWithText();
    expect([ctrl.status.value, ctrl.resultsProfile.value]).toEqual(['searched', []]);
    ctrl.clearText();
    expect(ctrl.resultsProfile.value).toEqual([]);
    // The single empty list comes from clearText: the user searches before it handed nothing to
    // the shell.
    expect(shown).toEqual([[]]);
  });

  test('an earlier music search that completes late never replaces the current results; nor after a clear', async () => {
    // Starts as an empty function so that it has a value for the compiler; the promise below runs
    // its callback at once and puts the real resolver in place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst: CatalogueClient = {
      ...world.catalogue,
      searchTracks: async (text, limit) => {
        // Only the first call waits, so "love" is still pending when "night" has finished.
        if (calls++ === 0) await held;
        return world.catalogue.searchTracks(text, limit);
      },
    };
    const { ctrl, shown } = await screen(slowFirst);
    ctrl.query.text = 'love';
    const older = ctrl.searchWithText();
    ctrl.query.text = 'night';
    await ctrl.searchWithText();
    const night = shown[shown.length - 1]!;
    expect(night.length).toBeGreaterThan(0);
    release();
    await older;
    // Compares the array itself, not its content: a late hand-over of "love" would have added
    // another last entry.
    expect(shown[shown.length - 1]).toBe(night);
  });

  test('every overtaken search ends its guard, so no spinner is hidden and no false popup follows', async () => {
    // Collects spinner changes and popup texts in one list, so their order is checked along with
    // their number.
    const screenShows: string[] = [];
    const popups: Popups = {
      notice: async (title) => void screenShows.push(title),
      alert: async (text) => void screenShows.push(text),
      showSpinner: async () => void screenShows.push('spinner on'),
      hideSpinner: async () => void screenShows.push('spinner off'),
    };
    const releases: (() => void)[] = [];
    const held: CatalogueClient = {
      ...world.catalogue,
      searchTracks: async (text, limit) => {
        await new Promise<void>((resolve) => releases.push(resolve));
        return world.catalogue.searchTracks(text, limit);
      },
    };
    // Uses the real guard, as its timeout and its popup are what this test is about.
    const { ctrl, shown } = await screen(held, (tag) => startLoadingGuard(tag, popups));
    // only the guards' clock is faked: the database and the catalogue keep their own time
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.query.text = 'love';
    const overtakenBySearch = ctrl.searchWithText();
    ctrl.query.text = 'night';
    const overtakenByClear = ctrl.searchWithText();
    ctrl.clearText();
    ctrl.query.text = 'rain';
    const current = ctrl.searchWithText();
    // A resolver is added only once its search reaches the catalogue. Releasing before all three
    // are there would leave a later one waiting forever.
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    for (const release of releases) release();
    await Promise.all([overtakenBySearch, overtakenByClear, current]);
    expect(shown[shown.length - 1]!.length).toBeGreaterThan(0);
    // Gives any guard still running a minute of its own clock in which to show its popup; the list
    // below would then hold an extra entry.
    vi.advanceTimersByTime(60_000);
    // Each "off" comes before the next "on", although no catalogue answer was released until all
    // three searches had started. A guard therefore ends when its search is overtaken, not when
    // the late answer arrives.
    expect(screenShows).toEqual([
      ...['spinner on', 'spinner off'],
      ...['spinner on', 'spinner off'],
      ...['spinner on', 'spinner off'],
    ]);
  });

  test('a failed catalogue search ends its guard at once, for the screen to say so', async () => {
    // This client is given an address where no catalogue is expected to answer, and the 500 ms
    // limit caps the wait.
    const { ctrl, guards } = await screen(
      createCatalogueClient({ baseUrl: 'http://127.0.0.1:9/v1', timeoutMs: 500 }),
    );
    ctrl.query.text = 'love';
    // The search resolves even though the catalogue failed; the failure is reported through the
    // status alone.
    await ctrl.searchWithText();
    expect(guards).toEqual(['start SEARCH MUSIC', 'stop']);
    expect(ctrl.status.value).toBe('failed');
  });

  test('an overtaken search that fails tells nothing; the current one still ends well', async () => {
    let calls = 0;
    const firstFails: CatalogueClient = {
      ...world.catalogue,
      searchTracks: async (text, limit) => {
        if (calls++ === 0) throw new Error('catalogue down');
        return world.catalogue.searchTracks(text, limit);
      },
    };
    const { ctrl, guards } = await screen(firstFails);
    ctrl.query.text = 'love';
    // Not awaited, so the second search starts before the failure of the first is handled.
    const older = ctrl.searchWithText();
    ctrl.query.text = 'night';
    // Promise.all would reject if the older search passed its error on, so this line also checks
    // that the error is swallowed.
    await Promise.all([older, ctrl.searchWithText()]);
    expect(guards).toEqual(['start SEARCH MUSIC', 'stop', 'start SEARCH MUSIC', 'stop']);
    expect(ctrl.status.value).toBe('searched');
  });

  test('a user search overtaken by a newer one or a clear is dropped; one that fails says so', async () => {
    // One resolver per user search, in the order of the calls: 0 is "zor", 1 is "zoran", 2 is the
    // search that gets cleared.
    const gates: (() => void)[] = [];
    let offline = false;
    // searches that wait to be let through
    const { ctrl: held } = await screen(world.catalogue, undefined, memoryStorage(), (device) => ({
      ...device.profiles,
      async findUsers(text) {
        // Read at each call, so setting the flag later makes only the following searches fail.
        if (offline) throw new Error('Client is offline.');
        await new Promise<void>((resolve) => gates.push(resolve));
        return device.profiles.findUsers(text);
      },
    }));
    await held.changeTypeSearch('user');
    held.query.text = 'zor';
    const overtaken = held.searchWithText();
    held.query.text = 'zoran';
    const current = held.searchWithText();
    expect(held.status.value).toBe('running');
    // Opened without waiting first, so searchWithText must reach findUsers before its first await;
    // otherwise there would be no gate to open yet.
    gates[1]!();
    await current;
    // The older search answers last. Its "zor" would match both users, so the single result below
    // shows that the answer was dropped.
    gates[0]!();
    await overtaken;
    expect(held.resultsProfile.value.map((u) => u.$key)).toEqual(['facebook:81']);
    const cleared = held.searchAgain('zor');
    held.clearText();
    gates[2]!();
    await cleared;
    // The clear has set the status back to idle, and the answer that comes after it may not turn
    // it into "searched".
    expect([held.status.value, held.resultsProfile.value]).toEqual(['idle', []]);
    offline = true;
    await held.searchAgain('zor');
    expect([held.status.value, held.resultsProfile.value]).toEqual(['failed', []]);
  });

  test('the status tells “nothing searched” from “nothing found”', async () => {
    const { ctrl } = await screen();
    expect(ctrl.status.value).toBe('idle');
    await ctrl.changeTypeSearch('user');
    expect(ctrl.status.value).toBe('idle');
    ctrl.query.text = 'nobody-by-this-name';
    await ctrl.searchWithText();
    // An empty list alone could mean either case; the status is what separates a search that found
    // nobody from no search at all.
    expect([ctrl.status.value, ctrl.resultsProfile.value]).toEqual(['searched', []]);
    ctrl.clearText();
    expect(ctrl.status.value).toBe('idle');
    ctrl.query.text = 'love';
    await ctrl.changeTypeSearch('music');
    expect(ctrl.status.value).toBe('searched');
  });

  test('recent searches: newest first, once whatever the case, five at most, kept per viewer across screens, cleared on request', async () => {
    const storage = memoryStorage();
    const first = await screen(world.catalogue, undefined, storage);
    await first.ctrl.changeTypeSearch('user');
    // Traced: after "e" the list is e, d, c, b, a, and "zo" has dropped out as the sixth. " ZO "
    // is trimmed and goes to the front, pushing out "a". The blank text is not remembered.
    for (const text of ['zo', 'a', 'b', 'c', 'd', 'e', ' ZO ', '   ']) {
      first.ctrl.query.text = text;
      await first.ctrl.searchWithText();
    }
    expect(first.ctrl.recentSearches.value).toEqual(['ZO', 'e', 'd', 'c', 'b']);
    // A second screen over the same storage, so the list it shows can only have been read back
    // from there.
    const again = await screen(world.catalogue, undefined, storage);
    expect(again.ctrl.recentSearches.value).toEqual(['ZO', 'e', 'd', 'c', 'b']);
    await again.ctrl.changeTypeSearch('user');
    await again.ctrl.searchAgain('ZO');
    expect(again.ctrl.query.text).toBe('ZO');
    expect(again.ctrl.resultsProfile.value.map((u) => u.$key)).toEqual([UID, 'facebook:81']);
    // another viewer on the same device sees none of them
    expect(storedRecentSearches(storage, 'facebook:99').list()).toEqual([]);
    again.ctrl.forgetRecentSearches();
    expect(again.ctrl.recentSearches.value).toEqual([]);
    // Read from the storage again, to show that the list was forgotten there and not just on the
    // screen.
    expect(storedRecentSearches(storage, UID).list()).toEqual([]);
  });

  test('a stored value that is not a list of texts reads as no recent searches', () => {
    const storage = memoryStorage();
    // Broken JSON and an object read as an empty list; from an array the entries that are not text
    // are dropped and the rest kept, so [1,"ok",null] gives "ok".
    for (const stored of ['not json', '{"a":1}', '[1,"ok",null]']) {
      storage.setItem(`vexlo.recentSearches.${UID}`, stored);
      expect(storedRecentSearches(storage, UID).list()).toEqual(
        stored.startsWith('[') ? ['ok'] : [],
      );
    }
    // without a storage they last as long as the screen
    const unstored = storedRecentSearches(null, UID);
    unstored.remember('x');
    // The second call returns the first text as well, so the object itself remembers when it has
    // no storage.
    expect(unstored.remember('y')).toEqual(['y', 'x']);
  });

  test('the row buttons flip at the tap, stop the row, and do their work', async () => {
    const { ctrl, went } = await screen();
    const track = {
      idSpotify: '4uLU6hMCjMI75M1A2tKUQC',
      isrc: 'USRC17607839',
      isSent: false,
      isBlogged: false,
      isLiked: false,
    } as TrackItem;
    const send = tap();
    ctrl.sendTrack(send.event, track);
    // Checked right after the call with no await between, so the flag has to flip synchronously,
    // before any answer from navigation or database.
    expect([track.isSent, send.stopped()]).toEqual([true, true]);
    ctrl.blogTrack(tap().event, track);
    expect(track.isBlogged).toBe(true);
    // Send and blog only open their screens here; the writing is left to those.
    expect(went.map(([state]) => state)).toEqual([
      'app.send/:spotifyId/:isrc/:reblogEmitterId',
      'app.blog/:spotifyId/:isrc/:reblogEmitterId',
    ]);
    expect(went[0]![1]).toEqual({
      spotifyId: track.idSpotify,
      isrc: track.isrc,
      reblogEmitterId: '',
    });
    // The first blog tap wrote nothing, so an entry is seeded for the second tap to remove.
    // Without it the wait for null below would be over at once and prove nothing.
    await world.seed(`blog/${UID}/${track.isrc}`, {
      comment: '',
      idSpotify: track.idSpotify,
      doneAt: 1,
    });
    // With isBlogged already true the same button takes the post back, directly and without
    // navigating, which is why `went` still has two entries.
    ctrl.blogTrack(tap().event, track);
    expect(track.isBlogged).toBe(false);
    await until(async () => (await world.read(`blog/${UID}/${track.isrc}`)) === null, 'the unblog');
    expect(went).toHaveLength(2);
    ctrl.likeTrack(tap().event, track);
    expect(track.isLiked).toBe(true);
    // likeTrack is not awaited, so the stored like is polled for; the flag above had already
    // changed at the tap.
    await until(async () => (await world.read(`like/${UID}/${track.isrc}`)) !== null, 'the like');
  });
});
