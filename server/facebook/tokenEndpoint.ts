/*
 * Answers an OAuth code exchange by checking the request in stages and throwing at the first
 * failure. The app and its secret come first, then the code, then the grant's app, redirect
 * address and PKCE challenge. Only after these does it store a new token, redeem the code with
 * that token's hash and send the token as JSON. Reading a POST body is the one step that waits;
 * the rest runs in one go.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context.ts';
import { GraphApiError, invalidParameter } from './errors.ts';
import { param, readParams, sendJson } from './http.ts';
import { tokenHash } from './store.ts';

const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** Equal strings, compared in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives two 32-byte buffers whatever the input lengths; timingSafeEqual throws on
  // buffers of unequal length.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function required(params: URLSearchParams, name: string, code = 100): string {
  // An empty value is refused just like an absent one.
  const value = param(params, name);
  if (!value) throw new GraphApiError(code, `Missing ${name} parameter.`);
  return value;
}

/**
 * `GET` or `POST /oauth/access_token`: trades an authorization code for an access token. Only a
 * successful exchange uses the code up; a second exchange of it fails and revokes the token the
 * first one gave, since the code must have leaked.
 */
export async function exchangeCode(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  // Works on a copy, so appending the body's fields leaves the caller's query untouched.
  const params = new URLSearchParams(query);
  if (req.method === 'POST') for (const [k, v] of await readParams(req)) params.append(k, v);

  const grantType = param(params, 'grant_type');
  // A request without grant_type passes as a code exchange.
  if (grantType !== null && grantType !== 'authorization_code') {
    throw invalidParameter(`grant_type ${grantType} is not supported; exchange a code.`);
  }
  const appId = required(params, 'client_id', 101);
  const app = ctx.apps.get(appId);
  if (!app) throw new GraphApiError(101, 'Error validating application. Invalid application ID.');
  const secret = required(params, 'client_secret');
  if (!sameSecret(secret, app.appSecret)) throw invalidParameter('Error validating client secret.');
  const redirectUri = required(params, 'redirect_uri');
  const code = required(params, 'code');
  const verifier = param(params, 'code_verifier');

  // One clock reading serves the code's lookup, the token's issue time and its expiry.
  const now = ctx.clock();
  const found = ctx.grants.lookupCode(code, now);
  if (!found.ok) {
    if (found.reason === 'used') {
      ctx.log.info('a used authorization code came back; its token is revoked', { app: appId });
      throw new GraphApiError(100, 'This authorization code has been used.', { subcode: 36009 });
    }
    throw invalidParameter(
      found.reason === 'expired'
        ? 'This authorization code has expired; sign in again for a new one.'
        : 'This authorization code is not valid; sign in again for a new one.',
    );
  }
  const { grant } = found;
  if (grant.appId !== appId)
    throw invalidParameter('This authorization code belongs to another app.');
  if (grant.redirectUri !== redirectUri) {
    throw invalidParameter(
      'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request',
    );
  }
  // A verifier is refused rather than ignored when the grant holds no challenge to compare it
  // with.
  if (grant.codeChallenge === null && verifier !== null) {
    throw invalidParameter(
      'code_verifier was given, but the dialog request had no code_challenge.',
    );
  }
  if (grant.codeChallenge !== null) {
    if (verifier === null) {
      throw invalidParameter(
        'Missing code_verifier parameter: the dialog request had a code_challenge.',
      );
    }
    if (!PKCE_VERIFIER.test(verifier) || !sameSecret(challengeOf(verifier), grant.codeChallenge)) {
      throw invalidParameter('The code_verifier does not match the code_challenge.');
    }
  }

  const token = randomBytes(32).toString('base64url');
  // The lifetime is in seconds and the clock in milliseconds: 3600 gives now + 3,600,000.
  ctx.store.saveToken(
    token,
    {
      personId: grant.personId,
      appId,
      scope: grant.scope,
      expiresAt: now + ctx.tokenLifetimeSeconds * 1000,
    },
    now,
  );
  // Comes after saveToken, so a failed save leaves the code unredeemed. With no await since
  // lookupCode, another request in this process cannot slip in between with the same code.
  found.redeem(tokenHash(token));
  ctx.log.info('access token issued', { app: appId, person: grant.personId });
  sendJson(
    res,
    200,
    { access_token: token, token_type: 'bearer', expires_in: ctx.tokenLifetimeSeconds },
    { pragma: 'no-cache' },
  );
}
