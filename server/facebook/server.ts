import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { LOCAL_APP_ORIGINS, originPolicy, type OriginRule } from '../http/cors.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { findRoute, type Route } from '../http/routes.ts';
import { requestUrl, serve } from '../http/serve.ts';
import { silentLogger, type Logger } from '../log.ts';
import { ExpiringMap } from '../expiringMap.ts';
import type { BrowserSession, Context, FacebookApp } from './context.ts';
import { confirmDialog, endSession, showDialog } from './dialog.ts';
import { errorPage, PAGE_HEADERS, signedOutHeaders, signedOutPage } from './dialogPage.ts';
import { GRAPH_API_ERRORS, GraphApiError } from './errors.ts';
import { friends, me, picture } from './graph.ts';
import { exchangeCode } from './tokenEndpoint.ts';
import { applyCors } from './http.ts';
import { serveImage } from './images.ts';
import { checkApps, checkPageSize, checkTokenLifetime } from './options.ts';
import { Grants } from './grants.ts';
import { FacebookStore, tokenHash } from './store.ts';
import type { SeedPerson } from './seed.ts';

export type { FacebookApp } from './context.ts';
export { FacebookOptionsError } from './options.ts';
export { FacebookStoreError } from './store.ts';
export { SEED_FRIENDSHIPS, SEED_PEOPLE, SEED_CROWD, type SeedPerson } from './seed.ts';

export interface FacebookServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where `facebook.db` is kept; null keeps everything in memory. */
  dataDir?: string | null;
  /** OAuth clients. Seed people who use "the app" use the first of them. */
  apps: FacebookApp[];
  friendsPageSize?: number;
  tokenLifetimeSeconds?: number;
  /** Origins whose pages may call the Graph endpoints; the app's dev servers and shell by default. */
  allowedOrigins?: readonly OriginRule[];
  log?: Logger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  clock?: () => number;
  /** More people beside the seed, added on every start unless already there. */
  people?: readonly SeedPerson[];
  /** Ids of people whom every person created in the dialog has as friends from the start. */
  newcomerFriends?: readonly string[];
}

export interface FacebookServer {
  readonly url: string;
  readonly port: number;
  /**
   * Ends an access token as a sign-out elsewhere or a password change would: from then on Graph
   * answers it with error 190. Whether the token was known.
   */
  revokeToken(token: string): boolean;
  close(): Promise<void>;
}

const SERVED_VERSION = '2.2';
/** How long a browser stays signed in to the stand-in. */
const SESSION_MS = 30 * 24 * 3600 * 1000;

type Serve = (
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  groups: string[],
) => void | Promise<void>;

/** What people see in the browser: no CORS, and refusals as pages. */
const PAGE_ROUTES: Route<Serve>[] = [
  { methods: ['GET'], pattern: '/dialog/oauth', serve: showDialog },
  { methods: ['POST'], pattern: '/dialog/oauth/confirm', serve: confirmDialog },
];

const GET = ['GET', 'HEAD'];

/** What apps call: behind CORS, and refusals in the Graph API's shape. */
const GRAPH_ROUTES: Route<Serve>[] = [
  { methods: ['GET', 'POST'], pattern: '/oauth/access_token', serve: exchangeCode },
  { methods: GET, pattern: '/me', serve: me },
  { methods: GET, pattern: '/me/friends', serve: friends },
  {
    methods: GET,
    pattern: '/me/picture',
    serve: (ctx, req, res, query) => picture(ctx, req, res, query, null),
  },
  {
    methods: GET,
    pattern: /^\/(\d{1,20})\/picture$/,
    serve: (ctx, req, res, query, [id]) => picture(ctx, req, res, query, id!),
  },
  {
    methods: GET,
    pattern: /^\/(pictures|covers)\/(\d{1,20})(\.svg)?$/,
    serve: (ctx, _, res, query, [kind, id]) =>
      serveImage(ctx.store, res, kind === 'pictures' ? 'picture' : 'cover', id!, query),
  },
];

