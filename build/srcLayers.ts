/**
 * Checks that every module of the app (src/) imports only from its own layer or the ones below
 * it, and that the two seams stay the only modules over the Firebase client:
 * `npx tsx build/srcLayers.ts` lists each fault and fails when there is one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The layers from the top down, each named by the folders and files of src/ it holds. The table
 * of states, settings, texts and profile choices are the base that every layer reads.
 */
export const LAYERS: readonly { name: string; holds: readonly string[] }[] = [
  { name: 'entry', holds: ['boot.ts', 'main.ts', 'App.vue', 'router.ts'] },
  { name: 'pages', holds: ['pages/'] },
  { name: 'components', holds: ['components/'] },
  { name: 'wiring', holds: ['composables/', 'root.ts'] },
  { name: 'controllers', holds: ['controllers/'] },
  { name: 'services', holds: ['services/', 'session/', 'catalogue/'] },
  { name: 'adapters', holds: ['adapters/', 'navigation/'] },
  {
    name: 'base',
    holds: [
      'routes.ts',
      'constants.ts',
      'settings.ts',
      'i18n.ts',
      'profileChoices.ts',
      'language/',
      'theme/',
    ],
  },
];

/** Packages only one module may import: the seams the rest of the app reaches them through. */
export const SEAMS: Readonly<Record<string, string>> = {
  'firebase/database': 'services/treeDatabase.ts',
  'firebase/auth': 'session/authFactory.ts',
};

/** `import … from 'x'`, `export … from 'x'`, `import 'x'`, `import('x')`, `import.meta.glob('x')`. */
const SPECIFIER =
  /\b(?:from\s*|import\s*\(\s*|import\s+|import\.meta\.glob(?:<[^>]*>)?\(\s*)['"]([^'"]+)['"]/g;

/** The index in LAYERS of a module, by its path inside src/; -1 when no layer holds it. */
export function layerOf(path: string): number {
  return LAYERS.findIndex((layer) =>
    layer.holds.some((held) => (held.endsWith('/') ? path.startsWith(held) : path === held)),
  );
}

/** The modules a source names, as written. */
export function specifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]!);
}

/**
 * Every fault of the modules given (paths inside src/ to their sources): a module no layer
 * holds, an import from a layer above the importer's, a seam's package imported elsewhere.
 */
export function layerFaults(modules: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  for (const [path, source] of modules) {
    const own = layerOf(path);
    if (own < 0) {
      faults.push(`src/${path} is in no layer: add its folder to LAYERS in build/srcLayers.ts`);
      continue;
    }
    for (const specifier of specifiers(source)) {
      const seam = SEAMS[specifier];
      if (seam !== undefined && seam !== path) {
        faults.push(`src/${path} imports ${specifier}, which only src/${seam} may import`);
      }
      if (!specifier.startsWith('.')) continue;
      const target = normalize(join(dirname(path), specifier)).replaceAll('\\', '/');
      const theirs = layerOf(target);
      if (theirs >= 0 && theirs < own) {
        faults.push(
          `src/${path} (${LAYERS[own]!.name}) imports ${specifier} from the higher layer ${LAYERS[theirs]!.name}`,
        );
      }
    }
  }
  return faults;
}

/** The app's modules under a folder, by their paths inside it. */
function readModules(root: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    modules.set(relative(root, file).replaceAll('\\', '/'), readFileSync(file, 'utf8'));
  }
  return modules;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const faults = layerFaults(readModules(src));
  for (const fault of faults) process.stderr.write(`${fault}\n`);
  if (faults.length > 0) {
    process.stderr.write(
      'A module may import only from its own layer or a lower one (README: "How the app is built").\n',
    );
    process.exitCode = 1;
  }
}
