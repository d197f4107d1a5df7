/*
 * Covers which credentials become a user or the admin, and what an open connection does once its
 * token's expiry passes. A key pair made before the tests has its public half published as a file
 * and over HTTP, while a second pair stays unpublished, so idToken can make both good and foreign
 * signatures. The authenticator is first called directly, then reached through real servers by the
 * SDK and by raw sockets that show each protocol message. Expiry runs in real time with two-second
 * tokens, and then on a clock moved by hand, so that an hour passes at once.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { get, ref, set } from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';
import { RulesAccess } from '../../server/tree/access.ts';
import { Database } from '../../server/tree/engine/database.ts';
import { loadRules } from '../../server/tree/rules/ruleFile.ts';
import { MemoryStorage } from '../../server/tree/storage/storage.ts';
import { SqliteStorage } from '../../server/tree/storage/sqliteStorage.ts';
import { tokenAuthenticator } from '../../server/tree/tokens.ts';
import { AddressShare } from '../../server/tree/wire/clientAddresses.ts';
import { systemClock, type Clock } from '../../server/tree/wire/clock.ts';
import { Connection } from '../../server/tree/wire/connection.ts';
import { treeLimits } from '../../server/tree/wire/limits.ts';
import { silentLogger } from '../../server/log.ts';
import { ADMIN_SECRET, clients, startServer } from './harness.ts';
import { Raw, terminateRawClients } from './rawClient.ts';

/**
 * Tokens carry this as audience and inside the issuer, and the authenticators expect it, so
 * changing it here keeps both sides in step.
 */
const PROJECT = 'demo-vexlo';
let dir: string;
let keyFile: string;
let signing: CryptoKey;
/**
 * Its public half never enters the key set. A token signed with it still names kid k1, so the key
 * is found and the signature fails.
 */
let stranger: CryptoKey;
let jwksServer: Server;
let jwksUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tokens-test-'));
  keyFile = join(dir, 'jwks.json');
  const pair = await generateKeyPair('ES256');
  signing = pair.privateKey;
  stranger = (await generateKeyPair('ES256')).privateKey;
  // Only the public key is exported. Its kid must equal the one idToken puts in the header, as
  // that is how a verifier picks the key from the set.
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' }],
  });
  writeFileSync(keyFile, jwks);
  // Every request gets the same key set whatever its path, so the path in jwksUrl is arbitrary.
  jwksServer = createServer((_, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(jwks),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as { port: number }).port}/keys`;
});
afterAll(() => {
  jwksServer.close();
  // The folder also holds the SQLite file of the restart test, hence the recursive removal.
  rmSync(dir, { recursive: true, force: true });
});

interface TokenOptions {
  key?: CryptoKey;
  audience?: string;
  issuer?: string;
  /**
   * Seconds from now; a negative number gives a token that has already expired.
   */
  expiresIn?: number;
  sub?: string;
}

/**
 * With no options the token is one that strict() accepts, so a test overrides just the property
 * whose refusal it wants to see.
 */
function idToken({
  key = signing,
  audience = PROJECT,
  issuer = `https://securetoken.google.com/${PROJECT}`,
  expiresIn = 3600,
  sub = 'facebook:1',
}: TokenOptions = {}) {
  // Token times are whole seconds, and rounding down shortens the real lifetime by up to one. Made
  // at 1000.9 with expiresIn 2, a token expires at 1002, which is 1.1 seconds away.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ firebase: { sign_in_provider: 'custom', identities: {} }, user_id: sub })
    .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
    .setSubject(sub)
    .setIssuer(issuer)
    .setAudience(audience)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + expiresIn)
    .sign(key);
}

function unsigned(claims: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The trailing dot leaves the third part, the signature, empty. The claims go in as given, with
  // no defaults for subject or expiry.
  return `${part({ alg: 'none', type: 'JWT' })}.${part(claims)}.`;
}

/** Checks tokens against the test's identity keys, as a server enforcing rules does. */
const strict = () =>
  tokenAuthenticator({
    adminSecret: ADMIN_SECRET,
    projectId: PROJECT,
    keys: keyFile,
    insecureTestTokens: false,
    log: silentLogger,
  });

