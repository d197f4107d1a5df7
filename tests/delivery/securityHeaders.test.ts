/*
 * Checks the content policy and the other response headers in the two places that send them: the
 * hosting configuration and the app server. The first group builds policies from the production
 * settings, partly overridden in some tests, and compares their sources. The second starts a
 * server on a temporary folder with a few local settings and reads the headers from real
 * responses. Both groups turn the policy text into a map of directives, so a test can look at one
 * directive whatever its position.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headersOf, hostingHeaders, productionSettings } from '../../build/hostingHeaders.ts';
import { serveApp } from '../../server/appServer.ts';
import { appContentPolicy, type BuildSettings } from '../../server/http/securityHeaders.ts';

const production = productionSettings();
const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );

describe('the hosted app’s headers', () => {
  test('firebase.json holds the headers made from the production build settings', () => {
    // The path is relative to the working directory, so the tests must run from the project root.
    // A changed build setting that affects the headers fails here until firebase.json is brought
    // in line.
    expect(headersOf(readFileSync('firebase.json', 'utf8'))).toEqual(hostingHeaders(production));
  });

  test('the production policy allows what the app talks to and loads, and nothing inline', () => {
    const policy = directives(appContentPolicy(production));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // arrayContaining lets the directive hold further sources, whereas the plain comparisons for
    // script-src, media-src and frame-src fix the whole list.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://my-project-default-rtdb.europe-west1.firebasedatabase.app',
        'wss://my-project-default-rtdb.europe-west1.firebasedatabase.app',
        // the database hands clients on to other hosts of its domain
        'wss://*.europe-west1.firebasedatabase.app',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://signin.example.com',
        'https://api.spotify.com',
        'https://graph.facebook.com',
      ]),
    );
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining([
        'https://*.scdn.co',
        'https://*.fbcdn.net',
        'https://graph.facebook.com',
      ]),
    );
    expect(policy.get('media-src')).toEqual(['https://*.scdn.co', 'https://*.spotifycdn.com']);
    expect(policy.get('frame-src')).toEqual(['https://m.facebook.com']);
  });

  test.each([
    [
      'a local tree database',
      { VITE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
      ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    ],
    [
      'a database of the old domain',
      { VITE_DATABASE_EMULATOR_HOST: '', VITE_DATABASE_URL: 'https://demo.firebaseio.com' },
      ['https://demo.firebaseio.com', 'wss://demo.firebaseio.com', 'wss://*.firebaseio.com'],
    ],
  ] as const)('connects to %s', (_, database, sources) => {
    // The overrides are spread last so that they win over the production values.
    const connect = directives(appContentPolicy({ ...production, ...database })).get('connect-src');
    expect(connect).toEqual(expect.arrayContaining([...sources]));
    // The other database must replace the production one in the policy, not join it.
    expect(connect).not.toContain(
      'https://my-project-default-rtdb.europe-west1.firebasedatabase.app',
    );
  });

  test('a missing build setting is named', () => {
    const settings: BuildSettings = { ...production, VITE_SIGNIN_URL: undefined };
    expect(() => appContentPolicy(settings)).toThrow(/VITE_SIGNIN_URL is missing/);
  });
});

describe('the app server', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof serveApp>>;
  const settings = {
    VITE_SIGNIN_URL: 'http://127.0.0.1:7200',
    VITE_CATALOGUE_URL: 'http://127.0.0.1:7400/v1',
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'security-headers-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The route is registered by the prefix /listen/ and answers /listen/abc below; it sends a
    // policy of its own.
    app = await serveApp(dir, '127.0.0.1', 0, {
      settings,
      routes: {
        '/listen/': (_, res) =>
          res.writeHead(200, { 'content-security-policy': "default-src 'none'" }).end(),
      },
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second path does not exist in the folder, so the headers are checked on the answer for a
  // missing file too.
  test.each(['', 'missing.js'])(
    'answers /%s with the app’s headers, made from its settings',
    async (path) => {
      // app.url ends with a slash, so the path is appended without one.
      const { headers } = await fetch(`${app.url}${path}`);
      const policy = directives(headers.get('content-security-policy')!);
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining(['http://127.0.0.1:7200', 'http://127.0.0.1:7400']),
      );
      // what the build was not given is the local platform's
      expect(policy.get('connect-src')).toContain('ws://127.0.0.1:9000');
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      // An empty list in camera=() turns the camera off for all origins, the page itself included.
      expect(headers.get('permissions-policy')).toMatch(/camera=\(\)/);
    },
  );

  test('a page served beside the app keeps its own policy and the other headers', async () => {
    const { headers } = await fetch(`${app.url}listen/abc`);
    expect(headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});
