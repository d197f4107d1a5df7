/**
 * Throughput, latency, fan-out, contention, memory, large answers, start-up and fairness of the
 * tree server, each against its floor measured in the same run: memory-only storage, a bare
 * WebSocket echo, a bare relay that sends one pre-made buffer to every listener, bare servers
 * that send the bytes of a large answer made beforehand, a plain scan of SQLite's rows. The two
 * sides of each comparison alternate and are repeated, and each figure shows every repeat. The
 * server runs in child processes and the many clients in worker threads, so that neither the
 * clients' cost nor their memory is charged to the server.
 *
 *   npm run bench:tree
 *   BENCH_CPU_PROF=/tmp/prof npm run bench:tree   # also writes .cpuprofile files of the servers
 */
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import BetterSqlite3 from 'better-sqlite3';
import {
  clock,
  percentile,
  sleep,
  sleepUntil,
  startWorker,
  withTimeout,
  type Peer,
} from './common.ts';
import { fairness } from './fairness.ts';
import { largeAnswers } from './largeAnswers.ts';
import { line, ms, num, pct, rows, spread, summary, times } from './report.ts';
import { startup } from './startup.ts';
import { connectedSocket, timedSender, type TimedSender } from './timedSenders.ts';
import { closeHosts, sdkClient, startTreeHost, type Host, type HostMode } from './treeHosts.ts';

/**
 * Repeats of each comparison. Goals are judged on the median of the per-round ratios, so one
 * disturbed round out of three doesn't decide a result.
 */
const ROUNDS = 3;
/**
 * Spread over the workers by `shares`. With `WINDOW` sets outstanding per client, the load is 50 ×
 * 100 = 5,000 sets in flight.
 */
const LOAD_CLIENTS = 50;
const WINDOW = 100;
const LOAD_MS = 3000;
const ROUND_TRIPS = 1000;
const ROUND_TRIP_WARMUP = 200;
/**
 * Caps only the timed trips, as the warm-up runs before the clock starts. All 1,000 trips fit
 * while they average under 4 ms; at 8 ms each, about 500 samples are taken.
 */
const ROUND_TRIP_BUDGET_MS = 4000;
const LISTENERS = 1000;
const FANOUT_WARMUP = 3;
const FANOUT_WRITES = 20;
const SMALL_FANOUT = 100;
const SMALL_FANOUT_WRITES = 30;
/** Pause after each timed write, so that one write's sends are done before the next begins. */
const FANOUT_PAUSE_MS = 20;
const COUNT_PER_CLIENT = 100;
const RECORDS = 100_000;
const IDLE_CONNECTIONS = 10_000;
/**
 * Must not exceed `IDLE_CONNECTIONS`, because these listeners are a part of the idle connections
 * and not additional ones.
 */
const IDLE_FANOUT = 1000;
/** Memory goal per idle listening connection. */
const IDLE_BYTES_GOAL = 10 * 1000;
const RECORD_BATCH = 1000;
// Leave cores for the server processes and the bench's own thread.
const WORKERS = Math.max(2, Math.min(10, availableParallelism() - 3));

/**
 * Created as the module loads and shared by the hosts, the commit probes and the start-up figure,
 * so that they all use the same disk. `cleanUp` removes it with everything inside.
 */
const tempDir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
/**
 * Empty until `main` fills it. The helpers below read it when called, and a worker's position here
 * is its identity in `shares`, in the arrival keys and in the timeline names.
 */
let workers: Peer[] = [];
const startHost = (mode: HostMode) => startTreeHost(mode, tempDir);

const treeUrl = (host: Host) => `ws://127.0.0.1:${host.port}/.ws?v=5&ns=bench`;
const relayUrl = (host: Host) => `ws://127.0.0.1:${host.relayPort}`;

/** How many of `total` clients each worker holds. */
function shares(total: number): number[] {
  // The remainder goes to the first workers, one each, so the parts add up to `total`: 50 over 8
  // workers gives 7, 7, 6, 6, 6, 6, 6, 6. The result depends only on `total` and the number of
  // workers, so a later call with the same total gives the same split.
  return workers.map(
    (_, i) => Math.floor(total / workers.length) + (i < total % workers.length ? 1 : 0),
  );
}

async function openGroup(label: string, port: number, total: number): Promise<void> {
  const counts = shares(total);
  await withTimeout(
    Promise.all(workers.map((w, i) => w.call('open', { label, port, count: counts[i] }))),
    60_000,
    `connecting ${total} clients`,
  );
}

