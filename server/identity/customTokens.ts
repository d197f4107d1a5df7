/*
 * Decides whether a custom token may sign someone in, and returns either its uid and developer
 * claims or an error text ready for the client. The token is first decoded without verification,
 * just to learn which signer it names. That signer's key then verifies it, and only afterwards are
 * the lifetime, uid and claims of the decoded payload relied on.
 */
import type { KeyObject } from 'node:crypto';
import { decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload } from 'jose';

/** The audience of every custom token, whoever signs it. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** A service account whose custom tokens are accepted: its e-mail and public key. */
export interface TrustedSigner {
  clientEmail: string;
  publicKey: KeyObject;
}

/**
 * Accepted claims are spread into the ID token, where names such as these carry the protocol's own
 * meaning.
 */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
]);

export type CustomTokenOutcome =
  { uid: string; claims: Record<string, unknown> } | { error: string };

const invalid = (detail: string): CustomTokenOutcome => ({
  error: `INVALID_CUSTOM_TOKEN : ${detail}`,
});

/** Checks a custom token as the hosted service does: signer, signature, audience, lifetime, uid. */
export async function verifyCustomToken(
  token: string,
  signers: readonly TrustedSigner[],
  nowSeconds: number,
): Promise<CustomTokenOutcome> {
  let payload: JWTPayload;
  try {
    if (decodeProtectedHeader(token).alg !== 'RS256')
      return invalid('The token must be signed with RS256.');
    payload = decodeJwt(token);
  } catch {
    return invalid('The token is not a well-formed JWT.');
  }
  const signer = signers.find((s) => s.clientEmail === payload.iss);
  if (!signer)
    return {
      error:
        'CREDENTIAL_MISMATCH : The custom token was signed by an account this project does not trust.',
    };
  try {
    // With 30 seconds of tolerance, a token whose exp is 1000 still passes at 1029 and is expired
    // at 1030.
    await jwtVerify(token, signer.publicKey, {
      algorithms: ['RS256'],
      audience: CUSTOM_TOKEN_AUDIENCE,
      issuer: signer.clientEmail,
      subject: signer.clientEmail,
      currentDate: new Date(nowSeconds * 1000),
      clockTolerance: 30,
      requiredClaims: ['iat', 'exp'],
    });
  } catch (error) {
    // JWTExpired is itself a JOSEError, so it has to be tested first to get its own message.
    if (error instanceof errors.JWTExpired) return invalid('Token expired.');
    if (error instanceof errors.JOSEError) return invalid(error.message);
    throw error;
  }
  // Both claims exist here because requiredClaims demanded them. With iat 1000, an exp of 4600
  // passes and 4601 is refused.
  if (payload.exp! - payload.iat! > 3600) return invalid('The token may live at most one hour.');
  // jwtVerify compares iat with the clock only when given a maximum age, so that check is made
  // here.
  if (payload.iat! > nowSeconds + 30) return invalid('The token was issued in the future.');
  const uid = (payload as { uid?: unknown }).uid;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) {
    return invalid('The uid must be a string of 1 to 128 characters.');
  }
  const claims = (payload as { claims?: unknown }).claims ?? {};
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    return invalid('claims must be an object.');
  const reserved = Object.keys(claims).find((k) => RESERVED_CLAIMS.has(k));
  if (reserved) return invalid(`The claim "${reserved}" is reserved.`);
  return { uid, claims: claims as Record<string, unknown> };
}
