/*
 * Runs the app's session factory against a locally started platform, with the page's facilities
 * played by plain objects. A device record holds what outlives a page, so starting the app on it
 * again stands for a reload or a return from Facebook. The address the session leaves for lands in
 * `left`, a simulated browser follows it through the dialog and the broker, and the test puts the
 * resulting address into `href` before the next start. The platform is shared by the tests, so it
 * has to be up before the first start and closes last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence } from 'firebase/auth';
import {
  createAuthFactory,
  SigninError,
  type Identity,
  type PageFacilities,
} from '../../src/session/authFactory.ts';
import { PLATFORM_DEFAULTS, type Platform } from '../../server/platform.ts';
import { SEED_PEOPLE } from '../../server/facebook/server.ts';
import { startTestPlatform } from '../fixtures/testPlatform.ts';

const APP_ORIGIN = 'http://localhost:5173';
const SCOPE = 'public_profile,email,user_friends';
/**
 * The first letter lies outside ASCII, so the profile check in the first test also shows that such
 * a name comes through the whole sign-in unharmed.
 */
const person = SEED_PEOPLE.find((p) => p.firstName === 'Åsa')!;
const ann = SEED_PEOPLE.find((p) => p.firstName === 'Ann')!;
let platform: Platform;
const apps: FirebaseApp[] = [];

/** The web storage of one device, shared by the app's successive starts. */
class DeviceStorage {
  private readonly items = new Map<string, string>();
  /**
   * An absent key reads as null, as in a browser's Storage, where a bare Map would give undefined.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
}

beforeAll(async () => {
  platform = await startTestPlatform({ rules: null });
});
afterAll(async () => {
  // The list still holds apps that a restart has already deleted. A rejection here is swallowed
  // because it would otherwise skip closing the platform.
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
  await platform.close();
});

/**
 * The part of the world that stays put between two starts; only `app` is replaced by each of them.
 */
interface Device {
  name: string;
  app?: FirebaseApp;
  storage: DeviceStorage;
  /** The app's tab: its session storage outlives the redirect to Facebook and back. */
  tab: DeviceStorage;
  /**
   * The address the page stands at. A test sets it before a start to play a return, and the
   * session may rewrite it through `replaceAddress`.
   */
  href: string;
  /**
   * Addresses the session navigated to, oldest first. Tests that sign in several times take them
   * with `shift`, so each is followed once.
   */
  left: string[];
  messages: ((event: { origin: string; data: unknown }) => void)[];
  opened: string[];
}

/**
 * Numbered names keep the Firebase apps of different devices apart, and with them the sign-ins
 * they persist.
 */
let devices = 0;
const device = (): Device => ({
  name: `device-${++devices}`,
  storage: new DeviceStorage(),
  tab: new DeviceStorage(),
  href: `${APP_ORIGIN}/#/login`,
  left: [],
  messages: [],
  opened: [],
});

/** One start of the app on `device`. */
async function start(d: Device, canRedirect = true) {
  // a new start of the same app on the device: what it stored is found under the same name
  if (d.app) await deleteApp(d.app);
  // The old app has to be gone by now: for a name and options already in use, Firebase returns the
  // running app instead of a new one.
  const app = initializeApp(
    { apiKey: PLATFORM_DEFAULTS.apiKey, projectId: PLATFORM_DEFAULTS.projectId },
    d.name,
  );
  d.app = app;
  apps.push(app);
  const facilities: PageFacilities = {
    href: () => d.href,
    navigate: (url) => d.left.push(url),
    replaceAddress: (url) => (d.href = url),
    // Notes the address and hands back a window that never reports being closed, so nothing here
    // looks like the person giving up on the popup.
    openWindow: (url) => (d.opened.push(url), { closed: false }),
    onMessage: (listener) => {
      d.messages.push(listener);
      return () => d.messages.splice(d.messages.indexOf(listener), 1);
    },
    storage: d.storage,
    sessionStorage: d.tab,
    canRedirect,
    // a browser names the page's origin on every cross-origin request
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...init?.headers, origin: APP_ORIGIN } }),
  };
  const session = createAuthFactory(
    app,
    {
      signinUrl: platform.signin.url,
      identityEmulatorUrl: platform.identity.url,
      apiKey: PLATFORM_DEFAULTS.apiKey,
      persistence: [browserLocalPersistence],
    },
    facilities,
  );
  // Tests read the identity, the error and the address straight after a start, so it must not
  // return before the session has dealt with what `href` brought back.
  await session.ready;
  return session;
}

/**
 * The phone's browser on its way from the app to Facebook and back. It keeps the Facebook
 * stand-in's session cookie, as a real browser does; the dialog may then let a remembered person
 * straight through.
 */
