/**
 * Writes a screenshot of every screen at 360 × 740, in the light and the dark colour scheme, into
 * `screenshots/` (not committed), for review: `npx tsx e2e/screenshots.ts [folder]`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { platformApp, signIn, type PlatformApp } from './platformApp.ts';

/**
 * Without an argument the folder is `screenshots` under the working directory. `recursive` creates
 * missing parents and accepts a folder that already exists, so a second run writes over pictures
 * of the same name.
 */
const folder = process.argv[2] ?? 'screenshots';
mkdirSync(folder, { recursive: true });

/**
 * A network that never goes idle is no failure: the timeout of that wait is swallowed and the
 * picture is taken anyway. The fixed 400 ms cover movement on the screen that causes no request.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(400);
}

/**
 * Both tours run against one app, and each expects to land on `#/subscription` after the login.
 * The second therefore signs in as a person for whom the first has not already created a profile.
 */
const person = { light: 'Ann Smith', dark: 'Åsa Lindqvist' } as const;

/**
 * Walks one scheme through the app in a context of its own, so no session carries over from the
 * other. The steps form a chain: the track played for 05 is the one the full player shows in 06,
 * and 05d relies on the searches typed before it.
 */
async function tour(
  browser: Browser,
  { url, admin }: PlatformApp,
  scheme: 'light' | 'dark',
): Promise<void> {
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
  await page.getByRole('button', { name: `Continue as ${person[scheme]}` }).click();
  await page.waitForURL(/#\/subscription$/);
  await page.getByRole('button', { name: /Tag 1/ }).click();
  await shot('02-profile-completion');
  await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
  await page.getByRole('button', { name: 'Create profile' }).click();
  await page.waitForURL(/#\/app\/search$/);
  await shot('03-search-empty');
  await page.getByRole('textbox', { name: 'Search' }).fill('love');
  // Waiting for the fourth row guarantees that rows 0, 1 and 2, used below, are there.
  await page.locator('.track-short').nth(3).waitFor();
  await shot('04-search-music');
  await page.locator('.track-short').nth(0).locator('.play').click();
  await shot('05-mini-player');
  await page.locator('.track-short').nth(1).getByRole('button', { name: 'Send' }).click();
  await page.locator('.pass-on-track .name').waitFor();
  await shot('05a-send');
  await page.getByRole('textbox', { name: 'Search' }).fill('a');
  await page.locator('.receiver').first().click();
  await page.getByRole('alertdialog').waitFor();
  await shot('05b-send-question');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Send', exact: true }).click();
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
  // A `goto` that changes nothing but the hash keeps the document, so the reload is what starts
  // the app afresh and drops an open player or menu.
  const open = async (hash: string) => {
    await page.goto(`${url}${hash}`);
    await page.reload();
  };
  await open('#/app/search');
  await page.getByRole('button', { name: 'Menu' }).click();
  await shot('07-side-menu');
  for (const screen of ['timeline', 'inbox', 'likes', 'activity', 'friends', 'editprofile']) {
    await open(`#/app/${screen}`);
    await shot(`08-${screen}`);
  }
  await open('#/app/search');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu .menu-header').click();
  await shot('09-own-profile');
  await page.goto(`${url}#/app/profile/${await admin.uidOf('marie')}`);
  // A loading overlay would catch the tap meant for the row. Overlays that are hidden but still in
  // the document carry `overlay-hidden` and are not waited for.
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
  await page.locator('.track-short').nth(2).locator('.play').click();
  await shot('10-another-profile');
  // Doubles whatever is sized in rem; the empty value further down hands the size back to the
  // stylesheet.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await shot('11-another-profile-200-percent');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  // a search that fails at once says so at once, in the screen
  await open('#/app/search');
  await page.route('**/v1/search?**', (route) => route.abort());
  await page.getByRole('textbox', { name: 'Search' }).fill('rain');
  await page.getByRole('button', { name: 'Retry' }).waitFor();
  await shot('12-search-failed');
  await context.close();
}

const app = await platformApp();
const browser = await launchBrowser();
/** Another person whose profile, in light colours of her own, holds a few posts. */
async function anotherWithPosts(): Promise<void> {
  // `browser.newPage` makes a context that closes with its page, so this session does not reach
  // the tours.
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await signIn(page, app.url, 'Marie Dubois');
  await page.close();
  const marie = await app.admin.uidOf('marie');
  const tracks = app.platform.catalogue.catalogue.tracks.slice(0, 5);
  // Posts are keyed by ISRC. `doneAt` grows by 1 ms per track, which gives them a definite order,
  // and the tracks at index 1 and 3 get a comment while 0, 2 and 4 stay without.
  await app.admin.write(
    `blog/${marie}`,
    Object.fromEntries(
      tracks.map((track, i) => [
        track.isrc,
        { comment: i % 2 ? 'on repeat' : '', idSpotify: track.id, doneAt: 1_700_000_000_000 + i },
      ]),
    ),
  );
  await app.admin.write(`user/${marie}/colorbackground`, '#F5F0E1');
  await app.admin.write(`user/${marie}/colortext`, '#1A1A1A');
  await app.admin.write(`user/${marie}/divider`, 'white');
}

try {
  await anotherWithPosts();
  // One tour after the other, and after the posts are written, as each tour plays the third track
  // on that profile.
  for (const scheme of ['light', 'dark'] as const) await tour(browser, app, scheme);
  process.stdout.write(`screenshots in ${folder}/\n`);
} finally {
  // Runs after a failed tour too, and closing the browser also ends the context such a tour left
  // open.
  await browser.close();
  await app.close();
}
