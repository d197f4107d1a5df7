import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sendTo, signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';

const journey = journeySetup();
const phone = () => journey.phone();
const stored = journey.stored;

/** Opens a screen of the side menu, as a person does. */
async function menu(page: Page, entry: 'Search' | 'Timeline' | 'Inbox' | 'Likes'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(new RegExp(`#/app/${entry.toLowerCase()}$`));
}

/** The ISRC in the route of the send or blog screen: #/app/<screen>/<spotifyId>/<isrc>/… */
const isrcInRoute = (page: Page) => decodeURIComponent(new URL(page.url()).hash.split('/')[4]!);

describe('the feeds between two people', () => {
  test('a post reaches the follower’s timeline live, a send the inbox, a like the likes', async () => {
    const ann = await phone();
    await signIn(ann, journey.app.url, 'Ann Smith');
    const asa = await phone();
    await signIn(asa, journey.app.url, 'Åsa Lindqvist');
    const annId = await journey.app.admin.uidOf('ann');
    const asaId = await journey.app.admin.uidOf('åsa');
    const annPicture = ((await journey.app.admin.read(`user/${annId}`)) as { picture: string })
      .picture;
    // rows name people by their nickname, which Ann has made her own
    await journey.app.admin.write(`user/${annId}/nickname`, 'Ann S.');
    // Åsa follows Ann
    await journey.app.admin.write(`follower/${annId}/${asaId}`, true);
    await journey.app.admin.write(`following/${asaId}/${annId}`, true);

    await menu(asa, 'Timeline');
    // an empty timeline says so kindly once it has loaded
    const sorry = asa.getByText('Your timeline is quiet for now');
    await sorry.waitFor();
    await expect(asa.locator('.feed-header').innerText()).resolves.toBe('Timeline');

    // Ann blogs a track with a comment
    await ann.getByRole('textbox', { name: 'Search' }).fill('love');
    const annRows = ann.locator('.track-short');
    await annRows.nth(2).waitFor();
    const postedTitle = await annRows.nth(0).locator('.name').innerText();
    await annRows.nth(0).getByRole('button', { name: 'Reblog' }).click();
    await ann.waitForURL(/#\/app\/blog\//);
    const postedIsrc = isrcInRoute(ann);
    await ann.getByRole('textbox', { name: 'Add a comment' }).fill('Listen to the bridge');
    await ann.getByRole('button', { name: 'Post' }).click();
    await ann.waitForURL(/#\/app\/search$/);

    // it comes in on Åsa's open timeline: Ann's picture and nickname, how long ago, her comment
    const row = asa.locator('.track-short', { hasText: postedTitle });
    await row.waitFor();
    await sorry.waitFor({ state: 'detached' });
    await expect(row.locator('.from-picture').getAttribute('src')).resolves.toBe(annPicture);
    await expect(row.locator('.from-comment').count()).resolves.toBe(1);
    await expect(row.locator('.from-name').innerText()).resolves.toBe('Ann S.');
    await expect(row.locator('.from-line time').innerText()).resolves.toMatch(
      /^(now|1 min\. ago)$/,
    );
    await expect(row.locator('.from-text').innerText()).resolves.toBe('Listen to the bridge');
    // the title whole, nothing of it cut off at 360 px
    await expect(
      row
        .locator('.name')
        .evaluate(
          (name) =>
            name.scrollHeight <= name.clientHeight && name.getBoundingClientRect().right <= 360,
        ),
    ).resolves.toBe(true);

    // a tap plays it, and the full player shows Ann's comment
    await row.locator('.play').click();
    await asa.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });
    const mini = asa.locator('.bottom-player');
    await expect(mini.locator('.name').innerText()).resolves.toBe(postedTitle);
    await mini.locator('.titles').click();
    const full = asa.locator('.full-player');
    await full.and(asa.locator('.shown')).waitFor();
    await expect(full.locator('.comment').innerText()).resolves.toBe('Listen to the bridge');
    await expect(full.locator('.blogger').innerText()).resolves.toBe('Ann S.\n@ann');
    await full.getByRole('button', { name: 'Close the player' }).click();
    await full.and(asa.locator('[aria-hidden="true"]')).waitFor({ state: 'attached' });

    // a like lights the heart and counts on Ann's post
    const heart = row.getByRole('button', { name: 'Like' });
    await heart.click();
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(
      stored(`interaction/${annId}/${postedIsrc}/countLikes`, (v) => v === 1),
    ).resolves.toBe(1);
    await stored(`like/${asaId}/${postedIsrc}`, (v) => v !== null);

    // the send screen gets Ann as reblog emitter; back without sending, the timeline is read
    // anew: the send mark flipped at the tap is gone, the stored like stays lit
    await row.getByRole('button', { name: 'Send' }).click();
    await asa.waitForURL(/#\/app\/send\//);
    expect(decodeURIComponent(new URL(asa.url()).hash.split('/')[5]!)).toBe(annId);
    await asa.getByRole('button', { name: 'Back' }).click();
    await asa.waitForURL(/#\/app\/timeline$/);
    await row.waitFor();
    await expect(
      row.getByRole('button', { name: 'Send' }).getAttribute('aria-pressed'),
    ).resolves.toBe('false');
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('true');

    // Ann sends a track while Åsa's inbox is open: it comes in with Ann as sender
    await menu(asa, 'Inbox');
    await asa.getByText('No tracks yet').waitFor();
    const sentTitle = await annRows.nth(1).locator('.name').innerText();
    await annRows.nth(1).getByRole('button', { name: 'Send' }).click();
    await ann.waitForURL(/#\/app\/send\//);
    await ann.getByRole('textbox', { name: 'Search' }).fill('AS');
    await sendTo(ann, 'åsa');
    await ann.waitForURL(/#\/app\/search$/);
    const sent = asa.locator('.track-short', { hasText: sentTitle });
    await sent.waitFor();
    await expect(sent.locator('.from-picture').getAttribute('src')).resolves.toBe(annPicture);
    await expect(sent.locator('.from-name').innerText()).resolves.toBe('Ann S.');
    await expect(sent.locator('.from-line time').innerText()).resolves.toMatch(
      /^(now|\d+ min\. ago)$/,
    );

    // the likes hold the liked post, and lose it on un-like
    await menu(asa, 'Likes');
    const liked = asa.locator('.track-short', { hasText: postedTitle });
    await liked.waitFor();
    await liked.getByRole('button', { name: 'Like' }).click();
    await liked.waitFor({ state: 'hidden' });
    await stored(`like/${asaId}/${postedIsrc}`, (v) => v === null);
    await asa.waitForFunction(() => document.querySelectorAll('.track-short').length === 0);
  }, 120_000);
});
