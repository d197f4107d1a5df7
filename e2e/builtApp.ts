import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveApp } from '../server/appServer.ts';

/** Builds the app as shipped (with `settings` as its build settings) and serves it on a free port. */
export async function builtApp(
  settings: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  const define = Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [
      `import.meta.env.${name}`,
      JSON.stringify(value),
    ]),
  );
  await build({ logLevel: 'error', define, build: { outDir, emptyOutDir: true } });
  const served = await serveApp(outDir, '127.0.0.1', 0);
  return {
    url: served.url,
    async close() {
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
