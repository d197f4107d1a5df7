/*
 * Checks which screen an address opens and how the app moves between screens. One sign-in runs
 * before the tests, in the browser context phone, and pages opened there later start signed in
 * because the context keeps its storage. open() loads an address in a new page, while visit()
 * changes the hash inside a page that is already loaded. The address cases use a new context each,
 * so they start with no one signed in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { platformApp, signIn, type PlatformApp } from './platformApp.ts';

let app: PlatformApp;
let browser: Browser;
/** A phone whose person has signed in: the signed-in screens open there. */
let phone: BrowserContext;

beforeAll(async () => {
  app = await platformApp();
  browser = await launchBrowser();
  phone = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const first = await phone.newPage();
  await signIn(first, app.url, 'Ann Smith');
  await first.close();
}, 120_000);
// The optional calls let clean-up finish when beforeAll failed before setting browser or app.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Follows a link, as the side menu's links do. */
async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
}

/**
 * The default is read at call time, after beforeAll has set phone.
 */
async function open(path: string, on: BrowserContext = phone): Promise<Page> {
  const page = await on.newPage();
  await page.goto(app.url + path);
  return page;
}

describe('start-up and navigation', () => {
  test.each([
    ['an empty address', ''],
    ['an address that names no state', '#/nowhere/at/all'],
    ['the abstract shell alone', '#/app'],
    ['a signed-in screen, with no one signed in', '#/app/search'],
  ])('%s opens the sign-in screen', async (_, path) => {
    const stranger = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await open(path, stranger);
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
    // isVisible() answers at once without waiting, so the wait for the button comes first.
    await expect(page.getByRole('heading', { name: "vex'lo" }).isVisible()).resolves.toBe(true);
    await stranger.close();
  });

  test('a profile link with its colon opens that profile, with no back button as the first screen', async () => {
    await app.admin.write('user/facebook:10153243560123456', { nickname: 'Zed Link' });
    const page = await open('#/app/profile/facebook:10153243560123456');
    await page.locator('.user-big .nickname', { hasText: 'Zed Link' }).waitFor();
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await page.close();
  });

  test('kept screens are shown as they were; timeline, inbox, likes and profile are built anew', async () => {
    const page = await open('#/app/search');
    /** Marks the shown screen's element; a screen built anew comes without the mark. */
    const marked = async (title: string) => {
      // The container can hold several screens, so the title in the bar picks the right one.
      const screen = page.locator('#menuContent > .ion-page', {
        has: page.locator('.shell-bar h1', { hasText: title }),
      });
      await screen.waitFor();
      return screen.evaluate((element) => {
        // Reading before setting makes the answer tell about earlier calls: false on the first
        // look at an element, true on a later look at the same one.
        const seen = element.hasAttribute('data-seen');
        element.setAttribute('data-seen', '');
        return seen;
      });
    };
    // the search screen keeps the type chosen on it
    const people = page.getByRole('button', { name: 'Users', exact: true });
    await people.click();
    await expect(people.getAttribute('aria-pressed')).resolves.toBe('true');
    await visit(page, '#/app/likes');
    expect(await marked('Likes')).toBe(false);
    await visit(page, '#/app/search');
    await page.locator('.shell-bar h1', { hasText: 'Search' }).waitFor({ state: 'visible' });
    await expect(people.getAttribute('aria-pressed')).resolves.toBe('true');
    // This is the first mark on the search screen, so false is right although the screen is kept.
    // Until the last check, the button still pressed is the evidence.
    expect(await marked('Search')).toBe(false);
    await visit(page, '#/app/likes');
    // Likes was marked a few steps earlier, so false here means that a new element was built.
    expect(await marked('Likes')).toBe(false);
    await visit(page, '#/app/search');
    expect(await marked('Search')).toBe(true);
    await page.close();
  });

  test('a second screen shows a back button that returns', async () => {
    const page = await open('#/app/search');
    await page.locator('.shell-bar h1', { hasText: 'Search' }).waitFor();
    await visit(page, '#/app/likes');
    await page.locator('.shell-bar h1', { hasText: 'Likes' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page.close();
  });
});
