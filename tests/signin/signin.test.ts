/*
 * Runs whole sign-ins against a test platform with a broker, a Facebook server, an identity server
 * and a database tree, while the test plays the browser. A sign-in passes through openDialog,
 * which yields the dialog's form id, then confirm, which yields the broker's callback address.
 * Following that address leads back to the app with a one-time code, and exchange trades the code
 * for an identity and tokens. Redirects are followed by hand so that a test can alter or repeat a
 * step. The tests share one platform and its data, so people created by one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, serverTimestamp, set } from 'firebase/database';
import { openDataFolder } from '../../server/dataFolder.ts';
import { PLATFORM_DEFAULTS, type Platform } from '../../server/platform.ts';
import { SEED_PEOPLE } from '../../server/facebook/server.ts';
import type { SigninResult } from '../../server/signin/broker.ts';
import { startTestPlatform } from '../fixtures/testPlatform.ts';

const APP = 'http://localhost:5173';
const SCOPE = 'public_profile,email,user_friends';
let dir: string;
let platform: Platform;
const ann = SEED_PEOPLE.find((p) => p.firstName === 'Ann')!;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'signin-test-'));
  // The data lives in a fresh temporary folder, so a run starts without anything left by an
  // earlier one.
  platform = await startTestPlatform({ dataDir: openDataFolder(join(dir, 'data')) });
});
afterAll(async () => {
  // The platform is stopped before its folder is deleted, so it is not still working with files
  // that are being removed.
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One step of a browser following redirects by hand. */
async function go(url: string, init: RequestInit = {}): Promise<Response> {
  // With manual redirects, fetch hands back the 302 itself, and its location header can be read.
  // The caller's init is spread last and can override this.
  return fetch(url, { redirect: 'manual', ...init });
}

function location(response: Response): URL {
  // Checking the status first makes a refused step fail as a wrong status, not as an unreadable
  // address.
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location')!);
}

/** The nonce the app keeps for its redirect sign-ins here, and the hash it starts them with. */
const NONCE = randomBytes(32).toString('base64url');
/**
 * Taken over the nonce's text, which is also what exchange sends, so both sides hash the same
 * characters.
 */
const NONCE_HASH = createHash('sha256').update(NONCE).digest('base64url');

/** Starts a sign-in and opens the Facebook dialog; returns the dialog's form id. */
async function openDialog(mode = 'redirect', returnTo = `${APP}/#/login`) {
  const start = await go(
    `${platform.signin.url}/signin/start?${new URLSearchParams({ mode, return_to: returnTo, scope: SCOPE, nonce_hash: NONCE_HASH })}`,
  );
  const dialogUrl = location(start);
  const page = await (await go(dialogUrl.toString())).text();
  // The form id ties the later confirmation to this dialog. Taking it from the page does what a
  // browser would do by submitting the form.
  const dialog = page.match(/name="dialog" value="([^"]+)"/)![1]!;
  return { dialogUrl, dialog };
}

/**
 * The choice is one of three kinds: person picks someone who exists, create with names makes
 * someone new, and cancel declines. The callback address is returned without being visited, which
 * leaves the caller free to change it first or visit it twice.
 */
