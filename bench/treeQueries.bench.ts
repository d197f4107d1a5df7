/**
 * Queries on large nodes of the tree engine, with its ordered indexes ("after") and with every
 * index refused, so that each query goes through every child as the engine did before
 * ("before"): the key range of user search on "userWords", sign-in's equalTo on "user" by
 * "facebookid", a post arriving in a timeline that a listen of its last 50 by "doneAt" watches,
 * and a word entry added and removed, as a rename does. Each with 10, 100,000 and 1,000,000
 * children, on the database the server runs, in this process: the times are what the server's
 * one thread spends, rules and pushes included. With the app's rules, which declare the child
 * orders, and as the admin, as the server's own writes go. Also the memory the indexes take.
 *
 *   npx tsx --expose-gc bench/treeQueries.bench.ts [numbers of children, 10 100000 1000000 unless given]
 */
import { readFileSync } from 'node:fs';
import { RulesAccess } from '../server/tree/access.ts';
import { Database } from '../server/tree/engine/database.ts';
import type { WriteEntry } from '../server/tree/engine/incoming.ts';
import { Listen } from '../server/tree/engine/listens.ts';
import { parseQuery } from '../server/tree/engine/query.ts';
import type { Auth } from '../server/tree/model/auth.ts';
import { loadRules } from '../server/tree/rules/ruleFile.ts';
import { MemoryStorage } from '../server/tree/storage/storage.ts';
import { percentile } from './common.ts';
import { ms, num } from './report.ts';

const SIZES =
  process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10, 100_000, 1_000_000];
const RUNS = 15;
const SEED_CHUNK = 10_000;
const ADMIN: Auth = { admin: true };
const NS = 'bench';
const FEED = ['timeline', 'facebook:1000000'];
const SEARCHES = ['ma', 'mari', 'kobajo', 'zzq'];

const SYLLABLES = ['ma', 'ri', 'an', 'to', 'le', 'sa', 'ni', 'ko', 'ba', 'el', 'jo', 'li'];
/** A made-up word of two or three syllables, a different mix for every n. */
function wordOf(n: number): string {
  const pick = (k: number) => SYLLABLES[Math.floor(n / SYLLABLES.length ** k) % SYLLABLES.length]!;
  return pick(0) + pick(1) + (n % 3 === 0 ? pick(2) : '');
}
const uid = (n: number) => `facebook:${1_000_000 + n}`;

type Mode = 'before' | 'after';

function database(mode: Mode): Database {
  const rules = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');
  const access = new RulesAccess(loadRules(rules, 'database.rules.json'), () => ({ auth: ADMIN }));
  // Refusing every index leaves the engine going through every child, as it did before them.
  if (mode === 'before') access.lacksIndex = () => true;
  return new Database({ storage: new MemoryStorage(), policy: access, onStorageFailure: () => {} });
}

