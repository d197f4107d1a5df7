/**
 * Throughput, latency, fan-out, contention and memory of the tree server, measured with the
 * real SDK. The server runs in a child process and the many clients in worker threads, so that
 * neither the clients' cost nor their memory is charged to the server.
 *
 *   npm run bench:tree
 *   BENCH_CPU_PROF=/tmp/prof npm run bench:tree   # also writes .cpuprofile files of the servers
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, type Database } from 'firebase/database';
import BetterSqlite3 from 'better-sqlite3';
import { WebSocket } from 'ws';
import {
  clock,
  percentile,
  sleep,
  sleepUntil,
  startChild,
  startWorker,
  withTimeout,
  type Peer,
} from './common.ts';

const LOAD_CLIENTS = 50;
const WINDOW = 100;
const LOAD_MS = 5000;
const ROUND_TRIPS = 2000;
const ROUND_TRIP_WARMUP = 200;
const ROUND_TRIP_BUDGET_MS = 6000;
const LISTENERS = 1000;
const FANOUT_WARMUP = 3;
const FANOUT_WRITES = 20;
const COUNT_PER_CLIENT = 100;
const RECORDS = 100_000;
const IDLE_CONNECTIONS = 10_000;
const IDLE_FANOUT = 1000;
/** Memory goal per idle listening connection. */
const IDLE_BYTES_GOAL = 10 * 1000;
const RECORD_BATCH = 1000;
// Leave cores for the server process and the bench's own thread.
const WORKERS = Math.max(2, Math.min(10, availableParallelism() - 3));

type StorageKind = 'memory' | 'durable';

interface Host {
  peer: Peer;
  port: number;
  echoPort: number;
  close(): Promise<void>;
}

interface Row {
  figure: string;
  measured: string;
  goal: string;
  met: boolean;
}

const rows: Row[] = [];
let echoP50 = NaN;
const tempDir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
const hosts = new Set<Host>();
const apps: FirebaseApp[] = [];
let workers: Peer[] = [];

const ms = (value: number) =>
  value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
const num = (value: number) => Math.round(value).toLocaleString('en-US');
const pct = (value: number) => `${(value * 100).toFixed(0)}%`;

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(50)} ${value}`);
}

async function startHost(storage: StorageKind): Promise<Host> {
  const dir = storage === 'durable' ? mkdtempSync(join(tempDir, 'db-')) : '';
  const execArgv = ['--expose-gc'];
  const profiles = process.env.BENCH_CPU_PROF;
  if (profiles) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profiles}`);
  const { peer } = startChild(
    new URL('./serverHost.ts', import.meta.url),
    `server (${storage})`,
    [storage, dir],
    execArgv,
  );
  const ready = await withTimeout(
    Promise.race([
      peer.once<{ port: number; echoPort: number }>('ready'),
      peer.exited.then(() => Promise.reject(new Error('server process ended at start'))),
    ]),
    30_000,
    'server start',
  );
  const host: Host = {
    peer,
    ...ready,
    async close() {
      hosts.delete(host);
      await peer.call('close').catch(() => undefined);
      await withTimeout(peer.exited, 5000, 'server exit').catch(() => peer.destroy());
    },
  };
  hosts.add(host);
  return host;
}

