/*
 * Checks where the browser's Back button leads: from the first screen, from the roots the menu
 * opens, and from a screen opened on top of one. The small helpers drive the menu and compare the
 * address together with the bar's button, since either alone could be right while the other is
 * wrong. Further tests start the app directly at an inner address with its version closed and then
 * open, and swipe across the colour panels to show that this does not leave the form.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { logOutFromMenu, sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { wordEntries } from '../src/services/userWords.ts';

const journey = journeySetup();

/** The screen on show, by its address, and whether its bar offers Back or the menu. */
async function shown(page: Page, screen: string, button: 'Back' | 'Menu'): Promise<void> {
  // The pattern ends at the screen's name, so an address with more after it, such as a profile
  // with its id, does not match and needs its own check.
  await page.waitForURL(new RegExp(`#/app/${screen}$`));
  // The exact name also rules out a menu button that carries a count, such as "Menu, 2 new".
  await page.getByRole('button', { name: button, exact: true }).waitFor();
}

const sideMenu = (page: Page) => page.locator('ion-menu .side-menu');

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await sideMenu(page).waitFor();
}

async function choose(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  // Waits until the menu is closed, so that the next step neither clicks through it nor finds it
  // still open.
  await sideMenu(page).waitFor({ state: 'hidden' });
}

