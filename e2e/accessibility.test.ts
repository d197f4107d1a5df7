/*
 * Walks the app's screens in both colour schemes and requires each one to have no axe violation
 * and no small target. The tests share one helper that prepares two people: one whose coloured
 * profile, posts and counts are written straight to the database, and one who signs in to look at
 * them. Each step waits for an element that belongs to the screen before it is checked, so the
 * audit does not judge the screen before it. Keyboard focus rings are measured separately, on
 * chosen kinds of control.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { expectAccessible } from './audit.ts';

const journey = journeySetup();

/** Blog entries of the first distinct catalogue tracks. */
function blogEntries(count: number) {
  const tracks = journey.app.platform.catalogue.catalogue.tracks;
  // Keeps only tracks whose isrc occurs once, dropping both copies of a repeated one: isrcs A, B,
  // A, C leave B and C. The result is keyed by isrc, so repeats would merge and give fewer posts
  // than asked for.
  const unique = tracks.filter((t) => tracks.filter((u) => u.isrc === t.isrc).length === 1);
  // The times rise by one millisecond per entry, so no two posts tie and the last is the newest.
  // Even indexes get no comment and odd ones do, which puts both kinds of row on the screen.
  return Object.fromEntries(
    unique
      .slice(0, count)
      .map((track, i) => [
        track.isrc,
        { comment: i % 2 ? 'on repeat' : '', idSpotify: track.id, doneAt: 1_700_000_000_000 + i },
      ]),
  );
}

/** The first control of each kind, reached from the keyboard, that shows no focus ring. */
async function focusRings(page: Page, selectors: string[]): Promise<string[]> {
  const unringed: string[] = [];
  for (const selector of selectors) {
    const control = page.locator(selector).first();
    // a key press first, so that the browser treats the focus as keyboard focus
    await page.keyboard.press('Shift');
    // A selector that matches nothing makes this wait run out, so a missing control fails the test
    // instead of being passed over.
    await control.focus();
    const ring = await control.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(':focus-visible'),
        style: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    // The ring must match :focus-visible, have an outline style and be at least 2 px wide: a
    // computed "2px" passes, "1.5px" does not. A ring drawn by other means, such as a box shadow,
    // does not count.
    if (!ring.visible || ring.style === 'none' || parseFloat(ring.width) < 2) {
      unringed.push(`${selector}: ${JSON.stringify(ring)}`);
    }
  }
  return unringed;
}

/** The people of each scheme: one signs in for the first time, one views, one is viewed. */
const CAST = {
  dark: { newcomer: 'Jonas Becker', viewer: ['Ann Smith', 'ann'], other: ['Åsa Lindqvist', 'åsa'] },
  light: {
    newcomer: 'Lucía Fernández',
    viewer: ['Marie Dubois', 'marie'],
    other: ['Kenji Tanaka', 'kenji'],
  },
} as const;

