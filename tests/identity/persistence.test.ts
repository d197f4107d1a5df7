import { afterAll, beforeAll, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import { startIdentityServer, type IdentityServer } from '../../server/identity/server.ts';
import {
  generateServiceAccount,
  mintCustomToken,
  signerOf,
} from '../../server/signin/serviceAccount.ts';

const broker = generateServiceAccount('demo-vexlo');
let identity: IdentityServer;

/** The web storage a page has, so the client's own browser persistence runs in this process. */
class PageStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
}

beforeAll(async () => {
  identity = await startIdentityServer({
    dataDir: null,
    projectId: 'demo-vexlo',
    apiKey: 'local-api-key',
    trustedSigners: [signerOf(broker)],
  });
  Object.assign(globalThis, {
    window: { localStorage: new PageStorage(), addEventListener() {}, removeEventListener() {} },
  });
});
afterAll(async () => {
  await identity.close();
});

function startApp(name: string) {
  const app = initializeApp({ apiKey: 'local-api-key', projectId: 'demo-vexlo' }, name);
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  connectAuthEmulator(auth, identity.url, { disableWarnings: true });
  return { app, auth };
}

test('a restarted app has the stored identity at once, and its stored session still works', async () => {
  const first = startApp('first-start');
  await signInWithCustomToken(first.auth, await mintCustomToken(broker, 'facebook:2001'));
  await deleteApp(first.app);

  const second = startApp('first-start');
  await second.auth.authStateReady();
  expect(second.auth.currentUser?.uid).toBe('facebook:2001');
  expect(await second.auth.currentUser!.getIdToken(true)).toMatch(/^ey/);
  await deleteApp(second.app);
});
