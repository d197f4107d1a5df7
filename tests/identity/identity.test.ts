/*
 * Runs the identity server on a temporary data folder and signs in to it with the real Firebase
 * client. A broker mints custom tokens, the identity server exchanges them for ID and refresh
 * tokens, and the tree server's authenticator checks the ID tokens against the keys the identity
 * server publishes. Other cases call the REST paths directly, start a second service on the same
 * folder, or let a tree server meet an expired token. The server, its clock skew and the list of
 * client apps are shared, so a test that shifts the clock or disables an account puts it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  fetchSignInMethodsForEmail,
  getAuth,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
  validatePassword,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { startIdentityServer, type IdentityServer } from '../../server/identity/server.ts';
import {
  generateServiceAccount,
  mintCustomToken,
  signerOf,
} from '../../server/signin/serviceAccount.ts';
import { startTreeServer } from '../../server/tree/server.ts';
import { tokenAuthenticator } from '../../server/tree/tokens.ts';
import { silentLogger } from '../../server/log.ts';

const PROJECT = 'demo-vexlo';
const API_KEY = 'local-api-key';
/**
 * Made once for the file, so the key that mints tokens in the tests is the one the server is told
 * to trust at its start.
 */
const broker = generateServiceAccount(PROJECT);
let dir: string;
let identity: IdentityServer;
let skew = 0; // seconds the identity service's clock runs behind
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'identity-test-'));
  identity = await startIdentityServer({
    dataDir: dir,
    projectId: PROJECT,
    apiKey: API_KEY,
    trustedSigners: [signerOf(broker)],
    // The skew is read again at each call, so a test can shift the clock of the running server. A
    // skew of 7200 makes it report the time two hours ago.
    clock: () => Date.now() - skew * 1000,
  });
});
afterAll(async () => {
  // The client apps go first, so none of them is left running against a server that has closed.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await identity.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the caller a client of its own, so a session from one test does not show up as currentUser
 * in another. The name uses the list's length before the push, giving identity-0, identity-1 and
 * so on without repeats. The emulator address has to be set before the auth object sends its first
 * request.
 */
function app(): { app: FirebaseApp; auth: Auth } {
  const made = initializeApp({ apiKey: API_KEY, projectId: PROJECT }, `identity-${apps.length}`);
  apps.push(made);
  const auth = getAuth(made);
  connectAuthEmulator(auth, identity.url, { disableWarnings: true });
  return { app: made, auth };
}

/**
 * A function and not a constant, because identity.jwksUrl exists only after beforeAll has started
 * the server.
 */
const treeCheck = () =>
  tokenAuthenticator({
    adminSecret: 'x'.repeat(20),
    projectId: PROJECT,
    keys: identity.jwksUrl,
    insecureTestTokens: false,
    log: silentLogger,
  });

describe('custom-token sign-in with the real client', () => {
  test('signs in as the token uid, and the tree server accepts the ID token', async () => {
    const { auth } = app();
    const credential = await signInWithCustomToken(
      auth,
      await mintCustomToken(broker, 'facebook:1001'),
    );
    expect(credential.user.uid).toBe('facebook:1001');
    const idToken = await credential.user.getIdToken();
    expect(await treeCheck()(idToken)).toMatchObject({
      auth: { uid: 'facebook:1001', provider: 'custom' },
    });
    const result = await credential.user.getIdTokenResult();
    expect(result.signInProvider).toBe('custom');
    expect(result.claims.aud).toBe(PROJECT);
  });

  test('a forced refresh gives a new ID token and rotates the refresh token', async () => {
    const { auth } = app();
    const { user } = await signInWithCustomToken(
      auth,
      await mintCustomToken(broker, 'facebook:1002'),
    );
    const first = user.refreshToken;
    // Passing true asks the server for a new token even though the current one has not expired.
    const fresh = await user.getIdToken(true);
    expect(user.refreshToken).not.toBe(first);
    expect(await treeCheck()(fresh)).toMatchObject({ auth: { uid: 'facebook:1002' } });
    // the old refresh token was used; a copy of it revokes the whole family
    const replay = await postForm('/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: first,
    });
    expect(replay.error.message).toBe('INVALID_REFRESH_TOKEN');
    // The client holds the newer token, not the copied one, yet it is refused too, because the
    // replay ended the family both belong to.
    await expect(user.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
  });

  // The tokens are made by functions, so minting happens inside the running test. The untrusted
  // account names the same project but has its own key and address, and it gets a mismatch code
  // where the others count as invalid. The expired token is dated 7200 seconds, or two hours,
  // back. The reserved claim is exp, which the token format sets for itself.
  test.each([
    [
      'tampered',
      async () => tamper(await mintCustomToken(broker, 'facebook:1')),
      'auth/invalid-custom-token',
    ],
    [
      'signed by an untrusted account',
      () =>
        mintCustomToken(
          {
            ...generateServiceAccount(PROJECT),
            client_email: 'someone@other.iam.gserviceaccount.com',
          },
          'facebook:1',
        ),
      'auth/custom-token-mismatch',
    ],
    [
      'expired',
      () => mintCustomToken(broker, 'facebook:1', undefined, Math.floor(Date.now() / 1000) - 7200),
      'auth/invalid-custom-token',
    ],
    [
      'with a reserved claim',
      () => mintCustomToken(broker, 'facebook:1', { exp: 1 }),
      'auth/invalid-custom-token',
    ],
    ['not a token', async () => 'nonsense', 'auth/invalid-custom-token'],
  ])('a custom token %s is refused', async (_, make, code) => {
    const { auth } = app();
    await expect(signInWithCustomToken(auth, await make())).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });

  test.each([
    ['signInAnonymously', (auth: Auth) => signInAnonymously(auth)],
    [
      'createUserWithEmailAndPassword',
      (auth: Auth) => createUserWithEmailAndPassword(auth, 'ann@example.com', 'correct horse'),
    ],
    [
      'signInWithEmailAndPassword',
      (auth: Auth) => signInWithEmailAndPassword(auth, 'ann@example.com', 'correct horse'),
    ],
    ['sendPasswordResetEmail', (auth: Auth) => sendPasswordResetEmail(auth, 'ann@example.com')],
    ['fetchSignInMethodsForEmail', (auth: Auth) => fetchSignInMethodsForEmail(auth, 'a@b.example')],
    ['validatePassword', (auth: Auth) => validatePassword(auth, 'correct horse')],
  ])('%s is refused as a sign-in method the project has not enabled', async (_, call) => {
    const { auth } = app();
    await expect(call(auth)).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    // The app is new and had no user before, so null here means that the refused call left no
    // session behind.
    expect(auth.currentUser).toBeNull();
  });

  test('a signed-in person cannot change or delete the account, and stays signed in', async () => {
    const { auth } = app();
    const { user } = await signInWithCustomToken(
      auth,
      await mintCustomToken(broker, 'facebook:1004'),
    );
    // The changes are wrapped in functions so that they run one after the other. As plain promises
    // they would all start at once, and a later one could reject before anything waits for it.
    for (const change of [
      () => updateProfile(user, { displayName: 'Someone else' }),
      () => updatePassword(user, 'a new password'),
      () => deleteUser(user),
    ]) {
      await expect(change()).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    }
    expect(auth.currentUser?.uid).toBe('facebook:1004');
    // reload fetches the account from the server and would throw if the refused deleteUser had
    // removed it after all.
    await user.reload();
    expect(identity.accounts.account('facebook:1004')).toBeTruthy();
  });

  test('a disabled account cannot refresh and is signed out', async () => {
    const { auth } = app();
    const { user } = await signInWithCustomToken(
      auth,
      await mintCustomToken(broker, 'facebook:1003'),
    );
    identity.accounts.setDisabled('facebook:1003', true);
    // Either code will do: the client may hear that the user is disabled or that its refresh token
    // no longer holds.
    await expect(user.getIdToken(true)).rejects.toMatchObject({
      code: expect.stringMatching(/auth\/(user-disabled|invalid-refresh-token)/),
    });
    // The account store is shared by the whole file, so the account is enabled again.
    identity.accounts.setDisabled('facebook:1003', false);
  });
});

describe('the REST surface', () => {
  // These cases send raw bodies with fetch, since the client library would not produce broken JSON
  // or leave out the token. The key travels in the query, so the first case fails on the key
  // whatever its body holds.
  test.each([
    [
      'a wrong API key',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=nope',
      '{}',
      'API key not valid. Please pass a valid API key.',
    ],
    [
      'a malformed body',
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      '{',
      'INVALID_JSON : The request body is not JSON.',
    ],
    [
      'a forged ID token',
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      '{"idToken":"a.b.c"}',
      'INVALID_ID_TOKEN',
    ],
    [
      'a missing custom token',
      `/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${API_KEY}`,
      '{}',
      'MISSING_CUSTOM_TOKEN',
    ],
  ])('%s is refused in the service’s error shape', async (_, path, body, message) => {
    const response = await fetch(identity.url + path, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: unknown }).error).toMatchObject({
      code: 400,
      message,
    });
  });

  test('CORS answers the app’s origins only', async () => {
    // Sends what a browser asks before a cross-origin POST with an extra header. An accepted
    // origin is repeated exactly in the answer. A foreign one gets no allow-origin header, and
    // without it the browser does not let the page make the call.
    const preflight = (origin: string) =>
      fetch(`${identity.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-client-version',
        },
      });
    const local = await preflight('http://localhost:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(local.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    expect(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  test('keys are kept in the data folder: a restarted service accepts the ID tokens it issued', async () => {
    const { auth } = app();
    const { user } = await signInWithCustomToken(
      auth,
      await mintCustomToken(broker, 'facebook:1004'),
    );
    // Taken before the second service starts, so the comparison at the end shows that the stored
    // record came through unchanged.
    const before = await identity.accounts.account('facebook:1004');
    // Opens the same folder as the shared service. It needs no trusted signers, because no custom
    // token is exchanged with it; only the stored keys and accounts matter here.
    const again = await startIdentityServer({
      dataDir: dir,
      projectId: PROJECT,
      apiKey: API_KEY,
      trustedSigners: [],
      port: 0,
    });
    try {
      const check = tokenAuthenticator({
        adminSecret: 'x'.repeat(20),
        projectId: PROJECT,
        keys: again.jwksUrl,
        insecureTestTokens: false,
        log: silentLogger,
      });
      // Without a forced refresh this is still the token from the first service, now checked
      // against keys fetched from the second.
      expect(await check(await user.getIdToken())).toMatchObject({
        auth: { uid: 'facebook:1004' },
      });
      expect(again.accounts.account('facebook:1004')).toEqual(before);
    } finally {
      await again.close();
    }
  });
});

describe('with the tree server', () => {
  test('an ID token the tree server finds expired is refreshed by the client and the write lands', async () => {
    // A write needs auth.uid to equal the name of the child, so it can only land once the tree
    // server has accepted an ID token for that same uid.
    const rules = {
      rules: { who: { $uid: { '.write': 'auth.uid === $uid', '.read': 'auth.uid === $uid' } } },
    };
    const tree = await startTreeServer({
      adminSecret: 'tree-admin-secret-123',
      rules: { source: JSON.stringify(rules) },
      tokens: { projectId: PROJECT, keys: identity.jwksUrl, insecureTestTokens: false },
    });
    try {
      const { app: made, auth } = app();
      skew = 7200; // the first ID token is two hours old when the tree server sees it
      // The custom token is dated 7200 seconds back as well. To the service with the late clock it
      // then looks freshly issued, and not like one from the future.
      await signInWithCustomToken(
        auth,
        await mintCustomToken(
          broker,
          'facebook:1005',
          undefined,
          Math.floor(Date.now() / 1000) - 7200,
        ),
      );
      // The clock has to be right again before the write. Otherwise the refresh would hand out
      // another token that is two hours old, and the tree server would refuse that one too.
      skew = 0;
      const db = getDatabase(made, `http://127.0.0.1:${tree.port}?ns=app`);
      // The emulator has to be set before the first read or write on this database object.
      connectDatabaseEmulator(db, '127.0.0.1', tree.port);
      await set(ref(db, 'who/facebook:1005'), 'here');
      // Reads the value from the server's own database, as the client could answer from its local
      // copy.
      expect(tree.database.read({ admin: true }, 'app', ['who', 'facebook:1005'], null)).toBe(
        'here',
      );
    } finally {
      // Repeated here because a sign-in that fails would skip the reset above and leave later
      // tests with a clock two hours late.
      skew = 0;
      await tree.close();
    }
  });
});

/** Changes one character in the middle of the signature, which always changes its bytes. */
function tamper(token: string): string {
  // The last base64url character of a signature can hold unused bits, and changing it might leave
  // the bytes as they were, so the spot lies 20 past the last dot. An 'A' there becomes 'B' and
  // anything else becomes 'A', so the character differs in either case.
  const at = token.lastIndexOf('.') + 20;
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
}

/**
 * Posts a form directly, which allows an old refresh token to be sent again behind the client's
 * back. The status is not checked and the result is typed as an error, so it suits only calls that
 * are expected to be refused.
 */
async function postForm(path: string, form: Record<string, string>) {
  const response = await fetch(`${identity.url}${path}?key=${API_KEY}`, {
    method: 'POST',
    body: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return (await response.json()) as { error: { message: string } };
}
