/*
 * Drives the app in a browser from sign-in to a finished profile, checking both the screens and
 * the records the app stores. journeySetup supplies the running app and the browser, and both
 * tests share them. The version value lives in that shared app, so each test writes its own before
 * it opens a page. The second test is one long path: Facebook dialog, profile form, search screen,
 * then another page in the same context.
 */
import { describe, expect, test } from 'vitest';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();

const setVersion = (value: unknown) => journey.app.admin.write('version', value);

describe('signing in', () => {
  test('an outdated version shows the update popup and no Facebook button', async () => {
    await setVersion({ '1-1-6': true });
    const page = await journey.browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(journey.app.url);
    // The popup is awaited first because count() reads the page once without waiting, so a count
    // taken during loading could be 0 for a current version too.
    await page.getByText('Please update application to keep on using').waitFor();
    await expect(page.getByRole('button', { name: 'Log in with Facebook' }).count()).resolves.toBe(
      0,
    );
    await page.close();
  });

  test('a newcomer signs in through the Facebook dialog, completes the profile and reaches the search; back again, lands there at once', async () => {
    await setVersion({ '1-1-7': true });
    // one phone: the app's storage outlives its page
    const phone = await journey.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await phone.newPage();
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'Log in with Facebook' }).click();
    await page.getByRole('button', { name: 'Continue as Ann Smith' }).click();
    await page.waitForURL(/#\/subscription$/);
    const records = (await journey.app.admin.read('user')) as Record<string, { username: string }>;
    // The key of the stored record becomes uid, and the read after profile completion uses it to
    // fetch the same record.
    const [uid, stored] = Object.entries(records)[0]!;
    expect(uid).toMatch(/^facebook:\d+$/);
    expect(stored.username).toBe('ann');
    expect(page.url()).not.toContain('signin_code');

    // profile completion: two tags and a colour, then into the app
    await page.getByRole('button', { name: /Tag 1/ }).click();
    await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
    await page.getByRole('button', { name: /Tag 2/ }).click();
    await page.getByRole('radio', { name: 'Funk', exact: true }).click();
    await page.getByRole('button', { name: '#F5D2CC' }).first().click();
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);
    const done = (await journey.app.admin.read(`user/${uid}`)) as Record<string, unknown>;
    // toMatchObject compares the listed fields and ignores others in the record, such as username.
    expect(done).toMatchObject({
      tag1: 'Jazz',
      tag2: 'Funk',
      colorbackground: '#F5D2CC',
      subscriptionFinished: true,
    });
    await page.close();

    // a returning person with a finished profile lands on the search screen without the button
    const again = await phone.newPage();
    await again.goto(journey.app.url);
    await again.waitForURL(/#\/app\/search$/);
    expect(await again.getByRole('button', { name: 'Log in with Facebook' }).count()).toBe(0);
    await phone.close();
  });
});
