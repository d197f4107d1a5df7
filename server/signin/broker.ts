import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { ExpiringMap } from '../expiringMap.ts';
import { applyCors, originOf, originPolicy, type OriginRule } from '../http/cors.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { HttpError, sendError } from '../http/errors.ts';
import { sendJson } from '../http/json.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { silentLogger, type Logger } from '../log.ts';
import {
  catalogueTokens,
  CatalogueTokenError,
  type CatalogueCredentials,
} from './catalogueToken.ts';
import { sendPopupResult, sendProblemPage } from './pages.ts';
import { clientAddress, RateLimiter, type RateLimitSettings } from './rateLimit.ts';
import { mintCustomToken, type ServiceAccount } from './serviceAccount.ts';

export interface FacebookEndpoints {
  /** The OAuth dialog, e.g. https://www.facebook.com/v2.2/dialog/oauth */
  dialogUrl: string;
  /** The Graph API root, e.g. https://graph.facebook.com */
  graphUrl: string;
  appId: string;
  appSecret: string;
}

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
  /** Sign-ins under way at most; beyond it the oldest is dropped. */
  maxPendingSignins?: number;
  log?: Logger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  clock?: () => number;
}

export interface SigninBroker {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What the app receives: a custom token to sign in with, and the Facebook side of the identity. */
export interface SigninResult {
  customToken: string;
  identity: {
    uid: string;
    provider: 'facebook';
    facebook: {
      id: string;
      accessToken: string;
      profileImageURL: string | null;
      cachedUserProfile: { id: string; first_name: string | null; name: string | null };
    };
  };
}

export interface SigninError {
  code: 'cancelled' | 'failed' | 'replayed' | 'expired';
  message: string;
}

export const RATE_LIMIT_DEFAULTS: RateLimitSettings = { burst: 60, perSecond: 1 };

interface Pending {
  mode: 'redirect' | 'popup';
  returnTo: URL;
  /** Scheme, host and port of `returnTo`: where the result may go. */
  origin: string;
  /** SHA-256 of the nonce the starting page keeps; its code is exchanged only with that nonce. */
  nonceHash: string | null;
  verifier: string;
  used: boolean;
}

interface Finished {
  result: SigninResult;
  /** The page that may redeem the code; null when it went to the app's own scheme. */
  origin: string | null;
  nonceHash: string | null;
}

const SIGNIN_MS = 10 * 60 * 1000;
const RESULT_MS = 2 * 60 * 1000;
const MAX_RETURN_TO = 2048;
const SCOPE = /^[a-z_]+(,[a-z_]+)*$/;
const NONCE_HASH = /^[A-Za-z0-9_-]{43}$/;

const token = (bytes = 24) => randomBytes(bytes).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

class FacebookError extends Error {}

/** A refusal of the broker's JSON endpoints: `{"error": {code, message}}`. */
class BrokerError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    headers?: Record<string, string>,
  ) {
    super(status, message, headers);
  }

  body() {
    return { error: { code: this.code, message: this.message } };
  }
}

/** The nonce a page presents matches the hash it started with, compared in constant time. */
function nonceMatches(nonce: unknown, hash: string | null): boolean {
  if (hash === null || typeof nonce !== 'string' || nonce.length < 16 || nonce.length > 256)
    return false;
  return timingSafeEqual(Buffer.from(sha256(nonce)), Buffer.from(hash));
}

/**
 * Runs the Facebook OAuth code flow (with state and PKCE) for the app, reads the person's profile
 * and hands the app a Firebase custom token whose uid is "facebook:" + their id. The result goes
 * back only to an allowed origin, only once, and by redirect only to the page that started the
 * sign-in (it proves that with a nonce). It also hands the app catalogue access tokens.
 */
/** Schemes of pages a popup can post to: the web's and the native shells' web views. */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'capacitor:', 'ionic:']);

