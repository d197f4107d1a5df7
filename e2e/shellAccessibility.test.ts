/*
 * Takes the app's screens through the accessibility check in both colour schemes, then tests
 * recent searches and a failing search. Each test opens a new phone, but the accounts and what
 * they have stored live on in the one app behind them, which is why the schemes use different
 * people. A check follows a wait for something that shows the screen is ready, since checking
 * sooner would judge a passing state. Helpers inside the described block close over the scheme, so
 * the same steps run once for dark and once for light.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { expectAccessible } from './audit.ts';

const journey = journeySetup();
const phone = () => journey.phone();

/** No violation of any impact, and every target full size, once nothing moves. */
const checked = expectAccessible;

/**
 * The entry is both the label tapped and, in lower case, the end of the route: 'Inbox' must lead
 * to `#/app/inbox`. A screen whose route differs from its label cannot be reached through this
 * helper.
 */
async function menu(
  page: Page,
  entry: 'Search' | 'Timeline' | 'Activity' | 'Inbox' | 'Likes',
): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(new RegExp(`#/app/${entry.toLowerCase()}$`));
}

/** The people of each scheme: the one whose screens are checked, and the one sent to. */
const CAST = {
  dark: { viewer: 'Ann Smith', receiver: ['Åsa Lindqvist', 'åsa'] },
  light: { viewer: 'Marie Dubois', receiver: ['Kenji Tanaka', 'kenji'] },
} as const;

