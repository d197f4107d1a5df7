/*
 * Checks that the app starts in the language stored in the person's profile, and that Arabic turns
 * the layout round except where time is shown. `startedIn` prepares each case: it signs the person
 * in, writes the language straight to their record, then opens the app afresh in the same browser
 * context. Each test uses a different person, since the stored language stays in the shared
 * database, and closes its context when done.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();

/** A person signed in once, whose profile then says `language`; the app is started again. */
async function startedIn(fullName: string, language: string, address = ''): Promise<Page> {
  // The sign-in comes first because the language is written under the person's uid, which is
  // looked up after it.
  const first = await journey.phone();
  await signIn(first, journey.app.url, fullName);
  // The account is looked up by the first name in lower case: "Giulia Rossi" becomes "giulia".
  const username = fullName.split(' ')[0]!.toLowerCase();
  await journey.app.admin.write(
    `user/${await journey.app.admin.uidOf(username)}/language`,
    language,
  );
  // Closing the page ends the running app, while its context keeps the storage and with it the
  // session. The next page therefore starts signed in and meets the new language at start.
  await first.close();
  const page = await first.context().newPage();
  await page.goto(`${journey.app.url}${address}`);
  return page;
}

/**
 * `boundingBox` gives null for an element that is not visible, so callers wait for it or know it
 * to be on screen.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

describe('the chosen language at start', () => {
  test('a profile that says French starts in French, at the first screen and at an address', async () => {
    const page = await startedIn('Giulia Rossi', 'fr');
    await page.locator('.shell-bar h1', { hasText: 'Recherche' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('fr');
    // A second page of the same context shares the sign-in but starts on its own, this time
    // directly at an inner screen.
    const inbox = await page.context().newPage();
    await inbox.goto(`${journey.app.url}#/app/likes`);
    await inbox.locator('.shell-bar h1', { hasText: "Mentions J'aime" }).waitFor();
    await page.context().close();
  });

  test('a profile that still holds the device tag of its sign-up starts in English', async () => {
    // "fr-FR" differs from the plain "fr" of the test above: only the latter counts as a chosen
    // language.
    const page = await startedIn('Oliver Brown', 'fr-FR');
    await page.locator('.shell-bar h1', { hasText: 'Search' }).waitFor();
    await page.context().close();
  });
});

describe('Arabic', () => {
  test('lays out right to left: the menu from the right, Back pointing right, the player in the order of time', async () => {
    const page = await startedIn('Fatima Haddad', 'ar');
    await page.locator('.shell-bar h1', { hasText: 'بحث' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
    const width = page.viewportSize()!.width;

    // the menu button and the side menu on the right
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    // Compares left edges: on a page 360 wide, the button has to begin beyond 180.
    expect((await box(menuButton)).x).toBeGreaterThan(width / 2);
    await menuButton.click();
    const menu = page.locator('ion-menu .side-menu');
    await menu.waitFor();
    // Polled because the menu slides in: it has arrived when its right edge meets the window's. A
    // left edge above 0 shows that it does not fill the whole width.
    await expect(
      page.waitForFunction(() => {
        const shown = document.querySelector('ion-menu .side-menu')!.getBoundingClientRect();
        return Math.round(shown.right) === window.innerWidth && shown.left > 0;
      }),
    ).resolves.toBeTruthy();

    // a screen one step in: Back stands on the right and points there
    await page.locator('ion-menu .menu-header').click();
    await menu.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'تعديل الملف الشخصي' }).click();
    await page.waitForURL(/#\/app\/editprofile$/);
    const back = page.getByRole('button', { name: 'Back', exact: true });
    expect((await box(back)).x).toBeGreaterThan(width / 2);
    // The first number scales x by -1 and the fourth leaves y at 1, so the arrow is mirrored
    // sideways and not turned.
    await expect(
      back.locator('svg').evaluate((icon) => getComputedStyle(icon).transform),
    ).resolves.toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await back.click();

    // time runs left to right, as on the tape the controls stand for
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('ion-menu ion-item', { hasText: 'بحث' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    await page.locator('.track-short').first().locator('.play').click();
    await page.locator('.bottom-player .titles').click();
    const player = page.locator('.full-player.shown');
    await player.waitFor();
    const previous = await box(player.getByRole('button', { name: 'المقطع السابق' }));
    const next = await box(player.getByRole('button', { name: 'المقطع التالي' }));
    // The two names are Arabic for "previous track" and "next track". Previous has to stay on the
    // left although the page runs from the right.
    expect(previous.x).toBeLessThan(next.x);
    // Direction is inherited, so without a setting of its own in the player the slider would
    // report the page's "rtl".
    await expect(
      player.getByRole('slider').evaluate((slider) => getComputedStyle(slider).direction),
    ).resolves.toBe('ltr');
    await page.context().close();
  });
});
