/**
 * Time to assemble a 50-track timeline (one catalogue request, 200 lookups) against the local
 * servers, against one plain read round trip in the same run.
 *
 *   npx tsx bench/trackList.bench.ts
 */
import { socialWorld } from '../tests/app/socialWorld.ts';
import { assemble } from '../src/catalogue/trackList.ts';
import type { ListEntry } from '../src/catalogue/trackItems.ts';
import { createLog } from '../src/adapters/log.ts';

const RUNS = 40;
const ROUND_TRIPS = 200;

/**
 * Sorts a copy, so the samples keep their run order. An even count gives the upper of the two
 * middle values: for 40 samples, index 20, the 21st smallest. An empty array would give undefined
 * despite the `!`.
 */
const p50 = (samples: number[]) =>
  [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

/**
 * Each run is awaited before the next starts, so the samples never overlap; a rejected run ends
 * the whole measurement.
 */
async function time(run: () => Promise<unknown>, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return samples;
}

const world = await socialWorld();
try {
  world.fresh();
  await world.seed('user/facebook:7', world.record('facebook:7'));
  await world.seed('user/facebook:8', world.record('facebook:8'));
  const viewer = await world.user('facebook:8');
  const ids = world.platform.catalogue.catalogue.tracks.slice(0, 50).map((t) => t.id);
  const tracks = await world.catalogue.getTracks(ids);
  // Keyed by ISRC, with doneAt running from 0 to 49 in catalogue order. A track that came back
  // null would throw here, before anything is timed.
  const entries: [string, ListEntry][] = tracks.map((t, i) => [
    t!.external_ids!.isrc!,
    { idSpotify: t!.id, doneAt: i, fromProfile: 'facebook:7', comment: 'c' },
  ]);
  const parts = {
    catalogue: world.catalogue,
    interactions: viewer.interactions,
    profiles: viewer.profiles,
    log: createLog({ debug() {}, error() {} }),
  };
  const switches = {
    origin: { kind: 'fromProfile' as const },
    bloggedData: { comment: true, reblogEmitterId: true, doneAt: true },
  };

  const build = () => assemble('facebook:8', { kind: 'entries', entries }, switches, parts);
  // These samples are dropped, so first-run costs stay out of the figures below.
  await time(build, 5);
  // a node no listener of the client holds, so each read is a real round trip
  const read = () => viewer.db.readOnce(viewer.db.ref('like', 'facebook:8', 'USRC17607839'));
  await time(read, 20);
  const trip = p50(await time(read, ROUND_TRIPS));
  const lists = await time(build, RUNS);
  const list = p50(lists);
  // One more build, outside the timed runs, just to count the items; the lookups printed below are
  // worked out from it (50 × 4 = 200), not counted.
  const items = (await build())!.length;
  const ratio = list / trip;
  console.log('Track list assembly against the local servers');
  console.log(
    `  items in the list                        ${items} (one catalogue request, ${items * 4} lookups)`,
  );
  console.log(
    `  plain read round trip, p50               ${(trip * 1000).toFixed(0)} µs over ${ROUND_TRIPS}`,
  );
  console.log(
    `  50-track timeline assembly, p50 / max    ${list.toFixed(2)} ms / ${Math.max(...lists).toFixed(2)} ms over ${RUNS}`,
  );
  // The goal is checked on the unrounded ratio: 10.04 prints as 10.0× and still counts as missed.
  console.log(
    `  assembly / round trip                    ${ratio.toFixed(1)}× (goal ≤ 10×: ${ratio <= 10 ? 'met' : 'missed'})`,
  );
} finally {
  await world.close();
}