function sdkClient(port: number): Database {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    `main-${apps.length + 1}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

/** Sets `{seq, t0}` at `path`, t0 taken just before. */
function timedSets(writer: Database, path: string): (seq: number) => Promise<void> {
  const target = ref(writer, path);
  return (seq) => set(target, { seq, t0: clock() });
}

/**
 * A bare protocol client that sets `{seq, t0}` at each of many paths in one go, t0 taken once
 * before the first; resolves when the last is acknowledged.
 */
async function rawSetter(
  url: string,
): Promise<((paths: string[], seq: number) => Promise<void>) & { close(): void }> {
  const socket = new WebSocket(url);
  let r = 0;
  let awaited: { r: number; resolve: () => void } | null = null;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
    if (awaited && message.t === 'd' && message.d.r === awaited.r) awaited.resolve();
  });
  await once(socket, 'message');
  const sets = (paths: string[], seq: number) =>
    new Promise<void>((resolve) => {
      const t0 = clock();
      for (const p of paths) {
        socket.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p, d: { seq, t0 } } } }));
      }
      awaited = { r, resolve };
    });
  return Object.assign(sets, { close: () => socket.close() });
}

/** How many of `total` clients each worker holds. */
function shares(total: number): number[] {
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
  await Promise.all(workers.map((w) => w.call('close', { label }).catch(() => undefined)));
}

/** Sequential round trips of `once`, until `ROUND_TRIPS` are timed or the budget is spent. */
async function roundTrips(one: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < ROUND_TRIP_WARMUP; i++) await one(i);
  const times: number[] = [];
  const stopAt = clock() + ROUND_TRIP_BUDGET_MS;
  for (let i = 0; i < ROUND_TRIPS && clock() < stopAt; i++) {
    const started = clock();
    await one(i);
    times.push(clock() - started);
  }
  return times;
}

async function echoRoundTrips(port: number): Promise<number[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(socket, 'open');
  try {
    // about the size of the SDK's frame for a small set
    const text = (i: number) =>
      JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: '/rtt/x', d: i } } });
    return await roundTrips(async (i) => {
      const answer = once(socket, 'message');
      socket.send(text(i));
      await answer;
    });
  } finally {
    socket.close();
  }
}

/**
 * The floor of a durable acknowledgement on this disk: committing one small write to SQLite set
 * up as SqliteStorage sets it up (WAL, synchronous=FULL), with nothing else going on.
 */
function commitTimes(dir: string): number[] {
  const db = new BetterSqlite3(join(dir, 'commit-probe.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const started = clock();
      db.exec('BEGIN');
      put.run('x', String(i));
      db.exec('COMMIT');
      if (i >= 50) times.push(clock() - started);
    }
    return times;
  } finally {
    db.close();
  }
}

// --- the figures ---

async function throughput(host: Host): Promise<{ perSecond: number; detail: string }> {
  await openGroup('load', host.port, LOAD_CLIENTS);
  const startAt = clock() + 300;
  const running = Promise.all(
    workers.map((w) =>
      w.call<{ acked: number; failed: number; loop: number }>('throughput', {
        label: 'load',
        startAt,
        durationMs: LOAD_MS,
        window: WINDOW,
      }),
    ),
  );
  await sleepUntil(startAt);
  await host.peer.call('mark');
  await sleepUntil(startAt + LOAD_MS);
  const busy = await host.peer.call<{ loop: number; cpuMs: number; wallMs: number }>('busy');
  const results = await withTimeout(running, LOAD_MS + 30_000, 'throughput run');
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const clientLoop = results.map((r) => r.loop);
  const perSecond = acked / (LOAD_MS / 1000);
  const detail =
    `server loop busy ${pct(busy.loop)}, server CPU ${pct(busy.cpuMs / busy.wallMs)} of one core; ` +
    `client threads busy ${pct(Math.min(...clientLoop))}–${pct(Math.max(...clientLoop))}` +
    (failed > 0 ? `; ${failed} sets failed` : '');
  return { perSecond, detail };
}

async function counters(host: Host, storage: StorageKind): Promise<void> {
  for (const kind of ['transaction', 'increment'] as const) {
    const path = `counter/${kind}`;
    const startAt = clock() + 200;
    const results = await withTimeout(
      Promise.all(
        workers.map((w) =>
          w.call<{ tally: Record<string, number>; finishedAt: number }>('count', {
            label: 'load',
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
    const elapsed = Math.max(...results.map((r) => r.finishedAt)) - startAt;
    const tally: Record<string, number> = {};
    for (const r of results) {
      for (const [outcome, n] of Object.entries(r.tally))
        tally[outcome] = (tally[outcome] ?? 0) + n;
    }
    const expected = LOAD_CLIENTS * COUNT_PER_CLIENT;
    const final = await host.peer.call<unknown>('read', { path: path.split('/') });
    const value = typeof final === 'number' ? final : 0;
    const committed = tally.ok ?? 0;
    const failures = Object.entries(tally)
      .filter(([outcome]) => outcome !== 'ok')
      .map(([outcome, n]) => `${n}× "${outcome}"`);
    const name = kind === 'transaction' ? 'runTransaction' : 'increment()';
    line(
      name,
      `final ${num(value)} of ${num(expected)}, lost: ${expected - value}, ` +
        `${(elapsed / 1000).toFixed(2)} s`,
    );
    // A shortfall the app was told about differs from one it was not: count both.
    line(
      '',
      `acknowledged to the app ${num(committed)}, acknowledged but missing ${committed - value}` +
        (failures.length > 0 ? `, rejected to the app: ${failures.join(', ')}` : ''),
    );
    rows.push({
      figure: `4 ${name} lost (${storage})`,
      measured: `${expected - value} (${(elapsed / 1000).toFixed(2)} s)`,
      goal: '0',
      met: value === expected,
    });
  }
}

/** Times of a write's arrival at each listener, per worker, keyed by group, worker and write. */
const arrivals = new Map<string, { times?: number[]; resolve?: (times: number[]) => void }>();

function collectArrivals(worker: Peer, index: number): void {
  worker.on('seen', (data) => {
    const { label, seq, times } = data as { label: string; seq: number; times: number[] };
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
  p50: number;
  p99: number;
  /** Medians over writes of the first and the last listener's time. */
  first: number;
  last: number;
  /** Median over writes and workers of last minus first arrival inside one worker thread. */
  spread: number;
}

/**
 * Has `write` send `{seq, t0}` again and again and times it at every listener of the group;
 * closes the group after, unless told to keep it for another round (whose seq must be higher).
 */
async function fanout(
  label: string,
  start: () => Promise<unknown>,
  write: (seq: number) => Promise<unknown>,
  { firstSeq = 1, keepGroup = false } = {},
): Promise<Fanout> {
  const all: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const spreads: number[] = [];
  try {
    await withTimeout(start(), 60_000, `starting ${num(LISTENERS)} listeners`);
    for (let seq = firstSeq; seq < firstSeq + FANOUT_WARMUP + FANOUT_WRITES; seq++) {
      const reached = Promise.all(workers.map((_, i) => arrival(label, i, seq)));
      const written = write(seq);
      const perWorker = await withTimeout(reached, 20_000, `write ${seq} reaching every listener`);
      await written;
      if (seq >= firstSeq + FANOUT_WARMUP) {
        const flat = perWorker.flat();
        all.push(...flat);
        firsts.push(Math.min(...flat));
        lasts.push(Math.max(...flat));
        for (const times of perWorker) spreads.push(Math.max(...times) - Math.min(...times));
      }
      await sleep(30);
    }
  } finally {
    if (!keepGroup) await closeGroup(label);
  }
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    first: percentile(firsts, 50),
    last: percentile(lasts, 50),
    spread: percentile(spreads, 50),
  };
}

function printFanout(fan: Fanout): void {
  line(
    'set() → listener p50 / p99',
    `${ms(fan.p50)} / ${ms(fan.p99)} over ${FANOUT_WRITES} writes × ${num(LISTENERS)}`,
  );
  line('first / last listener, median over writes', `${ms(fan.first)} / ${ms(fan.last)}`);
  line('spread inside one worker thread, median', ms(fan.spread));
}

async function fanouts(host: Host, writer: Database, storage: StorageKind): Promise<void> {
  const setFrom = (path: string) => timedSets(writer, path);
  const counts = shares(LISTENERS);
  const bare = (label: string, url: string, path: string) => () =>
    Promise.all(workers.map((w, i) => w.call('rawListen', { label, url, count: counts[i], path })));

  console.log(`3. One write reaching ${num(LISTENERS)} listeners`);
  console.log(`   a) ${num(LISTENERS)} SDK clients, onValue each, in ${WORKERS} worker threads`);
  const sdk = await fanout(
    'listen',
    async () => {
      await openGroup('listen', host.port, LISTENERS);
      await Promise.all(
        workers.map((w) => w.call('listen', { label: 'listen', path: 'fanout/sdk' })),
      );
    },
    setFrom('fanout/sdk'),
  );
  printFanout(sdk);
  line('p99 / echo p50', `${(sdk.p99 / echoP50).toFixed(1)}×`);
  rows.push({
    figure: `3 fan-out p99 / echo p50 (${storage})`,
    measured: `${(sdk.p99 / echoP50).toFixed(1)}× (${ms(sdk.p99)})`,
    goal: '≤ 100×',
    met: sdk.p99 <= 100 * echoP50,
  });

  console.log(`   b) the same with ${num(LISTENERS)} bare sockets speaking the protocol`);
  const url = `ws://127.0.0.1:${host.port}/.ws?v=5&ns=bench`;
  const raw = await fanout('raw', bare('raw', url, 'fanout/raw'), setFrom('fanout/raw'));
  printFanout(raw);

  if (storage !== 'memory') return;
  console.log(`   c) a bare ws server sending one message to ${num(LISTENERS)} bare sockets`);
  const loops: number[] = [];
  const echo = await fanout(
    'echo',
    bare('echo', `ws://127.0.0.1:${host.echoPort}`, ''),
    async (seq) => loops.push(await host.peer.call<number>('broadcast', { seq, path: '/x' })),
  );
  printFanout(echo);
  line('its send loop, p50', ms(percentile(loops.slice(FANOUT_WARMUP), 50)));
}

