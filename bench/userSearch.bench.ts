/**
 * User search at scale: the bytes the app receives at sign-in and per user search with 100,000
 * users in the tree, against the same with ten (and 10,000 between). The app's own sign-in runs
 * (the sign-in screen's decision, then the shell, which makes sure the user's words are indexed),
 * once for someone else first, whose query makes the tree's index of the users by Facebook id, and
 * the app's own search, against the local platform with the app's rules; a small TCP proxy between
 * the app and the tree counts what crosses the socket. For comparison, the list of all users
 * that every session loaded before, as one read of "user", where the server still sends it.
 *
 *   npx tsx bench/userSearch.bench.ts [numbers of users, 10 10000 100000 unless given]
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { identityOf, socialWorld } from '../tests/app/socialWorld.ts';
import {
  recordingBackground,
  recordingMedia,
  recordingPlayer,
} from '../tests/app/playerRecorders.ts';
import { createAppCtrl } from '../src/controllers/appCtrl.ts';
import { createLoginCtrl } from '../src/controllers/loginCtrl.ts';
import { createGraphClient } from '../src/adapters/graph.ts';
import { createLog } from '../src/adapters/log.ts';
import { createVersionService } from '../src/services/versionSrv.ts';
import { wordEntries } from '../src/services/userWords.ts';
import { percentile, sleep } from './common.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10, 10_000, 100_000];
/** The whole "user" node is read for comparison up to this size; beyond it the server cuts. */
const WHOLE_LIST_UP_TO = 10_000;
/** Users per admin update: four paths or so each, within the server's 10,000 paths. */
const SEED_CHUNK = 2_000;
const RUNS = 7;
const SEARCHES = ['ma', 'mari', 'mari sol', 'zzq'];
const quiet = createLog({ debug() {}, error() {} });

