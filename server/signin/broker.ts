import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { ExpiringMap } from '../expiringMap.ts';
import { applyCors, originPolicy, type OriginRule } from '../http/cors.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { findRoute, type Route } from '../http/routes.ts';
import { requestUrl, serve } from '../http/serve.ts';
import { silentLogger, type Logger } from '../log.ts';
import { serveCatalogueToken } from './catalogueEndpoint.ts';
import { catalogueTokens, type CatalogueCredentials } from './catalogueToken.ts';
import type { BrokerContext, FacebookEndpoints, Finished } from './context.ts';
import { BROKER_ERRORS, BrokerError } from './errors.ts';
import { exchangeCode } from './exchange.ts';
import { sendBusyPage, sendProblemPage } from './pages.ts';
import { PendingSignins } from './pendingSignins.ts';
import { clientAddress, RateLimiter, type RateLimitSettings } from './rateLimit.ts';
import type { ServiceAccount } from './serviceAccount.ts';
import { signinCallback, startSignin } from './signinFlow.ts';

export type { FacebookEndpoints, SigninResult } from './context.ts';

export interface SigninBrokerOptions {
  host?: string;
  port?: number;
  /** The broker's own address as browsers reach it; Facebook sends people back to it. */
  publicUrl?: string;
  /** Facebook's addresses; a function when they are known only after the broker listens. */
  facebook: FacebookEndpoints | (() => FacebookEndpoints);
  /** Origins the app runs at: the only places a sign-in result is handed to. */
  allowedOrigins: readonly OriginRule[];
  serviceAccount: ServiceAccount;
  /** The catalogue's client credentials; without them `/catalogue/token` answers 404. */
  catalogue?: CatalogueCredentials;
  /** Requests per client address; 60 at once and 1 a second after that by default. */
  rateLimit?: RateLimitSettings;
  /** Behind a proxy of ours: take the client's address from the last X-Forwarded-For entry. */
  trustProxy?: boolean;
  /** Sign-ins under way at most (10,000); beyond it new starts are refused. */
  maxPendingSignins?: number;
  /** Sign-ins under way at most from one client address (50); beyond it its starts are refused. */
  maxPendingPerAddress?: number;
  log?: Logger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  clock?: () => number;
}

export interface SigninBroker {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const RATE_LIMIT_DEFAULTS: RateLimitSettings = { burst: 60, perSecond: 1 };
export const PENDING_PER_ADDRESS_DEFAULT = 50;

const SIGNIN_MS = 10 * 60 * 1000;
const RESULT_MS = 2 * 60 * 1000;

type Serve = (
  ctx: BrokerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

interface BrokerRoute extends Route<Serve> {
  /** Called by the app's pages, with CORS and JSON refusals; otherwise a page a person sees. */
  api: boolean;
}

const ROUTES: BrokerRoute[] = [
  { methods: ['GET'], pattern: '/signin/start', api: false, serve: startSignin },
  { methods: ['GET'], pattern: '/signin/callback', api: false, serve: signinCallback },
  { methods: ['POST'], pattern: '/signin/exchange', api: true, serve: exchangeCode },
  { methods: ['GET'], pattern: '/catalogue/token', api: true, serve: serveCatalogueToken },
];

/**
 * Runs the Facebook OAuth code flow (with state and PKCE) for the app, reads the person's profile
 * and hands the app a Firebase custom token whose uid is "facebook:" + their id. The result goes
 * back only to an allowed origin, only once, and by redirect only to the page that started the
 * sign-in (it proves that with a nonce). It also hands the app catalogue access tokens.
 */
export async function startSigninBroker(options: SigninBrokerOptions): Promise<SigninBroker> {
  const clock = options.clock ?? Date.now;
  let publicUrl = options.publicUrl ?? '';
  const ctx: BrokerContext = {
    allowed: originPolicy(options.allowedOrigins),
    facebook: () =>
      typeof options.facebook === 'function' ? options.facebook() : options.facebook,
    callbackUrl: () => `${publicUrl}/signin/callback`,
    pending: new PendingSignins({
      total: options.maxPendingSignins ?? 10_000,
      perAddress: options.maxPendingPerAddress ?? PENDING_PER_ADDRESS_DEFAULT,
      lifetimeMs: SIGNIN_MS,
    }),
    finished: new ExpiringMap<Finished>(options.maxPendingSignins ?? 10_000, RESULT_MS),
    clientOf: (req) => clientAddress(req, options.trustProxy ?? false),
    serviceAccount: options.serviceAccount,
    catalogue: options.catalogue && catalogueTokens(options.catalogue, clock),
    log: options.log ?? silentLogger,
    clock,
  };
  const limiter = new RateLimiter(options.rateLimit ?? RATE_LIMIT_DEFAULTS, clock);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    const found = findRoute(ROUTES, req.method ?? '', url.pathname);
    const wait = limiter.take(ctx.clientOf(req));
    if (found?.route.api) {
      const methods = found.route.methods.join(', ');
      if (applyCors(req, res, ctx.allowed, { methods: `${methods}, OPTIONS` })) return;
      if (wait > 0) {
        throw new BrokerError(429, 'rate_limited', `Too many requests; try again in ${wait} s.`, {
          'retry-after': String(wait),
        });
      }
      if (!found.allowed)
        throw new BrokerError(405, 'method', `Use ${methods}.`, { allow: methods });
      return found.route.serve(ctx, req, res, url);
    }
    if (wait > 0)
      return sendBusyPage(res, wait, 'Too many sign-in requests came from your address.');
    // pages are read with GET alone, so another method is refused wherever it goes
    if (req.method !== 'GET') return sendProblemPage(res, 405, 'Not allowed', 'Use GET.');
    if (!found) return sendProblemPage(res, 404, 'Not found', 'There is nothing at this address.');
    return found.route.serve(ctx, req, res, url);
  };

  const http = createServer(serve(handle, BROKER_ERRORS, ctx.log));
  const host = options.host ?? '127.0.0.1';
  const port = await listen(http, options.port ?? 0, host);
  const url = httpUrl(host, port);
  publicUrl ||= url;
  return { url, port, close: () => closeServer(http) };
}