async function memory(): Promise<void> {
  // The tree in memory is the same with either storage (SQLite's own page cache is bounded),
  // and MemoryStorage keeps the load from depending on the speed of the disk.
  const host = await startHost('memory');
  try {
    const before = await host.peer.call<NodeJS.MemoryUsage & { gc: boolean }>('memory');
    const loaded = await withTimeout(
      host.peer.call<{ leaves: number; jsonBytes: number; loadMs: number }>('load', {
        records: RECORDS,
        batch: RECORD_BATCH,
      }),
      120_000,
      'loading records',
    );
    const after = await host.peer.call<NodeJS.MemoryUsage & { gc: boolean }>('memory');
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const rss = after.rss - before.rss;
    const heap = after.heapUsed - before.heapUsed;
    line(
      'data',
      `${num(RECORDS)} records, ${num(loaded.leaves)} leaves, loaded in ${(loaded.loadMs / 1000).toFixed(1)} s`,
    );
    line('JSON size of the data', mb(loaded.jsonBytes));
    line(
      'server RSS before → after',
      `${mb(before.rss)} → ${mb(after.rss)} (+${mb(rss)}, ${(rss / loaded.jsonBytes).toFixed(2)}× JSON)`,
    );
    line(
      `V8 heap used before → after${after.gc ? ' (after gc)' : ' (no gc available)'}`,
      `${mb(before.heapUsed)} → ${mb(after.heapUsed)} (+${mb(heap)}, ${(heap / loaded.jsonBytes).toFixed(2)}× JSON)`,
    );
    rows.push({
      figure: '5 server RSS increase / JSON size',
      measured: `${(rss / loaded.jsonBytes).toFixed(2)}× (${mb(rss)} / ${mb(loaded.jsonBytes)})`,
      goal: '≤ 5×',
      met: rss <= 5 * loaded.jsonBytes,
    });
    rows.push({
      figure: '5 server heap increase / JSON size',
      measured: `${(heap / loaded.jsonBytes).toFixed(2)}×`,
      goal: '≤ 5×',
      met: heap <= 5 * loaded.jsonBytes,
    });
  } finally {
    await host.close();
  }
}

