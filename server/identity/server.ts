/*
 * Runs an HTTP service that exchanges custom tokens for ID tokens, renews them by refresh token
 * and answers account lookups. A request passes CORS, the public key document, routing and the API
 * key check before its body is read and handed to the route's function as text. Those functions
 * return the JSON answer or throw an IdentityApiError, which the serve wrapper turns into the
 * response. They share one account store, one signing key and one clock, so a moved clock affects
 * minting and checking alike.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { applyCors, LOCAL_APP_ORIGINS, originPolicy, type OriginRule } from '../http/cors.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/json.ts';
import { closeServer, httpUrl, listen } from '../http/listen.ts';
import { findRoute, type Route } from '../http/routes.ts';
import { requestUrl, serve, type ErrorShape } from '../http/serve.ts';
import { silentLogger, type Logger } from '../log.ts';
import { AccountStore, type Account } from './accounts.ts';
import { verifyCustomToken, type TrustedSigner } from './customTokens.ts';
import { loadSigningKey } from './signingKey.ts';

export interface IdentityServerOptions {
  host?: string;
  port?: number;
  /**
   * Null keeps the accounts in memory and makes a new signing key at each start, so earlier ID
   * tokens and refresh tokens stop working after a restart.
   */
  dataDir: string | null;
  projectId: string;
  /** The web API key the app is built with; requests with another are refused. */
  apiKey: string;
  /** Service accounts whose custom tokens are accepted. */
  trustedSigners: TrustedSigner[];
  allowedOrigins?: readonly OriginRule[];
  log?: Logger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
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

/**
 * Used both for the exp claim and for the lifetime reported to the client, so the two cannot drift
 * apart.
 */
const ID_TOKEN_SECONDS = 3600;
const MAX_BODY = 64 * 1024;

/**
 * The status text that goes with each HTTP code in the error body; a code not listed here falls
 * back to INVALID_ARGUMENT.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** A refusal in Google's API error shape: only `error.message` matters to the client. */
class IdentityApiError extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
  }

  body(): unknown {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
        status: STATUS_NAMES[this.status] ?? 'INVALID_ARGUMENT',
      },
    };
  }
}

/**
 * There is no refusal hook, so an error that is neither an HttpError nor one of the two cases
 * below is logged and answered as INTERNAL_ERROR.
 */
const IDENTITY_ERRORS: ErrorShape = {
  internal: () => new IdentityApiError('INTERNAL_ERROR', 500),
  tooLarge: () => new IdentityApiError('PAYLOAD_TOO_LARGE', 413),
  badAddress: () => new IdentityApiError('INVALID_URL : The request address cannot be read.'),
};

/**
 * What else the Auth SDK may call: the other sign-in methods, account changes, multi-factor and
 * the configuration reads behind them. People sign in here only with a custom token from the
 * sign-in broker, so these answer as hosted Auth does for a method the project has not enabled,
 * which the SDK reports as `auth/operation-not-allowed`.
 */
const UNSUPPORTED: readonly (readonly ['GET' | 'POST', string])[] = [
  ['POST', '/v1/accounts:signUp'],
  ['POST', '/v1/accounts:signInWithPassword'],
  ['POST', '/v1/accounts:signInWithEmailLink'],
  ['POST', '/v1/accounts:signInWithIdp'],
  ['POST', '/v1/accounts:signInWithPhoneNumber'],
  ['POST', '/v1/accounts:sendOobCode'],
  ['POST', '/v1/accounts:sendVerificationCode'],
  ['POST', '/v1/accounts:resetPassword'],
  ['POST', '/v1/accounts:createAuthUri'],
  ['POST', '/v1/accounts:update'],
  ['POST', '/v1/accounts:delete'],
  ['GET', '/v1/projects'],
  ['GET', '/v1/recaptchaParams'],
  ['POST', '/v2/accounts:revokeToken'],
  ['POST', '/v2/accounts/mfaEnrollment:start'],
  ['POST', '/v2/accounts/mfaEnrollment:finalize'],
  ['POST', '/v2/accounts/mfaEnrollment:withdraw'],
  ['POST', '/v2/accounts/mfaSignIn:start'],
  ['POST', '/v2/accounts/mfaSignIn:finalize'],
  ['GET', '/v2/passwordPolicy'],
  ['GET', '/v2/recaptchaConfig'],
];

