import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { builtApp } from './builtApp.ts';

let app: Awaited<ReturnType<typeof builtApp>>;
let browser: Browser;

beforeAll(async () => {
  app = await builtApp();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function open(path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(app.url + path);
  return page;
}

describe('start-up and navigation', () => {
  test.each([
    ['an empty address', ''],
    ['an address that names no state', '#/nowhere/at/all'],
    ['the abstract shell alone', '#/app'],
  ])('%s opens the sign-in screen', async (_, path) => {
    const page = await open(path);
    await page.waitForURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: "vex'lo" }).isVisible()).resolves.toBe(true);
    await page.close();
  });

  test('a profile link with its colon opens that profile, with no back button as the first screen', async () => {
    const page = await open('#/app/profile/facebook:10153243560123456');
    await expect(page.locator('.profile-id').innerText()).resolves.toBe(
      'facebook:10153243560123456',
    );
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await page.close();
  });

  test('a second screen shows a back button that returns', async () => {
    const page = await open('#/app/search');
    await page.locator('ion-title', { hasText: 'Search' }).waitFor();
    await page.evaluate(() => {
      window.location.hash = '#/app/likes';
    });
    await page.locator('ion-title', { hasText: 'Likes' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page.close();
  });
});
