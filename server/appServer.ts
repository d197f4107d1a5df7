import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Platform } from './platform.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** Serves the built app; names stay inside the folder, and hashed assets are cached for good. */
export async function serveApp(
  dir: string,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`${root} holds no built app; run "npx vite build" first`);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': pathname.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const url = `http://${host}:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise((ok) => server.close(() => ok())) };
}

/** Build settings (VITE_* names) as the defines that put them into the app's sources. */
export function buildDefines(settings: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [
      `import.meta.env.${name}`,
      JSON.stringify(value),
    ]),
  );
}

/**
 * The build settings that make the app reach this platform: every service at the address it
 * actually listens on, whatever ports it was given, the sign-out page included.
 */
export function platformAppSettings(
  platform: Platform,
  projectId: string,
  apiKey: string,
): Record<string, string> {
  return {
    VITE_DATABASE_URL: `${platform.tree.url}?ns=${projectId}`,
    VITE_DATABASE_EMULATOR_HOST: `${platform.tree.host}:${platform.tree.port}`,
    VITE_FIREBASE_API_KEY: apiKey,
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_IDENTITY_EMULATOR_URL: platform.identity.url,
    VITE_SIGNIN_URL: platform.signin.url,
    VITE_GRAPH_URL: platform.facebook.url,
    VITE_CATALOGUE_URL: `${platform.catalogue.url}/v1`,
    VITE_SIGNOUT_PAGE: `${platform.facebook.url}/logout`,
  };
}
