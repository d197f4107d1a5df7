/*
 * Starts the test platform with a seeded community, reads its whole database as admin and checks
 * that the data hangs together: profiles, follows, posts, timelines and messages. The first suite
 * shares one platform, one data folder and one snapshot in `tree`, taken right after the start.
 * Order matters there: the restart test edits a profile and replaces `platform`, and the friends
 * test after it uses the new one. The final test compares separate platforms that have no data
 * folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLATFORM_DEFAULTS } from '../../server/platform.ts';
import { MEMBERS, NEWCOMER_FRIENDS } from '../../server/community/people.ts';
import { APP_RULES, startTestPlatform, type TestPlatform } from '../fixtures/testPlatform.ts';
import { ownerOf } from '../../src/services/userWords.ts';

// what the rules testing library presents as the admin credential
const ADMIN = 'owner';
type Entry = Record<string, unknown>;
/** Node, owner, then a user's fields or the entries keyed by ISRC. */
type Tree = Record<string, Record<string, Record<string, unknown>>>;
/**
 * The cast gives the entries a readable type; nothing is checked at run time.
 */
const entriesOf = (byIsrc: Record<string, unknown>) =>
  Object.entries(byIsrc as Record<string, Entry>);

/**
 * A temporary folder for this run, removed at the end with whatever the platform wrote into it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'community-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaving out `dataDir` picks the shared folder, which is how a restart finds the earlier data.
 * Null does not trigger the default and means no folder.
 */
function start(community: boolean, dataDir: string | null = join(dir, 'data')) {
  return startTestPlatform({ dataDir, adminSecret: ADMIN, insecureTestTokens: true, community });
}

async function wholeTree(platform: TestPlatform): Promise<Tree> {
  return (await platform.admin().read('')) as Tree;
}

/**
 * The user keys as they stand in the tree: the provider, a colon and the member's id.
 */
const ids = MEMBERS.map((m) => `facebook:${m.id}`);

