/**
 * The timeline screen of 50 posts, built by the app's controller and services against the local
 * platform (in a process of its own) through proxies that add 40 ms each way, in round trips:
 * each figure's wall time over the median of one plain SDK read through the same proxy.
 *
 *   npx tsx bench/timeline.bench.ts
 *
 * - warm: the app has shown a list before (connection open, catalogue token held), the viewer's
 *   record is held by the shell, and the screen is opened;
 * - cold: a signed-in app whose connection is not open yet, without a catalogue token or a
 *   connection to the catalogue, opens the screen;
 * - a new post: with the screen shown, a followed user posts; from the post's arrival in the
 *   viewer's app until the list shows it, with the reads the viewer's app made for it.
 */
import { watch } from 'vue';
import { createTimelineCtrl, type TimelineParts } from '../src/controllers/feedCtrl.ts';
import { createLog } from '../src/adapters/log.ts';
import type { DataSnapshot, Query } from '../src/services/treeDatabase.ts';
import { identityOf, userRecord } from '../tests/app/socialWorld.ts';
import { scriptedSafety } from '../tests/app/scriptedSafety.ts';
import { spread, startAppPlatform, type Device } from './appPlatform.ts';

const ONE_WAY_MS = 40;
const RUNS = 10;
const FLOOR_READS = 20;
const VIEWER = 'facebook:90';
const POSTER = 'facebook:91';
const quiet = createLog({ debug() {}, error() {} });

/** How the timeline's parts meet the screen; counts the reads and catalogue requests it makes. */
function timelineParts(device: Device, arrived: (at: number) => void) {
  const counted = { reads: 0, catalogue: 0 };
  const readOnce = device.db.readOnce.bind(device.db);
  device.db.readOnce = (target: Query) => (counted.reads++, readOnce(target));
  const parts: TimelineParts = {
    identity: identityOf(VIEWER),
    database: {
      ref: (...children) => device.db.ref(...children),
      ordered: (reference, ordering) => device.db.ordered(reference, ordering),
      subscribe: (target, callback, onCancel) =>
        device.db.subscribe(
          target,
          (snapshot: DataSnapshot) => {
            arrived(performance.now());
            callback(snapshot);
          },
          onCancel,
        ),
    },
    profiles: device.profiles,
    interactions: device.interactions,
    assembly: {
      catalogue: {
        ...device.catalogue,
        getTracks: (ids) => (counted.catalogue++, device.catalogue.getTracks(ids)),
      },
      interactions: device.interactions,
      profiles: device.profiles,
      log: quiet,
    },
    navigation: { go: async () => {} },
    guard: () => ({ stop() {} }),
    safety: scriptedSafety(device.safety).parts,
    tell: () => {},
    suggestions: () => {
      throw new Error('The measured timeline is never empty: it offers nobody to follow');
    },
    log: quiet,
  };
  return { parts, counted };
}

/** Opens the timeline and resolves, with the wall time in ms, when its first list is shown. */
async function opened(device: Device) {
  const { parts, counted } = timelineParts(device, () => {});
  const started = performance.now();
  const ctrl = createTimelineCtrl(parts);
  await new Promise<void>((resolve) => {
    const stop = watch(
      ctrl.loaded,
      (loaded) => {
        if (!loaded) return;
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });
  const wall = performance.now() - started;
  if (ctrl.resultsTimeline.value.length !== 50) throw new Error('the timeline is not full');
  return { ctrl, wall, counted };
}

/** The median of a plain read of a node nobody listens to: one round trip through the proxy. */
async function floorOf(device: Device): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < FLOOR_READS; i++) {
    const started = performance.now();
    await device.db.readOnce(device.db.ref('like', VIEWER, 'USRC17607839'));
    samples.push(performance.now() - started);
  }
  return samples;
}

const platform = await startAppPlatform();
try {
  const tracks = await platform.tracks(50 + RUNS + 1);
  await platform.seed(`user/${VIEWER}`, userRecord(VIEWER));
  await platform.seed(`user/${POSTER}`, userRecord(POSTER));
  await platform.seed(`follower/${POSTER}/${VIEWER}`, true);
  await platform.seed(
    `timeline/${VIEWER}`,
    Object.fromEntries(
      tracks
        .slice(0, 50)
        .map(([id, isrc], n) => [
          isrc,
          { fromProfile: POSTER, idSpotify: id, comment: `post ${n}`, doneAt: 1_000 + n },
        ]),
    ),
  );
  const routes = await platform.delayed(ONE_WAY_MS);
  const viewer = await platform.device(VIEWER, routes);
  const shell = viewer.profiles.getProfile(VIEWER);
  await shell.ready;
  const floor = await floorOf(viewer);
  const trip = [...floor].sort((a, b) => a - b)[floor.length >> 1]!;

  // warm: the first showing brings the token, the catalogue's connection and the code paths
  (await opened(viewer)).ctrl.end();
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { ctrl, wall } = await opened(viewer);
    ctrl.end();
    warm.push(wall / trip);
  }

  const cold: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // new proxies too, so that no connection of an earlier run is at hand
    const device = await platform.device(VIEWER, await platform.delayed(ONE_WAY_MS));
    const { ctrl, wall } = await opened(device);
    ctrl.end();
    await device.end();
    cold.push(wall / trip);
  }

  const poster = await platform.device(POSTER, platform.direct);
  let arrival = 0;
  const { parts, counted } = timelineParts(viewer, (at) => (arrival = at));
  const ctrl = createTimelineCtrl(parts);
  await new Promise<void>((resolve) => watch(ctrl.loaded, () => resolve(), { flush: 'sync' }));
  const posts: number[] = [];
  const reads: number[] = [];
  const requests: number[] = [];
  for (const [id, isrc] of tracks.slice(50, 50 + RUNS)) {
    const before = { ...counted };
    const shown = new Promise<number>((resolve) => {
      const stop = watch(
        ctrl.resultsTimeline,
        (items) => {
          if (items[0]?.isrc !== isrc) return;
          stop();
          resolve(performance.now());
        },
        { flush: 'sync' },
      );
    });
    await poster.interactions.blogTrack(POSTER, id, isrc, 'new');
    posts.push(((await shown) - arrival) / trip);
    reads.push(counted.reads - before.reads);
    requests.push(counted.catalogue - before.catalogue);
  }
  ctrl.end();

  console.log(
    `The timeline of 50 posts at ${ONE_WAY_MS} ms one way, ${RUNS} runs each: median (lowest–highest)`,
  );
  console.log(`  floor: one SDK read        ${spread(floor)} ms`);
  console.log(`  warm                       ${spread(warm, 2)} round trips (goal ≤ 2.5)`);
  console.log(`  cold                       ${spread(cold, 2)} round trips (goal ≤ 5)`);
  console.log(`  a new post, from arrival   ${spread(posts, 2)} round trips (goal ≤ 2)`);
  console.log(
    `  its reads / catalogue requests   ${spread(reads, 0)} / ${spread(requests, 0)} (goal ≤ 5 reads)`,
  );
} finally {
  await platform.close();
}
// the SDK's timers would keep the process waiting
process.exit(0);