async function confirm(dialog: string, choice: Record<string, string>): Promise<URL> {
  const response = await go(`${platform.facebook.url}/dialog/oauth/confirm`, {
    method: 'POST',
    body: new URLSearchParams({ dialog, ...choice }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return location(response);
}

/**
 * The status is returned, not asserted, because many callers expect a refusal. The origin header
 * is set by hand, as a browser would do by itself, so a test can pose as a page elsewhere.
 */
async function exchange(code: string, origin = APP, nonce = NONCE) {
  const response = await fetch(`${platform.signin.url}/signin/exchange`, {
    method: 'POST',
    body: JSON.stringify({ code, nonce }),
    headers: { 'content-type': 'application/json', origin },
  });
  return {
    status: response.status,
    body: (await response.json()) as SigninResult & { error?: { code: string } },
  };
}

/** The whole redirect sign-in of a person, up to the one-time code on the app's address. */
async function redirectSignin(choice: Record<string, string>) {
  // The callback has already been followed once when this returns. Visiting it again is therefore
  // a replay.
  const { dialog } = await openDialog();
  const callback = await confirm(dialog, choice);
  const back = location(await go(callback.toString()));
  return { callback, back };
}

describe('sign-in by redirect', () => {
  test('ends at the app with a Firebase session whose uid is facebook: + id, accepted by the tree', async () => {
    // This dialog is opened just to look at its address and is left unfinished; redirectSignin
    // below starts a separate sign-in.
    const { dialogUrl } = await openDialog();
    expect(dialogUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(dialogUrl.searchParams.get('scope')).toBe(SCOPE);

    const { back } = await redirectSignin({ person: ann.id });
    // The code sits in the query, between the path and the hash, so the two are compared
    // separately. The app's route #/login has to survive, and a code placed after the # would not
    // be found by searchParams.
    expect(back.origin + back.pathname).toBe(`${APP}/`);
    expect(back.hash).toBe('#/login');
    const { status, body } = await exchange(back.searchParams.get('signin_code')!);
    expect(status).toBe(200);
    expect(body.identity).toMatchObject({
      uid: `facebook:${ann.id}`,
      provider: 'facebook',
      facebook: { id: ann.id, cachedUserProfile: { first_name: 'Ann' } },
    });
    expect(body.identity.facebook.profileImageURL).toMatch(/^http/);

    // the Facebook token works on the Graph API as the app uses it
    const me = await fetch(
      `${platform.facebook.url}/v2.2/me?${new URLSearchParams({ access_token: body.identity.facebook.accessToken, fields: 'id, picture.type(large), cover', format: 'json' })}`,
    );
    expect(((await me.json()) as { id: string }).id).toBe(ann.id);

    // A named app stays apart from Firebase's default app, and the finally block below can delete
    // exactly this one.
    const app = initializeApp(
      { apiKey: PLATFORM_DEFAULTS.apiKey, projectId: PLATFORM_DEFAULTS.projectId },
      'signin-1',
    );
    try {
      const auth = getAuth(app);
      // The emulator has to be connected before the first sign-in call, which would otherwise go
      // to the public Firebase service. The database below needs the same order.
      connectAuthEmulator(auth, platform.identity.url, { disableWarnings: true });
      const { user } = await signInWithCustomToken(auth, body.customToken);
      expect(user.uid).toBe(`facebook:${ann.id}`);
      const db = getDatabase(
        app,
        `http://127.0.0.1:${platform.tree.port}?ns=${PLATFORM_DEFAULTS.projectId}`,
      );
      connectDatabaseEmulator(db, '127.0.0.1', platform.tree.port);
      // set rejects when the server refuses the write, so awaiting it is the check that the
      // session is accepted; no expect is needed. The path uses the uid from the session, not a
      // value built by the test.
      await set(ref(db, `user/${user.uid}`), {
        provider: 'facebook',
        facebookid: ann.id,
        username: 'ann',
        nickname: 'ann',
        picture: body.identity.facebook.profileImageURL,
        colorbackground: '#000000',
        colortext: '#FFFFFF',
        language: 'en-US',
        countFollower: 0,
        countFollowing: 0,
        subscriptionFinished: false,
        datecreate: serverTimestamp(),
      });
    } finally {
      // The app holds an open database connection, which must be closed even when an assertion
      // above has failed.
      await deleteApp(app);
    }
  });

  test('a new person created in the dialog signs in under a fresh id', async () => {
    // An empty last name is allowed, and the ë shows that a name outside ASCII comes through the
    // form and the profile unchanged.
    const { back } = await redirectSignin({ create: '1', first_name: 'Zoë', last_name: '' });
    const { body } = await exchange(back.searchParams.get('signin_code')!);
    expect(body.identity.facebook.cachedUserProfile.first_name).toBe('Zoë');
    expect(SEED_PEOPLE.some((p) => p.id === body.identity.facebook.id)).toBe(false);
  });

  test('the one-time code is handed over once, and only to the app’s origin', async () => {
    const { back } = await redirectSignin({ person: ann.id });
    const code = back.searchParams.get('signin_code')!;
    expect((await exchange(code, 'https://evil.example')).body.error?.code).toBe('invalid_code');
    // a wrong origin spends the code too, so it cannot be tried again elsewhere
    expect((await exchange(code)).body.error?.code).toBe('invalid_code');
    // The first code is used up by now, so the successful exchange needs a second complete
    // sign-in. Its own repeat then shows that success spends a code as well.
    const fresh = (await redirectSignin({ person: ann.id })).back.searchParams.get('signin_code')!;
    expect((await exchange(fresh)).status).toBe(200);
    expect((await exchange(fresh)).body.error?.code).toBe('invalid_code');
  });

  test('a sign-in cancelled in the dialog comes back to the app as an error with a code', async () => {
    // Cancelling still goes through the broker's callback, so the app hears of it by the same
    // redirect that would have carried a code.
    const callback = await confirm((await openDialog()).dialog, { cancel: '1' });
    const back = location(await go(callback.toString()));
    expect(back.searchParams.get('signin_error')).toBe('cancelled');
    expect(back.searchParams.get('signin_code')).toBeNull();
  });

  test('a replayed callback comes back as "replayed" and gives no second session', async () => {
    const { callback, back } = await redirectSignin({ person: ann.id });
    expect(back.searchParams.get('signin_code')).not.toBeNull();
    // The broker still recognises a state that has been used, so it can send the person back to
    // the app with a reason. A state it does not know gets a plain page, as the next test shows.
    const again = location(await go(callback.toString()));
    expect(again.searchParams.get('signin_error')).toBe('replayed');
  });

  test('a callback with a wrong state is refused with a page saying what to do', async () => {
    const { callback } = await redirectSignin({ person: ann.id });
    // The state is what links a callback to a sign-in and its return address. With an unknown one
    // there is no app address to redirect to, hence a 400 page with advice.
    callback.searchParams.set('state', 'forged-state');
    const response = await go(callback.toString());
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/sign in again/);
  });

  test('a code the broker cannot exchange ends as "failed"', async () => {
    // redirectSignin follows its callback, so the code borrowed from it below has already been
    // exchanged once too.
    const { callback } = await redirectSignin({ person: ann.id });
    const { dialog } = await openDialog();
    // This callback is not visited yet, so its state is still unused when the foreign code is put
    // in.
    const real = await confirm(dialog, { person: ann.id });
    // the state of one sign-in with the code of another fails PKCE at Facebook
    real.searchParams.set('code', callback.searchParams.get('code')!);
    // The state is valid here, so the broker knows where to return, and the failure reaches the
    // app as a redirect and not as an error page.
    const back = location(await go(real.toString()));
    expect(back.searchParams.get('signin_error')).toBe('failed');
    expect(back.searchParams.get('signin_error_message')).toMatch(/Facebook sign-in failed/);
  });

  // URLSearchParams escapes the & in the malformed scope, so the broker receives email&x=1 as one
  // value and not as a second parameter.
  test.each([
    [
      'a return address off the allow-list',
      { mode: 'redirect', return_to: 'https://evil.example/' },
    ],
    ['no return address', { mode: 'redirect' }],
    ['an unknown mode', { mode: 'tunnel', return_to: `${APP}/` }],
    ['a malformed scope', { mode: 'redirect', return_to: `${APP}/`, scope: 'email&x=1' }],
  ])('a start with %s is refused before Facebook is involved', async (_, params) => {
    // A missing location header shows that the person was not sent on to the dialog.
    const response = await go(`${platform.signin.url}/signin/start?${new URLSearchParams(params)}`);
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });
});

describe('sign-in from a phone app, through the system browser', () => {
  const RETURN = 'app.vexlo://signin';

  test("comes back to the app's URL scheme with a code that the app's web view redeems", async () => {
    const { dialog } = await openDialog('redirect', RETURN);
    const back = location(await go((await confirm(dialog, { person: ann.id })).toString()));
    // Protocol and host are joined by hand because the address also carries the code in its query,
    // and RETURN has no path to compare.
    expect(`${back.protocol}//${back.host}`).toBe(RETURN);
    const code = back.searchParams.get('signin_code')!;
    // a page elsewhere cannot redeem it; the web view still can, once
    expect((await exchange(code, 'https://evil.example')).status).toBe(400);
    // The refused attempt above used its code up, as the redirect tests show, so the web view gets
    // one from a new sign-in.
    const { dialog: again } = await openDialog('redirect', RETURN);
    const second = location(await go((await confirm(again, { person: ann.id })).toString()));
    const redeemed = await exchange(
      second.searchParams.get('signin_code')!,
      'capacitor://localhost',
    );
    expect(redeemed.status).toBe(200);
    expect(redeemed.body.identity.uid).toBe(`facebook:${ann.id}`);
    expect(
      (await exchange(second.searchParams.get('signin_code')!, 'capacitor://localhost')).status,
    ).toBe(400);
  });

  // The first row uses the return address that the test above signs in with, so it is the popup
  // mode that makes it unacceptable.
  test.each([
    [
      'a popup, which posts to a web page the scheme has none of',
      { mode: 'popup', return_to: RETURN },
    ],
    ['an app scheme off the allow-list', { mode: 'redirect', return_to: 'other.app://signin' }],
  ])('a start with %s is refused', async (_, params) => {
    const response = await go(`${platform.signin.url}/signin/start?${new URLSearchParams(params)}`);
    expect(response.status).toBe(400);
  });
});

describe('sign-in in a popup', () => {
  test('the result is posted to the opener at exactly the app’s origin', async () => {
    const { dialog } = await openDialog('popup', `${APP}/#/login`);
    const callback = await confirm(dialog, { person: ann.id });
    // A popup ends with a 200 page whose script passes the result on, where a redirect sign-in
    // would get a 302.
    const page = await go(callback.toString());
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    const html = await page.text();
    // The first group is greedy and the second allows no inner quotes, so the split falls at the
    // last comma before the closing bracket, however many commas the result holds. The dot does
    // not match line breaks, so the call has to stand on one line.
    const posted = html.match(/postMessage\((.*), ("[^"]*")\);/)!;
    // The target is the bare origin, although the sign-in was started with the longer address
    // ending in /#/login. Parsing it as JSON removes the quotes.
    expect(JSON.parse(posted[2]!)).toBe(APP);
    const message = JSON.parse(posted[1]!) as { type: string; result: SigninResult };
    expect(message.type).toBe('signin');
    expect(message.result.identity.uid).toBe(`facebook:${ann.id}`);
  });
});