describe('the seeded community', () => {
  // Replaced by the restart test, so tests read it when they run and must not keep an old copy.
  let platform: TestPlatform;
  let tree: Tree;
  beforeAll(async () => {
    const { openDataFolder } = await import('../../server/dataFolder.ts');
    openDataFolder(join(dir, 'data'));
    platform = await start(true);
    tree = await wholeTree(platform);
  }, 60_000);
  // If the start failed, `platform` is still unset; the optional call keeps this hook from adding
  // a second error.
  afterAll(() => platform?.close());

  test('has completed profiles, pictures from the Facebook stand-in', async () => {
    expect(Object.keys(tree.user!).sort()).toEqual([...ids].sort());
    for (const [id, user] of Object.entries(tree.user!)) {
      expect(user).toMatchObject({ subscriptionFinished: true, id, provider: 'facebook' });
      // The address is really fetched, so a picture that leads nowhere fails here.
      const picture = await fetch(user.picture as string);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg/);
    }
    // Some members must have a cover and some must not, so that both kinds of profile occur.
    const covers = Object.values(tree.user!).filter((user) => user.cover).length;
    expect(covers).toBeGreaterThan(0);
    expect(covers).toBeLessThan(ids.length);
  });

  test('keeps follows, counters and the fan-out of every post consistent', () => {
    const following = tree.following!;
    const follower = tree.follower!;
    for (const id of ids) {
      // A member who follows nobody has no node at all, because the Realtime Database does not
      // store empty objects. The fallback makes that a count of 0.
      const followed = Object.keys(following[id] ?? {});
      const followers = Object.keys(follower[id] ?? {});
      expect(tree.user![id]!.countFollowing).toBe(followed.length);
      expect(tree.user![id]!.countFollower).toBe(followers.length);
      // A follow is stored twice, under the follower and under the followed, and each needs its
      // mirror entry.
      for (const other of followed) expect(follower[other]![id]).toBe(true);
    }
    let delivered = 0;
    for (const [poster, posts] of Object.entries(tree.blog!)) {
      for (const [isrc, post] of entriesOf(posts)) {
        for (const fan of Object.keys(follower[poster] ?? {})) {
          // Timelines are keyed by ISRC, so a fan has one slot for a track. If two people they
          // follow posted the same one, `fromProfile` could match only one of them, so the seed
          // has to avoid that.
          expect(tree.timeline![fan]![isrc]).toEqual({ ...post, fromProfile: poster });
          delivered++;
        }
      }
    }
    // The checks above sit inside loops and would pass on an empty tree. The count shows that they
    // really ran.
    expect(delivered).toBeGreaterThan(10);
    expect(Object.keys(tree.inbox!).length).toBeGreaterThan(2);
  });

  test('posts and sends name catalogue tracks by their real ids and ISRCs', async () => {
    // Flattens three levels, node, owner and ISRC, into pairs of the key and the track id stored
    // under it.
    const entries = ['blog', 'inbox', 'send'].flatMap((node) =>
      Object.values(tree[node]!).flatMap((byIsrc) =>
        Object.entries(byIsrc).map(([isrc, entry]) => ({
          isrc,
          id: (entry as { idSpotify: string }).idSpotify,
        })),
      ),
    );
    // An id the catalogue does not know gives undefined here and fails as a wrong ISRC does.
    for (const { isrc, id } of entries)
      expect(platform.catalogue.catalogue.track(id)?.isrc).toBe(isrc);
  });

  test('holds only what the app itself could write under the rules', async () => {
    // replayed as each member into a namespace of its own, with the server's own times and
    // counters that start at 0
    const env: RulesTestEnvironment = await initializeTestEnvironment({
      projectId: 'demo-replay',
      database: { host: '127.0.0.1', port: platform.tree.port, rules: APP_RULES.source },
    });
    const TIMESTAMP = firebase.database.ServerValue.TIMESTAMP;
    const as = (uid: string) => env.authenticatedContext(uid).database();
    // Writes as the given member, so the rules apply in full, and rejects when they refuse the
    // write.
    const write = (uid: string, path: string, value: unknown) =>
      assertSucceeds(as(uid).ref(path).set(value));
    try {
      for (const [uid, user] of Object.entries(tree.user!)) {
        const created = { ...user, countFollower: 0, countFollowing: 0, datecreate: TIMESTAMP };
        await write(uid, `user/${uid}`, created);
      }
      // everyone is in the user search's index, each entry as its owner could write it
      const words = Object.entries(tree.userWords as unknown as Record<string, string>);
      // The owner is part of the key. Comparing sets shows both that no member is missing and that
      // no entry belongs to an outsider.
      expect(new Set(words.map(([key]) => ownerOf(key)))).toEqual(new Set(ids));
      for (const [key, word] of words) await write(ownerOf(key), `userWords/${key}`, word);
      for (const [a, followed] of Object.entries(tree.following!)) {
        for (const b of Object.keys(followed)) {
          // Both entries are written by `a`, the follower, even though the second lies under `b`.
          await write(a, `following/${a}/${b}`, true);
          await write(a, `follower/${b}/${a}`, true);
        }
      }
      for (const [uid, posts] of Object.entries(tree.blog!))
        for (const [isrc, post] of entriesOf(posts))
          await write(uid, `blog/${uid}/${isrc}`, { ...post, doneAt: TIMESTAMP });
      // A timeline entry is written by the person who posted, taken from `fromProfile`, and not by
      // the fan who owns the timeline.
      for (const [fan, entries] of Object.entries(tree.timeline!))
        for (const [isrc, entry] of entriesOf(entries))
          await write(entry.fromProfile as string, `timeline/${fan}/${isrc}`, {
            ...entry,
            doneAt: TIMESTAMP,
          });
      for (const node of ['inbox', 'send'] as const)
        for (const [owner, entries] of Object.entries(tree[node]!))
          for (const [isrc, entry] of entriesOf(entries)) {
            // The sender writes both copies of a message. Under `send` that is the owner of the
            // node; under `inbox` the owner is the receiver, so the sender comes from the entry.
            const sender = node === 'send' ? owner : (entry.fromProfile as string);
            await write(sender, `${node}/${owner}/${isrc}`, { ...entry, doneAt: TIMESTAMP });
          }
    } finally {
      await env.cleanup();
    }
  });

  test('is written once: a restart keeps it, changes included, and adds nothing', async () => {
    const someone = ids[0]!;
    const admin = platform.admin();
    // A visible change, so that a restart which seeded again over the old data would be noticed.
    await admin.write(`user/${someone}/description`, 'changed since');
    const before = await wholeTree(platform);
    // The first platform is closed before the second opens the same folder. Assigning the new one
    // to `platform` lets the afterAll hook close it.
    await platform.close();
    platform = await start(true);
    expect(await wholeTree(platform)).toEqual(before);
    expect(before.user![someone]!.description).toBe('changed since');
  }, 60_000);

  // Walks the whole sign-in: open the dialog, confirm a new person, take the code from the
  // redirect, trade it for a token and ask for friends. Each step needs a value from the one
  // before.
  test('is among the Facebook friends of a person created in the dialog', async () => {
    const { facebook, signin } = platform;
    const redirectUri = `${signin.url}/signin/callback`;
    const dialog = new URL(`${facebook.url}/v2.2/dialog/oauth`);
    for (const [name, value] of Object.entries({
      client_id: PLATFORM_DEFAULTS.facebookAppId,
      redirect_uri: redirectUri,
      state: 'state-1',
      scope: 'public_profile,user_friends',
      response_type: 'code',
    }))
      dialog.searchParams.set(name, value);
    const page = await (await fetch(dialog)).text();
    // The dialog offers the first member as someone to continue as; the test creates a new person
    // instead.
    expect(page).toContain(`Continue as ${MEMBERS[0]!.firstName} ${MEMBERS[0]!.lastName}`);
    // The dialog value is read from the page just fetched and ties this form to it. Redirects are
    // not followed, because the code is in the Location header of this very answer.
    const confirmed = await fetch(`${facebook.url}/dialog/oauth/confirm`, {
      method: 'POST',
      body: new URLSearchParams({
        dialog: /name="dialog" value="([^"]+)"/.exec(page)![1]!,
        create: '1',
        first_name: 'Newt',
        last_name: 'Comer',
      }),
      redirect: 'manual',
    });
    const code = new URL(confirmed.headers.get('location')!).searchParams.get('code')!;
    // The app secret is read from the data folder, so this test needs a platform that has one.
    const { secret } = JSON.parse(
      readFileSync(join(dir, 'data', 'facebook-app-secret.json'), 'utf8'),
    );
    // The redirect address is sent again and must be the one the dialog was opened with, as OAuth
    // asks for.
    const token = (await (
      await fetch(`${facebook.url}/v2.2/oauth/access_token`, {
        method: 'POST',
        body: new URLSearchParams({
          client_id: PLATFORM_DEFAULTS.facebookAppId,
          client_secret: secret,
          redirect_uri: redirectUri,
          code,
        }),
      })
    ).json()) as { access_token: string };
    const friends = (await (
      await fetch(`${facebook.url}/v2.2/me/friends?access_token=${token.access_token}`)
    ).json()) as { data: { id: string }[] };
    // Both sides are sorted, so the order of the friends is not part of the check.
    expect(friends.data.map((f) => f.id).sort()).toEqual([...NEWCOMER_FRIENDS].sort());
  });
});

// None of the three has a data folder, so the two seeded trees can be equal only if seeding itself
// is repeatable.
test('the same seed gives the same tree, and --no-seed none', async () => {
  const first = await start(true, null);
  const second = await start(true, null);
  const unseeded = await start(false, null);
  try {
    const [a, b] = [await wholeTree(first), await wholeTree(second)];
    // only the Facebook stand-in's address differs between two starts
    const port = (p: TestPlatform) => String(p.facebook.port);
    // Comparing JSON text is stricter than toEqual, as the order of keys counts too. The port is
    // replaced in both texts first, since it appears in addresses such as the picture links.
    expect(JSON.stringify(a).replaceAll(port(first), 'PORT')).toBe(
      JSON.stringify(b).replaceAll(port(second), 'PORT'),
    );
    // An empty database reads as null at its root, not as an empty object.
    expect(await wholeTree(unseeded)).toBeNull();
  } finally {
    await Promise.all([first.close(), second.close(), unseeded.close()]);
  }
}, 60_000);
