import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Where a chunk's modules start: each root with every module it imports, on and on. */
export interface ChunkRoots {
  name: string;
  /** Module ids relative to the project, such as "src/pages/LoginPage.vue". */
  roots: string[];
}

/** Ionic's app element fetches its start-up helpers (taps, keyboard, focus rings) at once. */
const FETCHED_AT_START = /\/@ionic\/core\/components\/ion-app\.js$/;
/**
 * Ionic's hubs import every element, most of which a start never runs: the app's modules import
 * the elements they use themselves (build/ionicPerComponent.ts).
 */
const ELEMENT_HUB = /\/@ionic\/(vue\/dist|core\/components)\/index\.js$/;
const PRELOAD_HELPER = /vite\/preload-helper/;
const ELEMENT = /\/@ionic\/core\/components\/ion-[\w-]+\.js$/;

/**
 * Left to itself, the build cuts what the first screens run into some sixty files, most of a
 * kilobyte or two, each one more request and each compressed alone. Each group of `chunks` is one
 * file: the modules its roots import statically, less those of an earlier group. A signed-in
 * start at the timeline then takes 20 files where it took 65.
 */
export function firstLoadChunks(root: URL, chunks: ChunkRoots[]) {
  const members = chunks.map(() => new Set<string>());
  // another page built with the app's settings (the widget gallery) keeps the usual cut
  let ownBuild = true;
  const plugin: Plugin = {
    name: 'first-load-chunks',
    apply: 'build',
    configResolved(config) {
      ownBuild = config.root === fileURLToPath(root).replace(/\/$/, '');
    },
    buildEnd() {
      if (!ownBuild) return;
      const taken = new Set<string>();
      chunks.forEach((chunk, i) => {
        const queue = chunk.roots.map((id) => new URL(id, root).pathname);
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (taken.has(id)) continue;
          const info = this.getModuleInfo(id);
          if (!info) throw new Error(`A first-load chunk's root is not in the build: ${id}`);
          taken.add(id);
          // the page's first script shares the helper, and must not wait for the start's chunk
          if (!PRELOAD_HELPER.test(id)) members[i]!.add(id);
          const hub = ELEMENT_HUB.test(id);
          queue.push(...info.importedIds.filter((next) => !(hub && ELEMENT.test(next))));
          if (FETCHED_AT_START.test(id)) queue.push(...info.dynamicallyImportedIds);
        }
      });
    },
  };
  const groups = chunks.map((chunk, i) => ({
    name: chunk.name,
    test: (id: string) => members[i]!.has(id),
    // the groups hold just what the walk above found, which is all they need
    includeDependenciesRecursively: false,
    // the earlier group takes a module both would
    priority: chunks.length - i,
  }));
  return { plugin, groups };
}
