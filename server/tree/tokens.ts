import { readFile } from 'node:fs/promises';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  type JWTPayload,
} from 'jose';
import { AdminSecretGuard } from './adminSecretGuard.ts';
import type { AuthOutcome } from './engine/policy.ts';
import type { Auth } from './model/auth.ts';
import type { Logger } from '../log.ts';

export interface TokenSettings {
  adminSecret: string;
  /** The project whose ID tokens are accepted: their audience, and part of their issuer. */
  projectId: string;
  /** Where the identity service publishes its public keys: a JWKS URL or a JWKS file. */
  keys: string | null;
  /** Accept unsigned test tokens as they are; never for real users. */
  insecureTestTokens: boolean;
  log: Logger;
  /** Milliseconds since the epoch: the time wrong admin secrets are held back by. */
  clock?: () => number;
}

type KeySet = Parameters<typeof jwtVerify>[1];

const EXPIRED: AuthOutcome = { status: 'expired_token', message: 'Auth token is expired.' };

function invalid(reason: string): AuthOutcome {
  return { status: 'invalid_token', message: `Invalid auth token: ${reason}` };
}

function userOf(claims: JWTPayload): Auth | null {
  const uid = claims.sub ?? (claims as { user_id?: unknown }).user_id;
  if (typeof uid !== 'string' || uid.length === 0) return null;
  const firebase = (claims as { firebase?: { sign_in_provider?: unknown } }).firebase;
  const provider =
    typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null;
  return { admin: false, uid, provider, token: claims as Record<string, unknown> };
}

/**
 * Turns a connection's credential into who it is: the admin secret, or a Firebase ID token signed
 * by the identity service for this project and not expired.
 */
export function tokenAuthenticator(
  settings: TokenSettings,
): (credential: string, client?: string) => AuthOutcome | Promise<AuthOutcome> {
  const keys = keySource(settings.keys);
  const issuer = `https://securetoken.google.com/${settings.projectId}`;
  const admin = new AdminSecretGuard(settings.adminSecret, settings.log, settings.clock);

  return (credential, client = '') => {
    const asAdmin = admin.check(credential, client);
    if (asAdmin) return asAdmin;
    let alg: string | undefined;
    try {
      alg = decodeProtectedHeader(credential).alg;
    } catch {
      return invalid('not a JSON Web Token');
    }
    if (alg === 'none' || alg === undefined) {
      if (!settings.insecureTestTokens) {
        return invalid(
          'unsigned tokens are accepted only by a server started with --insecure-test-tokens',
        );
      }
      const user = userOf(safeDecode(credential) ?? {});
      return user ? { auth: user } : invalid('the token names no user (sub)');
    }
    if (!keys) return invalid('this server has no identity keys to check signed tokens against');
    return verify(credential, keys, issuer, settings.projectId, settings.log);
  };
}

function safeDecode(credential: string): JWTPayload | null {
  try {
    return decodeJwt(credential);
  } catch {
    return null;
  }
}

async function verify(
  credential: string,
  keys: () => Promise<KeySet>,
  issuer: string,
  audience: string,
  log: Logger,
): Promise<AuthOutcome> {
  try {
    const { payload } = await jwtVerify(credential, await keys(), {
      issuer,
      audience,
      algorithms: ['ES256', 'RS256'],
      // an ID token without an expiry would be good forever
      requiredClaims: ['exp'],
    });
    const user = userOf(payload);
    if (!user) return invalid('the token names no user (sub)');
    return { auth: user, expiresAt: payload.exp! * 1000 };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return EXPIRED;
    if (error instanceof errors.JOSEError) return invalid(error.message);
    log.error('identity keys unavailable', { error: (error as Error).message });
    return {
      status: 'unavailable',
      message: 'The identity keys could not be read; try again later.',
    };
  }
}

/** Remote key sets are fetched and cached by jose; a key file is read on every check, so keys the identity service adds are seen at once. */
function keySource(location: string | null): (() => Promise<KeySet>) | null {
  if (location === null) return null;
  if (/^https?:\/\//.test(location)) {
    const remote = createRemoteJWKSet(new URL(location));
    return async () => remote;
  }
  let cached: { text: string; set: KeySet } | null = null;
  return async () => {
    const text = await readFile(location, 'utf8');
    if (cached?.text !== text) cached = { text, set: createLocalJWKSet(JSON.parse(text)) };
    return cached.set;
  };
}