async function closeGroup(label: string): Promise<void> {
  // Rejections are dropped because this runs in `finally` blocks: a group that was only partly
  // opened must not replace the error that led there.
  await Promise.all(workers.map((w) => w.call('close', { label }).catch(() => undefined)));
}

/** Bare sockets in the workers, listening to `path` on the tree or to what the relay sends. */
function rawListeners(label: string, url: string, total: number, path = '') {
  const counts = shares(total);
  return withTimeout(
    Promise.all(workers.map((w, i) => w.call('rawListen', { label, url, count: counts[i], path }))),
    60_000,
    `starting ${num(total)} listeners`,
  );
}

/** Sequential round trips of `one`, until `ROUND_TRIPS` are timed or the budget is spent. */
async function roundTrips(one: (i: number) => Promise<void>): Promise<number[]> {
  // Untimed, and outside the budget. The timed loop restarts `i` at 0, so `one` must accept the
  // same numbers twice.
  for (let i = 0; i < ROUND_TRIP_WARMUP; i++) await one(i);
  const samples: number[] = [];
  const stopAt = clock() + ROUND_TRIP_BUDGET_MS;
  // The budget is checked before a trip, never during one, so the last trip may end after
  // `stopAt`. A slow host therefore returns fewer samples, not an error.
  for (let i = 0; i < ROUND_TRIPS && clock() < stopAt; i++) {
    const started = clock();
    await one(i);
    samples.push(clock() - started);
  }
  return samples;
}

async function echoRoundTrips(host: Host): Promise<number[]> {
  const socket = await connectedSocket(`ws://127.0.0.1:${host.echoPort}`);
  try {
    // about the size of the SDK's frame for a small set
    const text = (i: number) =>
      JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: '/rtt/x', d: i } } });
    return await roundTrips(
      (i) =>
        new Promise<void>((resolve) => {
          // The listener is attached before the send, so the reply can't be missed. Replies aren't
          // matched by id: this holds only because `roundTrips` keeps a single message
          // outstanding.
          socket.once('message', () => resolve());
          socket.send(text(i));
        }),
    );
  } finally {
    socket.close();
  }
}

/**
 * The floor of a durable acknowledgement on this disk: committing one small write to SQLite set
 * up as SqliteStorage sets it up (WAL, synchronous=FULL), with nothing else going on, back to
 * back or `pauseMs` apart (a disk idle between writes can take longer to sync).
 */
