import type { IncomingMessage, ServerResponse } from 'node:http';
import { originOf } from '../http/cors.ts';
import {
  randomToken,
  type BrokerContext,
  type Pending,
  type SigninError,
  type SigninResult,
} from './context.ts';
import { dialogAddress, facebookSignin, FacebookError } from './facebookLeg.ts';
import { sendBusyPage, sendPopupResult, sendProblemPage } from './pages.ts';

const MAX_RETURN_TO = 2048;
const SCOPE = /^[a-z_]+(,[a-z_]+)*$/;
const NONCE_HASH = /^[A-Za-z0-9_-]{43}$/;

/** Schemes of pages a popup can post to: the web's and the native shells' web views. */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'capacitor:', 'ionic:']);

/** A return address in a phone app's own URL scheme (app.vexlo://signin), which is no page. */
function appScheme(url: URL): boolean {
  return !PAGE_SCHEMES.has(url.protocol);
}

const refuseStart = (res: ServerResponse, message: string) =>
  sendProblemPage(res, 400, 'Sign-in failed', message);

/** `GET /signin/start`: checks where the app wants the result, then sends the person to Facebook. */
export function startSignin(
  ctx: BrokerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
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
    !ctx.allowed(originOf(returnTo)) ||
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
  const state = randomToken();
  const verifier = randomToken(32);
  const wait = ctx.pending.add(
    state,
    {
      mode,
      returnTo,
      origin: originOf(returnTo),
      nonceHash: mode === 'redirect' ? nonceHash : null,
      verifier,
      used: false,
    },
    ctx.clientOf(req),
    ctx.clock(),
  );
  if (wait > 0) return sendBusyPage(res, wait, 'Too many sign-ins are under way.');
  const location = dialogAddress(ctx, {
    state,
    scope,
    verifier,
    reauthenticate: url.searchParams.get('reauthenticate') === '1',
  });
  res.writeHead(302, { location, 'cache-control': 'no-store' }).end();
}

/** Hands the outcome to the page that started: posted by a popup, or in the return address. */
function deliver(
  ctx: BrokerContext,
  res: ServerResponse,
  signin: Pending,
  outcome: { result: SigninResult } | { error: SigninError },
): void {
  if (signin.mode === 'popup') {
    return sendPopupResult(res, signin.origin, { type: 'signin', ...outcome });
  }
  const back = new URL(signin.returnTo);
  if ('result' in outcome) {
    const code = randomToken();
    ctx.finished.set(
      code,
      {
        result: outcome.result,
        origin: appScheme(back) ? null : signin.origin,
        nonceHash: signin.nonceHash,
      },
      ctx.clock(),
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
}

/** `GET /signin/callback`: where Facebook sends the person back, once per sign-in. */
export async function signinCallback(
  ctx: BrokerContext,
  _: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const signin = ctx.pending.live(url.searchParams.get('state') ?? '', ctx.clock());
  if (!signin) {
    return sendProblemPage(
      res,
      400,
      'Sign-in expired',
      'This sign-in has expired or is unknown. Go back to the app and sign in again.',
    );
  }
  if (signin.used) {
    return deliver(ctx, res, signin, {
      error: { code: 'replayed', message: 'This sign-in was already completed.' },
    });
  }
  signin.used = true;
  const code = url.searchParams.get('code');
  if (url.searchParams.get('error') || !code) {
    const cancelled = url.searchParams.get('error_reason') === 'user_denied';
    return deliver(ctx, res, signin, {
      error: cancelled
        ? { code: 'cancelled', message: 'The sign-in was cancelled.' }
        : {
            code: 'failed',
            message: url.searchParams.get('error_description') ?? 'Facebook refused the sign-in.',
          },
    });
  }
  try {
    deliver(ctx, res, signin, { result: await facebookSignin(ctx, code, signin.verifier) });
  } catch (error) {
    if (!(error instanceof FacebookError))
      ctx.log.error('sign-in failed', { error: (error as Error).stack });
    deliver(ctx, res, signin, {
      error: { code: 'failed', message: `Facebook sign-in failed: ${(error as Error).message}` },
    });
  }
}
