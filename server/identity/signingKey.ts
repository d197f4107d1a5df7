import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { importJWK, type CryptoKey, type JWK } from 'jose';
import { keptSecret } from '../keyFiles.ts';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half, as published for the tree server and anyone checking ID tokens. */
  publicJwk: JWK;
}

/** The ES256 key that signs ID tokens, generated into the data folder on first start. */
export async function loadSigningKey(dataDir: string | null): Promise<SigningKey> {
  const { value: jwk } = keptSecret(dataDir, 'identity-signing-key.json', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return {
      ...privateKey.export({ format: 'jwk' }),
      kid: randomUUID(),
      alg: 'ES256',
      use: 'sig',
    } as JWK;
  });
  const publicJwk: JWK = {
    kty: jwk.kty,
    crv: jwk.crv,
    x: jwk.x,
    y: jwk.y,
    kid: jwk.kid,
    alg: jwk.alg,
    use: jwk.use,
  };
  return {
    kid: jwk.kid!,
    privateKey: (await importJWK(jwk, 'ES256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'ES256')) as CryptoKey,
    publicJwk,
  };
}
