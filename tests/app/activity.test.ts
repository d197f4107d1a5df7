/*
 * Runs the activity services and controllers against one social world shared by the tests, and
 * checks both what lands in the tree and what a person is shown. Actions taken on a user's device
 * write entries under `activity/<owner>`, which the tests either read back directly or watch
 * through the menu badges and the Activity screen. The world is created once, then refreshed and
 * given its three users again before each test. Much of the work arrives through live listeners,
 * so the tests wait on a condition with `until` before they assert.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { TrackItem } from '../../src/catalogue/trackItems.ts';
import { createActivityService } from '../../src/services/activitySrv.ts';
import { createActivityCtrl, type ActivityRow } from '../../src/controllers/activityCtrl.ts';
import { createActivityBadges } from '../../src/controllers/activityBadges.ts';
import type { Consent } from '../../src/adapters/notifications.ts';

/**
 * Set in `beforeAll`, so neither this nor `tracks` has a value while the describe blocks are being
 * collected. Only code that runs inside a test or hook may read them.
 */
let world: Awaited<ReturnType<typeof socialWorld>>;
/** Catalogue tracks with previews and a recording of their own. */
let tracks: { id: string; isrc: string; name: string }[];

beforeAll(async () => {
  world = await socialWorld();
  const all = world.platform.catalogue.catalogue.tracks;
  const releases = new Map<string, number>();
  // Counts how many catalogue tracks share an ISRC: the first gives 0 + 1 = 1, a second gives 2.
  // The filter below wants exactly 1, so both tracks of a shared recording drop out and an ISRC
  // leads to a single track.
  for (const t of all) releases.set(t.isrc, (releases.get(t.isrc) ?? 0) + 1);
  tracks = all.filter((t) => t.hasPreview && releases.get(t.isrc) === 1).slice(0, 4);
});
afterAll(() => world.close());

const ANN = 'facebook:1';
const BO = 'facebook:2';
const CY = 'facebook:3';
const quiet = createLog({ debug() {}, error() {} });

// The refresh comes before the seeding, so that the three records land in the new state.
// 'facebook:4' is deliberately not among them: the test that needs a fourth person seeds it
// itself.
beforeEach(async () => {
  world.fresh();
  for (const id of [ANN, BO, CY]) await world.seedUser(id, world.record(id));
});

/** Every activity entry in the tree, as "owner kind actor isrc". */
async function allEntries(): Promise<string[]> {
  // An absent `activity` node reads as null and becomes an empty object, so "nobody was told"
  // compares as an empty list.
  const tree = ((await world.read('activity')) ?? {}) as Record<
    string,
    Record<string, { kind: string; actor: string; isrc?: string }>
  >;
  // Entry keys are left out of the text because they are made when the entry is written and can't
  // be predicted. Sorting makes the comparison independent of their order; an entry without an
  // ISRC, such as a follow, ends in "-".
  return Object.entries(tree)
    .flatMap(([owner, entries]) =>
      Object.values(entries).map((e) => `${owner} ${e.kind} ${e.actor} ${e.isrc ?? '-'}`),
    )
    .sort();
}

