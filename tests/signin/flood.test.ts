/*
 * Floods a sign-in broker with 10,000 starts and checks that a sign-in opened before them can
 * still be finished. The broker and a local Facebook server need each other's address, so the
 * broker starts first and looks up the Facebook address through a function once that server is up.
 * The test is one long sequence over this pair: open the dialog, flood, confirm the dialog, follow
 * the callback, exchange the code for an identity.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  SEED_PEOPLE,
  startFacebookServer,
  type FacebookServer,
} from '../../server/facebook/server.ts';
import { startSigninBroker, type SigninBroker } from '../../server/signin/broker.ts';
import { generateServiceAccount } from '../../server/signin/serviceAccount.ts';

const APP = 'http://localhost:5173';
const FACEBOOK_APP = { appId: '1', appSecret: 'flood-test-secret' };
/**
 * The broker is given the hash at the start and the nonce itself at the exchange. The hash is
 * taken over the base64url text, not over the 32 raw bytes.
 */
const NONCE = randomBytes(32).toString('base64url');
const NONCE_HASH = createHash('sha256').update(NONCE).digest('base64url');
const ann = SEED_PEOPLE.find((p) => p.firstName === 'Ann')!;

const startedAt = Date.now();
let broker: SigninBroker;
let facebook: FacebookServer | null = null;

beforeAll(async () => {
  broker = await startSigninBroker({
    facebook: () => ({
      dialogUrl: `${facebook!.url}/v2.2/dialog/oauth`,
      graphUrl: facebook!.url,
      ...FACEBOOK_APP,
    }),
    allowedOrigins: [APP],
    serviceAccount: generateServiceAccount('demo-flood'),
    // the pending table is what is under test, not the request budget of each address
    rateLimit: { burst: 10_000, perSecond: 1 },
    trustProxy: true,
    // the time stands still, so every refusal names the same wait
    clock: () => startedAt,
  });
  facebook = await startFacebookServer({
    apps: [{ ...FACEBOOK_APP, redirectUris: [`${broker.url}/signin/callback`] }],
  });
});
afterAll(async () => {
  await broker.close();
  await facebook?.close();
});

const start = (address: string) =>
  fetch(
    `${broker.url}/signin/start?${new URLSearchParams({ mode: 'redirect', return_to: `${APP}/`, nonce_hash: NONCE_HASH })}`,
    { redirect: 'manual', headers: { 'x-forwarded-for': address } },
  );

test('a person in the Facebook dialog still signs in while 10,000 starts arrive from other addresses', async () => {
  const opened = await start('203.0.113.7');
  const dialog = await (await fetch(opened.headers.get('location')!)).text();
  const form = dialog.match(/name="dialog" value="([^"]+)"/)![1]!;

  // 10,000 starts from 100 addresses, 50 at a time
  const answers: Response[] = [];
  for (let batch = 0; batch < 200; batch++) {
    const sent = Array.from({ length: 50 }, (_, i) =>
      start(`198.51.100.${(batch * 50 + i) % 100}`),
    );
    answers.push(...(await Promise.all(sent)));
  }
  // Half the starts get through, 50 per address on average. The clock stands still, so no place
  // frees during the flood and the wait stays at the full ten minutes, 600 seconds.
  const refused = answers.filter((answer) => answer.status === 429);
  expect(answers.filter((answer) => answer.status === 302)).toHaveLength(5_000);
  expect(refused).toHaveLength(5_000);
  expect(new Set(refused.map((answer) => answer.headers.get('retry-after')))).toEqual(
    new Set(['600']),
  );
  // These bodies are never read, and an unread body can keep its connection occupied.
  await Promise.all(answers.map((answer) => answer.body?.cancel()));

  // The form id was read before the flood, so this continues the sign-in that had to survive it.
  const confirmed = await fetch(`${facebook!.url}/dialog/oauth/confirm`, {
    method: 'POST',
    body: new URLSearchParams({ dialog: form, person: ann.id }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  const back = await fetch(confirmed.headers.get('location')!, { redirect: 'manual' });
  const code = new URL(back.headers.get('location')!).searchParams.get('signin_code');
  expect(code).toBeTruthy();
  const exchanged = await fetch(`${broker.url}/signin/exchange`, {
    method: 'POST',
    body: JSON.stringify({ code, nonce: NONCE }),
    headers: { 'content-type': 'application/json', origin: APP },
  });
  expect(exchanged.status).toBe(200);
  expect(await exchanged.json()).toMatchObject({ identity: { uid: `facebook:${ann.id}` } });
});
