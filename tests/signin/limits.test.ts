/*
 * Checks how many sign-ins a broker lets people start and which return addresses it accepts,
 * without a Facebook server running. A test starts a sign-in, takes the state out of the redirect,
 * and may send that state back with Facebook's cancel answer to see whether the broker still knows
 * it: a live one leads back to the app, an expired one gets a 400. Tests about time hand the
 * broker a clock and move it by changing a variable. Each test starts its own broker, so counts
 * from one do not reach the next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startSigninBroker, type SigninBroker } from '../../server/signin/broker.ts';
import { generateServiceAccount } from '../../server/signin/serviceAccount.ts';

const APP = 'http://localhost:5173';
const serviceAccount = generateServiceAccount('demo-limits');
/**
 * Holds the brokers of the running test. splice(0) empties the list as it hands them over, so a
 * later cleanup does not close the same broker twice.
 */
const brokers: SigninBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/** A broker alone: nothing here goes past the redirect to Facebook's dialog. */
async function broker(options: Partial<Parameters<typeof startSigninBroker>[0]> = {}) {
  // The caller's options are spread last and so replace these defaults. Nothing has to answer at
  // the Facebook addresses, because the tests read the redirect to them and do not follow it.
  const started = await startSigninBroker({
    facebook: {
      dialogUrl: 'http://127.0.0.1:9/v2.2/dialog/oauth',
      graphUrl: 'http://127.0.0.1:9',
      appId: '1',
      appSecret: 'secret',
    },
    allowedOrigins: [APP, 'capacitor://localhost', 'ionic://localhost'],
    serviceAccount,
    ...options,
  });
  brokers.push(started);
  return started;
}

/**
 * A SHA-256 digest is 32 bytes, or 256 bits, which take 43 base64url characters without padding.
 * No test here redeems a code, so no nonce has to match it.
 */
const HASH = 'A'.repeat(43);

/**
 * Entries in params replace the defaults of the same name. An empty string is still sent, as a
 * parameter with an empty value.
 */
function startUrl(b: SigninBroker, params: Record<string, string> = {}) {
  return `${b.url}/signin/start?${new URLSearchParams({ mode: 'redirect', return_to: `${APP}/`, nonce_hash: HASH, ...params })}`;
}

/** Starts a sign-in; the state the broker handed Facebook. */
async function state(b: SigninBroker, headers: Record<string, string> = {}) {
  // The status check makes a bare call to state() an assertion that the start was accepted, which
  // several tests rely on.
  const response = await fetch(startUrl(b), { redirect: 'manual', headers });
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location')!).searchParams.get('state')!;
}

/** Facebook's answer "the person cancelled" for a state: a live one comes back to the app. */
const cancel = (b: SigninBroker, s: string) =>
  fetch(`${b.url}/signin/callback?state=${s}&error=access_denied&error_reason=user_denied`, {
    redirect: 'manual',
  });

