import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

const journey = journeySetup();

/** The people of each colour scheme's journey: A blocks B, mutes C and deletes a post. */
const CAST = {
  dark: { a: ['Ann Smith', 'ann'], b: ['Åsa Lindqvist', 'åsa'], c: ['Marie Dubois', 'marie'] },
  light: {
    a: ['Kenji Tanaka', 'kenji'],
    b: ['Priya Sharma', 'priya'],
    c: ['Giulia Rossi', 'giulia'],
  },
} as const;

/** The page's new controls pass axe at serious and critical impact, with 44 × 44 px targets. */
async function check(page: Page, what: string): Promise<void> {
  // a popup checked once its entrance has ended
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-action-sheet, ion-alert, ion-toast')].every((overlay) =>
      overlay
        .getAnimations({ subtree: true })
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    ),
  );
  expect({ what, violations: await auditPage(page) }).toEqual({ what, violations: [] });
  expect({ what, small: await smallTargets(page) }).toEqual({ what, small: [] });
}

/** The "More" button of the shown screen's bar; kept screens stay in the document, hidden. */
const barMore = (page: Page) =>
  page.locator('.shell-bar').getByRole('button', { name: 'More', exact: true });

const open = (page: Page, route: string) => page.goto(`${journey.app.url}#/app/${route}`);

