/**
 * The whole local platform with the app's rules in a process of its own, so that what the
 * bench measures on its main thread is the app's work alone. Driven over IPC.
 */
import { socialWorld } from '../tests/app/socialWorld.ts';
import { serve } from './common.ts';

if (!process.send) throw new Error('run this through the bench, it talks over IPC');
const send = process.send.bind(process);

// the benches post to 10,000 followers again and again, which a user's budget of paths per
// second would refuse: they measure the app, not the budget
const world = await socialWorld({ treeWriteLimits: { writePathsPerSecond: 1_000_000 } });
world.fresh();
const { platform } = world;

const post = serve(
  {
    token: ({ uid }: { uid: string }) => world.customToken(uid),
    seed: ({ path, value }: { path: string; value: unknown }) => world.seed(path, value),
    read: ({ path }: { path: string }) => world.read(path),
    /** A fresh, empty tree; answers its namespace. */
    fresh() {
      world.fresh();
      return world.namespace();
    },
    /** Catalogue tracks with a preview and a recording of their own, as [catalogue id, ISRC]. */
    tracks({ count }: { count: number }) {
      const all = platform.catalogue.catalogue.tracks;
      const releases = new Map<string, number>();
      for (const t of all) releases.set(t.isrc, (releases.get(t.isrc) ?? 0) + 1);
      return all
        .filter((t) => t.hasPreview && releases.get(t.isrc) === 1)
        .slice(0, count)
        .map((t) => [t.id, t.isrc]);
    },
    async close() {
      await world.close();
      // leave after the reply has gone out
      setTimeout(() => process.exit(0), 20);
      return null;
    },
  },
  (message) => send(message as object),
  (listener) => process.on('message', listener),
);

// a bench that died must not leave its platform behind
process.on('disconnect', () => process.exit(0));
post('ready', {
  namespace: world.namespace(),
  tree: platform.tree.port,
  identity: platform.identity.url,
  signin: platform.signin.port,
  catalogue: platform.catalogue.port,
});
