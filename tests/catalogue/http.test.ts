/*
 * Tests the catalogue server's HTTP behaviour over real connections: cross-origin access, the
 * token requirement, refusals of bad input and survival of broken clients. Each group starts its
 * own fixture server with the options it needs and closes it at the end; tests that need other
 * options start a second one and close it in a finally block. Most requests go through fetch,
 * while malformed or oversized ones use a socket or rawRequest. Error replies are JSON with the
 * status repeated in the body, and the messages are checked because they tell the caller what to
 * change.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueServer } from '../../server/catalogue/server.ts';
import type { ErrorResponse } from '../../server/catalogue/objects.ts';
import { id, rawRequest, startFixtureServer } from './fixture.ts';

/**
 * The query is inserted as it stands, so a caller must pass text already fit for a URL.
 */
const search = (q = 'love') => `/v1/search?q=${q}&type=track`;
const tracks = `/v1/tracks?ids=${id('cafe')}`;

describe('CORS', () => {
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // Gives null when the header is missing, which is how a refused origin shows: the request is
  // still answered, but a browser would keep the reply from the page.
  const allowOrigin = async (origin: string, path = search()) =>
    (await fetch(server.url + path, { headers: { origin } })).headers.get(
      'access-control-allow-origin',
    );

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:8100',
    'http://localhost',
    'capacitor://localhost',
  ])('echoes the app origin %s', async (origin) => {
    expect(await allowOrigin(origin)).toBe(origin);
  });

  // Each is close to an allowed origin but differs in scheme or host. Several begin with an
  // allowed one, so comparing by prefix would let them in. Browsers send "null" for pages without
  // a usable origin, such as sandboxed frames.
  it.each([
    'http://evil.example',
    'http://localhost.evil.example',
    'http://localhost:5173.evil.example',
    'https://localhost:5173',
    'http://127.0.0.1.nip.io:80',
    'null',
  ])('gives no access to %s', async (origin) => {
    expect(await allowOrigin(origin)).toBeNull();
  });

  // Without the header a browser reports just a network failure, so a 404 has to carry it as much
  // as a success does.
  it('covers errors and media, so the page can read what went wrong', async () => {
    const origin = 'http://localhost:5173';
    expect(await allowOrigin(origin, '/v1/nothing')).toBe(origin);
    expect(await allowOrigin(origin, `/images/${id('songs')}/64.png`)).toBe(origin);
  });

  it('answers a preflight for an allowed origin, and refuses one for another', async () => {
    // Sends what a browser sends before a cross-origin request with an authorization header:
    // OPTIONS, the origin and the method and headers it wants to use.
    const preflight = (origin: string) =>
      fetch(server.url + search(), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('http://localhost:8100');
    expect(allowed.status).toBe(204);
    expect(Object.fromEntries(allowed.headers)).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8100',
      'access-control-allow-methods': expect.stringContaining('GET'),
      'access-control-allow-headers': expect.stringMatching(/authorization/i),
    });
    const refused = await preflight('http://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // The message names the option to change, so a developer with a new origin can find the
    // setting.
    expect(((await refused.json()) as ErrorResponse).error.message).toMatch(/allowedOrigins/);
  });

  it('takes the origins it is given instead of the defaults', async () => {
    // A given list replaces the defaults, which is why localhost is refused below. The star stands
    // for a single host label: "pr-12" fits, "a.b" does not.
    const custom = await startFixtureServer({
      allowedOrigins: ['https://app.example.com', 'https://*.preview.example.com'],
    });
    try {
      const allow = async (origin: string) =>
        (await fetch(custom.url + search(), { headers: { origin } })).headers.get(
          'access-control-allow-origin',
        );
      expect(await allow('https://app.example.com')).toBe('https://app.example.com');
      expect(await allow('https://pr-12.preview.example.com')).toBe(
        'https://pr-12.preview.example.com',
      );
      expect(await allow('https://a.b.preview.example.com')).toBeNull();
      expect(await allow('http://localhost:5173')).toBeNull();
    } finally {
      await custom.close();
    }
  });

  // The value has no scheme, so it could never equal an Origin header. Failing at start shows the
  // mistake at once instead of as refused requests later.
  it('refuses to start with an origin it cannot read', async () => {
    await expect(startFixtureServer({ allowedOrigins: ['localhost:5173'] })).rejects.toThrow(
      /allowedOrigins: "localhost:5173" is not an origin/,
    );
  });
});