/** The screen once its data has come: no violation of any impact, every target full size. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // A quiet network does not tell which screen is shown, so callers first wait for something that
  // only the wanted screen has.
  await page.waitForLoadState('networkidle');
  // The screen's name becomes part of the compared values, so a failure says at which step it
  // arose.
  await expectAccessible(page, screen);
}

describe.each(['dark', 'light'] as const)('accessibility, %s', (scheme) => {
  // The two casts have nobody in common, so records written for one scheme's people never belong
  // to the other's.
  const cast = CAST[scheme];
  /** Signs the viewer in; the other person has signed in before, with a light page of posts. */
  async function viewer() {
    // The order matters: this person signs in before the id is looked up, and the posts, counts
    // and colours are stored under that id before the viewer's page opens.
    const other = await journey.phone({ colorScheme: scheme });
    await signIn(other, journey.app.url, cast.other[0]);
    await other.context().close();
    const otherId = await journey.app.admin.uidOf(cast.other[1]);
    // a light page of the user's own, with posts: the rows wear those colours
    const posts = blogEntries(4);
    await journey.app.admin.write(`blog/${otherId}`, posts);
    // each post liked, reblogged and sent: the full player shows its counts
    await journey.app.admin.write(
      `interaction/${otherId}`,
      Object.fromEntries(
        Object.keys(posts).map((isrc) => [isrc, { countLikes: 3, countBlogs: 2, countSends: 1 }]),
      ),
    );
    await journey.app.admin.write(`user/${otherId}/colorbackground`, '#F5F0E1');
    await journey.app.admin.write(`user/${otherId}/colortext`, '#1A1A1A');
    await journey.app.admin.write(`user/${otherId}/divider`, 'white');
    const page = await journey.phone({ colorScheme: scheme });
    await signIn(page, journey.app.url, cast.viewer[0]);
    const own = await journey.app.admin.uidOf(cast.viewer[1]);
    // The caller owns the returned page and closes its context at the end of the test.
    return { page, own, otherId };
  }
  // These addresses differ only after the #, so once the app is loaded a move stays within the
  // same document and does not reload it.
  const open = (page: Page, route: string) => page.goto(`${journey.app.url}#/app/${route}`);

  test('sign-in and profile completion', async () => {
    const page = await journey.phone({ colorScheme: scheme });
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
    await checkScreen(page, 'sign-in');
    await page.getByRole('button', { name: 'Log in with Facebook' }).click();
    await page.getByRole('button', { name: `Continue as ${cast.newcomer}` }).click();
    await page.waitForURL(/#\/subscription$/);
    await checkScreen(page, 'profile completion');
    // The list has to be open before the check; the wait for one of its radios shows that it is.
    await page.getByRole('button', { name: /Tag 1/ }).click();
    await page.getByRole('radio', { name: 'Jazz', exact: true }).waitFor();
    await checkScreen(page, 'profile completion, a tag list open');
    await page.context().close();
  });

  test('profiles, their sheets and their questions', async () => {
    const { page, own, otherId } = await viewer();
    await open(page, `profile/${own}`);
    // The empty profile has to be checked before the viewer's posts are written below.
    await page.getByText('No posts yet').waitFor();
    await checkScreen(page, 'own profile, nothing posted');
    await journey.app.admin.write(`blog/${own}`, blogEntries(2));
    await open(page, `profile/${own}`);
    await page.getByRole('button', { name: 'Edit profil' }).waitFor();
    const post = page.locator('.profile .track-short').first();
    await post.waitFor();
    await checkScreen(page, 'own profile');
    await post.getByRole('button', { name: 'More', exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves for the profile's own sheet
    // further down, as the question's locator does for the block.
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Delete post' }).waitFor();
    await checkScreen(page, 'a post’s sheet');
    await sheet.getByRole('button', { name: 'Delete post' }).click();
    const question = page.locator('ion-alert');
    await question.getByRole('button', { name: 'Delete' }).waitFor();
    await checkScreen(page, 'the question before a post is deleted');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The alert must be gone before the next screen is audited. Cancel also keeps the post, as the
    // test is only about how the question looks.
    await question.waitFor({ state: 'detached' });

    await open(page, `profile/${otherId}`);
    // The anchored pattern accepts "Follow" in any letter case but not a longer name such as
    // "Followers".
    await page.getByRole('button', { name: /^follow$/i }).waitFor();
    const rows = page.locator('.track-short');
    // Index 3 is the last of the four posts written by viewer(), so all rows are there before one
    // is played.
    await rows.nth(3).waitFor();
    await rows.nth(1).locator('.play').click();
    // Requires the very row that was clicked to be marked as current, not just some row.
    await rows.nth(1).and(page.locator('[aria-current="true"]')).waitFor();
    await checkScreen(page, "another's profile, a track playing");
    await expect(
      focusRings(page, ['.sort', '.track-short .play', '.track-short .action']),
    ).resolves.toEqual([]);
    await page.locator('.bottom-player .titles').click();
    // The 3 is the countLikes stored for each post in viewer(); the other counts are 2 and 1, so
    // this text shows that the likes have arrived.
    await page.locator('.full-player.shown .count', { hasText: '3' }).waitFor();
    await checkScreen(page, 'the full player of a post, with its counts');
    await page.keyboard.press('Escape');
    await page.locator('.full-player.shown').waitFor({ state: 'detached' });
    // Limited to the bar because each post has a "More" button of its own.
    await page.locator('.shell-bar').getByRole('button', { name: 'More', exact: true }).click();
    await sheet.getByRole('button', { name: 'Block' }).waitFor();
    await checkScreen(page, 'a profile’s sheet');
    await sheet.getByRole('button', { name: 'Block' }).click();
    await question.getByText(`Block ${cast.other[1]}?`).waitFor();
    await checkScreen(page, 'the question before a block');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await page.context().close();
  });

  test('editing, the blocked list and friends', async () => {
    const { page, own, otherId } = await viewer();
    // Written straight to the database before the edit screen opens, so that its blocked list has
    // a person to show.
    await journey.app.admin.write(`blocked/${own}/${otherId}`, true);
    await open(page, 'editprofile');
    await page.locator('.edit-profile h2.section', { hasText: 'Colors' }).waitFor();
    await page.getByRole('button', { name: /Tag 2/ }).click();
    await page.getByRole('radio', { name: 'Funk', exact: true }).waitFor();
    await checkScreen(page, 'edit profile, a tag list open');
    await expect(focusRings(page, ['.swatch', '.selector-head', '.choice'])).resolves.toEqual([]);
    const blocked = page.locator('.blocked-people .person', { hasText: cast.other[1] });
    await blocked.scrollIntoViewIfNeeded();
    await checkScreen(page, 'edit profile, the blocked list');

    await open(page, 'friends');
    await page.locator('.user-to-follow').first().waitFor();
    await checkScreen(page, 'friends');
    await expect(focusRings(page, ['.user-to-follow .profile', '.follow'])).resolves.toEqual([]);
    await page.context().close();
  });

  test('a shared track, in the app and on the listening page', async () => {
    const { page, otherId } = await viewer();
    const track = journey.app.platform.catalogue.catalogue.tracks.find((t) => t.hasPreview)!;
    await open(page, `track/${track.id}?from=${otherId}`);
    await page.locator('#menuContent > .ion-page .track-short').waitFor();
    await checkScreen(page, 'a shared track');
    // This path lies before any #, so the browser loads a new document, and auditPage has to put
    // axe into it again.
    await page.goto(`${journey.app.url}listen/${track.id}?from=${otherId}`);
    await page.locator('h1').waitFor();
    await checkScreen(page, 'the listening page');
    await page.context().close();
  });
});