async function commitTimes(pauseMs = 0, count = 300): Promise<number[]> {
  // A fresh subdirectory for each call gives every probe an empty database, while staying under
  // the directory that is handed to the hosts.
  const db = new BetterSqlite3(join(mkdtempSync(join(tempDir, 'probe-')), 'commit-probe.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const samples: number[] = [];
    // The first 30 commits are a warm-up and go untimed: the default count runs 330 commits and
    // returns 300 samples.
    for (let i = 0; i < count + 30; i++) {
      const started = clock();
      db.exec('BEGIN');
      // Replacing the same key keeps the table at one row, so the cost of a commit doesn't grow
      // during the probe.
      put.run('x', String(i));
      db.exec('COMMIT');
      if (i >= 30) samples.push(clock() - started);
      // Comes after the sample is recorded, so the pause spaces the commits without being counted
      // in them.
      if (pauseMs > 0) await sleep(pauseMs);
    }
    return samples;
  } finally {
    db.close();
  }
}

// --- 1, 2 and 4: throughput, round trips, counters, memory-only and durable alternated ---

async function throughput(
  host: Host,
  label: string,
): Promise<{ perSecond: number; detail: string }> {
  // A start slightly in the future lets the request reach every worker first, so that they all
  // begin together. This works across threads because the clock is shared.
  const startAt = clock() + 300;
  const running = Promise.all(
    workers.map((w) =>
      w.call<{ acked: number; failed: number; loop: number }>('throughput', {
        label,
        startAt,
        durationMs: LOAD_MS,
        window: WINDOW,
      }),
    ),
  );
  // The bench's own thread waits for the same instant, so `mark` and `busy` bracket the load and
  // the server's figures leave out the time before it.
  await sleepUntil(startAt);
  await host.peer.call('mark');
  await sleepUntil(startAt + LOAD_MS);
  // Asked for before the workers' results are awaited; otherwise the busy share would be diluted
  // by whatever time the workers take to finish.
  const busy = await host.peer.call<{ loop: number; cpuMs: number; wallMs: number }>('busy');
  const results = await withTimeout(running, LOAD_MS + 30_000, 'throughput run');
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // Divides by the planned duration, not a measured one: 90,000 acknowledged sets in 3 s give
  // 30,000/s. Failed sets are reported separately and don't count.
  const perSecond = acked / (LOAD_MS / 1000);
  const detail =
    `server loop busy ${pct(busy.loop)}, CPU ${pct(busy.cpuMs / busy.wallMs)} of one core` +
    (failed > 0 ? `; ${failed} sets failed` : '');
  return { perSecond, detail };
}

async function loadAndLatency(memory: Host, durable: Host): Promise<void> {
  console.log(
    `\n1. Acknowledged sets/s, ${LOAD_CLIENTS} clients × ${WINDOW} in flight, ${LOAD_MS / 1000} s, ` +
      `memory-only and durable alternated, ${ROUNDS} rounds`,
  );
  // Taken before the load clients connect, while nothing else is competing for the disk.
  const commits = await commitTimes();
  line(
    'bare SQLite commit of one small write, p50 / p99',
    `${ms(percentile(commits, 50))} / ${ms(percentile(commits, 99))}`,
  );
  await openGroup('load-memory', memory.port, LOAD_CLIENTS);
  await openGroup('load-durable', durable.port, LOAD_CLIENTS);
  const ratios: number[] = [];
  const memoryRates: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const off = await throughput(memory, 'load-memory');
    const on = await throughput(durable, 'load-durable');
    memoryRates.push(off.perSecond);
    // Divides two runs of the same round, so a slowdown of the whole machine largely cancels out.
    // For example, 20,000/s durable against 40,000/s memory-only gives 0.5, which just meets the
    // goal.
    ratios.push(on.perSecond / off.perSecond);
    line(`round ${round}: memory-only`, `${num(off.perSecond)}/s (${off.detail})`);
    line(`round ${round}: durable`, `${num(on.perSecond)}/s (${on.detail})`);
  }
  const ratio = spread(ratios);
  // A row whose goal is '-' is there for information, and its `met: true` keeps it from counting
  // as a missed goal.
  rows.push(
    {
      figure: '1 sets/s memory-only',
      measured: memoryRates.map(num).join(', '),
      goal: '-',
      met: true,
    },
    {
      figure: '1 sets/s durable / memory-only',
      measured: ratio.text,
      goal: '≥ 0.5',
      met: ratio.median >= 0.5,
    },
  );

  console.log(
    `\n2. One client's sequential round trips, ${ROUNDS} rounds: echo and a bare commit, then SDK sets`,
  );
  const setRatios = { memory: [] as number[], durable: [] as number[], floor: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    // Echo and commit are measured anew in every round, next to the sets they are compared with.
    // The memory host's echo is the divisor for both hosts.
    const echo = percentile(await echoRoundTrips(memory), 50);
    const commit = percentile(await commitTimes(), 50);
    const parts = [`echo p50 ${ms(echo)}, bare commit p50 ${ms(commit)}`];
    for (const host of [memory, durable]) {
      const target = ref(sdkClient(host.port), 'rtt/x');
      const p50 = percentile(await roundTrips((i) => set(target, i)), 50);
      setRatios[host.mode as 'memory' | 'durable'].push(p50 / echo);
      // The durable set is also held against what it can't avoid, a round trip plus a commit. With
      // a set at 1.2 ms, echo at 0.1 ms and a commit at 0.9 ms, this gives 1.2 where the plain
      // ratio gives 12.
      if (host === durable) setRatios.floor.push(p50 / (echo + commit));
      parts.push(`${host.mode} set p50 ${ms(p50)} (${times(p50 / echo)})`);
    }
    line(`round ${round}`, parts.join(', '));
  }
  for (const mode of ['memory', 'durable'] as const) {
    const ratio = spread(setRatios[mode]);
    rows.push({
      figure: `2 SDK set p50 / echo p50 (${mode})`,
      measured: ratio.text,
      goal: '≤ 3×',
      met: ratio.median <= 3,
    });
  }
  const floor = spread(setRatios.floor);
  rows.push({
    figure: '2 SDK set p50 / (echo p50 + bare commit p50) (durable)',
    measured: floor.text,
    goal: '-',
    met: true,
  });

  console.log(`\n4. Counter, ${LOAD_CLIENTS} clients × ${COUNT_PER_CLIENT} concurrent increments`);
  // Reuses the clients opened for figure 1, so the two groups can be closed only after both
  // counter runs.
  await counters(memory, 'load-memory');
  await counters(durable, 'load-durable');
  await closeGroup('load-memory');
  await closeGroup('load-durable');
}

