import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

const journey = journeySetup();

/** Blog entries of the first distinct catalogue tracks. */
function blogEntries(count: number) {
  const tracks = journey.app.platform.catalogue.catalogue.tracks;
  const unique = tracks.filter((t) => tracks.filter((u) => u.isrc === t.isrc).length === 1);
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
    await control.focus();
    const ring = await control.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(':focus-visible'),
        style: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    if (!ring.visible || ring.style === 'none' || parseFloat(ring.width) < 2) {
      unringed.push(`${selector}: ${JSON.stringify(ring)}`);
    }
  }
  return unringed;
}

/** The screen passes axe at serious and critical impact, and every target is 44 × 44 px. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  // the wait spinner is the loading guard's, checked with it; the screen is checked once it is gone
  await page.waitForFunction(
    () => document.querySelector('ion-loading:not(.overlay-hidden)') === null,
  );
  expect({ screen, violations: await auditPage(page) }).toEqual({
    screen,
    violations: [],
  });
  expect({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
}

describe.each(['dark', 'light'] as const)('accessibility, %s', (scheme) => {
  test('sign-in, profile completion, profiles, editing and friends', async () => {
    const who = scheme === 'dark' ? 'Ann Smith' : 'Marie Dubois';
    const other = await journey.phone({ colorScheme: scheme });
    await signIn(other, journey.app.url, scheme === 'dark' ? 'Åsa Lindqvist' : 'Ann Smith');
    await other.context().close();
    const another = await journey.app.admin.uidOf(scheme === 'dark' ? 'åsa' : 'ann');
    // a light page of the user's own, with posts: the rows wear those colours
    await journey.app.admin.write(`blog/${another}`, blogEntries(4));
    await journey.app.admin.write(`user/${another}/colorbackground`, '#F5F0E1');
    await journey.app.admin.write(`user/${another}/colortext`, '#1A1A1A');
    await journey.app.admin.write(`user/${another}/divider`, 'white');

    const page = await journey.phone({ colorScheme: scheme });
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
    await checkScreen(page, 'sign-in');

    await page.getByRole('button', { name: 'Log in with Facebook' }).click();
    await page.getByRole('button', { name: `Continue as ${who}` }).click();
    await page.waitForURL(/#\/subscription$/);
    await page.getByRole('button', { name: /Tag 1/ }).click();
    await page.getByRole('radio', { name: 'Jazz', exact: true }).waitFor();
    await checkScreen(page, 'profile completion, a tag list open');
    await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);

    const own = await journey.app.admin.uidOf(scheme === 'dark' ? 'ann' : 'marie');
    await page.goto(`${journey.app.url}#/app/profile/${own}`);
    await page.getByRole('button', { name: 'Edit profil' }).waitFor();
    await checkScreen(page, 'own profile');

    await page.goto(`${journey.app.url}#/app/profile/${another}`);
    await page.getByRole('button', { name: /^follow$/i }).waitFor();
    const rows = page.locator('.track-short');
    await rows.nth(3).waitFor();
    await rows.nth(1).locator('.play').click();
    await rows.nth(1).and(page.locator('[aria-current="true"]')).waitFor();
    await checkScreen(page, "another's profile, a track playing");
    await expect(
      focusRings(page, ['.sort', '.track-short .play', '.track-short .action']),
    ).resolves.toEqual([]);

    await page.goto(`${journey.app.url}#/app/editprofile`);
    await page.locator('.edit-profile h2.section', { hasText: 'Colors' }).waitFor();
    await page.getByRole('button', { name: /Tag 2/ }).click();
    await page.getByRole('radio', { name: 'Funk', exact: true }).waitFor();
    await checkScreen(page, 'edit profile, a tag list open');
    await expect(focusRings(page, ['.swatch', '.selector-head', '.choice'])).resolves.toEqual([]);

    await page.goto(`${journey.app.url}#/app/friends`);
    await page.locator('.user-to-follow').first().waitFor();
    await checkScreen(page, 'friends');
    await expect(focusRings(page, ['.user-to-follow .profile', '.follow'])).resolves.toEqual([]);
    await page.context().close();
  }, 120_000);
});
