import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { silentLogger, type Logger } from '../log.ts';
import {
  getTrack,
  getTracks,
  parseParams,
  searchTracks,
  type ApiContext,
  type Params,
} from './api.ts';
import type { Catalogue } from './catalogue.ts';
import { DEFAULT_ALLOWED_ORIGINS, handleCors, originPolicy } from './cors.ts';
import { DEFAULT_SEED, generateCatalogue } from './generate.ts';
import { MediaStore, sendAsset } from './media.ts';
import { ApiError, sendError, sendJson } from './replies.ts';
import { SearchIndex } from './search.ts';

export interface CatalogueServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Seed of the generated catalogue; the same seed gives the same tracks, ids and media. */
  seed?: number;
  /** A catalogue to serve instead of a generated one (tests use small fixtures). */
  catalogue?: Catalogue;
  /** Refuse API requests without `Authorization: Bearer <token>`, as the hosted service does. */
  requireToken?: boolean;
  /** Origins whose pages may call the server; `*` stands for a port or a host label. */
  allowedOrigins?: string[];
  log?: Logger;
}

export interface CatalogueServer {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly catalogue: Catalogue;
  close(): Promise<void>;
}

interface Route {
  pattern: RegExp;
  /** Behind the token check when `requireToken` is on; media never is, as `<img>` sends none. */
  api: boolean;
  serve(match: string[], params: Params, context: RequestContext): void | Promise<void>;
}

interface RequestContext extends ApiContext {
  req: IncomingMessage;
  res: ServerResponse;
  media: MediaStore;
}

const ROUTES: Route[] = [
  {
    // "/v1/tracks/?ids=" is the same request as "/v1/tracks?ids="
    pattern: /^\/v1\/tracks\/?$/,
    api: true,
    serve: (_, params, context) => sendJson(context.res, 200, getTracks(params, context)),
  },
  {
    pattern: /^\/v1\/tracks\/([^/]+)$/,
    api: true,
    serve: ([id], params, context) => sendJson(context.res, 200, getTrack(id!, params, context)),
  },
  {
    pattern: /^\/v1\/search$/,
    api: true,
    serve: (_, params, context) => sendJson(context.res, 200, searchTracks(params, context)),
  },
  {
    pattern: /^\/images\/([^/]+)\/(\d{1,4})\.png$/,
    api: false,
    serve: async ([albumId, size], _, { req, res, media }) =>
      sendAsset(req, res, await media.cover(albumId!, Number(size))),
  },
  {
    pattern: /^\/previews\/([^/]+)\.wav$/,
    api: false,
    serve: async ([trackId], _, { req, res, media }) =>
      sendAsset(req, res, await media.preview(trackId!)),
  },
];

const HOST_HEADER = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/**
 * A local stand-in for the catalogue part of the Web API the app uses: several tracks by id,
 * track search, and the cover images and preview clips their objects link to.
 */
export async function startCatalogueServer(
  options: CatalogueServerOptions = {},
): Promise<CatalogueServer> {
  if (options.catalogue && options.seed !== undefined) {
    throw new Error('startCatalogueServer: give either a seed or a catalogue, not both');
  }
  const log = options.log ?? silentLogger;
  const allowed = originPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const started = performance.now();
  const catalogue = options.catalogue ?? generateCatalogue(options.seed ?? DEFAULT_SEED);
  const generated = performance.now();
  const index = new SearchIndex(catalogue);
  log.info('catalogue ready', {
    tracks: catalogue.tracks.length,
    artists: catalogue.artists.length,
    albums: catalogue.albums.length,
    generateMs: Math.round(generated - started),
    indexMs: Math.round(performance.now() - generated),
  });
  const media = new MediaStore(catalogue);
  const host = options.host ?? '127.0.0.1';
  let ownAddress = host;

  const http = createServer((req, res) => {
    const begun = performance.now();
    res.on('finish', () =>
      log.debug('request', {
        method: req.method,
        url: req.url,
        status: res.statusCode,
        ms: Number((performance.now() - begun).toFixed(2)),
      }),
    );
    try {
      if (handleCors(req, res, allowed)) return;
      const { path, search } = splitTarget(req.url ?? '/');
      let route: Route | undefined;
      let match: RegExpExecArray | null = null;
      for (const candidate of ROUTES) {
        match = candidate.pattern.exec(path);
        if (match) {
          route = candidate;
          break;
        }
      }
      if (!route || !match) {
        throw new ApiError(
          404,
          `Nothing at ${path.slice(0, 200)}: this catalogue serves GET /v1/tracks?ids=, ` +
            '/v1/tracks/{id}, /v1/search, and the cover and preview links in track objects',
        );
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new ApiError(405, `Method ${req.method} is not allowed here; use GET`, {
          allow: 'GET, HEAD, OPTIONS',
        });
      }
      if (route.api && options.requireToken) checkToken(req.headers.authorization);
      const params = parseParams(search);
      const origin = HOST_HEADER.test(req.headers.host ?? '')
        ? `http://${req.headers.host}`
        : `http://${ownAddress}`;
      const served = route.serve(match.slice(1), params, {
        catalogue,
        index,
        origin,
        req,
        res,
        media,
      });
      served?.catch(fail);
    } catch (error) {
      fail(error);
    }

    function fail(error: unknown): void {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ApiError) {
        sendError(res, error);
        return;
      }
      log.error('catalogue request failed', { url: req.url, error: (error as Error).stack });
      sendError(res, new ApiError(500, 'Internal error; the server log has the details'));
    }
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  ownAddress = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    host,
    port,
    url: `http://${ownAddress}`,
    catalogue,
    async close() {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      index.close();
      await media.close();
    },
  };
}

/** Path and query of the request target, also for the absolute form a proxy sends. */
function splitTarget(target: string): { path: string; search: string } {
  let rest = target;
  if (!rest.startsWith('/')) {
    const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
    rest = scheme ? rest.slice(scheme[0].length) || '/' : '/' + rest;
  }
  const hash = rest.indexOf('#');
  if (hash !== -1) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  return question === -1
    ? { path: rest, search: '' }
    : { path: rest.slice(0, question), search: rest.slice(question + 1) };
}

function checkToken(header: string | undefined): void {
  const challenge = { 'www-authenticate': 'Bearer' };
  if (header === undefined) throw new ApiError(401, 'No token provided', challenge);
  if (!/^Bearer +\S+ *$/i.test(header)) {
    throw new ApiError(401, 'Invalid access token: send Authorization: Bearer <token>', challenge);
  }
}
