import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/json.ts';
import { CatalogueApiError } from './replies.ts';

/** A client registered with the accounts service. */
export interface CatalogueClientCredentials {
  clientId: string;
  clientSecret: string;
}

/** A refusal of the token endpoint, in the accounts service's shape: `{error, error_description}`. */
export class AccountsError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
  ) {
    super(status, message);
  }

  body() {
    return { error: this.code, error_description: this.message };
  }
}

const same = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * The accounts service's client-credentials flow, and the check of the tokens it issues. Tokens
 * carry their client and expiry under a key made at start, so none outlives the server and none
 * needs to be stored.
 */
export function catalogueAccounts(
  clients: readonly CatalogueClientCredentials[],
  lifetimeSeconds: number,
  clock: () => number,
) {
  const key = randomBytes(32);
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');

  const issue = (clientId: string) => {
    const payload = Buffer.from(
      JSON.stringify([
        clientId,
        clock() + lifetimeSeconds * 1000,
        randomBytes(8).toString('base64url'),
      ]),
    ).toString('base64url');
    return `${payload}.${mac(payload)}`;
  };

  const client = (authorization: string | undefined) => {
    const [scheme, encoded] = (authorization ?? '').split(' ');
    if (scheme?.toLowerCase() !== 'basic' || !encoded) return null;
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    const id = decoded.slice(0, colon);
    const secret = decoded.slice(colon + 1);
    return clients.find((c) => c.clientId === id && same(c.clientSecret, secret)) ?? null;
  };

  return {
    /** `POST /api/token` with `grant_type=client_credentials` and the client's Basic credentials. */
    async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (req.method !== 'POST')
        throw new AccountsError(405, 'invalid_request', 'Use POST for the token endpoint.');
      const form = new URLSearchParams(await readBody(req, 4096));
      const grant = form.get('grant_type');
      if (grant === null)
        throw new AccountsError(400, 'unsupported_grant_type', 'grant_type parameter is missing');
      if (grant !== 'client_credentials') {
        throw new AccountsError(
          400,
          'unsupported_grant_type',
          `grant_type must be client_credentials, not ${grant.slice(0, 40)}`,
        );
      }
      const found = client(req.headers.authorization);
      if (!found) {
        throw new AccountsError(
          401,
          'invalid_client',
          'Invalid client: send Authorization: Basic base64(client_id:client_secret)',
        );
      }
      sendJson(res, 200, {
        access_token: issue(found.clientId),
        token_type: 'Bearer',
        expires_in: lifetimeSeconds,
      });
    },

    /** Refuses a bearer token this service did not issue, or one that has expired. */
    check(token: string): void {
      const challenge = { 'www-authenticate': 'Bearer' };
      const [payload, signature] = token.split('.');
      let claims: unknown = null;
      if (payload && signature && same(signature, mac(payload))) {
        try {
          claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
        } catch {
          claims = null;
        }
      }
      if (!Array.isArray(claims) || typeof claims[1] !== 'number')
        throw new CatalogueApiError(401, 'Invalid access token', challenge);
      if (claims[1] <= clock())
        throw new CatalogueApiError(401, 'The access token expired', challenge);
    },
  };
}

export type CatalogueAccounts = ReturnType<typeof catalogueAccounts>;
