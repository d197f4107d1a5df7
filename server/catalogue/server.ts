import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { applyCors, LOCAL_APP_ORIGINS, originPolicy, type OriginRule } from '../http/cors.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { findRoute, type Route } from '../http/routes.ts';
import { serve, type ErrorShape } from '../http/serve.ts';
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
import { AccountsError, catalogueAccounts, type CatalogueClientCredentials } from './accounts.ts';
import { DEFAULT_SEED, generateCatalogue } from './generate.ts';
import { MediaStore, sendAsset } from './media.ts';
import { CatalogueApiError, sendJson } from './replies.ts';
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
  /**
   * Clients of the token endpoint `POST /api/token` (client-credentials flow). With them,
   * `requireToken` accepts only unexpired tokens issued there; without them, any bearer token.
   */
  clients?: CatalogueClientCredentials[];
  /** Lifetime of issued tokens; an hour, as the hosted service gives. */
  tokenLifetimeSeconds?: number;
  /** Origins whose pages may call the server; `*` stands for a port or a host label. */
  allowedOrigins?: readonly OriginRule[];
  log?: Logger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  clock?: () => number;
}

export interface CatalogueServer {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly catalogue: Catalogue;
  close(): Promise<void>;
}

interface CatalogueRoute extends Route<
  (groups: string[], params: Params, context: RequestContext) => void | Promise<void>
> {
  /** Behind the token check when `requireToken` is on; media never is, as `<img>` sends none. */
  api: boolean;
}

interface RequestContext extends ApiContext {
  req: IncomingMessage;
  res: ServerResponse;
  media: MediaStore;
}

const GET = ['GET', 'HEAD'];

const ROUTES: CatalogueRoute[] = [
  {
    // "/v1/tracks/?ids=" is the same request as "/v1/tracks?ids="
    methods: GET,
    pattern: /^\/v1\/tracks\/?$/,
    api: true,
    serve: (_, params, context) => sendJson(context.res, 200, getTracks(params, context)),
  },
  {
    methods: GET,
    pattern: /^\/v1\/tracks\/([^/]+)$/,
    api: true,
    serve: ([id], params, context) => sendJson(context.res, 200, getTrack(id!, params, context)),
  },
  {
    methods: GET,
    pattern: /^\/v1\/search$/,
    api: true,
    serve: (_, params, context) => sendJson(context.res, 200, searchTracks(params, context)),
  },
  {
    methods: GET,
    pattern: /^\/images\/([^/]+)\/(\d{1,4})\.png$/,
    api: false,
    serve: async ([albumId, size], _, { req, res, media }) =>
      sendAsset(req, res, await media.cover(albumId!, Number(size))),
  },
  {
    methods: GET,
    pattern: /^\/previews\/([^/]+)\.wav$/,
    api: false,
    serve: async ([trackId], _, { req, res, media }) =>
      sendAsset(req, res, await media.preview(trackId!)),
  },
];

const CORS = {
  methods: 'GET, HEAD, OPTIONS',
  exposeHeaders: 'Accept-Ranges, Content-Length, Content-Range, ETag, WWW-Authenticate',
  refuse: (res: ServerResponse, origin: string) =>
    new CatalogueApiError(
      403,
      `Origin ${origin} may not use this catalogue; add it to the server's allowedOrigins`,
    ).send(res),
};

const CATALOGUE_ERRORS: ErrorShape = {
  internal: () => new CatalogueApiError(500, 'Internal error; the server log has the details'),
  // only the token endpoint reads a body
  tooLarge: () => new AccountsError(413, 'invalid_request', 'The request body is too large.'),
};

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
  const accounts =
    options.clients && options.clients.length > 0
      ? catalogueAccounts(
          options.clients,
          options.tokenLifetimeSeconds ?? 3600,
          options.clock ?? Date.now,
        )
      : null;
  const allowed = originPolicy(options.allowedOrigins ?? LOCAL_APP_ORIGINS);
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

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const begun = performance.now();
    res.on('finish', () =>
      log.debug('request', {
        method: req.method,
        url: req.url,
        status: res.statusCode,
        ms: Number((performance.now() - begun).toFixed(2)),
      }),
    );
    if (applyCors(req, res, allowed, CORS)) return;
    const { path, search } = splitTarget(req.url ?? '/');
    if (path === '/api/token' && accounts) return accounts.token(req, res);
    const found = findRoute(ROUTES, req.method ?? '', path);
    if (!found) {
      throw new CatalogueApiError(
        404,
        `Nothing at ${path.slice(0, 200)}: this catalogue serves GET /v1/tracks?ids=, ` +
          '/v1/tracks/{id}, /v1/search, and the cover and preview links in track objects',
      );
    }
    if (!found.allowed) {
      throw new CatalogueApiError(405, `Method ${req.method} is not allowed here; use GET`, {
        allow: 'GET, HEAD, OPTIONS',
      });
    }
    if (found.route.api && options.requireToken) {
      const token = bearerToken(req.headers.authorization);
      accounts?.check(token);
    }
    const params = parseParams(search);
    const origin = HOST_HEADER.test(req.headers.host ?? '')
      ? `http://${req.headers.host}`
      : `http://${ownAddress}`;
    return found.route.serve(found.groups, params, {
      catalogue,
      index,
      origin,
      req,
      res,
      media,
    });
  };

  const http = createServer(serve(handle, CATALOGUE_ERRORS, log));

  const port = await listen(http, options.port ?? 0, host);
  const url = httpUrl(host, port);
  ownAddress = url.slice('http://'.length);

  return {
    host,
    port,
    url,
    catalogue,
    async close() {
      await closeServer(http);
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

/** The token of an `Authorization: Bearer <token>` header; refuses a request without one. */
function bearerToken(header: string | undefined): string {
  const challenge = { 'www-authenticate': 'Bearer' };
  if (header === undefined) throw new CatalogueApiError(401, 'No token provided', challenge);
  const match = /^Bearer +(\S+) *$/i.exec(header);
  if (!match) {
    throw new CatalogueApiError(
      401,
      'Invalid access token: send Authorization: Bearer <token>',
      challenge,
    );
  }
  return match[1]!;
}
