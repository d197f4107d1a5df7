/*
 * Runs the shared track controller against a real catalogue client and database, following its
 * status to found, missing or failed. The screen helper starts it as the viewer and records
 * spinner calls and profile reads, so tests can check what was asked as well as what is shown.
 * Track and sharer arrive separately and are therefore awaited separately. Each test closes its
 * controller with end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { identityOf, socialWorld, until } from './socialWorld.ts';
import { createTrackCtrl } from '../../src/controllers/trackCtrl.ts';
import { createCatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { BoundRecord } from '../../src/services/boundRecord.ts';
import type { CatalogueClient } from '../../src/catalogue/catalogueClient.ts';

let world: Awaited<ReturnType<typeof socialWorld>>;
let known: { id: string; isrc: string };

beforeAll(async () => {
  world = await socialWorld();
  // Any track with a preview will do; its ISRC is kept too because likes are stored under the
  // ISRC, not the catalogue id.
  const first = world.platform.catalogue.catalogue.tracks.find((t) => t.hasPreview)!;
  known = { id: first.id, isrc: first.isrc };
});
afterAll(() => world.close());

const VIEWER = 'facebook:90';
const SHARER = 'facebook:91';
beforeEach(async () => {
  world.fresh();
  await world.seed(`user/${VIEWER}`, world.record(VIEWER));
  await world.seed(`user/${SHARER}`, world.record(SHARER));
});

/** The shared track's screen of the viewer for a route, its busy indicator and user reads recorded. */
async function screen(
  trackId: unknown,
  from: unknown,
  catalogue: CatalogueClient = world.catalogue,
) {
  const viewer = await world.user(VIEWER);
  const busy: string[] = [];
  const reads: BoundRecord[] = [];
  const log = createLog({ debug() {}, error() {} });
  const ctrl = createTrackCtrl({
    identity: identityOf(VIEWER),
    trackId,
    from,
    profiles: {
      ...viewer.profiles,
      // Passes the call through while keeping the record, so a test can count the profile reads
      // and wait for them to complete.
      getProfile(profileId) {
        const record = viewer.profiles.getProfile(profileId);
        reads.push(record);
        return record;
      },
    },
    interactions: viewer.interactions,
    assembly: { catalogue, interactions: viewer.interactions, profiles: viewer.profiles, log },
    navigation: { go: async () => {} },
    popups: {
      // Both calls land in one array, which makes their order and pairing checkable.
      showSpinner: async () => void busy.push('shown'),
      hideSpinner: async () => void busy.push('hidden'),
    },
    tell: () => {},
    log,
  });
  return { ctrl, busy, reads };
}

describe("a shared track's screen", () => {
  test('shows the track with the viewer’s flags, and its sharer once their record has come', async () => {
    // Seeded before the screen is opened, so the like is already there when the flags are looked
    // up.
    await world.seed(`like/${VIEWER}/${known.isrc}`, { idSpotify: known.id, doneAt: 1 });
    const { ctrl, busy } = await screen(known.id, SHARER);
    await until(() => ctrl.status.value === 'found', 'the track');
    expect(ctrl.tracks.value.map((t) => [t.idSpotify, t.isLiked])).toEqual([[known.id, true]]);
    await until(() => ctrl.sharer.value !== null, 'the sharer');
    expect([ctrl.sharer.value!.key, ctrl.sharer.value!.fields.nickname]).toEqual([SHARER, SHARER]);
    expect(busy).toEqual(['shown', 'hidden']);
    ctrl.end();
  });

  // An unknown id, a malformed one and none at all must end in the same state, with no tracks left
  // on the screen.
  test.each([
    ['an id the catalogue lacks', '0000000000000000000000', SHARER],
    ['a malformed id', 'abc/../../user', SHARER],
    ['no id at all', undefined, undefined],
  ])('cannot find %s', async (_, trackId, from) => {
    const { ctrl } = await screen(trackId, from);
    await until(() => ctrl.status.value === 'missing', 'not found');
    expect(ctrl.tracks.value).toEqual([]);
    ctrl.end();
  });

  // The last column is the number of profile reads. A well-formed id costs one read even if nobody
  // has it, while a path-like value or a repeated parameter, which arrives as an array, is refused
  // before any read.
  test.each([
    ['names nobody', 'facebook:404', 1],
    ['is no profile id', '../user/facebook:91', 0],
    ['comes twice', [SHARER, SHARER], 0],
  ])('shows the track without a sharer when `from` %s', async (_, from, read) => {
    const { ctrl, reads } = await screen(known.id, from);
    await until(() => ctrl.status.value === 'found', 'the track');
    expect(reads).toHaveLength(read);
    // Without this wait a null sharer could just mean that the record had not arrived yet.
    await Promise.all(reads.map((record) => record.ready));
    expect(ctrl.sharer.value).toBeNull();
    ctrl.end();
  });

  test('tells a catalogue that cannot answer, and tries again when asked', async () => {
    // Nothing is expected to answer at this address, and the short timeout keeps the failure
    // quick.
    const unreachable = createCatalogueClient({ baseUrl: 'http://127.0.0.1:9/v1', timeoutMs: 500 });
    let down = true;
    const catalogue: CatalogueClient = {
      prepare: () => {},
      // The flag is read on each call, so the same controller can first fail and later succeed.
      getTracks: (ids) => (down ? unreachable : world.catalogue).getTracks(ids),
      searchTracks: (text, limit) => world.catalogue.searchTracks(text, limit),
    };
    const { ctrl, busy } = await screen(known.id, undefined, catalogue);
    await until(() => ctrl.status.value === 'failed', 'the failure');
    expect(busy).toEqual(['shown', 'hidden']);
    down = false;
    await ctrl.load();
    expect(ctrl.status.value).toBe('found');
    // The spinner is hidden after the failure as well as after the success, one pair for each
    // load.
    expect(busy).toEqual(['shown', 'hidden', 'shown', 'hidden']);
    ctrl.end();
  });
});
