import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { CUSTOM_TOKEN_AUDIENCE, type TrustedSigner } from '../identity/customTokens.ts';

/** The fields of a Firebase service-account key file that minting custom tokens needs. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
}

/** A service account for local use, in the format of a downloaded key file. */
export function generateServiceAccount(projectId: string): ServiceAccount {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    client_email: `signin-broker@${projectId}.iam.gserviceaccount.com`,
  };
}

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (
    account.type !== 'service_account' ||
    !account.private_key ||
    !account.client_email ||
    !account.project_id
  ) {
    throw new Error(
      `${file} is not a service-account key file (type, project_id, private_key, client_email)`,
    );
  }
  return account as ServiceAccount;
}

/** What the identity service needs to trust this account's custom tokens. */
export function signerOf(account: ServiceAccount): TrustedSigner {
  return {
    clientEmail: account.client_email,
    publicKey: createPublicKey(createPrivateKey(account.private_key)),
  };
}

/**
 * A custom token exactly as the Admin SDK's createCustomToken makes one (RS256 with the service
 * account's key, fixed audience, one hour), so hosted Firebase Auth accepts it too.
 */
export async function mintCustomToken(
  account: ServiceAccount,
  uid: string,
  claims?: Record<string, unknown>,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<string> {
  const key = await importPKCS8(account.private_key, 'RS256');
  const payload: Record<string, unknown> = { uid };
  if (claims && Object.keys(claims).length > 0) payload.claims = claims;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + 3600)
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .sign(key);
}
