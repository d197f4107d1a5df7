import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import { openDataFolder } from '../../server/dataFolder.ts';
import { PLATFORM_DEFAULTS, type PlatformSettings } from '../../server/platform.ts';
import { mintCustomToken, readServiceAccount } from '../../server/signin/serviceAccount.ts';
import { TreeDatabase } from '../../src/services/treeDatabase.ts';
import { createProfileService } from '../../src/services/profileSrv.ts';
import { createInteractionService } from '../../src/services/interactionSrv.ts';
import { createSafetyService } from '../../src/services/safetySrv.ts';
import { createCatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import { createLog } from '../../src/adapters/log.ts';
import type { SigninResult } from '../../server/signin/broker.ts';
import type { Identity } from '../../src/session/authFactory.ts';
import { startTestPlatform } from '../fixtures/testPlatform.ts';
import { wordEntries } from '../../src/services/userWords.ts';

const APP_ORIGIN = 'http://localhost:5173';
/** The nonce the app's tab keeps for its redirect sign-ins. */
const NONCE = 'social-test-nonce-0123456789';
const quiet = createLog({ debug() {}, error() {} });

/** The whole local platform with the app's rules, and signed-in users acting through the app's services. */
export async function socialWorld(settings: Partial<PlatformSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'social-test-'));
  const dataDir = openDataFolder(join(dir, 'data'));
  const platform = await startTestPlatform({ dataDir, ...settings });
  const broker = readServiceAccount(join(dataDir, 'signin-service-account.json'));
  const apps: FirebaseApp[] = [];
  let namespace = 0;
  const ns = () => `social-${namespace}`;
  const catalogue = createCatalogueClient({ baseUrl: `${platform.catalogue.url}/v1` });

  /** Writes as the admin, bypassing the rules. */
  const seed = (path: string, value: unknown) => platform.admin(ns()).write(path, value);
  /** Writes many paths below the root in one update, as the admin. */
  const seedPaths = (values: Record<string, unknown>) => platform.admin(ns()).update(values);
  /** A user record with its words in the search index, written together as the app does. */
  const seedUser = (uid: string, value: Record<string, unknown>) =>
    seedPaths({ [`user/${uid}`]: value, ...wordEntries(uid, value) });
  const read = (path: string) => platform.admin(ns()).read(path);

  /** A person's sign-in through the Facebook stand-in dialog and the broker, as the app receives it. */
  const facebookSignin = async (personId: string): Promise<SigninResult> => {
    const go = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init });
    const start = new URL('/signin/start', platform.signin.url);
    start.search = new URLSearchParams({
      mode: 'redirect',
      return_to: `${APP_ORIGIN}/`,
      scope: 'public_profile,email,user_friends',
      nonce_hash: createHash('sha256').update(NONCE).digest('base64url'),
    }).toString();
    const dialog = await (await go((await go(start.toString())).headers.get('location')!)).text();
    const confirm = await go(`${platform.facebook.url}/dialog/oauth/confirm`, {
      method: 'POST',
      body: new URLSearchParams({
        dialog: dialog.match(/name="dialog" value="([^"]+)"/)![1]!,
        person: personId,
      }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const back = new URL((await go(confirm.headers.get('location')!)).headers.get('location')!);
    const exchange = await fetch(`${platform.signin.url}/signin/exchange`, {
      method: 'POST',
      body: JSON.stringify({ code: back.searchParams.get('signin_code'), nonce: NONCE }),
      headers: { 'content-type': 'application/json', origin: APP_ORIGIN },
    });
    return (await exchange.json()) as SigninResult;
  };

  /**
   * A user signed in on their own device, with the app's services on it; its database
   * connection goes to `treePort` (a proxy in front of the tree), else to the tree itself.
   */
  const user = async (uid: string, treePort = platform.tree.port) => {
    const device = await deviceOf(uid, {
      name: `${uid}-${apps.length}`,
      identityUrl: platform.identity.url,
      treePort,
      namespace: ns(),
      customToken: await mintCustomToken(broker, uid),
    });
    apps.push(device.app);
    return device;
  };

  /** People with complete records, each signed in on a device of their own. */
  const people = async (...uids: string[]) => {
    for (const uid of uids) await seed(`user/${uid}`, userRecord(uid));
    return Promise.all(uids.map((uid) => user(uid)));
  };

  return {
    platform,
    catalogue,
    facebookSignin,
    seed,
    seedPaths,
    seedUser,
    read,
    record: userRecord,
    user,
    people,
    /** The namespace of the current tree. */
    namespace: ns,
    /** A custom token of the broker's for the uid, to sign in with elsewhere. */
    customToken: (uid: string) => mintCustomToken(broker, uid),
    /** A fresh tree for the next test. */
    fresh() {
      namespace++;
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A complete user record, as sign-in and profile completion leave it. */
export const userRecord = (uid: string) => ({
  provider: 'facebook',
  facebookid: uid.slice('facebook:'.length),
  username: uid,
  nickname: uid,
  picture: `http://pictures.example/${uid}`,
  colorbackground: '#000000',
  colortext: '#FFFFFF',
  language: 'en',
  countFollower: 0,
  countFollowing: 0,
  subscriptionFinished: true,
  datecreate: 1_700_000_000_000,
});

/** Where a device signs in and which tree it reaches, and under which app name. */
export interface DeviceSettings {
  name: string;
  identityUrl: string;
  treePort: number;
  namespace: string;
  customToken: string;
}

/** A user signed in on their own device, with the app's services on it; `alerts` records its alerts. */
export async function deviceOf(uid: string, settings: DeviceSettings) {
  const app = initializeApp(
    { apiKey: PLATFORM_DEFAULTS.apiKey, projectId: PLATFORM_DEFAULTS.projectId },
    settings.name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, settings.identityUrl, { disableWarnings: true });
  await signInWithCustomToken(auth, settings.customToken);
  const db = new TreeDatabase(app, {
    databaseUrl: `http://127.0.0.1:${settings.treePort}?ns=${settings.namespace}`,
    emulatorHost: `127.0.0.1:${settings.treePort}`,
  });
  const alerts: string[] = [];
  return {
    uid,
    app,
    db,
    alerts,
    profiles: createProfileService(db, quiet),
    interactions: createInteractionService(db, (text) => alerts.push(text), quiet),
    safety: createSafetyService(db, quiet),
  };
}

/** The session identity of a Facebook user, for screens that take it as given. */
export const identityOf = (uid: string) =>
  ({
    uid,
    provider: 'facebook',
    facebook: {
      id: uid.slice('facebook:'.length),
      accessToken: 't',
      profileImageURL: null,
      cachedUserProfile: { first_name: 'x' },
    },
  }) as Identity;

/** Waits until `check` resolves true, asking again as answers arrive. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what = 'the condition',
): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not come about`);
}