describe.each(['dark', 'light'] as const)('the shell and its screens at 360 px, %s', (scheme) => {
  // The likes given in the dark run would break the "No likes yet" of the light run if both had
  // one viewer. The receivers are never viewers, so the inboxes checked as empty stay empty.
  const cast = CAST[scheme];
  const signedIn = async () => {
    // The colour scheme is fixed when the context is made, so every test gets a phone of its own.
    const page = await journey.phone({ colorScheme: scheme });
    await signIn(page, journey.app.url, cast.viewer);
    return page;
  };
  /** The search screen with music found. */
  const found = async (page: Page) => {
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = page.locator('.track-short');
    // Four rows at least, so that callers can use the rows at index 0 to 2 without waiting again.
    await rows.nth(3).waitFor();
    return rows;
  };

  test('search and the players', async () => {
    const page = await signedIn();
    // before any search: the prompt, not "sorry"
    await page.getByText('Search for a song').waitFor();
    // Counted after the prompt has appeared, because `count()` takes the page as it is and would
    // pass on a blank one.
    expect(await page.getByText('Sorry, no results for your search').count()).toBe(0);
    await checked(page, 'the empty search');
    const rows = await found(page);
    await checked(page, 'the music results');

    // the mini player, then the full player opened from the keyboard
    await rows.nth(0).locator('.play').click();
    await page.locator('.bottom-player .titles').waitFor();
    await checked(page, 'the mini player');
    // Focus and Enter in place of a tap prove that the bar can be reached and worked without a
    // pointer.
    await page.locator('.bottom-player .titles').focus();
    await page.keyboard.press('Enter');
    await page.locator('.full-player.shown').waitFor();
    await checked(page, 'the full player');
    await page.keyboard.press('Escape');
    // The selector includes `.shown`, so "detached" is met as soon as the class goes, even if the
    // player stays in the document.
    await page.locator('.full-player.shown').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('send and blog: the screens, and feedback that names what was done', async () => {
    // The receiver has to sign in once before anybody can find them. The account outlasts the
    // context, which can be closed straight away.
    const receiver = await journey.phone({ colorScheme: scheme });
    await signIn(receiver, journey.app.url, cast.receiver[0]);
    await receiver.context().close();
    const page = await signedIn();
    const rows = await found(page);

    // send: the screen shows the track; the toast names it and the person
    const title = await rows.nth(1).locator('.name').innerText();
    await rows.nth(1).getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/#\/app\/send\//);
    await page.locator('.pass-on-track', { hasText: title }).waitFor();
    await page.getByText('Find the person to send this track to').waitFor();
    await checked(page, 'the send screen');
    // Two letters are enough to search with: 'ås' for Åsa, 'ke' for Kenji. The full username then
    // picks the row.
    await page.getByRole('textbox', { name: 'Search' }).fill(cast.receiver[1].slice(0, 2));
    const person = page.locator('.receiver', { hasText: cast.receiver[1] });
    await person.waitFor();
    await checked(page, 'the send screen with people found');
    await person.click();
    const question = page.getByRole('alertdialog');
    await question.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await checked(page, 'the question before a send');
    await question.getByRole('button', { name: 'Send', exact: true }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page
      .locator('ion-toast', { hasText: `“${title}” sent to ${cast.receiver[1]}` })
      .waitFor();
    await checked(page, 'the toast of a send');

    // blog: the track shown, and the post told
    const posted = await rows.nth(2).locator('.name').innerText();
    await rows.nth(2).getByRole('button', { name: 'Reblog' }).click();
    await page.waitForURL(/#\/app\/blog\//);
    await page.locator('.pass-on-track', { hasText: posted }).waitFor();
    await checked(page, 'the blog screen');
    // Posted with the comment left empty, which the app has to accept.
    await page.getByRole('button', { name: 'Post' }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page.locator('ion-toast', { hasText: `“${posted}” posted to your blog` }).waitFor();
    await page.context().close();
  });

  test('the side menu and the feeds, empty and with rows', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu.show-menu ion-item', { hasText: 'Timeline' }).waitFor();
    await checked(page, 'the side menu');
    await page.keyboard.press('Escape');
    // An open menu would cover the button that `menu` taps next.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    // the feeds, empty: each says so once it has loaded
    for (const [entry, empty] of [
      ['Timeline', 'Your timeline is quiet for now'],
      ['Activity', 'Nothing here yet'],
      ['Inbox', 'No tracks yet'],
      ['Likes', 'No likes yet'],
    ] as const) {
      await menu(page, entry);
      // The text appears once the feed has loaded, so the check sees the empty feed and not its
      // loading state.
      await page.getByText(empty).waitFor();
      await checked(page, `the ${entry.toLowerCase()}`);
    }
    // the likes with a row in them
    await menu(page, 'Search');
    const rows = await found(page);
    // Has to come after the round of empty feeds, which expects no likes yet.
    await rows.nth(0).getByRole('button', { name: 'Like' }).click();
    await menu(page, 'Likes');
    await page.locator('.track-short').first().waitFor();
    await checked(page, 'the likes with a row');
    await page.context().close();
  });
});

describe('searching', () => {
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
    // `exact` is needed here: a plain 'Clear' would also match the 'Clear all' of the recent
    // searches.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await recent.getByRole('button', { name: 'Clear all' }).click();
    await recent.waitFor({ state: 'detached' });
    // A fresh document shows that the searches were removed from what outlasts the page, and not
    // merely from the screen.
    await page.reload();
    await page.getByText('Search for a song').waitFor();
    expect(await page.getByRole('region', { name: 'Recent searches' }).count()).toBe(0);
  });

  test('a music search that fails says so in the screen at once, with Retry and no popup; Retry searches again', async () => {
    const page = await phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    // Set after the sign-in, so that just the music search fails. An aborted request fails like a
    // lost connection, without any HTTP status.
    await page.route('**/v1/search?**', (route) => route.abort());
    await page.getByRole('textbox', { name: 'Search' }).fill('rain');
    const failed = page.getByRole('alert').filter({ hasText: 'The music search could not finish' });
    await failed.waitFor();
    // the guard has stopped: no spinner, and no popup to come
    expect(await page.locator('.app-busy').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await checked(page, 'the failed search');
    // Lifted before the tap, so the repeated search for 'rain' reaches the catalogue and its rows
    // can replace the message.
    await page.unroute('**/v1/search?**');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.track-short').first().waitFor();
    await failed.waitFor({ state: 'detached' });
  });
});
