import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './platformApp.ts';
import { journeySetup } from './journeySetup.ts';
import { auditPage, smallTargets } from './audit.ts';

const journey = journeySetup();
let page: Page;

beforeAll(async () => {
  page = await journey.phone();
  await signIn(page, journey.app.url, 'Ann Smith');
}, 120_000);

const audioTime = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);

/** A catalogue track without a preview, by a search on the stand-in itself. */
async function trackWithoutPreview(): Promise<{ name: string; isrc: string }> {
  for (const word of ['love', 'night', 'dark', 'song', 'blue', 'heart']) {
    const url = `${journey.app.platform.catalogue.url}/v1/search?type=track&limit=50&q=${word}`;
    const found = (await (await fetch(url)).json()) as {
      tracks: {
        items: { name: string; preview_url: string | null; external_ids: { isrc: string } }[];
      };
    };
    const silent = found.tracks.items.find((item) => item.preview_url === null);
    if (silent) return { name: silent.name, isrc: silent.external_ids.isrc };
  }
  throw new Error('The catalogue holds no track without a preview among the searched ones');
}

/**
 * Ann's blog of three posts, newest first: one with a comment and a reblog, one of a track
 * without a preview, one plain.
 */
async function blogOfThree() {
  const annId = await journey.app.admin.uidOf('ann');
  const tracks = journey.app.platform.catalogue.catalogue.tracks;
  const [first, last] = tracks.filter((track) => track.hasPreview).slice(10, 12) as [
    (typeof tracks)[number],
    (typeof tracks)[number],
  ];
  const silent = tracks.find((track) => !track.hasPreview)!;
  await journey.app.admin.write(`blog/${annId}`, {
    [first.isrc]: {
      idSpotify: first.id,
      doneAt: 3_000,
      comment: 'The bridge at 0:20 is the best part of the whole record, listen to it loud',
      reblogEmitterId: annId,
    },
    [silent.isrc]: { idSpotify: silent.id, doneAt: 2_000 },
    [last.isrc]: { idSpotify: last.id, doneAt: 1_000 },
  });
  return { annId, first, silent, last };
}

/** No serious or critical axe fault, and every target full size. */
async function checked(phone: Page, what: string): Promise<void> {
  expect(await auditPage(phone), `axe on ${what}`).toEqual([]);
  expect(await smallTargets(phone), `targets on ${what}`).toEqual([]);
}

