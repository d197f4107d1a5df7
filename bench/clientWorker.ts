/**
 * SDK clients in a worker thread, so that the client-side cost of many clients is spread over
 * cores instead of queueing on the bench's own event loop. Driven by calls from the bench.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  increment,
  onValue,
  ref,
  runTransaction,
  set,
  type Database,
} from 'firebase/database';
import { clock, serve, sleepUntil } from './common.ts';

interface Client {
  id: string;
  app: FirebaseApp;
  db: Database;
  stop?: () => void;
}

const { name } = workerData as { name: string };
const groups = new Map<string, Client[]>();
const rawGroups = new Map<string, WebSocket[]>();
let made = 0;

function group(label: string): Client[] {
  const clients = groups.get(label);
  if (!clients) throw new Error(`no client group ${label}`);
  return clients;
}

function makeClient(port: number): Client {
  const id = `${name}-${++made}`;
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    id,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { id, app, db };
}

/** Sends a message as the SDK does: in one frame, or a count frame and pieces of 16,384. */
function sendAsSdk(socket: WebSocket, text: string): void {
  if (text.length <= 16384) return socket.send(text);
  socket.send(String(Math.ceil(text.length / 16384)));
  for (let i = 0; i < text.length; i += 16384) socket.send(text.slice(i, i + 16384));
}