describe('each action tells the person it concerns, once it went through', () => {
  type Device = Awaited<ReturnType<typeof world.user>>;
  // The cases are built before `beforeAll` has filled `tracks`, so everything that depends on a
  // track is a function called later with the real ISRC or id, rather than a value.
  const cases: {
    name: string;
    /** Resolves once the action and its entry are written or refused, where the service says. */
    act: (ann: Device, track: (typeof tracks)[number]) => unknown;
    /** The path that holds the action once it went through. */
    landed: (isrc: string) => string;
    /**
     * The entries expected in the whole tree afterwards, in the form and order `allEntries` gives;
     * an empty list means that the action lands but tells nobody.
     */
    told: (isrc: string) => string[];
    seed?: (isrc: string, id: string) => Record<string, unknown>;
  }[] = [
    {
      name: 'a follow',
      act: (ann) => ann.profiles.addFollowing(ANN, BO),
      landed: () => `follower/${BO}/${ANN}`,
      told: () => [`${BO} follow ${ANN} -`],
    },
    {
      name: 'a like of someone’s post',
      act: (ann, t) => ann.interactions.likeTrack(ANN, t.isrc, t.id, BO),
      landed: (isrc) => `like/${ANN}/${isrc}`,
      told: (isrc) => [`${BO} like ${ANN} ${isrc}`],
    },
    {
      name: 'a like of one’s own post',
      act: (ann, t) => ann.interactions.likeTrack(ANN, t.isrc, t.id, ANN),
      landed: (isrc) => `like/${ANN}/${isrc}`,
      told: () => [],
    },
    {
      name: 'a like of a track that came through no post',
      act: (ann, t) => ann.interactions.likeTrack(ANN, t.isrc, t.id, ''),
      landed: (isrc) => `like/${ANN}/${isrc}`,
      told: () => [],
    },
    {
      name: 'a reblog of someone’s post',
      seed: (isrc, id) => ({ [`blog/${BO}/${isrc}`]: { comment: '', idSpotify: id, doneAt: 1 } }),
      act: (ann, t) => ann.interactions.blogTrack(ANN, t.id, t.isrc, 'yes', BO),
      landed: (isrc) => `blog/${ANN}/${isrc}`,
      told: (isrc) => [`${BO} reblog ${ANN} ${isrc}`],
    },
    {
      name: 'a post of one’s own find',
      act: (ann, t) => ann.interactions.blogTrack(ANN, t.id, t.isrc, 'mine', null),
      landed: (isrc) => `blog/${ANN}/${isrc}`,
      told: () => [],
    },
    {
      name: 'a like of the post of someone who blocked the liker',
      // The block is held under the blocker's id, then the blocked person's. The like itself must
      // still land under the liker; only the entry for the blocker is missing.
      seed: () => ({ [`blocked/${BO}/${ANN}`]: true }),
      act: (ann, t) => ann.interactions.likeTrack(ANN, t.isrc, t.id, BO),
      landed: (isrc) => `like/${ANN}/${isrc}`,
      told: () => [],
    },
    {
      name: 'a reblog of the post of someone who blocked the reblogger',
      seed: (isrc, id) => ({
        [`blog/${BO}/${isrc}`]: { comment: '', idSpotify: id, doneAt: 1 },
        [`blocked/${BO}/${ANN}`]: true,
      }),
      act: (ann, t) => ann.interactions.blogTrack(ANN, t.id, t.isrc, 'yes', BO),
      landed: (isrc) => `blog/${ANN}/${isrc}`,
      told: () => [],
    },
    {
      name: 'a send',
      act: (ann, t) => ann.interactions.sendTrack(ANN, CY, t.id, t.isrc),
      landed: (isrc) => `inbox/${CY}/${isrc}`,
      told: (isrc) => [`${CY} send ${ANN} ${isrc}`],
    },
    {
      name: 'a send to oneself',
      act: (ann, t) => ann.interactions.sendTrack(ANN, ANN, t.id, t.isrc),
      landed: (isrc) => `inbox/${ANN}/${isrc}`,
      told: () => [],
    },
  ];

  // The seed goes in before the device is made and the action runs. Waiting for the landed path
  // proves that the action went through, which matters most where no entry is expected: an empty
  // activity tree would also follow from an action that failed outright.
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const track = tracks[0]!;
    if (c.seed) await world.seedPaths(c.seed(track.isrc, track.id));
    const ann = await world.user(ANN);
    await c.act(ann, track);
    await until(async () => (await world.read(c.landed(track.isrc))) !== null, c.name);
    expect(await allEntries()).toEqual(c.told(track.isrc));
    // The person acting sees no alert in any of the cases, including those where a block keeps the
    // entry from being written.
    expect(ann.alerts).toEqual([]);
  });

  test('a send taken back leaves no inbox entry, send entry or activity entry', async () => {
    const { id, isrc } = tracks[0]!;
    const ann = await world.user(ANN);
    const sent = await ann.interactions.sendTrack(ANN, CY, id, isrc);
    expect(await allEntries()).toEqual([`${CY} send ${ANN} ${isrc}`]);
    // Needs the value `sendTrack` resolved with, since that is how `unsendTrack` learns which send
    // to take back. The three reads after it cover the recipient's inbox, the sender's own list
    // and the activity.
    await ann.interactions.unsendTrack(sent!);
    expect(await world.read(`inbox/${CY}/${isrc}`)).toBeNull();
    expect(await world.read(`send/${ANN}/${isrc}`)).toBeNull();
    expect(await allEntries()).toEqual([]);
  });

  test('an un-like tells nobody', async () => {
    const { id, isrc } = tracks[0]!;
    const ann = await world.user(ANN);
    await ann.interactions.likeTrack(ANN, isrc, id, BO);
    await until(async () => (await world.read(`like/${ANN}/${isrc}`)) !== null);
    // The same call a second time takes the like back. The wait before it matters, because the
    // second call must find the first like in place. The original entry stays, so the list still
    // holds exactly one.
    await ann.interactions.likeTrack(ANN, isrc, id, BO);
    await until(async () => (await world.read(`like/${ANN}/${isrc}`)) === null);
    expect(await allEntries()).toEqual([`${BO} like ${ANN} ${isrc}`]);
  });
});