/** Puts `count` children made by `child` below `path`, in updates of the most paths allowed. */
function seed(
  db: Database,
  path: string[],
  count: number,
  child: (n: number) => [string, unknown],
) {
  for (let from = 0; from < count; from += SEED_CHUNK) {
    const entries: WriteEntry[] = [];
    for (let n = from; n < Math.min(count, from + SEED_CHUNK); n++) {
      const [key, value] = child(n);
      entries.push([[key], value]);
    }
    db.write(ADMIN, NS, path, entries);
  }
}

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function heapUsed(): number {
  for (let i = 0; i < 4; i++) globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

interface Timing {
  first: number;
  median: number;
  max: number;
}

/** The first of `RUNS + 1` runs apart (it may make an index), then the median and slowest. */
function repeated(run: (i: number) => unknown): Timing {
  const first = timed(() => run(0));
  const times = Array.from({ length: RUNS }, (_, i) => timed(() => run(i + 1)));
  return { first, median: percentile(times, 50), max: Math.max(...times) };
}

interface Figures {
  size: number;
  mode: Mode;
  search: Timing;
  found: number;
  signIn: Timing;
  wordAdded: Timing;
  wordRemoved: Timing;
  listenStart: number;
  post: Timing;
  treeBytes: number;
  indexBytes: number;
}

function measure(size: number, mode: Mode): Figures {
  const startHeap = heapUsed();
  const db = database(mode);
  seed(db, ['userWords'], size, (n) => [`${wordOf(n)} ${uid(n)}`, true]);
  seed(db, ['user'], size, (n) => [
    uid(n),
    { facebookid: String(1_000_000 + n), username: wordOf(n) },
  ]);
  seed(db, FEED, size, (n) => [`p${String(n).padStart(8, '0')}`, { doneAt: 1e12 + n, track: 't' }]);
  const seededHeap = heapUsed();
  let found = 0;
  const search = repeated((i) => {
    const text = SEARCHES[i % SEARCHES.length]!;
    const q = { i: '.key', sp: text, ep: `${text}\uffff`, l: 60, vf: 'l' };
    const answer = db.read(ADMIN, NS, ['userWords'], parseQuery(q));
    if (text === 'mari') found = Object.keys(answer ?? {}).length;
  });
  const signIn = repeated((i) => {
    const q = {
      i: 'facebookid',
      sp: String(1_000_000 + ((i * 7919) % size)),
      ep: String(1_000_000 + ((i * 7919) % size)),
    };
    db.read(ADMIN, NS, ['user'], parseQuery(q));
  });
  // a rename's word entries, among the others: new ones added, then removed
  const entry = (i: number) => ['userWords', `${wordOf((i * 7919) % size)} ${uid(size + i)}`];
  const wordAdded = repeated((i) => db.write(ADMIN, NS, entry(i), [[[], true]]));
  const wordRemoved = repeated((i) => db.write(ADMIN, NS, entry(i), [[[], null]]));
  const feedQuery = { i: 'doneAt', l: 50, vf: 'r' };
  const listen = new Listen({ send() {} }, FEED, 1, parseQuery(feedQuery), feedQuery);
  const listenStart = timed(() => db.listen(ADMIN, NS, listen, null));
  const post = repeated((i) =>
    db.write(
      ADMIN,
      NS,
      [...FEED, `q${String(i).padStart(8, '0')}`],
      [[[], { doneAt: 2e12 + i, track: 't' }]],
    ),
  );
  const indexedHeap = heapUsed();
  const figures = {
    size,
    mode,
    search,
    found,
    signIn,
    wordAdded,
    wordRemoved,
    listenStart,
    post,
    treeBytes: seededHeap - startHeap,
    indexBytes: indexedHeap - seededHeap,
  };
  db.unlisten(NS, listen);
  return figures;
}

const timing = (t: Timing) => `${ms(t.median)} / ${ms(t.max)}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

console.log(
  `Times of one operation, median / slowest of ${RUNS}; the first apart, as it makes the index`,
);
for (const size of SIZES) {
  const both = (['before', 'after'] as const).map((mode) => measure(size, mode));
  console.log(`\n${num(size)} children in each of "userWords", "user" and the timeline`);
  const show = (label: string, value: (f: Figures) => string) =>
    console.log(`  ${label.padEnd(44)} ${both.map((f) => `${f.mode}: ${value(f)}`).join('   ')}`);
  show(`user search, 60 keys from a word (${both[1]!.found} for "mari")`, (f) => timing(f.search));
  show('  its first', (f) => ms(f.search.first));
  show('sign-in: equalTo on "facebookid"', (f) => timing(f.signIn));
  show('  its first', (f) => ms(f.signIn.first));
  show('a word entry added', (f) => timing(f.wordAdded));
  show('a word entry removed', (f) => timing(f.wordRemoved));
  show("a listen of the timeline's last 50 starts", (f) => ms(f.listenStart));
  show('a post into the listened timeline', (f) => timing(f.post));
  show(
    'heap: the tree / what the queries added',
    (f) => `${mb(f.treeBytes)} / ${mb(f.indexBytes)}`,
  );
  const perChild = (both[1]!.indexBytes - both[0]!.indexBytes) / (3 * size);
  if (size >= 100_000)
    console.log(`  three indexes, per indexed child: ${perChild.toFixed(1)} bytes`);
}
