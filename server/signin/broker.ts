import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyCors, originAllowed } from '../http/cors.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/json.ts';
import { silentLogger, type Logger } from '../log.ts';
import { sendPopupResult, sendProblemPage } from './pages.ts';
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
  allowedOrigins: (string | RegExp)[];
  serviceAccount: ServiceAccount;
  log?: Logger;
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

interface Pending {
  mode: 'redirect' | 'popup';
  returnTo: URL;
  verifier: string;
  expires: number;
  used: boolean;
}

const SIGNIN_MS = 10 * 60 * 1000;
const RESULT_MS = 2 * 60 * 1000;
const SCOPE = /^[a-z_]+(,[a-z_]+)*$/;

const token = (bytes = 24) => randomBytes(bytes).toString('base64url');

class FacebookError extends Error {}

/**
 * Runs the Facebook OAuth code flow (with state and PKCE) for the app, reads the person's profile
 * and hands the app a Firebase custom token whose uid is "facebook:" + their id. The result goes
 * back only to an allowed origin, and only once.
 */
/** A return address in a phone app's own URL scheme (app.vexlo://signin), which has no web origin. */
function appScheme(url: URL): boolean {
  return url.origin === 'null';
}

/** What the allow-list is matched against: the web origin, or scheme and host of an app's address. */
function returnOrigin(url: URL): string {
  return appScheme(url) ? `${url.protocol}//${url.host}` : url.origin;
}

export async function startSigninBroker(options: SigninBrokerOptions): Promise<SigninBroker> {
  const log = options.log ?? silentLogger;
  const facebook = (): FacebookEndpoints =>
    typeof options.facebook === 'function' ? options.facebook() : options.facebook;
  const pending = new Map<string, Pending>();
  /** `origin` null: the code went to a phone app's URL scheme; its web view redeems it. */
  const results = new Map<
    string,
    { result: SigninResult; origin: string | null; expires: number }
  >();
  let publicUrl = options.publicUrl ?? '';
  const callbackUrl = () => `${publicUrl}/signin/callback`;

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, entry] of pending) if (entry.expires < now) pending.delete(key);
    for (const [key, entry] of results) if (entry.expires < now) results.delete(key);
  }, 60_000);
  sweep.unref();

  const start = (url: URL, res: ServerResponse) => {
    const mode = url.searchParams.get('mode') ?? 'redirect';
    const scope = url.searchParams.get('scope') ?? 'public_profile';
    let returnTo: URL | null = null;
    try {
      returnTo = new URL(url.searchParams.get('return_to') ?? '');
    } catch {
      returnTo = null;
    }
    if (mode !== 'redirect' && mode !== 'popup') {
      return sendProblemPage(
        res,
        400,
        'Sign-in failed',
        'The sign-in mode must be "redirect" or "popup".',
      );
    }
    // a popup posts its result to a web page; an app's scheme has none
    if (
      !returnTo ||
      !originAllowed(returnOrigin(returnTo), options.allowedOrigins) ||
      (mode === 'popup' && appScheme(returnTo))
    ) {
      return sendProblemPage(
        res,
        400,
        'Sign-in failed',
        'The app asked to return to an address this sign-in service does not serve.',
      );
    }
    if (!SCOPE.test(scope))
      return sendProblemPage(res, 400, 'Sign-in failed', 'The permission scope is not valid.');
    const state = token();
    const verifier = token(32);
    pending.set(state, { mode, returnTo, verifier, expires: Date.now() + SIGNIN_MS, used: false });
    const dialog = new URL(facebook().dialogUrl);
    dialog.search = new URLSearchParams({
      client_id: facebook().appId,
      redirect_uri: callbackUrl(),
      state,
      scope,
      response_type: 'code',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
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
      customToken: await mintCustomToken(options.serviceAccount, uid),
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
    const origin = signin.returnTo.origin;
    if (signin.mode === 'popup') {
      return sendPopupResult(res, origin, { type: 'signin', ...outcome });
    }
    const back = new URL(signin.returnTo);
    if ('result' in outcome) {
      const code = token();
      results.set(code, {
        result: outcome.result,
        origin: appScheme(signin.returnTo) ? null : origin,
        expires: Date.now() + RESULT_MS,
      });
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
    const signin = pending.get(url.searchParams.get('state') ?? '');
    if (!signin || signin.expires < Date.now()) {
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
    let code: unknown;
    try {
      code = (JSON.parse(await readBody(req, 4096)) as { code?: unknown }).code;
    } catch (error) {
      const status = error instanceof BodyTooLargeError ? 413 : 400;
      return sendJson(res, status, {
        error: { code: 'bad_request', message: 'Send {"code": "<signin_code>"} as JSON.' },
      });
    }
    const entry = typeof code === 'string' ? results.get(code) : undefined;
    if (entry) results.delete(code as string);
    const redeemer = req.headers.origin;
    const fromItsApp =
      entry?.origin === null
        ? originAllowed(redeemer, options.allowedOrigins)
        : redeemer === entry?.origin;
    if (!entry || entry.expires < Date.now() || !fromItsApp) {
      return sendJson(res, 400, {
        error: {
          code: 'invalid_code',
          message: 'This sign-in code is unknown, used or expired; sign in again.',
        },
      });
    }
    sendJson(res, 200, entry.result);
  };

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/signin/exchange') {
      if (applyCors(req, res, options.allowedOrigins)) return;
      if (req.method !== 'POST')
        return sendJson(res, 405, { error: { code: 'method', message: 'Use POST.' } });
      return void exchange(req, res);
    }
    if (req.method !== 'GET') return sendProblemPage(res, 405, 'Not allowed', 'Use GET.');
    if (url.pathname === '/signin/start') return start(url, res);
    if (url.pathname === '/signin/callback') return void callback(url, res);
    sendProblemPage(res, 404, 'Not found', 'There is nothing at this address.');
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  publicUrl ||= url;
  return {
    url,
    port,
    async close() {
      clearInterval(sweep);
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