/** A return address in a phone app's own URL scheme (app.vexlo://signin), which is no page. */
function appScheme(url: URL): boolean {
  return !PAGE_SCHEMES.has(url.protocol);
}

export async function startSigninBroker(options: SigninBrokerOptions): Promise<SigninBroker> {
  const log = options.log ?? silentLogger;
  const clock = options.clock ?? Date.now;
  const allowed = originPolicy(options.allowedOrigins);
  const facebook = (): FacebookEndpoints =>
    typeof options.facebook === 'function' ? options.facebook() : options.facebook;
  const pending = new ExpiringMap<Pending>(options.maxPendingSignins ?? 10_000, SIGNIN_MS);
  const finished = new ExpiringMap<Finished>(options.maxPendingSignins ?? 10_000, RESULT_MS);
  const limiter = new RateLimiter(options.rateLimit ?? RATE_LIMIT_DEFAULTS, clock);
  const catalogue = options.catalogue && catalogueTokens(options.catalogue, clock);
  let publicUrl = options.publicUrl ?? '';
  const callbackUrl = () => `${publicUrl}/signin/callback`;

  const refuseStart = (res: ServerResponse, message: string) =>
    sendProblemPage(res, 400, 'Sign-in failed', message);

  const start = (url: URL, res: ServerResponse) => {
    const mode = url.searchParams.get('mode') ?? 'redirect';
    const scope = url.searchParams.get('scope') ?? 'public_profile';
    const nonceHash = url.searchParams.get('nonce_hash');
    const target = url.searchParams.get('return_to') ?? '';
    if (mode !== 'redirect' && mode !== 'popup')
      return refuseStart(res, 'The sign-in mode must be "redirect" or "popup".');
    if (target.length > MAX_RETURN_TO)
      return refuseStart(res, `The return address is longer than ${MAX_RETURN_TO} characters.`);
    let returnTo: URL | null = null;
    try {
      returnTo = new URL(target);
    } catch {
      returnTo = null;
    }
    // a popup posts its result to a page; an app's own scheme is none
    if (
      !returnTo ||
      returnTo.username ||
      returnTo.password ||
      !allowed(originOf(returnTo)) ||
      (mode === 'popup' && appScheme(returnTo))
    ) {
      return refuseStart(
        res,
        'The app asked to return to an address this sign-in service does not serve.',
      );
    }
    if (!SCOPE.test(scope)) return refuseStart(res, 'The permission scope is not valid.');
    // a redirect hands over a code in the address, which only the page that started may exchange
    if (mode === 'redirect' && (nonceHash === null || !NONCE_HASH.test(nonceHash))) {
      return refuseStart(
        res,
        'A redirect sign-in needs nonce_hash, the base64url SHA-256 of a nonce the app keeps.',
      );
    }
    const state = token();
    const verifier = token(32);
    pending.set(
      state,
      {
        mode,
        returnTo,
        origin: originOf(returnTo),
        nonceHash: mode === 'redirect' ? nonceHash : null,
        verifier,
        used: false,
      },
      clock(),
    );
    const dialog = new URL(facebook().dialogUrl);
    dialog.search = new URLSearchParams({
      client_id: facebook().appId,
      redirect_uri: callbackUrl(),
      state,
      scope,
      response_type: 'code',
      code_challenge: sha256(verifier),
      code_challenge_method: 'S256',
      // after a sign-out on the device, Facebook asks who it is instead of using its session
      ...(url.searchParams.get('reauthenticate') === '1' && { auth_type: 'reauthenticate' }),
    }).toString();
    res.writeHead(302, { location: dialog.toString(), 'cache-control': 'no-store' }).end();
  };

  const graph = async (
    path: string,
    params: Record<string, string>,
  ): Promise<Record<string, unknown>> => {
    const url = new URL(path, facebook().graphUrl);
    url.search = new URLSearchParams(params).toString();
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok || !body) {
      const message =
        (body?.error as { message?: string } | undefined)?.message ?? `HTTP ${response.status}`;
      throw new FacebookError(message);
    }
    return body;
  };

  const finish = async (code: string, verifier: string): Promise<SigninResult> => {
    const exchanged = await graph('/v2.2/oauth/access_token', {
      client_id: facebook().appId,
      client_secret: facebook().appSecret,
      redirect_uri: callbackUrl(),
      code,
      code_verifier: verifier,
    });
    const accessToken = exchanged.access_token;
    if (typeof accessToken !== 'string') throw new FacebookError('no access token in the answer');
    const me = await graph('/v2.2/me', {
      fields: 'id,first_name,name,picture',
      access_token: accessToken,
    });
    if (typeof me.id !== 'string' || !/^\d{1,32}$/.test(me.id))
      throw new FacebookError('the profile has no valid id');
    const uid = `facebook:${me.id}`;
    const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    return {
      customToken: await mintCustomToken(
        options.serviceAccount,
        uid,
        undefined,
        Math.floor(clock() / 1000),
      ),
      identity: {
        uid,
        provider: 'facebook',
        facebook: {
          id: me.id,
          accessToken,
          profileImageURL: typeof picture === 'string' ? picture : null,
          cachedUserProfile: {
            id: me.id,
            first_name: typeof me.first_name === 'string' ? me.first_name : null,
            name: typeof me.name === 'string' ? me.name : null,
          },
        },
      },
    };
  };

  const deliver = (
    res: ServerResponse,
    signin: Pending,
    outcome: { result: SigninResult } | { error: SigninError },
  ) => {
    if (signin.mode === 'popup') {
      return sendPopupResult(res, signin.origin, { type: 'signin', ...outcome });
    }
    const back = new URL(signin.returnTo);
    if ('result' in outcome) {
      const code = token();
      finished.set(
        code,
        {
          result: outcome.result,
          origin: appScheme(back) ? null : signin.origin,
          nonceHash: signin.nonceHash,
        },
        clock(),
      );
      back.searchParams.set('signin_code', code);
    } else {
      back.searchParams.set('signin_error', outcome.error.code);
      back.searchParams.set('signin_error_message', outcome.error.message);
    }
    res
      .writeHead(302, {
        location: back.toString(),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      })
      .end();
  };

  const callback = async (url: URL, res: ServerResponse) => {
    const signin = pending.live(url.searchParams.get('state') ?? '', clock());
    if (!signin) {
      return sendProblemPage(
        res,
        400,
        'Sign-in expired',
        'This sign-in has expired or is unknown. Go back to the app and sign in again.',
      );
    }
    if (signin.used) {
      return deliver(res, signin, {
        error: { code: 'replayed', message: 'This sign-in was already completed.' },
      });
    }
    signin.used = true;
    const code = url.searchParams.get('code');
    if (url.searchParams.get('error') || !code) {
      const cancelled = url.searchParams.get('error_reason') === 'user_denied';
      return deliver(res, signin, {
        error: cancelled
          ? { code: 'cancelled', message: 'The sign-in was cancelled.' }
          : {
              code: 'failed',
              message: url.searchParams.get('error_description') ?? 'Facebook refused the sign-in.',
            },
      });
    }
    try {
      deliver(res, signin, { result: await finish(code, signin.verifier) });
    } catch (error) {
      if (!(error instanceof FacebookError))
        log.error('sign-in failed', { error: (error as Error).stack });
      deliver(res, signin, {
        error: { code: 'failed', message: `Facebook sign-in failed: ${(error as Error).message}` },
      });
    }
  };

  const exchange = async (req: IncomingMessage, res: ServerResponse) => {
    let request: { code?: unknown; nonce?: unknown };
    try {
      request = JSON.parse(await readBody(req, 4096)) as typeof request;
      if (typeof request !== 'object' || request === null) throw new Error('not an object');
    } catch (error) {
      const status = error instanceof BodyTooLargeError ? 413 : 400;
      throw new BrokerError(
        status,
        'bad_request',
        'Send {"code": "<signin_code>", "nonce": "<nonce>"} as JSON.',
      );
    }
    const { code, nonce } = request;
    const entry = typeof code === 'string' ? finished.live(code, clock()) : undefined;
    // one try per code: a wrong origin or nonce spends it too
    if (typeof code === 'string') finished.delete(code);
    // a code sent to the app's own scheme is redeemed by its web view, whose origin is another
    const fromItsApp =
      entry?.origin === null
        ? allowed(req.headers.origin ?? '')
        : req.headers.origin === entry?.origin;
    if (!entry || !fromItsApp || !nonceMatches(nonce, entry.nonceHash)) {
      throw new BrokerError(
        400,
        'invalid_code',
        'This sign-in code is unknown, used, expired or was started elsewhere; sign in again.',
      );
    }
    sendJson(res, 200, entry.result);
  };

  const catalogueToken = async (url: URL, res: ServerResponse) => {
    if (!catalogue) {
      throw new BrokerError(
        404,
        'not_configured',
        'This sign-in service hands out no catalogue tokens: it has no catalogue client credentials.',
      );
    }
    try {
      const current = await catalogue.token(url.searchParams.get('stale') ?? undefined);
      sendJson(res, 200, {
        access_token: current.accessToken,
        token_type: 'Bearer',
        expires_in: Math.max(0, Math.floor((current.expiresAt - clock()) / 1000)),
      });
    } catch (error) {
      if (!(error instanceof CatalogueTokenError)) throw error;
      log.error('no catalogue token', { error: error.message });
      throw new BrokerError(
        502,
        'catalogue_unavailable',
        `No catalogue token: ${error.message}. Try again later.`,
      );
    }
  };

  /** The JSON endpoints the app calls from its pages. */
  const api: Record<
    string,
    { method: string; serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> }
  > = {
    '/signin/exchange': { method: 'POST', serve: (req, res) => exchange(req, res) },
    '/catalogue/token': { method: 'GET', serve: (_, res, url) => catalogueToken(url, res) },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const endpoint = Object.hasOwn(api, url.pathname) ? api[url.pathname] : undefined;
    const wait = limiter.take(clientAddress(req, options.trustProxy ?? false));
    if (endpoint) {
      if (applyCors(req, res, allowed, { methods: `${endpoint.method}, OPTIONS` })) return;
      if (wait > 0) {
        throw new BrokerError(429, 'rate_limited', `Too many requests; try again in ${wait} s.`, {
          'retry-after': String(wait),
        });
      }
      if (req.method !== endpoint.method)
        throw new BrokerError(405, 'method', `Use ${endpoint.method}.`, {
          allow: endpoint.method,
        });
      return endpoint.serve(req, res, url);
    }
    if (wait > 0) {
      res.setHeader('retry-after', String(wait));
      return sendProblemPage(
        res,
        429,
        'Too many requests',
        `Too many sign-in requests came from your address. Wait ${wait} seconds and try again.`,
      );
    }
    if (req.method !== 'GET') return sendProblemPage(res, 405, 'Not allowed', 'Use GET.');
    if (url.pathname === '/signin/start') return start(url, res);
    if (url.pathname === '/signin/callback') return callback(url, res);
    sendProblemPage(res, 404, 'Not found', 'There is nothing at this address.');
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BrokerError) return sendError(res, error);
      log.error('broker request failed', { error: (error as Error).stack });
      sendError(res, new BrokerError(500, 'internal', 'The sign-in service failed; try again.'));
    });
  });
  const host = options.host ?? '127.0.0.1';
  const port = await listen(http, options.port ?? 0, host);
  const url = httpUrl(host, port);
  publicUrl ||= url;
  return { url, port, close: () => closeServer(http) };
}
