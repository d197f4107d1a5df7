/*
 * Bundles the hosted function into a scratch folder, compares the packages that the output still
 * imports with those listed in functions/package.json, and loads the result to see that listen is
 * an HTTPS endpoint.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from 'vitest';
import { functionsBundle } from '../../build/functionsBundle.ts';

const { dependencies } = JSON.parse(readFileSync('functions/package.json', 'utf8')) as {
  dependencies: Record<string, string>;
};

const packageOf = (path: string) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');

test('the hosted function bundles into one file that needs only what its package lists, and loads', async () => {
  // inside functions/, so the bundle finds its packages as it will once deployed
  const dir = mkdtempSync(join('functions', '.bundle-test-'));
  try {
    const outfile = join(dir, 'index.js');
    const { metafile } = await build(functionsBundle(outfile));
    const needed = Object.values(metafile!.outputs)
      .flatMap((output) => output.imports)
      .filter(
        (entry) => entry.external && !builtinModules.includes(entry.path.replace(/^node:/, '')),
      )
      .map((entry) => packageOf(entry.path));
    // The match works both ways: an import that is not listed fails, and so does a listed package
    // the bundle does not import. The Set merges several paths of one package.
    expect([...new Set(needed)].sort()).toEqual(Object.keys(dependencies).sort());

    const loaded = (await import(pathToFileURL(outfile).href)) as {
      listen: { __endpoint?: { httpsTrigger?: unknown } };
    };
    expect(loaded.listen.__endpoint?.httpsTrigger).toBeDefined();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
