/*
 * Tests the path of a catalogue token from an accounts endpoint through the sign-in broker to the
 * app's catalogue client, over real local HTTP servers. The first group runs a whole test platform
 * that demands tokens, and looks at the broker's answers directly and through a client whose
 * requests are recorded. The second group puts the broker in front of a tiny counting server, to
 * show how rarely it asks for a new token. Time passes by moving plain variables that the servers
 * and clients read as their clocks. Those variables are shared within a group and not reset
 * between tests, so one test starts at the time the last one left.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeServer, listen } from '../../server/http/listen.ts';
import { startSigninBroker, type SigninBroker } from '../../server/signin/broker.ts';
import { generateServiceAccount } from '../../server/signin/serviceAccount.ts';
import type { Platform } from '../../server/platform.ts';
import { CatalogueError, createCatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import { brokerCatalogueToken } from '../../src/catalogue/catalogueToken.ts';
import { startTestPlatform } from '../fixtures/testPlatform.ts';
import { until } from '../app/socialWorld.ts';

const APP = 'http://localhost:5173';
let platform: Platform;
/** The platform's clock (broker and catalogue), and the phone's own. */
let now = 1_800_000_000_000;
/**
 * Starts equal to the platform's clock but is a separate number, so advancing now leaves the phone
 * behind until a test sets it again.
 */
let phoneNow = now;

beforeAll(async () => {
  platform = await startTestPlatform({
    rules: null,
    catalogueSeed: 7,
    catalogueRequiresToken: true,
    // A function rather than a value, so the platform sees each later change to now.
    clock: () => now,
  });
});
afterAll(() => platform.close());

/**
 * Built on call, because platform has no value until beforeAll has run.
 */
const search = () => `${platform.catalogue.url}/v1/search?q=love&type=track&limit=1`;

/** The app's catalogue client as the app makes it, with every request it sends written down. */
function appClient(preconnect?: (origin: string) => void) {
  // Belongs to one appClient call, so a test's counts start at zero whatever earlier tests sent.
  const sent: { url: string; status: number }[] = [];
  // Fetch outside a browser adds no origin header, so it is set here, after the caller's headers.
  // Those are spread as a plain object; a Headers instance would spread to nothing and lose the
  // authorization. A request is recorded once its response has arrived, so one that rejects leaves
  // no entry.
  const fetchAndNote: typeof fetch = async (input, init) => {
    const response = await fetch(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), origin: APP },
    });
    sent.push({ url: String(input), status: response.status });
    return response;
  };
  const client = createCatalogueClient({
    baseUrl: `${platform.catalogue.url}/v1`,
    fetch: fetchAndNote,
    preconnect,
    token: brokerCatalogueToken({
      signinUrl: platform.signin.url,
      fetch: fetchAndNote,
      clock: () => phoneNow,
    }),
  });
  // The two filters tell requests apart by path: /catalogue/token is the broker, /v1/ is the
  // catalogue.
  const tokenRequests = () => sent.filter((r) => r.url.includes('/catalogue/token'));
  const refused = () => sent.filter((r) => r.url.includes('/v1/') && r.status === 401);
  return { client, tokenRequests, refused };
}

const brokerToken = async (query = '', origin = APP) => {
  const response = await fetch(`${platform.signin.url}/catalogue/token${query}`, {
    headers: { origin },
  });
  return {
    response,
    body: (await response.json()) as {
      access_token: string;
      token_type: string;
      expires_in: number;
    },
  };
};

