import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLATFORM_DEFAULTS, startPlatform, type Platform } from '../../server/platform.ts';
import { CatalogueError, createCatalogueClient } from '../../src/catalogue/catalogueClient.ts';
import { brokerCatalogueToken } from '../../src/catalogue/catalogueToken.ts';
import { until } from '../app/social.ts';

const APP = 'http://localhost:5173';
let platform: Platform;
/** The platform's clock (broker and catalogue), and the phone's own. */
let now = 1_800_000_000_000;
let phoneNow = now;

beforeAll(async () => {
  platform = await startPlatform({
    ...PLATFORM_DEFAULTS,
    ports: { tree: 0, identity: 0, signin: 0, facebook: 0, catalogue: 0 },
    dataDir: null,
    adminSecret: 'catalogue-token-test-admin',
    rules: null,
    insecureTestTokens: false,
    catalogueSeed: 7,
    catalogueRequiresToken: true,
    clock: () => now,
  });
});
afterAll(() => platform.close());

const search = () => `${platform.catalogue.url}/v1/search?q=love&type=track&limit=1`;

/** The app's catalogue client as the app makes it, with every request it sends written down. */
function appClient(preconnect?: (origin: string) => void) {
  const sent: { url: string; status: number }[] = [];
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
    const cached = await brokerToken();
    expect(cached.body.access_token).toBe(first.body.access_token);
    expect(cached.body.expires_in).toBe(1800);
    // within the last minute of its life a token is no longer handed out
    now += 29 * 60 * 1000 + 1;
    const renewed = await brokerToken();
    expect(renewed.body.access_token).not.toBe(first.body.access_token);
    expect(renewed.body.expires_in).toBe(3600);

    // a token the catalogue refused is replaced at once; another page gets no CORS grant
    const replaced = await brokerToken(`?stale=${encodeURIComponent(renewed.body.access_token)}`);
    expect(replaced.body.access_token).not.toBe(renewed.body.access_token);
    const elsewhere = await brokerToken('', 'https://evil.example');
    expect(elsewhere.response.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the app’s client takes its token from the broker and renews it on a 401', async () => {
    const { client, tokenRequests, refused } = appClient();
    expect(await client.searchTracks('love', 1)).toHaveLength(1);
    expect(await client.getTracks([(await client.searchTracks('love', 1))[0]!.id])).toHaveLength(1);
    expect(tokenRequests()).toHaveLength(1);

    // the token expires while the phone's clock, behind, still thinks it good
    now += 2 * 3600 * 1000;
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
    await until(() => tokenRequests().length === 1, 'the token');
    await client.searchTracks('love', 1);
    expect(tokenRequests()).toHaveLength(1);
  });

  test('the app renews a token that is about to expire before it is refused', async () => {
    const { client, tokenRequests, refused } = appClient();
    await client.searchTracks('love', 1);
    now += 3600 * 1000;
    phoneNow = now;
    await client.searchTracks('love', 1);
    expect(tokenRequests()).toHaveLength(2);
    expect(refused()).toHaveLength(0);
  });

  test('a token the catalogue keeps refusing is renewed once per request, then reported', async () => {
    const asked: (string | undefined)[] = [];
    const client = createCatalogueClient({
      baseUrl: `${platform.catalogue.url}/v1`,
      token: async (refused) => (asked.push(refused), 'not-a-catalogue-token'),
    });
    const failure = await client.searchTracks('love', 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogueError);
    expect(failure).toMatchObject({ status: 401 });
    expect(asked).toEqual([undefined, 'not-a-catalogue-token']);
  });
});
