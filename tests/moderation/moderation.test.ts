/*
 * Runs the moderation functions and their command line against a live tree that the tests seed for
 * themselves. One world serves the whole file and is refreshed before each test, so what a test
 * needs it has to write first. The functions are called directly as admin, and their effect is
 * checked in the returned values, in the tree or in what a user can still write; the last test
 * starts the real program and compares its text.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { socialWorld } from '../app/socialWorld.ts';
import { TEST_ADMIN_SECRET } from '../fixtures/testPlatform.ts';
import { listReports, REPORTS_PER_PAGE } from '../../server/moderation/reports.ts';
import { removePostEverywhere, suspend } from '../../server/moderation/actions.ts';

const run = promisify(execFile);
const POSTER = 'facebook:1';
const ELSE = 'facebook:2';
const ISRC = 'USRC17607839';
const TRACK = '4uLU6hMCjMI75M1A2tKUQC';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());
/**
 * A function, since world is unset until beforeAll has run; each call also asks for the namespace
 * anew.
 */
const admin = () => world.platform.admin(world.namespace());

/** Push-id-like keys that sort in the order of `n`. */
const key = (n: number) => `-Report${String(n).padStart(13, '0')}`;

describe('the moderation commands', () => {
  test('list: the reports newest first, a page at a time, to the last', async () => {
    // Five more than one page, so the first page holds reports count - 1 down to 5 and the second
    // 4 down to 0.
    const count = REPORTS_PER_PAGE + 5;
    await world.seedPaths(
      Object.fromEntries(
        Array.from({ length: count }, (_, n) => [
          `report/${key(n)}`,
          { reporter: ELSE, reportedProfile: POSTER, reason: 'spam', doneAt: 1_000 + n },
        ]),
      ),
    );
    const first = await listReports(admin());
    expect(first.reports.map((r) => r.doneAt)).toEqual(
      Array.from({ length: REPORTS_PER_PAGE }, (_, i) => 1_000 + count - 1 - i),
    );
    // next is the key of the last report already returned, not of the first one to come: the page
    // read from key(5) starts at key(4).
    expect(first.next).toBe(key(5));
    const last = await listReports(admin(), first.next);
    expect(last.reports.map((r) => r.key)).toEqual([key(4), key(3), key(2), key(1), key(0)]);
    expect(last.next).toBeNull();
    await expect(listReports(admin(), 'report/../user')).rejects.toThrow('no report key');
  });

  test('remove-post: the blog entry and every follower’s entry naming the poster, across pages', async () => {
    // The ids run from facebook:10000 to facebook:12299, so none of them meets POSTER or ELSE.
    const followers = Array.from({ length: 2_300 }, (_, i) => `facebook:${10_000 + i}`);
    const entry = { fromProfile: POSTER, idSpotify: TRACK, comment: '', doneAt: 5 };
    // The order in this literal matters: the entries for followers 1500 and 7 stand last and so
    // replace the ones spread in before them.
    await world.seedPaths({
      [`blog/${POSTER}/${ISRC}`]: { comment: '', idSpotify: TRACK, doneAt: 5 },
      [`follower/${POSTER}`]: Object.fromEntries(followers.map((f) => [f, true])),
      ...Object.fromEntries(followers.map((f) => [`timeline/${f}/${ISRC}`, entry])),
      // another poster's entry of the track, and a follower who has none
      [`timeline/${followers[1500]}/${ISRC}`]: { ...entry, fromProfile: ELSE },
      [`timeline/${followers[7]}/${ISRC}`]: null,
    });
    // The two exceptions are not counted: 2,300 followers give 2,298 timelines.
    await expect(removePostEverywhere(admin(), POSTER, ISRC)).resolves.toEqual({
      blogged: true,
      timelines: followers.length - 2,
    });
    expect(await world.read(`blog/${POSTER}`)).toBeNull();
    const left = (await world.read('timeline')) as Record<string, Record<string, object>>;
    // A node that loses its last child is gone from the tree, so only the follower with the other
    // poster's entry is still listed.
    expect(Object.keys(left)).toEqual([followers[1500]]);
    expect(left[followers[1500]!]![ISRC]).toMatchObject({ fromProfile: ELSE });
  });

  test('suspend: the profile’s writes are refused until the suspension is lifted', async () => {
    await world.seed(`user/${POSTER}`, world.record(POSTER));
    const device = await world.user(POSTER);
    const like = () =>
      device.db.set(device.db.ref('like', POSTER, ISRC), {
        idSpotify: TRACK,
        doneAt: device.db.serverTime(),
      });
    await suspend(admin(), POSTER);
    await expect(like()).rejects.toThrow(/PERMISSION_DENIED/);
    // The third argument lifts the suspension, after which the same write goes through.
    await suspend(admin(), POSTER, true);
    await expect(like()).resolves.toBeUndefined();
  });

  test('the command line: its output, and a clear refusal of bad input or a missing secret', async () => {
    await world.seed(`report/${key(1)}`, {
      reporter: ELSE,
      reportedProfile: POSTER,
      isrc: ISRC,
      idSpotify: TRACK,
      reason: 'hate',
      doneAt: Date.UTC(2026, 0, 2),
    });
    // execFile rejects when the program exits with an error, so both outcomes are turned into a
    // plain object and expected refusals can be compared side by side. env is spread last, which
    // lets a case override the admin secret.
    const cli = (args: string[], env: Record<string, string> = {}) =>
      run(
        'npx',
        [
          'tsx',
          'server/moderation/main.ts',
          ...args,
          '--tree',
          world.platform.tree.url,
          '--namespace',
          world.namespace(),
          '--data',
          '/nonexistent',
        ],
        { env: { ...process.env, TREE_ADMIN_SECRET: TEST_ADMIN_SECRET, ...env } },
      ).then(
        ({ stdout }) => ({ ok: true, out: stdout }),
        (error: { stderr: string }) => ({ ok: false, out: error.stderr }),
      );
    await expect(cli(['list'])).resolves.toEqual({
      ok: true,
      out: `2026-01-02T00:00:00.000Z  hate        ${POSTER} track ${ISRC} (${TRACK})  by ${ELSE}  [${key(1)}]\n`,
    });
    const refusals = await Promise.all([
      cli(['remove-post', 'facebook:1/../../user', ISRC]),
      cli(['suspend', 'admin']),
      cli(['ban', POSTER]),
      cli(['list'], { TREE_ADMIN_SECRET: '' }),
    ]);
    expect(refusals.map(({ ok }) => ok)).toEqual([false, false, false, false]);
    // Only the first line of the error text is compared, so whatever follows the reason may change
    // freely.
    expect(refusals.map(({ out }) => out.split('\n')[0])).toEqual([
      '"facebook:1/../../user" is no profile id: give one like facebook:1234',
      '"admin" is no profile id: give one like facebook:1234',
      'Unknown command "ban".',
      "No admin secret: set TREE_ADMIN_SECRET, or point --data at the platform's data folder (/nonexistent/tree-admin-secret is missing)",
    ]);
  }, 60_000);
});