/** `count` follow entries by CY in BO's activity, a minute apart, the newest an hour ago. */
function follows(count: number, from = Date.now() - 3_600_000): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (let n = 0; n < count; n++) {
    // Padding to four digits makes text order equal number order, so entry 2 sorts before entry
    // 10. As the times run backwards from `from`, a higher key is an older entry, which the
    // pruning test relies on.
    const key = `-entry${String(n).padStart(4, '0')}`;
    paths[`activity/${BO}/${key}`] = { kind: 'follow', actor: CY, doneAt: from - n * 60_000 };
  }
  return paths;
}

describe('the menu’s counts', () => {
  test('count what is newer than the list was seen, and start again once it is in view', async () => {
    const bo = await world.user(BO);
    await world.seedPaths(follows(2));
    const arrivals: string[] = [];
    const view = { list: null as string | null, hidden: false };
    const badges = createActivityBadges({
      viewer: BO,
      activity: createActivityService(bo.db, quiet),
      // Both callbacks read `view` at the time they are called, so the test moves the person
      // between screens by assigning to its fields, then calls `look()` to have the badges take
      // notice.
      inView: (list) => !view.hidden && view.list === list,
      pageHidden: () => view.hidden,
      arrived: (list, entry) => void arrivals.push(`${list} ${(entry as { kind: string }).kind}`),
    });
    await until(() => badges.counts.activity === 2, 'the unseen entries counted');
    expect(badges.counts.inbox).toBe(0);

    // the screen comes into view: seen up to now, counted from there
    view.list = 'activity';
    badges.look();
    await until(() => badges.counts.activity === 0, 'the activity seen');
    expect(await world.read(`seen/${BO}/activity`)).toEqual(expect.any(Number));

    // the person goes elsewhere and hides the page: a send counts in both lists, and arrives
    view.list = null;
    view.hidden = true;
    const ann = await world.user(ANN);
    ann.interactions.sendTrack(ANN, BO, tracks[1]!.id, tracks[1]!.isrc);
    await until(() => badges.counts.activity === 1 && badges.counts.inbox === 1, 'the send');
    await until(() => arrivals.length === 2, 'both arrivals');
    // Inbox entries carry no `kind`, hence "undefined". The two follows seeded at the start are
    // absent here: they counted as unseen but were not announced as arrivals.
    expect(arrivals.sort()).toEqual(['activity send', 'inbox undefined']);

    // while its screen is in view, what arrives is seen at once
    view.list = 'inbox';
    view.hidden = false;
    badges.look();
    await until(() => badges.counts.inbox === 0, 'the inbox seen');
    // Uses another track than the first send, since the inbox is keyed by ISRC and the same one
    // would fall on the existing child. Activity is not in view, so its count goes from 1 to 2
    // while the inbox returns to 0.
    ann.interactions.sendTrack(ANN, BO, tracks[2]!.id, tracks[2]!.isrc);
    await until(() => badges.counts.activity === 2, 'the second send');
    await until(() => badges.counts.inbox === 0, 'the second send seen in the inbox');
    // Still the two from before: with the page showing, the second send is announced for neither
    // list, not even for the activity, whose screen is out of view.
    expect(arrivals).toHaveLength(2);
    badges.end();
  });
});