async function counters(host: Host, label: string): Promise<void> {
  for (const kind of ['transaction', 'increment'] as const) {
    // Each kind counts at a path of its own. The final value is compared directly with the number
    // of acknowledgements, so nothing else may write there.
    const path = `counter/${kind}`;
    const startAt = clock() + 200;
    const results = await withTimeout(
      Promise.all(
        workers.map((w) =>
          w.call<{ tally: Record<string, number>; finishedAt: number }>('count', {
            label,
            startAt,
            path,
            perClient: COUNT_PER_CLIENT,
            kind,
          }),
        ),
      ),
      60_000,
      `${kind} counter`,
    );
    // Runs from the common start to the finish of the slowest worker, so it covers the whole
    // contention and not an average.
    const elapsed = Math.max(...results.map((r) => r.finishedAt)) - startAt;
    const tally: Record<string, number> = {};
    for (const r of results) {
      for (const [outcome, n] of Object.entries(r.tally))
        tally[outcome] = (tally[outcome] ?? 0) + n;
    }
    const expected = LOAD_CLIENTS * COUNT_PER_CLIENT;
    const final = await host.peer.call<unknown>('read', { path: path.split('/') });
    // Anything but a number, such as the null of a counter that was never written, counts as 0, so
    // every acknowledgement then shows up as lost.
    const value = typeof final === 'number' ? final : 0;
    const committed = tally.ok ?? 0;
    const failures = Object.entries(tally)
      .filter(([outcome]) => outcome !== 'ok')
      .map(([outcome, n]) => `${n}× "${outcome}"`);
    const name = kind === 'transaction' ? 'runTransaction' : 'increment()';
    // A shortfall the app was told about differs from one it was not: count both.
    line(
      `${name} (${host.mode})`,
      `final ${num(value)} of ${num(expected)}, ${(elapsed / 1000).toFixed(2)} s; ` +
        `acknowledged ${num(committed)}, acknowledged but missing ${committed - value}` +
        (failures.length > 0 ? `; rejected to the app: ${failures.join(', ')}` : ''),
    );
    // Only acknowledged increments have to be in the value. With 4,950 acknowledged, 50 rejected
    // and a final 4,950, nothing is lost and the goal is met, although 5,000 were attempted. A
    // value above the acknowledged count misses the goal too.
    rows.push({
      figure: `4 ${name} acknowledged and lost (${host.mode})`,
      measured: `${committed - value} of ${num(committed)} acknowledged`,
      goal: '0',
      met: value === committed,
    });
  }
}

// --- 3 and 6: fan-out ---

/** Times of a write's arrival at each listener, per worker, keyed by group, worker and write. */
const arrivals = new Map<string, { times?: number[]; resolve?: (times: number[]) => void }>();

/**
 * Pairs with `arrival`: whichever of the report and the wait comes first leaves an entry in the
 * map, and the other one removes it. The order in which messages and waits happen therefore
 * doesn't matter.
 */
function collectArrivals(worker: Peer, index: number): void {
  worker.on('seen', (data) => {
    const { label, seq, times } = data as { label: string; seq: number; times: number[] };
    // The label keeps sides apart that use the same seq, and the index keeps the workers apart. A
    // combination of label and seq must not be used for two writes, or a report of one could
    // settle the wait for the other.
    const key = `${label}:${index}:${seq}`;
    const entry = arrivals.get(key);
    if (entry?.resolve) {
      arrivals.delete(key);
      entry.resolve(times);
    } else arrivals.set(key, { times });
  });
}

function arrival(label: string, index: number, seq: number): Promise<number[]> {
  const key = `${label}:${index}:${seq}`;
  return new Promise((resolve) => {
    const entry = arrivals.get(key);
    if (entry?.times) {
      arrivals.delete(key);
      resolve(entry.times);
    } else arrivals.set(key, { resolve });
  });
}

interface Fanout {
  /**
   * Both percentiles are over all listeners and all timed writes pooled: 30 writes to 100
   * listeners make 3,000 samples.
   */
  p50: number;
  p99: number;
  /** Medians over writes of the first and the last listener's time. */
  first: number;
  last: number;
}

