import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import type { Platform } from './platform.ts';
import { compressedBody, encodingFor } from './http/compression.ts';
import { HttpError } from './http/errors.ts';
import { closeServer, httpUrl, listen } from './http/listen.ts';
import { appSecurityHeaders, type BuildSettings } from './http/securityHeaders.ts';
import { requestUrl, serve, type ErrorShape } from './http/serve.ts';
import { LOCAL_BUILD_SETTINGS } from '../src/settings.ts';
import { silentLogger, type Logger } from './log.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  'apple-app-site-association': 'application/json',
};

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

/**
 * Hashed assets never change under their name, so browsers keep them for a year; the page and
 * the service worker are asked for again on each start, so that a new deployment is seen.
 */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A refusal of the app server, as a line of plain text. */
class AppFileError extends HttpError {
  body() {
    return this.message;
  }

  override send(res: ServerResponse): void {
    res.writeHead(this.status, { 'content-type': 'text/plain', ...this.headers }).end(this.body());
  }
}

const malformedAddress = () => new AppFileError(400, 'Malformed address');

const APP_FILE_ERRORS: ErrorShape = {
  internal: () => new AppFileError(500, 'Internal error'),
  badAddress: malformedAddress,
};

/** Handlers of paths the app's files do not hold, by how the path begins: `{ '/listen/': … }`. */
export type AppRoutes = Record<string, (req: IncomingMessage, res: ServerResponse) => void>;

export interface AppServerOptions {
  log?: Logger;
  routes?: AppRoutes;
  /** The build settings the app was built with; its security headers are made from them. */
  settings?: BuildSettings;
}

/**
 * Serves the built app, compressed where the browser accepts it; names stay inside the folder.
 * Every answer carries the app's security headers; a route may send a stricter policy of its own.
 */
export async function serveApp(
  dir: string,
  host: string,
  port: number,
  { log = silentLogger, routes = {}, settings = {} }: AppServerOptions = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`${root} holds no built app; run "npx vite build" first`);
  const headers = appSecurityHeaders({ ...LOCAL_BUILD_SETTINGS, ...settings });
  const sendFile = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const pathname = decodedPath(requestUrl(req));
    const route = Object.keys(routes).find((start) => pathname.startsWith(start));
    if (route) return routes[route]!(req, res);
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile())
      throw new AppFileError(404, 'Not found');
    const type = extname(file) || basename(file);
    const encoding = COMPRESSIBLE.has(type) ? encodingFor(acceptedEncodings(req)) : null;
    const body = encoding ? compressedBody(file, encoding) : readFileSync(file);
    res.writeHead(200, {
      'content-type': TYPES[type] ?? 'application/octet-stream',
      'cache-control': cacheControl(pathname),
      ...(COMPRESSIBLE.has(type) && { vary: 'Accept-Encoding' }),
      ...(encoding && { 'content-encoding': encoding }),
      'content-length': body.length,
    });
    res.end(body);
  };
  const server = createServer(serve(sendFile, APP_FILE_ERRORS, log));
  const url = `${httpUrl(host, await listen(server, port, host))}/`;
  return { url, close: () => closeServer(server) };
}

/** The request's path; percent-escapes that are not valid UTF-8 are refused. */
function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    throw malformedAddress();
  }
}

function acceptedEncodings(req: IncomingMessage): string {
  const header = req.headers['accept-encoding'];
  return Array.isArray(header) ? header.join(',') : (header ?? '');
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