describe('the player', () => {
  test('shows progress, scrubs, skips through the list it was played from, plays on as a preview ends, and hides the mini player while open', async () => {
    await page.getByRole('textbox', { name: 'Search' }).fill('love');
    const rows = page.locator('.track-short');
    await rows.nth(2).waitFor();
    const names = await rows.locator('.name').allInnerTexts();
    await rows.nth(0).locator('.play').click();
    await page.locator('.bottom-player .titles').click();
    const full = page.locator('.full-player.shown');
    await full.waitFor();

    // the elapsed time follows the audio
    await expect
      .poll(() => full.locator('.elapsed').innerText(), { timeout: 10_000 })
      .not.toBe('0:00');
    expect(await audioTime()).toBeGreaterThanOrEqual(1);

    // scrubbing moves the audio's time
    await full.getByRole('slider', { name: 'Position in the track' }).fill('12');
    await expect.poll(audioTime, { timeout: 5000 }).toBeGreaterThanOrEqual(12);

    // next and previous follow the list of results
    await full.getByRole('button', { name: 'Next track' }).click();
    await expect.poll(() => full.locator('h2').innerText(), { timeout: 5000 }).toBe(names[1]);
    await full.getByRole('button', { name: 'Previous track' }).click();
    await expect.poll(() => full.locator('h2').innerText(), { timeout: 5000 }).toBe(names[0]);

    // the mini player is out of sight while the full player is open
    await expect(page.locator('.bottom-player').count()).resolves.toBe(0);

    // a preview played to its end hands over to the next of the list
    const duration = await page.locator('audio').evaluate((a: HTMLAudioElement) => a.duration);
    await full.getByRole('slider', { name: 'Position in the track' }).fill(String(duration - 0.3));
    await expect.poll(() => full.locator('h2').innerText(), { timeout: 5000 }).toBe(names[1]);
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });

    // the system back closes the full player and stays on the search screen
    await page.goBack();
    await page.locator('.full-player[aria-hidden="true"]').waitFor({ state: 'attached' });
    expect(page.url()).toMatch(/#\/app\/search$/);
    await page.locator('.bottom-player .titles').waitFor();
  });

  test('the position slider moves by five seconds a key, Home and End, and says where it is', async () => {
    await page.locator('.bottom-player .titles').click();
    const full = page.locator('.full-player.shown');
    await full.waitFor();
    await full.getByRole('button', { name: 'Pause', exact: true }).click();
    const slider = full.getByRole('slider', { name: 'Position in the track' });
    const duration = await page.locator('audio').evaluate((a: HTMLAudioElement) => a.duration);
    const total = `0:${String(Math.floor(duration)).padStart(2, '0')}`;
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(audioTime).toBe(0);
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe(`0:00 of ${total}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(audioTime).toBe(10);
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe(`0:10 of ${total}`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(audioTime).toBe(5);
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe(`0:05 of ${total}`);
    // a paused preview moved to its end waits there, offering play: the report of its end
    // that would start the next one is the one that moves the slider there
    const title = await full.locator('h2').innerText();
    await page.keyboard.press('End');
    await expect.poll(audioTime).toBe(duration);
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`${total} of ${total}`);
    await expect(full.locator('h2').innerText()).resolves.toBe(title);
    await full.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.full-player[aria-hidden="true"]').waitFor({ state: 'attached' });
  });

  test('a list plays on past its track without a preview, which says so, and stops at its end', async () => {
    const { annId, first, silent, last } = await blogOfThree();
    await page.goto(`${journey.app.url}#/app/profile/${annId}`);
    const rows = page.locator('.track-short:visible');
    await expect
      .poll(() => rows.locator('.name').allInnerTexts(), { timeout: 10_000 })
      .toEqual([first.name, silent.name, last.name]);
    await expect(
      rows
        .nth(1)
        .getByRole('button', { name: new RegExp(`${silent.name}.*No preview`) })
        .count(),
    ).resolves.toBe(1);
    await expect(rows.getByText('No preview').count()).resolves.toBe(1);

    // the end of the first starts the last, past the one without a preview
    await rows.nth(0).locator('.play').click();
    const mini = page.locator('.bottom-player');
    await expect.poll(() => mini.locator('.name').innerText()).toBe(first.name);
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 0);
    await page
      .locator('audio')
      .evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 0.3));
    await expect.poll(() => mini.locator('.name').innerText(), { timeout: 5000 }).toBe(last.name);
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });

    // the end of the list's last stays there, offering play
    await page
      .locator('audio')
      .evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 0.3));
    await mini.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect(mini.locator('.name').innerText()).resolves.toBe(last.name);
    await expect(page.locator('audio').evaluate((a: HTMLAudioElement) => a.ended)).resolves.toBe(
      true,
    );
  });

  test('the playing mark moves only while the sound plays: not while loading, paused or failed', async () => {
    await page.goto(`${journey.app.url}#/app/search`);
    const rows = page.locator('.track-short:visible');
    // the kept search screen still shows an earlier test's results until the new ones come
    const earlier = await rows.allInnerTexts();
    await page.getByRole('textbox', { name: 'Search' }).fill('night');
    await expect
      .poll(async () => {
        const now = await rows.allInnerTexts();
        return now.length >= 3 && now.join() !== earlier.join();
      })
      .toBe(true);
    /** Whether each bar of a row's mark moves. */
    const barsOf = (row: number) => () =>
      rows
        .nth(row)
        .locator('.now-playing .bar')
        .evaluateAll((found) => found.map((bar) => bar.getAnimations()[0]?.playState));
    const bars = barsOf(0);
    const still = ['paused', 'paused', 'paused'];

    // loading: the preview's answer is held back until the mark has been looked at
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/previews/**', async (route) => {
      await held;
      await route.continue();
    });
    await rows.nth(0).locator('.play').click();
    await expect.poll(bars).toEqual(still);
    release();
    await expect.poll(bars, { timeout: 10_000 }).toEqual(['running', 'running', 'running']);
    await page.unroute('**/previews/**');

    // paused
    await page
      .locator('.bottom-player')
      .getByRole('button', { name: 'Pause', exact: true })
      .click();
    await expect.poll(bars).toEqual(still);
    await page.locator('.bottom-player').getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(bars).toEqual(['running', 'running', 'running']);

    // failed: the next row's preview cannot be had
    await page.route('**/previews/**', (route) => route.abort());
    await rows.nth(1).locator('.play').click();
    await page
      .locator('.bottom-player')
      .getByRole('button', { name: 'Play', exact: true })
      .waitFor();
    await expect.poll(barsOf(1)).toEqual(still);
    await page.unroute('**/previews/**');
  });

  test('a track without a preview says so and offers nothing to play', async () => {
    const { name, isrc } = await trackWithoutPreview();
    await page.getByRole('textbox', { name: 'Search' }).fill(`isrc:${isrc}`);
    // the one recording of that code, once the earlier results are gone
    const rows = page.locator('.track-short');
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining(name)]);
    const row = rows.first();
    await row.locator('.play').click();
    await page.locator('.bottom-player .titles').click();
    const full = page.locator('.full-player.shown');
    await expect(full.getByRole('status').innerText()).resolves.toBe('No preview for this track');
    await expect(
      full.getByRole('button', { name: 'Play', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.full-player[aria-hidden="true"]').waitFor({ state: 'attached' });
  });

  test.each([
    ['light', 'rgb(22, 22, 26)'],
    ['dark', 'rgb(244, 244, 246)'],
  ] as const)(
    'in the %s scheme, the rows and both players pass axe, and the poster and comment show without scrolling',
    async (scheme, text) => {
      const phone = await journey.phone({ colorScheme: scheme });
      await signIn(phone, journey.app.url, 'Ann Smith');
      const { annId } = await blogOfThree();
      await phone.goto(`${journey.app.url}#/app/profile/${annId}`);
      const rows = phone.locator('.track-short:visible');
      await rows.nth(2).waitFor();
      await rows.nth(0).locator('.play').click();
      const mini = phone.locator('.bottom-player');
      await mini.locator('.titles').waitFor();
      await checked(phone, `the rows and the mini player, ${scheme}`);

      await mini.locator('.titles').click();
      const full = phone.locator('.full-player.shown');
      await full.waitFor();
      await full.locator('.reblog').waitFor();
      // the full player wears the scheme's colours
      await expect(full.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(text);
      await checked(phone, `the full player, ${scheme}`);
      // each button's name holds the count it shows
      for (const name of ['Send 0', 'Reblog 0', 'Like 0']) {
        await full.getByRole('button', { name, exact: true }).waitFor();
      }
      // the comment's last line is inside the 740 px screen, with nothing scrolled, once the
      // player has slid in
      await full.evaluate((element) =>
        Promise.all(element.getAnimations().map((animation) => animation.finished)),
      );
      const comment = (await full.locator('.comment').boundingBox())!;
      expect(comment.y + comment.height).toBeLessThanOrEqual(740);
      await expect(full.locator('.body').evaluate((body) => body.scrollTop)).resolves.toBe(0);
      await phone.context().close();
    },
  );
});
