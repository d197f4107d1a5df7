/*
 * Checks what a server keeps between runs and which startup settings it refuses. Tests that need a
 * running server go through a wrapper that closes it afterwards, even when an assertion fails, so
 * a second server can open the same folder. A temporary folder is made before each test and
 * removed after it, which keeps stored data from leaking between tests.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FacebookOptionsError,
  FacebookStoreError,
  SEED_PEOPLE,
  startFacebookServer,
  type FacebookServer,
} from '../../server/facebook/server.ts';
import { APP, get, openDialog, seed, signIn, startServer } from './harness.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'facebook-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With the g flag match returns every hit, or null when there is none, hence the fallback to 0.
 */
const buttons = (html: string) => html.match(/>Continue as /g)?.length ?? 0;

async function withServer<T>(
  options: Parameters<typeof startServer>[0],
  use: (server: FacebookServer) => Promise<T>,
): Promise<T> {
  // Starting stays outside the try: if it rejects there is no server to close, and the caller sees
  // the startup error itself.
  const server = await startServer(options);
  try {
    // The await matters. Returning the bare promise would run finally at once and close the server
    // while the callback was still using it.
    return await use(server);
  } finally {
    await server.close();
  }
}

describe('a data folder', () => {
  it('keeps people, app use and tokens across a restart', async () => {
    const before = await withServer({ dataDir: dir }, async (server) => {
      const created = await signIn(server, { first_name: 'Ingrid', last_name: 'Kept' });
      const createdId = (
        (await get(server, '/v2.2/me', { access_token: created })).json as {
          id: string;
        }
      ).id;
      // Jonas signs in during the first run, and Ann's friend list is expected to name him after
      // the restart.
      await signIn(server, { person: seed('Jonas').id });
      return { created, createdId, ann: await signIn(server, { person: seed('Ann').id }) };
    });
    expect(existsSync(join(dir, 'facebook.db'))).toBe(true);

    await withServer({ dataDir: dir }, async (server) => {
      const { page } = await openDialog(server);
      // The seed people plus Ingrid. An exact count also catches seed people being inserted a
      // second time when an existing folder is opened.
      expect(buttons(page.text)).toBe(SEED_PEOPLE.length + 1);
      expect(page.text).toContain(`value="${before.createdId}"`);
      const me = await get(server, '/v2.2/me', { access_token: before.created });
      expect(me.json).toEqual({ name: 'Ingrid Kept', id: before.createdId });
      const friends = await get(server, '/v2.2/me/friends', {
        access_token: before.ann,
        limit: '100',
      });
      const names = (friends.json as { data: { name: string }[] }).data.map((f) => f.name);
      expect(names).toContain('Jonas Becker');
    });
  });

  it('is refused clearly when missing or not a database', async () => {
    const missing = join(dir, 'missing');
    await expect(startServer({ dataDir: missing })).rejects.toThrow(FacebookStoreError);
    await expect(startServer({ dataDir: missing })).rejects.toThrow(/does not exist/);
    // Now the folder exists but the file holds plain text, so the refusal has to come from opening
    // the database.
    writeFileSync(join(dir, 'facebook.db'), 'not a database, just text '.repeat(100));
    await expect(startServer({ dataDir: dir })).rejects.toThrow(/facebook\.db cannot be opened/);
  });
});

it('forgets everything without a data folder', async () => {
  await withServer({ dataDir: null }, (server) => signIn(server, { first_name: 'Fleeting' }));
  // A second server in the same process would still show Fleeting if people were held in state
  // shared between servers.
  await withServer({}, async (server) => {
    const { page } = await openDialog(server);
    expect(buttons(page.text)).toBe(SEED_PEOPLE.length);
    expect(page.text).not.toContain('Fleeting');
  });
});

describe('options', () => {
  const app = { ...APP };
  it.each([
    ['no apps', { apps: [] }, 'at least one'],
    ['an app twice', { apps: [app, app] }, 'listed twice'],
    ['an empty secret', { apps: [{ ...app, appSecret: '' }] }, 'appSecret'],
    ['a relative redirect URI', { apps: [{ ...app, redirectUris: ['/cb'] }] }, 'absolute'],
    [
      'a redirect URI with a fragment',
      { apps: [{ ...app, redirectUris: ['http://localhost/cb#x'] }] },
      'without "#"',
    ],
    ['a page size of 0', { apps: [app], friendsPageSize: 0 }, 'friendsPageSize'],
    ['a fractional lifetime', { apps: [app], tokenLifetimeSeconds: 1.5 }, 'tokenLifetimeSeconds'],
  ])('refuses %s', async (_, options, message) => {
    // Two starts per case, because one toThrow checks the error class and the other a part of the
    // message.
    await expect(startFacebookServer(options)).rejects.toThrow(FacebookOptionsError);
    await expect(startFacebookServer(options)).rejects.toThrow(message);
  });

  it('says so when the port is taken', async () => {
    await withServer({}, async (server) => {
      // Asks for the port the running server already holds. The dots are escaped so the pattern
      // matches the literal address.
      await expect(startServer({ port: server.port })).rejects.toThrow(
        new RegExp(`cannot listen on 127\\.0\\.0\\.1:${server.port}.*choose another port`),
      );
    });
  });
});