/** Counts the bytes that pass through it, both ways, on every connection. */
async function countingProxy(targetPort: number) {
  const counted = { down: 0, up: 0 };
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const tree = connect(targetPort, '127.0.0.1');
    open.add(client).add(tree);
    // as the tree server's own sockets: no waiting to fill a segment
    client.setNoDelay(true);
    tree.setNoDelay(true);
    client.on('data', (chunk: Buffer) => (counted.up += chunk.length));
    tree.on('data', (chunk: Buffer) => (counted.down += chunk.length));
    client.pipe(tree).pipe(client);
    const close = () => {
      client.destroy();
      tree.destroy();
      open.delete(client);
      open.delete(tree);
    };
    for (const socket of [client, tree]) socket.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    /** What passed since the last take. */
    take() {
      const taken = { ...counted };
      counted.down = counted.up = 0;
      return taken;
    },
    /** Settles once nothing has passed for `ms`. */
    async quiet(ms = 300) {
      let seen = -1;
      while (seen !== counted.down + counted.up) {
        seen = counted.down + counted.up;
        await sleep(ms);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

const SYLLABLES = ['ma', 'ri', 'an', 'to', 'le', 'sa', 'ni', 'ko', 'ba', 'el', 'jo', 'li'];
const WORDS = ['sol', 'nord', 'beat', 'vinyl', 'lena', 'rio', 'moon', 'bass', 'luz', 'indie'];

/** A made-up name: two or three syllables, a different mix for every n. */
function nameOf(n: number): string {
  const pick = (k: number) => SYLLABLES[Math.floor(n / SYLLABLES.length ** k) % SYLLABLES.length]!;
  return pick(0) + pick(1) + (n % 3 === 0 ? pick(2) : '');
}

/** A completed record, as sign-in and profile completion leave one. */
function userRecord(n: number) {
  const id = 1_000_000 + n;
  const name = nameOf(n);
  return {
    provider: 'facebook',
    facebookid: String(id),
    username: name,
    nickname: `${name[0]!.toUpperCase()}${name.slice(1)} ${WORDS[n % WORDS.length]}`,
    picture: `https://pictures.example/${id}.jpg`,
    colorbackground: '#000000',
    colortext: '#FFFFFF',
    language: 'en',
    description: 'Music first.',
    countFollower: n % 50,
    countFollowing: n % 30,
    subscriptionFinished: true,
    datecreate: 1_700_000_000_000 + n,
    id: `facebook:${id}`,
  };
}

type World = Awaited<ReturnType<typeof socialWorld>>;

async function seedUsers(world: World, count: number): Promise<void> {
  await world.seed('version', { '1-1-7': true });
  for (let start = 0; start < count; start += SEED_CHUNK) {
    const paths: Record<string, unknown> = {};
    for (let n = start; n < Math.min(count, start + SEED_CHUNK); n++) {
      const record = userRecord(n);
      paths[`user/${record.id}`] = record;
      Object.assign(paths, wordEntries(record.id, record));
    }
    await world.seedPaths(paths);
  }
}

/** The app's sign-in of one of the seeded users: the decision, then the shell and its record. */
async function signIn(world: World, device: Awaited<ReturnType<World['user']>>): Promise<void> {
  const identity = identityOf(device.uid);
  let entered: () => void = () => {};
  const main = new Promise<void>((resolve) => (entered = resolve));
  const login = createLoginCtrl({
    version: '1.1.7',
    versionService: createVersionService(device.db),
    session: {
      currentIdentity: () => identity,
      onIdentity: (listener) => listener(identity),
      signInWithRedirect: async () => {},
      signInWithPopup: async () => identity,
      takeRedirectError: () => null,
      takeRedirectIdentity: () => null,
    },
    database: device.db,
    graph: createGraphClient(world.platform.facebook.url),
    navigation: {
      go: async (state) => void (state === 'app.main' && entered()),
      markNextAsRoot: () => {},
    },
    popups: {
      notice: async () => {},
      alert: async () => {},
      showSpinner: async () => {},
      hideSpinner: async () => {},
    },
    guard: () => ({ stop() {} }),
    log: quiet,
    device: { storeLink: () => 'none', languageTag: async () => 'en', openExternal() {} },
    online: () => true,
    useRecordLanguage: async () => {},
  });
  await login.init();
  await main;
  const shell = createAppCtrl({
    version: '1.1.7',
    identity,
    profiles: device.profiles,
    interactions: device.interactions,
    session: { signOut: async () => {} },
    navigation: { go: async () => {}, markNextAsRoot() {}, clearHistory() {} },
    popups: { showSpinner: async () => {}, hideSpinner: async () => {} },
    guard: () => ({ stop() {} }),
    browser: { open: async () => {}, close() {} },
    signOutPage: 'https://facebook.example/logout',
    confirmSignOut: async () => true,
    tell: () => {},
    audio: recordingPlayer().player,
    mediaControls: recordingMedia().mediaControls,
    background: recordingBackground().mode,
    log: quiet,
  });
  await shell.user.ready;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Figures {
  users: number;
  signIn: { down: number; up: number; ms: number; firstMs: number };
  searches: { text: string; found: number; down: number; msMedian: number; msMax: number }[];
  wholeList: number | null;
}

async function measure(world: World, users: number): Promise<Figures> {
  world.fresh();
  const seeding = Date.now();
  await seedUsers(world, users);
  console.log(`  ${users} users seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const proxy = await countingProxy(world.platform.tree.port);
  // the first sign-in after the users were written makes the index of "user" by "facebookid"
  const firstDevice = await world.user(userRecord(1).id, proxy.port);
  const firstStarted = performance.now();
  await signIn(world, firstDevice);
  const firstMs = performance.now() - firstStarted;
  await proxy.quiet();
  proxy.take();
  const device = await world.user(userRecord(0).id, proxy.port);
  const started = performance.now();
  await signIn(world, device);
  const signInMs = performance.now() - started;
  await proxy.quiet();
  const signInBytes = { ...proxy.take(), ms: signInMs, firstMs };
  const searches: Figures['searches'] = [];
  for (const text of SEARCHES) {
    const times: number[] = [];
    let found = 0;
    let down = 0;
    for (let run = 0; run < RUNS; run++) {
      proxy.take();
      const start = performance.now();
      found = (await device.profiles.findUsers(text)).length;
      times.push(performance.now() - start);
      down = proxy.take().down;
    }
    searches.push({
      text,
      found,
      down,
      msMedian: percentile(times, 50),
      msMax: Math.max(...times),
    });
  }
  let wholeList: number | null = null;
  if (users <= WHOLE_LIST_UP_TO) {
    proxy.take();
    await device.db.readOnce(device.db.ref('user'));
    wholeList = proxy.take().down;
  }
  proxies.push(proxy);
  return { users, signIn: signInBytes, searches, wholeList };
}

/** Closed once the world has ended its devices, which would otherwise reconnect through them. */
const proxies: Awaited<ReturnType<typeof countingProxy>>[] = [];
const world = await socialWorld();
try {
  const all: Figures[] = [];
  for (const users of SIZES) all.push(await measure(world, users));
  console.log(
    '\nbytes the app received (down) through the socket; times of one search, median / max',
  );
  for (const figures of all) {
    console.log(`\n${figures.users.toLocaleString('en')} users`);
    const { down, up, ms, firstMs } = figures.signIn;
    console.log(
      `  sign-in: ${kb(down)} received, ${kb(up)} sent, ${ms.toFixed(0)} ms ` +
        `(the first after the users were written: ${firstMs.toFixed(0)} ms)`,
    );
    for (const s of figures.searches)
      console.log(
        `  search "${s.text}": ${s.found} found, ${kb(s.down)}, ${s.msMedian.toFixed(1)} / ${s.msMax.toFixed(1)} ms`,
      );
    console.log(
      `  the list of all users, as loaded before: ${figures.wholeList === null ? 'not read (past the server’s 16 MiB backlog)' : kb(figures.wholeList)}`,
    );
  }
} finally {
  await world.close();
  await Promise.all(proxies.map((proxy) => proxy.close()));
}
// a signed-in firebase/auth instance keeps the event loop alive after its app is deleted
process.exit(0);