/** One way of reaching a group of listeners with a timed `{seq, t0}`. */
interface Side {
  name: string;
  /** The worker group whose listeners it reaches. */
  label: string;
  /**
   * The listeners' reports must carry the same `seq` back, as `alternate` recognises the write by
   * it.
   */
  send: (seq: number) => Promise<unknown>;
}

/**
 * Sends `writes` timed values through each side in turn, so that the sides share whatever else
 * the machine does, and times them at every listener; seq numbers start at `firstSeq`.
 */
async function alternate(sides: Side[], writes: number, firstSeq: number): Promise<Fanout[]> {
  const all = sides.map(() => ({
    times: [] as number[],
    firsts: [] as number[],
    lasts: [] as number[],
  }));
  for (let i = 0; i < FANOUT_WARMUP + writes; i++) {
    const seq = firstSeq + i;
    for (const [s, side] of sides.entries()) {
      // Waits for a report from every worker, so each must hold listeners of this group. The
      // smallest group, 100 over at most 10 workers, still gives each of them 10. The waits are
      // set up before the write goes out.
      const reached = Promise.all(workers.map((_, w) => arrival(side.label, w, seq)));
      const sent = side.send(seq);
      const perWorker = await withTimeout(reached, 20_000, `write ${seq} reaching ${side.name}`);
      await sent;
      // Warm-up writes go through the same sending and waiting, so that they can't overlap with
      // timed ones; only their times are dropped.
      if (i >= FANOUT_WARMUP) {
        const flat = perWorker.flat();
        all[s]!.times.push(...flat);
        // Kept per write, so that `first` and `last` are medians of the extremes: if the last
        // listener is reached after 4, 5 and 9 ms in three writes, `last` is 5 ms, not 9.
        all[s]!.firsts.push(Math.min(...flat));
        all[s]!.lasts.push(Math.max(...flat));
      }
      await sleep(FANOUT_PAUSE_MS);
    }
  }
  return all.map((a) => ({
    p50: percentile(a.times, 50),
    p99: percentile(a.times, 99),
    first: percentile(a.firsts, 50),
    last: percentile(a.lasts, 50),
  }));
}

function fanoutText(fan: Fanout): string {
  return `p50 ${ms(fan.p50)}, p99 ${ms(fan.p99)}; first / last listener ${ms(fan.first)} / ${ms(fan.last)}`;
}

/**
 * Repeats `alternate` and compares each side after the first with the first, the bare one; a
 * side with a commit floor is also compared with the bare side plus that commit.
 */
async function againstBare(
  title: string,
  sides: Side[],
  writes: number,
  firstSeq: number,
  commitFloor: Record<string, number> = {},
): Promise<void> {
  const ratios = sides.map(() => ({ bare: [] as number[], commit: [] as number[] }));
  for (let round = 1; round <= ROUNDS; round++) {
    // Gives each round its own block of seq numbers. A round uses 3 warm-up writes plus the timed
    // ones, 33 at most here, so blocks of 1,000 can't overlap: starting from 1000, the rounds
    // begin at 2000, 3000 and 4000.
    const fans = await alternate(sides, writes, firstSeq + round * 1000);
    for (const [s, side] of sides.entries()) {
      line(`round ${round}: ${side.name}`, fanoutText(fans[s]!));
      // `sides[0]` must be the bare side, as it is the divisor for all. Its own ratio is therefore
      // 1, and the loop below leaves it out.
      ratios[s]!.bare.push(fans[s]!.p99 / fans[0]!.p99);
      const commit = commitFloor[side.name];
      // Looked up by the side's name, so the keys of `commitFloor` must match the names exactly.
      // With p99 at 6 ms, the bare side at 2 ms and a commit at 2 ms, the ratio is 3 against bare
      // and 1.5 against bare plus commit.
      if (commit !== undefined) ratios[s]!.commit.push(fans[s]!.p99 / (fans[0]!.p99 + commit));
    }
  }
  for (const [s, side] of sides.entries()) {
    if (s === 0) continue;
    const ratio = spread(ratios[s]!.bare);
    rows.push({
      figure: `${title}, ${side.name}: p99 / bare p99`,
      measured: ratio.text,
      goal: '≤ 1.5×',
      met: ratio.median <= 1.5,
    });
    if (ratios[s]!.commit.length === 0) continue;
    const floor = spread(ratios[s]!.commit);
    rows.push({
      figure: `${title}, ${side.name}: p99 / (bare p99 + bare commit p50)`,
      measured: floor.text,
      goal: '-',
      met: true,
    });
  }
}