describe('requireToken', () => {
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startFixtureServer({ requireToken: true });
  });
  afterAll(() => server.close());

  it('answers a request without a token with 401, as the hosted service does', async () => {
    // Both endpoints are tried, so a check placed in the search handler alone would fail here.
    for (const path of [search(), tracks]) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(401);
      // Compares the raw text, so key order and spacing matter, not just the parsed values.
      expect(await res.text()).toBe('{"error":{"status":401,"message":"No token provided"}}');
    }
  });

  // These send a header without a usable bearer token and get a different message from sending no
  // header at all. The %j in the title prints the value in quotes, which makes the trailing space
  // visible.
  it.each(['Bearer', 'Bearer ', 'Basic dXNlcjpwdw==', 'token'])(
    'answers 401 to the credential %j',
    async (authorization) => {
      const res = await fetch(server.url + search(), { headers: { authorization } });
      expect(res.status).toBe(401);
      expect(((await res.json()) as ErrorResponse).error.message).toMatch(/invalid access token/i);
    },
  );

  // A made-up token is enough: the option asks that one is sent and does not look it up anywhere.
  it('serves any bearer token', async () => {
    const res = await fetch(server.url + search(), {
      headers: { authorization: 'Bearer abc.def' },
    });
    expect(res.status).toBe(200);
  });

  // Image and audio elements cannot add an authorization header, and browsers leave it out of
  // preflights, so demanding a token here would break pages that do hold one.
  it('serves media and preflights without one, as images and browsers send none', async () => {
    expect((await fetch(`${server.url}/images/${id('songs')}/64.png`)).status).toBe(200);
    expect((await fetch(`${server.url}/previews/${id('letters')}.wav`)).status).toBe(200);
    const preflight = await fetch(server.url + search(), {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
  });

  it('is off by default', async () => {
    const open = await startFixtureServer();
    try {
      expect((await fetch(open.url + search())).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('bad requests', () => {
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  const longQuery = 'a'.repeat(5000);
  // 25 short words joined by "+", which means a space in a query. That is 89 characters, far below
  // the limit of 500, so the word count alone causes the refusal.
  const manyWords = Array.from({ length: 25 }, (_, i) => `w${i}`).join('+');

  // The escapes fail in different ways: "%A" is cut short, "%zz" is not hex, and "%C3%28" is valid
  // hex whose bytes are not valid UTF-8. "++" decodes to spaces and counts as no query.
  it.each([
    ['a broken percent-escape in q', '/v1/search?q=%E0%A4%A&type=track', /percent-encoding/],
    ['a non-hex escape', '/v1/search?q=%zz&type=track', /percent-encoding/],
    ['invalid UTF-8', '/v1/search?q=%C3%28&type=track', /percent-encoding/],
    ['a broken escape in ids', '/v1/tracks?ids=%', /percent-encoding/],
    ['a huge q', `/v1/search?q=${longQuery}&type=track`, /5000 characters.*at most 500/],
    ['a q of too many words', `/v1/search?q=${manyWords}&type=track`, /25 words/],
    ['no q', '/v1/search?type=track', /q is required/],
    ['a blank q', '/v1/search?q=++&type=track', /q is required/],
    ['no type', '/v1/search?q=love', /type is required/],
    ['another type only', '/v1/search?q=love&type=artist', /type must include track/],
    ['an unknown type', '/v1/search?q=love&type=track,song', /unknown search type "song"/i],
    ['a bad market', `/v1/tracks?ids=${id('cafe')}&market=sweden`, /invalid market/i],
  ])('answers 400 to %s', async (_, path, message) => {
    // fetch leaves broken percent sequences in the URL untouched, so the server receives them as
    // written.
    const res = await fetch(server.url + path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as ErrorResponse;
    expect(body.error.status).toBe(400);
    expect(body.error.message).toMatch(message);
  });

  // JavaScript's Number() would read "1e1" as 10, "0x10" as 16 and " 5" as 5, all within range, so
  // the server has to check the text for plain digits before converting it.
  it.each([
    ['limit', '0'],
    ['limit', '51'],
    ['limit', '-1'],
    ['limit', '1.5'],
    ['limit', 'abc'],
    ['limit', ''],
    ['limit', '1e1'],
    ['limit', '0x10'],
    ['limit', ' 5'],
    ['limit', '99999999999999999999'],
    ['offset', '-1'],
    ['offset', 'x'],
    ['offset', '1001'],
  ])('answers 400 to %s=%j, naming the range it takes', async (name, value) => {
    // Encoding keeps the leading space of " 5", which would otherwise not arrive as part of the
    // value.
    const res = await fetch(`${server.url}${search()}&${name}=${encodeURIComponent(value)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorResponse).error.message).toMatch(
      new RegExp(`Invalid ${name} .*whole number from \\d+ to \\d+`),
    );
  });

  // Each value is allowed by itself, but 990 + 20 = 1010 passes the end, so the sum needs its own
  // check.
  it('refuses pages past the 1000th result', async () => {
    const res = await fetch(`${server.url}${search()}&offset=990&limit=20`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorResponse).error.message).toMatch(
      /offset \+ limit may be at most 1000; got offset 990 and limit 20/,
    );
  });

  it('takes the largest limits and an odd type list', async () => {
    // The first path ends exactly at the limit, 950 + 50 = 1000. A list that includes track is
    // accepted even though artist alone is refused.
    for (const path of [
      `${search()}&limit=50&offset=950`,
      `${search()}&limit=1`,
      '/v1/search?q=love&type=artist,track',
    ]) {
      // The path is passed as the message, so a failure in the loop tells which one it was.
      expect((await fetch(server.url + path)).status, path).toBe(200);
    }
  });

  // Paths are matched exactly, so a trailing slash makes "/v1/search/" unknown. A broken escape in
  // the path gives 404, unlike one in the query, which gives 400.
  it.each(['/', '/v1', '/v1/search/', '/v1/albums/x', '/v2/search', '/images/x', '/%zz'])(
    'answers 404 for the unknown path %s',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      const body = (await res.json()) as ErrorResponse;
      expect(body.error).toEqual({ status: 404, message: expect.stringContaining('/v1/search') });
    },
  );

  // All but DELETE carry a body, so the refusal must also come through when there is data to
  // receive.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('answers 405 to %s', async (method) => {
    const res = await fetch(server.url + search(), {
      method,
      body: method === 'DELETE' ? null : '{}',
    });
    expect(res.status).toBe(405);
    // HTTP asks a 405 to list the methods that do work.
    expect(res.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
    expect(((await res.json()) as ErrorResponse).error.status).toBe(405);
  });

  it('keeps serving after garbage, oversized headers and a client that hangs up', async () => {
    // A plain socket is used because an HTTP client would not send a malformed request. The
    // promise settles on close, so the server must also end the connection after its 400, or the
    // test times out.
    const garbage = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString()));
      socket.on('close', () => resolve(reply));
    });
    expect(garbage).toMatch(/^HTTP\/1\.1 400/);

    // The request line counts towards the header size, so 70,000 characters of padding in the URL
    // are enough for a 431.
    const huge = await rawRequest(server.port, `${search()}&pad=${'x'.repeat(70_000)}`);
    expect(huge.status).toBe(431);

    // Asks for a preview and drops the connection at the first bytes, so the server may still be
    // writing to a client that is gone.
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(`GET /previews/${id('letters')}.wav HTTP/1.1\r\nHost: x\r\n\r\n`);
        socket.once('data', () => socket.destroy());
      });
      socket.on('close', () => resolve());
    });

    // The same server has to answer normally after all three; a crash in any of them would make
    // this request fail.
    const res = await fetch(server.url + search());
    expect(res.status).toBe(200);
  });
});