describe('the broker’s bounds', () => {
  test('a full table refuses new starts and keeps the sign-ins already under way', async () => {
    // The clock function reads this variable at each call, so assigning to it moves the broker's
    // time.
    let now = 1_800_000_000_000;
    const b = await broker({ maxPendingSignins: 3, clock: () => now });
    // The first sign-in is made a minute older than the other two. The expected wait is then 600 -
    // 60 = 540 seconds, where counting from the newer ones would give 600.
    const states = [await state(b)];
    now += 60_000;
    states.push(await state(b), await state(b));
    const refused = await fetch(startUrl(b), { redirect: 'manual' });
    expect(refused.status).toBe(429);
    // a place frees when the oldest sign-in expires, nine minutes on
    expect(refused.headers.get('retry-after')).toBe('540');
    expect(await refused.text()).toMatch(/Too many sign-ins are under way/);
    for (const kept of states) {
      const answer = await cancel(b, kept);
      expect(answer.status).toBe(302);
      expect(new URL(answer.headers.get('location')!).searchParams.get('signin_error')).toBe(
        'cancelled',
      );
    }
    // The clock now stands 600 seconds after the first start and 540 after the other two, the
    // moment the refusal named.
    now += 9 * 60_000;
    await state(b);
  });

  test('one address keeps at most maxPendingPerAddress sign-ins under way; others are not held up', async () => {
    // The requests all leave from this machine, so trusting the forwarded header is what lets one
    // test play several clients.
    const b = await broker({ maxPendingPerAddress: 2, trustProxy: true });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    await state(b, from('198.51.100.1'));
    await state(b, from('198.51.100.1'));
    const refused = await fetch(startUrl(b), { redirect: 'manual', headers: from('198.51.100.1') });
    expect(refused.status).toBe(429);
    // Both places were taken a moment ago, so the wait is about the whole ten minutes.
    expect(refused.headers.get('retry-after')).toBe('600');
    await state(b, from('198.51.100.2'));
    // one IPv6 subscriber holds a whole /64, so its addresses count as one
    await state(b, from('2001:db8:1:2::a'));
    await state(b, from('2001:db8:1:2::b'));
    // The first four groups, 2001:db8:1:2, make up the /64. The two starts above used both of its
    // places, though this third address differs from them in the lower half.
    const sameNetwork = await fetch(startUrl(b), {
      redirect: 'manual',
      headers: from('2001:db8:1:2:ffff::1'),
    });
    expect(sameNetwork.status).toBe(429);
    // A 3 in the fourth group makes this another /64, with a count of its own.
    await state(b, from('2001:db8:1:3::a'));
  });

  test('a sign-in expires after ten minutes', async () => {
    let now = 1_800_000_000_000;
    const b = await broker({ clock: () => now });
    const s = await state(b);
    // One millisecond past the ten minutes. The cancel answer then gets a 400 page instead of a
    // redirect to the app.
    now += 10 * 60 * 1000 + 1;
    expect((await cancel(b, s)).status).toBe(400);
  });

  test('refuses a return address longer than 2048 characters before keeping anything', async () => {
    const b = await broker();
    // The prefix adds 24 characters, so this address has 2,072 and the one below has 2,024, one on
    // either side of the limit.
    const long = `${APP}/#/${'x'.repeat(2048)}`;
    const refused = await fetch(startUrl(b, { return_to: long }), { redirect: 'manual' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toMatch(/longer than 2048 characters/);
    const fits = `${APP}/#/${'x'.repeat(2000)}`;
    expect((await fetch(startUrl(b, { return_to: fits }), { redirect: 'manual' })).status).toBe(
      302,
    );
  });

  test('limits requests per client address with a token bucket, and says when to come back', async () => {
    let now = 1_800_000_000_000;
    // Three requests may come at once, and at half a token a second a new one takes two seconds to
    // return.
    const b = await broker({
      rateLimit: { burst: 3, perSecond: 0.5 },
      trustProxy: true,
      // With the time held still, no token comes back between requests, however slowly the test
      // runs.
      clock: () => now,
    });
    const from = (address: string) => ({ 'x-forwarded-for': `203.0.113.9, ${address}` });
    for (let i = 0; i < 3; i++) await state(b, from('198.51.100.1'));
    const refused = await fetch(startUrl(b), { redirect: 'manual', headers: from('198.51.100.1') });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('2');
    // the JSON endpoints answer in their own shape
    const exchange = await fetch(`${b.url}/signin/exchange`, {
      method: 'POST',
      body: '{}',
      headers: { ...from('198.51.100.1'), origin: APP },
    });
    // The exchange draws on the same bucket as the starts, which had already emptied it.
    expect(exchange.status).toBe(429);
    expect(((await exchange.json()) as { error: { code: string } }).error.code).toBe(
      'rate_limited',
    );
    // another address is not held up; the first one is served again once a token has come back
    await state(b, from('198.51.100.2'));
    // 2,000 ms at 0.5 tokens a second give back exactly the one token the next start needs.
    now += 2000;
    await state(b, from('198.51.100.1'));
  });

  test('without trustProxy, X-Forwarded-For is the client’s own claim and changes nothing', async () => {
    // At 0.001 tokens a second a new token takes 1,000 seconds, so none returns while the test
    // runs.
    const b = await broker({ rateLimit: { burst: 2, perSecond: 0.001 } });
    await state(b, { 'x-forwarded-for': '198.51.100.1' });
    await state(b, { 'x-forwarded-for': '198.51.100.2' });
    const third = await fetch(startUrl(b), {
      redirect: 'manual',
      headers: { 'x-forwarded-for': '198.51.100.3' },
    });
    // Three different claimed addresses drew on one bucket; had the header counted, this start
    // would have had a fresh one.
    expect(third.status).toBe(429);
  });
});

describe('return addresses', () => {
  test.each([
    ['the app’s origin', `${APP}/#/login`, 302],
    ['the iOS shell', 'capacitor://localhost/#/login', 302],
    ['the older iOS shell', 'ionic://localhost/', 302],
    ['another loopback port', 'http://localhost:5174/', 400],
    ['another scheme on the app’s host', 'https://localhost:5173/', 400],
    ['an address with credentials', 'http://user:pw@localhost:5173/', 400],
    ['a look-alike host', 'capacitor://localhost.evil.example/', 400],
  ])('%s: %s', async (_, returnTo, status) => {
    const b = await broker();
    const response = await fetch(startUrl(b, { return_to: returnTo }), { redirect: 'manual' });
    expect(response.status).toBe(status);
  });

  test('a popup sign-in started from the iOS shell posts its result to capacitor://localhost', async () => {
    const b = await broker();
    // The empty nonce hash is accepted for a popup, while the redirect test below expects a
    // refusal for it.
    const start = await fetch(
      startUrl(b, { mode: 'popup', return_to: 'capacitor://localhost/', nonce_hash: '' }),
      { redirect: 'manual' },
    );
    const s = new URL(start.headers.get('location')!).searchParams.get('state')!;
    // A popup ends in a page with a script, not in a redirect. The standard URL parser reports
    // "null" as the origin of a capacitor: address, so the exact target text is worth checking.
    const page = await (await cancel(b, s)).text();
    expect(page).toContain('"capacitor://localhost"');
    expect(page).toContain('"cancelled"');
  });

  test('a redirect sign-in without a nonce hash is refused', async () => {
    const b = await broker();
    // Missing content, too few characters, and 44 characters where the last is base64 padding: the
    // hash has to be the unpadded form.
    for (const nonce_hash of ['', 'short', `${HASH}=`]) {
      const response = await fetch(startUrl(b, { nonce_hash }), { redirect: 'manual' });
      expect(response.status).toBe(400);
    }
  });
});