/** The Activity screen of BO's, on BO's device, with its fake edges recorded. */
async function screen(consent: Consent = 'granted') {
  const bo = await world.user(BO);
  const errors: string[] = [];
  const went: [string, Record<string, string> | undefined][] = [];
  const played: TrackItem[] = [];
  const told: string[] = [];
  const log = createLog({
    debug() {},
    // The key goes last, after a space, so that a test can get it back as the last word of the
    // recorded message.
    error: (message: string, key?: unknown) => void errors.push(`${message} ${String(key)}`),
  });
  const ctrl = createActivityCtrl({
    identity: identityOf(BO),
    activity: createActivityService(bo.db, log),
    muting: bo.safety,
    profiles: bo.profiles,
    assembly: {
      catalogue: world.catalogue,
      interactions: bo.interactions,
      profiles: bo.profiles,
      log,
    },
    player: { play: (track) => void played.push(track) },
    navigation: { go: async (state, params) => void went.push([state, params]) },
    notifications: {
      consent: async () => consent,
      request: async () => 'refused',
      decline: () => void told.push('declined'),
    },
    announce: (notice) => void told.push(notice),
    guard: () => ({ stop() {}, fail: () => void errors.push('guard failed') }),
    log,
    now: () => Date.now(),
    // A constant day keeps entries together whatever the hour the test runs, even when midnight
    // falls between their times.
    dayOf: () => 'one day',
  });
  return { bo, ctrl, errors, went, played, told };
}

/**
 * Reduces a row to "key name/count", where the count is the people beyond the one named: likes by
 * CY and ANN give `ACTIVITY_LIKE_TWO` with CY and 1.
 */
const lines = (rows: ActivityRow[]) =>
  rows.map((row) => `${row.line.key} ${row.line.values.name}/${row.line.values.count}`);