async function fanouts(memory: Host, durable: Host): Promise<void> {
  console.log(
    `\n3. One write reaching ${SMALL_FANOUT} bare listeners: a bare relay sending one pre-made ` +
      'buffer to each, the tree memory-only and durable, writes alternated',
  );
  await rawListeners('fan-bare', relayUrl(memory), SMALL_FANOUT);
  await rawListeners('fan-memory', treeUrl(memory), SMALL_FANOUT, 'fanout/small');
  await rawListeners('fan-durable', treeUrl(durable), SMALL_FANOUT, 'fanout/small');
  const senders: TimedSender[] = [
    await timedSender(relayUrl(memory), 'relay', '/fanout/small'),
    await timedSender(treeUrl(memory), 'set', '/fanout/small'),
    await timedSender(treeUrl(durable), 'set', '/fanout/small'),
  ];
  // Spaced like the fan-out writes, since a back-to-back probe could show a faster disk than those
  // writes meet. It becomes the floor of the side named 'durable' alone.
  const spaced = percentile(await commitTimes(FANOUT_PAUSE_MS, 100), 50);
  line(`bare SQLite commit p50, ${FANOUT_PAUSE_MS} ms apart as these writes`, ms(spaced));
  try {
    await againstBare(
      `3 fan-out to ${SMALL_FANOUT}`,
      [
        { name: 'bare relay', label: 'fan-bare', send: (seq) => senders[0]!.send([''], seq) },
        { name: 'memory-only', label: 'fan-memory', send: (seq) => senders[1]!.send([''], seq) },
        { name: 'durable', label: 'fan-durable', send: (seq) => senders[2]!.send([''], seq) },
      ],
      SMALL_FANOUT_WRITES,
      1000,
      { durable: spaced },
    );
  } finally {
    senders.forEach((sender) => sender.close());
    for (const label of ['fan-bare', 'fan-memory', 'fan-durable']) await closeGroup(label);
  }

  for (const host of [memory, durable]) {
    console.log(
      `   ${num(LISTENERS)} SDK clients, onValue each, in ${WORKERS} worker threads (${host.mode})`,
    );
    // The mode is part of the label because both runs number their writes from 1; with a common
    // label their arrivals would share keys.
    const label = `listen-${host.mode}`;
    await openGroup(label, host.port, LISTENERS);
    await Promise.all(workers.map((w) => w.call('listen', { label, path: 'fanout/sdk' })));
    const writer = await timedSender(treeUrl(host), 'set', '/fanout/sdk');
    try {
      // With a single side nothing alternates; `alternate` serves here for its warm-up, waiting
      // and percentiles.
      const [fan] = await alternate(
        [{ name: 'tree', label, send: (seq) => writer.send([''], seq) }],
        FANOUT_WRITES,
        1,
      );
      line('set → listener', fanoutText(fan!));
      const echo = percentile(await echoRoundTrips(memory), 50);
      rows.push({
        figure: `3 fan-out to ${num(LISTENERS)} SDK clients (${host.mode}): p99 / echo p50`,
        measured: `${times(fan!.p99 / echo)} (${ms(fan!.p99)} / ${ms(echo)})`,
        goal: '≤ 100×',
        met: fan!.p99 <= 100 * echo,
      });
    } finally {
      writer.close();
      await closeGroup(label);
    }
  }
}

