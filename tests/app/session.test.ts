import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence } from 'firebase/auth';
import {
  createAuthFactory,
  SigninError,
  type Identity,
  type PageFacilities,
} from '../../src/session/authFactory.ts';
import { PLATFORM_DEFAULTS, startPlatform, type Platform } from '../../server/platform.ts';
import { SEED_PEOPLE } from '../../server/facebook/server.ts';

const APP_ORIGIN = 'http://localhost:5173';
const SCOPE = 'public_profile,email,user_friends';
const person = SEED_PEOPLE.find((p) => p.firstName === 'Åsa')!;
let platform: Platform;
const apps: FirebaseApp[] = [];

/** The web storage of one device, shared by the app's successive starts. */
class DeviceStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
}

beforeAll(async () => {
  platform = await startPlatform({
    ...PLATFORM_DEFAULTS,
    ports: { tree: 0, identity: 0, signin: 0, facebook: 0, catalogue: 0 },
    dataDir: null,
    adminSecret: 'session-test-admin-secret',
    rules: null,
    insecureTestTokens: false,
  });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
  await platform.close();
});

interface Device {
  name: string;
  app?: FirebaseApp;
  storage: DeviceStorage;
  href: string;
  left: string[];
  messages: ((event: { origin: string; data: unknown }) => void)[];
  opened: string[];
}

let devices = 0;
const device = (): Device => ({
  name: `device-${++devices}`,
  storage: new DeviceStorage(),
  href: `${APP_ORIGIN}/#/login`,
  left: [],
  messages: [],
  opened: [],
});

/** One start of the app on `device`. */
async function start(d: Device, canRedirect = true) {
  // a new start of the same app on the device: what it stored is found under the same name
  if (d.app) await deleteApp(d.app);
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
    openWindow: (url) => (d.opened.push(url), { closed: false }),
    onMessage: (listener) => {
      d.messages.push(listener);
      return () => d.messages.splice(d.messages.indexOf(listener), 1);
    },
    storage: d.storage,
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
  await session.ready;
  return session;
}

/** What the person does in the browser between leaving the app and coming back. */
async function facebookDialog(startUrl: string): Promise<Response> {
  const go = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init });
  const dialog = await (await go((await go(startUrl)).headers.get('location')!)).text();
  const id = dialog.match(/name="dialog" value="([^"]+)"/)![1]!;
  const confirm = await go(`${platform.facebook.url}/dialog/oauth/confirm`, {
    method: 'POST',
    body: new URLSearchParams({ dialog: id, person: person.id }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return go(confirm.headers.get('location')!);
}

describe('the session', () => {
  test('signs in by redirect, keeps the identity across restarts, and forgets it at sign-out', async () => {
    const phone = device();
    const first = await start(phone);
    const heard: (Identity | null)[] = [];
    first.onIdentity((identity) => heard.push(identity));
    expect(heard).toEqual([null]);
    await first.signInWithRedirect('facebook', SCOPE);
    expect(new URL(phone.left[0]!).searchParams.get('scope')).toBe(SCOPE);

    phone.href = (await facebookDialog(phone.left[0]!)).headers.get('location')!;
    const second = await start(phone);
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
    expect(Object.keys(identity!).sort()).toEqual(['facebook', 'provider', 'uid']);
    expect(Object.keys(identity!.facebook).sort()).toEqual([
      'accessToken',
      'cachedUserProfile',
      'id',
      'profileImageURL',
    ]);

    const third = await start(phone);
    expect(third.currentIdentity()?.uid).toBe(`facebook:${person.id}`);
    const later: (Identity | null)[] = [];
    third.onIdentity((i) => later.push(i));
    await third.signOut();
    expect(later.map((i) => i?.uid ?? null)).toEqual([`facebook:${person.id}`, null]);
    expect(third.currentIdentity()).toBeNull();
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
    expect(errors.map((e) => e.code)).toEqual(['TRANSPORT_UNAVAILABLE']);
  });

  test('signs in in a popup, taking the result only from the broker', async () => {
    const phone = device();
    const session = await start(phone, false);
    const signedIn = session.signInWithPopup('facebook', SCOPE);
    const html = await (await facebookDialog(phone.opened[0]!)).text();
    const [, message] = html.match(/postMessage\((.*), "[^"]*"\);/)!;
    const data = JSON.parse(message!) as unknown;
    const forged = {
      type: 'signin',
      result: { customToken: 'x', identity: { uid: 'facebook:1' } },
    };
    phone.messages.forEach((deliver) => deliver({ origin: 'https://evil.example', data: forged }));
    phone.messages.forEach((deliver) =>
      deliver({ origin: new URL(platform.signin.url).origin, data }),
    );
    expect((await signedIn).uid).toBe(`facebook:${person.id}`);
    expect(session.currentIdentity()?.uid).toBe(`facebook:${person.id}`);
  });
});
