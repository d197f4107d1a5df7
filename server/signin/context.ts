import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ExpiringMap } from '../expiringMap.ts';
import type { Logger } from '../log.ts';
import type { CatalogueTokens } from './catalogueToken.ts';
import type { PendingSignins } from './pendingSignins.ts';
import type { ServiceAccount } from './serviceAccount.ts';

export interface FacebookEndpoints {
  /** The OAuth dialog, e.g. https://www.facebook.com/v2.2/dialog/oauth */
  dialogUrl: string;
  /** The Graph API root, e.g. https://graph.facebook.com */
  graphUrl: string;
  appId: string;
  appSecret: string;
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

/** A sign-in sent to Facebook, by its `state`, waiting for Facebook to send the person back. */
export interface Pending {
  mode: 'redirect' | 'popup';
  returnTo: URL;
  /** Scheme, host and port of `returnTo`: where the result may go. */
  origin: string;
  /** SHA-256 of the nonce the starting page keeps; its code is exchanged only with that nonce. */
  nonceHash: string | null;
  verifier: string;
  used: boolean;
}

/** A finished redirect sign-in, by the one-time code the app redeems it with. */
export interface Finished {
  result: SigninResult;
  /** The page that may redeem the code; null when it went to the app's own scheme. */
  origin: string | null;
  nonceHash: string | null;
}

/** What the route handlers share. */
export interface BrokerContext {
  /** Origins the app runs at: the only places a sign-in result is handed to. */
  allowed: (origin: string) => boolean;
  facebook: () => FacebookEndpoints;
  /** Where Facebook sends people back to; known once the broker listens. */
  callbackUrl: () => string;
  pending: PendingSignins;
  finished: ExpiringMap<Finished>;
  /** The address a request counts against in the broker's bounds. */
  clientOf: (req: IncomingMessage) => string;
  serviceAccount: ServiceAccount;
  /** Absent without catalogue client credentials. */
  catalogue: CatalogueTokens | undefined;
  log: Logger;
  clock: () => number;
}

/** A random token for `state`, PKCE verifiers and one-time codes. */
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

export const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
