/*
 * Covers how stored entries and search results become the track items on screen. The first group
 * checks the pure shaping steps on made-up tracks: ordering, one item per ISRC, filtering and
 * building an item. The second runs assemble and TrackList against the catalogue and the database,
 * adding flags and poster details. It also pins down which of several overlapping rebuilds wins,
 * and how little is read again when only part of a node changes. Catalogue and lookups are often
 * wrapped there, to delay or count calls before passing them on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { socialWorld } from './socialWorld.ts';
import {
  firstOfEachIsrc,
  newestFirst,
  showable,
  toTrackItem,
  type ListEntry,
} from '../../src/catalogue/trackItems.ts';
import {
  assemble,
  TrackList,
  type AssemblyParts,
  type Switches,
} from '../../src/catalogue/trackList.ts';
import {
  createCatalogueClient,
  type CatalogueClient,
  type CatalogueTrack,
} from '../../src/catalogue/catalogueClient.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';

const entry = (idSpotify: string, doneAt: number, more: Partial<ListEntry> = {}): ListEntry => ({
  idSpotify,
  doneAt,
  ...more,
});
/**
 * Leaving out the ISRC, passing a null preview or asking for zero images gives the incomplete
 * tracks that the filter has to deal with.
 */
const track = (
  id: string,
  isrc: string | undefined,
  preview: string | null = `http://p/${id}`,
  images = 1,
): CatalogueTrack => ({
  id,
  name: `name ${id}`,
  external_ids: isrc ? { isrc } : {},
  artists: [{ name: 'A' }, { name: 'B' }],
  album: {
    name: `album ${id}`,
    images: Array.from({ length: images }, (_, i) => ({ url: `http://i/${id}/${i}` })),
  },
  preview_url: preview,
});

describe('list shaping', () => {
  test('newest first by "doneAt"; equal times in the reverse of their delivery', () => {
    const entries: [string, ListEntry][] = [
      ['I1', entry('a', 5)],
      ['I2', entry('b', 9)],
      ['I3', entry('c', 5)],
      ['I4', entry('d', 1)],
    ];
    // Entries a and c share the time 5, and c comes first because it was delivered later.
    expect(newestFirst(entries).map(([, e]) => e.idSpotify)).toEqual(['b', 'c', 'a', 'd']);
  });

  test('one item per ISRC, the first in order', () => {
    // The cast asserts an ISRC on every track, which the catalogue type leaves optional; showable
    // has to weed out the others beforehand.
    const tracks = [track('a', 'X'), track('b', 'Y'), track('c', 'X')] as (CatalogueTrack & {
      external_ids: { isrc: string };
    })[];
    expect(firstOfEachIsrc(tracks).map((t) => t.id)).toEqual(['a', 'b']);
  });

  test('tracks without an ISRC or a picture are left out; a missing preview is an empty address', () => {
    // Track c fails for its lack of pictures, not for its null preview: track d below has no
    // preview either and still becomes an item.
    expect(
      [track('a', 'X'), track('b', undefined), track('c', 'Z', null, 0), null].map(showable),
    ).toEqual([true, false, false, false]);
    // Only the like flag is given, so the other two must come out false. The picture is the first
    // of the album's images.
    const item = toTrackItem(
      track('d', 'W', null) as CatalogueTrack & { external_ids: { isrc: string } },
      { like: true },
      undefined,
      null,
    );
    expect(item).toEqual({
      idSpotify: 'd',
      isrc: 'W',
      name: 'name d',
      artists: [{ name: 'A' }, { name: 'B' }],
      album: 'album d',
      displayUrl: 'http://i/d/0',
      listenUrl: '',
      isSent: false,
      isBlogged: false,
      isLiked: true,
    });
  });

  test('blogged data holds the summary and only the entry fields the screen asks for', () => {
    const t = track('e', 'V') as CatalogueTrack & { external_ids: { isrc: string } };
    const summary = {
      bloggedData: {
        profileId: 'facebook:1',
        profileUsername: 'ann',
        profilePicture: 'http://pic',
      },
    };
    // Carries more than the switches below ask for, so a field copied without being asked for
    // would show up in the result.
    const full = entry('e', 7, {
      comment: 'hi',
      reblogEmitterId: 'facebook:2',
      fromProfile: 'facebook:1',
    });
    expect(toTrackItem(t, summary, full, { comment: true, doneAt: true }).bloggedData).toEqual({
      profileId: 'facebook:1',
      profileUsername: 'ann',
      profilePicture: 'http://pic',
      profileComment: 'hi',
      doneAt: 7,
    });
    // With null in place of the switches the item has no blogged data, even though a summary and
    // an entry are supplied.
    expect(toTrackItem(t, summary, full, null).bloggedData).toBeUndefined();
  });
});