/** Chooses an action of the sheet that a "More" button opened. */
async function choose(page: Page, action: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: action, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

describe.each(['dark', 'light'] as const)('safety and control, %s', (scheme) => {
  const cast = CAST[scheme];

  test('A blocks B from B’s profile: B’s send fails as any send would, A’s list shows B and unblocks; A mutes C, and C’s posts leave A’s timeline', async () => {
    const a = await journey.phone({ colorScheme: scheme });
    const b = await journey.phone({ colorScheme: scheme });
    await signIn(a, journey.app.url, cast.a[0]);
    await signIn(b, journey.app.url, cast.b[0]);
    await signIn(await journey.phone({ colorScheme: scheme }), journey.app.url, cast.c[0]);
    const { admin } = journey.app;
    const [aId, bId, cId] = await Promise.all([
      admin.uidOf(cast.a[1]),
      admin.uidOf(cast.b[1]),
      admin.uidOf(cast.c[1]),
    ]);

    // from B's profile: the sheet, the question that names B, the toast
    await open(a, `profile/${bId}`);
    await barMore(a).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).waitFor();
    await check(a, 'the profile’s sheet');
    await choose(a, 'Block');
    const question = a.locator('ion-alert');
    await question.getByText(`Block ${cast.b[1]}?`).waitFor();
    await check(a, 'the block question');
    await question.getByRole('button', { name: 'Block' }).click();
    await toast(a, `You blocked ${cast.b[1]}`).waitFor();
    await admin.read(`blocked/${aId}/${bId}`).then((v) => expect(v).toBe(true));
    // the bar offers the unblock in place of the follow
    await a.getByRole('button', { name: 'Unblock' }).waitFor();
    await check(a, 'a blocked profile');

    // B's send to A: the ordinary failure, nothing about a block
    await b.getByRole('textbox', { name: 'Search' }).fill('love');
    await b.locator('.track-short').nth(0).getByRole('button', { name: 'Send' }).click();
    await b.waitForURL(/#\/app\/send\//);
    await b.getByRole('textbox', { name: 'Search' }).fill(cast.a[1]);
    await sendTo(b, cast.a[1]);
    const failure = b.locator('ion-alert');
    await failure.getByText('Interaction problem').waitFor();
    await expect(failure.innerText()).resolves.not.toMatch(/block/i);
    await failure.getByRole('button', { name: 'OK' }).click();
    expect(await admin.read(`inbox/${aId}`)).toBeNull();

    // A's list of blocked people, in profile editing
    await open(a, 'editprofile');
    const people = a.locator('.blocked-people');
    await people.locator('.person', { hasText: cast.b[1] }).scrollIntoViewIfNeeded();
    await expect(people.locator('.person .status').innerText()).resolves.toBe('Blocked');
    await check(a, 'the blocked people');
    await people.getByRole('button', { name: 'Unblock' }).click();
    await toast(a, `You unblocked ${cast.b[1]}`).waitFor();
    await people.getByText('Nobody is blocked or muted').waitFor();
    await journey.stored(`blocked/${aId}`, (v) => v === null);

    // C's post in A's timeline, until A mutes C from C's profile
    const tracks = journey.app.platform.catalogue.catalogue.tracks.filter((t) => t.hasPreview);
    await admin.write(`timeline/${aId}/${tracks[0]!.isrc}`, {
      fromProfile: cId,
      idSpotify: tracks[0]!.id,
      comment: '',
      doneAt: Date.now(),
    });
    await open(a, 'timeline');
    await a.locator('.track-short').waitFor();
    await check(a, 'a timeline row with its More');
    await open(a, `profile/${cId}`);
    await barMore(a).click();
    await choose(a, 'Mute');
    await toast(a, `${cast.c[1]} is muted`).waitFor();
    await open(a, 'timeline');
    await a.getByText('Your timeline is quiet for now').waitFor();
    await expect(a.locator('.track-short:visible').count()).resolves.toBe(0);
    await journey.stored(`muted/${aId}/${cId}`, (v) => v === true);
  }, 180_000);

  test('A deletes a post and it leaves B’s timeline live; Undo brings it back; a row is reported with a reason', async () => {
    const a = await journey.phone({ colorScheme: scheme });
    const b = await journey.phone({ colorScheme: scheme });
    await signIn(a, journey.app.url, cast.a[0]);
    await signIn(b, journey.app.url, cast.b[0]);
    const { admin } = journey.app;
    const [aId, bId] = await Promise.all([admin.uidOf(cast.a[1]), admin.uidOf(cast.b[1])]);
    await admin.update({ [`following/${bId}/${aId}`]: true, [`follower/${aId}/${bId}`]: true });

    await a.getByRole('textbox', { name: 'Search' }).fill('love');
    const found = a.locator('.track-short').nth(3);
    const title = await found.locator('.name').innerText();
    await found.getByRole('button', { name: 'Reblog' }).click();
    await a.waitForURL(/#\/app\/blog\//);
    await a.getByRole('button', { name: 'Post' }).click();
    await a.waitForURL(/#\/app\/search$/);

    await open(b, 'timeline');
    const delivered = b.locator('.track-short', { hasText: title });
    await delivered.waitFor();

    // the row's sheet on A's own profile, opened by a long press, and the question naming the track
    await open(a, `profile/${aId}`);
    // the search screen below, still visible while the profile slides in, shows the same track
    const post = a.locator('.profile .track-short', { hasText: title });
    await post.waitFor();
    const box = (await post.locator('.titles').boundingBox())!;
    await a.mouse.move(box.x + 10, box.y + 10);
    await a.mouse.down();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Delete post' }).waitFor();
    await a.mouse.up();
    await check(a, 'a post’s sheet');
    await choose(a, 'Delete post');
    await a.locator('ion-alert').getByText(`Delete your post of “${title}”?`).waitFor();
    await a.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await post.waitFor({ state: 'detached' });
    // the long press played nothing
    await expect(a.locator('.bottom-player .name').count()).resolves.toBe(0);

    // it leaves B's open timeline
    await delivered.waitFor({ state: 'detached' });
    await b.getByText('Your timeline is quiet for now').waitFor();
    await toast(a, `Post of “${title}” deleted`).waitFor();
    await check(a, 'the toast with its Undo');
    await a.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
    await delivered.waitFor();
    await post.waitFor();

    // B reports the row from the timeline's More button
    await delivered.getByRole('button', { name: 'More' }).click();
    await choose(b, 'Report');
    const reasons = b.locator('ion-alert');
    await reasons.getByRole('radio', { name: 'Hate speech' }).click();
    await check(b, 'the reasons of a report');
    await reasons.getByRole('button', { name: 'Send report' }).click();
    await toast(b, 'Thanks for your report').waitFor();
    type Report = { reporter: string };
    const reports = (await journey.stored('report', (v) =>
      Object.values((v ?? {}) as Record<string, Report>).some((r) => r.reporter === bId),
    )) as Record<string, Report>;
    expect(Object.values(reports).filter((report) => report.reporter === bId)).toEqual([
      expect.objectContaining({ reportedProfile: aId, reason: 'hate' }),
    ]);
  }, 180_000);
});