describe('the Activity screen', () => {
  test('shows the grouped entries live, leaves out the broken ones once, and opens each row', async () => {
    const [one, two] = tracks;
    // Ten minutes back, so that the latest offset used below, 9 minutes, still lies in the past.
    const at = Date.now() - 600_000;
    const entry = (kind: string, actor: string, minutes: number, track = one!) => ({
      kind,
      actor,
      ...(kind !== 'follow' && { isrc: track.isrc, idSpotify: track.id }),
      doneAt: at + minutes * 60_000,
    });
    await world.seedPaths({
      [`activity/${BO}/-a1`]: entry('like', ANN, 1),
      [`activity/${BO}/-a2`]: entry('like', CY, 2),
      [`activity/${BO}/-a3`]: entry('follow', ANN, 3),
      [`activity/${BO}/-a4`]: entry('send', CY, 4, two),
      [`activity/${BO}/-bad1`]: entry('poke', ANN, 5),
      [`activity/${BO}/-bad2`]: entry('like', 'facebook:404', 5),
      [`activity/${BO}/-bad3`]: { ...entry('like', ANN, 5), idSpotify: '0'.repeat(22) },
      [`activity/${BO}/-bad5`]: { ...entry('like', ANN, 5), idSpotify: 'x' },
      [`activity/${BO}/-bad4`]: { kind: 'follow', doneAt: at },
    });
    const { ctrl, errors, went, played } = await screen();
    await until(() => ctrl.loaded.value, 'the first rows');
    // Rows stand by their newest entry: the send at minute 4, the follow at 3, then the likes at 2
    // and 1 as one row, named after CY, whose like is the later.
    expect(lines(ctrl.rows.value)).toEqual([
      `ACTIVITY_SEND_ONE ${CY}/0`,
      `ACTIVITY_FOLLOW_ONE ${ANN}/0`,
      `ACTIVITY_LIKE_TWO ${CY}/1`,
    ]);
    expect(ctrl.rows.value[0]!.line.values.track).toBe(two!.name);
    expect(ctrl.rows.value[2]!.actors.map((a) => a.id)).toEqual([CY, ANN]);

    // a new entry shows at once, in its group; the broken ones were logged once only
    await world.seed(`activity/${BO}/-a5`, entry('like', ANN, 9));
    // The record must exist before the entry does, as an entry whose actor has none is left out,
    // like `-bad2` above.
    await world.seedUser('facebook:4', world.record('facebook:4'));
    await world.seed(`activity/${BO}/-a6`, entry('like', 'facebook:4', 9));
    await until(() => ctrl.rows.value[0]?.line.key === 'ACTIVITY_LIKE_MANY', 'the third like');
    // Four likes but three people: ANN's second like does not count her twice, so 2 remain beside
    // the one named.
    expect(lines(ctrl.rows.value)[0]).toBe('ACTIVITY_LIKE_MANY facebook:4/2');
    const left = errors.filter((e) => e.includes('left out'));
    expect(left.map((e) => e.split(' ').at(-1)).sort()).toEqual([
      '-bad1',
      '-bad2',
      '-bad3',
      '-bad4',
      '-bad5',
    ]);

    // a follow opens the follower's profile; a track row plays the track with the viewer's flags
    await ctrl.open(ctrl.rows.value.find((row) => row.kind === 'follow')!);
    expect(went).toEqual([['app.profile', { profileId: ANN }]]);
    await ctrl.open(ctrl.rows.value.find((row) => row.kind === 'send')!);
    expect(played.map((t) => [t.idSpotify, t.isLiked, t.listenUrl !== ''])).toEqual([
      [two!.id, false, true],
    ]);
    ctrl.end();
  });

  test('leaves out the entries of muted people, live, and shows them again on unmute', async () => {
    const [one] = tracks;
    const at = Date.now() - 600_000;
    await world.seedPaths({
      [`activity/${BO}/-m1`]: { kind: 'follow', actor: ANN, doneAt: at },
      [`activity/${BO}/-m2`]: {
        kind: 'like',
        actor: CY,
        isrc: one!.isrc,
        idSpotify: one!.id,
        doneAt: at + 1,
      },
      [`muted/${BO}/${CY}`]: true,
    });
    const { ctrl } = await screen();
    await until(() => ctrl.loaded.value, 'the first rows');
    expect(lines(ctrl.rows.value)).toEqual([`ACTIVITY_FOLLOW_ONE ${ANN}/0`]);
    // Writing null removes the mute. The like was in the tree all along, so it must appear without
    // any new entry, and first, being one millisecond newer than the follow.
    await world.seed(`muted/${BO}/${CY}`, null);
    await until(() => ctrl.rows.value.length === 2, 'the unmuted like');
    expect(lines(ctrl.rows.value)[0]).toBe(`ACTIVITY_LIKE_ONE ${CY}/0`);
    ctrl.end();
  });

  test('keeps the newest 200 entries, removing the older ones once shown', async () => {
    await world.seedPaths(follows(230));
    const { ctrl } = await screen();
    await until(() => ctrl.loaded.value);
    await until(
      async () =>
        Object.keys(((await world.read(`activity/${BO}`)) ?? {}) as object).length === 200,
      'the pruning',
    );
    // Of the 230 entries, 0200 to 0229 are the 30 oldest and must be the ones gone; checking both
    // ends of the sorted keys shows that the newest 200 stayed.
    const kept = Object.keys((await world.read(`activity/${BO}`)) as object).sort();
    // the keys count up as the entries get older
    expect(kept[0]).toBe('-entry0000');
    expect(kept.at(-1)).toBe('-entry0199');
    ctrl.end();
  });

  test('asks about notifications until the person answers, and asks the system only on “Turn on”', async () => {
    const declined = await screen('ask');
    await until(() => declined.ctrl.askConsent.value, 'the card');
    declined.ctrl.notNow();
    expect(declined.ctrl.askConsent.value).toBe(false);
    // "Not now" both records the refusal with the notifications adapter and announces "off".
    // Turning on and being refused by the system, further down, announces "off" without recording
    // a decline.
    expect(declined.told).toEqual(['declined', 'off']);
    declined.ctrl.end();

    // the system's refusal (as the fake answers) is told too
    const asked = await screen('ask');
    await until(() => asked.ctrl.askConsent.value, 'the card');
    await asked.ctrl.turnOnNotifications();
    expect(asked.ctrl.askConsent.value).toBe(false);
    expect(asked.told).toEqual(['off']);
    asked.ctrl.end();

    // An answer already given, even a refusal, keeps the card away; this is checked once the rows
    // have loaded.
    const answered = await screen('refused');
    await until(() => answered.ctrl.loaded.value);
    expect(answered.ctrl.askConsent.value).toBe(false);
    answered.ctrl.end();
  });
});
