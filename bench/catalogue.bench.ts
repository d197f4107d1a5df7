/**
 * Latency of the catalogue stand-in over HTTP on the generated catalogue: a 50-result search
 * against a 50-id get, which costs the same to serialise, so the difference is the search.
 * The server runs in a child process (this file, started with `serve`) so that the client's
 * work is not charged to it; requests go one at a time over one kept-alive connection.
 *
 *   npx tsx bench/catalogue.bench.ts [seed]
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { generateCatalogue, DEFAULT_SEED } from '../server/catalogue/generate.ts';
import { parseQuery } from '../server/catalogue/query.ts';
import { Random } from '../server/catalogue/random.ts';
import { SearchIndex } from '../server/catalogue/search.ts';
import { startCatalogueServer } from '../server/catalogue/server.ts';
import { percentile, serve, startChild } from './common.ts';

const WARMUP = 300;
const SAMPLES = 3000;
const PAGE = 50;
const GOAL_RATIO = 3;

interface Plan {
  port: number;
  tracks: number;
  artists: number;
  albums: number;
  generateMs: number;
  indexMs: number;
  queries: string[];
  /** How many queries of each kind fill a page. */
  kinds: [string, number][];
  idBatches: string[][];
}

/** Words people type into a music search box, in the catalogue's languages. */
// prettier-ignore
const WORDS = [
  'love', 'night', 'heart', 'fire', 'summer', 'dance', 'amor', 'noche', 'corazon', 'nuit',
  "l'amour", 'coeur', 'liebe', 'nacht', 'karlek', 'sommar', 'saudade', 'coração', 'amore',
  'notte', 'forever', 'home', 'rain', 'midnight', 'tonight', 'dream',
];

async function runServer(seed: number): Promise<void> {
  const send = process.send!.bind(process);
  const started = performance.now();
  const catalogue = generateCatalogue(seed);
  const generateMs = performance.now() - started;
  const server = await startCatalogueServer({ catalogue });
  const indexMs = performance.now() - started - generateMs;

  // The mix: single words, words still being typed, artist names, "title artist", and filters.
  // Only queries that fill a page of 50 count, so every search sends as much as a get.
  const index = new SearchIndex(catalogue);
  const random = new Random(seed ^ 0x5eed);
  const candidates = new Map<string, string>();
  const add = (kind: string, q: string) => candidates.set(q, candidates.get(q) ?? kind);
  for (const word of WORDS) {
    add('common word', word);
    add('word being typed', word.slice(0, Math.max(2, word.length - 2)));
  }
  for (let i = 0; i < 400; i++) {
    const track = random.pick(catalogue.tracks);
    const artist = catalogue.artist(track.artistIds[0]!)!.name;
    const firstWord = track.name.split(' ')[0]!;
    add('artist name being typed', artist.slice(0, random.int(3, artist.length)));
    add('title word + artist', `${firstWord} ${artist.split(' ').at(-1)}`);
    add('title being typed', track.name.slice(0, random.int(3, track.name.length)));
    add('artist: filter', `artist:"${artist}"`);
    add('album: filter', `album:${firstWord.toLowerCase()}`);
  }
  const queries: string[] = [];
  const kinds = new Map<string, number>();
  for (const [q, kind] of candidates) {
    if (index.search(parseQuery(q), PAGE, 0).tracks.length < PAGE) continue;
    queries.push(q);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  index.close();
  const idBatches = Array.from({ length: 200 }, () =>
    Array.from({ length: PAGE }, () => random.pick(catalogue.tracks).id),
  );

  serve(
    {
      plan: (): Plan => ({
        port: server.port,
        tracks: catalogue.tracks.length,
        artists: catalogue.artists.length,
        albums: catalogue.albums.length,
        generateMs,
        indexMs,
        queries,
        kinds: [...kinds],
        idBatches,
      }),
      async stop() {
        await server.close();
        setImmediate(() => process.exit(0));
        return null;
      },
    },
    send,
    (listener) => process.on('message', listener),
  );
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds from sending the request to the last byte of the answer. */
function timedGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: status ${res.statusCode}`));
        else if (bytes === 0) reject(new Error(`${path}: empty answer`));
        else resolve(performance.now() - begun);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function runBench(seed: number): Promise<void> {
  const { peer } = startChild(new URL(import.meta.url), 'catalogue', ['serve', String(seed)]);
  try {
    const plan = await peer.call<Plan>('plan');
    const searchPath = (i: number) =>
      `/v1/search?${new URLSearchParams({
        q: plan.queries[i % plan.queries.length]!,
        type: 'track',
        limit: String(PAGE),
      })}`;
    const getPath = (i: number) =>
      `/v1/tracks?ids=${plan.idBatches[i % plan.idBatches.length]!.join(',')}`;

    for (let i = 0; i < WARMUP; i++) {
      await timedGet(plan.port, searchPath(i));
      await timedGet(plan.port, getPath(i));
    }
    // Interleaved, so that drift of the machine or the collector touches both alike.
    const search: number[] = [];
    const get: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      search.push(await timedGet(plan.port, searchPath(i)));
      get.push(await timedGet(plan.port, getPath(i)));
    }

    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(38)} ${value}`);
    const ratio = percentile(search, 50) / percentile(get, 50);
    console.log(`catalogue, seed ${seed}`);
    line('tracks / artists / albums', `${plan.tracks} / ${plan.artists} / ${plan.albums}`);
    line('generating the catalogue', ms(plan.generateMs));
    line('building the search index, listening', ms(plan.indexMs));
    line('queries in the search mix', String(plan.queries.length));
    for (const [kind, count] of plan.kinds) line(`  ${kind}`, String(count));
    line(
      `search, ${PAGE} results, p50 / p99`,
      `${ms(percentile(search, 50))} / ${ms(percentile(search, 99))}`,
    );
    line(`get, ${PAGE} ids, p50 / p99`, `${ms(percentile(get, 50))} / ${ms(percentile(get, 99))}`);
    line(
      'search p50 / get p50',
      `${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'missed'})`,
    );
    await peer.call('stop');
  } finally {
    agent.destroy();
    await Promise.race([peer.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
    await peer.destroy();
  }
}

const [mode, seedArg] = process.argv.slice(2);
if (mode === 'serve') await runServer(Number(seedArg));
else await runBench(mode === undefined ? DEFAULT_SEED : Number(mode));