/** The browser's Back button. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

describe('Back in a browser tab', () => {
  test('on the first screen after the Facebook dialog it stays, again and again; with the menu open it closes the menu', async () => {
    const page = await journey.phone();
    await signIn(page, journey.app.url, 'Ann Smith');
    // once more, as a person who has an account: the dialog leads straight to the first screen
    await openMenu(page);
    await logOutFromMenu(page);
    await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
    await signIn(page, journey.app.url, 'Ann Smith');
    // Twice, because a first Back that stays could still have used up the entry that held the
    // person there; the second shows that it keeps working.
    for (let time = 0; time < 2; time++) {
      await browserBack(page);
      await shown(page, 'search', 'Menu');
    }
    await openMenu(page);
    await browserBack(page);
    await sideMenu(page).waitFor({ state: 'hidden' });
    await shown(page, 'search', 'Menu');
    await page.context().close();
  });

  test('on each root the menu opens, it returns to the first screen', async () => {
    const page = await journey.phone();
    await signIn(page, journey.app.url, 'Jonas Becker');
    for (const [entry, screen] of [
      ['Timeline', 'timeline'],
      ['Inbox', 'inbox'],
      ['Likes', 'likes'],
    ]) {
      await choose(page, entry!);
      await shown(page, screen!, 'Menu');
      await browserBack(page);
      // Being back on the first screen is also the starting point of the next round.
      await shown(page, 'search', 'Menu');
    }
    // the own profile, from the menu's header
    await openMenu(page);
    await page.locator('ion-menu .menu-header').click();
    await page.waitForURL(/#\/app\/profile\//);
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    await browserBack(page);
    await shown(page, 'search', 'Menu');
    await page.context().close();
  });

  test('the likes chosen again while shown are built anew; a send from them has Back and returns to them', async () => {
    // Zoe never signs in: her record is written directly. The same id stands in the record's path,
    // in its word entries and in the inbox read at the end, so the three must change together.
    const zoe = {
      facebookid: '7000000001',
      username: 'zoe',
      nickname: 'zoe',
      picture: '',
      subscriptionFinished: true,
    };
    // a user is found through the word index, written with the record as the app writes it
    await journey.app.admin.update({
      'user/facebook:7000000001': zoe,
      ...wordEntries('facebook:7000000001', zoe),
    });
    const page = await journey.phone();
    await signIn(page, journey.app.url, 'Marie Dubois');
    const marieId = await journey.app.admin.uidOf('marie');
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = page.locator('.track-short');
    await rows.first().getByRole('button', { name: 'Like' }).click();
    // Exactly one like has to be stored under Marie's id before the likes are opened, so that they
    // have a row to show.
    await journey.stored(`like/${marieId}`, (v) => Object.keys(v ?? {}).length === 1);

    await choose(page, 'Likes');
    await rows.first().waitFor();
    // Marks the row's element itself. A row without the mark can then only be a newly built
    // element, which tells a rebuilt screen from one left as it was.
    await rows.first().evaluate((row) => row.setAttribute('data-seen', ''));
    await choose(page, 'Likes');
    await page.locator('.track-short:not([data-seen])').first().waitFor();
    await shown(page, 'likes', 'Menu');

    await rows.first().getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/#\/app\/send\//);
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Search' }).fill('zo');
    await sendTo(page, 'zoe');
    await shown(page, 'likes', 'Menu');
    // The return to the likes does not prove that the track was sent, so the receiver's inbox is
    // read as well.
    await expect(
      journey.stored('inbox/facebook:7000000001', (v) => v !== null),
    ).resolves.toBeTruthy();
    await page.context().close();
  });
});

describe('a start at an address of the app', () => {
  test('one at the timeline with the version closed asks to update and shows no timeline; open, it leads there', async () => {
    const phone = await journey.phone();
    await signIn(phone, journey.app.url, 'Kenji Tanaka');
    // Closes only the page. Its context stays open and keeps the sign-in for the pages opened
    // next.
    await phone.close();
    // Each call uses a new page, so the app really starts at the timeline's address instead of
    // moving there from a running screen.
    const open = async () => {
      const page = await phone.context().newPage();
      await page.goto(`${journey.app.url}#/app/timeline`);
      return page;
    };
    await journey.app.admin.write('version/1-1-7', false);
    try {
      const closed = await open();
      await closed.getByText('Please update application to keep on using').waitFor();
      // count() does not wait, so it is only meaningful after the update message above has
      // appeared; earlier, zero could just mean that nothing was drawn yet.
      await expect(closed.locator('.shell-bar').count()).resolves.toBe(0);
      await closed.close();
    } finally {
      // Runs even when a check above fails, so the version is not left closed for what follows.
      await journey.app.admin.write('version/1-1-7', true);
    }
    await shown(await open(), 'timeline', 'Menu');
    await phone.context().close();
  });
});

describe('the colour panels of profile completion', () => {
  test('a swipe right on the first panel stays on the form', async () => {
    // Touch has to be enabled on the context, as tap() below throws without it.
    const page = await journey.phone({ hasTouch: true });
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).click();
    await page.getByRole('button', { name: 'Continue as Priya Sharma' }).click();
    await page.waitForURL(/#\/subscription$/);
    const slides = page.locator('.slides');
    await slides.scrollIntoViewIfNeeded();
    // Measured after the scroll, because the box is relative to the viewport and the touches use
    // the same coordinates.
    const box = (await slides.boundingBox())!;
    // The swipe is sent as raw touch events over the Chromium debugging protocol, which ties this
    // test to a Chromium browser.
    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: box.y + box.height / 2 }];
    const priyaId = await journey.app.admin.uidOf('priya');
    // A different colour each round, so the stored value of one round cannot satisfy the check of
    // the next.
    for (const colour of ['#F5D2CC', '#F6F6F6', '#EEEEEE']) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
      // The finger goes down at 40 and moves through 55, 70 and so on to 340: 20 moves that cover
      // 300 px to the right.
      for (let x = 55; x <= 340; x += 15) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // the form is still there to fill in
      await page.getByRole('button', { name: colour }).first().tap();
      // The stored colour shows that the form still responds after the swipe, which the address
      // alone would not.
      await journey.stored(`user/${priyaId}/colorbackground`, (value) => value === colour);
      await page.waitForURL(/#\/subscription$/);
    }
    // The first panel has nothing to its left, so after all three swipes the strip must still be
    // at its start.
    await expect(slides.evaluate((element) => element.scrollLeft)).resolves.toBe(0);
    await page.context().close();
  });
});
