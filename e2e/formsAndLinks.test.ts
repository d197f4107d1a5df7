/*
 * Drives the app in a phone-sized page through its profile completion form, the step from a user
 * result to a profile and back, and the search bar. One platform and one browser serve the whole
 * file, so what a test stores stays in the database for the next. That is why the tests sign in as
 * different people, while a new phone gives each its own page storage. What the page shows is
 * checked through roles and texts, and what was stored is read back through the platform's admin
 * access.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
/**
 * Called inside a test, because a page can be opened only once the shared browser has started.
 */
const phone = () => journey.phone();

/** A newcomer's first sign-in, up to the profile completion form. */
async function newcomer(page: Page, fullName: string): Promise<void> {
  // Stops before "Create profile" is pressed, so the profile is still unfinished when the caller
  // takes over.
  await page.goto(journey.app.url);
  await page.getByRole('button', { name: 'Log in with Facebook' }).click();
  await page.getByRole('button', { name: `Continue as ${fullName}` }).click();
  await page.waitForURL(/#\/subscription$/);
  // the button waits for the record
  await page.locator('button.create:not([disabled])').waitFor();
}

describe('the profile completion form', () => {
  test('texts stop at the database limits with a counter near them; sideways swipes stay in the panels', async () => {
    const page = await phone();
    await newcomer(page, 'Jonas Becker');
    const nickname = page.getByRole('textbox', { name: 'Public nickname' });
    // 95 characters leave room for five more: of the nine keys typed next, "12345" fits and "6789"
    // is dropped, which gives 100.
    await nickname.fill('n'.repeat(95));
    await nickname.pressSequentially('123456789');
    await expect(nickname.inputValue()).resolves.toBe(`${'n'.repeat(95)}12345`);
    await expect(page.locator('ion-item', { has: nickname }).innerText()).resolves.toMatch(
      /100 \/ 100/,
    );

    // past the first panel, a swipe must not become the browser's history swipe
    const overscroll = await page.evaluate(() =>
      [document.documentElement, document.body, document.querySelector('.slides')!].map(
        (element) => getComputedStyle(element).overscrollBehaviorX,
      ),
    );
    // In the order queried: the html element, the body, then the slides. A single one left at its
    // default fails the check.
    expect(overscroll).toEqual(['none', 'none', 'none']);

    // Three spaces are not an empty value, so this covers a form that has to look at the text
    // without its blanks.
    await nickname.fill('   ');
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.getByRole('alert').filter({ hasText: 'Fill this in' }).waitFor();
    // the field that stopped it is brought to the person, not left out of sight
    await expect
      .poll(() => nickname.evaluate((input) => input === document.activeElement))
      .toBe(true);
    expect(page.url()).toMatch(/#\/subscription$/);
    // A stored `false`, rather than no value, shows that the record exists and that the refused
    // press did not finish the profile.
    await expect(
      journey.app.admin.read(`user/${await journey.app.admin.uidOf('jonas')}/subscriptionFinished`),
    ).resolves.toBe(false);
  }, 60_000);
});

describe('links inside the app', () => {
  test('opening a profile from a user result and going back leaves the search screen as the root with its menu button', async () => {
    const page = await phone();
    await newcomer(page, 'Marie Dubois');
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);

    await page.getByRole('button', { name: 'Users', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('mari');
    // A locator looks its element up again at each use, so the same one serves after the return to
    // the search.
    const result = page.locator('.user-short', { hasText: 'marie' });
    const uid = await journey.app.admin.uidOf('marie');
    await expect(result.getAttribute('href')).resolves.toBe(`#/app/profile/${uid}`);
    await result.click();
    await page.waitForURL(new RegExp(`#/app/profile/${uid}$`));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/app\/search$/);

    await page.getByRole('button', { name: 'Menu' }).waitFor();
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    // The typed text and its single result are still there after the return, so going back does
    // not cost the person their search.
    await expect(page.getByRole('textbox', { name: 'Search' }).inputValue()).resolves.toBe('mari');
    await expect(result.count()).resolves.toBe(1);
    // the browser's back cannot leave the root either: the page steps up again at once
    await page.goBack();
    await page.waitForURL(/#\/app\/search$/);
    await page.getByRole('button', { name: 'Menu' }).waitFor();
  }, 60_000);
});

describe('the search bar', () => {
  test('a clear right after typing empties the field and drops the search still waiting', async () => {
    const page = await phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    const field = page.getByRole('textbox', { name: 'Search' });
    // Sent key by key, so that the search is still waiting for the pause in typing when Clear is
    // pressed.
    await field.pressSequentially('night');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(field.inputValue()).resolves.toBe('');
    // well past the pause after the last keystroke: no search ran
    await page.waitForTimeout(1500);
    await expect(page.locator('.track-short').count()).resolves.toBe(0);
    // Read a second time after the wait, in case something late puts the old text back.
    await expect(field.inputValue()).resolves.toBe('');
  }, 60_000);
});
