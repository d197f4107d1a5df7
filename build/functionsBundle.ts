/**
 * Bundles the Cloud Functions (`functions/src/index.ts` and the app modules it shares) into
 * `functions/lib/index.js`, which `firebase deploy` uploads with `functions/package.json`. Only
 * the packages that file lists stay outside the bundle; Cloud Build installs those.
 * Run by `npm run build:functions`, the functions' predeploy step.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const functionsDir = fileURLToPath(new URL('../functions/', import.meta.url));

const { dependencies } = JSON.parse(readFileSync(`${functionsDir}package.json`, 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The bundle's settings; `outfile` is where it goes. */
export function functionsBundle(outfile = `${functionsDir}lib/index.js`): BuildOptions {
  return {
    entryPoints: [`${functionsDir}src/index.ts`],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // a package path marks its subpaths (firebase-admin/app) as outside too
    external: Object.keys(dependencies),
    metafile: true,
    logLevel: 'warning',
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await build(functionsBundle());
