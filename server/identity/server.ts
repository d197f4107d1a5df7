import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { applyCors, LOCAL_APP_ORIGINS } from '../http/cors.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/json.ts';
import { silentLogger, type Logger } from '../log.ts';
import { AccountStore, type Account } from './accounts.ts';
import { verifyCustomToken, type TrustedSigner } from './customTokens.ts';
import { loadSigningKey } from './signingKey.ts';

export interface IdentityServerOptions {
  host?: string;
  port?: number;
  dataDir: string | null;
  projectId: string;
  /** The web API key the app is built with; requests with another are refused. */
  apiKey: string;
  /** Service accounts whose custom tokens are accepted. */
  trustedSigners: TrustedSigner[];
  allowedOrigins?: (string | RegExp)[];
  log?: Logger;
  /** Seconds since the epoch; tests move it to expire tokens. */
  clock?: () => number;
}

export interface IdentityServer {
  url: string;
  port: number;
  /** Where the public keys of ID tokens are published. */
  jwksUrl: string;
  accounts: AccountStore;
  close(): Promise<void>;
}

const ID_TOKEN_SECONDS = 3600;
const MAX_BODY = 64 * 1024;

class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The subset of the Identity Toolkit and Secure Token services that custom-token sign-in uses. */
export async function startIdentityServer(options: IdentityServerOptions): Promise<IdentityServer> {
  const log = options.log ?? silentLogger;
  const clock = options.clock ?? (() => Math.floor(Date.now() / 1000));
  const key = await loadSigningKey(options.dataDir);
  const accounts = new AccountStore(options.dataDir);
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  const origins = options.allowedOrigins ?? LOCAL_APP_ORIGINS;

  const mintIdToken = (account: Account, authTime: number): Promise<string> => {
    const now = clock();
    return new SignJWT({
      ...account.claims,
      auth_time: authTime,
      user_id: account.uid,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    })
      .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(options.projectId)
      .setSubject(account.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(key.privateKey);
  };

  const routes: Record<string, (body: string) => Promise<unknown>> = {
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken': async (body) => {
      const { token } = json(body) as { token?: unknown };
      if (typeof token !== 'string' || token.length === 0)
        throw new ApiError('MISSING_CUSTOM_TOKEN');
      const verified = await verifyCustomToken(token, options.trustedSigners, clock());
      if ('error' in verified) throw new ApiError(verified.error);
      const existing = accounts.account(verified.uid);
      if (existing?.disabled) throw new ApiError('USER_DISABLED');
      const now = clock();
      const { isNewUser, account } = accounts.signIn(verified.uid, verified.claims, now * 1000);
      log.info('signed in', { uid: account.uid, isNewUser });
      return {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        idToken: await mintIdToken(account, now),
        refreshToken: accounts.issueRefreshToken(account.uid, now, now * 1000),
        expiresIn: String(ID_TOKEN_SECONDS),
        isNewUser,
      };
    },
    '/identitytoolkit.googleapis.com/v1/accounts:lookup': async (body) => {
      const { idToken } = json(body) as { idToken?: unknown };
      if (typeof idToken !== 'string') throw new ApiError('INVALID_ID_TOKEN');
      const uid = await checkIdToken(idToken);
      const account = accounts.account(uid);
      if (!account) throw new ApiError('USER_NOT_FOUND');
      if (account.disabled) throw new ApiError('USER_DISABLED');
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: account.uid,
            providerUserInfo: [],
            // strings, as the client checks their type when it restores a stored user
            createdAt: String(account.createdAt),
            lastLoginAt: String(account.lastLoginAt),
            emailVerified: false,
            customAuth: true,
          },
        ],
      };
    },
    '/securetoken.googleapis.com/v1/token': async (body) => {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'refresh_token') throw new ApiError('INVALID_GRANT_TYPE');
      const token = form.get('refresh_token');
      if (!token) throw new ApiError('MISSING_REFRESH_TOKEN');
      const outcome = accounts.refresh(token, clock() * 1000);
      if ('error' in outcome) throw new ApiError(outcome.error);
      const idToken = await mintIdToken(outcome.account, outcome.authTime);
      return {
        access_token: idToken,
        expires_in: String(ID_TOKEN_SECONDS),
        token_type: 'Bearer',
        refresh_token: outcome.refreshToken,
        id_token: idToken,
        user_id: outcome.account.uid,
        project_id: options.projectId,
      };
    },
  };

  const checkIdToken = async (idToken: string): Promise<string> => {
    try {
      const { payload } = await jwtVerify(idToken, key.publicKey, {
        algorithms: ['ES256'],
        issuer,
        audience: options.projectId,
        currentDate: new Date(clock() * 1000),
      });
      return (payload as JWTPayload).sub!;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new ApiError('TOKEN_EXPIRED');
      throw new ApiError('INVALID_ID_TOKEN');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res, origins)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/.well-known/jwks.json') {
      sendJson(res, 200, { keys: [key.publicJwk] }, { 'cache-control': 'public, max-age=300' });
      return;
    }
    const route = routes[url.pathname];
    try {
      if (!Object.hasOwn(routes, url.pathname) || !route) throw new ApiError('NOT_FOUND', 404);
      if (req.method !== 'POST') throw new ApiError('METHOD_NOT_ALLOWED', 405);
      if (url.searchParams.get('key') !== options.apiKey) {
        throw new ApiError('API key not valid. Please pass a valid API key.');
      }
      sendJson(res, 200, await route(await readBody(req, MAX_BODY)));
    } catch (error) {
      if (error instanceof ApiError) return sendError(res, error.status, error.message);
      if (error instanceof BodyTooLargeError) return sendError(res, 413, 'PAYLOAD_TOO_LARGE');
      log.error('identity request failed', { error: (error as Error).stack });
      sendError(res, 500, 'INTERNAL_ERROR');
    }
  };

  const http = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    port,
    jwksUrl: `${url}/.well-known/jwks.json`,
    accounts,
    async close() {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      accounts.close();
    },
  };
}

function json(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError('INVALID_JSON : The request body is not JSON.');
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** The error shape the client reads: only `error.message` matters to it; the rest is realism. */
function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: {
      code: status,
      message,
      errors: [{ message, domain: 'global', reason: 'invalid' }],
      status: STATUS_NAMES[status] ?? 'INVALID_ARGUMENT',
    },
  });
}