describe('assembly against the catalogue and the tree', () => {
  let world: Awaited<ReturnType<typeof socialWorld>>;
  let viewer: Awaited<ReturnType<typeof world.user>>;
  let parts: AssemblyParts;
  // These switches take the poster from each entry's fromProfile and ask for all three optional
  // entry fields.
  const switches: Switches = {
    origin: { kind: 'fromProfile' },
    bloggedData: { comment: true, reblogEmitterId: true, doneAt: true },
  };
  /** Two releases of one recording, a track without a preview, and plain tracks. */
  let fixture: { twinA: string; twinB: string; twinIsrc: string; silent: string; plain: string[] };

  beforeAll(async () => {
    world = await socialWorld();
    const tracks = world.platform.catalogue.catalogue.tracks;
    // Groups catalogue ids by ISRC, so that a group of two or more is a recording with several
    // releases.
    const byIsrc = new Map<string, string[]>();
    for (const t of tracks) byIsrc.set(t.isrc, [...(byIsrc.get(t.isrc) ?? []), t.id]);
    const [twinIsrc, [twinA, twinB]] = [...byIsrc].find(([, ids]) => ids.length >= 2) as [
      string,
      string[],
    ];
    // The plain tracks have a preview and an ISRC of their own, so none can vanish as a duplicate.
    // The test of a 50-item list needs at least 50 of them.
    fixture = {
      twinA: twinA!,
      twinB: twinB!,
      twinIsrc,
      silent: tracks.find((t) => !t.hasPreview)!.id,
      plain: tracks
        .filter((t) => t.hasPreview && byIsrc.get(t.isrc)!.length === 1)
        .slice(0, 60)
        .map((t) => t.id),
    };
  });
  afterAll(() => world.close());
  beforeEach(async () => {
    world.fresh();
    await world.seed('user/facebook:7', world.record('facebook:7'));
    await world.seed('user/facebook:8', world.record('facebook:8'));
    // The viewer is facebook:8, and facebook:7 serves as the poster; no other user is seeded.
    viewer = await world.user('facebook:8');
    parts = {
      catalogue: world.catalogue,
      interactions: viewer.interactions,
      profiles: viewer.profiles,
      log: createLog({ debug() {}, error() {} }),
    };
  });

  // Asks the world's own catalogue, so these helper requests never count in tests that wrap or
  // delay the client.
  const isrcOf = async (id: string) =>
    (await world.catalogue.getTracks([id]))[0]!.external_ids!.isrc!;

  test('a node becomes newest-first items with flags and poster; duplicates, unknown ids and missing previews handled', async () => {
    const [first, second] = fixture.plain;
    await world.seed(`like/facebook:8/${await isrcOf(first!)}`, { idSpotify: first, doneAt: 1 });
    // Twin B sits under an invented key because a node cannot hold the same key twice. Duplicates
    // must therefore be found by the ISRC the catalogue reports, not by the key.
    const entries: [string, ListEntry][] = [
      [await isrcOf(first!), entry(first!, 100, { fromProfile: 'facebook:7', comment: 'old' })],
      [
        await isrcOf(second!),
        entry(second!, 300, {
          fromProfile: 'facebook:7',
          comment: 'new',
          reblogEmitterId: 'facebook:8',
        }),
      ],
      [fixture.twinIsrc, entry(fixture.twinA, 200, { fromProfile: 'facebook:7', comment: '' })],
      ['XXXXXXXXXXXX', entry(fixture.twinB, 150, { fromProfile: 'facebook:7' })],
      [await isrcOf(fixture.silent), entry(fixture.silent, 50, { fromProfile: 'facebook:404' })],
      ['ZZZZZZZZZZZZ', entry('0000000000000000000000', 400, { fromProfile: 'facebook:7' })],
    ];
    const items = (await assemble('facebook:8', { kind: 'entries', entries }, switches, parts))!;
    // By time the order is unknown 400, second 300, twin A 200, twin B 150, first 100, silent 50.
    // The unknown id drops out, and twin B gives way to the newer twin A.
    expect(items.map((i) => i.idSpotify)).toEqual([second, fixture.twinA, first, fixture.silent]);
    expect(items[0]).toMatchObject({
      isLiked: false,
      bloggedData: {
        profileId: 'facebook:7',
        profileUsername: 'facebook:7',
        profileComment: 'new',
        reblogEmitterId: 'facebook:8',
        doneAt: 300,
      },
    });
    expect(items[2]).toMatchObject({
      isLiked: true,
      bloggedData: { profileComment: 'old', doneAt: 100 },
    });
    expect(items[3]).toMatchObject({ listenUrl: '', bloggedData: { profileId: 'facebook:404' } });
    // No record exists for this poster, so the id from the entry is kept but there is no user name
    // to show.
    expect(items[3]!.bloggedData).not.toHaveProperty('profileUsername');
  });

  test('a node whose only entry the catalogue does not know gives an empty list; an empty node gives none', async () => {
    const unknown: [string, ListEntry][] = [['ZZZZZZZZZZZZ', entry('0000000000000000000000', 1)]];
    expect(
      await assemble('facebook:8', { kind: 'entries', entries: unknown }, switches, parts),
    ).toEqual([]);
    // Null stands for a node without entries, which callers can tell apart from the empty array of
    // a node whose entries gave no item.
    expect(
      await assemble('facebook:8', { kind: 'entries', entries: [] }, switches, parts),
    ).toBeNull();
  });

  test('a search keeps the catalogue’s order, one item per ISRC', async () => {
    const items = (await assemble(
      'facebook:8',
      { kind: 'search', text: 'love' },
      { origin: { kind: 'none' }, bloggedData: null },
      parts,
    ))!;
    const raw = await world.catalogue.searchTracks('love', 50);
    // Keeps a track only where it is the first with its ISRC, so the expected list follows the
    // order of the raw answer.
    const expected = raw
      .filter((t, i) => raw.findIndex((u) => u.external_ids?.isrc === t.external_ids?.isrc) === i)
      .map((t) => t.id);
    expect(items.map((i) => i.idSpotify)).toEqual(expected);
    expect(items.every((i) => i.bloggedData === undefined)).toBe(true);
  });

  test('a rebuild that completes after a newer one never replaces it; a failed request leaves the list', async () => {
    let releaseOld: () => void = () => {};
    const gate = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    // the first request is held back until the second rebuild has been handed over
    const slowFirst: CatalogueClient = {
      ...world.catalogue,
      getTracks: async (ids) => {
        // Only the first request waits at the gate; later ones go straight through and can
        // overtake it.
        if (calls++ === 0) await gate;
        return world.catalogue.getTracks(ids);
      },
    };
    const shown: TrackItem[][] = [];
    const list = new TrackList(
      'facebook:8',
      switches,
      { ...parts, catalogue: slowFirst },
      (items) => shown.push(items),
    );
    const [a, b] = fixture.plain;
    // Deliberately not awaited: it hangs at the gate, and awaiting it here would block the test
    // for good.
    const older = list.fromEntries([[await isrcOf(a!), entry(a!, 1)]]);
    // True means that this rebuild's items were handed over.
    expect(await list.fromEntries([[await isrcOf(b!), entry(b!, 2)]])).toBe(true);
    releaseOld();
    // The older rebuild does complete, but it reports false and shows nothing, so the list holds
    // only track b.
    expect(await older).toBe(false);
    expect(shown.map((items) => items.map((i) => i.idSpotify))).toEqual([[b]]);

    const broken = new TrackList(
      'facebook:8',
      switches,
      {
        ...parts,
        catalogue: createCatalogueClient({ baseUrl: 'http://127.0.0.1:9/v1', timeoutMs: 2000 }),
      },
      (items) => shown.push(items),
    );
    await expect(broken.fromEntries([[await isrcOf(a!), entry(a!, 1)]])).rejects.toThrow(
      /did not answer/,
    );
    // Still the single delivery from before: the failed rebuild called back with neither items nor
    // an empty list.
    expect(shown).toHaveLength(1);
  });

  test('an empty node after a slow rebuild is the newest delivery: the list ends empty', async () => {
    let releaseOld: () => void = () => {};
    const gate = new Promise<void>((resolve) => (releaseOld = resolve));
    const slow: CatalogueClient = {
      ...world.catalogue,
      // Every request waits here, so any rebuild that needs the catalogue stays open until the
      // gate is released.
      getTracks: async (ids) => {
        await gate;
        return world.catalogue.getTracks(ids);
      },
    };
    let shown: TrackItem[] = [];
    const list = new TrackList(
      'facebook:8',
      switches,
      { ...parts, catalogue: slow },
      (items) => (shown = items),
      () => (shown = []),
    );
    const [a] = fixture.plain;
    const older = list.fromEntries([[await isrcOf(a!), entry(a!, 1)]]);
    // Resolves while the gate is still closed, which shows that an empty node is handled without
    // asking the catalogue. It must also count as newer than the waiting rebuild, or track a would
    // reappear.
    expect(await list.fromEntries([])).toBe(true);
    releaseOld();
    expect(await older).toBe(false);
    expect(shown).toEqual([]);
  });

  test('each item whose entry names no poster logs one error with the viewer; the others none', async () => {
    const [a, b, c] = fixture.plain;
    const logged: [string, string, unknown][] = [];
    const capture = {
      debug: (message: string, object?: unknown) => logged.push(['debug', message, object]),
      error: (message: string, object?: unknown) => logged.push(['error', message, object]),
    };
    // The message ends in a space because the viewer's id is appended to it.
    const inbox: Switches = {
      origin: { kind: 'fromProfile' },
      bloggedData: { doneAt: true },
      missingOriginMessage: 'Send track without fromProfile for ',
    };
    const entries: [string, ListEntry][] = [
      [await isrcOf(a!), entry(a!, 1)],
      [await isrcOf(b!), entry(b!, 2, { fromProfile: 'facebook:7' })],
      [await isrcOf(c!), entry(c!, 3)],
    ];
    const items = (await assemble('facebook:8', { kind: 'entries', entries }, inbox, {
      ...parts,
      log: capture,
    }))!;
    // Items without a poster are still shown; only their profileId is absent.
    expect(items.map((i) => [i.idSpotify, i.bloggedData?.profileId])).toEqual([
      [c, undefined],
      [b, 'facebook:7'],
      [a, undefined],
    ]);
    // Two entries lack fromProfile, so exactly two errors are logged, and no debug lines besides.
    expect(logged).toEqual([
      ['error', 'Send track without fromProfile for facebook:8', undefined],
      ['error', 'Send track without fromProfile for facebook:8', undefined],
    ]);
  });

  test('incremental changes: only arrived or changed entries are read, in order, flags and items kept', async () => {
    const [a, b, c, d, e] = fixture.plain as [string, string, string, string, string];
    const twinB = fixture.twinB;
    // The twins need different node keys to be present together, so twin B again gets an invented
    // one.
    const key: Record<string, string> = {
      [fixture.twinA]: fixture.twinIsrc,
      [twinB]: 'XXXXXXXXXXXX',
    };
    for (const id of [a, b, c, d, e]) key[id] = await isrcOf(id);
    /** A snapshot of the node: catalogue id, "doneAt" and comment of each entry. */
    const snapshot = (...rows: [string, number, string?][]): [string, ListEntry][] =>
      rows.map(([id, doneAt, comment = '']) => [
        key[id]!,
        entry(id, doneAt, { fromProfile: 'facebook:7', comment }),
      ]);
    // The steps run in order on one list, each snapshot building on the state the one before left
    // behind. The field asked holds the ids requested from the catalogue, newest first, and a
    // missing liked means that no row is lit.
    const steps: {
      step: string;
      entries: [string, ListEntry][];
      shows: string[];
      asked: string[];
      liked?: string[];
      before?: () => Promise<void>;
    }[] = [
      {
        step: 'the first snapshot',
        entries: snapshot([a, 1], [b, 2], [c, 3]),
        shows: [c, b, a],
        asked: [c, b, a],
      },
      {
        step: 'a newer arrival goes on top',
        entries: snapshot([a, 1], [b, 2], [c, 3], [d, 4]),
        shows: [d, c, b, a],
        asked: [d],
      },
      {
        step: 'an older arrival goes last; a like given meanwhile lights the new row only',
        // Track a is liked as well but is already on screen and unchanged, so its flag is not
        // looked up again and stays off until it is read afresh in the last step.
        before: async () => {
          await world.seed(`like/facebook:8/${key[a]}`, { idSpotify: a, doneAt: 1 });
          await world.seed(`like/facebook:8/${key[e]}`, { idSpotify: e, doneAt: 1 });
        },
        entries: snapshot([a, 1], [b, 2], [c, 3], [d, 4], [e, 0]),
        shows: [d, c, b, a, e],
        asked: [e],
        liked: [e],
      },
      {
        step: 'a changed entry is read again and moves up',
        entries: snapshot([a, 1], [b, 5, 'again'], [c, 3], [d, 4], [e, 0]),
        shows: [b, d, c, a, e],
        asked: [b],
        liked: [e],
      },
      {
        step: 'a removal reads nothing',
        entries: snapshot([a, 1], [b, 5, 'again'], [d, 4], [e, 0]),
        shows: [b, d, a, e],
        asked: [],
        liked: [e],
      },
      {
        step: 'a newer release of a recording hides the older one',
        entries: snapshot([a, 1], [b, 5, 'again'], [d, 4], [e, 0], [fixture.twinA, 6], [twinB, 7]),
        shows: [twinB, b, d, a, e],
        asked: [twinB, fixture.twinA],
        liked: [e],
      },
      {
        step: 'the newer release removed, the older one shows',
        entries: snapshot([a, 1], [b, 5, 'again'], [d, 4], [e, 0], [fixture.twinA, 6]),
        shows: [fixture.twinA, b, d, a, e],
        asked: [],
        liked: [e],
      },
      {
        step: 'a removal that empties the node empties the list',
        entries: [],
        shows: [],
        asked: [],
      },
      {
        step: 'an entry seen before the emptying is read afresh',
        entries: snapshot([a, 1]),
        shows: [a],
        asked: [a],
        liked: [a],
      },
    ];

    const asked: string[] = [];
    let lookups = 0;
    let shown: TrackItem[] = [];
    const list = new TrackList(
      'facebook:8',
      switches,
      {
        ...parts,
        catalogue: {
          ...world.catalogue,
          // Notes the ids before forwarding the request, so the order of asking is checked too.
          getTracks: (ids) => (asked.push(...ids), world.catalogue.getTracks(ids)),
        },
        interactions: {
          isInteractedTrack: (v, t, type) => (
            lookups++,
            parts.interactions.isInteractedTrack(v, t, type)
          ),
        },
        profiles: {
          getProfileOrigin: (id, t) => (lookups++, parts.profiles.getProfileOrigin(id, t)),
        },
      },
      (items) => (shown = items),
      () => (shown = []),
    );
    // What remains after taking out step, entries and before is exactly the expectation compared
    // below.
    for (const { step, entries, before, ...expected } of steps) {
      await before?.();
      // Taken before the rebuild, so that items can afterwards be compared by identity.
      const previous = new Map(shown.map((item) => [item.idSpotify, item]));
      // Emptied in place, because the catalogue wrapper above keeps pushing to this same array.
      asked.length = 0;
      lookups = 0;
      await list.fromEntries(entries);
      expect(
        {
          shows: shown.map((item) => item.idSpotify),
          asked: [...asked],
          liked: shown.filter((item) => item.isLiked).map((item) => item.idSpotify),
        },
        step,
      ).toEqual({ liked: [], ...expected });
      // four lookups for each entry read, none for the others, whose items stay the very same
      expect(lookups, step).toBe(4 * expected.asked.length);
      for (const item of shown) {
        // An equal copy would fail here: an entry that was not read again must keep the very same
        // item object.
        if (!expected.asked.includes(item.idSpotify) && previous.has(item.idSpotify)) {
          expect(item, `${step}: ${item.idSpotify}`).toBe(previous.get(item.idSpotify));
        }
      }
    }
    expect(shown[0]?.bloggedData?.doneAt).toBe(1);
  });

  test('a list of 50 needs one catalogue request and starts its 200 lookups side by side', async () => {
    const entries: [string, ListEntry][] = [];
    // Fetched through the uncounted client, so this preparation does not add to the requests
    // checked at the end.
    const tracks = await world.catalogue.getTracks(fixture.plain.slice(0, 50));
    tracks.forEach((t, i) =>
      entries.push([t!.external_ids!.isrc!, entry(t!.id, i, { fromProfile: 'facebook:7' })]),
    );
    let requests = 0;
    let started = 0;
    // no lookup answers before every one has started: none waits for another's answer
    let answer!: () => void;
    const answers = new Promise<void>((resolve) => (answer = resolve));
    // Counts a lookup as it starts, then holds it until the shared promise resolves.
    const counted = async <T>(lookup: () => Promise<T>): Promise<T> => {
      started++;
      await answers;
      return lookup();
    };
    const counting: AssemblyParts = {
      ...parts,
      catalogue: {
        ...world.catalogue,
        getTracks: (ids) => (requests++, world.catalogue.getTracks(ids)),
      },
      interactions: {
        isInteractedTrack: (v, t, type) =>
          counted(() => parts.interactions.isInteractedTrack(v, t, type)),
      },
      profiles: {
        getProfileOrigin: (id, t) => counted(() => parts.profiles.getProfileOrigin(id, t)),
      },
    };
    const assembled = assemble('facebook:8', { kind: 'entries', entries }, switches, counting);
    // Four lookups for each of 50 entries make 200. Had they run one after another, the count
    // would stop at 1 and this wait would time out.
    await vi.waitFor(() => expect(started).toBe(200));
    answer();
    expect(await assembled).toHaveLength(50);
    expect(requests).toBe(1);
  });
});
