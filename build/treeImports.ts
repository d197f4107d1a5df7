/**
 * Checks the imports of the tree server (`server/tree/`): no import circle, and no module imports
 * one of a layer above its own. Type-only imports count: a circle of types is still a circle for
 * whoever reads or moves the code. The layers, from the top:
 *
 *   server.ts            starts the server: HTTP, upgrades, the engine and its connections
 *   rest.ts, restAnswers.ts, tokens.ts   the REST endpoints and their answers; the check of user
 *                        credentials
 *   access.ts            who a credential is and who may read and write: rules or admin only
 *   adminSecretGuard.ts  the admin credential's check, slowed for an address that keeps guessing
 *   rules/, wire/        the rules language; the realtime protocol's connections
 *   engine/              trees, queries, listens, writes and onDisconnect; owns the policy interface
 *   storage/             where trees outlive the process
 *   model/               keys and paths, nodes and identities: what every layer speaks
 *
 * Run by `npm run lint`; prints each fault with the modules it concerns and exits with 1.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** From the top; a folder ends in "/" and holds every module below it. */
export const TREE_LAYERS: readonly (readonly string[])[] = [
  ['server.ts'],
  ['rest.ts', 'restAnswers.ts', 'tokens.ts'],
  ['access.ts', 'adminSecretGuard.ts'],
  ['rules/', 'wire/'],
  ['engine/'],
  ['storage/'],
  ['model/'],
];

/** Each module and the modules it imports, as paths relative to the folder checked. */
export type ImportGraph = Map<string, string[]>;

function modulesIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.split('\\').join('/'))
    .sort();
}

/** The imports of every module in `root` that lead to another module in it. */
export function readImports(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const module of modulesIn(root)) {
    const file = join(root, module);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), fileName))
        .split('\\')
        .join('/');
      if (!target.startsWith('..') && existsSync(join(root, target))) targets.add(target);
    }
    graph.set(module, [...targets].sort());
  }
  return graph;
}

function layerOf(module: string, layers: readonly (readonly string[])[]): number {
  return layers.findIndex((members) =>
    members.some((m) => (m.endsWith('/') ? module.startsWith(m) : module === m)),
  );
}

/** Every import circle, each once, as the modules along it with the first repeated at the end. */
function circles(graph: ImportGraph): string[][] {
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (module: string) => {
    trail.push(module);
    for (const target of graph.get(module) ?? []) {
      const at = trail.indexOf(target);
      if (at >= 0) {
        const circle = trail.slice(at);
        found.set([...circle].sort().join('\n'), [...circle, target]);
      } else if (!done.has(target)) {
        visit(target);
      }
    }
    trail.pop();
    done.add(module);
  };
  for (const module of graph.keys()) if (!done.has(module)) visit(module);
  return [...found.values()];
}

/** What is wrong with the imports of `graph`, one line per fault; none when all is in order. */
export function importProblems(
  graph: ImportGraph,
  prefix = '',
  layers: readonly (readonly string[])[] = TREE_LAYERS,
): string[] {
  const problems: string[] = [];
  const named = (module: string) => prefix + module;
  const layerName = (layer: number) => layers[layer]!.join(', ');
  for (const [module, targets] of graph) {
    const layer = layerOf(module, layers);
    if (layer < 0) {
      problems.push(
        `${named(module)} belongs to no layer; add it to TREE_LAYERS in build/treeImports.ts`,
      );
      continue;
    }
    for (const target of targets) {
      const above = layerOf(target, layers);
      if (above >= 0 && above < layer) {
        problems.push(
          `${named(module)} (layer ${layerName(layer)}) imports ${named(target)} of the higher ` +
            `layer ${layerName(above)}; move what both need down, or hand it in from above`,
        );
      }
    }
  }
  for (const circle of circles(graph)) {
    problems.push(`import circle: ${circle.map(named).join(' → ')}`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = 'server/tree';
  const problems = importProblems(readImports(root), `${root}/`);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    const order = TREE_LAYERS.map((members) => members.join(', ')).join(' → ');
    console.error(`The layers of ${root}/, from the top: ${order} (build/treeImports.ts)`);
    process.exit(1);
  }
}