const notAllowed = (endpoint: string) =>
  new IdentityApiError(
    `OPERATION_NOT_ALLOWED : ${endpoint} is not enabled: this project signs people in with ` +
      'Facebook through its sign-in service, by custom token.',
  );

/** An endpoint of the Google APIs: the request body in, the JSON answer out. */
type ApiRoute = Route<(body: string) => Promise<unknown>>;

/** The subset of the Identity Toolkit and Secure Token services that custom-token sign-in uses. */
export async function startIdentityServer(options: IdentityServerOptions): Promise<IdentityServer> {
  const log = options.log ?? silentLogger;
  const clock = options.clock ?? Date.now;
  // JWT times are whole seconds: a clock at 1700000000999 ms gives 1700000000.
  const seconds = () => Math.floor(clock() / 1000);
  const key = await loadSigningKey(options.dataDir);
  const accounts = new AccountStore(options.dataDir);
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  const origins = originPolicy(options.allowedOrigins ?? LOCAL_APP_ORIGINS);

  // The account's claims are spread first, so a developer claim named user_id or firebase is
  // overwritten by the value set here, and the setters do the same for sub, iss, aud, iat and exp.
  // authTime is passed in because a refreshed token keeps the time of the original sign-in, while
  // iat and exp move on.
  const mintIdToken = (account: Account, authTime: number): Promise<string> => {
    const now = seconds();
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

  const signInWithCustomToken = async (body: string) => {
    const { token } = json(body) as { token?: unknown };
    if (typeof token !== 'string' || token.length === 0)
      throw new IdentityApiError('MISSING_CUSTOM_TOKEN');
    const verified = await verifyCustomToken(token, options.trustedSigners, seconds());
    if ('error' in verified) throw new IdentityApiError(verified.error);
    // Checked before signIn, so a disabled user's attempt changes neither the last login time nor
    // the claims and issues no refresh token.
    const existing = accounts.account(verified.uid);
    if (existing?.disabled) throw new IdentityApiError('USER_DISABLED');
    // One reading serves the account, the ID token and the refresh token. The store gets it as
    // milliseconds, so sign-in times there end in 000; the auth time stays in seconds.
    const now = seconds();
    const { isNewUser, account } = accounts.signIn(verified.uid, verified.claims, now * 1000);
    log.info('signed in', { uid: account.uid, isNewUser });
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: await mintIdToken(account, now),
      refreshToken: accounts.issueRefreshToken(account.uid, now, now * 1000),
      expiresIn: String(ID_TOKEN_SECONDS),
      isNewUser,
    };
  };

  const lookup = async (body: string) => {
    const { idToken } = json(body) as { idToken?: unknown };
    if (typeof idToken !== 'string') throw new IdentityApiError('INVALID_ID_TOKEN');
    // A valid signature is not enough: an ID token outlives a change to its account by up to an
    // hour, so the account is read again and a disabled user is refused at once.
    const uid = await checkIdToken(idToken);
    const account = accounts.account(uid);
    if (!account) throw new IdentityApiError('USER_NOT_FOUND');
    if (account.disabled) throw new IdentityApiError('USER_DISABLED');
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
  };

  // Unlike the other two endpoints, this one takes a form-encoded body, such as
  // grant_type=refresh_token&refresh_token=abc.
  const refreshToken = async (body: string) => {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'refresh_token')
      throw new IdentityApiError('INVALID_GRANT_TYPE');
    const token = form.get('refresh_token');
    if (!token) throw new IdentityApiError('MISSING_REFRESH_TOKEN');
    // This spends the presented token. The client has to store the refresh_token of the answer, as
    // sending the old one again revokes the whole family.
    const outcome = accounts.refresh(token, clock());
    if ('error' in outcome) throw new IdentityApiError(outcome.error);
    const idToken = await mintIdToken(outcome.account, outcome.authTime);
    // The same ID token is returned under two names, access_token and id_token.
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: outcome.refreshToken,
      id_token: idToken,
      user_id: outcome.account.uid,
      project_id: options.projectId,
    };
  };

  const routes: ApiRoute[] = [
    {
      methods: ['POST'],
      pattern: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
      serve: signInWithCustomToken,
    },
    {
      methods: ['POST'],
      pattern: '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      serve: lookup,
    },
    { methods: ['POST'], pattern: '/securetoken.googleapis.com/v1/token', serve: refreshToken },
    ...UNSUPPORTED.map(([method, endpoint]): ApiRoute => ({
      methods: [method],
      pattern: `/identitytoolkit.googleapis.com${endpoint}`,
      // A rejected promise reaches the error funnel just as a throw from the working endpoints
      // does.
      serve: () => Promise.reject(notAllowed(endpoint)),
    })),
  ];

  // Returns the uid of an ID token minted by this service. It is declared after lookup, which uses
  // it, but lookup runs only once requests arrive, when this constant is set.
  const checkIdToken = async (idToken: string): Promise<string> => {
    try {
      // Issuer and audience both derive from the project id, so a token minted for another project
      // is refused even if the key is the same.
      const { payload } = await jwtVerify(idToken, key.publicKey, {
        algorithms: ['ES256'],
        issuer,
        audience: options.projectId,
        currentDate: new Date(clock()),
      });
      return (payload as JWTPayload).sub!;
    } catch (error) {
      // Expiry gets its own code; any other failure, from a bad signature to plain garbage, is
      // reported as an invalid token.
      if (error instanceof errors.JWTExpired) throw new IdentityApiError('TOKEN_EXPIRED');
      throw new IdentityApiError('INVALID_ID_TOKEN');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A true result means the request needs no further handling, so nothing more may be written to
    // the response.
    if (applyCors(req, res, origins)) return;
    const url = requestUrl(req);
    // Answered ahead of the API key check, so that anyone verifying ID tokens can fetch the key
    // without one. Caches may keep it for 300 seconds.
    if (req.method === 'GET' && url.pathname === '/.well-known/jwks.json') {
      sendJson(res, 200, { keys: [key.publicJwk] }, { 'cache-control': 'public, max-age=300' });
      return;
    }
    // An unknown path gives 404, and a known path with the wrong method gives 405. Both come
    // before the key check, so they are the same with or without a key.
    const found = findRoute(routes, req.method ?? '', url.pathname);
    if (!found) throw new IdentityApiError('NOT_FOUND', 404);
    if (!found.allowed) throw new IdentityApiError('METHOD_NOT_ALLOWED', 405);
    if (url.searchParams.get('key') !== options.apiKey) {
      throw new IdentityApiError('API key not valid. Please pass a valid API key.');
    }
    // The body is read only once the route and key are accepted; one over 64 KiB ends as a 413
    // through the error funnel.
    sendJson(res, 200, await found.route.serve(await readBody(req, MAX_BODY)));
  };

  const http = createServer(serve(handle, IDENTITY_ERRORS, log));
  const host = options.host ?? '127.0.0.1';
  // Port 0 lets the system choose, so the URL is built from the port that listen returns and not
  // from the option.
  const port = await listen(http, options.port ?? 0, host);
  const url = httpUrl(host, port);
  return {
    url,
    port,
    jwksUrl: `${url}/.well-known/jwks.json`,
    accounts,
    async close() {
      // The server closes before the database, because requests still being answered may need the
      // accounts.
      await closeServer(http);
      accounts.close();
    },
  };
}

function json(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // A bare SyntaxError would count as unexpected and be answered with 500; this makes it the
    // client's 400.
    throw new IdentityApiError('INVALID_JSON : The request body is not JSON.');
  }
}