describe('credentials', () => {
  test('a token signed by the identity keys, for this project and in date, is the user it names', async () => {
    // The same checks run with the keys named by file path and by URL, so both sources must lead
    // to the same user.
    for (const keys of [keyFile, jwksUrl]) {
      const check = tokenAuthenticator({
        adminSecret: ADMIN_SECRET,
        projectId: PROJECT,
        keys,
        insecureTestTokens: false,
        log: silentLogger,
      });
      const outcome = await check(await idToken());
      expect(outcome).toMatchObject({
        auth: { admin: false, uid: 'facebook:1', provider: 'custom' },
      });
      expect((outcome as { auth: { token: Record<string, unknown> } }).auth.token.aud).toBe(
        PROJECT,
      );
    }
  });

  // Each row holds a function rather than a token, because the table is built while the tests are
  // collected, before beforeAll has assigned the keys.
  test.each([
    ['signed by another key', () => idToken({ key: stranger }), 'invalid_token'],
    [
      'with a tampered payload',
      async () => {
        // The header and signature come from a genuine token. The signature covers the original
        // payload, so it cannot match the one put in its place.
        const [h, , s] = (await idToken()).split('.');
        // The forged claims have the right project, the right issuer and a distant expiry, so none
        // of these three explains the refusal.
        const forged = Buffer.from(
          JSON.stringify({
            sub: 'facebook:2',
            aud: PROJECT,
            iss: `https://securetoken.google.com/${PROJECT}`,
            exp: 9e9,
          }),
        ).toString('base64url');
        return `${h}.${forged}.${s}`;
      },
      'invalid_token',
    ],
    ['for another project', () => idToken({ audience: 'other-project' }), 'invalid_token'],
    ['from another issuer', () => idToken({ issuer: 'https://example.com' }), 'invalid_token'],
    ['expired', () => idToken({ expiresIn: -60 }), 'expired_token'],
    ['unsigned', async () => unsigned({ sub: 'facebook:1' }), 'invalid_token'],
    ['not a token at all', async () => 'hello', 'invalid_token'],
  ])('a token %s is refused', async (_, make, status) => {
    // Expiry has a status of its own, distinct from the other refusals, and it is the same one an
    // open connection is sent when its token runs out.
    expect(await strict()(await make())).toMatchObject({ status });
  });

  test('unsigned test tokens are users only when the server allows them; the admin secret is the admin', async () => {
    const lax = tokenAuthenticator({
      adminSecret: ADMIN_SECRET,
      projectId: PROJECT,
      keys: null,
      insecureTestTokens: true,
      log: silentLogger,
    });
    // An exp of 3600 is one hour after the epoch, long past, and the token is still accepted:
    // expiry does not refuse a test token here.
    expect(await lax(unsigned({ sub: 'facebook:7', iat: 0, exp: 3600 }))).toMatchObject({
      auth: { uid: 'facebook:7' },
    });
    // Without a subject there is no user to name, so even the lenient setting refuses it.
    expect(await lax(unsigned({ iat: 0 }))).toMatchObject({ status: 'invalid_token' });
    // Allowing unsigned tokens does not widen what else is accepted: with no keys configured, a
    // properly signed token is refused.
    expect(await lax(await idToken())).toMatchObject({ status: 'invalid_token' });
    // The secret is recognised under the strict setting too, and its result carries no uid.
    expect(await strict()(ADMIN_SECRET)).toEqual({ auth: { admin: true } });
  });
});

describe('a server enforcing rules', () => {
  test('signed-in SDK clients act as their user; others are refused', async () => {
    // $uid takes the value of the path segment, so at who/facebook:1 the rule compares auth.uid
    // with "facebook:1".
    const rules = {
      rules: { who: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } },
    };
    const server = await startServer({
      open: false,
      rules: { source: JSON.stringify(rules) },
      tokens: { projectId: PROJECT, keys: keyFile, insecureTestTokens: false },
    });
    const pool = clients(server);
    try {
      // The option's name speaks of a mock, but the token is really signed, as this server allows
      // no test tokens and checks against the key file.
      const me = pool.make({ mockUserToken: await idToken() });
      await set(ref(me.db, 'who/facebook:1'), 'mine');
      expect((await get(ref(me.db, 'who/facebook:1'))).val()).toBe('mine');
      await expect(set(ref(me.db, 'who/facebook:2'), 'theirs')).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      // With no credential there is no uid to equal $uid, so the read that worked for the user is
      // refused.
      const nobody = pool.make();
      await expect(get(ref(nobody.db, 'who/facebook:1'))).rejects.toThrow(/Permission denied/);
    } finally {
      await pool.end();
      await server.close();
    }
  });
});