describe('catalogue tokens through the sign-in broker', () => {
  test('a catalogue that requires tokens refuses a request without one', async () => {
    const response = await fetch(search());
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  test('the stand-in’s token endpoint wants the client’s credentials and the grant type', async () => {
    const token = (headers: Record<string, string>, body: string) =>
      fetch(`${platform.catalogue.url}/api/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
      });
    const wrong = `Basic ${Buffer.from('someone:guess').toString('base64')}`;
    const refused = await token({ authorization: wrong }, 'grant_type=client_credentials');
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: 'invalid_client' });
    // The credentials are still wrong here, yet the answer is 400 and not 401: the grant type is
    // checked before the credentials.
    const noGrant = await token({ authorization: wrong }, '');
    expect(noGrant.status).toBe(400);
    expect(await noGrant.json()).toMatchObject({ error: 'unsupported_grant_type' });
    // a token the catalogue did not issue is no better than none
    const forged = await fetch(search(), { headers: { authorization: 'Bearer abc.def' } });
    expect(forged.status).toBe(401);
  });

  test('the broker hands the app a token the catalogue accepts, kept until it nears expiry', async () => {
    const first = await brokerToken();
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(first.body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    const accepted = await fetch(search(), {
      headers: { authorization: `Bearer ${first.body.access_token}` },
    });
    expect(accepted.status).toBe(200);

    now += 30 * 60 * 1000;
    // Half of the hour is gone, so the same token comes back with the 1800 seconds it has left,
    // not its original 3600.
    const cached = await brokerToken();
    expect(cached.body.access_token).toBe(first.body.access_token);
    expect(cached.body.expires_in).toBe(1800);
    // within the last minute of its life a token is no longer handed out
    now += 29 * 60 * 1000 + 1;
    // The clock is now 59 minutes and 1 ms past the first token's issue. That leaves 59.999 of its
    // 3600 seconds, just inside the last minute.
    const renewed = await brokerToken();
    expect(renewed.body.access_token).not.toBe(first.body.access_token);
    expect(renewed.body.expires_in).toBe(3600);

    // the browser may keep the answer until the broker would renew the token
    expect(renewed.response.headers.get('cache-control')).toBe('private, max-age=3540');

    // a token the catalogue refused is replaced once it is a minute old; another page gets no
    // CORS grant
    const stale = `?stale=${encodeURIComponent(renewed.body.access_token)}`;
    // The token has age zero, so naming it stale changes nothing. Adding 60,000 ms brings it to
    // exactly one minute, which is already enough for a replacement.
    expect((await brokerToken(stale)).body.access_token).toBe(renewed.body.access_token);
    now += 60_000;
    const replaced = await brokerToken(stale);
    expect(replaced.body.access_token).not.toBe(renewed.body.access_token);
    const elsewhere = await brokerToken('', 'https://evil.example');
    expect(elsewhere.response.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the app’s client takes its token from the broker and renews it on a 401', async () => {
    const { client, tokenRequests, refused } = appClient();
    expect(await client.searchTracks('love', 1)).toHaveLength(1);
    // With the search above, this makes three catalogue requests, all served by one token request.
    expect(await client.getTracks([(await client.searchTracks('love', 1))[0]!.id])).toHaveLength(1);
    expect(tokenRequests()).toHaveLength(1);

    // the token expires while the phone's clock, behind, still thinks it good
    now += 2 * 3600 * 1000;
    // The search still succeeds, because the client answers the 401 by asking the broker again,
    // naming the refused token, and then repeats the request.
    expect(await client.searchTracks('love', 1)).toHaveLength(1);
    expect(refused()).toHaveLength(1);
    expect(tokenRequests()).toHaveLength(2);
    expect(tokenRequests()[1]!.url).toContain('stale=');
  });

  test('prepared ahead, the client opens the catalogue’s origin and its first request finds the token', async () => {
    const opened: string[] = [];
    const { client, tokenRequests } = appClient((origin) => opened.push(origin));
    client.prepare();
    expect(opened).toEqual([platform.catalogue.url]);
    // The test has no promise from prepare() to await, so it polls until the token's response is
    // recorded. Searching sooner could not show that the token was already there.
    await until(() => tokenRequests().length === 1, 'the token');
    await client.searchTracks('love', 1);
    expect(tokenRequests()).toHaveLength(1);
  });

  test('the app renews a token that is about to expire before it is refused', async () => {
    const { client, tokenRequests, refused } = appClient();
    await client.searchTracks('love', 1);
    now += 3600 * 1000;
    // The phone's clock jumps at least the token's full 3600 seconds, so the client can tell by
    // itself that the token has run out. Without this line it would send the old token and get a
    // 401, as in the earlier test.
    phoneNow = now;
    await client.searchTracks('love', 1);
    expect(tokenRequests()).toHaveLength(2);
    expect(refused()).toHaveLength(0);
  });

  test('a token the catalogue keeps refusing is renewed once per request, then reported', async () => {
    const asked: (string | undefined)[] = [];
    const client = createCatalogueClient({
      baseUrl: `${platform.catalogue.url}/v1`,
      // Records the argument, then returns the same useless token through the comma operator, so a
      // renewal can never help.
      token: async (refused) => (asked.push(refused), 'not-a-catalogue-token'),
    });
    const failure = await client.searchTracks('love', 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogueError);
    expect(failure).toMatchObject({ status: 401 });
    // The first call names no refused token and the second names the one just refused. A third
    // entry would mean the client keeps retrying.
    expect(asked).toEqual([undefined, 'not-a-catalogue-token']);
  });
});

describe('the broker spares the catalogue’s accounts service', () => {
  /** A stand-in accounts service that counts what it is asked, and can be made to fail. */
  let issued = 0;
  let down = false;
  let accounts: Server;
  let broker: SigninBroker;
  // Separate from now, so this group's time does not depend on the tests above.
  let clock = 1_800_000_000_000;

  beforeAll(async () => {
    accounts = createServer((_, res) => {
      // Returns before the count goes up, so issued counts tokens given out, not requests
      // received.
      if (down) return void res.writeHead(503).end();
      issued++;
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: `token-${issued}`, expires_in: 3600 }));
    });
    // Port 0 lets the system pick a free port, so the server must be listening before the broker
    // can be given its address.
    const port = await listen(accounts, 0, '127.0.0.1');
    broker = await startSigninBroker({
      facebook: {
        dialogUrl: 'http://127.0.0.1:9/',
        graphUrl: 'http://127.0.0.1:9',
        appId: '1',
        appSecret: 's',
      },
      allowedOrigins: [APP],
      serviceAccount: generateServiceAccount('demo-catalogue'),
      catalogue: {
        tokenUrl: `http://127.0.0.1:${port}/api/token`,
        clientId: 'c',
        clientSecret: 's',
      },
      clock: () => clock,
    });
  });
  afterAll(async () => {
    await broker.close();
    await closeServer(accounts);
  });

  // The body is parsed whatever the status, so the broker's failures must be JSON too. The stale
  // token goes into the query unescaped, which suits names like token-1.
  const token = async (stale?: string) => {
    const query = stale === undefined ? '' : `?stale=${stale}`;
    const response = await fetch(`${broker.url}/catalogue/token${query}`, {
      headers: { origin: APP },
    });
    return { status: response.status, ...((await response.json()) as { access_token: string }) };
  };

  test('calls naming a token stale fetch a new one at most once a minute, whichever token they name', async () => {
    const first = (await token()).access_token;
    // Resetting the counter also restarts the token names, so the later renewal is called token-1
    // again. The test therefore relies on the count and not on names differing.
    issued = 0;
    // at once, naming the token in hand; then one by one, each naming the one it was just given
    const together = await Promise.all(Array.from({ length: 10 }, () => token(first)));
    let last = together[0]!.access_token;
    for (let i = 0; i < 10; i++) last = (await token(last)).access_token;
    expect(issued).toBe(0);
    clock += 60_000;
    const renewed = await Promise.all(Array.from({ length: 10 }, () => token(last)));
    for (let i = 0; i < 10; i++) await token(renewed[0]!.access_token);
    // Ten calls at once and ten in turn after the minute passed cost one fetch: the simultaneous
    // calls share it, and the later ones name a token that is too new to replace.
    expect(issued).toBe(1);
    expect(new Set(renewed.map((answer) => answer.access_token)).size).toBe(1);
  });

  test('after a failed fetch, callers get the failure for a few seconds instead of a new attempt', async () => {
    // Two hours outlast the 3600-second token, so the broker has nothing valid to hand out and
    // must fetch.
    clock += 2 * 3600_000;
    down = true;
    issued = 0;
    const failures = await Promise.all(Array.from({ length: 5 }, () => token()));
    expect(failures.map((answer) => answer.status)).toEqual([502, 502, 502, 502, 502]);
    down = false;
    // The accounts server works again, but the remembered failure is still returned. Had this call
    // reached the server, issued would end at 2 instead of 1.
    expect((await token()).status).toBe(502);
    clock += 5_000;
    expect((await token()).status).toBe(200);
    expect(issued).toBe(1);
  });
});