const post = serve(
  {
    /**
     * One signed-in user sending the same update of `paths` paths again and again on `sockets`
     * sockets until `durationMs` is over, each as soon as the one before it is answered; counts
     * the answers by status.
     */
    async flood(args: {
      url: string;
      token: string;
      sockets: number;
      path: string;
      paths: number;
      durationMs: number;
    }) {
      const body = Object.fromEntries(
        Array.from({ length: args.paths }, (_, i) => [
          `facebook:${1000 + i}`,
          { '.sv': { increment: 1 } },
        ]),
      );
      const tail = `,"a":"m","b":${JSON.stringify({ p: args.path, d: body })}}}`;
      const end = clock() + args.durationMs;
      const tally: Record<string, number> = {};
      await Promise.all(
        Array.from(
          { length: args.sockets },
          () =>
            new Promise<void>((done, fail) => {
              const socket = new WebSocket(args.url);
              let r = 0;
              const next = () => {
                if (clock() >= end) {
                  socket.close();
                  return done();
                }
                sendAsSdk(socket, `{"t":"d","d":{"r":${++r}${tail}`);
              };
              socket.on('error', fail);
              socket.on('message', (data) => {
                const message = JSON.parse(data.toString()) as {
                  t: string;
                  d: { t?: string; r?: number; b?: { s?: string } };
                };
                if (message.t === 'c') {
                  if (message.d.t === 'h') {
                    socket.send(
                      JSON.stringify({ t: 'd', d: { r: ++r, a: 'auth', b: { cred: args.token } } }),
                    );
                  }
                  return;
                }
                if (message.d.r !== r) return;
                if (r > 1) tally[message.d.b!.s!] = (tally[message.d.b!.s!] ?? 0) + 1;
                next();
              });
            }),
        ),
      );
      return tally;
    },

    /** Makes `count` clients and waits until each has had one write acknowledged. */
    async open({ label, port, count }: { label: string; port: number; count: number }) {
      const clients = Array.from({ length: count }, () => makeClient(port));
      groups.set(label, clients);
      await Promise.all(clients.map((c) => set(ref(c.db, `hello/${c.id}`), true)));
      return null;
    },

    async close({ label }: { label: string }) {
      for (const socket of rawGroups.get(label) ?? []) socket.terminate();
      rawGroups.delete(label);
      const clients = groups.get(label) ?? [];
      groups.delete(label);
      for (const c of clients) c.stop?.();
      await Promise.all(clients.map((c) => deleteApp(c.app)));
      return null;
    },

    /**
     * Each client keeps `window` sets in flight from `startAt` for `durationMs`; counts the
     * acknowledgements that arrive inside that time.
     */
    async throughput(args: { label: string; startAt: number; durationMs: number; window: number }) {
      const { startAt, durationMs, window } = args;
      const clients = group(args.label);
      const refs = clients.map((c) =>
        Array.from({ length: window }, (_, k) => ref(c.db, `load/${c.id}/k${k}`)),
      );
      await sleepUntil(startAt);
      const end = startAt + durationMs;
      const elu = performance.eventLoopUtilization();
      let acked = 0;
      let failed = 0;
      await Promise.all(
        clients.map(
          (_, ci) =>
            new Promise<void>((done) => {
              let inFlight = 0;
              let n = 0;
              const settled = (ok: boolean) => {
                inFlight--;
                const inside = clock() <= end;
                if (inside) {
                  if (ok) acked++;
                  else failed++;
                  issue();
                } else if (inFlight === 0) done();
              };
              const issue = () => {
                inFlight++;
                const k = n++;
                set(refs[ci]![k % window]!, k).then(
                  () => settled(true),
                  () => settled(false),
                );
              };
              for (let i = 0; i < window; i++) issue();
            }),
        ),
      );
      return { acked, failed, loop: performance.eventLoopUtilization(elu).utilization };
    },

    /** `perClient` concurrent increments of one counter from every client of the group. */
    async count(args: {
      label: string;
      startAt: number;
      path: string;
      perClient: number;
      kind: 'transaction' | 'increment';
    }) {
      const clients = group(args.label);
      await sleepUntil(args.startAt);
      const outcomes = await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: args.perClient }, () => {
            const at = ref(c.db, args.path);
            const done =
              args.kind === 'transaction'
                ? runTransaction(at, (value) => (typeof value === 'number' ? value : 0) + 1).then(
                    (result) => (result.committed ? 'ok' : 'not committed'),
                  )
                : set(at, increment(1)).then(() => 'ok');
            return done.catch((error: Error) => error.message);
          }),
        ),
      );
      const tally: Record<string, number> = {};
      for (const outcome of outcomes) tally[outcome] = (tally[outcome] ?? 0) + 1;
      return { tally, finishedAt: clock() };
    },

    /**
     * Every client listens to `path`; each value `{seq, t0}` it sees is timed against `t0`, and
     * once all clients of this worker saw a value its times are posted as a `seen` event.
     */
    async listen({ label, path }: { label: string; path: string }) {
      const clients = group(label);
      const seen = new Map<number, number[]>();
      await Promise.all(
        clients.map(
          (c) =>
            new Promise<void>((ready) => {
              let first = true;
              let last = -1;
              c.stop = onValue(ref(c.db, path), (snapshot) => {
                const at = clock();
                if (first) {
                  first = false;
                  ready();
                }
                const value = snapshot.val() as { seq: number; t0: number } | null;
                if (value === null || value.seq <= last) return;
                last = value.seq;
                let times = seen.get(value.seq);
                if (!times) seen.set(value.seq, (times = []));
                times.push(at - value.t0);
                if (times.length === clients.length) {
                  seen.delete(value.seq);
                  post('seen', { label, seq: value.seq, times });
                }
              });
            }),
        ),
      );
      return null;
    },

    /**
     * As `listen`, but each listener is a bare socket, which costs the client next to nothing
     * per message. With `url` ending in `/.ws` it speaks the protocol and listens to `path`;
     * otherwise it only receives what a bare WebSocket server broadcasts in the same form.
     * With `own`, each socket listens to a node of its own below `path` instead, and the first
     * `shared.count` of them also to `shared.path`, whose values are then the ones timed.
     */
    async rawListen(args: {
      label: string;
      url: string;
      count: number;
      path: string;
      own?: boolean;
      shared?: { path: string; count: number };
    }) {
      const { label, count, shared } = args;
      const protocol = args.url.includes('/.ws');
      const timed = shared ? shared.count : count;
      const seen = new Map<number, number[]>();
      const sockets: WebSocket[] = [];
      rawGroups.set(label, sockets);
      const listen = (r: number, path: string) =>
        JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: `/${path}`, h: '' } } });
      await Promise.all(
        Array.from(
          { length: count },
          (_, i) =>
            new Promise<void>((ready, fail) => {
              const socket = new WebSocket(args.url);
              sockets.push(socket);
              const alsoShared = shared !== undefined && i < shared.count;
              let last = -1;
              socket.on('error', fail);
              if (!protocol) socket.on('open', () => ready());
              socket.on('message', (data) => {
                const at = clock();
                const message = JSON.parse(data.toString()) as {
                  t: string;
                  d: {
                    t?: string;
                    r?: number;
                    a?: string;
                    b?: { d?: { seq: number; t0: number } | null };
                  };
                };
                if (message.t === 'c') {
                  if (message.d.t !== 'h') return;
                  socket.send(listen(1, args.own ? `${args.path}/${name}-${i}` : args.path));
                  if (alsoShared) socket.send(listen(2, shared.path));
                  return;
                }
                if (message.d.r === (alsoShared ? 2 : 1)) return ready();
                if (message.d.r !== undefined) return;
                const value = message.d.a === 'd' ? message.d.b?.d : null;
                if (!value || value.seq <= last) return;
                last = value.seq;
                let times = seen.get(value.seq);
                if (!times) seen.set(value.seq, (times = []));
                times.push(at - value.t0);
                if (times.length === timed) {
                  seen.delete(value.seq);
                  post('seen', { label, seq: value.seq, times });
                }
              });
            }),
        ),
      );
      return null;
    },
  },
  (message) => parentPort!.postMessage(message),
  (listener) => parentPort!.on('message', listener),
);

post('ready', null);
