import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

const journey = journeySetup();
const phone = () => journey.phone();

/** No serious or critical fault, and every target full size. */
async function checked(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(300);
  expect(await auditPage(page), `axe on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `targets on ${screen}`).toEqual([]);
}

async function menu(page: Page, entry: 'Search' | 'Timeline' | 'Inbox' | 'Likes'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(new RegExp(`#/app/${entry.toLowerCase()}$`));
}

describe('the shell and its screens at 360 px', () => {
  test('search, player, send, blog and the feeds: no serious fault, full-size targets, feedback that names what was done', async () => {
    const asa = await phone();
    await signIn(asa, journey.app.url, 'Åsa Lindqvist');
    await asa.context().close();
    const ann = await phone();
    await signIn(ann, journey.app.url, 'Ann Smith');

    // before any search: the prompt, not "sorry"
    await ann.getByText('Search for a song').waitFor();
    expect(await ann.getByText('Sorry, no results for your search').count()).toBe(0);
    await checked(ann, 'the empty search');

    await ann.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = ann.locator('.track-short');
    await rows.nth(3).waitFor();
    await checked(ann, 'the music results');

    // the full player, opened from the keyboard
    await rows.nth(0).locator('.play').click();
    await ann.locator('.bottom-player .titles').focus();
    await ann.keyboard.press('Enter');
    await ann.locator('.full-player.shown').waitFor();
    await checked(ann, 'the full player');
    await ann.keyboard.press('Escape');
    await ann.locator('.full-player.shown').waitFor({ state: 'detached' });

    // send: the screen shows the track; the toast names it and the person
    const title = await rows.nth(1).locator('.name').innerText();
    await rows.nth(1).getByRole('button', { name: 'Send' }).click();
    await ann.waitForURL(/#\/app\/send\//);
    await ann.locator('.pass-on-track', { hasText: title }).waitFor();
    await ann.getByText('Find the person to send this track to').waitFor();
    await ann.getByRole('textbox', { name: 'Search' }).fill('as');
    await ann.locator('.receiver', { hasText: 'åsa' }).waitFor();
    await checked(ann, 'the send screen');
    await sendTo(ann, 'åsa');
    await ann.waitForURL(/#\/app\/search$/);
    await ann.locator('ion-toast', { hasText: `“${title}” sent to åsa` }).waitFor();

    // blog: the track shown, and the post told
    const posted = await rows.nth(2).locator('.name').innerText();
    await rows.nth(2).getByRole('button', { name: 'Reblog' }).click();
    await ann.waitForURL(/#\/app\/blog\//);
    await ann.locator('.pass-on-track', { hasText: posted }).waitFor();
    await checked(ann, 'the blog screen');
    await ann.getByRole('button', { name: 'Post' }).click();
    await ann.waitForURL(/#\/app\/search$/);
    await ann.locator('ion-toast', { hasText: `“${posted}” posted to your blog` }).waitFor();

    // the feeds, empty for Ann: each says so once it has loaded
    for (const [entry, empty] of [
      ['Timeline', 'Your timeline is quiet for now'],
      ['Inbox', 'No tracks yet'],
      ['Likes', 'No likes yet'],
    ] as const) {
      await menu(ann, entry);
      await ann.getByText(empty).waitFor();
      await checked(ann, `the ${entry.toLowerCase()}`);
    }
    // the likes with a row in them
    await menu(ann, 'Search');
    await rows.nth(0).getByRole('button', { name: 'Like' }).click();
    await menu(ann, 'Likes');
    await ann.locator('.track-short').first().waitFor();
    await checked(ann, 'the likes with a row');
  });

  test('recent searches come back after a clear, search again on a tap, and go on request', async () => {
    const page = await phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.fill('night');
    await page.locator('.track-short').first().waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();
    const recent = page.getByRole('region', { name: 'Recent searches' });
    await recent.getByRole('button', { name: 'night' }).click();
    await page.locator('.track-short').first().waitFor();
    await expect(field.inputValue()).resolves.toBe('night');
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await recent.getByRole('button', { name: 'Clear all' }).click();
    await recent.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('Search for a song').waitFor();
    expect(await page.getByRole('region', { name: 'Recent searches' }).count()).toBe(0);
  });

  test('a music search that fails says so in the screen at once, with Retry and no popup; Retry searches again', async () => {
    const page = await phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    await page.route('**/v1/search?**', (route) => route.abort());
    await page.getByRole('textbox', { name: 'Search' }).fill('rain');
    const failed = page.getByRole('alert').filter({ hasText: 'The music search could not finish' });
    await failed.waitFor();
    // the guard has stopped: no spinner, and no popup to come
    expect(await page.locator('.app-busy').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await checked(page, 'the failed search');
    await page.unroute('**/v1/search?**');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.track-short').first().waitFor();
    await failed.waitFor({ state: 'detached' });
  });
});
