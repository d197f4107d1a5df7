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

beforeAll(async () => {
  identity = await startIdentityServer({
    dataDir: null,
    projectId: 'demo-vexlo',
    apiKey: 'local-api-key',
    trustedSigners: [signerOf(broker)],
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

// The client's Node build keeps the session in process memory under the app's name, so an app of
// the same name is the same app started again; on start it looks the stored user up again.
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