/** The methods a route answers, as a refusal names them. */
const methodList = (route: Route<Serve>) =>
  route.methods.filter((method) => method !== 'HEAD').join(' or ');

interface Origins {
  rules: readonly OriginRule[];
  allowed: (origin: string) => boolean;
}

async function route(
  ctx: Context,
  origins: Origins,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = requestUrl(req);
  const method = req.method ?? 'GET';
  const query = url.searchParams;
  let path = url.pathname.length > 1 ? url.pathname.replace(/\/$/, '') : url.pathname;
  const version = /^\/v(\d+\.\d+)(?=\/|$)/.exec(path);
  if (version) {
    if (version[1] !== SERVED_VERSION) {
      throw new GraphApiError(
        2500,
        `Graph API v${version[1]} is not served here; use /v${SERVED_VERSION}/... or no version.`,
        { status: 404 },
      );
    }
    path = path.slice(version[0].length) || '/';
  }

  const page = findRoute(PAGE_ROUTES, method, path);
  if (page) {
    if (page.allowed) return page.route.serve(ctx, req, res, query, page.groups);
    const allowed = methodList(page.route);
    res
      .writeHead(405, { ...PAGE_HEADERS, allow: allowed })
      .end(errorPage('Wrong method', `Use ${allowed} for ${path}.`));
    return;
  }

  // other methods of /logout fall through to the Graph API, which has no such path
  if (path === '/logout' && (method === 'GET' || method === 'HEAD')) {
    endSession(ctx, req, res);
    res.writeHead(200, signedOutHeaders(origins.rules)).end(signedOutPage());
    return;
  }

  if (applyCors(req, res, origins.allowed)) return;
  const graph = findRoute(GRAPH_ROUTES, method, path);
  if (!graph) throw new GraphApiError(2500, `Unknown path components: ${path}`, { status: 404 });
  if (!graph.allowed) {
    throw new GraphApiError(
      100,
      `Unsupported ${method.toLowerCase()} request; use ${methodList(graph.route)}.`,
      { status: 405 },
    );
  }
  return graph.route.serve(ctx, req, res, query, graph.groups);
}

/**
 * A local stand-in for the OAuth dialog and the few Graph API v2.2 endpoints the app uses, with
 * test people to sign in as.
 */
export async function startFacebookServer(options: FacebookServerOptions): Promise<FacebookServer> {
  const apps = checkApps(options.apps);
  const log = options.log ?? silentLogger;
  const rules = options.allowedOrigins ?? LOCAL_APP_ORIGINS;
  const origins: Origins = { rules, allowed: originPolicy(rules) };
  const clock = options.clock ?? Date.now;
  const store = new FacebookStore(options.dataDir ?? null, options.apps[0]!.appId, {
    people: options.people ?? [],
    newcomerFriends: options.newcomerFriends ?? [],
  });
  const ctx: Context = {
    store,
    grants: new Grants((hash) => void store.revokeToken(hash, clock())),
    sessions: new ExpiringMap<BrowserSession>(10_000, SESSION_MS),
    apps,
    friendsPageSize: checkPageSize(options.friendsPageSize),
    tokenLifetimeSeconds: checkTokenLifetime(options.tokenLifetimeSeconds),
    url: '',
    log,
    clock,
  };

  const http = createServer(
    serve((req, res) => route(ctx, origins, req, res), GRAPH_API_ERRORS, log),
  );

  const host = options.host ?? '127.0.0.1';
  let port: number;
  try {
    port = await listen(http, options.port ?? 0, host);
  } catch (error) {
    store.close();
    throw new Error(
      `The Facebook stand-in cannot listen on ${host}:${options.port ?? 0} (${(error as Error).message}); choose another port, or 0 for a free one.`,
      { cause: error },
    );
  }
  ctx.url = httpUrl(host, port);

  let closing: Promise<void> | null = null;
  return {
    url: ctx.url,
    port,
    revokeToken: (token) => store.revokeToken(tokenHash(token), clock()),
    close() {
      closing ??= closeServer(http).then(() => store.close());
      return closing;
    },
  };
}