async function memoryFigure(): Promise<void> {
  console.log(
    `\n5. Server memory holding ${num(RECORDS * 10)} leaves (memory-only, server process alone)`,
  );
  // The tree in memory is the same with either storage (SQLite's own page cache is bounded),
  // and MemoryStorage keeps the load from depending on the speed of the disk.
  const host = await startHost('memory');
  try {
    // The baseline of an empty server. Every figure below is a difference from it, so the
    // process's own footprint isn't charged to the data.
    const before = await host.peer.call<Usage>('memory');
    const loaded = await withTimeout(
      host.peer.call<{ leaves: number; jsonBytes: number; loadMs: number }>('load', {
        records: RECORDS,
        batch: RECORD_BATCH,
      }),
      120_000,
      'loading records',
    );
    // Taken between the load and the queries, so that subtracting it from the last reading leaves
    // what the indexes added.
    const unqueried = await host.peer.call<Usage>('memory');
    // a query ordered by key and one by a child make the node's two indexes, which count too
    for (const query of [
      { i: '.key', sp: 'u005', l: 20, vf: 'l' },
      { i: 'email', sp: 'ada.okafor', l: 20, vf: 'l' },
    ]) {
      // The answer is ignored: the read is made only for the index it causes to be built.
      await host.peer.call('read', { path: ['users'], query });
    }
    const after = await host.peer.call<Usage>('memory');
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const rss = after.rss - before.rss;
    // Includes the two indexes, since `after` is read once the queries are done.
    const heap = after.heapUsed - before.heapUsed;
    const indexes = after.heapUsed - unqueried.heapUsed;
    line(
      'data',
      `${num(RECORDS)} records, ${num(loaded.leaves)} leaves, ${mb(loaded.jsonBytes)} of JSON`,
    );
    line(
      'server RSS / V8 heap increase',
      `+${mb(rss)} / +${mb(heap)}${after.gc ? ' (after gc)' : ''}`,
    );
    line(
      'of the heap, the key index and a child index',
      `+${mb(indexes)}, ${(indexes / 2 / RECORDS).toFixed(1)} bytes per record and index`,
    );
    rows.push(
      {
        figure: '5 server RSS increase / JSON size',
        measured: `${times(rss / loaded.jsonBytes)} (${mb(rss)} / ${mb(loaded.jsonBytes)})`,
        goal: '≤ 5×',
        met: rss <= 5 * loaded.jsonBytes,
      },
      {
        figure: '5 server heap increase / JSON size',
        measured: times(heap / loaded.jsonBytes),
        goal: '≤ 5×',
        met: heap <= 5 * loaded.jsonBytes,
      },
    );
  } finally {
    await host.close();
  }
}

type Usage = NodeJS.MemoryUsage & { gc: boolean };

/**
 * Many idle connections, each listening to a timeline of its own, then one post reaching 1,000
 * of them, alternated with the bare relay reaching 1,000 sockets of the same worker threads.
 */
