/*
 * Drives the profile editor and the Facebook friends screen, and compares what the person sees
 * with what the database holds. After a change on screen, `stored` is given a path and a condition
 * for the value to expect there, which links the two sides. Tests sign in as different people
 * because their changes to a record, such as the language, remain for later tests. The direct
 * writes through `admin` bring about a state the screens cannot, a suspended profile.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
const phone = () => journey.phone();
const stored = journey.stored;

/**
 * The expected French texts come from the app's own language file, so a reworded translation needs
 * no change here. The path is relative, so the tests must be started from the project's root.
 */
const french = JSON.parse(readFileSync('src/language/vexlo-fr.json', 'utf8')) as Record<
  string,
  string
>;

describe('profile editing and Facebook friends', () => {
  test('colours, divider, nickname and language: the whole app follows at once', async () => {
    const page = await phone();
    await signIn(page, journey.app.url, 'Marie Dubois');
    const uid = await journey.app.admin.uidOf('marie');
    // the side menu's contents are built on its first opening; from then on they follow too
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Search' }).click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    // Only the hash changes, so the document is not loaded again and the side menu built above
    // lives on, to be checked for following each change.
    await page.goto(`${journey.app.url}#/app/editprofile`);
    const screen = page.locator('.edit-profile');
    const colours = screen.locator('h2.section', { hasText: 'Colors' });
    await colours.waitFor();

    // no divider chosen yet: neither choice marked, the dark band on the headers
    const white = screen.getByRole('button', { name: 'White', exact: true });
    await expect(white.getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(colours.getAttribute('class')).resolves.toContain('band-dark');
    await white.click();
    // Polled, since the screen may follow a moment after the tap; the checks before the tap read a
    // settled state once.
    await expect.poll(() => white.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => colours.getAttribute('class')).toContain('band-light');

    // a background colour: the screen and the side menu take it at once
    await screen.getByRole('button', { name: '#BA513C' }).first().click();
    // A custom property is read back as it was written, so the result can be compared with
    // `#BA513C` itself rather than with an `rgb()` form.
    const background = (selector: string) =>
      page
        .locator(selector)
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    await expect.poll(() => background('.edit-profile')).toBe('#BA513C');
    await expect.poll(() => background('.side-menu')).toBe('#BA513C');

    // the nickname is stored as typed and shows in the header and the side menu
    await screen.getByRole('textbox', { name: 'Public nickname' }).fill('Marie D.');
    await expect.poll(() => screen.locator('.user-big h2').innerText()).toBe('Marie D.');
    await expect.poll(() => page.locator('ion-menu .user-menu').innerText()).toContain('Marie D.');
    // and the user search finds her by its new word
    await expect(stored(`userWords/d ${uid}`, (v) => v !== null)).resolves.toBe('d');

    // French at once, on this screen, in the side menu and on the next screen
    await screen.getByRole('button', { name: 'French', exact: true }).click();
    await screen.locator('h2.section', { hasText: french.COLORS! }).waitFor();
    // The button's own name is translated too: tapped as `French`, it must now be looked up by its
    // French name.
    await expect
      .poll(() =>
        screen.getByRole('button', { name: french.LANGUAGE_FRENCH }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    // Found by selector and text, because the menu is closed here and a search by role passes over
    // hidden elements.
    await expect(
      page.locator('ion-menu ion-item', { hasText: french.LOGOUT! }).count(),
    ).resolves.toBe(1);
    // screen readers follow the language too
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('fr');
    // The language was changed last, so the wait is for that field. The other fields then show
    // that the earlier changes were kept and that saving one field left the rest of the record,
    // such as `id`, in place.
    await expect(
      stored(`user/${uid}`, (v) => (v as { language?: string }).language === 'fr'),
    ).resolves.toMatchObject({
      divider: 'white',
      colorbackground: '#BA513C',
      nickname: 'Marie D.',
      id: uid,
    });
    await page.goto(`${journey.app.url}#/app/search`);
    await page.locator('.shell-bar h1', { hasText: french.SEARCH! }).waitFor();
  }, 120_000);

  test('a text near its limit shows its counter; a refused save names its field and keeps the text', async () => {
    const page = await phone();
    // someone of their own: another test switches Marie to French
    await signIn(page, journey.app.url, 'Oliver Brown');
    const uid = await journey.app.admin.uidOf('oliver');
    await page.goto(`${journey.app.url}#/app/editprofile`);
    const description = page.getByRole('textbox', { name: 'Description' });
    // The counter starts at 800 characters: 799 show none, and the one typed next brings up `800 /
    // 1000`.
    await description.fill('d'.repeat(799));
    await expect(page.locator('.edit-profile .counter').count()).resolves.toBe(0);
    await description.pressSequentially('d');
    await expect.poll(() => page.locator('.edit-profile .counter').innerText()).toBe('800 / 1000');
    // a suspended profile: the database refuses every write of it
    await journey.app.admin.write(`suspended/${uid}`, true);
    // Typed key by key, since `fill` would replace the text. This is the 801st character, within
    // the limit of 1000, so the refusal comes from the suspension and not from the length.
    await description.pressSequentially('e');
    const refusal = page.getByRole('alert');
    await expect
      .poll(() => refusal.innerText())
      .toBe('“Description” was not saved. Change it to try again.');
    await expect(description.inputValue()).resolves.toBe(`${'d'.repeat(800)}e`);
    await journey.app.admin.write(`suspended/${uid}`, null);
    // The suspension is lifted first, and then a further letter sets off the next save. The
    // message has to go without any other action.
    await description.pressSequentially('f');
    await refusal.waitFor({ state: 'detached' });
    // An ending of `ef` shows that the new save carried the whole text, the letter refused before
    // included: 800 + 2 characters.
    await expect(
      stored(
        `user/${uid}`,
        (v) => (v as { description?: string }).description?.endsWith('ef') === true,
      ),
    ).resolves.toBeTruthy();
  }, 60_000);

  test('a friend followed from the friends screen; a return asks Facebook nothing new', async () => {
    // Åsa has used the app, so she has a record; Ann is her Facebook friend
    const asa = await phone();
    await signIn(asa, journey.app.url, 'Åsa Lindqvist');
    const asaId = await journey.app.admin.uidOf('åsa');
    const ann = await phone();
    await signIn(ann, journey.app.url, 'Ann Smith');
    const annId = await journey.app.admin.uidOf('ann');
    const friendRequests: string[] = [];
    // Attached after the sign-in, so only requests made from here on count. Comparing the path
    // alone leaves out the query.
    ann.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/me/friends'))
        friendRequests.push(request.url());
    });

    await ann.getByRole('link', { name: 'Facebook friends' }).click();
    // The text is matched without regard to case. The locator is looked up anew at each use, so it
    // also serves after the screen has been left and opened again.
    const row = ann.locator('.user-to-follow', { hasText: 'åsa' });
    await expect(row.locator('a').getAttribute('href')).resolves.toBe(`#/app/profile/${asaId}`);
    // `exact` is needed because `Follow` is also part of `Following`.
    await row.getByRole('button', { name: 'Follow', exact: true }).click();
    await row.getByRole('button', { name: 'Following' }).waitFor();
    await expect(stored(`following/${annId}/${asaId}`, (v) => v === true)).resolves.toBe(true);
    // One follow changes a counter on each side: hers as the one followed, Ann's as the follower.
    await expect(stored(`user/${asaId}/countFollower`, (v) => v === 1)).resolves.toBe(1);
    await expect(stored(`user/${annId}/countFollowing`, (v) => v === 1)).resolves.toBe(1);

    await ann.getByRole('button', { name: 'Back' }).click();
    await ann.waitForURL(/#\/app\/search$/);
    await ann.getByRole('link', { name: 'Facebook friends' }).click();
    await row.getByRole('button', { name: 'Following' }).waitFor();
    // Counted only after the row is back on the screen, so a second request made to fill the list
    // would already be in the array.
    expect(friendRequests).toHaveLength(1);
  }, 120_000);

  test('a revoked Facebook token: the friends screen says so and offers to sign in again', async () => {
    const kenji = await phone();
    await signIn(kenji, journey.app.url, 'Kenji Tanaka');
    // The token is taken from the browser's storage, so the one revoked is the one this session
    // uses. The key is found by its prefix, as the rest of it is not fixed here.
    const token = await kenji.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('vexlo:identity:'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { facebook: { accessToken: string } })
        .facebook.accessToken;
    });
    // Revoked before the friends screen is opened, so that the screen's own request is the one to
    // meet the refusal. The expected `true` makes a failed revocation show here and not as a
    // missing notice later.
    expect(journey.app.platform.facebook.revokeToken(token)).toBe(true);
    await kenji.getByRole('link', { name: 'Facebook friends' }).click();
    const notice = kenji.getByRole('alert');
    await expect(notice.innerText()).resolves.toContain('Your Facebook session has ended.');
    await notice.getByRole('button', { name: 'Sign in again' }).click();
    await kenji.waitForURL(/#\/login$/);
    await kenji.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
  }, 120_000);
});
