/**
 * Writes a screenshot of every screen at 360 × 740, in the light and the dark colour scheme, into
 * `screenshots/` (not committed), for review: `npx tsx e2e/screenshots.ts [folder]`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { platformApp, signIn } from './platformApp.ts';

const folder = process.argv[2] ?? 'screenshots';
mkdirSync(folder, { recursive: true });

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(400);
}

async function tour(browser: Browser, url: string, scheme: 'light' | 'dark'): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    colorScheme: scheme,
  });
  const page = await context.newPage();
  const shot = async (name: string) => {
    await settle(page);
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`) });
  };
  await page.goto(url);
  await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
  await shot('01-login');
  await page.getByRole('button', { name: 'Log in with Facebook' }).click();
  await page
    .getByRole('button', { name: /^Continue as / })
    .first()
    .waitFor();
  await shot('02-facebook-dialog');
  await page.goto(url);
  await signIn(page, url, scheme === 'light' ? 'Ann Smith' : 'Åsa Lindqvist');
  await shot('03-search-empty');
  await page.getByRole('textbox', { name: 'Search' }).fill('love');
  await page.locator('.track-short').nth(3).waitFor();
  await shot('04-search-music');
  await page.locator('.track-short').nth(0).locator('.play').click();
  await shot('05-mini-player');
  await page.locator('.track-short').nth(1).getByRole('button', { name: 'Send' }).click();
  await page.locator('.pass-on-track .name').waitFor();
  await shot('05a-send');
  await page.getByRole('textbox', { name: 'Search' }).fill('a');
  await page.locator('.receiver').first().click();
  await page.locator('ion-toast').waitFor();
  await shot('05b-sent-toast');
  await page.locator('.track-short').nth(2).getByRole('button', { name: 'Reblog' }).click();
  await page.locator('.pass-on-track .name').waitFor();
  await shot('05c-blog');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Clear' }).click();
  await shot('05d-search-recent');
  await page.locator('.bottom-player .titles').click();
  await page.locator('.full-player.shown').waitFor();
  await page.waitForTimeout(2000);
  await shot('06-full-player');
  const open = async (hash: string) => {
    await page.goto(`${url}${hash}`);
    await page.reload();
  };
  await open('#/app/search');
  await page.getByRole('button', { name: 'Menu' }).click();
  await shot('07-side-menu');
  for (const screen of ['timeline', 'inbox', 'likes', 'friends', 'editprofile']) {
    await open(`#/app/${screen}`);
    await shot(`08-${screen}`);
  }
  await open('#/app/search');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu .menu-header').click();
  await shot('09-own-profile');
  // a search that fails at once shows its popup at once
  await open('#/app/search');
  await page.route('**/v1/search?**', (route) => route.abort());
  await page.getByRole('textbox', { name: 'Search' }).fill('rain');
  await page.getByRole('alertdialog').waitFor();
  await shot('10-popup');
  await context.close();
}

const app = await platformApp();
const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as const) await tour(browser, app.url, scheme);
  process.stdout.write(`screenshots in ${folder}/\n`);
} finally {
  await browser.close();
  await app.close();
}