function facebookBrowser() {
  // Lives as long as one call of `facebookBrowser`: a test that needs Facebook to remember someone
  // must keep using the same browser object.
  let cookie: string | null = null;
  const go = async (url: string, init: RequestInit = {}) => {
    // The cookie is kept from and sent to Facebook's origin alone; requests to the broker carry
    // none of it.
    const toFacebook = new URL(url).origin === new URL(platform.facebook.url).origin;
    // Redirects are not followed, because each hop's `location` header is what the caller needs to
    // read.
    const response = await fetch(url, {
      redirect: 'manual',
      ...init,
      headers: { ...init.headers, ...(toFacebook && cookie ? { cookie } : {}) },
    });
    const set = response.headers.get('set-cookie');
    // Only the name and value go back to a server, so `a=1; Path=/` is kept as `a=1`.
    if (toFacebook && set) cookie = set.split(';')[0]!;
    return response;
  };
  return {
    /** Follows a sign-in from the broker's start to the app; picks `personId` if asked. */
    async signIn(startUrl: string, personId = person.id) {
      const dialogUrl = (await go(startUrl)).headers.get('location')!;
      const dialog = await go(dialogUrl);
      let callback = dialog.headers.get('location');
      // Status 200 means the dialog page was shown and somebody has to be picked. Otherwise the
      // answer is already the redirect to the broker's callback.
      if (dialog.status === 200) {
        const id = (await dialog.text()).match(/name="dialog" value="([^"]+)"/)![1]!;
        const confirm = await go(`${platform.facebook.url}/dialog/oauth/confirm`, {
          method: 'POST',
          body: new URLSearchParams({ dialog: id, person: personId }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        callback = confirm.headers.get('location');
      }
      // The broker's answer is returned unfollowed: its `location` leads into the app after a
      // redirect sign-in, while a popup sign-in finds an HTML page in its body.
      return {
        dialogUrl: new URL(dialogUrl),
        dialogShown: dialog.status === 200,
        back: await go(callback!),
      };
    },
  };
}

/** What the person does in the browser between leaving the app and coming back. */
async function facebookDialog(startUrl: string): Promise<Response> {
  // A new browser for each call, so no cookie is remembered from an earlier sign-in.
  return (await facebookBrowser().signIn(startUrl)).back;
}

describe('the session', () => {
  test('signs in by redirect, keeps the identity across restarts, and forgets it at sign-out', async () => {
    const phone = device();
    const first = await start(phone);
    const heard: (Identity | null)[] = [];
    first.onIdentity((identity) => heard.push(identity));
    // A new listener is told the present identity at once, even when that is null.
    expect(heard).toEqual([null]);
    await first.signInWithRedirect('facebook', SCOPE);
    expect(new URL(phone.left[0]!).searchParams.get('scope')).toBe(SCOPE);

    phone.href = (await facebookDialog(phone.left[0]!)).headers.get('location')!;
    const second = await start(phone);
    // The sign-in answer has been taken out of the address and the screen in the hash kept.
    expect(phone.href).toBe(`${APP_ORIGIN}/#/login`);
    const identity = second.currentIdentity();
    // handed over once, for the sign-in screen's log
    expect(second.takeRedirectIdentity()).toEqual(identity);
    expect(second.takeRedirectIdentity()).toBeNull();
    expect(identity).toMatchObject({
      uid: `facebook:${person.id}`,
      provider: 'facebook',
      facebook: { id: person.id, cachedUserProfile: { first_name: 'Åsa' } },
    });
    expect(identity!.facebook.accessToken.length).toBeGreaterThan(10);
    // `toMatchObject` passes over additional properties, so the exact key lists are compared as
    // well: any further field in the identity fails here.
    expect(Object.keys(identity!).sort()).toEqual(['facebook', 'provider', 'uid']);
    expect(Object.keys(identity!.facebook).sort()).toEqual([
      'accessToken',
      'cachedUserProfile',
      'id',
      'profileImageURL',
    ]);

    // The address no longer carries an answer, so this identity can only come from what the device
    // stored.
    const third = await start(phone);
    expect(third.currentIdentity()?.uid).toBe(`facebook:${person.id}`);
    const later: (Identity | null)[] = [];
    third.onIdentity((i) => later.push(i));
    await third.signOut();
    expect(later.map((i) => i?.uid ?? null)).toEqual([`facebook:${person.id}`, null]);
    expect(third.currentIdentity()).toBeNull();
    // One more start shows that the sign-out reached the stored session and not just the running
    // one.
    expect((await start(phone)).currentIdentity()).toBeNull();
  });

  test('a redirect that came back with an error leaves nobody signed in and keeps the error', async () => {
    const phone = device();
    phone.href = `${APP_ORIGIN}/?signin_error=cancelled&signin_error_message=The+sign-in+was+cancelled.#/login`;
    const session = await start(phone);
    expect(session.currentIdentity()).toBeNull();
    expect(session.takeRedirectError()).toMatchObject({ code: 'cancelled' });
    expect(phone.href).toBe(`${APP_ORIGIN}/#/login`);
  });

  test('where the app cannot come back from a redirect, sign-in says TRANSPORT_UNAVAILABLE', async () => {
    const session = await start(device(), false);
    const errors: SigninError[] = [];
    await expect(
      session.signInWithRedirect('facebook', SCOPE, (e) => errors.push(e)),
    ).rejects.toMatchObject({ code: 'TRANSPORT_UNAVAILABLE' });
    // The failure reaches the caller twice over, once through the callback and once as the
    // rejection.
    expect(errors.map((e) => e.code)).toEqual(['TRANSPORT_UNAVAILABLE']);
  });

  test('signs in in a popup, taking the result only from the broker', async () => {
    const phone = device();
    const session = await start(phone, false);
    // Not awaited yet, since it settles only once a message arrives. The next line reads
    // `opened[0]` at once, so the window must be opened before the session's first await.
    const signedIn = session.signInWithPopup('facebook', SCOPE);
    const html = await (await facebookDialog(phone.opened[0]!)).text();
    // Takes the first argument of the page's `postMessage` call, which is JSON, and leaves out the
    // target origin.
    const [, message] = html.match(/postMessage\((.*), "[^"]*"\);/)!;
    const data = JSON.parse(message!) as unknown;
    const forged = {
      type: 'signin',
      result: { customToken: 'x', identity: { uid: 'facebook:1' } },
    };
    // Delivered before the broker's message, so a session that accepted it would not end up with
    // the expected person.
    phone.messages.forEach((deliver) => deliver({ origin: 'https://evil.example', data: forged }));
    phone.messages.forEach((deliver) =>
      deliver({ origin: new URL(platform.signin.url).origin, data }),
    );
    expect((await signedIn).uid).toBe(`facebook:${person.id}`);
    expect(session.currentIdentity()?.uid).toBe(`facebook:${person.id}`);
  });

  test('a sign-in code from another browser is never exchanged: login CSRF fails', async () => {
    // the attacker signs in as himself and stops at the return address with his code
    const attacker = device();
    await (await start(attacker)).signInWithRedirect('facebook', SCOPE);
    // Completes the oldest pending sign-in as Ann and stops at the return address, code unspent.
    // Were such a code accepted, her identity would show up on the other device.
    const planted = () =>
      facebookBrowser()
        .signIn(attacker.left.shift()!, ann.id)
        .then(({ back }) => back.headers.get('location')!);
    const first = await planted();
    // The second case gets a code of its own, so its refusal cannot be put down to the first case
    // having used it.
    await (await start(attacker)).signInWithRedirect('facebook', SCOPE);
    const second = await planted();

    // a victim who never started a sign-in: the app has no nonce and does not even ask
    const victim = device();
    victim.href = first;
    const opened = await start(victim);
    expect(opened.currentIdentity()).toBeNull();
    expect(opened.takeRedirectError()).toMatchObject({ code: 'unbound' });
    expect(victim.href).toBe(`${APP_ORIGIN}/#/login`);

    // a victim whose own sign-in is under way: the broker refuses the code without its nonce
    const busy = device();
    // Starting leaves this device's own nonce in its tab storage, which the next start shares.
    await (await start(busy)).signInWithRedirect('facebook', SCOPE);
    busy.href = second;
    const tricked = await start(busy);
    expect(tricked.currentIdentity()).toBeNull();
    expect(tricked.takeRedirectError()).toMatchObject({ code: 'invalid_code' });
  });

  test('after a sign-out, Facebook asks who signs in even though its browser remembers someone', async () => {
    const phone = device();
    // One browser for all the sign-ins below, so that the cookie from the first is there for the
    // later ones.
    const browser = facebookBrowser();
    await (await start(phone)).signInWithRedirect('facebook', SCOPE);
    const first = await browser.signIn(phone.left.shift()!);
    expect(first.dialogShown).toBe(true);
    phone.href = first.back.headers.get('location')!;
    const session = await start(phone);
    expect(session.currentIdentity()?.uid).toBe(`facebook:${person.id}`);

    // signed in still: the browser's Facebook session lets the same person straight through
    await session.signInWithRedirect('facebook', SCOPE);
    const silent = await browser.signIn(phone.left.shift()!);
    expect(silent.dialogShown).toBe(false);
    expect(silent.dialogUrl.searchParams.get('auth_type')).toBeNull();

    await session.signOut();
    await session.signInWithRedirect('facebook', SCOPE);
    // Picking Ann shows that being asked really lets a different person in.
    const asked = await browser.signIn(phone.left.shift()!, ann.id);
    expect(asked.dialogUrl.searchParams.get('auth_type')).toBe('reauthenticate');
    expect(asked.dialogShown).toBe(true);
    phone.href = asked.back.headers.get('location')!;
    const next = await start(phone);
    expect(next.currentIdentity()?.uid).toBe(`facebook:${ann.id}`);

    // that sign-in ends the "signed out on this device" mark
    await next.signInWithRedirect('facebook', SCOPE);
    // The mark travels as `reauthenticate` on the broker's start address, and as `auth_type` on
    // the dialog address checked above.
    expect(new URL(phone.left.shift()!).searchParams.get('reauthenticate')).toBeNull();
  });
});
