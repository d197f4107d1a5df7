import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { logOutFromMenu, sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
const phone = () => journey.phone();
const stored = journey.stored;

const present = (value: unknown) => value !== null;

/** The ISRC in the route of the send or blog screen: #/app/<screen>/<spotifyId>/<isrc>/… */
const isrcInRoute = (page: Page) => decodeURIComponent(new URL(page.url()).hash.split('/')[4]!);

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await logOutFromMenu(page);
  await page.waitForURL(/#\/login$/);
  await page.getByRole('button', { name: 'Log in with Facebook' }).waitFor();
}

describe('two people share music', () => {
  test('one searches, plays, likes, sends and blogs; the other finds the first; both sign out', async () => {
    const asa = await phone();
    await signIn(asa, journey.app.url, 'Åsa Lindqvist');
    const ann = await phone();
    await signIn(ann, journey.app.url, 'Ann Smith');
    const annId = await journey.app.admin.uidOf('ann');
    const asaId = await journey.app.admin.uidOf('åsa');

    // a music search after the typing has paused
    await ann.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = ann.locator('.track-short');
    await rows.nth(3).waitFor();

    // a tap on a row plays its preview in the page's one audio element
    const firstTitle = await rows.nth(0).locator('.name').innerText();
    await rows.nth(0).locator('.play').click();
    const mini = ann.locator('.bottom-player');
    await expect(mini.locator('.name').innerText()).resolves.toBe(firstTitle);
    await ann.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });
    await mini.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(ann.locator('audio').evaluate((a: HTMLAudioElement) => a.paused)).resolves.toBe(
      true,
    );
    await mini.getByRole('button', { name: 'Play', exact: true }).click();

    // the full player opens with a tap on the bar and closes with a swipe down on its picture
    const full = ann.locator('.full-player');
    await mini.locator('.titles').click();
    await full.and(ann.locator('.shown')).waitFor();
    await expect(full.locator('h2').innerText()).resolves.toBe(firstTitle);
    // a like there lights the row's heart too
    await full.getByRole('button', { name: 'Like' }).click();
    await expect(
      rows.nth(0).getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    // the mini player is out of sight while the full player is open, and back once it closes
    await mini.waitFor({ state: 'detached' });
    const box = (await full.locator('.artwork').boundingBox())!;
    await ann.mouse.move(box.x + box.width / 2, box.y + 5);
    await ann.mouse.down();
    await ann.mouse.move(box.x + box.width / 2, box.y + box.height - 5, { steps: 5 });
    await ann.mouse.up();
    await full.and(ann.locator('[aria-hidden="true"]')).waitFor({ state: 'attached' });
    await mini.locator('.titles').waitFor();

    // the likes: one from the full player, one from a row
    await rows.nth(1).getByRole('button', { name: 'Like' }).click();
    const likes = (await stored(
      `like/${annId}`,
      (v) => Object.keys(v ?? {}).length === 2,
    )) as Record<string, { idSpotify: string }>;
    expect(Object.keys(likes)).toHaveLength(2);

    // a send to the other person, found by the start of the username, accents aside
    await rows.nth(2).getByRole('button', { name: 'Send' }).click();
    await ann.waitForURL(/#\/app\/send\//);
    const sentIsrc = isrcInRoute(ann);
    await ann.getByRole('textbox', { name: 'Search' }).fill('AS');
    await sendTo(ann, 'åsa');
    await ann.waitForURL(/#\/app\/search$/);
    await expect(stored(`inbox/${asaId}/${sentIsrc}`, present)).resolves.toMatchObject({
      fromProfile: annId,
    });
    await expect(stored(`send/${annId}/${sentIsrc}`, present)).resolves.toMatchObject({
      toProfile: asaId,
    });

    // a post with a comment
    await rows.nth(3).getByRole('button', { name: 'Reblog' }).click();
    await ann.waitForURL(/#\/app\/blog\//);
    const bloggedIsrc = isrcInRoute(ann);
    await ann.getByRole('textbox', { name: 'Add a comment' }).fill('Listen to the bridge');
    await ann.getByRole('button', { name: 'Post' }).click();
    await ann.waitForURL(/#\/app\/search$/);
    await expect(stored(`blog/${annId}/${bloggedIsrc}`, present)).resolves.toMatchObject({
      comment: 'Listen to the bridge',
    });

    // the other person finds the first by the start of the nickname, in any case
    await asa.getByRole('button', { name: 'Users', exact: true }).click();
    await asa.getByRole('textbox', { name: 'Search' }).fill('AN');
    await expect(asa.locator('.user-short', { hasText: 'ann' }).getAttribute('href')).resolves.toBe(
      `#/app/profile/${annId}`,
    );

    await signOut(ann);
    await signOut(asa);
    await expect(ann.locator('audio').count()).resolves.toBe(0);
  }, 120_000);
});