type Usage = NodeJS.MemoryUsage & { gc: boolean };

function compareFanout(what: string, tree: Fanout, bare: Fanout): void {
  line('p99 / bare broadcast p99', `${(tree.p99 / bare.p99).toFixed(2)}×`);
  rows.push({
    figure: `6 ${what}, ${num(IDLE_FANOUT)} of ${num(IDLE_CONNECTIONS)}: p99 / bare p99`,
    measured: `${(tree.p99 / bare.p99).toFixed(2)}× (${ms(tree.p99)} / ${ms(bare.p99)}; p50 ${ms(tree.p50)} / ${ms(bare.p50)})`,
    goal: '≤ 1.5×',
    met: tree.p99 <= 1.5 * bare.p99,
  });
}

/**
 * Many idle connections, each listening to a timeline of its own, then one post reaching 1,000
 * of them against a bare broadcast to 1,000 sockets of the same worker threads, in the same run.
 */
async function scale(): Promise<void> {
  const host = await startHost('memory');
  try {
    const writer = sdkClient(host.port);
    await set(ref(writer, 'blog/poster'), null);
    const before = await host.peer.call<Usage>('memory');
    const url = `ws://127.0.0.1:${host.port}/.ws?v=5&ns=bench`;
    const counts = shares(IDLE_CONNECTIONS);
    const fanned = shares(IDLE_FANOUT);
    const opened = clock();
    await withTimeout(
      Promise.all(
        workers.map((w, i) =>
          w.call('rawListen', {
            label: 'idle',
            url,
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
    const after = await host.peer.call<Usage>('memory');
    const rss = (after.rss - before.rss) / IDLE_CONNECTIONS;
    const heap = (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS;
    const external = (after.external - before.external) / IDLE_CONNECTIONS;
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    line(
      'opened and listening',
      `${num(IDLE_CONNECTIONS)} in ${openSeconds.toFixed(1)} s (${IDLE_FANOUT} also on the poster's blog)`,
    );
    line(
      'server memory per connection: RSS / heap / external',
      `${kb(rss)} / ${kb(heap)} / ${kb(external)}${after.gc ? ' (after gc)' : ''}`,
    );
    rows.push({
      figure: '6 server RSS per idle listening connection',
      measured: `${kb(rss)} (heap ${kb(heap)})`,
      goal: `≤ ${kb(IDLE_BYTES_GOAL)}`,
      met: rss <= IDLE_BYTES_GOAL,
    });

    console.log(`   a) a bare ws server sending one message to ${num(IDLE_FANOUT)} bare sockets`);
    const bare = await fanout(
      'idle-echo',
      () =>
        Promise.all(
          workers.map((w, i) =>
            w.call('rawListen', {
              label: 'idle-echo',
              url: `ws://127.0.0.1:${host.echoPort}`,
              count: fanned[i],
              path: '',
            }),
          ),
        ),
      (seq) => host.peer.call<number>('broadcast', { seq, path: '/blog/poster' }),
    );
    printFanout(bare);
    console.log(`   b) one post reaching the ${num(IDLE_FANOUT)} of them listening to its blog`);
    const tree = await fanout('idle', async () => {}, timedSets(writer, 'blog/poster'), {
      keepGroup: true,
    });
    printFanout(tree);
    compareFanout('post to a blog', tree, bare);

    console.log(
      `   c) the app's fan-out: the post set into each of the ${num(IDLE_FANOUT)} timelines, ` +
        'by a bare protocol client (the SDK alone takes 100 ms and more to issue 1,000 sets)',
    );
    const timelines = workers.flatMap((_, w) =>
      Array.from({ length: fanned[w]! }, (_, i) => `/timeline/w${w}-${i}`),
    );
    const sets = await rawSetter(url);
    try {
      const own = await fanout(
        'idle',
        async () => {},
        (seq) => sets(timelines, seq),
        {
          firstSeq: 1000,
        },
      );
      printFanout(own);
      compareFanout('post set into each timeline', own, bare);
    } finally {
      sets.close();
    }
  } finally {
    await closeGroup('idle');
    await host.close();
  }
}

function summary(): void {
  const header = { figure: 'figure', measured: 'measured', goal: 'goal', met: 'met' };
  // by figure number; the sort is stable, so each keeps memory before durable
  const ordered = [...rows].sort((x, y) => parseInt(x.figure) - parseInt(y.figure));
  const cells = ordered.map((r) => ({ ...r, met: r.met ? 'yes' : 'NO' }));
  const width = (key: keyof typeof header) =>
    Math.max(header[key].length, ...cells.map((c) => String(c[key]).length));
  const [a, b, c] = [width('figure'), width('measured'), width('goal')];
  const print = (r: { figure: string; measured: string; goal: string; met: string }) =>
    console.log(`  ${r.figure.padEnd(a)}  ${r.measured.padEnd(b)}  ${r.goal.padEnd(c)}  ${r.met}`);
  console.log('\nSummary');
  print(header);
  console.log(`  ${'-'.repeat(a + b + c + 11)}`);
  cells.forEach(print);
}

async function main(): Promise<void> {
  const started = clock();
  const onTmpfs = statfsSync(tempDir).type === 0x01021994;
  console.log(
    `Tree server bench: ${availableParallelism()} cores, ${WORKERS} client worker threads, ` +
      `server in its own process; durable storage is SQLite in ${tmpdir()}` +
      (onTmpfs ? ' (tmpfs: fsync costs nothing here)' : ''),
  );
  workers = Array.from({ length: WORKERS }, (_, i) =>
    startWorker(new URL('./clientWorker.ts', import.meta.url), `worker ${i}`, { name: `w${i}` }),
  );
  await withTimeout(Promise.all(workers.map((w) => w.once('ready'))), 60_000, 'worker start');
  workers.forEach(collectArrivals);

  const perSecond: Partial<Record<StorageKind, number>> = {};
  for (const storage of ['memory', 'durable'] as const) {
    const host = await startHost(storage);
    try {
      if (storage === 'memory') {
        console.log('\n2. Raw WebSocket echo (bare ws server in the server process, one client)');
        const echo = await echoRoundTrips(host.echoPort);
        echoP50 = percentile(echo, 50);
        line(
          'echo round trip p50 / p99',
          `${ms(echoP50)} / ${ms(percentile(echo, 99))} (${echo.length} trips)`,
        );
      }
      console.log(
        `\n--- storage: ${storage === 'durable' ? 'SqliteStorage (durable)' : 'MemoryStorage (off)'} ---`,
      );
      if (storage === 'durable') {
        const commits = commitTimes(mkdtempSync(join(tempDir, 'probe-')));
        line(
          'bare SQLite commit of one small write, p50 / p99',
          `${ms(percentile(commits, 50))} / ${ms(percentile(commits, 99))}`,
        );
      }

      console.log(
        `1. Acknowledged sets/s, ${LOAD_CLIENTS} clients × ${WINDOW} in flight, ${LOAD_MS / 1000} s`,
      );
      const load = await throughput(host);
      perSecond[storage] = load.perSecond;
      line('acknowledged sets per second', num(load.perSecond));
      line('while running', load.detail);

      console.log('2. SDK set round trip (one client, sequential awaited sets)');
      const db = sdkClient(host.port);
      const target = ref(db, 'rtt/x');
      const sets = await roundTrips((i) => set(target, i));
      const setP50 = percentile(sets, 50);
      line(
        'set round trip p50 / p99',
        `${ms(setP50)} / ${ms(percentile(sets, 99))} (${sets.length} sets)`,
      );
      line('set p50 / echo p50', `${(setP50 / echoP50).toFixed(2)}×`);
      rows.push({
        figure: `2 SDK set p50 / echo p50 (${storage})`,
        measured: `${(setP50 / echoP50).toFixed(2)}× (${ms(setP50)} / ${ms(echoP50)})`,
        goal: '≤ 3×',
        met: setP50 <= 3 * echoP50,
      });

      console.log(
        `4. Counter, ${LOAD_CLIENTS} clients × ${COUNT_PER_CLIENT} concurrent increments`,
      );
      await counters(host, storage);
      await closeGroup('load');

      await fanouts(host, db, storage);
    } finally {
      await host.close();
    }
  }
  const ratio = perSecond.durable! / perSecond.memory!;
  console.log('\n1. Durable vs memory-only throughput');
  line(
    'durable / memory',
    `${num(perSecond.durable!)} / ${num(perSecond.memory!)} = ${ratio.toFixed(2)}`,
  );
  rows.unshift(
    {
      figure: '1 sets/s memory-only',
      measured: num(perSecond.memory!),
      goal: '-',
      met: true,
    },
    {
      figure: '1 sets/s durable / memory-only',
      measured: `${ratio.toFixed(2)} (${num(perSecond.durable!)}/s)`,
      goal: '≥ 0.5',
      met: ratio >= 0.5,
    },
  );

  console.log(
    `\n5. Server memory holding ${num(RECORDS * 10)} leaves (MemoryStorage, server process alone)`,
  );
  await memory();

  console.log(
    `\n6. ${num(IDLE_CONNECTIONS)} connections listening to a timeline each (raw protocol clients)`,
  );
  await scale();

  console.log(
    '\nLatencies are taken on CLOCK_MONOTONIC (process.hrtime), which all threads and processes ' +
      'share; a listener subtracts the t0 the writer put into the value just before set().',
  );
  summary();
  console.log(`\nTotal time ${((clock() - started) / 1000).toFixed(0)} s`);
}

async function cleanUp(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
  await Promise.all([...hosts].map((host) => host.close()));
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
  await withTimeout(cleanUp(), 15_000, 'clean-up').catch((error: Error) =>
    console.error(error.message),
  );
}
// SDK timers can outlive deleted apps; the bench is done either way.
process.exit(failed ? 1 : 0);