describe('a credential that expires on an open connection', () => {
  test('is revoked at its expiry, as the protocol revokes an expired token', async () => {
    const rules = { rules: { who: { $uid: { '.read': 'auth.uid === $uid' } } } };
    const server = await startServer({
      open: false,
      rules: { source: JSON.stringify(rules) },
      tokens: { projectId: PROJECT, keys: keyFile, insecureTestTokens: false },
    });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=expiry`);
    // Every data message in order of arrival, never emptied. A search therefore also finds
    // messages that came before it began, and returns the earliest match.
    const messages: { a?: string; r?: number; b?: { s?: string; p?: string } }[] = [];
    const waiters = new Set<() => void>();
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: (typeof messages)[number] };
      // Messages of other types are not kept; the waiters still wake, but find nothing new.
      if (message.t === 'd') messages.push(message.d);
      // The loop runs over a copy because a check that succeeds removes itself from the set.
      for (const wake of [...waiters]) wake();
    });
    // Resolves with the first message that passes, already received or still to come. It has no
    // time limit of its own, so a message that never arrives ends in the test's timeout.
    const next = (test: (m: (typeof messages)[number]) => boolean) =>
      new Promise<(typeof messages)[number]>((resolve) => {
        const check = () => {
          const found = messages.find(test);
          if (!found) return;
          waiters.delete(check);
          resolve(found);
        };
        // Registering comes before the first check, so a check that succeeds at once can remove
        // itself. In the other order it would stay in the set after resolving.
        waiters.add(check);
        check();
      });
    let r = 0;
    const request = (a: string, b: object) => {
      // Answers repeat the request's number, which makes a fresh number for each request enough to
      // find its answer in the full log.
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      return next((m) => m.r === id).then((m) => m.b?.s);
    };
    try {
      await new Promise((resolve) => ws.once('open', resolve));
      // expires within two seconds: exp counts whole seconds
      expect(await request('auth', { cred: await idToken({ expiresIn: 2 }) })).toBe('ok');
      expect(await request('g', { p: '/who/facebook:1', q: {} })).toBe('ok');
      expect(await request('q', { p: '/who/facebook:1', h: '' })).toBe('ok');
      // a refreshed token keeps the listens, and its own expiry replaces the old one
      expect(await request('auth', { cred: await idToken({ expiresIn: 2 }) })).toBe('ok');
      // A cancelled listen would be announced by a message with action "c"; none has come by the
      // time the second sign-in is answered.
      expect(messages.some((m) => m.a === 'c')).toBe(false);

      // No request prompts this message. It comes when the expiry passes in real time, within
      // about two seconds.
      const revoked = await next((m) => m.a === 'ac');
      expect(revoked.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
      // The same read succeeded before. The socket stays open, but its requests are now judged
      // without a user.
      expect(await request('g', { p: '/who/facebook:1', q: {} })).toBe('permission_denied');
      expect(messages.some((m) => m.a === 'c' && m.b?.p === '/who/facebook:1')).toBe(true);
      // a fresh token on the same socket is the user again
      expect(await request('auth', { cred: await idToken() })).toBe('ok');
      expect(await request('g', { p: '/who/facebook:1', q: {} })).toBe('ok');
    } finally {
      ws.terminate();
      await server.close();
    }
  });

  test('makes its onDisconnect writes run as nobody, also after a restart', async () => {
    const mine = { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' };
    // Both starts use these settings, so the stored writes meet the same rules after the restart.
    const settings = {
      open: false,
      rules: {
        source: JSON.stringify({ rules: { who: { $uid: mine }, open: { '.write': true } } }),
      },
      tokens: { projectId: PROJECT, keys: keyFile, insecureTestTokens: false },
    };
    const file = join(dir, 'expiry-od.db');
    const crashing = new SqliteStorage(file);
    const first = await startServer({ ...settings, storage: crashing });
    try {
      const user = await Raw.open(first, 'expiry-od');
      expect(await user.request('auth', { cred: await idToken({ expiresIn: 2 }) })).toEqual({
        s: 'ok',
      });
      // The "ok" means the write was accepted for later, while the token was still valid; it does
      // not mean the write has run.
      expect(await user.request('o', { p: '/who/facebook:1/online', d: false })).toEqual({
        s: 'ok',
      });
      // This path is writable by anyone. Its value after the restart proves that stored writes do
      // run, so the absence of the other one means it was refused.
      expect(await user.request('o', { p: '/open/left', d: true })).toEqual({ s: 'ok' });
      // The session must have lost its user before the crash, or the writes would be stored as
      // those of facebook:1.
      await user.next((m) => m.d.a === 'ac');
      // the process dies with the session open: its writes run at the next start, as whom the
      // storage says the session was last
      crashing.close();
    } finally {
      // The storage is closed before the socket drops, so nothing the first server does about the
      // disconnect reaches the file.
      terminateRawClients();
    }
    const second = await startServer({ ...settings, storage: new SqliteStorage(file) });
    try {
      const admin = await Raw.open(second, 'expiry-od');
      expect(await admin.request('auth', { cred: ADMIN_SECRET })).toEqual({ s: 'ok' });
      // The admin reads the whole tree: the open write is there, and nothing exists under "who".
      expect(await admin.request('g', { p: '/', q: {} })).toEqual({
        s: 'ok',
        d: { open: { left: true } },
      });
    } finally {
      terminateRawClients();
      await second.close();
      await first.close();
    }
  });
});

/** A clock the test moves by hand; its timers fire as it passes their time. */
function manualClock(start: number) {
  let now = start;
  const timers = new Set<{ time: number; callback: () => void }>();
  return {
    now: () => now,
    // Returns a function that cancels the timer. Cancelling twice, or after it has fired, does
    // nothing. A time already past does not fire here but at the next advance.
    at(time: number, callback: () => void) {
      const timer = { time, callback };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    advance(ms: number) {
      // The clock jumps the whole way first, so callbacks see the final time and not the one they
      // were set for.
      now += ms;
      // The due timers are fixed before any runs, earliest first. One that a callback adds waits
      // for the next advance, even if its time has passed.
      const due = [...timers].filter((t) => t.time <= now).sort((a, b) => a.time - b.time);
      // Deleting first makes each timer fire once at most, and skips one that an earlier callback
      // has just cancelled.
      for (const timer of due) if (timers.delete(timer)) timer.callback();
    },
  } satisfies Clock & { advance(ms: number): void };
}

/** Connections on a socket server of their own, whose clock the test holds. */
async function connectionsWith(clock: Clock, rules: object) {
  const limits = treeLimits();
  const database = new Database({
    storage: new MemoryStorage(),
    policy: new RulesAccess(loadRules(JSON.stringify(rules)), strict()),
    onStorageFailure: (error) => {
      throw error;
    },
  });
  const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  sockets.on('connection', (ws) => {
    const peer = {
      namespace: 'clock',
      host: 'here',
      address: new AddressShare('test', limits),
      previousSession: null,
    };
    new Connection(ws, peer, { database, limits, log: silentLogger, clock });
  });
  await new Promise((resolve) => sockets.once('listening', resolve));
  return {
    port: (sockets.address() as { port: number }).port,
    close: () => new Promise((resolve) => sockets.close(resolve)),
  };
}

describe("expiry on the connection's clock", () => {
  test('a refreshed credential expires at its own time, not at the one it replaced', async () => {
    // The clock starts at the real time because idToken reckons expiry from Date.now().
    const clock = manualClock(Date.now());
    const server = await connectionsWith(clock, {
      rules: { who: { $uid: { '.read': 'auth.uid === $uid' } } },
    });
    try {
      const user = await Raw.open(server, 'clock');
      const read = () => user.request('g', { p: '/who/facebook:1', q: {} });
      expect(await user.request('auth', { cred: await idToken({ expiresIn: 600 }) })).toEqual({
        s: 'ok',
      });
      expect(await user.request('q', { p: '/who/facebook:1', h: '' })).toMatchObject({ s: 'ok' });
      expect(await user.request('auth', { cred: await idToken({ expiresIn: 3600 }) })).toEqual({
        s: 'ok',
      });

      // 3,000 seconds on, past the first token's 600 and short of the second's 3,600.
      clock.advance(3_000_000);
      // the answer follows anything the expiry would have sent
      expect(await read()).toMatchObject({ s: 'ok' });
      expect(user.pushes(0)).toEqual([]);

      // Now 3,700 seconds in total, past the second token's expiry.
      clock.advance(700_000);
      expect(await read()).toMatchObject({ s: 'permission_denied' });
      // The order matters: the lost credential is announced first, then the listen it had allowed.
      expect(user.pushes(0).map((r) => r.message.d)).toEqual([
        { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
        { a: 'c', b: { p: '/who/facebook:1' } },
      ]);
    } finally {
      terminateRawClients();
      await server.close();
    }
  });

  test('the system clock calls back on a timer, waits past the longest timer, and cancels', async () => {
    const now = Date.now();
    const past = vi.fn();
    const far = vi.fn();
    const cancelled = vi.fn();
    systemClock.at(now - 1, past);
    // a timer longer than the longest one would fire at once
    const cancelFar = systemClock.at(now + 2 ** 31 + 10_000, far);
    // Cancelled at once. It would have been due after 5 ms, well within the 20 ms wait, so a
    // cancel that failed would show.
    systemClock.at(now + 5, cancelled)();
    // Even a time already past is called back later, never from within at() itself.
    expect(past).not.toHaveBeenCalled();
    // timers due earlier run first, so by this one the others would have run
    await sleep(20);
    // This timer is still some 25 days away, and is dropped before the assertions so that a
    // failing one does not leave it pending.
    cancelFar();
    expect(past).toHaveBeenCalledOnce();
    expect(far).not.toHaveBeenCalled();
    expect(cancelled).not.toHaveBeenCalled();
  });
});
