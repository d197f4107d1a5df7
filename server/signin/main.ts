/**
 * The sign-in broker on its own, as deployed next to a hosted Firebase project. Settings come from
 * the environment:
 *
 *   FACEBOOK_APP_ID, FACEBOOK_APP_SECRET     the Facebook app
 *   GOOGLE_APPLICATION_CREDENTIALS           a service-account key file of the Firebase project
 *   SIGNIN_PUBLIC_URL                        the broker's public address (https://…)
 *   SIGNIN_ALLOWED_ORIGINS                   comma-separated origins of the app
 *   PORT (8080), HOST (0.0.0.0), FACEBOOK_DIALOG_URL, FACEBOOK_GRAPH_URL
 */
import { createLogger } from '../log.ts';
import { startSigninBroker } from './broker.ts';
import { readServiceAccount } from './serviceAccount.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    process.stderr.write(
      `${name} is not set; see the comment at the top of server/signin/main.ts\n`,
    );
    process.exit(1);
  }
  return value;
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
  log: createLogger('signin'),
});
process.stdout.write(`sign-in broker listening on ${broker.url}\n`);
const stop = () => void broker.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
