/*
 * Starts real tree servers and sends them wrong admin secrets over REST and the socket, to check
 * how one address is slowed while other credentials go on working. The servers read the time from
 * the shared `now`, which the tests move forward by hand, so waits of seconds or minutes pass at
 * once. What the servers log gathers in `logged`; after each test it is emptied and the servers
 * are closed, but `now` keeps its value, so time only moves forward.
 */
import { readFileSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import type { Logger } from '../../server/log.ts';
import { startTreeServer, type TreeServer } from '../../server/tree/server.ts';
import { Raw } from './rawClient.ts';

const SECRET = 'the-admin-secret-0123456789';
const rules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
let now = 1_800_000_000_000;
const logged: { message: string; fields: unknown }[] = [];
const log: Logger = {
  debug() {},
  // Info and error entries land in one list, so the assertions hold whichever level the server
  // picks.
  info: (message, fields) => void logged.push({ message, fields }),
  error: (message, fields) => void logged.push({ message, fields }),
};
const servers: TreeServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  logged.length = 0;
});

async function server(withRules: boolean): Promise<TreeServer> {
  const started = await startTreeServer({
    adminSecret: SECRET,
    ...(withRules && {
      rules: { source: rules, fileName: 'database.rules.json' },
      tokens: { projectId: 'demo-vexlo', keys: null, insecureTestTokens: true },
    }),
    log,
    // Passed as a function, so the server sees each later change of `now`.
    clock: () => now,
  });
  servers.push(started);
  return started;
}

/** A REST read of the version gate with this credential: its status and Retry-After. */
async function read(tree: TreeServer, credential: string) {
  const response = await fetch(`${tree.url}/version.json?ns=demo-vexlo&auth=${credential}`);
  // The body is not needed, and cancelling it frees the connection instead of leaving an unread
  // answer open.
  await response.body?.cancel();
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}

/**
 * Header, payload and an empty signature after the last dot: the form of a JWT with `alg` none,
 * which the server takes here because of `insecureTestTokens`.
 */
const unsignedToken = (uid: string) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: uid })).toString('base64url')}.`;

test.each([
  ['with rules', true],
  ['admin only', false],
])(
  'wrong admin secrets from one address wait longer and longer, %s; the right one passes after the wait',
  async (_, withRules) => {
    const tree = await server(withRules);
    const tried = Array.from({ length: 9 }, (_, i) => `guess-${i}-of-the-secret`);
    // a few mistakes cost nothing
    for (const guess of tried.slice(0, 5))
      expect(await read(tree, guess)).toMatchObject({ status: 401 });
    const waits: string[] = [];
    for (const guess of tried.slice(5)) {
      expect((await read(tree, guess)).status).toBe(401);
      // until the wait is over, no credential of the address is compared with the secret
      const held = await read(tree, SECRET);
      expect(held.status).toBe(429);
      waits.push(held.retryAfter!);
      // Moves the clock by exactly the announced wait; the next guess is then compared again (401,
      // not 429) and doubles the wait.
      now += Number(held.retryAfter) * 1000;
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
    expect(await read(tree, SECRET)).toMatchObject({ status: 200 });
    // once the admin is in, the address starts afresh
    expect((await read(tree, 'one more mistake')).status).toBe(401);
    expect((await read(tree, SECRET)).status).toBe(200);

    // logged once for the burst, naming the address and never a value tried
    const text = JSON.stringify(logged);
    // The sixth failure, `tried[5]`, starts the first wait and is the one logged; failures seven
    // to nine add no entry.
    expect(logged.filter((entry) => /admin secret/.test(entry.message))).toEqual([
      {
        message: 'wrong admin secrets; this address is slowed',
        fields: { address: '127.0.0.1', failures: 6 },
      },
    ]);
    for (const value of [...tried, SECRET]) expect(text).not.toContain(value);
  },
);

test('a burst is over after a quiet quarter of an hour, and the next one is logged again', async () => {
  const tree = await server(true);
  for (let i = 0; i < 6; i++) await read(tree, `first burst ${i}`);
  now += 15 * 60_000;
  // Five mistakes are again free. Had the first six still counted, these would be answered with
  // 429.
  for (let i = 0; i < 5; i++) expect((await read(tree, `second burst ${i}`)).status).toBe(401);
  expect((await read(tree, SECRET)).status).toBe(200);
  for (let i = 0; i < 6; i++) await read(tree, `second burst ${i}`);
  expect(logged.filter((entry) => /admin secret/.test(entry.message))).toHaveLength(2);
});

test('while an address waits, its people still sign in with their tokens, over REST and the socket', async () => {
  const tree = await server(true);
  for (let i = 0; i < 6; i++) await read(tree, `guess ${i}`);
  expect((await read(tree, SECRET)).status).toBe(429);
  expect((await read(tree, unsignedToken('facebook:1'))).status).toBe(200);

  const raw = await Raw.open(tree, 'demo-vexlo');
  try {
    // The clock has stood still since the sixth guess, and the secret refused over REST did not
    // lengthen the wait: it is still 1 s.
    expect(await raw.request('auth', { cred: SECRET })).toMatchObject({
      s: 'invalid_token',
      d: expect.stringMatching(/Too many wrong admin credentials.*try again in 1 s/),
    });
    expect(await raw.request('auth', { cred: unsignedToken('facebook:1') })).toEqual({ s: 'ok' });
  } finally {
    raw.ws.close();
  }
});
