import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { silentLogger, type Logger } from '../log.ts';
import type { Context, FacebookApp } from './context.ts';
import { confirmDialog, showDialog } from './dialog.ts';
import { errorPage, PAGE_HEADERS, signedOutHeaders, signedOutPage } from './dialogPage.ts';
import { GraphError } from './errors.ts';
import { friends, me, picture } from './graph.ts';
import { exchangeCode } from './tokenEndpoint.ts';
import { applyCors, BodyError, DEFAULT_ALLOWED_ORIGINS, sendGraphError } from './http.ts';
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
  allowedOrigins?: (string | RegExp)[];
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

function methodNotAllowed(method: string, allowed: string): GraphError {
  return new GraphError(100, `Unsupported ${method.toLowerCase()} request; use ${allowed}.`, {
    status: 405,
  });
}

async function route(
  ctx: Context,
  origins: readonly (string | RegExp)[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  const query = url.searchParams;
  let path = url.pathname.length > 1 ? url.pathname.replace(/\/$/, '') : url.pathname;
  const version = /^\/v(\d+\.\d+)(?=\/|$)/.exec(path);
  if (version) {
    if (version[1] !== SERVED_VERSION) {
      throw new GraphError(
        2500,
        `Graph API v${version[1]} is not served here; use /v${SERVED_VERSION}/... or no version.`,
        { status: 404 },
      );
    }
    path = path.slice(version[0].length) || '/';
  }

  if (path === '/dialog/oauth' || path === '/dialog/oauth/confirm') {
    const expected = path === '/dialog/oauth' ? 'GET' : 'POST';
    if (method !== expected) {
      res
        .writeHead(405, { ...PAGE_HEADERS, allow: expected })
        .end(errorPage('Wrong method', `Use ${expected} for ${path}.`));
    } else if (expected === 'GET') showDialog(ctx, res, query);
    else await confirmDialog(ctx, req, res);
    return;
  }

  if (path === '/logout' && (method === 'GET' || method === 'HEAD')) {
    res.writeHead(200, signedOutHeaders(origins)).end(signedOutPage());
    return;
  }

  if (applyCors(req, res, origins)) return;
  const get = method === 'GET' || method === 'HEAD';
  if (path === '/oauth/access_token') {
    if (method !== 'GET' && method !== 'POST') throw methodNotAllowed(method, 'GET or POST');
    return exchangeCode(ctx, req, res, query);
  }
  const handler =
    path === '/me'
      ? () => me(ctx, req, res, query)
      : path === '/me/friends'
        ? () => friends(ctx, req, res, query)
        : path === '/me/picture'
          ? () => picture(ctx, req, res, query, null)
          : null;
  const [, pictureOf] = /^\/(\d{1,20})\/picture$/.exec(path) ?? [];
  const [, imageKind, imageId] = /^\/(pictures|covers)\/(\d{1,20})(\.svg)?$/.exec(path) ?? [];
  if (handler || pictureOf || imageKind) {
    if (!get) throw methodNotAllowed(method, 'GET');
    if (handler) handler();
    else if (pictureOf) picture(ctx, req, res, query, pictureOf);
    else
      serveImage(ctx.store, res, imageKind === 'pictures' ? 'picture' : 'cover', imageId!, query);
    return;
  }
  throw new GraphError(2500, `Unknown path components: ${path}`, { status: 404 });
}

/**
 * A local stand-in for the OAuth dialog and the few Graph API v2.2 endpoints the app uses, with
 * test people to sign in as.
 */
export async function startFacebookServer(options: FacebookServerOptions): Promise<FacebookServer> {
  const apps = checkApps(options.apps);
  const log = options.log ?? silentLogger;
  const origins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const clock = options.clock ?? Date.now;
  const store = new FacebookStore(options.dataDir ?? null, options.apps[0]!.appId, {
    people: options.people ?? [],
    newcomerFriends: options.newcomerFriends ?? [],
  });
  const ctx: Context = {
    store,
    grants: new Grants((hash) => void store.revokeToken(hash, clock())),
    apps,
    friendsPageSize: checkPageSize(options.friendsPageSize),
    tokenLifetimeSeconds: checkTokenLifetime(options.tokenLifetimeSeconds),
    url: '',
    log,
    clock,
  };

  const http = createServer((req, res) => {
    route(ctx, origins, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof GraphError) return sendGraphError(res, error);
      if (error instanceof BodyError) {
        // the rest of a refused body is not read, so the connection cannot serve another request
        if (error.status === 413) res.setHeader('connection', 'close');
        return sendGraphError(res, new GraphError(100, error.message, { status: error.status }));
      }
      if (error instanceof TypeError && (error as { code?: string }).code === 'ERR_INVALID_URL') {
        return sendGraphError(res, new GraphError(100, 'The request address cannot be read.'));
      }
      log.error('request failed', { path: req.url?.split('?')[0], error: (error as Error).stack });
      sendGraphError(
        res,
        new GraphError(2, 'An unexpected error has occurred. Please retry your request later.', {
          status: 500,
        }),
      );
    });
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    store.close();
    throw new Error(
      `The Facebook stand-in cannot listen on ${host}:${options.port ?? 0} (${(error as Error).message}); choose another port, or 0 for a free one.`,
      { cause: error },
    );
  }
  const { port } = http.address() as AddressInfo;
  ctx.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: ctx.url,
    port,
    revokeToken: (token) => store.revokeToken(tokenHash(token), clock()),
    close() {
      closing ??= new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }).then(() => store.close());
      return closing;
    },
  };
}
