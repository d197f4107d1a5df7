import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { buildDefines, serveApp, type AppRoutes } from '../server/appServer.ts';
import type { PortReservation } from '../server/http/listen.ts';

/**
 * Builds the app as shipped (with `settings` as its build settings), or another page of it from
 * `root`, and serves it on the reserved port (else a free one), with the server's own `routes`
 * beside it. `redeploy` builds it again in place, as a new deployment.
 */
export async function builtApp(
  settings: Record<string, string> = {},
  root?: string,
  reserved?: PortReservation,
  routes?: AppRoutes,
): Promise<{
  url: string;
  redeploy(settings: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}> {
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  const deploy = (settings: Record<string, string>) =>
    build({
      ...(root && {
        root,
        configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      }),
      logLevel: 'error',
      define: buildDefines(settings),
      build: { outDir, emptyOutDir: true },
    });
  await deploy(settings);
  await reserved?.release();
  const served = await serveApp(outDir, '127.0.0.1', reserved?.port ?? 0, { routes, settings });
  return {
    url: served.url,
    redeploy: async (next) => void (await deploy(next)),
    async close() {
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
