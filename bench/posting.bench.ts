/**
 * A blog post delivered to 10, 100, 1,000 and 10,000 followers by the app's interaction service
 * on the local platform (in a process of its own): wall time until every timeline has answered,
 * and the longest the main thread was held, against the same entries written as one multi-path
 * update in the same run.
 *
 *   npx tsx bench/posting.bench.ts
 */
import { startAppPlatform, spread, type Device } from './appPlatform.ts';
import { sleep } from './common.ts';

const FOLLOWERS = [10, 100, 1_000, 10_000];
const RUNS = 5;
const POSTER = 'facebook:1';

/**
 * The longest gap between the turns of a timer that asks for the thread every millisecond: how
 * long the main thread was held at most while the probe ran. (`monitorEventLoopDelay` misses a
 * block in a single task on Node 20.)
 */
function blockProbe(): () => number {
  let last = performance.now();
  let longest = 0;
  let timer = setTimeout(function tick() {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  }, 1);
  return () => {
    clearTimeout(timer);
    return longest;
  };
}

/** Wall time of `work` and the longest stretch the main thread was held meanwhile, both in ms. */
async function measured(work: () => Promise<unknown>): Promise<{ wall: number; block: number }> {
  const stop = blockProbe();
  await sleep(10);
  const started = performance.now();
  await work();
  const wall = performance.now() - started;
  await sleep(10);
  return { wall, block: stop() };
}

const platform = await startAppPlatform();
try {
  const [track, isrc] = (await platform.tracks(1))[0]!;
  const rows: string[][] = [];
  for (const count of FOLLOWERS) {
    await platform.fresh();
    const followers = Array.from({ length: count }, (_, i) => `facebook:${1_000_000 + i}`);
    await platform.seed(`follower/${POSTER}`, Object.fromEntries(followers.map((f) => [f, true])));
    const poster: Device = await platform.device(POSTER, platform.direct);
    await poster.db.readOnce(poster.db.ref('user', POSTER));
    const posts: { wall: number; block: number }[] = [];
    const updates: { wall: number; block: number }[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const post = await measured(() =>
        poster.interactions.blogTrack(POSTER, track!, isrc!, `run ${run}`),
      );
      const update = await measured(() => {
        const paths: Record<string, unknown> = {};
        const entry = { fromProfile: POSTER, idSpotify: track, comment: `once ${run}` };
        for (const f of followers) {
          paths[`timeline/${f}/${isrc}`] = { ...entry, doneAt: poster.db.serverTime() };
        }
        return poster.db.update(poster.db.ref(), paths);
      });
      // the first run warms the code paths and is left out
      if (run === 0) continue;
      posts.push(post);
      updates.push(update);
    }
    if (poster.alerts.length > 0) throw new Error(`the posts were refused: ${poster.alerts}`);
    const sample = await platform.read(`timeline/${followers[count - 1]}/${isrc}`);
    if ((sample as { comment?: string } | null)?.comment !== `once ${RUNS}`) {
      throw new Error('the last follower did not get the entries');
    }
    await poster.end();
    console.error(`  ${count} followers done`);
    rows.push([
      count.toLocaleString('en'),
      spread(posts.map((p) => p.wall)),
      spread(updates.map((u) => u.wall)),
      spread(posts.map((p) => p.block)),
      spread(updates.map((u) => u.block)),
    ]);
  }
  console.log(`A blog post to its followers, ${RUNS} runs each: median (lowest–highest), ms`);
  const header = [
    'followers',
    'post',
    'one update',
    'post: longest block',
    'update: longest block',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const row of [header, ...rows]) {
    console.log('  ' + row.map((cell, i) => cell.padStart(widths[i]!)).join('   '));
  }
} finally {
  await platform.close();
}
// the SDK's timers would keep the process waiting
process.exit(0);
