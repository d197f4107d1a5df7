/**
 * The sign-in broker on its own, as deployed next to a hosted Firebase project. Settings come from
 * the environment:
 *
 *   FACEBOOK_APP_ID, FACEBOOK_APP_SECRET     the Facebook app
 *   GOOGLE_APPLICATION_CREDENTIALS           a service-account key file of the Firebase project
 *   SIGNIN_PUBLIC_URL                        the broker's public address (https://…)
 *   SIGNIN_ALLOWED_ORIGINS                   comma-separated origins of the app
 *   CATALOGUE_CLIENT_ID, CATALOGUE_CLIENT_SECRET   the catalogue client (optional, both or none)
 *   CATALOGUE_TOKEN_URL                      its token endpoint (https://accounts.spotify.com/api/token)
 *   SIGNIN_RATE_BURST (60), SIGNIN_RATE_PER_SECOND (1)   requests per client address
 *   SIGNIN_PENDING_PER_ADDRESS (50)          sign-ins under way at once from one client address
 *   SIGNIN_TRUST_PROXY                       "1" behind a proxy that appends X-Forwarded-For
 *   PORT (8080), HOST (0.0.0.0), FACEBOOK_DIALOG_URL, FACEBOOK_GRAPH_URL
 */
import { createLogger } from '../log.ts';
import { PENDING_PER_ADDRESS_DEFAULT, RATE_LIMIT_DEFAULTS, startSigninBroker } from './broker.ts';
import { readServiceAccount } from './serviceAccount.ts';

function fail(message: string): never {
  process.stderr.write(`${message}; see the comment at the top of server/signin/main.ts\n`);
  process.exit(1);
}

function required(name: string): string {
  return process.env[name] || fail(`${name} is not set`);
}

function positive(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) fail(`${name} must be a positive number, not ${text}`);
  return value;
}

function catalogue() {
  const clientId = process.env.CATALOGUE_CLIENT_ID;
  const clientSecret = process.env.CATALOGUE_CLIENT_SECRET;
  if (!clientId && !clientSecret) return undefined;
  if (!clientId || !clientSecret)
    fail('Set both CATALOGUE_CLIENT_ID and CATALOGUE_CLIENT_SECRET, or neither');
  return {
    tokenUrl: process.env.CATALOGUE_TOKEN_URL ?? 'https://accounts.spotify.com/api/token',
    clientId,
    clientSecret,
  };
}

const origins = required('SIGNIN_ALLOWED_ORIGINS')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const broker = await startSigninBroker({
  host: process.env.HOST ?? '0.0.0.0',
  port: Number(process.env.PORT ?? 8080),
  publicUrl: required('SIGNIN_PUBLIC_URL').replace(/\/$/, ''),
  facebook: {
    dialogUrl: process.env.FACEBOOK_DIALOG_URL ?? 'https://www.facebook.com/v2.2/dialog/oauth',
    graphUrl: process.env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com',
    appId: required('FACEBOOK_APP_ID'),
    appSecret: required('FACEBOOK_APP_SECRET'),
  },
  allowedOrigins: origins,
  serviceAccount: readServiceAccount(required('GOOGLE_APPLICATION_CREDENTIALS')),
  catalogue: catalogue(),
  rateLimit: {
    burst: positive('SIGNIN_RATE_BURST', RATE_LIMIT_DEFAULTS.burst),
    perSecond: positive('SIGNIN_RATE_PER_SECOND', RATE_LIMIT_DEFAULTS.perSecond),
  },
  maxPendingPerAddress: positive('SIGNIN_PENDING_PER_ADDRESS', PENDING_PER_ADDRESS_DEFAULT),
  trustProxy: process.env.SIGNIN_TRUST_PROXY === '1',
  log: createLogger('signin'),
});
process.stdout.write(`sign-in broker listening on ${broker.url}\n`);
const stop = () => void broker.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
