/**
 * The bench's side of the platform host: the platform in a child process, signed-in devices
 * with the app's services in this one, reaching the platform directly or through latency proxies.
 */
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { deviceOf } from '../tests/app/socialWorld.ts';
import { createCatalogueClient, type CatalogueClient } from '../src/catalogue/catalogueClient.ts';
import { brokerCatalogueToken } from '../src/catalogue/catalogueToken.ts';
import { percentile, startChild, startWorker, withTimeout, type Peer } from './common.ts';

/** The ports a device reaches the tree, the broker and the catalogue at. */
export interface Routes {
  tree: number;
  signin: number;
  catalogue: number;
}

interface Ready extends Routes {
  namespace: string;
  identity: string;
}

/** A signed-in device with the app's services, its catalogue client, and its ending. */
export type Device = Awaited<ReturnType<typeof deviceOf>> & {
  catalogue: CatalogueClient;
  end(): Promise<void>;
};

export async function startAppPlatform() {
  // BENCH_CPU_PROF=<folder> writes the platform's CPU profile there
  const profiles = process.env.BENCH_CPU_PROF;
  const { peer } = startChild(
    new URL('./platformHost.ts', import.meta.url),
    'platform',
    [],
    profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [],
  );
  const ready = await withTimeout(
    Promise.race([
      peer.once<Ready>('ready'),
      peer.exited.then(() => Promise.reject(new Error('platform process ended at start'))),
    ]),
    60_000,
    'platform start',
  );
  let namespace = ready.namespace;
  let devices = 0;
  const apps: FirebaseApp[] = [];
  const proxies: Peer[] = [];

  return {
    peer: peer as Peer,
    /** The platform's own ports, without latency. */
    direct: { tree: ready.tree, signin: ready.signin, catalogue: ready.catalogue } as Routes,

    /** Routes through proxies that add `oneWayMs` each way, run in a worker thread. */
    async delayed(oneWayMs: number): Promise<Routes> {
      const worker = startWorker(new URL('./proxyWorker.ts', import.meta.url), 'proxies', {
        targets: [ready.tree, ready.signin, ready.catalogue],
        oneWayMs,
      });
      proxies.push(worker);
      const [tree, signin, catalogue] = await withTimeout(
        worker.once<number[]>('ready'),
        10_000,
        'proxy start',
      );
      return { tree: tree!, signin: signin!, catalogue: catalogue! };
    },

    async fresh(): Promise<void> {
      namespace = await peer.call<string>('fresh');
    },
    seed: (path: string, value: unknown) => peer.call<null>('seed', { path, value }),
    read: (path: string) => peer.call<unknown>('read', { path }),
    tracks: (count: number) => peer.call<[string, string][]>('tracks', { count }),

    /** A device of `uid`, signed in, its connection to the tree not yet open. */
    async device(uid: string, routes: Routes): Promise<Device> {
      const device = await deviceOf(uid, {
        name: `bench-${devices++}`,
        identityUrl: ready.identity,
        treePort: routes.tree,
        namespace,
        customToken: await peer.call<string>('token', { uid }),
      });
      apps.push(device.app);
      const catalogue = createCatalogueClient({
        baseUrl: `http://127.0.0.1:${routes.catalogue}/v1`,
        token: brokerCatalogueToken({ signinUrl: `http://127.0.0.1:${routes.signin}` }),
        preconnect: openConnection,
      });
      const end = async (): Promise<void> => {
        apps.splice(apps.indexOf(device.app), 1);
        await deleteApp(device.app);
      };
      return { ...device, catalogue, end };
    },

    async close(): Promise<void> {
      await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
      await Promise.all(proxies.map((proxy) => proxy.call('close').catch(() => undefined)));
      await peer.call('close').catch(() => undefined);
      await withTimeout(peer.exited, 5000, 'platform exit').catch(() => peer.destroy());
    },
  };
}

/**
 * What a browser's preconnect hint does, for Node's fetch, which has none: a request that leaves
 * an open connection in the pool, which the next request to the origin takes.
 */
function openConnection(origin: string): void {
  void fetch(origin, { method: 'OPTIONS' }).then(
    (response) => response.arrayBuffer(),
    () => {},
  );
}

/** Median and spread (the lowest and highest) of a figure's runs. */
export function spread(samples: readonly number[], digits = 1): string {
  const [low, high] = [Math.min(...samples), Math.max(...samples)];
  return `${percentile(samples, 50).toFixed(digits)} (${low.toFixed(digits)}–${high.toFixed(digits)})`;
}
