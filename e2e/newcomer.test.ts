import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

// the seeded community: ten people who post, and six of them every newcomer's Facebook friends
const journey = journeySetup({ community: true });
const stored = journey.stored;

/** Opens a screen of the side menu, as a person does. */
async function menu(page: Page, entry: 'Search' | 'Timeline' | 'Likes'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(new RegExp(`#/app/${entry.toLowerCase()}$`));
}

/** The screen as it stands passes axe at serious and critical impact, with 44 × 44 px targets. */
async function checked(page: Page, screen: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  expect(await auditPage(page), `axe on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `targets on ${screen}`).toEqual([]);
}

/** Keeps the message of every toast the page shows, in order, from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = shown;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll<HTMLElement & { message?: string }>(
        'ion-toast:not([data-recorded])',
      )) {
        toast.dataset.recorded = '';
        shown.push(String(toast.message ?? ''));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { toasts: string[] }).toasts]);
}

/** A newcomer created in the Facebook dialog, on the profile completion screen. */
async function newcomer(
  first: string,
  scheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; id: string }> {
  const page = await journey.phone({ colorScheme: scheme });
  await page.goto(journey.app.url);
  await page.getByRole('button', { name: 'Log in with Facebook' }).click();
  await page.getByRole('textbox', { name: 'First name' }).fill(first);
  await page.getByRole('button', { name: 'Create and continue' }).click();
  await page.waitForURL(/#\/subscription$/);
  return { page, id: await journey.app.admin.uidOf(first.toLowerCase()) };
}

describe('a newcomer’s first ten minutes', () => {
  test('profile completion says what it is for, shows tag matches as one types and previews the colours, flagging hard-to-read text', async () => {
    const { page, id } = await newcomer('Nora');
    await page.getByRole('heading', { level: 1, name: 'Set up your profile' }).waitFor();
    await checked(page, 'profile completion');

    // the matches show under the search at once, for the first tag
    await page.getByPlaceholder('Search for a tag').fill('jazz');
    await page.getByRole('radio', { name: 'Jazz', exact: true }).click();
    await expect(stored(`user/${id}/tag1`, (v) => v === 'Jazz')).resolves.toBe('Jazz');
    // and then for the second, from the same search
    await page.getByRole('radio', { name: 'Acid Jazz', exact: true }).click();
    await expect(stored(`user/${id}/tag2`, (v) => v === 'Acid Jazz')).resolves.toBe('Acid Jazz');

    // a pale background under the white text is flagged, and the preview shows black instead
    const sample = page.locator('.preview .page-sample');
    await page
      .getByRole('button', { name: /^#F5D2CC/ })
      .first()
      .click();
    const warning = page.getByRole('status').filter({ hasText: 'Hard to read: 1.4:1' });
    await warning.waitFor();
    await checked(page, 'a hard-to-read colour flagged');
    await expect(sample.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(0, 0, 0)');
    await expect(sample.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(245, 210, 204)',
    );
    // as text colours, the swatches that would not read are flagged too
    await page.locator('ion-segment-button', { hasText: 'Text' }).click();
    await page.getByRole('button', { name: '#F6F6F6, hard to read' }).first().waitFor();
    await page.getByRole('button', { name: '#222222', exact: true }).first().click();
    await warning.waitFor({ state: 'detached' });
    await expect(sample.evaluate((e) => getComputedStyle(e).color)).resolves.toBe(
      'rgb(34, 34, 34)',
    );

    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);
  });

  test('the empty timeline offers Facebook friends on the app; following one brings their posts in at once', async () => {
    const { page, id } = await newcomer('Ines', 'dark');
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.waitForURL(/#\/app\/search$/);
    await menu(page, 'Timeline');
    await page.getByText('Your timeline is quiet for now').waitFor();
    const offer = page.getByRole('region', { name: 'People to follow' });
    const theo = offer.locator('.user-to-follow', { hasText: 'théo' });
    const theoId = await journey.app.admin.uidOf('théo');
    await checked(page, 'the empty timeline, in the dark');

    await theo.getByRole('button', { name: 'Follow', exact: true }).click();
    await theo.getByRole('button', { name: 'Following' }).waitFor();
    // théo's two posts, one of them a reblog of mina's, come in on the open timeline
    const rows = page.locator('.track-short');
    await rows.nth(1).waitFor();
    await expect(rows.count()).resolves.toBe(2);
    await page.getByText('Your timeline is quiet for now').waitFor({ state: 'detached' });
    const timeline = (await stored(
      `timeline/${id}`,
      (v) => Object.keys(v ?? {}).length === 2,
    )) as Record<string, { fromProfile: string; reblogEmitterId?: string }> | null;
    expect(Object.values(timeline!).map((entry) => entry.fromProfile)).toEqual([theoId, theoId]);
    // the offer stays, so a second follow is a tap away
    await offer.locator('.user-to-follow', { hasText: 'mina' }).waitFor();
  });

  test('"theo" finds "théo" in both user searches; a send names him first, is told once stored and taken back by Undo; a refused one shows no success toast', async () => {
    const page = await journey.phone();
    await signIn(page, journey.app.url, { create: 'Pia' });
    const piaId = await journey.app.admin.uidOf('pia');
    const theoId = await journey.app.admin.uidOf('théo');
    const toasts = await recordToasts(page);

    await page.getByRole('button', { name: 'Users', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('theo');
    await page.locator('.user-short', { hasText: 'théo' }).waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const row = page.locator('.track-short').first();
    await row.waitFor();
    const title = await row.locator('.name').innerText();

    const send = async () => {
      await row.getByRole('button', { name: 'Send' }).click();
      await page.waitForURL(/#\/app\/send\//);
      await page.getByRole('textbox', { name: 'Search' }).fill('theo');
      await page.locator('.receiver', { hasText: 'théo' }).click();
      const question = page.getByRole('alertdialog');
      await expect(question.innerText()).resolves.toContain(`Send “${title}” to théo?`);
      await question.getByRole('button', { name: 'Send', exact: true }).click();
      await page.waitForURL(/#\/app\/search$/);
    };
    const isrc = async () =>
      Object.keys(((await journey.app.admin.read(`send/${piaId}`)) ?? {}) as object)[0];

    // refused: théo blocked Pia; the alert says so and no "sent" toast follows
    await journey.app.admin.write(`blocked/${theoId}/${piaId}`, true);
    await send();
    const refusal = page.locator('ion-alert', { hasText: 'Interaction problem' });
    await refusal.waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await journey.app.admin.write(`blocked/${theoId}/${piaId}`, null);

    // taken: the toast comes once stored, with its Undo
    await send();
    await page.locator('ion-toast', { hasText: `“${title}” sent to théo` }).waitFor();
    const sentIsrc = await isrc();
    await stored(`inbox/${theoId}/${sentIsrc}`, (v) => v !== null);
    // the refused send told nothing before this one: the only "sent" toast is this one's
    expect((await toasts()).filter((message) => message.includes('sent to'))).toEqual([
      `“${title}” sent to théo`,
    ]);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.locator('ion-toast', { hasText: 'Send to théo taken back' }).waitFor();
    await stored(`inbox/${theoId}/${sentIsrc}`, (v) => v === null);
    await stored(`send/${piaId}`, (v) => v === null);
  });

  test('an unlike offers Undo; a timeline the catalogue refuses says so at once with Retry; sign-out asks first', async () => {
    const page = await journey.phone();
    await signIn(page, journey.app.url, { create: 'Omid' });
    const omidId = await journey.app.admin.uidOf('omid');
    const mina = await journey.app.admin.uidOf('mina');

    // a like from the search, then its unlike on the likes, and the Undo
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const first = page.locator('.track-short').first();
    const title = await first.locator('.name').innerText();
    await first.getByRole('button', { name: 'Like' }).click();
    await stored(`like/${omidId}`, (v) => v !== null);
    await menu(page, 'Likes');
    const liked = page.locator('.track-short', { hasText: title });
    await liked.getByRole('button', { name: 'Like' }).click();
    await liked.waitFor({ state: 'hidden' });
    await page.locator('ion-toast', { hasText: `“${title}” removed from your likes` }).waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await liked.waitFor();
    await stored(`like/${omidId}`, (v) => Object.keys(v ?? {}).length === 1);

    // mina's posts in the timeline, then a reload whose catalogue requests all fail
    const posts = (await journey.app.admin.read(`blog/${mina}`)) as Record<string, object>;
    await journey.app.admin.update(
      Object.fromEntries(
        Object.entries(posts).map(([isrc, post]) => [
          `timeline/${omidId}/${isrc}`,
          { fromProfile: mina, ...post },
        ]),
      ),
    );
    await page.route('**/v1/tracks/**', (route) => route.abort());
    await page.goto(`${journey.app.url}#/app/timeline`);
    await page.reload();
    const failed = page.getByRole('alert').filter({ hasText: 'Your timeline could not load' });
    await failed.waitFor();
    // told in place, the guard stopped: no spinner, no popup
    expect(await page.locator('.app-busy').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await checked(page, 'the timeline that could not load');
    await page.unroute('**/v1/tracks/**');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await failed.waitFor({ state: 'detached' });
    await page.locator('.track-short').first().waitFor();

    // sign-out asks first: Cancel stays signed in
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question.innerText()).resolves.toContain("Log out of vex'lo?");
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/app\/timeline$/);
  });
});