async function scale(): Promise<void> {
  console.log(
    `\n6. ${num(IDLE_CONNECTIONS)} connections listening to a timeline each (raw protocol clients)`,
  );
  const host = await startHost('memory');
  try {
    const before = await host.peer.call<Usage>('memory');
    const counts = shares(IDLE_CONNECTIONS);
    // Split over the same workers as `counts`, so each worker's part fits in its connections: with
    // 5 workers, 200 of 2,000.
    const fanned = shares(IDLE_FANOUT);
    const opened = clock();
    await withTimeout(
      Promise.all(
        workers.map((w, i) =>
          w.call('rawListen', {
            label: 'idle',
            url: treeUrl(host),
            count: counts[i],
            path: 'timeline',
            own: true,
            shared: { path: 'blog/poster', count: fanned[i] },
          }),
        ),
      ),
      180_000,
      `opening ${num(IDLE_CONNECTIONS)} listening connections`,
    );
    const openSeconds = (clock() - opened) / 1000;
    // Must be read before the bare listeners connect below: the relay belongs to this same host,
    // and its sockets would be charged to the idle connections.
    const after = await host.peer.call<Usage>('memory');
    const rss = (after.rss - before.rss) / IDLE_CONNECTIONS;
    const heap = (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS;
    // Thousands of bytes, unlike the 1024-based megabytes of figure 5, to agree with
    // `IDLE_BYTES_GOAL`. An increase of 90,000,000 bytes over 10,000 connections prints as 9.0 KB.
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    line(
      'opened and listening',
      `${num(IDLE_CONNECTIONS)} in ${openSeconds.toFixed(1)} s (${IDLE_FANOUT} also on the poster's blog)`,
    );
    line('server memory per connection: RSS / heap', `${kb(rss)} / ${kb(heap)}`);
    rows.push({
      figure: '6 server RSS per idle listening connection',
      measured: `${kb(rss)} (heap ${kb(heap)})`,
      goal: `≤ ${kb(IDLE_BYTES_GOAL)}`,
      met: rss <= IDLE_BYTES_GOAL,
    });

    await rawListeners('idle-bare', relayUrl(host), IDLE_FANOUT);
    const relay = await timedSender(relayUrl(host), 'relay', '/blog/poster');
    const poster = await timedSender(treeUrl(host), 'set', '/blog/poster');
    // Rebuilds the paths of the first `fanned[w]` timelines of each worker, 1,000 in all. They
    // must be paths that the 'idle' sockets really listen to, otherwise the wait for arrivals
    // times out.
    const timelines = workers.flatMap((_, w) =>
      Array.from({ length: fanned[w]! }, (_, i) => `/timeline/w${w}-${i}`),
    );
    const fanner = await timedSender(treeUrl(host), 'set', '');
    try {
      console.log(`   one post reaching the ${num(IDLE_FANOUT)} of them listening to its blog`);
      await againstBare(
        `6 post to a blog, ${num(IDLE_FANOUT)} of ${num(IDLE_CONNECTIONS)}`,
        [
          { name: 'bare relay', label: 'idle-bare', send: (seq) => relay.send([''], seq) },
          { name: 'tree', label: 'idle', send: (seq) => poster.send([''], seq) },
        ],
        FANOUT_WRITES,
        1000,
      );
      console.log(
        `   the app's fan-out: the post set into each of the ${num(IDLE_FANOUT)} timelines by a ` +
          'bare protocol client (the SDK alone takes 100 ms and more to issue 1,000 sets)',
      );
      // Reuses both labels of the comparison above, so it needs other seq numbers: these rounds
      // begin at 11,000, well past the 4,022 at which the first comparison ends.
      await againstBare(
        `6 post set into each of ${num(IDLE_FANOUT)} timelines`,
        [
          { name: 'bare relay', label: 'idle-bare', send: (seq) => relay.send([''], seq) },
          { name: 'tree', label: 'idle', send: (seq) => fanner.send(timelines, seq) },
        ],
        FANOUT_WRITES,
        10_000,
      );
    } finally {
      [relay, poster, fanner].forEach((sender) => sender.close());
    }
  } finally {
    await closeGroup('idle');
    await closeGroup('idle-bare');
    await host.close();
  }
}

async function main(): Promise<void> {
  const started = clock();
  const onTmpfs = statfsSync(tempDir).type === 0x01021994;
  console.log(
    `Tree server bench: ${availableParallelism()} cores, ${WORKERS} client worker threads, ` +
      `servers in processes of their own; durable storage is SQLite in ${tmpdir()}` +
      (onTmpfs ? ' (tmpfs: fsync costs nothing here)' : ''),
  );
  workers = Array.from({ length: WORKERS }, (_, i) =>
    startWorker(new URL('./clientWorker.ts', import.meta.url), `worker ${i}`, { name: `w${i}` }),
  );
  // The wait is registered in the same synchronous stretch that starts the workers, so no 'ready'
  // can slip by before it.
  await withTimeout(Promise.all(workers.map((w) => w.once('ready'))), 60_000, 'worker start');
  // `forEach` passes the position as `index`, the same number that `alternate` uses to wait. It
  // has to happen before any group listens, or early reports would have no handler.
  workers.forEach(collectArrivals);

  const memory = await startHost('memory');
  const durable = await startHost('durable');
  try {
    await loadAndLatency(memory, durable);
    await fanouts(memory, durable);
    await largeAnswers(memory);
  } finally {
    // Both hosts are stopped before the memory and scale figures, which start a host of their own
    // and shouldn't share the machine with these.
    await durable.close();
    await memory.close();
  }
  await memoryFigure();
  await scale();
  await startup(tempDir);
  const rules = await startHost('rules');
  try {
    await fairness(rules, workers[0]!);
  } finally {
    await rules.close();
  }
  console.log(
    '\nLatencies are taken on CLOCK_MONOTONIC (process.hrtime), which all threads and processes ' +
      'share; a listener subtracts the t0 the writer put into the value just before sending it.',
  );
  summary();
  console.log(`\nTotal time ${((clock() - started) / 1000).toFixed(0)} s`);
}

async function cleanUp(): Promise<void> {
  // Also covers hosts that `main` didn't get to close, such as the memory host when starting the
  // durable one fails before the `try`. The directory goes last, after the processes and threads
  // that may be using it.
  await closeHosts();
  await Promise.all(workers.map((w) => w.destroy()));
  rmSync(tempDir, { recursive: true, force: true });
}

let failed = false;
try {
  await main();
} catch (error) {
  failed = true;
  console.error('\nbench failed:', error);
} finally {
  // A failing or stuck clean-up is printed but changes neither the result nor the exit code, and
  // the limit keeps it from holding up the exit.
  await withTimeout(cleanUp(), 15_000, 'clean-up').catch((error: Error) =>
    console.error(error.message),
  );
}
// SDK timers can outlive deleted apps; the bench is done either way.
process.exit(failed ? 1 : 0);
